// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrderRecord, OrdersDocument } from "../../contract/records.ts";
import { openOrdersChanged } from "../app/announcements.ts";
import { wireDialogs } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, showDialog, wireFrame } from "../app/frame.ts";
import { auth } from "../app/services.ts";
import { state } from "../app/state.ts";
import {
  closeDialogs,
  commitFrom,
  cutOff,
  type OrderState,
  orderRecord,
  PASSWORD,
  secondDevice,
  shownMessage,
  signInPage,
  storeOrders,
} from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { deleteOrder, deleteOrder1, deliverOrder1, successOrder } from "./cancel.ts";
import { wireOrderDetails } from "./details.ts";
import { inProgress, wireOrders } from "./lists.ts";

/**
 * The click bubbles, so a handler placed on an ancestor gets it too. A missing element makes this
 * a silent no-op, which then shows up as a failure of the expectation after it.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const confirmTitle = () => byId("commonPopUpContent").querySelector(".confirm-title")?.textContent;
/**
 * Codes in the order the page shows them. The list is filled asynchronously after a change, so
 * tests that expect a new content poll this instead of reading it once.
 */
const listed = () => [...byId("inprogress").querySelectorAll(".order-code")].map((code) => code.textContent);
const flags = ({ inprogress, cancelled, completed }: OrderRecord) => ({ inprogress, cancelled, completed });

const email = "cancel@tarqel.test";
let page: TestPage;
let uid: string;
let placed: OrderRecord[];
/**
 * Stands in for the staff board's reload. It is subscribed once for the whole run and cleared
 * before each test, so call counts are per test.
 */
const reloadBoard = vi.fn();

/**
 * Reads the shop's own store, not the page, so it shows what was really saved. It gives undefined
 * when the customer has no orders document.
 */
const stored = async () =>
  (await page.shop.stores.documents.get("InProgress", uid))?.data as OrdersDocument | undefined;

beforeAll(async () => {
  page = await openPage();
  wireFrame();
  wireDialogs();
  wireOrders();
  wireOrderDetails();
  openOrdersChanged.subscribe(reloadBoard);
  uid = await signInPage(email);
});
afterAll(() => page.close());
// All tests share one page and one account, so each starts with dialogs closed and the same three
// orders: TQ10 and TQ30 open, TQ20 already completed. Their positions matter, since the tests
// compare the whole array.
beforeEach(async () => {
  await closeDialogs();
  reloadBoard.mockClear();
  placed = [orderRecord("TQ10", uid), orderRecord("TQ20", uid, "completed"), orderRecord("TQ30", uid)];
  await storeOrders(page, uid, placed);
});

describe("the confirmations", () => {
  it.each([
    ["cancel", deleteOrder, "Confirm delete orderTQ10?"],
    ["deliver", successOrder, "Confirm delivering order?TQ10?"],
  ])("to %s ask with the code run into the question", (_, ask, title) => {
    ask("TQ10", uid);
    expect(isDialogOpen("commonPopUp")).toBe(true);
    expect(confirmTitle()).toBe(title);
  });

  it("No closes the order details too and changes nothing", async () => {
    showDialog("inProgressModal");
    // The button carries the order and its customer as data attributes. The title expected after
    // the tap shows that the code was taken from there.
    byId("cancelOrderBtn").dataset.order = "TQ10";
    byId("cancelOrderBtn").dataset.user = uid;
    tap(byId("cancelOrderBtn"));
    expect(confirmTitle()).toBe("Confirm delete orderTQ10?");
    tap(byId("commonPopUpContent").querySelector(".confirm-no"));
    expect(isDialogOpen("commonPopUp")).toBe(false);
    expect(isDialogOpen("inProgressModal")).toBe(false);
    expect((await stored())?.inProgressArray).toEqual(placed);
  });
});

describe("cancelling", () => {
  it("Yes changes only that order's flags, in its place, then reloads the list and tells", async () => {
    showDialog("inProgressModal");
    deleteOrder("TQ10", uid);
    tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
    // A tap returns nothing to await, so the test polls for the message before it checks the rest.
    await expect.poll(() => shownMessage()[0]).toBe("Order cancelled!");
    expect(shownMessage()).toEqual([
      "Order cancelled!",
      "Cancelled your order successfully!",
      "successHeader",
    ]);
    const after = await stored();
    expect(after?.inProgressArray).toEqual([
      { ...placed[0], inprogress: false, cancelled: true, completed: false },
      placed[1],
      placed[2],
    ]);
    // toEqual on objects ignores the order of keys, so the field order of the changed order is
    // compared separately, as arrays of names.
    expect(Object.keys(after?.inProgressArray[0] ?? {})).toEqual(Object.keys(placed[0] ?? {}));
    expect(isDialogOpen("inProgressModal")).toBe(false);
    expect(isDialogOpen("commonPopUp")).toBe(false);
    expect(isDialogOpen("errorPopUp")).toBe(true);
    // TQ10 is now cancelled and TQ20 was completed from the start, which leaves TQ30 alone among
    // the open orders.
    await expect.poll(listed).toEqual(["TQ30"]);
    // A customer cannot read the board, so it is not asked for.
    expect(reloadBoard).not.toHaveBeenCalled();
  });

  it("keeps an order placed from another device meanwhile, and the list is never absent", async () => {
    // The watcher is staff because it follows another account's document. Waiting for the first
    // result ensures that the live query is running before anything changes, so it can see the
    // states in between.
    const watcher = await page.shop.customer("watcher@tarqel.test", { staff: true });
    const socket = await watcher.socket();
    socket.subscribe(1, { collection: "InProgress", where: [{ field: "uid", value: uid }] });
    await socket.result(1);
    const device = await secondDevice(page, email);
    const elsewhere = orderRecord("TQ40", uid);

    // Holding the page's commit opens a gap between its request and its effect, and the other
    // device's order goes in during that gap. A page that wrote back the whole list as it had read
    // it would lose TQ40 here.
    const held = page.hold("/api/documents/commit");
    // Not awaited yet: the call cannot finish until the held request is released, so awaiting it
    // here would hang the test.
    const cancelling = deleteOrder1("TQ30", uid);
    await held.reached;
    await commitFrom(device, [
      {
        op: "arrayUnion",
        collection: "InProgress",
        key: uid,
        field: "inProgressArray",
        entries: [elsewhere],
      },
    ]);
    // As the shop stored it: with its comparison against the catalogue.
    const storedElsewhere = (await stored())?.inProgressArray.at(-1);
    // The store adds priceCheck to the new order, so the later comparison uses the stored form and
    // not the record that was sent.
    expect(storedElsewhere).toEqual({ ...elsewhere, priceCheck: { differences: expect.any(Array) } });
    held.release();
    await cancelling;

    expect((await stored())?.inProgressArray).toEqual([
      placed[0],
      placed[1],
      { ...placed[2], inprogress: false, cancelled: true },
      storedElsewhere,
    ]);
    expect(shownMessage()[0]).toBe("Order cancelled!");
    // Every state the document passed through held the whole list.
    await socket.next(
      (m) => m.type === "result" && m.id === 1 && m.docs[0]?.data.inProgressArray !== undefined,
    );
    const seen = socket.messages.flatMap((m) => (m.type === "result" && m.id === 1 ? m.docs : []));
    // At least the first result and one after the changes must have arrived, otherwise the loop
    // below would prove little.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The list starts with three orders and grows to four. A write that removed the array and then
    // put it back would show up here as a missing or shorter list.
    for (const doc of seen) expect((doc.data.inProgressArray as unknown[]).length).toBeGreaterThanOrEqual(3);
    socket.close();
  });

  it("warns and changes nothing when the change cannot be stored", async () => {
    deleteOrder("TQ10", uid);
    const reconnect = cutOff("/api/documents/commit");
    try {
      // Called directly instead of through Yes, so that the test can await the failed attempt to
      // its end.
      await deleteOrder1("TQ10", uid);
    } finally {
      // Runs even when the call throws, so the tests after this one are not left cut off.
      reconnect();
    }
    expect(shownMessage()).toEqual(["Warning!", "Check your internet connection!", "warningHeader"]);
    expect((await stored())?.inProgressArray).toEqual(placed);
    // After a failure the confirmation stays open, unlike after a success, where it closes.
    expect(isDialogOpen("commonPopUp")).toBe(true);
    expect(reloadBoard).not.toHaveBeenCalled();
  });

  it.each([
    ["an order code not in the document", "TQ99", false],
    ["a customer without an orders document", "TQ10", true],
  ])("does nothing at all for %s", async (_, code, withoutDocument) => {
    // Removes the document that beforeEach stored; the next test's beforeEach stores it again.
    if (withoutDocument) {
      await page.shop.stores.documents.commit(
        [{ op: "delete", collection: "InProgress", key: uid }],
        () => {},
      );
    }
    // Undefined in the case without a document, so the comparison at the end also shows that none
    // was created.
    const before = await stored();
    // Opened beforehand so that finding it still open proves the call closed nothing.
    showDialog("inProgressModal");
    await deleteOrder1(code, uid);
    expect(isDialogOpen("errorPopUp")).toBe(false);
    expect(isDialogOpen("inProgressModal")).toBe(true);
    expect(await stored()).toEqual(before);
    expect(reloadBoard).not.toHaveBeenCalled();
  });
});

describe("delivering", () => {
  it("is refused to a customer: the warning, and the order stays open", async () => {
    successOrder("TQ10", uid);
    await deliverOrder1("TQ10", uid);
    expect(shownMessage()).toEqual(["Warning!", "Check your internet connection!", "warningHeader"]);
    expect((await stored())?.inProgressArray).toEqual(placed);
    expect(isDialogOpen("commonPopUp")).toBe(true);
  });

  it("by staff from the board changes the customer's document, not the staff member's", async () => {
    const staff = await auth().signIn("staff@tarqel.test", PASSWORD);
    // The signed-in account and the page's idea of its user are changed together, and both are put
    // back in the finally block because later tests run as the customer.
    state.mainUser = staff.uid;
    try {
      await deliverOrder1("TQ30", uid);
      expect(shownMessage()).toEqual(["Order delivered!", "Delivered order successfully!", "successHeader"]);
      await deleteOrder1("TQ10", uid);
      expect(shownMessage()).toEqual([
        "Order cancelled!",
        "Cancelled your order successfully!",
        "successHeader",
      ]);
      // In stored order: TQ10 cancelled by the second call, TQ20 completed from the start, TQ30
      // delivered by the first call.
      expect((await stored())?.inProgressArray.map(flags)).toEqual([
        { inprogress: false, cancelled: true, completed: false },
        { inprogress: false, cancelled: false, completed: true },
        { inprogress: false, cancelled: false, completed: true },
      ]);
      expect(await page.shop.stores.documents.get("InProgress", staff.uid)).toBeNull();
      // One reload for the delivery and one for the cancellation, as staff can read the board.
      expect(reloadBoard).toHaveBeenCalledTimes(2);
    } finally {
      await auth().signIn(email, PASSWORD);
      state.mainUser = uid;
    }
  });
});

describe("an order that left the open orders before Yes", () => {
  // What another page did to TQ10 meanwhile, and who then answers Yes on this one.
  it.each<[string, "customer" | "staff", "cancel" | "deliver", OrderState, string]>([
    ["staff delivered it", "customer", "cancel", "completed", "This order was already delivered!"],
    [
      "the customer cancelled it elsewhere",
      "customer",
      "cancel",
      "cancelled",
      "This order was already cancelled!",
    ],
    ["the customer cancelled it", "staff", "deliver", "cancelled", "This order was already cancelled!"],
    [
      "another staff member delivered it",
      "staff",
      "deliver",
      "completed",
      "This order was already delivered!",
    ],
    [
      "another staff member delivered it",
      "staff",
      "cancel",
      "completed",
      "This order was already delivered!",
    ],
  ])(
    "%s: %s on %s is told so, the dialogs close and the lists are read again",
    async (_, as, action, moved, told) => {
      // Undefined for a customer, so it also serves below as the flag for who is acting.
      const staff = as === "staff" ? await auth().signIn("staff@tarqel.test", PASSWORD) : undefined;
      try {
        // Loads the list while TQ10 is still open, so the page is out of date once the order
        // moves.
        await inProgress();
        expect(listed()).toEqual(["TQ10", "TQ30"]);
        showDialog("inProgressModal");
        (action === "cancel" ? deleteOrder : successOrder)("TQ10", uid);
        // Stored after the confirmation opened, so Yes is answered on an order that has already
        // moved. Only TQ10 differs from the starting orders.
        const now = [orderRecord("TQ10", uid, moved), placed[1], placed[2]] as OrderRecord[];
        await storeOrders(page, uid, now);

        tap(byId("commonPopUpContent").querySelector(".confirm-yes"));
        // Polls the text rather than the title, because a failed connection shows the same
        // "Warning!" title.
        await expect.poll(() => shownMessage()[1]).toBe(told);
        expect(shownMessage()).toEqual(["Warning!", told, "warningHeader"]);
        expect(isDialogOpen("commonPopUp")).toBe(false);
        expect(isDialogOpen("inProgressModal")).toBe(false);
        // The earlier change stands: a late cancel does not overwrite a delivery, nor a late
        // delivery a cancellation.
        expect((await stored())?.inProgressArray).toEqual(now);
        await expect.poll(listed).toEqual(["TQ30"]);
        expect(reloadBoard).toHaveBeenCalledTimes(staff ? 1 : 0);
      } finally {
        if (staff) await auth().signIn(email, PASSWORD);
      }
    },
  );
});
