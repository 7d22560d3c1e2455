// Checkout: BUY NOW with the saved addresses, a card tap into the form, and CONFIRM, which stores the
// order, the removal of the cart's list and the address entry together or not at all.

import { orderCode, ordersDocumentId, timeText } from "../../contract/codes.ts";
import type { Write } from "../../contract/protocol.ts";
import type { AddressBook, AddressEntry, Cart, CartItem, OrderRecord } from "../../contract/records.ts";
import { noiseFree } from "../app/amounts.ts";
import { cart } from "../app/cart.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { closeModal, isNumberHaha, showPane, tapTab } from "../app/frame.ts";
import { Latest } from "../app/latest.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { customerOrders, ORDERS_FIELD } from "../app/placed-orders.ts";
import { rich } from "../app/rich.ts";
import { auth, db } from "../app/services.ts";
import { state } from "../app/state.ts";
import { asText } from "../app/values.ts";
import type { DocumentRead } from "../client/documents.ts";
import { fillAddressBox, linesOf, readAddressBox, withLineBreaks } from "./address-lines.ts";

/** How often CONFIRM reads again after a concurrent change of one of its documents. */
const STORE_ATTEMPTS = 5;

const cards = new WeakMap<Element, AddressEntry>();
// Only the latest BUY NOW adds its cards: an earlier one's answer that comes late is dropped.
const cardLoads = new Latest();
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
  const isCurrent = cardLoads.ask();
  const user = state.mainUser;
  if (user === undefined) return;
  let book: AddressBook | undefined;
  try {
    book = (await db().get<AddressBook>("addressArrays", user)).data;
  } catch {
    return;
  }
  if (!isCurrent()) return;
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

/**
 * The cart without the items just ordered. Items added from another device after the cart screen was
 * read stay in the cart rather than vanish unordered; with nothing left the list field goes.
 */
function cartWrite(cart: DocumentRead<Cart>, user: string, order: OrderRecord): Write {
  const ordered = new Set(order.myOrders.map((item) => item.id));
  const stored: CartItem[] = Array.isArray(cart.data?.myOrders) ? cart.data.myOrders : [];
  const remaining = stored.filter((item) => !ordered.has(item.id));
  const target = { collection: "MyOrders", key: user } as const;
  return remaining.length === 0
    ? { op: "deleteField", ...target, field: "myOrders" }
    : { op: "update", ...target, fields: { myOrders: remaining } };
}

/**
 * The order, the removal of the cart's list and the address entry in one batch. The order and the
 * address are appended without reading the customer's orders or address book (each document made
 * when it is still missing), so that placing an order costs the same whatever the history; only the
 * cart is read, and changed on the condition that it is unchanged since, a concurrent change of it
 * reading it again.
 */
async function storeOrder(user: string, order: OrderRecord, entry: AddressEntry, now: number): Promise<void> {
  await db().transact<Cart>(
    "MyOrders",
    user,
    (cart) => {
      const writes: Write[] = [
        {
          op: "arrayUnion",
          collection: "InProgress",
          key: user,
          field: ORDERS_FIELD,
          entries: [order],
          create: { id: ordersDocumentId(now), uid: user, lastUpdate: order.lastUpdate },
        },
        {
          op: "arrayUnion",
          collection: "addressArrays",
          key: user,
          field: "addressArray",
          entries: [entry],
          create: {},
        },
      ];
      // A field can only be removed from a document that is there.
      if (cart.exists) writes.push(cartWrite(cart, user, order));
      return writes;
    },
    STORE_ATTEMPTS,
  );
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
  const ordered = cart.toOrder();
  const totalPrice = storedAmount(ordered.totalPrice);
  const totalAmount = storedAmount(ordered.totalAmount);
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
    myOrders: ordered.items,
    paymentMethod,
  };
  const entry: AddressEntry = { id, name, email, phone, address, city, place, lastUpdate, user, pin };
  placing = true;
  showBusy();
  try {
    await storeOrder(user, order, entry, now);
    customerOrders.placed(order);
  } catch {
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
    return;
  } finally {
    placing = false;
    hideBusy();
  }
  cart.clear();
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
