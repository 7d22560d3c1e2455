// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseTimeText } from "../../contract/codes.ts";
import type { Cart, CartItem, PriceOption } from "../../contract/records.ts";
import { cart as pageCart, showCounters } from "../app/cart.ts";
import { byId } from "../app/dom.ts";
import { closeModal, isDialogOpen, tapTab, wireFrame } from "../app/frame.ts";
import { auth, db } from "../app/services.ts";
import { resetState, state } from "../app/state.ts";
import { proPopUp, wireProducts } from "../shop/products.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { addToCart, myOrders, wireCart } from "./cart.ts";

const EMAIL = "cart@tarqel.test";
const PASSWORD = "secret123";

const option = (quantity: string, price: string, cut: string): PriceOption => ({ quantity, price, cut });
const product = (name: string, productSubCategory: string, productPrice: PriceOption[]) => ({
  name,
  category: "Fruits",
  productSubCategory,
  productPrice,
  productStatus: true,
  productStock: "10",
  imageUrl: "noImage.jpg",
  creationTime: "",
  PID: `17000${name}true`,
});

/**
 * Both are filled by beforeAll, so whatever uses them has to run inside a case or hook. Read while
 * the describe blocks are being collected, uid would still be undefined.
 */
let page: TestPage;
let uid: string;

/**
 * The record type declares priceCutOff a number, but a cut that did not parse is stored as null.
 * The cast lets a case put such a record in the cart. Each call also reads uid, so it works only
 * after sign-up.
 */
const item = (name: string, price: string, id: number, priceCutOff: number | null = 0): CartItem => ({
  id,
  name,
  price,
  priceCutOff: priceCutOff as number,
  quantity: "1 kg",
  lastUpdate: "01/02/2024, 03:15:00 pm",
  user: uid,
  category: "Fruits",
  subcategory: "",
});

/**
 * Besides a list there are two empty shapes: no cart document at all, and a document that lacks
 * the myOrders field, which is what removing the last item leaves behind.
 */
type StoredCart = CartItem[] | "no cart" | "no list";

async function putCart(cart: StoredCart): Promise<void> {
  if (cart === "no cart") await db().delete("MyOrders", uid);
  else if (cart === "no list") await db().set("MyOrders", uid, { uid, lastUpdate: "" });
  else await db().set("MyOrders", uid, { uid, lastUpdate: "", myOrders: cart });
}
/**
 * This read goes through the same global fetch as the page's own requests. Called between failNext
 * or answerLate and the tap under test, it would use up the one-shot stub meant for that tap.
 */
const stored = async () => (await db().get<Cart>("MyOrders", uid)).data;
const storedNames = async () => (await stored())?.myOrders?.map((entry) => entry.name);

/**
 * Two counts come first, then two totals. They are compared as text because the format depends on
 * the event: a load shows "150", an ADD or a removal shows "105.00".
 */
const displays = () => ["ordersCount", "itemCount", "subDetails", "totNum"].map((id) => byId(id).textContent);
const productEntries = () => [...byId("dynamicProducts").querySelectorAll<HTMLElement>(".product-entry")];
function productNamed(name: string): HTMLElement {
  const entry = productEntries().find((each) => each.querySelector(".product-name")?.textContent === name);
  if (!entry) throw new Error(`no product entry ${name}`);
  return entry;
}
const addButton = (name: string) => productNamed(name).querySelector<HTMLElement>(".addToCart");
const cartEntries = () => [...byId("myOrderLists").querySelectorAll<HTMLElement>(".cart-entry")];
const cartNames = () => cartEntries().map((entry) => entry.querySelector(".cart-name")?.textContent);
/**
 * With two entries of the same name this finds the first one, so a case with duplicates picks its
 * entry by position instead.
 */
const removeButton = (name: string) =>
  cartEntries()
    .find((entry) => entry.querySelector(".cart-name")?.textContent === name)
    ?.querySelector<HTMLElement>(".removeFromCart");
const notice = () => byId("myOrderLists").querySelector(".list-notice")?.textContent;
const totalsRows = () => [...byId("totalBanner").children].map((row) => row.textContent);
const buyNowShown = () => !byId("buyBtn").hidden;
const busyShown = () => !byId("mainLoaderWrapper").hidden;
/**
 * Only the first child is read, since the login warning also puts a button inside errorMessage and
 * its label would otherwise join the text.
 */
const message = () => [byId("errorTitle").textContent, byId("errorMessage").firstChild?.textContent];

async function openFruits(): Promise<void> {
  proPopUp("Fruits", "", "main");
  // Both seeded products are in Fruits, so two entries mean the list is complete and an ADD button
  // can be looked up.
  await expect.poll(() => productEntries().length).toBe(2);
}

async function showCartScreen(count: number): Promise<void> {
  myOrders(uid);
  // myOrders returns nothing to await, so the drawn entries are the signal. The count must differ
  // from what is already on screen, or the poll passes before the reload has happened.
  await expect.poll(() => cartEntries().length).toBe(count);
}

/** The page's next request whose address holds `text` fails as if the connection were down. */
function failNext(text: string): void {
  const through = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
    // A request for another address passes through and leaves the stub armed for the one that
    // matches.
    if (!String(input).includes(text)) return through(input, init);
    // Putting fetch back before rejecting limits the failure to one request; a later try by the
    // page gets through.
    vi.stubGlobal("fetch", through);
    return Promise.reject(new TypeError("Failed to fetch"));
  });
}

/**
 * The page's next request whose address holds `text` is served at once, but its answer reaches the
 * page only when released: what it read is what was stored when it was sent.
 */
function answerLate(text: string): { reached: Promise<void>; release(): void } {
  const through = globalThis.fetch;
  let reached = () => {};
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  vi.stubGlobal("fetch", async (input: string, init?: RequestInit) => {
    if (!String(input).includes(text)) return through(input, init);
    // Fetch is restored before the wait, so later requests for the same address overtake the held
    // one.
    vi.stubGlobal("fetch", through);
    // The request is completed first and only its answer is kept back. Holding the request itself
    // would let it read what was stored later, and there would be no stale answer to test.
    const answer = await through(input, init);
    reached();
    await released;
    return answer;
  });
  return {
    reached: new Promise<void>((resolve) => {
      reached = resolve;
    }),
    release: () => release(),
  };
}

beforeAll(async () => {
  page = await openPage();
  await page.put(
    "Products",
    "p1",
    product("Apple", " Fresh ", [option("1 kg", "45", "50"), option("500 g", "25", "n/a")]),
  );
  await page.put("Products", "p2", product("Banana", "", [option("1 dozen", "115", "120")]));
  wireFrame();
  wireProducts();
  // Wiring belongs here and not in beforeEach: wireCart adds a click listener to the document, and
  // a second one would make a single tap on ADD put two items in the cart.
  wireCart();
  uid = (await auth().signUp(EMAIL, PASSWORD)).uid;
});
afterAll(() => page.close());

beforeEach(async () => {
  await putCart("no cart");
  resetState();
  // REMOVE and the CART tab take the user from here, not from the account service. Unset,
  // removeFromCart would return without writing, and the tab would ask to log in.
  state.mainUser = uid;
  showCounters();
  closeModal();
  // Entries left by the previous case could satisfy a poll on their number before the new cart is
  // drawn.
  byId("myOrderLists").replaceChildren();
  byId("totalBanner").replaceChildren();
});

describe("the counters, event by event", () => {
  // Made when the case runs: the customer's user id is known only once the page has signed up.
  const cart = () => [item("Apple", "45", 1), item("Banana", "105", 2)];
  // For each row, cart is what is stored, before is the count and total the page holds, act is the
  // event, and shown is the four texts afterwards. The 7s match none of the carts, so they reveal
  // whether an event rewrote the counters or left them alone.
  it.each<{
    event: string;
    cart: () => StoredCart;
    before: [number, number];
    act: () => Promise<unknown>;
    shown: string[];
  }>([
    {
      event: "home load, cart with its list",
      cart,
      before: [7, 7],
      act: () => pageCart.load(uid),
      shown: ["2", "2", "150", "150"],
    },
    {
      event: "home load, cart without its list",
      cart: () => "no list",
      before: [7, 7],
      act: () => pageCart.load(uid),
      shown: ["0", "0", "0", "0"],
    },
    {
      event: "home load, no cart",
      cart: () => "no cart",
      before: [7, 7],
      act: () => pageCart.load(uid),
      shown: ["0", "0", "0", "0"],
    },
    {
      event: "ADD",
      cart: () => [item("Banana", "115", 2)],
      before: [1, 115],
      act: async () => {
        await openFruits();
        addButton("Apple")?.click();
        // At once, before anything is stored.
        expect(displays()).toEqual(["2", "2", "160.00", "160.00"]);
        // New items are appended, so Apple comes after Banana. Waiting here also keeps the write
        // from running on into the next case.
        await expect.poll(storedNames).toEqual(["Banana", "Apple"]);
      },
      shown: ["2", "2", "160.00", "160.00"],
    },
    {
      event: "removal",
      cart,
      before: [2, 150],
      act: async () => {
        await showCartScreen(2);
        removeButton("Apple")?.click();
        // The counters move only after the removal is stored. The poll ends at the first change,
        // and the exact result, 150 - 45 = 105, is compared by the common check below.
        await expect.poll(displays).not.toEqual(["2", "2", "150", "150"]);
      },
      shown: ["1", "1", "105.00", "105.00"],
    },
    {
      // The counters were never loaded from this cart: the total is what is left, not 0 - 45.
      event: "removal, counters not loaded from the cart",
      cart,
      before: [0, 0],
      act: async () => {
        await showCartScreen(2);
        removeButton("Apple")?.click();
        await expect.poll(displays).not.toEqual(["0", "0", "0", "0"]);
      },
      shown: ["1", "1", "105.00", "105.00"],
    },
    {
      event: "order placed",
      cart: () => "no list",
      before: [2, 150],
      act: async () => pageCart.clear(),
      shown: ["0", "0", "0", "0"],
    },
    {
      event: "cart screen shown",
      cart,
      before: [7, 7],
      // The screen takes in the cart's items before it draws the entries, so once both are visible
      // a change to the counters would already show.
      act: () => showCartScreen(2),
      shown: ["7", "7", "7", "7"],
    },
  ])("$event", async ({ cart, before, act, shown }) => {
    await putCart(cart());
    // State is set before showCounters so that page and state agree at the start; otherwise a text
    // left over from an earlier case could pass for the event's result.
    [state.myOrdersCount, state.myOrdersTotal] = before;
    showCounters();
    await act();
    expect(displays()).toEqual(shown);
    expect(state.myOrdersCount).toBe(Number(shown[0]));
    expect(state.myOrdersTotal).toBeCloseTo(Number(shown[2]), 10);
  });
});

describe("ADD", () => {
  it("creates the cart with the first item, shows the toast and replays the footer line", async () => {
    await openFruits();
    addButton("Apple")?.click();
    // There is no await between the tap and these checks: addToCart moves the counters, shows the
    // toast and hides the footer line before its first await. The footer line comes back after 100
    // ms, so a wait here could miss it hidden.
    expect(displays()).toEqual(["1", "1", "45.00", "45.00"]);
    expect(byId("allAlerts").classList.contains("shown")).toBe(true);
    expect(byId("totalAmt").hidden).toBe(true);
    await expect.poll(async () => (await stored())?.myOrders?.length).toBe(1);
    const cart = await stored();
    const added = cart?.myOrders?.[0];
    // The new cart carries the same time as its first item, because addToCart passes one
    // lastUpdate to both.
    expect(cart).toEqual({ uid, lastUpdate: added?.lastUpdate, myOrders: [added] });
    expect(added).toEqual({
      id: expect.any(Number),
      name: "Apple",
      price: "45",
      priceCutOff: 50,
      quantity: "1 kg",
      lastUpdate: expect.any(String),
      user: uid,
      category: "Fruits",
      // As the product holds it, blanks and all.
      subcategory: " Fresh ",
    });
    expect(parseTimeText(added?.lastUpdate ?? "")).not.toBeNull();
    // Storing an item does not take it off the pending list. The next ADD sends it again, and the
    // union keeps it single.
    expect(state.addToCartArray).toEqual([added]);
    await expect.poll(() => byId("totalAmt").hidden).toBe(false);
    // The toast stays for 2500 ms, longer than the one second a poll waits by default.
    await expect.poll(() => byId("allAlerts").classList.contains("shown"), { timeout: 5000 }).toBe(false);
  });

  it("takes the chosen quantity, and stores a cut that is not a number as null, shown as 0", async () => {
    await openFruits();
    const choice = productNamed("Apple").querySelector("select");
    if (!choice) throw new Error("no quantity choice");
    choice.value = "500 g";
    // Setting value from code fires no event, so the change is dispatched by hand, bubbling as a
    // real one does.
    choice.dispatchEvent(new Event("change", { bubbles: true }));
    addButton("Apple")?.click();
    await expect.poll(async () => (await stored())?.myOrders?.length).toBe(1);
    expect((await stored())?.myOrders?.[0]).toMatchObject({
      quantity: "500 g",
      price: "25",
      priceCutOff: null,
    });
    await showCartScreen(1);
    expect(cartEntries()[0]?.querySelector(".cart-cut")?.textContent).toBe("0");
    // The unreadable cut counts as 0, so the saving is |0 - 25| = 25, the whole price.
    expect(totalsRows()).toContain("You saved\u00a0₹25");
  });

  it("counts quick taps each, and stores each item once though every tap finds no cart", async () => {
    await openFruits();
    // The first tap reads "no cart", but hears so only after the other taps have created it.
    const held = answerLate(`/MyOrders/${uid}`);
    let now = Date.now();
    // Each item's id is made from Date.now(), and three calls in a row could fall in the same
    // millisecond. The mock moves on by one at each call, so the ids differ.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => now++);
    const first = addToCart(productNamed("Apple"));
    const others = [addToCart(productNamed("Banana")), addToCart(productNamed("Apple"))];
    // The real clock can return already: every call has read its time before its first await.
    clock.mockRestore();
    // 45 + 115 + 45 = 205, counted before any of the three writes has finished.
    expect(displays()).toEqual(["3", "3", "205.00", "205.00"]);
    await held.reached;
    // The other two taps must have stored the cart before the first one hears "no cart". Its
    // attempt to create then fails the condition that the cart is missing, and it has to read
    // again and add.
    await Promise.all(others);
    held.release();
    await first;
    const items = (await stored())?.myOrders ?? [];
    // Each tap sends the whole pending list, so the first Apple is stored by the later taps and
    // keeps its place, although its own write ends last.
    expect(items.map((entry) => entry.name)).toEqual(["Apple", "Banana", "Apple"]);
    expect(new Set(items.map((entry) => entry.id)).size).toBe(3);
  });

  it("asks to log in first when the account service knows nobody, and changes nothing", async () => {
    await openFruits();
    await auth().signOut();
    try {
      addButton("Apple")?.click();
      expect(message()).toEqual(["Warning!", "Please login first!"]);
      expect(byId("errorMessage").querySelectorAll(".gotoProfileBtn")).toHaveLength(1);
      expect(displays()).toEqual(["0", "0", "0", "0"]);
      expect(state.addToCartArray).toEqual([]);
    } finally {
      // The session is shared by all cases, so it is restored even when an expectation above
      // fails.
      await auth().signIn(EMAIL, PASSWORD);
    }
  });

  it("keeps an item it could not store pending and counted, and the next ADD stores it", async () => {
    await openFruits();
    // The first matching request is the read of the cart. That matters for the warning: storeCart
    // reports a failure only when the cart could not even be read.
    failNext(`/MyOrders/${uid}`);
    addButton("Apple")?.click();
    await expect.poll(message).toEqual(["Warning!", "Check your internet connection!"]);
    expect(displays()).toEqual(["1", "1", "45.00", "45.00"]);
    // Called directly rather than by a click, because its promise resolves once the write has
    // settled and the stored cart can then be checked without polling.
    await addToCart(productNamed("Banana"));
    expect(await storedNames()).toEqual(["Apple", "Banana"]);
    expect(displays()).toEqual(["2", "2", "160.00", "160.00"]);
  });
});

describe("the cart screen", () => {
  it("lists the stored items with their totals, the delivery charge and the saving", async () => {
    // Prices add up to 100 + 50 = 150 and cuts to 120 + 0 = 120. With the delivery charge of 40,
    // 190 is payable, and the saving is |120 - 150| = 30.
    await putCart([item("Apple", "100", 11, 120), item("Pear", "50", 12, null)]);
    state.cashOnDeliveryRate = 40;
    await showCartScreen(2);
    expect(cartNames()).toEqual(["Apple", "Pear"]);
    expect(cartEntries().map((entry) => entry.dataset.id)).toEqual(["11", "12"]);
    expect(cartEntries().map((entry) => entry.querySelector(".cart-cut")?.textContent)).toEqual(["120", "0"]);
    expect(totalsRows()).toEqual([
      "Price ₹120₹150 +",
      "Delivery charge₹40 +",
      "Total Amount Payable₹\u00a0190",
      "You saved\u00a0₹30",
    ]);
    expect([state.totalPrice, state.totalAmount, state.myOrderArray.length]).toEqual([150, 190, 2]);
    expect(buyNowShown()).toBe(true);
    expect(busyShown()).toBe(false);
  });

  // In the second row the cuts give 50 + 100 = 150 and the prices 45 + 115 = 160, which leaves a
  // saving of 10.
  it.each([
    // Without cuts the saving is the whole price total; the sum shows without floating-point noise.
    [
      "0.1",
      0,
      "0.2",
      0,
      ["Price ₹0₹0.3 +", "Delivery charge₹0 +", "Total Amount Payable₹\u00a00.3", "You saved\u00a0₹0.3"],
    ],
    [
      "45",
      50,
      "115",
      100,
      ["Price ₹150₹160 +", "Delivery charge₹0 +", "Total Amount Payable₹\u00a0160", "You saved\u00a0₹10"],
    ],
  ])("prices %s (cut %d) and %s (cut %d) show as computed", async (price1, cut1, price2, cut2, rows) => {
    await putCart([item("Apple", price1, 1, cut1), item("Pear", price2, 2, cut2)]);
    await showCartScreen(2);
    expect(totalsRows()).toEqual(rows);
  });

  it("asks to log in without a user id", () => {
    // The button is shown first, so that finding it hidden afterwards proves the notice hid it.
    byId("buyBtn").hidden = false;
    myOrders(undefined);
    expect(notice()).toBe("Please login first!");
    expect([totalsRows(), buyNowShown(), busyShown()]).toEqual([[], false, false]);
  });

  it.each<[string, StoredCart]>([
    ["no cart", "no cart"],
    ["a cart without its list", "no list"],
    ["an empty list", []],
  ])("shows 'No Items in your cart' for %s", async (_, cart) => {
    await putCart(cart);
    byId("buyBtn").hidden = false;
    myOrders(uid);
    // The notice, the empty totals, the hidden button and the lifted overlay come from one
    // synchronous function, so waiting for the notice covers the rest.
    await expect.poll(notice).toBe("No Items in your cart");
    expect([totalsRows(), buyNowShown(), busyShown(), state.myOrderArray]).toEqual([[], false, false, []]);
  });

  it("keeps the latest showing when an earlier answer comes late", async () => {
    await putCart([item("Apple", "45", 1)]);
    // The spy still calls the real get; it is there to collect the promise of every read, which
    // myOrders does not return.
    const reads = vi.spyOn(db(), "get");
    const held = answerLate(`/MyOrders/${uid}`);
    try {
      myOrders(uid);
      await held.reached;
      await putCart([item("Banana", "115", 2)]);
      await showCartScreen(1);
      held.release();
      // The screen's own continuation of each read runs before this one.
      await Promise.allSettled(reads.mock.results.map((read) => read.value));
    } finally {
      reads.mockRestore();
    }
    // The held answer contains Apple. Had it been taken as current after its release, it would
    // have replaced Banana on the screen and in state.
    expect(cartNames()).toEqual(["Banana"]);
    expect(state.myOrderArray.map((entry) => entry.name)).toEqual(["Banana"]);
  });
});

describe("REMOVE", () => {
  it("takes the one item out of the stored cart, the screen and the pending list", async () => {
    // Ids 1 and 3 share name and price. Removing the third entry shows that the id decides: a
    // match by name would take out id 1.
    await putCart([item("Apple", "45", 1), item("Banana", "115", 2), item("Apple", "45", 3)]);
    await showCartScreen(3);
    cartEntries()[2]?.querySelector<HTMLElement>(".removeFromCart")?.click();
    await expect.poll(async () => (await stored())?.myOrders?.map((entry) => entry.id)).toEqual([1, 2]);
    // The pending list is updated right after the reload starts and before its answer arrives, so
    // once the screen is redrawn the next check needs no poll.
    await expect.poll(() => cartEntries().map((entry) => entry.dataset.id)).toEqual(["1", "2"]);
    expect(state.addToCartArray.map((entry) => entry.id)).toEqual([1, 2]);
    expect(busyShown()).toBe(false);
  });

  it("removing the last item deletes the list field and hides BUY NOW", async () => {
    await putCart([item("Apple", "45", 1)]);
    state.addToCartArray = [item("Apple", "45", 1)];
    await showCartScreen(1);
    removeButton("Apple")?.click();
    await expect.poll(notice).toBe("No Items in your cart");
    const cart = await stored();
    // The document itself stays with its other fields; only myOrders is deleted.
    expect(cart).toEqual({ uid, lastUpdate: "" });
    expect([buyNowShown(), totalsRows(), state.addToCartArray]).toEqual([false, [], []]);
    expect(displays()).toEqual(["0", "0", "0.00", "0.00"]);
  });

  it("keeps an item added meanwhile from a second page", async () => {
    await putCart([item("Apple", "45", 1), item("Banana", "115", 2)]);
    await showCartScreen(2);
    // By the time the commit is held, the removal has read Apple and Banana and worked out that
    // Banana remains. Writing that list unconditionally would drop Cherry; the guard makes it
    // start again from the cart as it then is.
    const held = page.hold("/api/documents/commit");
    removeButton("Apple")?.click();
    await held.reached;
    const second = page.shop.anonymous();
    await second.json("POST", "/api/accounts/sign-in", { email: EMAIL, password: PASSWORD });
    const added = await second.json("POST", "/api/documents/commit", {
      writes: [
        {
          op: "arrayUnion",
          collection: "MyOrders",
          key: uid,
          field: "myOrders",
          entries: [item("Cherry", "80", 3)],
        },
      ],
    });
    // If the second page's write had failed, there would be no competing change and the case would
    // prove nothing.
    expect(added.status).toBe(200);
    held.release();
    await expect.poll(storedNames).toEqual(["Banana", "Cherry"]);
    await expect.poll(cartNames).toEqual(["Banana", "Cherry"]);
    expect(displays()[0]).toBe("2");
  });

  it("changes nothing when the removal cannot be stored, and says so", async () => {
    await putCart([item("Apple", "45", 1), item("Banana", "115", 2)]);
    await showCartScreen(2);
    failNext(`/MyOrders/${uid}`);
    removeButton("Apple")?.click();
    await expect.poll(message).toEqual(["Warning!", "Check your internet connection!"]);
    expect(await storedNames()).toEqual(["Apple", "Banana"]);
    expect([cartNames(), state.myOrderArray.length, busyShown()]).toEqual([["Apple", "Banana"], 2, false]);
    // The counters were zero before and stay so: a failed removal returns before it hands the
    // remaining items to the counters.
    expect(displays()).toEqual(["0", "0", "0", "0"]);
  });
});

describe("ways to the cart screen", () => {
  it.each([
    ["the CART tab", () => tapTab("cartTab")],
    ["Continue in the product list", () => byId("continueBtn").click()],
    ["My Orders in the side menu", () => byId("menuOrders").click()],
  ])("%s shows the cart pane with the cart, every dialog closed", async (_, go) => {
    await putCart([item("Apple", "45", 1)]);
    // Opening the product list first gives the route a dialog to close; without it the check on
    // proPopUp would pass trivially.
    await openFruits();
    go();
    expect(byId("cart-panel").classList.contains("active")).toBe(true);
    expect(byId("cartTab").classList.contains("active")).toBe(true);
    expect(isDialogOpen("proPopUp")).toBe(false);
    await expect.poll(cartNames).toEqual(["Apple"]);
    // The overlay raised by the tab is taken down just before the entries are drawn, so a visible
    // cart means it is gone.
    expect(busyShown()).toBe(false);
  });
});
