// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OrderRecord, PriceDifference } from "../../contract/records.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { priceDifferences } from "../app/price-differences.ts";
import { auth } from "../app/services.ts";
import { state } from "../app/state.ts";
import { closeDialogs, orderRecord, storeOrders } from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { doModal, wireOrderDetails } from "./details.ts";
import { inProgress } from "./lists.ts";

/**
 * Both amounts are text, as the check keeps them. Most of the unreadable entries in the table
 * below are copies of this one with a single field spoiled, so each must be dropped for that
 * field. Its item number is 0, which has to count as a real position.
 */
const dearer: PriceDifference = {
  item: 0,
  name: "Apple",
  quantity: "1 kg",
  ordered: "120",
  catalogue: "135",
};
/**
 * A null catalogue price is a proper value, meaning that there is none to show, while undefined is
 * refused below. This entry comes last in the mixed list, so its survival shows that bad entries
 * are skipped one by one and do not end the reading.
 */
const gone: PriceDifference = { item: 1, name: "Banana", quantity: "1 kg", ordered: "40", catalogue: null };

describe("the price differences of an order", () => {
  it.each([
    ["an order stored before the check", {}, []],
    ["a check where every item matched", { priceCheck: { differences: [] } }, []],
    ["a check with differences", { priceCheck: { differences: [dearer, gone] } }, [dearer, gone]],
    ["a check that is null", { priceCheck: null }, []],
    ["a check that is text", { priceCheck: "differs" }, []],
    ["a check that is a list", { priceCheck: [dearer] }, []],
    ["differences that are an object", { priceCheck: { differences: { 0: dearer } } }, []],
    [
      "differences beside entries not in their shape",
      {
        priceCheck: {
          differences: [
            null,
            "Apple",
            [dearer],
            { ...dearer, item: -1 },
            { ...dearer, item: 0.5 },
            { ...dearer, item: "0" },
            { ...dearer, name: 7 },
            { ...dearer, quantity: null },
            { ...dearer, ordered: 120 },
            { ...dearer, catalogue: undefined },
            { ...dearer, catalogue: 135 },
            gone,
          ],
        },
      },
      [gone],
    ],
  ])("%s", (_case, fields, differences) => {
    // The row's fields are spread over a complete order, so the price check is what differs
    // between the cases. A value in the wrong shape must give an empty list, not an error.
    expect(priceDifferences({ ...orderRecord("TQ1", "u1"), ...fields })).toEqual(differences);
  });

  // it.each spreads a row into arguments, so each value sits in a row of its own; the last row
  // passes an empty array as the order.
  it.each([[null], [undefined], ["TQ1"], [5], [[]]])("of %j, which is no order, are none", (order) => {
    expect(priceDifferences(order)).toEqual([]);
  });
});

let page: TestPage;
let customer: string;

const section = () => byId("priceCheckInprogress");
/**
 * Gives one row of four texts for each entry, in the order name, quantity, ordered, catalogue. A
 * missing slot reads as undefined and fails the comparison instead of throwing.
 */
const listed = () =>
  [...byId("priceCheckList").querySelectorAll(".price-difference")].map((entry) =>
    [".difference-name", ".difference-quantity", ".difference-ordered", ".difference-catalogue"].map(
      (part) => entry.querySelector(part)?.textContent,
    ),
  );
/**
 * Reads `customer` when called, so it can be used only once beforeAll has set it. The cast lets
 * differences of a wrong shape past the type check.
 */
const checked = (id: string, differences: unknown): OrderRecord =>
  ({ ...orderRecord(id, customer), priceCheck: { differences } }) as OrderRecord;

beforeAll(async () => {
  page = await openPage();
  wireFrame();
  wireOrderDetails();
  const shopper = await page.shop.customer("prices@tarqel.test");
  customer = shopper.uid;
});
afterAll(() => page.close());
// Staff are signed in again before each test because the last one signs in as the customer, and a
// dialog left open would carry over into the next test.
beforeEach(async () => {
  await closeDialogs();
  await auth().signIn("staff@tarqel.test", "secret123");
});

describe("the details dialog's price check", () => {
  it("lists each differing item on the board's form, with both prices", async () => {
    // The tags must come out as plain characters, which holds because differenceEntry fills its
    // slots through textContent.
    const name = { ...dearer, name: "<b>Apple</b>", ordered: "<i>120</i>" };
    state.tempSortStatusOrders = [checked("TQ1", [name, gone])];
    await storeOrders(page, customer, state.tempSortStatusOrders);
    await doModal(0, "status", customer);
    expect(isDialogOpen("inProgressModal")).toBe(true);
    expect(section().hidden).toBe(false);
    expect(section().querySelector(".price-check-title")?.textContent?.trim()).toBe("Price check");
    expect(listed()).toEqual([
      ["<b>Apple</b>", "1 kg", "Ordered ₹<i>120</i>", "Catalogue ₹135"],
      ["Banana", "1 kg", "Ordered ₹40", "Catalogue: not available"],
    ]);
    // The star matches an element of whatever kind inside the two slots, so a count of 0 means the
    // tags were not parsed.
    expect(byId("priceCheckList").querySelectorAll(".difference-name *, .difference-ordered *")).toHaveLength(
      0,
    );
  });

  it.each([
    ["no check", {}],
    ["no differences", { priceCheck: { differences: [] } }],
    ["a check not in its shape", { priceCheck: { differences: "Apple" } }],
  ])(
    "shows nothing on the board's form for an order with %s, after one that had some",
    async (_case, fields) => {
      // The order with a difference comes first so that the dialog has an entry to lose; opening
      // the second order must then clear it.
      state.tempSortStatusOrders = [
        checked("TQ1", [dearer]),
        { ...orderRecord("TQ2", customer), ...fields } as OrderRecord,
      ];
      await storeOrders(page, customer, state.tempSortStatusOrders);
      await doModal(0, "status", customer);
      // Without this check the empty list at the end could also mean that nothing had been listed
      // in the first place.
      expect(listed()).toHaveLength(1);
      await closeDialogs();
      await doModal(1, "status", customer);
      expect(isDialogOpen("inProgressModal")).toBe(true);
      expect(byId("inProgressTitle").textContent).toBe("TQ2");
      // Hiding the section is not enough: showPriceCheck also replaces the entries, so none of
      // TQ1's may remain in the hidden list.
      expect([section().hidden, listed()]).toEqual([true, []]);
    },
  );

  it("lists a delivery charge that was not the shop's after the items, with both amounts", async () => {
    // An ordered charge of 0 is a real amount and must show as ₹0. The delivery entry has no
    // quantity, and its shop amount goes into the slot that holds the catalogue price for items.
    state.tempSortStatusOrders = [
      {
        ...orderRecord("TQ1", customer),
        priceCheck: { differences: [dearer], deliveryCharge: { ordered: 0, shop: 30.5 } },
      } as OrderRecord,
    ];
    await storeOrders(page, customer, state.tempSortStatusOrders);
    await doModal(0, "status", customer);
    expect(section().hidden).toBe(false);
    expect(listed()).toEqual([
      ["Apple", "1 kg", "Ordered ₹120", "Catalogue ₹135"],
      ["Delivery charge", "", "Ordered ₹0", "Shop ₹30.5"],
    ]);
  });

  it("shows the customer nothing of it, in their list or its details", async () => {
    const orders = [checked("TQ1", [dearer, gone])];
    await storeOrders(page, customer, orders);
    state.tempSortStatusOrders = orders;
    // Staff open the order first, which proves that it has differences to show and leaves the
    // section filled before the customer looks.
    await doModal(0, "status", customer);
    expect(section().hidden).toBe(false);
    await closeDialogs();
    await auth().signIn("prices@tarqel.test", "secret123");
    // The test sets the shared state's user by hand as well as signing in, before the customer's
    // own list is drawn.
    state.mainUser = customer;
    await inProgress();
    expect(byId("inprogress").querySelector(".price-check-mark")).toBeNull();
    expect(byId("inprogress").textContent).not.toContain("Price check");
    await doModal(0, "inprogress", customer);
    expect(isDialogOpen("inProgressModal")).toBe(true);
    // The title shows that the dialog really opened on TQ1, so the empty section below is what the
    // customer gets and not a dialog that failed to fill.
    expect(byId("inProgressTitle").textContent).toBe("TQ1");
    expect([section().hidden, listed()]).toEqual([true, []]);
  });
});
