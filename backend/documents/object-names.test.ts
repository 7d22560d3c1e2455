// A field named after something every object already has (`__proto__`, `constructor`, `toString`...)
// is refused at the door like any other bad name, in every form a request can name a field in, and
// the refusal writes nothing to the owner's log.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Query } from "../../contract/protocol.ts";
import { type RecordedLog, recordedLog } from "../testing/recorded-log.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/**
 * Read with getOwnPropertyNames because the members of Object.prototype are not enumerable:
 * Object.keys would give an empty list, and the tests below would have no name to try.
 */
const NAMES = Object.getOwnPropertyNames(Object.prototype);

/**
 * Each row pairs a label for the test title with a builder that puts the name in one field
 * position of an otherwise ordinary query, so a refusal can only come from the name.
 */
const QUERIES: [string, (name: string) => Query][] = [
  ["a filter", (name) => ({ collection: "Products", where: [{ field: name, value: "x" }] })],
  ["a flag filter", (name) => ({ collection: "Products", where: [{ field: name, value: true }] })],
  ["an order", (name) => ({ collection: "Products", orderBy: name })],
  [
    "a second filter",
    (name) => ({
      collection: "Products",
      where: [
        { field: "name", value: "x" },
        { field: name, value: 1 },
      ],
    }),
  ],
  ["an entries query's list", (name) => ({ collection: "InProgress", entries: { field: name } })],
  [
    "an entries query's picked fields",
    (name) => ({ collection: "InProgress", entries: { field: "inProgressArray", fields: ["id", name] } }),
  ],
];

/**
 * The bodies go through JSON.parse because it makes `__proto__` an own field, as a parsed request
 * body would have it. Written as a plain `__proto__: 1` in an object literal it would set no
 * field, and the request would go out without the name under test.
 */
const WRITES: [string, (name: string) => Record<string, unknown>][] = [
  ["a set", (name) => ({ op: "set", collection: "Products", key: "p", data: JSON.parse(`{"${name}": 1}`) })],
  [
    "an update",
    (name) => ({ op: "update", collection: "Products", key: "p", fields: JSON.parse(`{"${name}": 1}`) }),
  ],
  ["a field delete", (name) => ({ op: "deleteField", collection: "Products", key: "p", field: name })],
  [
    "an array-union",
    (name) => ({ op: "arrayUnion", collection: "Products", key: "p", field: name, entries: [1] }),
  ],
  [
    "an entry update",
    (name) => ({
      op: "updateEntry",
      collection: "Products",
      key: "p",
      field: "productPrice",
      index: 0,
      fields: JSON.parse(`{"${name}": 1}`),
    }),
  ],
];

describe("a field named as every object's own machinery", () => {
  let shop: TestShop;
  let staff: TestClient;
  let recorded: RecordedLog;

  beforeAll(async () => {
    recorded = recordedLog();
    shop = await startShop({ log: recorded.log });
    staff = await shop.customer("staff@example.com", { staff: true });
    // Drops whatever starting the shop and making the account logged. The tests share this one
    // list and never empty it again, so a line logged by any request fails its own test and those
    // after it.
    recorded.lines.length = 0;
  });
  afterAll(() => shop.close());

  describe.each(QUERIES)("in %s", (_, query) => {
    it.each(NAMES)("%s is refused as a bad query, logged at no level the owner sees", async (name) => {
      const answer = await staff.json("POST", "/api/documents/query", { query: query(name) });
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("invalid-argument");
      expect(recorded.lines).toEqual([]);
    });
  });

  it.each(WRITES)("in %s, every such name is refused and nothing is stored", async (_, write) => {
    for (const name of NAMES) {
      const answer = await staff.json("POST", "/api/documents/commit", { writes: [write(name)] });
      // The name is compared along with the answer so that a failure inside the loop shows which
      // name caused it.
      expect([name, answer.status, answer.body.code]).toEqual([name, 400, "invalid-argument"]);
    }
    // Every write aims at the key "p", so one read after the loop covers all the names: a single
    // accepted set would have left a document here.
    expect(await shop.stores.documents.get("Products", "p")).toBeNull();
    expect(recorded.lines).toEqual([]);
  });

  it("in a live query, each is answered with an error on the socket and the socket stays open", async () => {
    const socket = await staff.socket();
    for (const [i, name] of NAMES.entries()) {
      // Ids start at 1 and differ for each name, so the wait below cannot be satisfied by the
      // error for an earlier name.
      socket.subscribe(i + 1, { collection: "Products", orderBy: name });
      expect(await socket.next((m) => m.type === "error" && m.id === i + 1)).toMatchObject({
        code: "invalid-argument",
      });
    }
    // A valid query on the same socket shows that it outlived the refusals. Its id, 100, lies well
    // above those the loop used, and the empty result fits a shop where no product was stored.
    socket.subscribe(100, { collection: "Products", orderBy: "name" });
    expect((await socket.result(100)).docs).toEqual([]);
    socket.close();
    expect(recorded.lines).toEqual([]);
  });
});
