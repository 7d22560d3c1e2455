// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrderRecord } from "../../contract/records.ts";
import { wireDialogs } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, showDialog, wireFrame } from "../app/frame.ts";
import { state } from "../app/state.ts";
import { closeDialogs, orderRecord, shownMessage, signInPage, storeOrders } from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { doModal, wireOrderDetails } from "./details.ts";
import { cancelledOrder, completedOrder, inProgress, type ListKind, wireOrders } from "./lists.ts";

/**
 * Drives the customer's order lists and the order details dialog on a simulated page, from the
 * stored orders to the text, buttons and dialogs that result. One page and one signed-in customer
 * serve the whole run, and later groups store new orders for that same customer, so the groups
 * depend on their order: the first needs a customer without orders. A list is loaded through its
 * loader or by a tap on its tab, and the load also keeps the orders that the details dialog finds
 * by position. A tap hands back no promise, so its results are polled for.
 */
const LOADS: Record<ListKind, () => Promise<void>> = {
  completed: completedOrder,
  inprogress: inProgress,
  cancelled: cancelledOrder,
};

/**
 * The click bubbles because a list entry puts no listener on its own MORE DETAILS button; the tap
 * has to reach a listener further up. A missing element is passed over here, so the failure shows
 * at the expectation that follows.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const listed = (kind: ListKind) =>
  [...byId(kind).querySelectorAll(".order-code")].map((code) => code.textContent);
const listText = (kind: ListKind) => byId(kind).textContent;
const busyShown = () => !byId("mainLoaderWrapper").hidden;
/**
 * The last two values are hidden flags, the reverse of the look's cancel and deliver: an
 * in-progress look with cancel true and deliver false reads here as false, true. The colour is
 * compared as the hex text that was assigned, which a real browser would give back in rgb form.
 */
const status = () => [
  byId("subHeading").textContent,
  byId("subHeading").style.backgroundColor,
  byId("cancelOrderBtn").hidden,
  byId("deliverPlaceBtn").hidden,
];
const rows = () => [...byId("addressInprogress").children].map((row) => row.textContent);
const totals = () => [...byId("totalBannerInprogress").children].map((row) => row.textContent);

let page: TestPage;
let uid: string;
/**
 * Filled only when its group starts, after the test tables have been built, so expected positions
 * are worked out from it inside the test body and not in the table.
 */
let stored: OrderRecord[];

// Wiring happens once for the whole run: wireOrders adds new listeners at every call, so wiring
// again before each test would make one tap load a list several times.
beforeAll(async () => {
  page = await openPage();
  wireFrame();
  wireDialogs();
  wireOrders();
  wireOrderDetails();
  uid = await signInPage("lists@tarqel.test");
});
afterAll(() => page.close());
// Some tests sign the customer out or put another account in the state, and some leave a dialog
// open; both are undone here before the next test.
beforeEach(async () => {
  await closeDialogs();
  state.mainUser = uid;
});

describe("a customer who has never ordered", () => {
  it.each([
    ["completed", "No completed orders"],
    ["inprogress", "No orders in live"],
    ["cancelled", "No cancelled orders"],
  ] as const)("sees the %s list's notice", async (kind, notice) => {
    // The notice is compared with the area's whole text, so this earlier text must be gone for the
    // test to pass: a load replaces what the area held and does not add to it.
    byId(kind).textContent = "earlier entries";
    await LOADS[kind]();
    expect(listText(kind)).toBe(notice);
    expect(busyShown()).toBe(false);
  });

  it.each(["completed", "inprogress", "cancelled"] as const)(
    "signed out, sees 'Please login first!' in the %s list",
    async (kind) => {
      // Without a user the load stops before any read, so the busy overlay has to be hidden on
      // that early way out too.
      state.mainUser = undefined;
      await LOADS[kind]();
      expect(listText(kind)).toBe("Please login first!");
      expect(busyShown()).toBe(false);
    },
  );
});

describe("the lists of a customer's orders", () => {
  beforeAll(async () => {
    // The three kinds share one stored list, so an order's position there differs from its place
    // in its own list: TQ40 is the first in-progress entry but sits at position 3, and TQ60 is the
    // second but sits at 5. TQ40 also has amounts of its own, so that its row and its totals can
    // be told from the others.
    stored = [
      orderRecord("TQ10", uid, "completed"),
      orderRecord("TQ20", uid, "completed"),
      orderRecord("TQ30", uid, "completed"),
      { ...orderRecord("TQ40", uid), totalPrice: 0.3, totalAmount: 30.3, deliveryCharge: 30 },
      orderRecord("TQ50", uid, "cancelled"),
      orderRecord("TQ60", uid),
    ];
    await storeOrders(page, uid, stored);
  });

  it.each([
    ["completed", ["TQ10", "TQ20", "TQ30"], ["Completed", "#7cdb7b", true, true]],
    ["inprogress", ["TQ40", "TQ60"], ["In progress", "#f5a20a", false, true]],
    ["cancelled", ["TQ50"], ["Cancelled", "#ec5454", true, true]],
  ] as const)("%s lists its orders oldest first and sets the details' look", async (kind, codes, look) => {
    // DELIVER NOW shown, as the live order board leaves it.
    byId("deliverPlaceBtn").hidden = false;
    await LOADS[kind]();
    expect(listed(kind)).toEqual(codes);
    expect(status()).toEqual(look);
    // The details dialog finds each listed order at its place in the whole stored list.
    expect([...state.inProgressArrayAll].map(([at, order]) => [at, order.id])).toEqual(
      codes.map((code) => [stored.findIndex((order) => order.id === code), code]),
    );
    expect(busyShown()).toBe(false);
  });

  it("shows an entry's code, time and amount as computed", async () => {
    await inProgress();
    const entry = byId("inprogress").querySelector(".order-entry");
    expect(entry?.querySelector(".order-time")?.textContent).toBe("01/02/2024, 03:15:00 pm");
    expect(entry?.querySelector(".order-amount")?.textContent).toBe("30.3");
  });

  it("opens position 3 from the first in-progress entry, after three completed orders", async () => {
    await inProgress();
    const more = byId("inprogress").querySelector<HTMLElement>(".moreDetails");
    expect(more?.dataset).toMatchObject({ index: "3", kind: "inprogress", user: uid });
    // The tap only starts the opening of the dialog, so the title is polled for; once it shows
    // TQ40, the rest is checked directly.
    tap(more);
    await expect.poll(() => byId("inProgressTitle").textContent).toBe("TQ40");
    expect(isDialogOpen("inProgressModal")).toBe(true);
    expect(totals()).toEqual(["Price\u20b9 0.3", "Delivery charge\u20b9 30", "Amount Payable\u20b9 30.3"]);
    expect(byId("cancelOrderBtn").dataset).toMatchObject({ order: "TQ40", user: uid });
  });

  it("the ORDERS tab closes the dialogs and selects In Progress, which loads", async () => {
    showDialog("inProgressModal");
    // Completed is selected first so that the later switch to In Progress is a real change and not
    // the state the screen was already in.
    tap(byId("completedTab"));
    expect(byId("completedTab").classList.contains("active")).toBe(true);
    // Stale text, a shown DELIVER NOW and an open dialog are set up so that the tap on ORDERS has
    // each of them to clear.
    byId("inprogress").textContent = "stale";
    byId("deliverPlaceBtn").hidden = false;
    tap(byId("ordersTab"));
    expect(isDialogOpen("inProgressModal")).toBe(false);
    expect(byId("orders-panel").classList.contains("active")).toBe(true);
    expect(byId("inprogressTab").classList.contains("active")).toBe(true);
    expect(byId("completedTab").classList.contains("active")).toBe(false);
    expect(byId("deliverPlaceBtn").hidden).toBe(true);
    // Emptied at once, then filled by the load.
    expect(listText("inprogress")).toBe("");
    await expect.poll(() => listed("inprogress")).toEqual(["TQ40", "TQ60"]);
  });

  it.each([
    ["completedTab", "completed", ["TQ10", "TQ20", "TQ30"]],
    ["cancelledTab", "cancelled", ["TQ50"]],
  ] as const)("a tap on %s loads its list", async (tab, kind, codes) => {
    // A tap on Completed leaves the old entries in place until the new ones arrive, so without
    // this emptying the poll could pass on entries from an earlier test.
    byId(kind).replaceChildren();
    tap(byId(tab));
    await expect.poll(() => listed(kind)).toEqual(codes);
  });
});

describe("the order details", () => {
  // The user is left empty because this object is built while the tests are being collected,
  // before anyone has signed in; the group's setup fills it in.
  const order: OrderRecord = {
    ...orderRecord("TQ70", "", "open"),
    name: "<b>Asha</b>",
    address: "<img src=x onerror=alert(1)><br />Flat 3<br />Near the park",
    phone: "9876543210",
  };

  beforeAll(async () => {
    order.user = uid;
    await storeOrders(page, uid, [order]);
    // The dialog looks an order up among those kept by the last list load, so this load has to
    // come before doModal is called with a position.
    await inProgress();
  });

  it("shows the address, the items and the totals as text, the address's breaks as line breaks", async () => {
    await doModal(0, "inprogress", uid);
    expect(isDialogOpen("inProgressModal")).toBe(true);
    expect(byId("inProgressTitle").textContent).toBe("TQ70");
    expect(rows()).toEqual([
      "Name : <b>Asha</b>",
      "Address :<img src=x onerror=alert(1)>Flat 3Near the park",
      "Place : Kakkanad",
      "City : Kochi",
      "Phone : 9876543210",
      "Pin : 682030",
      "Payment method : Cash on delivery",
    ]);
    const address = byId("addressInprogress").children[1];
    // The two breaks in the stored address become two br elements, which add nothing to
    // textContent; that is why the expected row runs "Flat 3Near the park" together.
    expect(address?.querySelector("b")?.querySelectorAll("br")).toHaveLength(2);
    // The address holds the text of an img tag; finding no such element proves it was put in as
    // text and not parsed as markup.
    expect(byId("addressInprogress").querySelector("img")).toBeNull();
    const items = [...byId("inProgressLists").querySelectorAll(".order-item")].map((item) =>
      [".item-name", ".item-quantity", ".item-price"].map((part) => item.querySelector(part)?.textContent),
    );
    expect(items).toEqual([
      ["Apple", "1 kg", "120"],
      ["Banana", "1 kg", "40"],
    ]);
    expect(totals()).toEqual(["Price\u20b9 160", "Delivery charge\u20b9 30", "Amount Payable\u20b9 190"]);
    expect(byId("inProgressModal").querySelector(".call-now")).toBeNull();
    expect(byId("deliverPlaceBtn").hidden).toBe(true);
  });

  it("in the board's form adds CALL NOW and a fresh DELIVER NOW, the heading left as it was", async () => {
    // The board's form takes its order from this list, by position, and not from the customer's
    // last loaded list.
    state.tempSortStatusOrders = [order];
    const heading = byId("subHeading").textContent;
    await doModal(0, "status", uid);
    expect(isDialogOpen("inProgressModal")).toBe(true);
    expect(byId("inProgressModal").querySelector(".call-now")?.getAttribute("href")).toBe("tel:9876543210");
    expect(rows()[4]).toBe("Phone : 9876543210 CALL NOW");
    const deliver = byId("deliverPlaceBtn").querySelectorAll("button");
    expect(deliver).toHaveLength(1);
    expect(deliver[0]?.textContent).toBe("DELIVER NOW");
    expect(byId("deliverPlaceBtn").hidden).toBe(false);
    // Opening a second time must still leave a single button: DELIVER NOW is replaced at each
    // opening, not added to the one before.
    await doModal(0, "status", uid);
    expect(byId("deliverPlaceBtn").querySelectorAll("button")).toHaveLength(1);
    expect(byId("subHeading").textContent).toBe(heading);
  });

  it("in the board's form warns and stays closed when the customer's document cannot be read", async () => {
    // A copy with another user, so that the shared order keeps its own customer.
    state.tempSortStatusOrders = [{ ...order, user: "nobody" }];
    await doModal(0, "status", "nobody");
    expect(shownMessage()).toEqual(["Warning!", "Check your internet connection!", "warningHeader"]);
    expect(isDialogOpen("inProgressModal")).toBe(false);
    expect(busyShown()).toBe(false);
  });

  it("opens nothing for a position past the list last read", async () => {
    // Only one order is stored in this group, so position 0 is the only one that can be found.
    await doModal(5, "inprogress", uid);
    expect(isDialogOpen("inProgressModal")).toBe(false);
    expect(busyShown()).toBe(false);
  });
});

describe("a list whose read fails", () => {
  it("shows its notice", async () => {
    // Another customer's orders may not be read: the read is refused.
    state.mainUser = "someone-else";
    await cancelledOrder();
    // The refused read is caught inside the load and ends in the same notice as an empty list; the
    // promise does not reject.
    expect(listText("cancelled")).toBe("No cancelled orders");
    expect(busyShown()).toBe(false);
  });
});

describe("a long history", () => {
  const COUNT = 120;
  beforeAll(async () => {
    // Order 70 is the only one not completed, which sets list places and stored positions apart
    // from there on: the last completed entry is the 119th in its list but has position 119,
    // counted from 0.
    const orders = Array.from({ length: COUNT }, (_, i) =>
      orderRecord(`TQ${1000 + i}0`, uid, i === 70 ? "open" : "completed"),
    );
    await storeOrders(page, uid, orders);
  });

  it("shows the oldest page first and the next as the customer asks, each order at its own place", async () => {
    await completedOrder();
    // The open order is dropped after the range is built, so codes(101) covers positions 0 to 100
    // and gives 100 codes: the first two pages of 50.
    const codes = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => from + i)
        .filter((i) => i !== 70)
        .map((i) => `TQ${1000 + i}0`);
    expect(listed("completed")).toEqual(codes(50));
    const more = () => byId("completed").querySelector<HTMLElement>(".moreOrders");
    tap(more());
    await expect.poll(() => listed("completed").length).toBe(100);
    expect(listed("completed")).toEqual(codes(101));
    tap(more());
    await expect.poll(() => listed("completed").length).toBe(COUNT - 1);
    // The third page holds positions 101 to 119, which is 19 orders; a page that is not full gets
    // no button.
    expect(more()).toBeNull();
    // An entry of a later page opens its own order.
    const last = [...byId("completed").querySelectorAll<HTMLElement>(".moreDetails")].at(-1);
    expect(last?.dataset.index).toBe(String(COUNT - 1));
    tap(last);
    await expect.poll(() => byId("inProgressTitle").textContent).toBe(`TQ${1000 + COUNT - 1}0`);
  });

  it("keeps what it shows when the next page cannot be read, and reads it at the next tap", async () => {
    await completedOrder();
    const more = () => byId("completed").querySelector<HTMLElement>(".moreOrders");
    const reaching = globalThis.fetch;
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    try {
      const first = more();
      tap(first);
      // The failed load swaps its button for a new one. Checking only that a button exists would
      // pass at once on the old one, before the failure had been handled.
      await expect.poll(() => more() !== first && more() !== null).toBe(true);
      expect(listed("completed")).toHaveLength(50);
    } finally {
      // The working fetch is put back even when an expectation fails, so that the failure does not
      // spread to later reads.
      vi.stubGlobal("fetch", reaching);
    }
    // The button is looked up again because the first one is detached and still marked as loading,
    // so a tap on it would do nothing. The new one loads only when tapped.
    tap(more());
    await expect.poll(() => listed("completed").length).toBe(100);
  });
});
