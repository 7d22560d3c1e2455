// Every collection's documents are checked against the shop's layout before they are stored, and a
// document, list or text past its cap is refused with the cap it hit. An odd entry stored before the
// checks does not block later changes of its document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import { cartItem, catalogueProduct, placedOrder } from "../testing/orders.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/**
 * Commits documents to a running shop and checks which ones the layout check refuses, with what
 * message, and what is stored afterwards. The fixtures here fit their collections; the table pairs
 * them and faulty variants with the text a refusal must contain, or null where the document must
 * pass. Writes that should be checked go through the commit endpoint, while data that has to skip
 * the checks is planted directly in the store. One shop and one customer serve the whole run.
 */
const category = { name: "Fruits", categoryStatus: true, imageUrl: "1Fruits.png", creationTime: "x" };
/**
 * Fits Banners as it stands. An added category makes it a valid offer but a refused banner.
 */
const banner = { name: "1png", bannerStatus: true, imageUrl: "1.png", creationTime: "x" };
const settings = {
  id: 0,
  email: "shop@example.com",
  phone: "98",
  deliveryCharge: 30,
  policyMessage: "<p>Ok</p>",
};

// biome-ignore format: one record to a line
const STAFF_RECORDS: [CollectionName, DocumentData, string | null][] = [
  ["Categories", category, null],
  ["Categories", { ...category, categoryStatus: "true" }, "categoryStatus must be a flag (true or false)"],
  ["Categories", { name: "Fruits" }, 'the document lacks the field "categoryStatus"'],
  ["Products", catalogueProduct(), null],
  ["Products", catalogueProduct({ productPrice: [] }), "productPrice must hold at least 1 entry"],
  ["Products", { ...catalogueProduct(), productPrice: [{ quantity: "1 kg", price: 120, cut: "150" }] }, "productPrice[0].price must be a text"],
  ["Banners", banner, null],
  ["Banners", { ...banner, category: "Fruits" }, 'the document has a field "category" that the shop does not keep'],
  ["Offers", { ...banner, category: "Fruits" }, null],
  ["Extras", settings, null],
  ["Extras", { ...settings, deliveryCharge: -5 }, "deliveryCharge must not be below 0"],
  ["Extras", { ...settings, deliveryCharge: "40" }, "deliveryCharge must be a number"],
];

describe("record layouts", () => {
  let shop: TestShop;
  let staff: TestClient;
  let customer: TestClient;

  beforeAll(async () => {
    shop = await startShop();
    staff = await shop.customer("staff@example.com", { staff: true });
    customer = await shop.customer("asha@example.com");
  });
  afterAll(() => shop.close());

  const commit = (client: TestClient, writes: Write[]) =>
    client.json("POST", "/api/documents/commit", { writes });

  // A new key for each case means no earlier document is there, so every list entry sent is judged
  // and a refused case must leave nothing under its key.
  let cases = 0;
  it.each(STAFF_RECORDS)("%s: %j", async (collection, data, fault) => {
    const key = `k${++cases}`;
    // Sent by staff because the access rules run before the layout check: a client they turn away
    // would never reach the message under test.
    const answer = await commit(staff, [{ op: "set", collection, key, data }]);
    if (fault === null) {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
    // The place of a faulty list entry is joined from two parts: the entry's own check reports
    // /price, the list adds /productPrice/0 in front, and the message reads productPrice[0].price.
    expect(answer.body.message).toContain(`${collection}/${key}: ${fault}`);
    expect(await shop.stores.documents.get(collection, key)).toBeNull();
  });

  it("checks the document a partial write leaves, not only what it sends", async () => {
    await commit(staff, [{ op: "set", collection: "Categories", key: "Fruits", data: category }]);
    const removal = await commit(staff, [
      { op: "deleteField", collection: "Categories", key: "Fruits", field: "imageUrl" },
    ]);
    expect(removal).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
    // Judged alone, this write would lack imageUrl, which the refusal above shows to be required.
    // It passes because the check sees it merged into the stored category.
    const update = await commit(staff, [
      { op: "update", collection: "Categories", key: "Fruits", fields: { categoryStatus: false } },
    ]);
    expect(update.status).toBe(200);
    expect((await shop.stores.documents.get("Categories", "Fruits"))?.data).toEqual({
      ...category,
      categoryStatus: false,
    });
  });

  it("lets a customer change a document that holds an odd entry stored before the checks", async () => {
    const uid = customer.uid;
    // String() throws on this id, since its toString is not a function, so code that turned every
    // stored order's id into text would break on this entry.
    const odd = { ...placedOrder(uid, 1), id: { toString: 1 }, coupon: "FREE" };
    await shop.stores.documents.commit(
      [
        {
          op: "set",
          collection: "InProgress",
          key: uid,
          data: { id: "1_15", uid, lastUpdate: "x", inProgressArray: [odd, placedOrder(uid, 2)] },
        },
      ],
      () => {},
    );
    const cancelled = { ...placedOrder(uid, 2), inprogress: false, cancelled: true };
    // The odd entry is sent back just as it is stored, so it counts as unchanged and only the
    // cancelled order is judged.
    expect(
      (
        await commit(customer, [
          { op: "update", collection: "InProgress", key: uid, fields: { inProgressArray: [odd, cancelled] } },
        ])
      ).status,
    ).toBe(200);
    // The odd entry itself cannot be made odder.
    const worse = { ...odd, name: 7 };
    // One altered field makes the whole entry count as changed, so its old faults are judged too.
    // The exact status is left open, as the access rules come before the layout check and either
    // may refuse.
    const answer = await commit(customer, [
      { op: "update", collection: "InProgress", key: uid, fields: { inProgressArray: [worse, cancelled] } },
    ]);
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  describe("caps", () => {
    it("keeps an address book longer than the cap its document once had", async () => {
      const uid = customer.uid;
      const entry = {
        id: "TQ10",
        name: "A",
        email: "a@b",
        phone: "",
        address: "x",
        city: "c",
        place: "p",
        lastUpdate: "x",
        user: uid,
        pin: "1",
      };
      // Saved over the years: imported, as no day's bound counts them.
      const book = Array.from({ length: 2_001 }, (_, i) => ({ ...entry, id: `TQ${i}0` }));
      await shop.stores.documents.commit(
        [{ op: "set", collection: "addressArrays", key: uid, data: { addressArray: book } }],
        () => {},
      );
      // The planted ids run from TQ00 to TQ20000, so this one is new and the union appends it as
      // entry 2,002.
      const next = { ...entry, id: "TQ99990" };
      const answer = await commit(customer, [
        { op: "arrayUnion", collection: "addressArrays", key: uid, field: "addressArray", entries: [next] },
      ]);
      expect(answer.status).toBe(200);
      expect((await shop.stores.documents.get("addressArrays", uid))?.data.addressArray).toEqual([
        ...book,
        next,
      ]);
    });

    it("refuses a document past its cap in every engine, but not a customer's orders", async () => {
      const uid = customer.uid;
      // Written straight into the store, as an old import would have: only the cap stops them.
      const orders = (count: number) =>
        Array.from({ length: count }, (_, i) =>
          placedOrder(uid, i, [cartItem(uid, i, { name: "n".repeat(900) })]),
        );
      const size = Buffer.byteLength(JSON.stringify(orders(1)[0]));
      // Rounding up gives enough orders to fill the cap, and ten more go clearly past it. With a
      // cap of 1,000,000 bytes and orders of 1,300, say, that would be 770 + 10 = 780.
      const past = Math.ceil(LIMITS.documentBytes / size) + 10;
      const store = shop.stores.documents;
      // The callback checks nothing, so the refusal comes from the store itself and not from the
      // layout check.
      await expect(
        store.commit(
          [{ op: "set", collection: "Products", key: "bigger", data: { notes: orders(past) } }],
          () => {},
        ),
      ).rejects.toMatchObject({ code: "too-large" });
      expect(await store.get("Products", "bigger")).toBeNull();
      // The orders are kept one by one, so no document cap bounds them.
      const document = { id: "1_15", uid, lastUpdate: "x", inProgressArray: orders(past) };
      await store.commit([{ op: "set", collection: "InProgress", key: "big", data: document }], () => {});
      // Equality with the whole document shows that the list comes back complete and in order,
      // though its entries are kept apart from the head.
      expect((await store.get("InProgress", "big"))?.data).toEqual(document);
    });
  });
});
