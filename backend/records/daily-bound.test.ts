// No cap on the length of a customer's history, but one on what an account may store in a day: a
// customer with 10,000 past orders orders as a new one does, and one who has placed the day's most
// orders (or saved the day's most addresses) through the shop is refused the next until a day has
// passed. Orders imported or moved by an upgrade count on no day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import { DAY_MS } from "../documents/lists.ts";
import { placedOrder } from "../testing/orders.ts";
import { addressEntry, ordersDocument } from "../testing/records.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

const order = (uid: string, n: number) => placedOrder(uid, n);
const appendOrder = (uid: string, n: number): Write => ({
  op: "arrayUnion",
  collection: "InProgress",
  key: uid,
  field: "inProgressArray",
  entries: [order(uid, n)],
});
const appendAddress = (uid: string, n: number): Write => ({
  op: "arrayUnion",
  collection: "addressArrays",
  key: uid,
  field: "addressArray",
  entries: [addressEntry(uid, n)],
  create: {},
});

describe("what one customer may store", () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startShop({ demo: true });
  });
  afterAll(() => shop.close());

  const commit = (client: TestClient, writes: Write[]) =>
    client.json("POST", "/api/documents/commit", { writes });

  /** A customer whose list already holds `count` entries, stored at `storedAt` (none: imported). */
  async function customerWith(kind: "orders" | "addresses", count: number, storedAt?: number) {
    const customer = await shop.customer();
    const uid = customer.uid;
    const data =
      kind === "orders"
        ? ordersDocument(
            uid,
            Array.from({ length: count }, (_, n) => ({
              ...order(uid, n),
              inprogress: false,
              completed: true,
            })),
          )
        : { addressArray: Array.from({ length: count }, (_, n) => addressEntry(uid, n)) };
    const collection = kind === "orders" ? "InProgress" : "addressArrays";
    await shop.stores.documents.commit(
      [{ op: "set", collection, key: uid, data }],
      () => {},
      storedAt === undefined ? {} : { storedAt },
    );
    return customer;
  }

  it("lets a customer with 10,000 past orders order as a new one does", async () => {
    const customer = await customerWith("orders", 10_000);
    expect((await commit(customer, [appendOrder(customer.uid, 20_000)])).status).toBe(200);
    const stored = await shop.stores.documents.get("InProgress", customer.uid);
    expect(stored?.data.inProgressArray).toHaveLength(10_001);
  });

  it.each([
    ["orders", appendOrder],
    ["addresses", appendAddress],
  ] as const)(
    "refuses the day's %s past the bound, and takes them again a day later",
    async (kind, append) => {
      const customer = await customerWith(kind, LIMITS.entriesPerDay - 1, Date.now() - 60_000);
      expect((await commit(customer, [append(customer.uid, 90_001)])).status).toBe(200);
      const refused = await commit(customer, [append(customer.uid, 90_002)]);
      expect(refused).toMatchObject({ status: 413, body: { code: "too-large" } });
      expect(refused.body.message).toContain(`at most ${LIMITS.entriesPerDay} ${kind}`);

      const yesterday = await customerWith(kind, LIMITS.entriesPerDay, Date.now() - DAY_MS - 60_000);
      expect((await commit(yesterday, [append(yesterday.uid, 90_003)])).status).toBe(200);
    },
  );

  it("counts a day's orders however they were written: an append, or the whole list laid down again", async () => {
    const customer = await customerWith("orders", LIMITS.entriesPerDay - 2, Date.now() - 60_000);
    const uid = customer.uid;
    const stored = await shop.stores.documents.get("InProgress", uid);
    const list = (stored?.data.inProgressArray ?? []) as unknown[];
    // Laying the list down again with two more orders: it keeps each order's day, and adds two.
    const relaid: Write = {
      op: "update",
      collection: "InProgress",
      key: uid,
      fields: { inProgressArray: [...list, order(uid, 80_001), order(uid, 80_002)] },
    };
    expect((await commit(customer, [relaid])).status).toBe(200);
    expect((await commit(customer, [appendOrder(uid, 80_003)])).status).toBe(413);
  });
});
