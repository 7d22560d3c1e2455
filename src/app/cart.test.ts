// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CartItem } from "../../contract/records.ts";
import { loadMarkup, openPage, type TestPage } from "../testing/page.ts";
import { cart, cartTotal, showCounters } from "./cart.ts";
import { byId } from "./dom.ts";
import { auth, db } from "./services.ts";
import { state } from "./state.ts";

/**
 * Reads the page's four counter displays as text, the two counts first and the two totals after,
 * so one array comparison checks them all. byId throws for a missing id, so the markup must be
 * loaded before the first call.
 */
const displays = () => ["ordersCount", "itemCount", "subDetails", "totNum"].map((id) => byId(id).textContent);

/**
 * Builds a complete record although cartTotal reads only the price. The id defaults to 1, so a
 * list that needs distinct items has to pass another one.
 */
const item = (price: string, id = 1): CartItem => ({
  id,
  name: "Apple",
  price,
  priceCutOff: 0,
  quantity: "1 kg",
  lastUpdate: "01/02/2024, 03:15:00 pm",
  user: "u",
  category: "Fruits",
  subcategory: "",
});

describe("cartTotal", () => {
  it.each([
    [[], 0],
    [["45"], 45],
    [["45", "115"], 160],
    // Kept as binary numbers add up; only the displays drop the noise.
    [["0.1", "0.2"], 0.30000000000000004],
    [["12.5", "60 rs"], 72.5],
    // A price that does not read as a number adds nothing instead of turning the total into NaN.
    [["45", "", "abc"], 45],
  ])("prices %j total %d", (prices, total) => {
    // toBe compares exactly, so the 0.1 and 0.2 row would fail if cartTotal ever rounded its sum.
    expect(cartTotal(prices.map((price) => item(price)))).toBe(total);
  });
});

describe("showCounters", () => {
  beforeEach(loadMarkup);

  it.each([
    [3, 150, {}, ["3", "3", "150", "150"]],
    [2, 0.1 + 0.2, {}, ["2", "2", "0.3", "0.3"]],
    [1, 45, { twoDecimals: true }, ["1", "1", "45.00", "45.00"]],
    [2, 0.1 + 0.2, { twoDecimals: true }, ["2", "2", "0.30", "0.30"]],
    [0, 0, {}, ["0", "0", "0", "0"]],
  ])("count %d and total %d show as %j", (count, total, format, shown) => {
    // The counters are set directly, without going through an ADD, so the outcome depends on the
    // formatting alone: 0.1 + 0.2 must read "0.3" as computed and "0.30" with two decimals.
    state.myOrdersCount = count;
    state.myOrdersTotal = total;
    showCounters(format);
    expect(displays()).toEqual(shown);
  });
});

describe("loadCartCounters", () => {
  let page: TestPage;
  let uid: string;
  beforeAll(async () => {
    page = await openPage();
    uid = (await auth().signUp("counters@tarqel.test", "secret123")).uid;
  });
  afterAll(() => page.close());
  beforeEach(() => {
    // Starts from 7, a value that neither an empty cart (0) nor the cart stored below (1 item,
    // 100) would show, so any unwanted write becomes visible.
    state.mainUser = uid;
    state.myOrdersCount = 7;
    state.myOrdersTotal = 7;
    showCounters();
  });

  it("changes nothing when the read fails", async () => {
    // Another account's cart may not be read: the read is refused.
    await cart.load("someone-else");
    // With the account matching the requested user, the account check could no longer be what
    // drops the answer; only the early return on a failed read keeps the counters at 7.
    state.mainUser = "someone-else";
    await cart.load("someone-else");
    expect([state.myOrdersCount, state.myOrdersTotal]).toEqual([7, 7]);
    expect(displays()).toEqual(["7", "7", "7", "7"]);
  });

  it("drops an answer that comes after the account changed", async () => {
    await db().set("MyOrders", uid, { uid, lastUpdate: "", myOrders: [{ ...item("100"), user: uid }] });
    // Not awaited yet: load runs up to its pending read and gives control back, so the account is
    // cleared before the answer is handled. Without the check after the read, the displays would
    // turn to 1 and 100.
    const loading = cart.load(uid);
    state.mainUser = undefined;
    await loading;
    expect(displays()).toEqual(["7", "7", "7", "7"]);
  });
});

describe("resetCartCounters", () => {
  beforeEach(loadMarkup);

  it("puts the counters and the four displays at 0 and empties the pending list", () => {
    state.myOrdersCount = 2;
    state.myOrdersTotal = 160;
    const pending = [item("45"), item("115", 2)];
    state.addToCartArray = pending;
    // Puts 2 and 160.00 on the page first, so the zeros expected below can only come from clear.
    showCounters({ twoDecimals: true });
    cart.clear();
    expect([state.myOrdersCount, state.myOrdersTotal, state.addToCartArray]).toEqual([0, 0, []]);
    expect(displays()).toEqual(["0", "0", "0", "0"]);
    // A write still on its way keeps the list it was sent with.
    expect(pending).toHaveLength(2);
  });
});
