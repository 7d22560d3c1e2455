// The access rules over real HTTP and the live socket: who may read and write which documents.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CollectionName, Write } from "../contract/protocol.ts";
import { categoryRecord, userRecord } from "./testing/records.ts";
import {
  ACCESS_CASES,
  COLLECTIONS,
  MISSING_CASES,
  type Operation,
  ORDER_CASES,
  order,
  READS,
  type Role,
  refusedByLayout,
  seeded,
  writeFor,
} from "./testing/rule-cases.ts";
import { startShop, type TestClient, type TestShop } from "./testing/shop.ts";

/**
 * `write` looks the refusal's code up here by status. A status with no entry gives undefined,
 * which an answer carrying a code does not match, so an unexpected failure fails the test too.
 */
const CODES: Record<number, string> = {
  400: "invalid-argument",
  403: "permission-denied",
  404: "not-found",
  409: "aborted",
};

describe("access rules", () => {
  let shop: TestShop;
  let clients: Record<Role, TestClient>;
  // The user ids exist only once `beforeAll` has signed the customers up, while the `it.each`
  // tables are built before that. This is why the tables hold functions of the ids, or words such
  // as "own", and not the ids themselves.
  let uidA: string;
  let uidB: string;

  beforeAll(async () => {
    shop = await startShop();
    clients = {
      anonymous: shop.anonymous(),
      "customer A": await shop.customer("a@example.com"),
      "customer B": await shop.customer("b@example.com"),
      staff: await shop.customer("staff@example.com", { staff: true }),
    };
    uidA = clients["customer A"].uid;
    uidB = clients["customer B"].uid;
  });
  afterAll(() => shop.close());

  // Puts customer A's document back in every collection before each test, straight into the store,
  // so no caller's rights are involved. Documents under other keys are not reset: a test that
  // needs one of customer B's has to write it first.
  beforeEach(async () => {
    const writes: Write[] = COLLECTIONS.map((collection) => ({
      op: "set",
      collection,
      ...seeded(collection, uidA),
    }));
    await shop.stores.documents.commit(writes, () => {});
  });

  // Brings three ways of reading down to one yes or no: status 200 for a get or a query, and a
  // first message of type "result" for a live query.
  const read = async (role: Role, operation: Operation, collection: CollectionName): Promise<boolean> => {
    const client = clients[role];
    const { key } = seeded(collection, uidA);
    if (operation === "get")
      return (await client.json("GET", `/api/documents/${collection}/${key}`)).status === 200;
    if (operation === "query")
      return (await client.json("POST", "/api/documents/query", { query: { collection } })).status === 200;
    const socket = await client.socket();
    socket.subscribe(1, { collection });
    // A pong says nothing about the subscription, so it is skipped. The first other message is the
    // answer, and whatever is not a "result" counts as refused.
    const answer = await socket.next((m) => m.type !== "pong");
    socket.close();
    return answer.type === "result";
  };

  /** The answer's status; a refusal changes nothing and says why, a success changes the document. */
  const write = async (role: Role, change: Write): Promise<number> => {
    const key = change.key ?? "";
    // Both snapshots come from the store and not through the client, because a role whose write is
    // refused may have no right to read the document either.
    const before = await shop.stores.documents.get(change.collection, key);
    const { status, body } = await clients[role].json("POST", "/api/documents/commit", { writes: [change] });
    const after = await shop.stores.documents.get(change.collection, key);
    if (status === 200) expect(after).not.toEqual(before);
    else {
      expect(after).toEqual(before);
      expect(body).toMatchObject({ code: CODES[status] });
    }
    return status;
  };

  it.each(ACCESS_CASES)("%s %s by %s: allowed %s", async (collection, operation, role, allowed) => {
    if (READS.includes(operation)) {
      expect(await read(role, operation, collection)).toBe(allowed);
      return;
    }
    // What the rules let through still has to fit the shop's layout.
    const expected = !allowed ? 403 : refusedByLayout(collection, operation) ? 400 : 200;
    // The rules are asked before the layout: a write that fails both must answer 403, and 400 is
    // expected only of a caller the rules let through.
    expect(await write(role, writeFor(operation, collection, uidA))).toBe(expected);
  });

  it.each(MISSING_CASES)(
    "%s: a write to a document that does not exist, by %s, is refused before it is looked for: %s",
    async (collection, role, mayWrite) => {
      const { key } = seeded(collection, uidA);
      // Removes the document seeded for this test. A caller who may touch the key then learns it
      // is missing (404), while any other gets the same 403 as for a document that exists. `write`
      // finds it absent before and after, which counts as unchanged.
      await shop.stores.documents.commit([{ op: "delete", collection, key }], () => {});
      expect(await write(role, writeFor("update", collection, uidA))).toBe(mayWrite ? 404 : 403);
    },
  );

  it.each(ORDER_CASES.map((c) => [c.name, c] as const))("orders: %s", async (_name, c) => {
    const key = c.owner === "B" ? uidB : uidA;
    // With no `before` the case starts from the seeded document. A `before` that returns null
    // deletes it, so the case's write meets no orders document at all.
    if (c.before) {
      const data = c.before(uidA, uidB);
      await shop.stores.documents.commit(
        [
          data
            ? { op: "set", collection: "InProgress", key, data }
            : { op: "delete", collection: "InProgress", key },
        ],
        () => {},
      );
    }
    // Taken after the case's own starting point is stored, so a refusal is compared with that and
    // not with the seeded document.
    const before = await shop.stores.documents.get("InProgress", key);
    const { status } = await clients[c.role].json("POST", "/api/documents/commit", {
      writes: [c.write(uidA, uidB)],
    });
    expect(status).toBe(c.allowed ? 200 : 403);
    if (!c.allowed) expect(await shop.stores.documents.get("InProgress", key)).toEqual(before);
  });

  // A customer follows their own orders document live, asked for by its key; nothing wider.
  it.each([
    ["customer A", "InProgress", "own", true],
    ["customer A", "InProgress", "other", false],
    ["customer B", "InProgress", "own", true],
    ["anonymous", "InProgress", "A's", false],
    ["staff", "InProgress", "A's", true],
    ["customer A", "Users", "own", false],
    ["customer A", "addressArrays", "own", false],
  ] as const)("%s asking for %s by %s key: allowed %s", async (role, collection, whose, allowed) => {
    // "own" is the caller's id, "other" is customer B's, and "A's" falls through to customer A's:
    // staff asking for "A's" use `uidA`, customer B asking for "own" uses `uidB`.
    const key = whose === "own" ? clients[role].uid : whose === "other" ? uidB : uidA;
    // Nothing is seeded under customer B's id, so without this an allowed query there would return
    // no documents and the check on the keys would fail.
    await shop.stores.documents.commit([{ op: "set", collection, ...seeded(collection, key) }], () => {});
    const query = { collection, key };
    const answer = await clients[role].json<{ docs: { key: string }[] }>("POST", "/api/documents/query", {
      query,
    });
    // A customer's own key is enough only in InProgress. Users and addressArrays refuse every
    // query, even by the owner's key, and leave the owner only the get.
    expect(answer.status).toBe(allowed ? 200 : 403);
    if (allowed) expect(answer.body.docs.map((doc) => doc.key)).toEqual([key]);
    const socket = await clients[role].socket();
    socket.subscribe(1, query);
    const pushed = await socket.next((m) => m.type !== "pong");
    socket.close();
    expect(pushed.type).toBe(allowed ? "result" : "error");
    // The live answer must hold the same single document as the one-off query. The test on the
    // type also narrows the message to the one that has `docs`.
    if (pushed.type === "result") expect(pushed.docs.map((doc) => doc.key)).toEqual([key]);
  });

  it("gives a customer whose own documents name them staff no staff rights", async () => {
    const customer = clients["customer A"];
    const staffFields = { staff: true, isAdmin: true, role: "staff" };
    // Fields the shop does not keep are refused; one stored before that check grants nothing either.
    const written = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Users", key: uidA, data: { ...userRecord(uidA), ...staffFields } }],
    });
    // The answer is 400 and not 403 because customer A owns this document: the write rule lets the
    // change through, and the unknown fields are what stop it.
    expect(written).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
    await shop.stores.documents.commit(
      [{ op: "set", collection: "Users", key: uidA, data: { ...userRecord(uidA), ...staffFields } }],
      () => {},
    );
    // With the staff fields now stored, the account must still say otherwise. The two requests
    // after it try what only staff may do: write a category, and query InProgress with no key.
    const me = await customer.json<{ account: { staff: boolean } }>("GET", "/api/accounts/me");
    expect(me.body.account.staff).toBe(false);
    const category = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Categories", key: "k1", data: categoryRecord("Mine") }],
    });
    expect(category.status).toBe(403);
    expect(
      (await customer.json("POST", "/api/documents/query", { query: { collection: "InProgress" } })).status,
    ).toBe(403);
  });

  // The first write is one customer A may make; the second is refused, at each of the checks in turn.
  it.each([
    [
      "another customer's document",
      403,
      (): Write => ({ op: "set", collection: "Users", key: uidB, data: userRecord(uidB) }),
    ],
    [
      "an order of their own marked delivered",
      403,
      (): Write => ({
        op: "update",
        collection: "InProgress",
        key: uidA,
        fields: { inProgressArray: [order(uidA, "TQ10", { inprogress: false, completed: true })] },
      }),
    ],
    [
      "a cart with a field the shop does not keep",
      400,
      (): Write => ({ op: "update", collection: "MyOrders", key: uidA, fields: { paid: true } }),
    ],
  ])("refuses a whole commit when one of its writes is refused: %s", async (_name, status, refused) => {
    // The permitted write goes first, so a commit that applied its writes one by one would already
    // have stored it when the second is refused.
    const answer = await clients["customer A"].json("POST", "/api/documents/commit", {
      writes: [
        {
          op: "update",
          collection: "Users",
          key: uidA,
          fields: { lastSignInTime: "25/12/2026, 10:00:00 am" },
        },
        refused(),
      ],
    });
    expect(answer).toMatchObject({ status, body: { code: CODES[status] } });
    // The sign-in time must still be the seeded one, which shows that the first write was dropped
    // along with the refused one.
    expect((await shop.stores.documents.get("Users", uidA))?.data).toEqual(seeded("Users", uidA).data);
  });
});
