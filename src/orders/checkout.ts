// Checkout: BUY NOW with the saved addresses, a card tap into the form, and CONFIRM, which stores the
// order, the removal of the cart's list and the address entry together or not at all.

import { orderCode, ordersDocumentId, timeText } from "../../contract/codes.ts";
import type { Write } from "../../contract/protocol.ts";
import { ERROR_CODES } from "../../contract/protocol.ts";
import type {
  AddressBook,
  AddressEntry,
  CartItem,
  OrderRecord,
  OrdersDocument,
} from "../../contract/records.ts";
import { auth, db } from "../app/backend.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { closeModal, isNumberHaha, showPane, tapTab } from "../app/frame.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { rich } from "../app/rich.ts";
import { state } from "../app/state.ts";
import type { DocumentRead } from "../client/documents.ts";
import { BackendError } from "../client/http.ts";
import { resetCartCounters } from "../shop/counters.ts";
import { asText } from "../shop/values.ts";
import { fillAddressBox, linesOf, readAddressBox, withLineBreaks } from "./address-lines.ts";
import { noiseFree } from "./amounts.ts";

/** How often CONFIRM reads again after a concurrent change of one of its documents. */
const STORE_ATTEMPTS = 5;

const cards = new WeakMap<Element, AddressEntry>();
// Each BUY NOW counts itself, so that the answer of an earlier one cannot add its cards to a later row.
let cardLoads = 0;
let placing = false;

const field = (id: string) => byId<HTMLInputElement>(id);

function addressCard(entry: AddressEntry): HTMLElement {
  const card = fromTemplate("addressCardTemplate");
  const put = (selector: string, ...content: (Node | string)[]) =>
    card.querySelector(selector)?.replaceChildren(...content);
  put(".card-name", asText(entry.name));
  put(".card-address", ...withLineBreaks(asText(entry.address)));
  put(".card-place", asText(entry.place));
  put(".card-city", asText(entry.city));
  put(".card-phone", asText(entry.phone));
  put(".card-pin", asText(entry.pin));
  cards.set(card, entry);
  return card;
}

/** BUY NOW: the checkout screen, with a card for every saved address. The form keeps what it held. */
export async function buyNow(): Promise<void> {
  showPane("buy-panel", { highlightTab: false });
  // The checkout has no footer tab of its own, so none looks selected.
  for (const tab of byId("mainfooter").querySelectorAll(".nav-link")) {
    tab.classList.remove("active");
    tab.setAttribute("aria-selected", "false");
  }
  const row = byId("addressCards");
  row.replaceChildren();
  const load = ++cardLoads;
  const user = state.mainUser;
  if (user === undefined) return;
  let book: AddressBook | undefined;
  try {
    book = (await db().get<AddressBook>("addressArrays", user)).data;
  } catch {
    return;
  }
  if (load !== cardLoads) return;
  const entries = Array.isArray(book?.addressArray) ? book.addressArray : [];
  for (const entry of entries) {
    byId("chooseAddressLabel").hidden = false;
    row.append(addressCard(entry));
  }
}

/** A card tap: the card's address into the form, an empty line emptying its field. */
export function useAddress(entry: AddressEntry): void {
  field("nameBuy").value = asText(entry.name);
  field("phoneBuy").value = asText(entry.phone);
  fillAddressBox(byId("addressBuy"), asText(entry.address));
  field("placeBuy").value = asText(entry.place);
  field("cityBuy").value = asText(entry.city);
  field("pinBuy").value = asText(entry.pin);
}

/** An amount to store: free of floating-point noise, and 0 for one that is not a number. */
const storedAmount = (n: number) => (Number.isFinite(n) ? noiseFree(n) : 0);

function goToOrders(): void {
  closeModal();
  tapTab("ordersTab");
}

function orderPlacedMessage(code: string): DocumentFragment {
  const message = rich`Your order(${code}) placed successfully!<br />Please kindly wait, your order will come to your door step soon.<br /><button type="button" class="btn btn-success w-100 mt-3 goToOrders">GO TO ORDERS</button>`;
  message.querySelector(".goToOrders")?.addEventListener("click", goToOrders);
  return message;
}

/** The new order appended to the customer's orders, or their orders document created with it. */
function orderWrite(
  orders: DocumentRead<OrdersDocument>,
  user: string,
  order: OrderRecord,
  now: number,
): Write {
  if (orders.exists) {
    return {
      op: "arrayUnion",
      collection: "InProgress",
      key: user,
      field: "inProgressArray",
      entries: [order],
      ifVersion: orders.version,
    };
  }
  const data = {
    id: ordersDocumentId(now),
    uid: user,
    lastUpdate: order.lastUpdate,
    inProgressArray: [order],
  };
  return { op: "set", collection: "InProgress", key: user, data, ifVersion: 0 };
}

/** The address entry appended to the customer's address book, or the book created with it. */
function addressWrite(book: DocumentRead<AddressBook>, user: string, entry: AddressEntry): Write {
  if (book.exists) {
    return {
      op: "arrayUnion",
      collection: "addressArrays",
      key: user,
      field: "addressArray",
      entries: [entry],
      ifVersion: book.version,
    };
  }
  return { op: "set", collection: "addressArrays", key: user, data: { addressArray: [entry] }, ifVersion: 0 };
}

/**
 * The order, the removal of the cart's list and the address entry in one batch. A document found
 * missing is created on the condition that it still does not exist, one found is changed on the
 * condition that it is unchanged since the read; a concurrent change reads everything again. Answers
 * the stored list that now holds the order.
 */
/**
 * The cart without the items just ordered. Items added from another device after the cart screen was
 * read stay in the cart rather than vanish unordered; with nothing left the list field goes.
 */
function cartWrite(cart: DocumentRead, user: string, order: OrderRecord): Write {
  const ordered = new Set(order.myOrders.map((item) => item.id));
  const stored = Array.isArray(cart.data?.myOrders) ? (cart.data.myOrders as CartItem[]) : [];
  const remaining = stored.filter((item) => !ordered.has(item.id));
  const target = { collection: "MyOrders", key: user, ifVersion: cart.version } as const;
  return remaining.length === 0
    ? { op: "deleteField", ...target, field: "myOrders" }
    : { op: "update", ...target, fields: { myOrders: remaining } };
}

async function storeOrder(user: string, order: OrderRecord, entry: AddressEntry, now: number) {
  for (let attempt = 1; ; attempt++) {
    const [orders, book, cart] = await Promise.all([
      db().get<OrdersDocument>("InProgress", user),
      db().get<AddressBook>("addressArrays", user),
      db().get("MyOrders", user),
    ]);
    const writes = [orderWrite(orders, user, order, now), addressWrite(book, user, entry)];
    // A field can only be removed from a document that is there.
    if (cart.exists) writes.push(cartWrite(cart, user, order));
    try {
      await db().commit(writes);
      const earlier = Array.isArray(orders.data?.inProgressArray) ? orders.data.inProgressArray : [];
      return [...earlier, order];
    } catch (error) {
      if (
        !(error instanceof BackendError && error.code === ERROR_CODES.changedSinceRead) ||
        attempt >= STORE_ATTEMPTS
      )
        throw error;
    }
  }
}

/** CONFIRM: checks the form, places the order and tells its code; on failure nothing is changed. */
export async function confirmOrder(): Promise<void> {
  const name = field("nameBuy").value;
  const phone = field("phoneBuy").value;
  const address = readAddressBox(byId("addressBuy"));
  const place = field("placeBuy").value;
  const city = field("cityBuy").value;
  const pin = field("pinBuy").value;
  const email = auth().account?.email;
  const user = state.mainUser;
  if (email === undefined || user === undefined || placing) return;
  const paymentMethod = field("cashOnDelivery").checked ? "Cash on delivery" : "Others";
  const now = Date.now();
  const id = orderCode(now);
  const lastUpdate = timeText(new Date(now));
  // An address of nothing but empty lines has nothing to deliver to.
  const noAddress = linesOf(address).every((line) => line === "");
  if (name === "" || noAddress || city === "" || pin === "" || place === "") {
    warningErrorSuccessPopup("Warning!", "Please fill all mandatory fields!", "warning");
    return;
  }
  const totalPrice = storedAmount(state.totalPrice);
  const totalAmount = storedAmount(state.totalAmount);
  const order: OrderRecord = {
    id,
    name,
    email,
    phone,
    address,
    city,
    place,
    pin,
    inprogress: true,
    cancelled: false,
    completed: false,
    lastUpdate,
    user,
    totalPrice,
    totalAmount,
    deliveryCharge: storedAmount(totalAmount - totalPrice),
    myOrders: [...state.myOrderArray],
    paymentMethod,
  };
  const entry: AddressEntry = { id, name, email, phone, address, city, place, lastUpdate, user, pin };
  placing = true;
  showBusy();
  try {
    state.inProgressArray = await storeOrder(user, order, entry, now);
  } catch {
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
    return;
  } finally {
    placing = false;
    hideBusy();
  }
  resetCartCounters();
  warningErrorSuccessPopup("Order placed successfully!!", orderPlacedMessage(id), "success");
}

export function wireCheckout(): void {
  byId("buyBtn").addEventListener("click", () => void buyNow());
  byId("addressCards").addEventListener("click", (event) => {
    const card = event.target instanceof Element ? event.target.closest(".address-card") : null;
    const entry = card ? cards.get(card) : undefined;
    if (entry) useAddress(entry);
  });
  byId("checkOutBtn").addEventListener("click", () => void confirmOrder());
  for (const id of ["phoneBuy", "pinBuy"]) byId(id).addEventListener("keypress", isNumberHaha);
}
