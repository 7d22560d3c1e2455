// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrderRecord } from "../../contract/records.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { auth } from "../app/services.ts";
import { state } from "../app/state.ts";
import { deliverOrder1 } from "../orders/cancel.ts";
import { wireOrderDetails } from "../orders/details.ts";
import { showStatus } from "../orders/lists.ts";
import { closeDialogs, type OrderState, orderRecord, UNCALLABLE } from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { filterBoard, sortNewestFirst, statusLists, wireBoard } from "./board.ts";

/**
 * Carries only the field the sort reads in these cases, so each case is a plain list of time
 * texts.
 */
const at = (lastUpdate: string) => ({ lastUpdate });
const times = (orders: { lastUpdate: string }[]) => orders.map((order) => order.lastUpdate);

// Each case fails under a plain text comparison. As text, 01:00:00 pm would rank below 09:59:59 am
// although it is the latest of the three, and 02/01/2024 would rank above 01/02/2024 although 2
// January comes before 1 February. 12:00:00 am counts as hour 0, so it sorts below 11:59:59 pm of
// the same date.
describe("the board's order", () => {
  it.each([
    {
      case: "times of one day compared as times, not texts",
      given: ["01/03/2024, 10:00:05 am", "01/03/2024, 09:59:59 am", "01/03/2024, 01:00:00 pm"],
      sorted: ["01/03/2024, 01:00:00 pm", "01/03/2024, 10:00:05 am", "01/03/2024, 09:59:59 am"],
    },
    {
      case: "the day before the month",
      given: ["02/01/2024, 09:00:00 am", "01/02/2024, 09:00:00 am"],
      sorted: ["01/02/2024, 09:00:00 am", "02/01/2024, 09:00:00 am"],
    },
    {
      case: "midnight as the day's first hour, years before days",
      given: ["05/05/2023, 11:00:00 pm", "01/01/2024, 12:00:00 am", "01/01/2024, 11:59:59 pm"],
      sorted: ["01/01/2024, 11:59:59 pm", "01/01/2024, 12:00:00 am", "05/05/2023, 11:00:00 pm"],
    },
    {
      case: "unreadable times last, in their own order",
      given: ["yesterday", "01/01/2024, 10:00:00 am", "", "1/1/2024, 10:00:00 AM", "02/01/2024, 10:00:00 am"],
      sorted: [
        "02/01/2024, 10:00:00 am",
        "01/01/2024, 10:00:00 am",
        "yesterday",
        "",
        "1/1/2024, 10:00:00 AM",
      ],
    },
  ])("newest first: $case", ({ given, sorted }) => {
    expect(times(sortNewestFirst(given.map(at)))).toEqual(sorted);
  });

  // Only b has a later time, so it moves to the front. The equal times of a and c must not swap
  // them, or cards could change places between two builds of the same data.
  it("keeps orders of the same second in the order they were found", () => {
    const same = "01/03/2024, 10:00:00 am";
    const orders = [
      { id: "a", lastUpdate: same },
      { id: "b", lastUpdate: "01/03/2024, 11:00:00 am" },
      { id: "c", lastUpdate: same },
    ];
    expect(sortNewestFirst(orders).map((order) => order.id)).toEqual(["b", "a", "c"]);
  });
});

/**
 * Looked up at each call and not once here, because the page is opened only in beforeAll, after
 * this module has been evaluated.
 */
const board = () => byId("statusLists");
/**
 * Counts visible cards only, whereas codes() below also returns the codes of cards the filter has
 * hidden. Tests of the filter have to pick the right one of the two.
 */
const badges = () =>
  [...board().querySelectorAll<HTMLElement>(".board-card")]
    .filter((card) => !card.hidden)
    .map((card) => card.querySelector(".board-position")?.textContent);
const codes = () => [...board().querySelectorAll(".board-card .order-code")].map((code) => code.textContent);
const headerText = () => board().querySelector(".board-header")?.textContent;
const busy = () => !byId("mainLoaderWrapper").hidden;

/**
 * Overrides the time and fixes the amount at 190.5, which the cards are expected to show as "₹
 * 190.5". The state defaults to open, the only one the board lists.
 */
function order(id: string, user: string, lastUpdate: string, as: OrderState = "open"): OrderRecord {
  return { ...orderRecord(id, user, as), lastUpdate, totalAmount: 190.5 };
}

/**
 * One page and one store serve every test here, so whatever a test leaves behind is still there
 * for the next unless it is reset.
 */
let page: TestPage;

/**
 * The page's next request whose body holds `text` is sent and answered at once, but the answer reaches
 * the page only when delivered: it then tells of the store as it was when it was answered.
 */
function answerLate(text: string): { answered: Promise<void>; deliver(): void } {
  // The fetch in place now is kept, both to do the real sending and to be put back after the first
  // match.
  const reaching = globalThis.fetch;
  let deliver = () => {};
  // The promise executor runs at once, so deliver already holds the real resolver when the
  // function returns it. The same goes for wasAnswered below.
  const delivered = new Promise<void>((resolve) => {
    deliver = resolve;
  });
  let wasAnswered = () => {};
  const answered = new Promise<void>((resolve) => {
    wasAnswered = resolve;
  });
  vi.stubGlobal("fetch", async (input: string, init?: RequestInit) => {
    const answer = reaching(input, init);
    // Requests that do not match have already been sent above, and their answer is passed on
    // without delay.
    if (typeof init?.body !== "string" || !init.body.includes(text)) return answer;
    // Put back before any waiting, so only one request is delayed. Otherwise a second query for
    // the same collection would also wait for deliver(), and a test that awaits that query before
    // delivering would never finish.
    vi.stubGlobal("fetch", reaching);
    // The answer must be complete before answered resolves. Store changes made after that point
    // can then no longer show up in it.
    await answer;
    wasAnswered();
    await delivered;
    return answer;
  });
  return { answered, deliver };
}

/**
 * Stores the customers' orders documents as their checkouts left them, or as a hand edit did: straight
 * in the store, which takes lists in any shape.
 */
async function storeOrders(byUser: Record<string, unknown>): Promise<void> {
  // Documents left by earlier tests are found first, so that they can be removed in the same
  // commit that writes the new ones. An empty byUser therefore leaves the collection empty.
  const existing = await page.shop.stores.documents.query({ collection: "InProgress" });
  await page.shop.stores.documents.commit(
    [
      ...existing.docs.map((doc) => ({
        op: "delete" as const,
        collection: "InProgress" as const,
        key: doc.key,
      })),
      ...Object.entries(byUser).map(([uid, orders]) => ({
        op: "set" as const,
        collection: "InProgress" as const,
        key: uid,
        data: { id: "1700000000000_15", uid, lastUpdate: "", inProgressArray: orders },
      })),
    ],
    () => {},
  );
}

/**
 * Every time falls on one date, so the order expected in a test depends on the clock time alone.
 */
const day = (time: string) => `01/03/2024, ${time}`;

// The page has to be open before anything is signed in or wired to it. The wiring is done once for
// all tests, and those that click or type rely on it.
beforeAll(async () => {
  page = await openPage();
  await auth().signIn("staff@tarqel.test", "secret123");
  wireFrame();
  wireOrderDetails();
  wireBoard();
});
afterAll(() => page.close());
// Dialogs and filter text would otherwise carry over, since the tests share the page.
beforeEach(async () => {
  await closeDialogs();
  byId<HTMLInputElement>("adminStatusLists").value = "";
});

describe("the live order board", () => {
  it.each([
    ["no orders documents at all", {}],
    [
      "only completed and cancelled orders",
      {
        u1: [order("TQ1", "u1", day("10:00:00 am"), "completed")],
        u2: [order("TQ2", "u2", day("11:00:00 am"), "cancelled")],
      },
    ],
  ])('shows %s as "No live orders"', async (_case, byUser) => {
    await storeOrders(byUser);
    await statusLists();
    expect(board().textContent).toBe("No live orders");
    expect(state.tempSortStatusOrders).toEqual([]);
    expect(busy()).toBe(false);
  });

  // A2 is completed and C1 cancelled, so both drop out. The text under d and the stray values
  // under e add nothing and must not stop the build. A1 at 10:00 then stands before C2 at 09:00.
  it("takes the open orders of every document, a list that is no list or holds no orders adding none", async () => {
    await storeOrders({
      a: [order("A1", "a", day("10:00:00 am")), order("A2", "a", day("10:00:00 am"), "completed")],
      c: [order("C1", "c", day("09:00:00 am"), "cancelled"), order("C2", "c", day("09:00:00 am"))],
      d: "not a list",
      e: ["x", null, 7],
    });
    await statusLists();
    expect(codes()).toEqual(["A1", "C2"]);
  });

  it("lists the open orders of every customer newest first, interleaved, under their count", async () => {
    await storeOrders({
      anu: [order("TQ-anu-1", "anu", day("09:59:59 am")), order("TQ-anu-2", "anu", day("01:00:00 pm"))],
      ben: [
        order("TQ-ben-1", "ben", day("10:00:05 am")),
        order("TQ-ben-0", "ben", day("08:00:00 am"), "completed"),
      ],
    });
    byId("statusBtn").click();
    // A click gives no promise to wait on, so the cards are polled until the build has finished.
    await expect.poll(codes).toEqual(["TQ-anu-2", "TQ-ben-1", "TQ-anu-1"]);
    expect(headerText()).toBe("3 Live Orders");
    expect(board().querySelector(".board-header .live-count")?.textContent).toBe("3");
    expect(badges()).toEqual(["#1", "#2", "#3"]);
    // The stored list must run in the same order as the cards, since a card's position has to lead
    // to its own order.
    expect(state.tempSortStatusOrders.map((o) => o.id)).toEqual(codes());
    const first = board().querySelector(".board-card");
    expect(first?.querySelector(".order-time")?.textContent).toBe(day("01:00:00 pm"));
    expect(first?.querySelector(".board-amount")?.textContent).toBe("₹ 190.5");
    expect(first?.querySelector(".boardMoreDetails")?.textContent?.trim()).toBe("MORE DETAILS");
    // The details dialog is left in its board form.
    expect(byId("subHeading").textContent).toBe("LIVE");
    // Accepts the colour in either notation, as a style may be read back as written or converted
    // to rgb.
    expect(byId("subHeading").style.backgroundColor).toMatch(/#7cdb7b|rgb\(124, 219, 123\)/);
    expect([byId("cancelOrderBtn").hidden, byId("deliverPlaceBtn").hidden]).toEqual([false, false]);
  });

  // By seconds the sorted order is TQ-b (03), TQ-c (02), TQ-d (01), TQ-a (00), so index 2 is TQ-d.
  // Taking the third in stored order would open TQ-c instead, which is how a mix-up between the
  // two lists would show.
  it("MORE DETAILS on #3 opens the third order of the sorted list, with DELIVER NOW", async () => {
    await storeOrders({
      anu: [order("TQ-a", "anu", day("10:00:00 am")), order("TQ-b", "anu", day("10:00:03 am"))],
      ben: [order("TQ-c", "ben", day("10:00:02 am")), order("TQ-d", "ben", day("10:00:01 am"))],
    });
    await statusLists();
    board().querySelectorAll<HTMLElement>(".boardMoreDetails")[2]?.click();
    await expect.poll(() => byId("inProgressTitle").textContent).toBe("TQ-d");
    expect(byId("deliverPlaceBtn").querySelector(".deliverNow")?.textContent).toBe("DELIVER NOW");
    expect(byId("addressInprogress").querySelector(".call-now")).not.toBeNull();
  });

  it("narrows to #1, #10, #11 and #12 out of twelve, header untouched, and widens again", async () => {
    // Codes run from TQ100 to TQ111 with seconds 10 to 21, alternating between the two customers.
    // The newest, TQ111, is #1 and TQ104 is #8.
    const twelve = Array.from({ length: 12 }, (_, n) =>
      order(`TQ${100 + n}`, n % 2 ? "anu" : "ben", day(`10:00:${String(n + 10)} am`)),
    );
    await storeOrders({
      anu: twelve.filter((o) => o.user === "anu"),
      ben: twelve.filter((o) => o.user === "ben"),
    });
    await statusLists();
    const box = byId<HTMLInputElement>("adminStatusLists");
    box.value = "#1";
    // Setting value from code fires no event, so the keyup has to be sent by hand.
    box.dispatchEvent(new KeyboardEvent("keyup"));
    // The filter matches part of a card's text, so "#1" also finds "#10", "#11" and "#12".
    // Positions keep their numbers and are not counted anew among the visible cards.
    expect(badges()).toEqual(["#1", "#10", "#11", "#12"]);
    expect(headerText()).toBe("12 Live Orders");
    filterBoard("tq104");
    // codes() includes hidden cards, so those are dropped here by their index. The lower-case
    // search text also shows that case does not matter.
    expect(
      codes().filter((_, n) => !board().querySelectorAll<HTMLElement>(".board-card")[n]?.hidden),
    ).toEqual(["TQ104"]);
    box.value = "";
    box.dispatchEvent(new KeyboardEvent("keyup"));
    expect(badges()).toHaveLength(12);
  });

  it("keeps the shown entries and their orders while a rebuild is outstanding", async () => {
    await storeOrders({ anu: [order("TQ-old", "anu", day("10:00:00 am"))] });
    await statusLists();
    await storeOrders({
      anu: [order("TQ-old", "anu", day("10:00:00 am")), order("TQ-new", "anu", day("11:00:00 am"))],
    });
    const held = page.hold('"collection":"InProgress"');
    const rebuilt = statusLists();
    await held.reached;
    expect(busy()).toBe(true);
    // Cards and stored orders are both still the old ones, so they agree with each other while the
    // answer is awaited. They are replaced only once it has arrived.
    expect(codes()).toEqual(["TQ-old"]);
    expect(state.tempSortStatusOrders.map((o) => o.id)).toEqual(["TQ-old"]);
    held.release();
    await rebuilt;
    expect(busy()).toBe(false);
    expect(codes()).toEqual(["TQ-new", "TQ-old"]);
  });

  it("shows the latest build when an earlier one's answer arrives after it", async () => {
    await storeOrders({ anu: [order("TQ-before", "anu", day("10:00:00 am"))] });
    const late = answerLate('"collection":"InProgress"');
    // Not awaited here: this build cannot finish until late.deliver() is called further down.
    const early = statusLists();
    // The store may change only after the early answer is fixed. That answer then still lists
    // TQ-before as open, while the second build finds it completed.
    await late.answered;
    await storeOrders({ anu: [order("TQ-before", "anu", day("10:00:00 am"), "completed")] });
    await statusLists();
    late.deliver();
    // Waits until the outdated build has run to its end. Checking sooner could pass before it had
    // a chance to put TQ-before back on the board.
    await early;
    expect(board().textContent).toBe("No live orders");
    expect(state.tempSortStatusOrders).toEqual([]);
  });

  it("is rebuilt after an order on it is delivered", async () => {
    await storeOrders({
      anu: [order("TQ-go", "anu", day("10:00:00 am")), order("TQ-stay", "anu", day("09:00:00 am"))],
    });
    await statusLists();
    await deliverOrder1("TQ-go", "anu");
    // The test never calls statusLists() again, so the change must come from the delivery itself.
    // It is polled because the rebuild may end after deliverOrder1 does.
    await expect.poll(codes).toEqual(["TQ-stay"]);
    expect(headerText()).toBe("1 Live Orders");
  });

  it('tells a customer "No permission to see live orders" and keeps the last listed orders', async () => {
    await storeOrders({ anu: [order("TQ-seen", "anu", day("10:00:00 am"))] });
    await statusLists();
    await page.shop.customer("shopper@tarqel.test");
    await auth().signIn("shopper@tarqel.test", "secret123");
    try {
      // Puts the details dialog in a form other than the board's. The checks below can then tell
      // that a refused build leaves it alone, where a successful one would set it to LIVE with the
      // deliver button shown.
      showStatus({ heading: "In progress", colour: "#f5a20a", cancel: true, deliver: false });
      await statusLists();
      expect(board().textContent).toBe("No permission to see live orders");
      expect(byId("subHeading").textContent).toBe("In progress");
      expect(byId("deliverPlaceBtn").hidden).toBe(true);
      expect(state.tempSortStatusOrders.map((o) => o.id)).toEqual(["TQ-seen"]);
      expect(busy()).toBe(false);
    } finally {
      // The staff session is shared by the later tests, so it is restored even when a check above
      // fails.
      await auth().signIn("staff@tarqel.test", "secret123");
    }
  });
});

describe("the live order board with a malformed stored order among good ones", () => {
  const cards = () =>
    [...board().querySelectorAll(".board-card")].map((card) => [
      card.querySelector(".order-code")?.textContent,
      card.querySelector(".order-time")?.textContent,
      card.querySelector(".board-amount")?.textContent,
    ]);
  const users = () =>
    [...board().querySelectorAll<HTMLElement>(".boardMoreDetails")].map((more) => more.dataset.user);
  // At 11:00 this order is newer than both good ones, so its card comes first unless its time is
  // what cannot be read.
  const odd = (fields: Record<string, unknown>) => ({
    ...order("TQ-odd", "ben", day("11:00:00 am")),
    ...fields,
  });
  const A = ["TQ-a", day("10:00:00 am"), "₹ 190.5"];
  const B = ["TQ-b", day("09:00:00 am"), "₹ 190.5"];
  const ODD = ["TQ-odd", day("11:00:00 am"), "₹ 190.5"];
  const good = () => [order("TQ-a", "anu", day("10:00:00 am")), order("TQ-b", "anu", day("09:00:00 am"))];

  // An unreadable field leaves its own place blank and the card stays: an object as code gives an
  // empty code, and "190" as text gives a bare "₹ ". A numeric code is still shown, as "12345".
  // Entries that are null or lists get no card, and neither does anything in a list stored as an
  // object.
  it.each([
    { case: "a code that is an object", ben: [odd({ id: UNCALLABLE })], shown: [["", ODD[1], ODD[2]], A, B] },
    { case: "a code that is a list", ben: [odd({ id: ["TQ", 7] })], shown: [["", ODD[1], ODD[2]], A, B] },
    { case: "a code that is a number", ben: [odd({ id: 12345 })], shown: [["12345", ODD[1], ODD[2]], A, B] },
    {
      case: "a placing time that is an object, last",
      ben: [odd({ lastUpdate: UNCALLABLE })],
      shown: [A, B, ["TQ-odd", "", ODD[2]]],
    },
    {
      case: "an amount that is text",
      ben: [odd({ totalAmount: "190" })],
      shown: [[ODD[0], ODD[1], "₹ "], A, B],
    },
    {
      case: "an amount that is an object",
      ben: [odd({ totalAmount: UNCALLABLE })],
      shown: [[ODD[0], ODD[1], "₹ "], A, B],
    },
    { case: "nothing but the open flag", ben: [{ inprogress: true }], shown: [A, B, ["", "", "₹ "]] },
    { case: "a null entry and a list entry", ben: [null, ["TQ-x", true], odd({})], shown: [ODD, A, B] },
    { case: "a list that is an object", ben: { 0: odd({}) }, shown: [A, B] },
  ])("shows every good order and what can be read of $case", async ({ ben, shown }) => {
    await storeOrders({ anu: good(), ben });
    await statusLists();
    expect(cards()).toEqual(shown);
    // Malformed orders that get a card are counted too, so the header always equals the number of
    // cards.
    expect(headerText()).toBe(`${shown.length} Live Orders`);
    expect(busy()).toBe(false);
  });

  it("keeps the user of a good order on its MORE DETAILS, and none of an odd one", async () => {
    await storeOrders({ anu: good(), ben: [odd({ user: UNCALLABLE })] });
    await statusLists();
    // The odd order is the newest, so its empty user comes first and the two good ones follow.
    expect(users()).toEqual(["", "anu", "anu"]);
  });

  it("opens the details of every good order from its card", async () => {
    await storeOrders({ anu: good(), ben: [odd({ id: UNCALLABLE })] });
    await statusLists();
    // The malformed order, card 0, is opened last. It must open as well, with an empty title.
    for (const [n, code] of [
      [1, "TQ-a"],
      [2, "TQ-b"],
      [0, ""],
    ] as const) {
      board().querySelectorAll<HTMLElement>(".boardMoreDetails")[n]?.click();
      await expect.poll(() => isDialogOpen("inProgressModal")).toBe(true);
      expect(byId("inProgressTitle").textContent).toBe(code);
      // Closed before the next round, or the poll for an open dialog would pass at once on the
      // previous one.
      await closeDialogs();
    }
  });
});

describe("the price mark on the board", () => {
  const difference = { item: 0, name: "Apple", quantity: "1 kg", ordered: "120", catalogue: "135" };
  const marks = () =>
    [...board().querySelectorAll(".board-card")].map((card) => {
      // Null stands for a card without a mark. Otherwise the pair holds the mark's text and
      // whether the warning icon is in it.
      const mark = card.querySelector(".price-check-mark");
      return mark
        ? [mark.textContent?.trim(), mark.querySelector(".bi-exclamation-triangle-fill") !== null]
        : null;
    });

  // A mark needs at least one well-formed difference, in an item or in the delivery charge. A null
  // catalogue price still counts as one, while an entry with only a name, or a delivery charge
  // without the shop's amount, does not.
  it.each([
    ["at least one difference", { differences: [difference] }, ["Price check", true]],
    [
      "a difference where the catalogue lacks the item",
      { differences: [{ ...difference, catalogue: null }] },
      ["Price check", true],
    ],
    ["no check stored", undefined, null],
    ["no difference", { differences: [] }, null],
    ["a check not in its shape", { differences: [{ name: "Apple" }] }, null],
    ["a check that is text", "Apple differs", null],
    [
      "only a delivery charge that was not the shop's",
      { differences: [], deliveryCharge: { ordered: 0, shop: 30 } },
      ["Price check", true],
    ],
    ["a delivery difference not in its shape", { differences: [], deliveryCharge: { ordered: "0" } }, null],
  ])("marks an order with %s as it should, and no other", async (_case, priceCheck, mark) => {
    const marked = { ...order("TQ-checked", "anu", day("11:00:00 am")), priceCheck };
    // The second order has no check, so its null shows that a mark stays on its own card.
    await storeOrders({ anu: [marked, order("TQ-plain", "anu", day("10:00:00 am"))] });
    await statusLists();
    expect(codes()).toEqual(["TQ-checked", "TQ-plain"]);
    expect(marks()).toEqual([mark, null]);
  });

  it("finds the marked orders by the filter", async () => {
    const marked = {
      ...order("TQ-checked", "anu", day("11:00:00 am")),
      priceCheck: { differences: [difference] },
    };
    await storeOrders({ anu: [marked, order("TQ-plain", "anu", day("10:00:00 am"))] });
    await statusLists();
    // The mark's own text, "Price check", is part of what the filter searches, whatever the case
    // typed.
    filterBoard("price check");
    expect(badges()).toEqual(["#1"]);
  });
});
