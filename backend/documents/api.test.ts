// The documents API over real HTTP: what a well-formed request does and how a bad one is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS } from "../../contract/record-schemas.ts";
import {
  cartItem,
  cartRecord,
  catalogueProduct,
  categoryRecord,
  ordersDocument,
  placedOrder,
} from "../testing/records.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/**
 * The PID has the same shape as the ones in the search test below: a time in milliseconds, the
 * name, then "true".
 */
const tea = catalogueProduct({ name: "Tea", category: "Drinks", PID: "1766566800000Teatrue" });

// One shop serves the whole suite, so what a test writes is still there for the ones after it.
// Tests therefore use keys of their own, filter what they get back, or rely on running in the
// order written here.
describe("documents API", () => {
  let shop: TestShop;
  let staff: TestClient;
  let customer: TestClient;

  // The shop has to be up before anyone can sign up with it. Until this hook has run, the three
  // variables are unset, so tables built while the tests are being collected can't read a uid from
  // them directly.
  beforeAll(async () => {
    shop = await startShop();
    staff = await shop.customer("staff@example.com", { staff: true });
    customer = await shop.customer("c@example.com");
  });
  afterAll(() => shop.close());

  // A "set" without a key leaves the choice of key to the server, which reports it in the results;
  // with a single write it is results[0].
  it("writes under a generated key, reads back, and answers a missing document as absent", async () => {
    const { body } = await staff.json<{ results: { key: string }[] }>("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Products", data: tea }],
    });
    // If the result were missing, the empty string would fail the pattern on the next line, so the
    // test stops there instead of reading a wrong path.
    const key = body.results[0]?.key ?? "";
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    const read = await customer.json("GET", `/api/documents/Products/${key}`);
    expect(read.body).toMatchObject({ exists: true, data: tea });
    // toEqual is exact here: an absent document is answered with the flag alone. Reading what is
    // missing is an ordinary answer, while updating it is an error, as a later test shows.
    expect((await customer.json("GET", "/api/documents/Products/none")).body).toEqual({ exists: false });
  });

  it("finds a category named with blanks, accents and an ampersand by its key", async () => {
    // Each odd character tests the path encoding: the blank becomes %20, the ampersand %26, é the
    // two bytes %C3%A9, and the percent sign %25. Sent bare, that last one would be a broken
    // escape.
    const name = "Fruits & Légumes 100%";
    await staff.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Categories", key: name, data: categoryRecord(name) }],
    });
    const read = await customer.json("GET", `/api/documents/Categories/${encodeURIComponent(name)}`);
    expect(read.body).toMatchObject({ exists: true, data: { name } });
  });

  it("answers an update of a missing document with not-found", async () => {
    // The customer names their own uid as the key, so the refusal is about the missing document
    // and not about whose it is. This has to run before the next test, which creates the cart
    // under this very key.
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "update", collection: "MyOrders", key: customer.uid, fields: { uid: customer.uid } }],
    });
    expect(answer).toMatchObject({ status: 404, body: { code: "not-found" } });
  });

  it("answers a stale precondition with aborted and keeps the newer document", async () => {
    const key = customer.uid;
    // Two different items, so that the comparison at the end shows both that neither was lost and
    // that they kept their order.
    const [first, second] = [cartItem(key, 1), cartItem(key, 2)];
    const set = await customer.json<{ results: { version: number }[] }>("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "MyOrders", key, data: cartRecord(key, [first]) }],
    });
    // The version right after the first write. The arrayUnion below moves the document past it,
    // which makes it stale by the time it is sent as ifVersion.
    const stale = set.body.results[0]?.version;
    // Without this check a missing version would go unnoticed: undefined drops out of a JSON body,
    // and the update below would then carry no precondition at all.
    expect(stale).toBeGreaterThan(0);
    // This write carries no ifVersion. It plays the part of a second device adding to the cart
    // between the first one's read and its write.
    const added = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "arrayUnion", collection: "MyOrders", key, field: "myOrders", entries: [second] }],
    });
    expect(added.status).toBe(200);
    // The update would empty the cart, so if the precondition were ignored, the final comparison
    // would find an empty list.
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "update", collection: "MyOrders", key, fields: { myOrders: [] }, ifVersion: stale }],
    });
    expect(answer).toMatchObject({ status: 409, body: { code: "aborted" } });
    // Read from the store itself, so the result doesn't depend on the read route.
    expect((await shop.stores.documents.get("MyOrders", key))?.data.myOrders).toEqual([first, second]);
  });

  it("runs the storefront's search as a prefix range on names", async () => {
    // "Mango" and "Mango pickle" lie inside the range. "Maple syrup" falls after it because p
    // sorts behind n in the third place, and "mango" because small letters sort behind capitals:
    // the search is case-sensitive.
    await staff.json("POST", "/api/documents/commit", {
      writes: ["Mango", "Mango pickle", "Maple syrup", "mango"].map((name) => ({
        op: "set",
        collection: "Products",
        data: catalogueProduct({ name, PID: `1766566800000${name}true` }),
      })),
    });
    const { body } = await customer.json<{ docs: { data: { name: string } }[] }>(
      "POST",
      "/api/documents/query",
      {
        query: { collection: "Products", orderBy: "name", startAt: "Man", endAt: "Man\uf8ff" },
      },
    );
    expect(body.docs.map((doc) => doc.data.name)).toEqual(["Mango", "Mango pickle"]);
  });

  it("takes a delivery that sends a customer's whole list of orders back, larger than MAX_BODY_BYTES", async () => {
    const buyer = await shop.customer("many-orders@example.com");
    const uid = buyer.uid;
    // A thousand names of 900 characters make 900,000 bytes on their own; the other fields of the
    // orders and items carry the request over the limit.
    const orders = Array.from({ length: 1000 }, (_, n) =>
      placedOrder(uid, n, [cartItem(uid, n, { name: "n".repeat(900) })]),
    );
    // Seeded through the store, so the large list travels over HTTP just once, in the request
    // being tested.
    await shop.stores.documents.commit(
      [{ op: "set", collection: "InProgress", key: uid, data: ordersDocument(uid, orders) }],
      () => {},
    );
    // One order changes its flags and the other 999 go back untouched, because an update replaces
    // the whole field and can't name a single entry.
    const delivered = orders.map((order, n) =>
      n === 0 ? { ...order, inprogress: false, completed: true } : order,
    );
    const body = {
      writes: [{ op: "update", collection: "InProgress", key: uid, fields: { inProgressArray: delivered } }],
    };
    // Guards the test itself: with a higher limit or smaller records, the commit below would
    // succeed without proving anything about large bodies.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(shop.settings.maxBodyBytes);
    expect((await staff.json("POST", "/api/documents/commit", body)).status).toBe(200);
    expect((await shop.stores.documents.get("InProgress", uid))?.data.inProgressArray).toEqual(delivered);
  });

  describe("bad requests change nothing and get a clear 4xx", () => {
    // This product is stored under "k", so cases that name "k" meet an existing document. The
    // entry change at index 2, for instance, is refused for its index and not for a missing
    // product.
    const apple = catalogueProduct();
    // Past MAX_BODY_BYTES (1 MiB unless set); a commit may carry a whole document and room beside it.
    const overBody = "x".repeat(1024 * 1024 + 10);
    // The name alone is ten characters over the allowance, whatever the JSON around it adds.
    const overCommit = "x".repeat(LIMITS.documentBytes + 64 * 1024 + 10);
    beforeAll(async () => {
      await shop.stores.documents.commit(
        [{ op: "set", collection: "Products", key: "k", data: apple }],
        () => {},
      );
    });
    // Each case is a title, method, path, body, expected status and expected code. The malformed
    // body has to arrive as raw text, and so does the prototype case: in an object literal
    // "__proto__" would set the prototype, and JSON.stringify would leave it out.
    const cases: [string, string, string, unknown, number, string][] = [
      ["malformed JSON", "POST", "/api/documents/commit", "{not json", 400, "invalid-argument"],
      ["an empty body", "POST", "/api/documents/commit", "", 400, "invalid-argument"],
      [
        "a commit over the limit",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "p", data: { ...apple, name: overCommit } }] },
        413,
        "too-large",
      ],
      [
        "a query over the limit",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", where: [{ field: "name", value: overBody }] } },
        413,
        "too-large",
      ],
      ["no writes", "POST", "/api/documents/commit", { writes: [] }, 400, "invalid-argument"],
      ...[-1, 1.5, "0"].map((index): [string, string, string, unknown, number, string] => [
        `an entry change at index ${JSON.stringify(index)}`,
        "POST",
        "/api/documents/commit",
        {
          writes: [
            {
              op: "updateEntry",
              collection: "Products",
              key: "k",
              field: "productPrice",
              index,
              fields: { price: "1" },
            },
          ],
        },
        400,
        "invalid-argument",
      ]),
      [
        "an entry change past the end of its list",
        "POST",
        "/api/documents/commit",
        {
          writes: [
            {
              op: "updateEntry",
              collection: "Products",
              key: "k",
              field: "productPrice",
              index: 2,
              fields: { price: "1" },
            },
          ],
        },
        404,
        "not-found",
      ],
      [
        "an unknown collection",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Secrets", key: "k", data: apple }] },
        400,
        "invalid-argument",
      ],
      [
        "an unknown operation",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "drop", collection: "Products", key: "k" }] },
        400,
        "invalid-argument",
      ],
      [
        "a missing document key",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "delete", collection: "Products" }] },
        400,
        "invalid-argument",
      ],
      [
        "a key with a slash",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "a/b", data: apple }] },
        400,
        "invalid-argument",
      ],
      [
        "a key of two dots",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "..", data: apple }] },
        400,
        "invalid-argument",
      ],
      [
        "a document that is a list",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "k", data: [1] }] },
        400,
        "invalid-argument",
      ],
      [
        "a field name with a dot",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "k", data: { "a.b": 1 } }] },
        400,
        "invalid-argument",
      ],
      // Removing a field the product lacks would leave it as it is: only the name's check refuses it.
      [
        "a field delete naming a field path",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "deleteField", collection: "Products", key: "k", field: "a.b" }] },
        400,
        "invalid-argument",
      ],
      [
        "a prototype key",
        "POST",
        "/api/documents/commit",
        '{"writes":[{"op":"set","collection":"Products","key":"k","data":{"__proto__":{"x":1}}}]}',
        400,
        "invalid-argument",
      ],
      [
        "a negative precondition",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "delete", collection: "Products", key: "k", ifVersion: -1 }] },
        400,
        "invalid-argument",
      ],
      [
        "a query on a field path",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", where: [{ field: "a.b", value: 1 }] } },
        400,
        "invalid-argument",
      ],
      [
        "a query with SQL in its field",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", orderBy: "name') OR 1=1 --" } },
        400,
        "invalid-argument",
      ],
      [
        "a query with three filters",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", where: [1, 2, 3].map((v) => ({ field: "a", value: v })) } },
        400,
        "invalid-argument",
      ],
      [
        "a filter on an object",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", where: [{ field: "a", value: { $gt: 1 } }] } },
        400,
        "invalid-argument",
      ],
      [
        "a bound without an order",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", startAt: "a" } },
        400,
        "invalid-argument",
      ],
      [
        "a limit of zero",
        "POST",
        "/api/documents/query",
        { query: { collection: "Products", limit: 0 } },
        400,
        "invalid-argument",
      ],
      ...(
        [
          [
            "a list the collection does not keep entry by entry",
            { collection: "Products", entries: { field: "productPrice" } },
          ],
          [
            "a field of orders that is no list of them",
            { collection: "InProgress", entries: { field: "uid" } },
          ],
          [
            "a flag the orders are not found by",
            { collection: "InProgress", entries: { field: "inProgressArray", flag: "paid" } },
          ],
          [
            "a place before the first",
            { collection: "InProgress", entries: { field: "inProgressArray", after: -1 } },
          ],
          [
            "an order code that is no text",
            { collection: "InProgress", entries: { field: "inProgressArray", id: 5 } },
          ],
          [
            "fields that are no names",
            { collection: "InProgress", entries: { field: "inProgressArray", fields: ["a.b"] } },
          ],
          [
            "entries with a filter",
            {
              collection: "InProgress",
              entries: { field: "inProgressArray" },
              where: [{ field: "uid", value: "x" }],
            },
          ],
          [
            "an unknown part of the entries",
            { collection: "InProgress", entries: { field: "inProgressArray", sort: "desc" } },
          ],
        ] as const
      ).map(([name, query]): [string, string, string, unknown, number, string] => [
        `a query of orders with ${name}`,
        "POST",
        "/api/documents/query",
        { query },
        400,
        "invalid-argument",
      ]),
      ["no query", "POST", "/api/documents/query", {}, 400, "invalid-argument"],
      [
        "a read of an unknown collection",
        "GET",
        "/api/documents/Secrets/k",
        undefined,
        400,
        "invalid-argument",
      ],
      [
        "a read of a key with an encoded slash",
        "GET",
        "/api/documents/Products/a%2Fb",
        undefined,
        400,
        "invalid-argument",
      ],
      [
        "a read of a key with a NUL",
        "GET",
        "/api/documents/Products/a%00b",
        undefined,
        400,
        "invalid-argument",
      ],
    ];
    it.each(cases)("%s", async (_name, method, route, body, status, code) => {
      // Taken after the hook above has stored the apple, so the seeding doesn't count as a change.
      const before = await shop.stores.documents.dump();
      // Staff send all of these, so a refusal comes from the request's content and not from a lack
      // of rights.
      const response = await staff.request(method, route, body);
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
      // Comparing the whole store also catches a write that landed under another key or
      // collection.
      expect(await shop.stores.documents.dump()).toEqual(before);
    });
  });

  describe("queries of orders", () => {
    let other: TestClient;
    beforeAll(async () => {
      other = await shop.customer("other@example.com");
      // Both customers get the same pair: an open order at index 0 and a completed one at index 1.
      // The "set" replaces whatever list the customer had.
      for (const client of [customer, other]) {
        const orders = [
          placedOrder(client.uid, 1),
          { ...placedOrder(client.uid, 2), inprogress: false, completed: true },
        ];
        await shop.stores.documents.commit(
          [
            {
              op: "set",
              collection: "InProgress",
              key: client.uid,
              data: ordersDocument(client.uid, orders),
            },
          ],
          () => {},
        );
      }
    });
    // Without a key the property is left out altogether, and the query then covers the orders of
    // all customers.
    const open = (key?: string) => ({
      collection: "InProgress",
      ...(key ? { key } : {}),
      entries: { field: "inProgressArray", flag: "inprogress" },
    });

    // The client and the key are functions because this table is built before the hooks run, when
    // customer and other are still unset. They are called inside the test.
    it.each([
      { who: "a customer, of their own orders", as: () => customer, key: () => customer.uid, status: 200 },
      { who: "a customer, of another's orders", as: () => customer, key: () => other.uid, status: 403 },
      {
        who: "a customer, of every customer's open orders",
        as: () => customer,
        // A customer who names no key is refused outright; the query isn't narrowed to their own
        // orders.
        key: () => undefined,
        status: 403,
      },
      { who: "staff, of every customer's open orders", as: () => staff, key: () => undefined, status: 200 },
      {
        who: "nobody signed in, of a customer's orders",
        // A visitor without a session gets the same 403 as a customer asking for someone else's
        // orders, not a 401.
        as: () => shop.anonymous(),
        key: () => customer.uid,
        status: 403,
      },
    ])("by $who answers $status", async ({ as, key, status }) => {
      const answer = await as().json<{ docs: { key: string; index: number }[] }>(
        "POST",
        "/api/documents/query",
        {
          query: open(key()),
        },
      );
      expect(answer.status).toBe(status);
      // A refusal has no docs to compare.
      if (status !== 200) return;
      // Each customer's open order, at its place in their list, and none that is closed.
      const found = answer.body.docs.filter((doc) => [customer.uid, other.uid].includes(doc.key));
      // The answer is expected in key order across customers. The uids aren't known beforehand, so
      // they are sorted here.
      const expected = key() ? [customer.uid] : [customer.uid, other.uid].sort();
      // One entry per customer, at index 0, also shows that the completed order at index 1 was
      // left out.
      expect(found).toEqual(expected.map((uid) => expect.objectContaining({ key: uid, index: 0 })));
    });
  });

  it.each([
    ["no Origin", {}],
    ["a foreign Origin", { origin: "https://evil.example" }],
  ])("refuses a write with %s", async (_name, headers) => {
    // Plain fetch keeps the Origin header under the test's control. The cookie is a valid staff
    // session and the write is well formed, so the origin is what the refusal must rest on.
    const response = await fetch(`${staff.url}/api/documents/commit`, {
      method: "POST",
      headers: { cookie: staff.cookie, "content-type": "application/json", ...headers },
      body: JSON.stringify({
        writes: [{ op: "set", collection: "Categories", key: "Evil", data: categoryRecord("Evil") }],
      }),
    });
    expect(response.status).toBe(403);
    // The status alone wouldn't show that the refusal came before the write.
    expect(await shop.stores.documents.get("Categories", "Evil")).toBeNull();
  });
});
