// Orders and carts as a hostile customer would send them: each refused with its code and nothing
// stored, whether it creates the orders document or is appended to it. The page's own order passes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import type { CartItem, OrderRecord } from "../../contract/records.ts";
import { cartItem, catalogueProduct, placedOrder } from "../testing/orders.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/**
 * Drives the commit endpoint of one running shop with a sound order or cart that a table row has
 * spoiled, and compares the whole document store before and after each refusal. A row's function
 * makes the spoiled record, a small builder wraps it in a write, and one shared helper sends it
 * and checks the answer. The tests share one customer and so build on each other: the creation
 * cases need that customer to have no orders document, the append cases then store one honest
 * order, and later tests count on it being there. The last test sends unspoiled records, which
 * shows that the refusals come from the changes and not from the base record.
 */
type Order = Record<string, unknown>;
/**
 * The change gets a sound order and another customer's uid, and returns what is sent. A row that
 * alters one amount moves the amounts that depend on it, so that one rule alone is broken: turning
 * a price of 120 into -120 lowers the sum by 240, so both totals drop by 240 too and only the sign
 * is left to refuse.
 */
type Case = [
  name: string,
  change: (order: OrderRecord, other: string) => Order,
  status: number,
  code: string,
];

/**
 * Leaves the totals as they were. A row that changes the sum of the prices must set totalPrice and
 * totalAmount itself, or it would be refused for its totals and not for the fault it names.
 */
const withItems = (order: OrderRecord, items: unknown[]) => ({ ...order, myOrders: items });
/**
 * Copies the first item before changing it and keeps the others, so the order passed in is not
 * altered.
 */
const firstItem = (order: OrderRecord, fields: Record<string, unknown>) =>
  withItems(order, [{ ...order.myOrders[0], ...fields }, ...order.myOrders.slice(1)]);

// biome-ignore format: one hostile order to a line
const HOSTILE_ORDERS: Case[] = [
  ["an order code that is an object", (o) => ({ ...o, id: { toString: 1 } }), 400, "invalid-argument"],
  ["an order code not of the code's form", (o) => ({ ...o, id: "FREE-ORDER" }), 400, "invalid-argument"],
  ["a total of one paisa", (o) => ({ ...o, totalAmount: 0.01 }), 400, "invalid-argument"],
  ["a price total that is not the items' sum", (o) => ({ ...o, totalPrice: 1, totalAmount: 31 }), 400, "invalid-argument"],
  ["a negative delivery charge", (o) => ({ ...o, totalAmount: o.totalPrice - 10, deliveryCharge: -10 }), 400, "invalid-argument"],
  ["a negative item price", (o) => ({ ...firstItem(o, { price: "-120" }), totalPrice: o.totalPrice - 240, totalAmount: o.totalAmount - 240 }), 400, "invalid-argument"],
  ["a negative quantity", (o) => firstItem(o, { quantity: "-3 kg" }), 400, "invalid-argument"],
  ["a negative price cut", (o) => firstItem(o, { priceCutOff: -5 }), 400, "invalid-argument"],
  ["an amount given as text", (o) => ({ ...o, totalPrice: String(o.totalPrice) }), 400, "invalid-argument"],
  ["another customer's user id", (o, other) => ({ ...o, user: other }), 403, "permission-denied"],
  ["an item of another customer", (o, other) => firstItem(o, { user: other }), 400, "invalid-argument"],
  ["no items", (o) => ({ ...withItems(o, []), totalPrice: 0, totalAmount: o.deliveryCharge }), 400, "invalid-argument"],
  ["too many items", (o) => { const items = Array.from({ length: LIMITS.items + 1 }, (_, i) => ({ ...o.myOrders[0], id: i })); return { ...withItems(o, items), totalPrice: 120 * items.length, totalAmount: 120 * items.length + o.deliveryCharge }; }, 413, "too-large"],
  ["an oversized name", (o) => ({ ...o, name: "x".repeat(LIMITS.text + 1) }), 413, "too-large"],
  ["an order larger than one order may be", (o) => { const items = Array.from({ length: LIMITS.items }, (_, i) => ({ ...o.myOrders[0], id: i, name: "n".repeat(LIMITS.text), price: "0" })); return { ...withItems(o, items), totalPrice: 0, totalAmount: o.deliveryCharge }; }, 413, "too-large"],
  ["an unknown field", (o) => ({ ...o, coupon: "FREE" }), 400, "invalid-argument"],
  ["an unknown field in an item", (o) => firstItem(o, { discount: 100 }), 400, "invalid-argument"],
  ["a missing field", ({ paymentMethod: _, ...o }) => o, 400, "invalid-argument"],
  ["a price check of its own", (o) => ({ ...o, priceCheck: { differences: [] } }), 400, "invalid-argument"],
  ["an order that is already delivered", (o) => ({ ...o, inprogress: false, completed: true }), 403, "permission-denied"],
  ["a list of items that is an object", (o) => ({ ...o, myOrders: { 0: o.myOrders[0] } }), 400, "invalid-argument"],
  ["an item that is not an object", (o) => withItems(o, ["Apple"]), 400, "invalid-argument"],
];

// biome-ignore format: one hostile cart to a line
const HOSTILE_CART_ITEMS: [string, (item: CartItem, other: string) => Record<string, unknown>, number, string][] = [
  ["an item id that is an object", (i) => ({ ...i, id: { toString: 1 } }), 400, "invalid-argument"],
  ["an item of another customer", (i, other) => ({ ...i, user: other }), 400, "invalid-argument"],
  ["a negative price", (i) => ({ ...i, price: "-10" }), 400, "invalid-argument"],
  ["a price that is a number", (i) => ({ ...i, price: 10 }), 400, "invalid-argument"],
  ["an unknown field", (i) => ({ ...i, paid: true }), 400, "invalid-argument"],
  ["an oversized quantity label", (i) => ({ ...i, quantity: "k".repeat(LIMITS.text + 1) }), 413, "too-large"],
];

describe("orders and carts the backend accepts", () => {
  let shop: TestShop;
  let customer: TestClient;
  let other: TestClient;

  // The catalogue needs the apple before any order is stored: the last test expects an empty list
  // of price differences, and an item the catalogue lacks would be listed as one.
  beforeAll(async () => {
    shop = await startShop();
    const staff = await shop.customer("staff@example.com", { staff: true });
    customer = await shop.customer("asha@example.com");
    other = await shop.customer("ravi@example.com");
    await staff.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Products", key: "apple", data: catalogueProduct() }],
    });
  });
  afterAll(() => shop.close());

  const commit = (client: TestClient, writes: Write[]) =>
    client.json("POST", "/api/documents/commit", { writes });

  // Takes a dump on both sides of the commit, so a write that is refused but still leaves
  // something behind fails here. The answer is returned for tests that also look at the message.
  async function expectRefused(writes: Write[], status: number, code: string) {
    const before = await shop.stores.documents.dump();
    const answer = await commit(customer, writes);
    expect(answer).toMatchObject({ status, body: { code } });
    expect(await shop.stores.documents.dump()).toEqual(before);
    return answer;
  }

  // The id has the form checkOrders asks of a new document, digits and then "_15". Any other id
  // would be refused before the order itself is looked at, and with the same 400 that many rows
  // expect.
  const newDocument = (order: Order): Write => ({
    op: "set",
    collection: "InProgress",
    key: customer.uid,
    data: {
      id: "1766570000000_15",
      uid: customer.uid,
      lastUpdate: "24/12/2026, 03:15:00 pm",
      inProgressArray: [order],
    },
    ifVersion: 0,
  });
  const appended = (order: Order): Write => ({
    op: "arrayUnion",
    collection: "InProgress",
    key: customer.uid,
    field: "inProgressArray",
    entries: [order],
  });

  // The order of these two rows matters. Both write to the same customer's key, and the setup of
  // the second leaves a document there that would spoil the creation cases.
  describe.each([
    ["creating the orders document", newDocument],
    ["appended to the orders document", appended],
  ])("a hostile order %s", (_, write) => {
    // Runs once for each of the two rows, ahead of their cases.
    beforeAll(async () => {
      // The append cases need a document to append to: one honest order placed first.
      const stored = await shop.stores.documents.get("InProgress", customer.uid);
      if (write === appended && !stored) {
        expect((await commit(customer, [newDocument(placedOrder(customer.uid, 1))])).status).toBe(200);
      }
      // Stops with a clear message if the rows are swapped. With a document already stored, the
      // cases would no longer show what happens on creation.
      if (write === newDocument && stored) throw new Error("the creation cases must run first");
    });

    // Each case starts from a freshly built order. The number 2 can serve them all because no
    // refused order is ever stored.
    it.each(HOSTILE_ORDERS)("%s is refused", async (_name, change, status, code) => {
      await expectRefused([write(change(placedOrder(customer.uid, 2), other.uid))], status, code);
    });
  });

  // The path says inProgressArray[1] because one honest order, stored for the append cases, holds
  // position 0 and the refused ones added nothing. The sign check in checkItem cannot catch this
  // value, since "lots" < 0 is false, so the refusal has to come from a check of the field's type.
  it("names the offending field in the refusal", async () => {
    const order = firstItem(placedOrder(customer.uid, 3), { priceCutOff: "lots" });
    const answer = await expectRefused([appended(order)], 400, "invalid-argument");
    expect(answer.body).toMatchObject({
      message: expect.stringContaining("inProgressArray[1].myOrders[0].priceCutOff"),
    });
  });

  it("refuses a commit that adds more orders than one commit may place", async () => {
    // One order over the limit, and each with its own number. The orders are otherwise sound, so
    // their count is the only thing to refuse; checkOrders compares it with the limit before it
    // looks at a single order.
    const orders = Array.from({ length: LIMITS.newOrders + 1 }, (_, i) => placedOrder(customer.uid, 100 + i));
    const answer = await expectRefused(
      [
        {
          op: "arrayUnion",
          collection: "InProgress",
          key: customer.uid,
          field: "inProgressArray",
          entries: orders,
        },
      ],
      413,
      "too-large",
    );
    expect(answer.body).toMatchObject({
      message: expect.stringContaining(`at most ${LIMITS.newOrders} orders`),
    });
  });

  // The body is edited as text because JSON.stringify writes Infinity as null and could never send
  // this amount. JSON.parse reads 1e400 as Infinity, which is not below zero and so passes a plain
  // sign check.
  it("refuses an amount too large for a number as not a number", async () => {
    const text = JSON.stringify({ writes: [appended(placedOrder(customer.uid, 4))] }).replace(
      '"totalAmount":270',
      '"totalAmount":1e400',
    );
    // If the sample order's total were no longer 270, replace would change nothing and a sound
    // order would be sent. This line makes that the visible cause of the failure.
    expect(text).toContain("1e400");
    const before = await shop.stores.documents.dump();
    const response = await customer.request("POST", "/api/documents/commit", text);
    expect(response.status).toBe(400);
    expect(await shop.stores.documents.dump()).toEqual(before);
  });

  // The sound cart comes first on purpose: if writes were stored one by one, it would already be
  // in the store when the order is refused, and the dumps would differ.
  it("stores nothing of a batch when one of its writes does not fit", async () => {
    const cart: Write = {
      op: "set",
      collection: "MyOrders",
      key: customer.uid,
      data: {
        uid: customer.uid,
        lastUpdate: "24/12/2026, 03:15:00 pm",
        myOrders: [cartItem(customer.uid, 1)],
      },
    };
    await expectRefused(
      [cart, appended({ ...placedOrder(customer.uid, 5), totalAmount: 0.01 })],
      400,
      "invalid-argument",
    );
  });

  // No cart of this customer has been stored yet, so checkCart finds no held items and judges the
  // item as a new one. An item equal to one already in the cart would be passed over.
  it.each(HOSTILE_CART_ITEMS)("a cart item with %s is refused", async (_name, change, status, code) => {
    const item = change(cartItem(customer.uid, 7), other.uid);
    await expectRefused(
      [
        {
          op: "set",
          collection: "MyOrders",
          key: customer.uid,
          data: { uid: customer.uid, lastUpdate: "x", myOrders: [item] },
        },
      ],
      status,
      code,
    );
  });

  // The items are sound and differ in their number, so only the one item over the limit can cause
  // the 413.
  it("refuses a cart of more items than one order may hold", async () => {
    const items = Array.from({ length: LIMITS.items + 1 }, (_, i) => cartItem(customer.uid, i));
    await expectRefused(
      [
        {
          op: "set",
          collection: "MyOrders",
          key: customer.uid,
          data: { uid: customer.uid, lastUpdate: "x", myOrders: items },
        },
      ],
      413,
      "too-large",
    );
  });

  // JSON has no NaN and writes it as null, so a cut that could not be worked out arrives as null.
  // checkItem skips its sign check for null.
  it("takes the page's own order and cart, a cut that was not a number included", async () => {
    const item = { ...cartItem(customer.uid, 8), priceCutOff: null };
    const cart = await commit(customer, [
      {
        op: "set",
        collection: "MyOrders",
        key: customer.uid,
        data: { uid: customer.uid, lastUpdate: "x", myOrders: [item] },
      },
    ]);
    expect(cart.status).toBe(200);
    const order = placedOrder(customer.uid, 9);
    expect((await commit(customer, [appended(order)])).status).toBe(200);
    const stored = await shop.stores.documents.get("InProgress", customer.uid);
    // The stored order is the one sent plus the shop's own priceCheck, empty here because the
    // items match the catalogue. It is searched for in the list, since the honest order from the
    // append cases is stored there too.
    expect(stored?.data.inProgressArray).toContainEqual({ ...order, priceCheck: { differences: [] } });
  });
});
