// Whoever may not write a document is refused alike whether it exists or not, and whatever version
// they name: the refusal must not tell them that the customer has a cart or orders, nor how many
// times they were changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CollectionName, Write } from "../../contract/protocol.ts";
import { cartItem, catalogueProduct, placedOrder } from "../testing/orders.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";

/**
 * Sends the same set of writes at documents that exist and at keys where nothing is stored, as
 * callers who may write neither, and expects one and the same refusal throughout. The setup stores
 * a product, a cart and an orders document through clients allowed to write them, and the targets
 * pair each with a missing key. A final test takes the owner's side, where a wrong version does
 * get an answer of its own.
 */
type Target = { collection: CollectionName; existing: string; missing: string };

describe("a refused write tells nothing of the document", () => {
  let shop: TestShop;
  let owner: TestClient;
  let stranger: TestClient;
  let targets: Target[];

  beforeAll(async () => {
    shop = await startShop();
    const staff = await shop.customer("staff@example.com", { staff: true });
    owner = await shop.customer("asha@example.com");
    stranger = await shop.customer("ravi@example.com");
    const uid = owner.uid;
    const writes: [TestClient, Write][] = [
      [staff, { op: "set", collection: "Products", key: "apple", data: catalogueProduct() }],
      [
        owner,
        {
          op: "set",
          collection: "MyOrders",
          key: uid,
          data: { uid, lastUpdate: "x", myOrders: [cartItem(uid, 1)] },
        },
      ],
      [
        owner,
        {
          op: "set",
          collection: "InProgress",
          key: uid,
          data: { id: "1766570000000_15", uid, lastUpdate: "x", inProgressArray: [placedOrder(uid, 1)] },
        },
      ],
    ];
    // Each write must succeed, or an "existing" target would be missing as well and the comparison
    // would prove nothing.
    for (const [client, write] of writes) {
      expect((await client.json("POST", "/api/documents/commit", { writes: [write] })).status).toBe(200);
    }
    // A customer who never ordered has no documents at all: the stranger's own are the missing ones.
    targets = [
      { collection: "Products", existing: "apple", missing: "pear" },
      { collection: "MyOrders", existing: uid, missing: `${uid}x` },
      { collection: "InProgress", existing: uid, missing: `${uid}x` },
    ];
  });
  afterAll(() => shop.close());

  // Several of these writes do not suit their collection, such as a set with no data or a myOrders
  // field on a product. That is useful here: if the content were judged before the caller's
  // rights, the answer would not be 403. With no version given, the write carries no ifVersion at
  // all.
  const writesTo = (collection: CollectionName, key: string, ifVersion?: number): Write[] =>
    (
      [
        { op: "update", collection, key, fields: { lastUpdate: "y" } },
        { op: "deleteField", collection, key, field: "myOrders" },
        { op: "delete", collection, key },
        { op: "arrayUnion", collection, key, field: "myOrders", entries: [] },
        { op: "set", collection, key, data: {} },
      ] as Write[]
    ).map((write) => (ifVersion === undefined ? write : { ...write, ifVersion }));

  it.each(["anonymous", "another customer"])("as %s: the same 403 for every guess", async (who) => {
    const caller = who === "anonymous" ? shop.anonymous() : stranger;
    const before = await shop.stores.documents.dump();
    // Three targets, two keys, six versions and five writes make 180 requests for each caller.
    for (const { collection, existing, missing } of targets) {
      for (const key of [existing, missing]) {
        for (const ifVersion of [undefined, 0, 1, 2, 3, 999]) {
          for (const write of writesTo(collection, key, ifVersion)) {
            const answer = await caller.json("POST", "/api/documents/commit", { writes: [write] });
            // The write is put on both sides so that a failure shows which of the many requests it
            // was. The code must match exactly, while the message is left free.
            expect({ write, ...answer }).toEqual({
              write,
              status: 403,
              body: expect.objectContaining({ code: "permission-denied" }),
            });
          }
        }
      }
    }
    expect(await shop.stores.documents.dump()).toEqual(before);
  });

  // The counterpart to the refusals above: the version is compared for someone who may write, and
  // a mismatch gives 409. It relies on the stored cart not being at version 1.
  it("still tells the owner that their document changed since they read it", async () => {
    const answer = await owner.json("POST", "/api/documents/commit", {
      writes: [
        { op: "update", collection: "MyOrders", key: owner.uid, fields: { lastUpdate: "y" }, ifVersion: 1 },
      ],
    });
    expect(answer).toMatchObject({ status: 409, body: { code: "aborted" } });
  });
});
