// The documents API over real HTTP: what a well-formed request does and how a bad one is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

describe("documents API", () => {
  let shop: TestShop;
  let staff: TestClient;
  let customer: TestClient;

  beforeAll(async () => {
    shop = await startShop();
    staff = await shop.customer("staff@example.com", { staff: true });
    customer = await shop.customer("c@example.com");
  });
  afterAll(() => shop.close());

  it("writes under a generated key, reads back, and answers a missing document as absent", async () => {
    const { body } = await staff.json<{ results: { key: string }[] }>("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Products", data: { name: "Tea", category: "Drinks" } }],
    });
    const key = body.results[0]?.key ?? "";
    const read = await customer.json("GET", `/api/documents/Products/${key}`);
    expect(read.body).toMatchObject({ exists: true, data: { name: "Tea", category: "Drinks" } });
    expect((await customer.json("GET", "/api/documents/Products/none")).body).toEqual({ exists: false });
  });

  it("finds a category named with blanks, accents and an ampersand by its key", async () => {
    const name = "Fruits & Légumes 100%";
    await staff.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Categories", key: name, data: { name } }],
    });
    const read = await customer.json("GET", `/api/documents/Categories/${encodeURIComponent(name)}`);
    expect(read.body).toMatchObject({ exists: true, data: { name } });
  });

  it("answers an update of a missing document with not-found", async () => {
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "update", collection: "MyOrders", key: customer.uid, fields: { uid: customer.uid } }],
    });
    expect(answer).toMatchObject({ status: 404, body: { code: "not-found" } });
  });

  it("answers a stale precondition with aborted and keeps the newer document", async () => {
    const key = customer.uid;
    const first = await customer.json<{ results: { version: number }[] }>("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "MyOrders", key, data: { uid: key, myOrders: [1] } }],
    });
    const stale = first.body.results[0]?.version;
    await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "arrayUnion", collection: "MyOrders", key, field: "myOrders", entries: [2] }],
    });
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "update", collection: "MyOrders", key, fields: { myOrders: [] }, ifVersion: stale }],
    });
    expect(answer).toMatchObject({ status: 409, body: { code: "aborted" } });
    expect((await shop.stores.documents.get("MyOrders", key))?.data.myOrders).toEqual([1, 2]);
  });

  it("runs the storefront's search as a prefix range on names", async () => {
    await staff.json("POST", "/api/documents/commit", {
      writes: ["Mango", "Mango pickle", "Maple syrup", "mango"].map((name) => ({
        op: "set",
        collection: "Products",
        data: { name },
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

  describe("bad requests change nothing and get a clear 4xx", () => {
    const big = "x".repeat(1024 * 1024 + 10);
    const cases: [string, string, string, unknown, number, string][] = [
      ["malformed JSON", "POST", "/api/documents/commit", "{not json", 400, "invalid-argument"],
      ["an empty body", "POST", "/api/documents/commit", "", 400, "invalid-argument"],
      [
        "a body over the limit",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "p", data: { big } }] },
        413,
        "too-large",
      ],
      ["no writes", "POST", "/api/documents/commit", { writes: [] }, 400, "invalid-argument"],
      [
        "an unknown collection",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Secrets", key: "k", data: {} }] },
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
        { writes: [{ op: "set", collection: "Products", key: "a/b", data: {} }] },
        400,
        "invalid-argument",
      ],
      [
        "a key of two dots",
        "POST",
        "/api/documents/commit",
        { writes: [{ op: "set", collection: "Products", key: "..", data: {} }] },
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
      const before = await shop.stores.documents.dump();
      const response = await staff.request(method, route, body);
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
      expect(await shop.stores.documents.dump()).toEqual(before);
    });
  });

  it.each([
    ["no Origin", {}],
    ["a foreign Origin", { origin: "https://evil.example" }],
  ])("refuses a write with %s", async (_name, headers) => {
    const response = await fetch(`${staff.url}/api/documents/commit`, {
      method: "POST",
      headers: { cookie: staff.cookie, "content-type": "application/json", ...headers },
      body: JSON.stringify({ writes: [{ op: "set", collection: "Categories", key: "Evil", data: {} }] }),
    });
    expect(response.status).toBe(403);
    expect(await shop.stores.documents.get("Categories", "Evil")).toBeNull();
  });
});
