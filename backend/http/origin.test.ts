// Every state-changing route of the whole server refuses a request whose Origin is not the shop's own,
// even from a signed-in member of staff, and the refusal changes nothing.
import http from "node:http";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ROUTES } from "../../contract/protocol.ts";
import type { SqliteDocumentStore } from "../documents/sqlite.ts";
import { png } from "../testing/photos.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/** A request through node:http, which sends the headers given (Host and Upgrade too) as they are. */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string | Uint8Array,
): Promise<{ status: number; text: string }> {
  // Settles once: with the whole body when the response ends, or with the first error of either
  // the request or the response, so that a dropped connection fails the test at once instead of
  // running into its timeout.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

// All the cases share one shop and one session. That works only because a refusal changes nothing:
// a sign-out that got through would spoil the cases after it.
describe("a request from another origin", () => {
  let shop: TestShop;
  let staff: TestClient;
  let db: Database.Database;
  let port: number;

  // Reads the tables directly, past the server, so that the check does not depend on the routes
  // under test. Sorting by the first column gives two dumps the same row order. Sessions are
  // included, so a sign-in or sign-out that slipped through would show.
  const dump = async () => ({
    tables: ["documents", "meta", "accounts", "sessions"].map((table) =>
      db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
    ),
    files: await shop.stores.files.list(),
  });

  beforeAll(async () => {
    shop = await startShop();
    // The cast holds only while the test shop stores its documents in SQLite; dump needs the raw
    // handle.
    db = (shop.stores.documents as SqliteDocumentStore).db;
    port = Number(new URL(shop.url).port);
    // A member of staff, so that a missing permission cannot be what refuses the request.
    staff = await shop.customer("staff@example.com", { staff: true });
    // Gives the DELETE case a file that really exists; without it, a deletion that got through
    // would leave the dump unchanged.
    await shop.stores.files.put("Products", "kept.png", png(2, 2), "image/png");
  });
  afterAll(() => shop.close());

  const json = (value: unknown) => ({ body: JSON.stringify(value), type: "application/json" });
  const ROUTES_THAT_CHANGE: [
    string,
    string,
    { body: string | Uint8Array<ArrayBuffer>; type: string } | undefined,
  ][] = [
    ["POST", ROUTES.query, json({ query: { collection: "InProgress" } })],
    [
      "POST",
      ROUTES.commit,
      json({ writes: [{ op: "set", collection: "Categories", key: "Evil", data: { name: "Evil" } }] }),
    ],
    ["POST", ROUTES.signUp, json({ email: "new@example.com", password: "secret123" })],
    ["POST", ROUTES.signIn, json({ email: "staff@example.com", password: "secret123" })],
    ["POST", ROUTES.signOut, json({})],
    ["PUT", ROUTES.file("Products", "evil.png"), { body: new Uint8Array(png(2, 2)), type: "image/png" }],
    ["DELETE", ROUTES.file("Products", "kept.png"), undefined],
  ];
  // Functions of the port, because the table is built while the tests are collected, before
  // beforeAll has started the shop and learned its port. The look-alike begins with the shop's own
  // origin, so a comparison by prefix would let it in.
  const ORIGINS: [string, (port: number) => string | undefined][] = [
    ["no Origin", () => undefined],
    ["a foreign Origin", () => "https://evil.example"],
    ["the opaque Origin null", () => "null"],
    ["a look-alike host", (p) => `http://127.0.0.1:${p}.evil.example`],
    ["another port of the same host", (p) => `http://127.0.0.1:${p + 1}`],
    ["a malformed Origin", () => "127.0.0.1"],
  ];

  // Crosses the 7 routes with the 6 origins into 42 tests, so a route added to the table is tried
  // with every origin.
  it.each(
    ROUTES_THAT_CHANGE.flatMap(([method, route, body]) =>
      ORIGINS.map(([what, origin]) => [method, route, what, origin, body] as const),
    ),
  )("%s %s with %s is refused with 403 and changes nothing", async (method, route, _what, origin, body) => {
    const before = await dump();
    const from = origin(port);
    // Sends the session's cookie along, so the request is refused although it is signed in. With
    // no origin the header is left out altogether, which is not the same as sending it empty.
    const response = await fetch(shop.url + route, {
      method,
      headers: {
        cookie: staff.cookie,
        ...(from === undefined ? {} : { origin: from }),
        ...(body ? { "content-type": body.type } : {}),
      },
      body: body?.body,
    });
    expect(response.status).toBe(403);
    // The code tells this refusal from a 403 given for some other reason, such as a missing
    // permission.
    expect(await response.json()).toMatchObject({ code: "foreign-origin" });
    // A refused sign-in or sign-up must not hand out a session either.
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(await dump()).toEqual(before);
  });

  // Only the live socket's own upgrade may come without an Origin; saying "Upgrade" opens no other route.
  it.each(
    ROUTES_THAT_CHANGE.filter(
      ([, route]) =>
        ([ROUTES.commit, ROUTES.signUp, ROUTES.signIn] as string[]).includes(route) ||
        route.startsWith("/api/files/"),
    ),
  )("%s %s with Upgrade: websocket and no Origin is refused with 403", async (method, route, body) => {
    const before = await dump();
    // Goes through send because fetch does not let a caller set the Upgrade header. The claim
    // alone must not earn the exemption that origin.ts grants to a GET on the live path.
    const answer = await send(
      shop.url + route,
      method,
      {
        cookie: staff.cookie,
        upgrade: "websocket",
        ...(body ? { "content-type": body.type } : {}),
      },
      body?.body,
    );
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text)).toMatchObject({ code: "foreign-origin" });
    expect(await dump()).toEqual(before);
  });

  it("opens the live socket for a client that names no Origin, as tools do", async () => {
    // Replacing the first "http" turns http into ws and would turn https into wss. The ws client
    // sends no Origin unless it is told to.
    const ws = new WebSocket(`${shop.url.replace("http", "ws")}/api/live`, {
      headers: { cookie: staff.cookie },
    });
    // A refused upgrade emits an error, which rejects here and fails the test.
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.close();
  });

  it("is still served on the shop's own origin, so the refusals above are the Origin's doing", async () => {
    // The same route and body as the first entry of the table above, so a server that refused
    // every POST could not pass this file.
    const response = await staff.json("POST", ROUTES.query, { query: { collection: "InProgress" } });
    expect(response.status).toBe(200);
  });

  it.each([
    ["a foreign Origin", "https://evil.example"],
    ["the opaque Origin null", "null"],
  ])("opening the live socket with %s is refused, and the server hangs up", async (_what, origin) => {
    // Resolves only when the connection closes, not when the 403 arrives, so a server that
    // answered but kept the socket open would make the test time out. With a listener for the
    // unexpected response, ws leaves the connection alone, and the hang-up has to come from the
    // server.
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${shop.url.replace("http", "ws")}/api/live`, {
        headers: { origin, cookie: staff.cookie },
      });
      // Left open by the server, the connection would outlive the refusal and hold up its stop.
      ws.on("unexpected-response", (_request, response) =>
        response.socket.on("close", () => resolve(response.statusCode ?? 0)),
      );
      // Reaching this means the upgrade was accepted; the socket is closed first so that it does
      // not hold up the shop's stop.
      ws.on("open", () => {
        ws.close();
        reject(new Error("the socket opened"));
      });
      // An error event without a listener would be thrown and break the run; the outcome is judged
      // by the status alone.
      ws.on("error", () => {});
    });
    expect(status).toBe(403);
  });
});

describe("a shop that knows its public address", () => {
  const PUBLIC = "https://shop.example.com";
  let shop: TestShop;

  beforeAll(async () => {
    // The shop still listens on a local address. The cases reach it there and only claim another
    // host in their headers, as a request passed on by a proxy would.
    shop = await startShop({ env: { PUBLIC_ORIGIN: PUBLIC } });
  });
  afterAll(() => shop.close());

  // The index makes each address unique, so that no case can fail because an earlier one already
  // signed that address up.
  const signUp = (i: number) => JSON.stringify({ email: `asha${i}@example.com`, password: "secret123" });
  const json = { "content-type": "application/json" };
  // [what, method, route, status, headers]
  const CASES: [string, string, string, number, Record<string, string>][] = [
    [
      "its own origin and host",
      "POST",
      ROUTES.signUp,
      200,
      { host: "shop.example.com", origin: PUBLIC, ...json },
    ],
    ["its host with the default port", "GET", ROUTES.currentAccount, 200, { host: "SHOP.example.com:443" }],
    [
      "the same host over http",
      "POST",
      ROUTES.signUp,
      403,
      { host: "shop.example.com", origin: "http://shop.example.com", ...json },
    ],
    [
      "an origin naming the host it was sent to",
      "POST",
      ROUTES.signUp,
      403,
      { host: "127.0.0.1", origin: "http://127.0.0.1", ...json },
    ],
    [
      "its origin, sent to another host",
      "POST",
      ROUTES.signUp,
      403,
      { host: "rebound.example", origin: PUBLIC, ...json },
    ],
    ["a read for another host", "GET", ROUTES.currentAccount, 403, { host: "rebound.example" }],
    ["a read for another port", "GET", ROUTES.currentAccount, 403, { host: "shop.example.com:8443" }],
  ];

  // Appends each case's index for signUp; the title uses only the first four values.
  // "SHOP.example.com:443" passes because URL parsing lowers the case and drops the default port
  // of https, while ":8443" stays and no longer matches. The two refused reads show that the host
  // is checked for GET as well.
  it.each(CASES.map((entry, i) => [...entry, i] as const))(
    "%s: %s %s answers %i",
    async (_what, method, route, status, headers, i) => {
      // Sent with node:http because the Host header has to differ from the address connected to,
      // which fetch does not allow.
      const answer = await send(shop.url + route, method, headers, method === "POST" ? signUp(i) : undefined);
      expect(answer.status).toBe(status);
      if (status === 403) expect(JSON.parse(answer.text)).toMatchObject({ code: "foreign-origin" });
    },
  );
});
