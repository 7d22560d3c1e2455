// @vitest-environment happy-dom
// Orders stored in a wrong shape (an old import, a hand edit of the database) among good ones: the
// customer's lists and the details dialog show every good order and what can be read of an odd one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OrderRecord } from "../../contract/records.ts";
import { wireDialogs } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { state } from "../app/state.ts";
import { cartItem, closeDialogs, orderRecord, signInPage, UNCALLABLE } from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { doModal, wireOrderDetails } from "./details.ts";
import { cancelledOrder, completedOrder, inProgress, type ListKind, wireOrders } from "./lists.ts";

/**
 * Checks that malformed orders neither hide the good ones nor break the lists and the details
 * dialog. One mixed list is written straight into the store for a signed-in customer, and the
 * tests compare what the three lists and both forms of the dialog make of it. Positions in that
 * stored list tie everything together: they are the numbers the entries carry, the dialog is
 * opened with, and the tables expect. A test that stores something else must therefore put the
 * mixed list back.
 */
const LOADS: Record<ListKind, () => Promise<void>> = {
  completed: completedOrder,
  inprogress: inProgress,
  cancelled: cancelledOrder,
};
const TIME = "01/02/2024, 03:15:00 pm";

const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Each entry becomes code, time, amount and stored position. A value that cannot be read is
 * expected as an empty string, while a missing element would give undefined, so the two cannot be
 * mistaken for each other.
 */
const entries = (kind: ListKind) =>
  [...byId(kind).querySelectorAll(".order-entry")].map((entry) => [
    entry.querySelector(".order-code")?.textContent,
    entry.querySelector(".order-time")?.textContent,
    entry.querySelector(".order-amount")?.textContent,
    entry.querySelector<HTMLElement>(".moreDetails")?.dataset.index,
  ]);
const rows = () => [...byId("addressInprogress").children].map((row) => row.textContent);
const items = () =>
  [...byId("inProgressLists").querySelectorAll(".order-item")].map((item) =>
    [".item-name", ".item-quantity", ".item-price"].map((part) => item.querySelector(part)?.textContent),
  );
const totals = () => [...byId("totalBannerInprogress").children].map((row) => row.textContent);

let page: TestPage;
let uid: string;
/**
 * Typed as unknown because several entries are not orders at all.
 */
let stored: unknown[];

/** Lays the customer's orders document down straight in the store: the backend refuses such orders. */
async function storeList(list: unknown): Promise<void> {
  await page.shop.stores.documents.commit(
    [
      {
        op: "set",
        collection: "InProgress",
        key: uid,
        data: { id: "1700000000000_15", uid, lastUpdate: TIME, inProgressArray: list },
      },
    ],
    () => {},
  );
}

beforeAll(async () => {
  page = await openPage();
  wireFrame();
  wireDialogs();
  wireOrders();
  wireOrderDetails();
  uid = await signInPage("odd-orders@tarqel.test");
  // Entries 1, 3 and 8 are null, a list and a string: no list shows them, but they still count as
  // positions, so TQ4 stays at 4. Positions 0 and 2 are in progress, 4 and 5 completed, 6 and 7
  // cancelled. Some odd values would look right if simply turned into text, such as the amount
  // [190], which JavaScript would print as 190; the tests expect it to show as empty.
  stored = [
    orderRecord("TQ1", uid),
    null,
    {
      ...orderRecord("", uid),
      id: UNCALLABLE,
      name: ["Asha", "Ravi"],
      phone: 9876543210,
      pin: 682030,
      address: { line: "12 Lake Road" },
      lastUpdate: UNCALLABLE,
      myOrders: [
        null,
        cartItem(2, "Banana", "40", uid),
        { ...cartItem(3, "Apple", "", uid), quantity: 2, price: {} },
      ],
      totalPrice: "160",
      deliveryCharge: UNCALLABLE,
    },
    ["TQ-in-a-list"],
    orderRecord("TQ4", uid, "completed"),
    {
      ...orderRecord("TQ5", uid, "completed"),
      myOrders: { 0: cartItem(1, "Apple", "120", uid) },
      totalAmount: [190],
    },
    { cancelled: true },
    orderRecord("TQ7", uid, "cancelled"),
    "TQ8",
  ];
  await storeList(stored);
});
afterAll(() => page.close());
beforeEach(async () => {
  await closeDialogs();
  state.mainUser = uid;
});

describe("a customer's lists with malformed orders among good ones", () => {
  it.each([
    [
      "inprogress",
      [
        ["TQ1", TIME, "190", "0"],
        ["", "", "190", "2"],
      ],
    ],
    [
      "completed",
      [
        ["TQ4", TIME, "190", "4"],
        ["TQ5", TIME, "", "5"],
      ],
    ],
    [
      "cancelled",
      [
        ["", "", "", "6"],
        ["TQ7", TIME, "190", "7"],
      ],
    ],
  ] as const)("%s lists every order it can read, an odd one with what can be read", async (kind, shown) => {
    await LOADS[kind]();
    expect(entries(kind)).toEqual(shown);
  });

  it("tells of no orders when the list is an object", async () => {
    // The object has an order under key 0, so code that only looked up index 0 would find one; the
    // test expects it to count as no orders.
    await storeList({ 0: orderRecord("TQ1", uid) });
    try {
      await inProgress();
      expect(byId("inprogress").textContent).toBe("No orders in live");
    } finally {
      // Later tests open orders by their position in the mixed list, so it is restored even if the
      // expectation above fails.
      await storeList(stored);
    }
  });
});

describe("the details of a malformed order", () => {
  // The labels stay when an order has nothing to show beside them, so the dialog keeps its seven
  // rows, with the phone at index 4, whatever the order holds.
  const EMPTY_ROWS = [
    "Name : ",
    "Address :",
    "Place : ",
    "City : ",
    "Phone : ",
    "Pin : ",
    "Payment method : ",
  ];

  it.each([
    {
      case: "an object code, a list name, a number phone and pin, an object address, odd items and totals",
      index: 2,
      kind: "inprogress",
      title: "",
      address: [
        "Name : ",
        "Address :",
        "Place : Kakkanad",
        "City : Kochi",
        "Phone : 9876543210",
        "Pin : 682030",
        "Payment method : Cash on delivery",
      ],
      goods: [
        ["Banana", "1 kg", "40"],
        ["Apple", "2", ""],
      ],
      sums: ["Price\u20b9 ", "Delivery charge\u20b9 ", "Amount Payable\u20b9 190"],
    },
    {
      case: "items that are an object and an amount that is a list",
      index: 5,
      kind: "completed",
      title: "TQ5",
      address: [
        "Name : Asha",
        "Address :12 Lake RoadFlat 3",
        "Place : Kakkanad",
        "City : Kochi",
        "Phone : 9876543210",
        "Pin : 682030",
        "Payment method : Cash on delivery",
      ],
      goods: [],
      sums: ["Price\u20b9 160", "Delivery charge\u20b9 30", "Amount Payable\u20b9 "],
    },
    {
      case: "nothing but its flag",
      index: 6,
      kind: "cancelled",
      title: "",
      address: EMPTY_ROWS,
      goods: [],
      sums: ["Price\u20b9 ", "Delivery charge\u20b9 ", "Amount Payable\u20b9 "],
    },
  ] as const)(
    "show what can be read of $case, in both forms",
    async ({ index, kind, title, address, goods, sums }) => {
      // The list that lists the order keeps it for its details.
      await LOADS[kind]();
      // For position 2 the phone and pin, stored as numbers, still appear as text, whereas the
      // total price, stored as the string "160", shows as empty. Of its three items the null is
      // skipped, leaving two, the second with quantity "2" and no price.
      await doModal(index, kind, uid);
      expect(isDialogOpen("inProgressModal")).toBe(true);
      expect([byId("inProgressTitle").textContent, rows(), items(), totals()]).toEqual([
        title,
        address,
        goods,
        sums,
      ]);
      // The cancel button carries the same readable code as the title, so it is an empty string
      // for an order whose code cannot be read.
      expect(byId("cancelOrderBtn").dataset.order).toBe(title);

      // Closed in between, so that the next check proves the board's form opened the dialog
      // itself.
      await closeDialogs();
      // The whole mixed list is handed over, not just the order, so the same index points at the
      // same order in both forms. The cast is needed because not every entry is an order.
      state.tempSortStatusOrders = stored as OrderRecord[];
      await doModal(index, "status", uid);
      expect(isDialogOpen("inProgressModal")).toBe(true);
      // Cuts the number out of the expected row: "Phone : 9876543210" gives 9876543210, and the
      // bare "Phone : " gives an empty string, so the link expected for an order without a phone
      // is just "tel:".
      const phone = address[4]?.slice("Phone : ".length);
      expect(rows()).toEqual(address.map((row, n) => (n === 4 ? `${row} CALL NOW` : row)));
      expect(byId("addressInprogress").querySelector(".call-now")?.getAttribute("href")).toBe(`tel:${phone}`);
      expect([items(), totals()]).toEqual([goods, sums]);
      expect(byId("deliverPlaceBtn").querySelector(".deliverNow")?.textContent).toBe("DELIVER NOW");
    },
  );

  // These positions lie inside the stored list, unlike one past its end, but the load keeps
  // nothing for them, so the dialog has no order to open.
  it.each([1, 3, 8])("opens nothing for entry %i, which is no order", async (index) => {
    await inProgress();
    await doModal(index, "inprogress", uid);
    expect(isDialogOpen("inProgressModal")).toBe(false);
  });

  it("opens the good orders from their entries beside the odd ones", async () => {
    await inProgress();
    for (const [n, code] of [
      [0, "TQ1"],
      [1, ""],
    ] as const) {
      // Here n is the place among the shown entries, not the stored position: the second entry is
      // the order at position 2, whose code reads as empty.
      tap(byId("inprogress").querySelectorAll(".moreDetails")[n]);
      await expect.poll(() => isDialogOpen("inProgressModal")).toBe(true);
      expect(byId("inProgressTitle").textContent).toBe(code);
      // The dialog must be closed before the next round; left open, it would satisfy the poll at
      // once and the title of the previous order would be read.
      await closeDialogs();
    }
  });
});
