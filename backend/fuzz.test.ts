// Malformed, oversized and wrongly typed requests to every route, drawn from a seeded generator so a
// failure replays: none may get a 5xx, the server keeps answering, and nothing stored changes.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqliteDocumentStore } from "./documents/sqlite.ts";
import { shopSettings } from "./testing/records.ts";
import { startShop, type TestClient, type TestShop, temporaryFolder } from "./testing/shop.ts";

/**
 * Every random choice in the main test comes from one generator started with this seed, so a run
 * sends the same requests in the same order each time. The path runs from `generator` through
 * `mutate` and `attemptFor` to a request, with a dump of the stored data taken before and after.
 * Adding, removing or reordering a draw changes all the requests that follow it.
 */
const SEED = 20260105;
/**
 * Each round sends one request to each of the 12 routes, so 25 rounds make 300 requests.
 */
const ROUNDS = 25;

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so `below`
    // can never return `n` itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A whole number from 0 to n - 1: a draw of 0.75 with n = 4 gives 3.
  const below = (n: number) => Math.floor(next() * n);
  // The list must not be empty, or the cast would hide an undefined.
  const pick = <T>(list: readonly T[]): T => list[below(list.length)] as T;
  return { next, below, pick };
}
type Random = ReturnType<typeof generator>;

// Never an "@": no junk text can pass for an e-mail address and create an account.
const JUNK = [
  "\u0000",
  "\ud800",
  "\udfff",
  "\u202e",
  "\ufeff",
  "\uffff",
  "𝕏",
  "👩‍👩‍👧",
  "e\u0301",
  "%00",
  "%2e%2e%2f",
  "../",
  "\\",
  "$where",
  "__proto__",
  "constructor",
  "\r\n",
  "'; DROP TABLE documents; --",
  "<script>",
  "{",
];
/**
 * One to six pieces joined without a separator, so the text is never empty.
 */
const junkText = (r: Random) => Array.from({ length: 1 + r.below(6) }, () => r.pick(JUNK)).join("");

/** Nesting this deep cannot go through JSON.stringify, so it stands in as a marker until `toJson`. */
const deep = (depth: number, asArray: boolean) => `~deep~${depth}~${asArray ? "a" : "o"}~`;
/**
 * Builds the JSON text directly, without recursion: depth 2 gives `[[1]]` as arrays and
 * `{"a":{"a":1}}` as objects.
 */
const nestedText = (depth: number, asArray: boolean) =>
  asArray ? `${"[".repeat(depth)}1${"]".repeat(depth)}` : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
/**
 * Swaps each marker, together with the quotes around it, for the nested text it stands for, so the
 * string "~deep~2~a~" goes out as the array `[[1]]`. Bodies that may hold a marker have to be
 * built here, since plain JSON.stringify would send it as an ordinary string.
 */
const toJson = (value: unknown) =>
  JSON.stringify(value).replace(/"~deep~(\d+)~([ao])~"/g, (_m, depth: string, kind: string) =>
    nestedText(Number(depth), kind === "a"),
  );

/** A value of a random wrong kind. */
function wrongValue(r: Random): unknown {
  // Eleven kinds, drawn evenly; a draw of 10 falls to the default.
  switch (r.below(11)) {
    case 0:
      return null;
    case 1:
      return r.pick([true, false]);
    case 2:
      return r.pick([0, -1, 1e308, -1e-308, 2 ** 53 + 1, 0.5]);
    case 3:
      return [];
    case 4:
      return {};
    case 5:
      return junkText(r);
    case 6:
      // From 100,000 to 399,999 characters.
      return "x".repeat(100_000 + r.below(300_000));
    case 7:
      // From 2,000 to 21,999 levels, as arrays or objects with equal chance.
      return deep(2000 + r.below(20_000), r.below(2) === 0);
    case 8:
      return Array.from({ length: 5000 }, (_, i) => i);
    case 9:
      return { __proto__: { staff: true }, constructor: { prototype: { staff: true } } };
    default:
      return [{ op: "set" }, "x", 1];
  }
}

/** The value with one of its parts, at any depth, replaced by a wrong one. */
function mutate(value: unknown, r: Random): unknown {
  // Ends the descent. A plain value is always replaced, an object or array in about one call out
  // of four, so the whole body can be swapped at the very first step.
  if (typeof value !== "object" || value === null || r.below(4) === 0) return wrongValue(r);
  // Copies each level on the way down, so the value passed in stays as it was; parts off the
  // chosen path are shared with it.
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...value };
  const keys = Object.keys(copy);
  // An empty object or array has no part to go down into, so it always takes this branch; a filled
  // one does so about one time in six.
  if (keys.length === 0 || r.below(6) === 0) {
    (copy as Record<string, unknown>)[r.pick([junkText(r), "extra", "__proto__", "0"])] = wrongValue(r);
    return copy;
  }
  // Follows a single key per level, so one call breaks one place: in `{ query: { limit: 5 } }` it
  // may go through `query` to `limit` and replace only the 5.
  const key = r.pick(keys);
  (copy as Record<string, unknown>)[key] = mutate((copy as Record<string, unknown>)[key], r);
  return copy;
}

/**
 * A target for `attemptFor`. The path is a function of the generator, so each round can draw a new
 * one, and `body` builds a fresh value at each call.
 */
interface Route {
  method: string;
  path: (r: Random) => string;
  /** A valid body for the route, which the mutations break; none for a route without one. */
  body?: () => unknown;
  /** Who sends it: staff reach deepest, a customer for routes whose valid form would change data. */
  as: "staff" | "customer" | "anonymous";
}

// Lone surrogates cannot be percent-encoded as text; their bytes can, and broken escapes go as they are.
const pathJunk = (r: Random) =>
  r.below(5) === 0
    ? r.pick(["%", "%zz", "%E0%A4%A", "%C0%AE%C0%AE%2F", "%ED%A0%80"])
    : [...Buffer.from(junkText(r))].map((byte) => `%${byte.toString(16).padStart(2, "0")}`).join("");
/**
 * Visited in this order in every round with the shared generator, so moving or adding an entry
 * changes the requests drawn after it.
 */
const ROUTES: Route[] = [
  {
    method: "GET",
    as: "customer",
    path: (r) => `/api/documents/${r.pick(["Products", pathJunk(r)])}/${pathJunk(r)}`,
  },
  {
    method: "POST",
    as: "staff",
    path: () => "/api/documents/query",
    body: () => ({ query: { collection: "Products", where: [["category", "==", "Fruits"]], limit: 5 } }),
  },
  // A customer: any write that slips through validation is still refused by the rules.
  {
    method: "POST",
    as: "customer",
    path: () => "/api/documents/commit",
    body: () => ({
      writes: [
        {
          op: "set",
          collection: "Categories",
          key: "Fruits",
          data: { name: "Fruits", list: [1, { a: "b" }] },
        },
        { op: "arrayUnion", collection: "Products", key: "P1", field: "tags", entries: [1] },
      ],
    }),
  },
  // The address is already taken, so no mutation can open a new account.
  {
    method: "POST",
    as: "anonymous",
    path: () => "/api/accounts/sign-up",
    body: () => ({ email: "staff@example.com", password: "secret123" }),
  },
  {
    method: "POST",
    as: "anonymous",
    path: () => "/api/accounts/sign-in",
    // The password is wrong, so even a body that goes out intact signs nobody in.
    body: () => ({ email: "staff@example.com", password: "wrong-password" }),
  },
  { method: "POST", as: "anonymous", path: () => "/api/accounts/sign-out" },
  { method: "GET", as: "customer", path: () => "/api/accounts/me" },
  {
    method: "PUT",
    as: "staff",
    path: (r) => `/api/files/${r.pick(["Products", pathJunk(r)])}/${pathJunk(r)}.jpg`,
  },
  { method: "DELETE", as: "staff", path: (r) => `/api/files/Products/${pathJunk(r)}` },
  { method: "GET", as: "anonymous", path: (r) => `/api/files/Products/${pathJunk(r)}` },
  { method: "GET", as: "anonymous", path: (r) => `/v0/b/tarqel.local/o/${pathJunk(r)}?alt=media` },
  {
    method: "GET",
    as: "anonymous",
    // The first two exist in the page folder that `beforeAll` makes; the others ask for junk names
    // beside them.
    path: (r) => r.pick(["/", "/index.html", `/assets/${pathJunk(r)}`, `/${pathJunk(r)}`]),
  },
];

interface Attempt {
  label: string;
  method: string;
  path: string;
  body?: string | Buffer;
  contentType?: string;
}

/**
 * Sent both with a valid JSON body and with random bytes. The empty string is a case of its own:
 * the header is sent, but with nothing in it.
 */
const CONTENT_TYPES = [
  "text/plain",
  "application/xml",
  "multipart/form-data; boundary=x",
  "application/json; charset=utf-16",
  "application/x-www-form-urlencoded",
  "image/jpeg",
  "",
  "application/json;;;",
];

/** One malformed request for a route. */
function attemptFor(route: Route, r: Random): Attempt {
  const path = route.path(r);
  // A route without a body gets `{"a":1}`, so there is still something to mislabel or cut short.
  const valid = JSON.stringify(route.body?.() ?? { a: 1 });
  const json = (value: unknown) => ({ body: toJson(value), contentType: "application/json" });
  // "types" is listed twice, which gives it two draws in ten, as its mutations vary the most.
  const kind = r.pick([
    "types",
    "types",
    "huge",
    "deep",
    "array",
    "junk",
    "method",
    "content-type",
    "truncated",
    "bytes",
  ] as const);
  const base = { label: `${route.method} ${path} ${kind}`, method: route.method, path };
  switch (kind) {
    case "types":
      return { ...base, ...json(mutate(route.body?.() ?? {}, r)) };
    case "huge":
      // Under the body limit and over it, for a commit too, whose limit is higher than the other routes'.
      return { ...base, ...json({ value: "x".repeat(r.pick([500_000, 2_000_000, 5_000_000])) }) };
    case "deep":
      // The brackets balance, so this is well-formed JSON whose only faults are its depth and
      // shape. It is written as text because JSON.stringify could not build it.
      return { ...base, body: "[".repeat(50_000) + "]".repeat(50_000), contentType: "application/json" };
    case "array":
      // The right body one level too low, inside an array where the route expects an object.
      return { ...base, ...json([route.body?.() ?? {}]) };
    case "junk":
      return { ...base, body: junkText(r), contentType: "application/json" };
    case "method":
      // The draw can be the route's own method, and then its valid body goes out unharmed. A
      // commit is then left to the rules to refuse, and a sign-up to the address being taken.
      return {
        ...base,
        method: r.pick(["PATCH", "PUT", "DELETE", "POST", "OPTIONS", "PROPFIND"]),
        ...json(route.body?.() ?? {}),
      };
    case "content-type":
      return { ...base, body: valid, contentType: r.pick(CONTENT_TYPES) };
    case "truncated":
      // The cut lies between 0 and length - 1, so at least the last character is missing:
      // `{"a":1}` cut at 4 leaves `{"a"`, and a cut at 0 leaves an empty body.
      return { ...base, body: valid.slice(0, r.below(valid.length)), contentType: "application/json" };
    default:
      return {
        ...base,
        body: Buffer.from(Array.from({ length: 1 + r.below(4096) }, () => r.below(256))),
        contentType: r.pick(CONTENT_TYPES),
      };
  }
}

describe("bad requests", () => {
  let shop: TestShop;
  let clients: Record<Route["as"], TestClient>;
  let db: Database.Database;

  // A snapshot of the stored data, with the tables read straight from the database and not through
  // the server under test. Each query has a fixed order, so two dumps of the same data compare
  // equal.
  const dump = async () => ({
    documents: db
      .prepare("SELECT collection, key, data, version FROM documents ORDER BY collection, key")
      .all(),
    entries: db.prepare("SELECT * FROM entries ORDER BY collection, key, position").all(),
    meta: db.prepare("SELECT * FROM meta ORDER BY name").all(),
    accounts: db.prepare("SELECT * FROM accounts ORDER BY uid").all(),
    sessions: db.prepare("SELECT * FROM sessions ORDER BY token_hash").all(),
    files: await shop.stores.files.list(),
  });

  beforeAll(async () => {
    // The page folder has to be filled before the shop starts, since its path is handed over in
    // the environment.
    const pageDir = temporaryFolder();
    fs.mkdirSync(path.join(pageDir, "assets"));
    fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>Tarqel</title>");
    fs.writeFileSync(path.join(pageDir, "assets", "app-1.js"), "");
    shop = await startShop({ demo: true, env: { PAGE_DIR: pageDir } });
    // The dumps need the raw database handle, so this suite works only on a shop that keeps its
    // documents in SQLite.
    db = (shop.stores.documents as SqliteDocumentStore).db;
    // The staff address must stay the one that the sign-up and sign-in routes send, because those
    // count on it being taken.
    clients = {
      staff: await shop.customer("staff@example.com", { staff: true }),
      customer: await shop.customer("asha@example.com"),
      anonymous: shop.anonymous(),
    };
  });
  afterAll(() => shop.close());

  it("answers every one without a server error and changes nothing stored", async () => {
    const r = generator(SEED);
    // Taken after `beforeAll`, so the accounts made there are part of what must stay unchanged.
    const before = await dump();
    const failures: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of ROUTES) {
        const attempt = attemptFor(route, r);
        const client = clients[route.as];
        const headers: Record<string, string> = {};
        // Compared with undefined, not tested for truth, so that an empty content type is still
        // sent.
        if (attempt.contentType !== undefined) headers["content-type"] = attempt.contentType;
        // A GET goes out without a body, so for those routes the malformed part is the path or the
        // content type, unless the method itself was changed.
        const body = attempt.method === "GET" || attempt.method === "HEAD" ? undefined : attempt.body;
        const response = await client.request(attempt.method, attempt.path, body ?? undefined, headers);
        // Reads the answer to its end, so that it is complete before the next request goes out.
        await response.arrayBuffer();
        // Collected instead of asserted here, so one run names every failing request. The label is
        // cut because a junk path can be long.
        if (response.status >= 500) failures.push(`${response.status} ${attempt.label.slice(0, 200)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(await dump()).toEqual(before);
    // The staff session from `beforeAll` must still work after all the rounds, which also shows
    // that the server is still answering.
    const me = await clients.staff.json<{ account: { email: string } }>("GET", "/api/accounts/me");
    expect(me.body.account.email).toBe("staff@example.com");
  });

  describe("document values nested deep", () => {
    // The deepest value the checks of a request let through, one level more, and depths that broke the
    // store's JSON functions and the stack of the value comparisons. No field of the shop's records
    // nests that deep, so the deepest one allowed goes on to the layout check, which refuses it.
    const LAYOUT = "policyMessage must be a text";
    const DEPTH = "nested more than 20 levels deep";
    // The depth of the field's value, with a part of the message that must refuse it.
    const depths: [number, string][] = [
      [20, LAYOUT],
      [21, DEPTH],
      [1000, DEPTH],
      [60_000, DEPTH],
    ];
    const write = (op: "set" | "arrayUnion", depth: number) => {
      // The array around the marker, `[value]` below, is a level too, so the marker carries one
      // less: depth 21 is 20 nested arrays inside one more.
      const value = deep(depth - 1, true);
      // A set aims at a key of its own, such as "deep21", while an arrayUnion adds to "k1", which
      // the test stores first.
      return op === "set"
        ? {
            op,
            collection: "Extras",
            key: `deep${depth}`,
            data: { ...shopSettings(), policyMessage: [value] },
          }
        : { op, collection: "Extras", key: "k1", field: "policyMessage", entries: [value] };
    };

    // Four depths by two operations make eight cases.
    it.each(
      depths.flatMap(([depth, refusal]) =>
        (["set", "arrayUnion"] as const).map((op) => [op, depth, refusal] as const),
      ),
    )("%s %i levels deep: refused, %s", async (op, depth, refusal) => {
      // Goes straight to the store, not through a request, and before the dump, so that "k1"
      // belongs to the state that must not change.
      await shop.stores.documents.commit(
        [{ op: "set", collection: "Extras", key: "k1", data: shopSettings() }],
        () => {},
      );
      const before = await dump();
      const body = toJson({ writes: [write(op, depth)] });
      // Sent as staff, so that the refusal comes from the checks on the value and not from missing
      // rights.
      const response = await clients.staff.request("POST", "/api/documents/commit", body);
      expect(response.status).toBe(400);
      const answer = (await response.json()) as { code: string; message: string };
      expect(answer.code).toBe("invalid-argument");
      expect(answer.message).toContain(refusal);
      expect(await dump()).toEqual(before);
    });
  });

  // Written out by hand and sent over a plain socket, since an HTTP client would correct or reject
  // such requests itself. The first announces 500 bytes but sends 11, which leaves the server
  // waiting for the rest.
  it.each([
    [
      "a body cut short of its length",
      'POST /api/documents/commit HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"writes":[',
    ],
    [
      "a length that is not a number",
      "POST /api/documents/query HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}",
    ],
    [
      "a broken chunked body",
      "POST /api/documents/query HTTP/1.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n",
    ],
    ["a request line of junk", "\u0000\u0001GARBAGE / HTTP/9.9\r\n\r\n"],
  ])("survives %s on a raw connection", async (_name, raw) => {
    const before = await dump();
    const { port } = new URL(shop.url);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        // Host and Origin are put in here because the port is known only once the shop runs. The
        // junk line has no "HTTP/1.1", so nothing is replaced and it goes out as it stands.
        socket.write(
          raw.replace("HTTP/1.1\r\n", `HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${shop.url}\r\n`),
        );
        // Give the server its chance to answer, then hang up mid-request.
        setTimeout(() => socket.destroy(), 100);
      });
      // In "HTTP/1.1 400" the character at index 9 is the first digit of the status, so a 5 there
      // means a server error.
      socket.on("data", (chunk) => expect(chunk.toString().slice(9, 10)).not.toBe("5"));
      socket.on("close", () => resolve());
      // A connection reset by the server is an acceptable end as well; the close event that
      // follows resolves a second time, which has no effect.
      socket.on("error", () => resolve());
    });
    // A new request on another connection shows that the server outlived the broken one.
    expect((await clients.anonymous.request("GET", "/api/accounts/me")).status).toBe(200);
    expect(await dump()).toEqual(before);
  });

  it("keeps the live socket answering after junk messages", async () => {
    // A seed of its own, so these messages don't depend on how many draws the main test made.
    const r = generator(SEED + 1);
    const socket = await clients.staff.socket();
    // Text that is no JSON, brackets never closed, valid JSON nested 20,000 deep, then 30 broken
    // forms of a valid subscribe message.
    const junk: unknown[] = [
      "not json",
      "[".repeat(50_000),
      nestedText(20_000, false),
      ...Array.from({ length: 30 }, () =>
        JSON.stringify(mutate({ type: "subscribe", id: 1, query: { collection: "Products", limit: 2 } }, r)),
      ),
    ];
    // Sent without waiting for answers. A WebSocket keeps messages in order, so the subscription
    // below reaches the server after all the junk.
    for (const message of junk) socket.ws.send(message as string);
    // The id differs from the 1 in the junk subscriptions, so `result(99)` waits for this answer
    // and not for one of theirs.
    socket.subscribe(99, { collection: "Categories", limit: 1 });
    const answer = await socket.result(99);
    expect(answer.docs.length).toBe(1);
    socket.close();
  });
});
