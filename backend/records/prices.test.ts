// A new order is stored with how its items compare with the catalogue then: a price changed between
// ADD and CONFIRM is kept, not refused, and marked with both prices for staff.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Write } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { cartItem, catalogueProduct, placedOrder } from "../testing/orders.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

// Places orders through a running shop's commit endpoint and reads back what the store then holds,
// to pin down how a new order is compared with the catalogue. Staff lay down products and
// settings, a customer commits orders, and the assertions look at the stored list and its
// priceCheck. The shop and its documents last for the whole run, while a customer is requested
// anew and product p0 is written again before each test.
describe("the price check stored with a new order", () => {
  let shop: TestShop;
  let staff: TestClient;
  let customer: TestClient;
  let placed = 0;

  beforeAll(async () => {
    shop = await startShop();
    staff = await shop.customer("staff@example.com", { staff: true });
  });
  afterAll(() => shop.close());
  // Only p0 is reset here. A product that a test stores under p1 stays for the tests after it, so
  // p0 need not be the whole catalogue.
  beforeEach(async () => {
    customer = await shop.customer();
    await catalogue(catalogueProduct());
  });

  const catalogue = async (...products: ReturnType<typeof catalogueProduct>[]) => {
    const writes: Write[] = products.map((data, i) => ({
      op: "set",
      collection: "Products",
      key: `p${i}`,
      data,
    }));
    expect((await staff.json("POST", "/api/documents/commit", { writes })).status).toBe(200);
  };

  const storedOrders = async () =>
    ((await shop.stores.documents.get("InProgress", customer.uid))?.data.inProgressArray ??
      []) as OrderRecord[];

  // Sends a list of one order, so that order is entry 0 afterwards. The returned copy carries the
  // priceCheck added on the way in; the one passed in does not.
  async function place(order: OrderRecord): Promise<OrderRecord> {
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: [
        {
          op: "set",
          collection: "InProgress",
          key: customer.uid,
          data: {
            id: "1766570000000_15",
            uid: customer.uid,
            lastUpdate: order.lastUpdate,
            inProgressArray: [order],
          },
          ifVersion: 0,
        },
      ],
    });
    expect(answer.status).toBe(200);
    return (await storedOrders())[0] as OrderRecord;
  }

  it("finds nothing to mark in an order at the catalogue's prices", async () => {
    expect((await place(placedOrder(customer.uid, ++placed))).priceCheck).toEqual({ differences: [] });
  });

  // Item 0 agrees and is left out. Item 1 was ordered at 50 where the 500 g option costs 65, so it
  // is listed by its position in myOrders, counted from 0. priceCutOff takes no part in the
  // comparison.
  it("marks an item whose price differs, with both prices, and keeps the order as sent", async () => {
    const items = [
      cartItem(customer.uid, 1),
      cartItem(customer.uid, 2, { quantity: "500 g", price: "50", priceCutOff: 80 }),
    ];
    const order = placedOrder(customer.uid, ++placed, items);
    const stored = await place(order);
    expect(stored).toEqual({
      ...order,
      priceCheck: {
        differences: [{ item: 1, name: "Apple", quantity: "500 g", ordered: "50", catalogue: "65" }],
      },
    });
  });

  // Three ways to the same null. Products are looked up by name and category together, so the
  // first and last cases find no product, while the 2 kg case finds the product but no option of
  // that quantity.
  it.each([
    ["a product the catalogue does not hold", { name: "Durian" }],
    ["a quantity the product no longer offers", { quantity: "2 kg", price: "230" }],
    ["a product of another category", { category: "Bakery" }],
  ])("marks %s as not in the catalogue", async (_, fields) => {
    const order = placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 1, fields)]);
    const [difference] = (await place(order)).priceCheck?.differences ?? [];
    expect(difference).toMatchObject({ item: 0, catalogue: null });
  });

  // Item 0 passes against 120.0 because price texts are compared as amounts. For the imported item
  // the options rank 300, then 120.0; neither equals 280, so the first, from its own sub-category,
  // is reported.
  it("reads prices as amounts, and tells two products of one name apart by sub-category", async () => {
    await catalogue(
      catalogueProduct({
        productSubCategory: "Imported",
        productPrice: [{ quantity: "1 kg", price: "300", cut: "350" }],
      }),
      catalogueProduct({ productPrice: [{ quantity: "1 kg", price: "120.0", cut: "150" }] }),
    );
    const imported = cartItem(customer.uid, 1, { subcategory: "Imported", price: "280" });
    const order = placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 2), imported]);
    expect((await place(order)).priceCheck?.differences).toEqual([
      { item: 1, name: "Apple", quantity: "1 kg", ordered: "280", catalogue: "300" },
    ]);
  });

  // Both orders in the rewritten list are looked up, but only an entry at or past the old list
  // length is given a check. With one order stored, index 1 is new and index 0 keeps the check it
  // came with.
  it("prices an order added by rewriting the whole list too", async () => {
    const first = await place(placedOrder(customer.uid, ++placed));
    const second = placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 1, { price: "99" })]);
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: [
        {
          op: "update",
          collection: "InProgress",
          key: customer.uid,
          fields: { inProgressArray: [first, second] },
        },
      ],
    });
    expect(answer.status).toBe(200);
    const stored = await storedOrders();
    expect(stored[0]).toEqual(first);
    expect(stored[1]?.priceCheck?.differences).toEqual([
      { item: 0, name: "Apple", quantity: "1 kg", ordered: "99", catalogue: "120" },
    ]);
  });

  describe("the delivery charge", () => {
    // The lookup queries Extras for id 0 and uses the charge only when exactly one document
    // matches, so each case overwrites the same key.
    const settings = (deliveryCharge: number) =>
      staff.json("POST", "/api/documents/commit", {
        writes: [
          {
            op: "set",
            collection: "Extras",
            key: "shop",
            data: { id: 0, email: "shop@example.com", phone: "1", deliveryCharge, policyMessage: "" },
          },
        ],
      });
    // The total moves with the charge because the review also checks the sums of a new order.
    const charged = (order: OrderRecord, deliveryCharge: number): OrderRecord => ({
      ...order,
      deliveryCharge,
      totalAmount: order.totalPrice + deliveryCharge,
    });

    // After the name come the shop's charge, the ordered charge and the expected mark. A shop
    // charge of 0 is still a charge, so 30 against 0 is marked; it is not treated like missing
    // settings.
    it.each([
      ["the shop's own", 30, 30, undefined],
      ["none where the shop asks 30", 30, 0, { ordered: 0, shop: 30 }],
      ["more than the shop asks", 30, 45.5, { ordered: 45.5, shop: 30 }],
      ["any, where the shop asks none", 0, 30, { ordered: 30, shop: 0 }],
    ])("marks %s only when it differs", async (_, shop, ordered, expected) => {
      expect((await settings(shop)).status).toBe(200);
      const stored = await place(charged(placedOrder(customer.uid, ++placed), ordered));
      expect(stored.priceCheck).toEqual({
        differences: [],
        ...(expected ? { deliveryCharge: expected } : {}),
      });
    });

    it("marks nothing when the shop has no settings to compare with", async () => {
      // Goes straight to the store, past the access rules and the review. With no settings
      // document the lookup gives null and the charge is not compared.
      await shop.stores.documents.commit([{ op: "delete", collection: "Extras", key: "shop" }], () => {});
      const stored = await place(charged(placedOrder(customer.uid, ++placed), 0));
      expect(stored.priceCheck).toEqual({ differences: [] });
    });
  });

  // Every write that can append an order is priced before the commit runs; none is run twice.
  const head = (uid: string) => ({ id: "1766570000000_15", uid, lastUpdate: "24/12/2026, 03:14:00 pm" });
  // In the first case the orders document does not exist yet, so create supplies its other fields.
  // In the second the set holds an empty list; pricing scans the writes as sent and finds the
  // order in the entries of the write after it.
  it.each<[string, (uid: string, order: OrderRecord) => Write[]]>([
    [
      "an array-union that makes the document",
      (uid, order) => [
        {
          op: "arrayUnion",
          collection: "InProgress",
          key: uid,
          field: "inProgressArray",
          entries: [order],
          create: head(uid),
        },
      ],
    ],
    [
      "a list written whole, then an array-union in the same commit",
      (uid, order) => [
        { op: "set", collection: "InProgress", key: uid, data: { ...head(uid), inProgressArray: [] } },
        { op: "arrayUnion", collection: "InProgress", key: uid, field: "inProgressArray", entries: [order] },
      ],
    ],
  ])("prices an order added by %s", async (_, writes) => {
    const order = placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 1, { price: "99" })]);
    const answer = await customer.json("POST", "/api/documents/commit", {
      writes: writes(customer.uid, order),
    });
    expect(answer.status).toBe(200);
    const stored = await storedOrders();
    expect(stored.at(-1)?.priceCheck?.differences).toEqual([
      { item: 0, name: "Apple", quantity: "1 kg", ordered: "99", catalogue: "120" },
    ]);
  });

  it("refuses an array-union whose new orders are not among the last it sends, storing nothing", async () => {
    const first = placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 1)]);
    const union = (entries: OrderRecord[]) =>
      customer.json("POST", "/api/documents/commit", {
        writes: [
          {
            op: "arrayUnion",
            collection: "InProgress",
            key: customer.uid,
            field: "inProgressArray",
            entries,
            create: head(customer.uid),
          },
        ],
      });
    expect((await union([first])).status).toBe(200);
    // Read back because the stored order now has a priceCheck, and the union below must send it in
    // that form to match the entry already there.
    const [stored] = await storedOrders();
    // The first entry is stored already, so ten are new; one of them is past the last ten sent.
    const more = Array.from({ length: 10 }, () =>
      placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 1)]),
    );
    // Eleven entries go out and pricing keeps the last ten: the stored order and more[1] to
    // more[9]. So more[0] reaches the review as a new order with no price check, and the whole
    // commit is refused.
    const answer = await union([more[0] as OrderRecord, stored as OrderRecord, ...more.slice(1)]);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/at most 10 orders/);
    expect(await storedOrders()).toHaveLength(1);
  });

  it("keeps an order's price check through a cancel, and refuses one that changes it", async () => {
    // Ordered at 10 against 120, so the stored check holds a difference. At a matching price, the
    // empty check sent below would equal the stored one and change nothing.
    const order = await place(
      placedOrder(customer.uid, ++placed, [cartItem(customer.uid, 1, { price: "10" })]),
    );
    const rewrite = (check: unknown) =>
      customer.json("POST", "/api/documents/commit", {
        writes: [
          {
            op: "update",
            collection: "InProgress",
            key: customer.uid,
            fields: {
              inProgressArray: [{ ...order, inprogress: false, cancelled: true, priceCheck: check }],
            },
          },
        ],
      });
    // The access rules see a change before the review does, hence 403 and not 400. Nothing is
    // stored by the refusal, so the second rewrite starts from the same uncancelled order.
    expect((await rewrite({ differences: [] })).status).toBe(403);
    expect((await rewrite(order.priceCheck)).status).toBe(200);
  });
});
