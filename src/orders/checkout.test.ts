// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { timeText } from "../../contract/codes.ts";
import type { AddressBook, Cart, CartItem, OrdersDocument } from "../../contract/records.ts";
import { showCounters } from "../app/cart.ts";
import { wireDialogs } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { isDialogOpen, wireFrame } from "../app/frame.ts";
import { auth, db } from "../app/services.ts";
import { state } from "../app/state.ts";
import type { DocumentRead } from "../client/documents.ts";
import {
  addressEntry,
  cartItem,
  closeDialogs,
  commitFrom,
  cutOff,
  orderRecord,
  secondDevice,
  shownMessage,
  signInPage,
  stockCatalogue,
} from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { buyNow, confirmOrder, wireCheckout } from "./checkout.ts";
import { wireOrderDetails } from "./details.ts";
import { wireOrders } from "./lists.ts";

/**
 * Key names in the order confirmOrder writes them into its order literal. The test compares them
 * with Object.keys through toEqual, so a moved field fails it just as a missing one does.
 */
const ORDER_FIELDS = [
  "id",
  "name",
  "email",
  "phone",
  "address",
  "city",
  "place",
  "pin",
  "inprogress",
  "cancelled",
  "completed",
  "lastUpdate",
  "user",
  "totalPrice",
  "totalAmount",
  "deliveryCharge",
  "myOrders",
  "paymentMethod",
];
/**
 * The address entry has its own order: pin comes last here, while an order has it right after
 * place.
 */
const ADDRESS_FIELDS = [
  "id",
  "name",
  "email",
  "phone",
  "address",
  "city",
  "place",
  "lastUpdate",
  "user",
  "pin",
];

const input = (id: string) => byId<HTMLInputElement>(id);
const displays = () => ["ordersCount", "itemCount", "subDetails", "totNum"].map((id) => byId(id).textContent);
/**
 * The click has to bubble, because card taps are handled by a listener on addressCards and MORE
 * DETAILS by one on the document. With no element nothing is sent, and the expectations after the
 * tap are what fail.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
const cards = () => [...byId("addressCards").querySelectorAll<HTMLElement>(".address-card")];

/**
 * Fields left out of `form` take the defaults, while an explicit "" survives the spread and really
 * empties its field. The address is separate because it is markup for an editable box: "12 Lake
 * Road<div>Flat 3</div>" stands for two lines.
 */
function fillForm(
  form: Partial<Record<"name" | "phone" | "place" | "city" | "pin", string>>,
  address: string,
) {
  const values = {
    name: "Asha",
    phone: "9876543210",
    place: "Kakkanad",
    city: "Kochi",
    pin: "682030",
    ...form,
  };
  input("nameBuy").value = values.name;
  input("phoneBuy").value = values.phone;
  input("placeBuy").value = values.place;
  input("cityBuy").value = values.city;
  input("pinBuy").value = values.pin;
  byId("addressBuy").innerHTML = address;
}

let page: TestPage;
let uid: string;
let items: CartItem[];
const email = "buyer@tarqel.test";

/**
 * These three read the stored documents anew on each call, so an expectation sees what the store
 * holds and not what the page keeps in `state`.
 */
const orders = () => db().get<OrdersDocument>("InProgress", uid);
const book = () => db().get<AddressBook>("addressArrays", uid);
const cart = () => db().get<Cart>("MyOrders", uid);

/** Two items added from the catalogue. */
const cartItems = () => [
  cartItem(1_700_000_000_001, "Apple", "1.1", uid),
  cartItem(1_700_000_000_002, "Banana", "2.2", uid),
];

/** The cart as the cart screen leaves it after listing two items, and the counters after two ADDs. */
async function fillCart(): Promise<void> {
  // `items` stays the expected list for the whole test. The state arrays below are spread copies,
  // so emptying one of them in place cannot change what the test compares with.
  items = cartItems();
  await db().set("MyOrders", uid, { uid, lastUpdate: "01/02/2024, 03:15:00 pm", myOrders: items });
  state.myOrderArray = [...items];
  // As the cart adds them up, binary noise included (3.3000000000000003), with 0.7 of delivery charge.
  state.totalPrice = 1.1 + 2.2;
  // 3.3000000000000003 + 0.7 comes to exactly 4 in floating point, so the noise sits in the price
  // and not in the amount payable.
  state.totalAmount = state.totalPrice + 0.7;
  state.addToCartArray = [...items];
  state.myOrdersCount = 2;
  state.myOrdersTotal = 1.1 + 2.2;
  showCounters({ twoDecimals: true });
}

// The page must be open before anything is wired, since wireCheckout looks its buttons up by id.
// Wiring happens once for the whole run: a second wireCheckout would add second listeners, and one
// tap would then call confirmOrder twice. The account is also shared, so its stored orders and
// addresses build up from test to test.
beforeAll(async () => {
  page = await openPage();
  wireFrame();
  wireDialogs();
  wireCheckout();
  wireOrders();
  wireOrderDetails();
  uid = await signInPage(email);
  await stockCatalogue(page, cartItems());
});
afterAll(() => page.close());
// Dialogs, cart and counters start afresh for each test, but the orders and the address book do
// not. Tests therefore compare with a reading taken at their own start, and the BUY NOW tests
// count on addresses that the CONFIRM tests stored.
beforeEach(async () => {
  await closeDialogs();
  await fillCart();
});

describe("CONFIRM", () => {
  it("stores a first order and its address entry as the records lay them out", async () => {
    fillForm({}, "12 Lake Road<div>Flat 3</div>");
    // confirmOrder reads the clock itself, so the time inside its code can only be checked to lie
    // between these two readings.
    const before = Date.now();
    await confirmOrder();
    const after = Date.now();

    const stored = await orders();
    expect(Object.keys(stored.data ?? {})).toEqual(["id", "uid", "lastUpdate", "inProgressArray"]);
    const order = stored.data?.inProgressArray[0];
    // Takes the milliseconds back out of the code by giving up just its last 0: "TQ17000000000010"
    // yields 1700000000001. A code of another shape yields NaN, which fails both range checks
    // below.
    const ms = Number(/^TQ(\d+)0$/.exec(order?.id ?? "")?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
    expect(order?.id).toBe(`TQ${ms}0`);
    // The document's id, uid and lastUpdate come from the `create` part of the write, and all
    // derive from the same `now` as the order code.
    expect(stored.data).toMatchObject({ id: `${ms}_15`, uid, lastUpdate: timeText(new Date(ms)) });
    expect(stored.data?.inProgressArray).toHaveLength(1);
    // The page's fields, then the comparison with the catalogue that the shop adds.
    expect(Object.keys(order ?? {})).toEqual([...ORDER_FIELDS, "priceCheck"]);
    // The delivery charge is worked out again from the rounded amounts: 4 - 3.3 gives
    // 0.7000000000000002, which is stored as 0.7. The div typed into the address box has become a
    // `<br />` in the stored text.
    expect(order).toEqual({
      id: `TQ${ms}0`,
      name: "Asha",
      email,
      phone: "9876543210",
      address: "12 Lake Road<br />Flat 3",
      city: "Kochi",
      place: "Kakkanad",
      pin: "682030",
      inprogress: true,
      cancelled: false,
      completed: false,
      lastUpdate: timeText(new Date(ms)),
      user: uid,
      // Stored free of the sum's floating-point noise.
      totalPrice: 3.3,
      totalAmount: 4,
      deliveryCharge: 0.7,
      myOrders: items,
      paymentMethod: "Cash on delivery",
      // Every item at the catalogue's price.
      priceCheck: { differences: [] },
    });

    const saved = (await book()).data;
    // The address book is created from an empty object, so the array is its sole key.
    expect(Object.keys(saved ?? {})).toEqual(["addressArray"]);
    expect(saved?.addressArray).toHaveLength(1);
    expect(Object.keys(saved?.addressArray[0] ?? {})).toEqual(ADDRESS_FIELDS);
    expect(saved?.addressArray[0]).toEqual({
      id: order?.id,
      name: "Asha",
      email,
      phone: "9876543210",
      address: "12 Lake Road<br />Flat 3",
      city: "Kochi",
      place: "Kakkanad",
      lastUpdate: order?.lastUpdate,
      user: uid,
      pin: "682030",
    });

    const emptied = await cart();
    expect(emptied.exists).toBe(true);
    // Every stored item was ordered, so cartWrite removes the myOrders field and leaves the
    // document itself with its other two fields.
    expect(emptied.data).toEqual({ uid, lastUpdate: "01/02/2024, 03:15:00 pm" });
    expect([state.myOrdersCount, state.myOrdersTotal, state.addToCartArray]).toEqual([0, 0, []]);
    expect(displays()).toEqual(["0", "0", "0", "0"]);
    // The cart screen's values stay until it is shown again.
    expect(state.myOrderArray).toEqual(items);

    expect(isDialogOpen("errorPopUp")).toBe(true);
    expect(shownMessage()).toEqual([
      "Order placed successfully!!",
      `Your order(TQ${ms}0) placed successfully!Please kindly wait, your order will come to your door step soon.GO TO ORDERS`,
      "successHeader",
    ]);
    // Line breaks add no characters to the text compared above, where the sentences run together,
    // so they are counted on their own.
    expect(byId("errorMessage").querySelectorAll("br")).toHaveLength(2);
    expect(byId("errorClose").hidden).toBe(true);
  });

  it("adds a later order and address entry to the stored ones, an empty phone accepted", async () => {
    // Needs the order and address stored by the test before this one. Because the documents exist,
    // the `create` fields are not applied, and id and lastUpdate stay those of the first order.
    const first = await orders();
    const saved = await book();
    fillForm({ phone: "" }, "12 Lake Road<div>Flat 3</div>");
    await confirmOrder();
    const stored = await orders();
    expect(stored.data?.id).toBe(first.data?.id);
    expect(stored.data?.lastUpdate).toBe(first.data?.lastUpdate);
    expect(stored.data?.inProgressArray.slice(0, -1)).toEqual(first.data?.inProgressArray);
    expect(stored.data?.inProgressArray.at(-1)).toMatchObject({ phone: "", inprogress: true });
    // The same address again is a second entry: it carries its own order code and time.
    const entries = (await book()).data?.addressArray ?? [];
    expect(entries.slice(0, -1)).toEqual(saved.data?.addressArray);
    expect(entries.at(-1)).toMatchObject({ id: stored.data?.inProgressArray.at(-1)?.id, phone: "" });
  });

  // Phone has no row here because confirmOrder does not require it. The box of empty lines is not
  // an empty string, yet it counts as no address since each of its lines is "".
  it.each([
    ["no name", { name: "" }, "12 Lake Road"],
    ["no address", {}, ""],
    ["an address of empty lines", {}, "<div><br></div><div><br></div>"],
    ["no place", { place: "" }, "12 Lake Road"],
    ["no city", { city: "" }, "12 Lake Road"],
    ["no pin", { pin: "" }, "12 Lake Road"],
  ])("with %s asks for the mandatory fields and stores nothing", async (_, form, address) => {
    const before = await Promise.all([orders(), book(), cart()]);
    fillForm(form, address);
    await confirmOrder();
    expect(shownMessage()).toEqual(["Warning!", "Please fill all mandatory fields!", "warningHeader"]);
    expect(await Promise.all([orders(), book(), cart()])).toEqual(before);
    expect(displays()).toEqual(["2", "2", "3.30", "3.30"]);
  });

  it("leaves the cart, the counters and every document as they were when the store fails", async () => {
    const before = await Promise.all([orders(), book(), cart()]);
    fillForm({}, "12 Lake Road");
    // Just the commit path is cut. Reconnecting in `finally` keeps a failed expectation or a
    // thrown error from leaving the later tests without a store.
    const reconnect = cutOff("/api/documents/commit");
    try {
      await confirmOrder();
    } finally {
      reconnect();
    }
    expect(shownMessage()).toEqual(["Warning!", "Check your internet connection!", "warningHeader"]);
    expect(await Promise.all([orders(), book(), cart()])).toEqual(before);
    expect((await cart()).data?.myOrders).toEqual(items);
    expect([state.myOrdersCount, state.myOrdersTotal, state.addToCartArray]).toEqual([2, 1.1 + 2.2, items]);
    expect(displays()).toEqual(["2", "2", "3.30", "3.30"]);
    // The busy overlay is taken down in confirmOrder's `finally`, so the failure path clears it
    // too.
    expect(byId("mainLoaderWrapper").hidden).toBe(true);
  });

  it("keeps an order placed from another device while this one was being stored", async () => {
    const before = (await orders()).data?.inProgressArray ?? [];
    const device = await secondDevice(page, email);
    const elsewhere = orderRecord("TQ17000000000010", uid);
    fillForm({}, "12 Lake Road");
    // Holding the commit fixes the order of events: this order is already on its way when the
    // other device's is stored, and it lands after release. Had the whole list been written back
    // from an earlier read, `elsewhere` would be lost; an arrayUnion appends to whatever is there
    // by then.
    const held = page.hold("/api/documents/commit");
    const placing = confirmOrder();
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
    held.release();
    await placing;
    const stored = (await orders()).data?.inProgressArray ?? [];
    expect(stored.slice(0, before.length)).toEqual(before);
    expect(stored.slice(before.length).map((order) => order.id)).toEqual([
      elsewhere.id,
      expect.stringMatching(/^TQ\d+0$/),
    ]);
    expect(shownMessage()[0]).toBe("Order placed successfully!!");
  });

  it("keeps in the cart an item added from another device after the cart screen was read", async () => {
    const device = await secondDevice(page, email);
    // This item reaches the stored cart but not `state`, so the order holds items ...001 and
    // ...002. cartWrite filters those two ids out and writes back the one that remains, where an
    // empty rest would have removed the field.
    const later = cartItem(1_700_000_000_009, "Cherry", "3.3", uid);
    await commitFrom(device, [
      { op: "arrayUnion", collection: "MyOrders", key: uid, field: "myOrders", entries: [later] },
    ]);
    fillForm({}, "12 Lake Road");
    await confirmOrder();
    expect(shownMessage()[0]).toBe("Order placed successfully!!");
    const placed = (await orders()).data?.inProgressArray.at(-1);
    expect(placed?.myOrders).toEqual(items);
    expect((await cart()).data?.myOrders).toEqual([later]);
  });

  it("places one order for a second tap while the first is being stored", async () => {
    const before = (await orders()).data?.inProgressArray.length ?? 0;
    fillForm({}, "12 Lake Road");
    // The first tap runs confirmOrder up to its first await before dispatchEvent returns, so
    // `placing` is already true when the second tap arrives and that call returns early. The click
    // handlers drop the promise, hence the polling for the message.
    tap(byId("checkOutBtn"));
    tap(byId("checkOutBtn"));
    await expect.poll(() => shownMessage()[0]).toBe("Order placed successfully!!");
    expect((await orders()).data?.inProgressArray).toHaveLength(before + 1);
  });

  it("GO TO ORDERS closes the message and opens the In Progress list", async () => {
    fillForm({}, "12 Lake Road");
    await confirmOrder();
    tap(byId("errorMessage").querySelector(".goToOrders"));
    expect(isDialogOpen("errorPopUp")).toBe(false);
    expect(byId("orders-panel").classList.contains("active")).toBe(true);
    expect(byId("ordersTab").classList.contains("active")).toBe(true);
    expect(byId("inprogressTab").classList.contains("active")).toBe(true);
    const stored = (await orders()).data?.inProgressArray ?? [];
    // The tap starts the loading of the list without anything to await, so the codes are polled
    // until they match the stored ones, in stored order.
    await expect
      .poll(() => [...byId("inprogress").querySelectorAll(".order-code")].map((code) => code.textContent))
      .toEqual(stored.map((order) => order.id));
  });
});

describe("BUY NOW", () => {
  it("shows the checkout with a card per saved address, its lines as line breaks", async () => {
    const entries = (await book()).data?.addressArray ?? [];
    // Marks a footer tab as selected first, so that finding none selected afterwards proves buyNow
    // cleared it.
    byId("cartTab").classList.add("active");
    fillForm({ name: "kept" }, "kept");
    tap(byId("buyBtn"));
    expect(byId("buy-panel").classList.contains("active")).toBe(true);
    expect(byId("mainfooter").querySelectorAll(".nav-link.active")).toHaveLength(0);
    await expect.poll(() => cards().length).toBe(entries.length);
    expect(byId("chooseAddressLabel").hidden).toBe(false);
    const address = cards()[0]?.querySelector(".card-address");
    expect(address?.querySelectorAll("br")).toHaveLength(1);
    expect(address?.textContent).toBe("12 Lake RoadFlat 3");
    expect(cards()[0]?.querySelector(".card-name")?.textContent).toBe("Asha");
    expect(input("nameBuy").value).toBe("kept");
  });

  it("copies a tapped card into the form, its empty phone emptying the field", async () => {
    await buyNow();
    const entries = (await book()).data?.addressArray ?? [];
    // Cards are appended in the order of the entries, so an entry's index is also its card's. The
    // entry sought is the one stored by the CONFIRM test with the empty phone.
    const withoutPhone = entries.findIndex((entry) => entry.phone === "");
    fillForm({ phone: "111", name: "someone" }, "old<div>lines</div>");
    // Taps a child of the card on purpose: the listener climbs to the enclosing .address-card and
    // finds its entry from there.
    tap(cards()[withoutPhone]?.querySelector(".card-city"));
    expect(["nameBuy", "phoneBuy", "placeBuy", "cityBuy", "pinBuy"].map((id) => input(id).value)).toEqual([
      "Asha",
      "",
      "Kakkanad",
      "Kochi",
      "682030",
    ]);
    // Each line of the address gets its own div. The old content had one div, so two show that it
    // was replaced and not added to.
    expect(byId("addressBuy").querySelectorAll("div")).toHaveLength(2);
    expect(byId("addressBuy").textContent).toBe("12 Lake RoadFlat 3");
  });

  it("shows stored text as text on a card", async () => {
    const shown = "<img src=x onerror=alert(1)>";
    // Replaces the whole address book, so the entries gathered by earlier tests are gone from here
    // on.
    await db().set("addressArrays", uid, {
      addressArray: [{ ...addressEntry("TQ10", uid), name: shown, address: `${shown}<br />Flat 3` }],
    });
    await buyNow();
    expect(cards()).toHaveLength(1);
    expect(cards()[0]?.querySelector("img")).toBeNull();
    expect(cards()[0]?.querySelector(".card-name")?.textContent).toBe(shown);
    expect(cards()[0]?.querySelector(".card-address")?.textContent).toBe(`${shown}Flat 3`);
  });

  it("shows no cards and no label for a customer without an address book", async () => {
    await db().delete("addressArrays", uid);
    // buyNow only ever reveals the label, and earlier tests have revealed it, so it is hidden by
    // hand to show that an empty book leaves it alone.
    byId("chooseAddressLabel").hidden = true;
    await buyNow();
    expect(cards()).toHaveLength(0);
    expect(byId("chooseAddressLabel").hidden).toBe(true);
  });
});

describe("without a signed-in account", () => {
  it("CONFIRM does nothing at all", async () => {
    // The documents are read while signed in, both here and after signing in again, so the
    // signed-out stretch holds nothing but the CONFIRM attempt. With no account there is no email,
    // and confirmOrder returns before it checks the form, so not even the warning appears.
    const before: DocumentRead[] = await Promise.all([orders(), cart()]);
    await auth().signOut();
    fillForm({}, "12 Lake Road");
    await confirmOrder();
    expect(isDialogOpen("errorPopUp")).toBe(false);
    expect(displays()).toEqual(["2", "2", "3.30", "3.30"]);
    await auth().signIn(email, "secret123");
    expect(await Promise.all([orders(), cart()])).toEqual(before);
  });
});
