// The customer's cart: ADD from the product list, the cart screen with its totals, and REMOVE.

import { cartItemId, timeText } from "../../contract/codes.ts";
import type { Write } from "../../contract/protocol.ts";
import type { Cart, CartItem } from "../../contract/records.ts";
import { asComputed, cutOf } from "../app/amounts.ts";
import { sessionChanged } from "../app/announcements.ts";
import { cart } from "../app/cart.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId, fromTemplate, listNotice } from "../app/dom.ts";
import { closeModal, isShowing, setTabAction, tapTab } from "../app/frame.ts";
import { type IsCurrent, Latest } from "../app/latest.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { productChoices } from "../app/product-choices.ts";
import { rich } from "../app/rich.ts";
import { auth, db } from "../app/services.ts";
import { shopSettings } from "../app/shop-settings.ts";
import { state } from "../app/state.ts";
import { asText, objectsOf } from "../app/values.ts";
import { appendOrCreate } from "../client/append-or-create.ts";

// The toast slides down (500 ms, the style's transition), stays 2000 ms, then slides up (500 ms).
const TOAST_UP_AFTER_MS = 500 + 2000;
const FOOTER_RESHOW_MS = 100;

const offline = () => warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");

/** What ADD on a product entry puts in the cart: what the product list says the entry offers. */
function chosenProduct(entry: HTMLElement) {
  const offer = productChoices.at(Number(entry.dataset.entry));
  if (!offer) return undefined;
  const { product, quantity, price, cut } = offer;
  return {
    name: asText(product.name),
    quantity,
    price,
    cut,
    category: asText(product.category),
    subcategory: asText(product.productSubCategory),
  };
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let footerTimer: ReturnType<typeof setTimeout> | undefined;

/** Quick taps keep the toast down until 2000 ms after the last one. */
function showToast(): void {
  const toast = byId("allAlerts");
  toast.classList.add("shown");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast.classList.remove("shown"), TOAST_UP_AFTER_MS);
}

/** Hiding the footer line and showing it again replays its zoom. */
function replayFooterZoom(): void {
  const line = byId("totalAmt");
  line.hidden = true;
  clearTimeout(footerTimer);
  footerTimer = setTimeout(() => {
    line.hidden = false;
  }, FOOTER_RESHOW_MS);
}

/**
 * ADD on a product entry. The counters move at once, so quick taps count each tap; the whole pending
 * list then goes to the stored cart, where array-union keeps every item single. Resolves once the
 * write has settled (the page does not wait for it, and its outcome is not reported).
 */
export async function addToCart(entry: HTMLElement): Promise<void> {
  const chosen = chosenProduct(entry);
  if (!chosen) return;
  const now = Date.now();
  const lastUpdate = timeText(new Date(now));
  const account = auth().account;
  if (!account) {
    warningErrorSuccessPopup("Warning!", "Please login first!", "warning");
    return;
  }
  const item: CartItem = {
    id: cartItemId(now),
    name: chosen.name,
    price: chosen.price,
    // NaN for a cut that does not begin with a number; JSON stores it as null, read back as 0.
    priceCutOff: Number.parseFloat(chosen.cut),
    quantity: chosen.quantity,
    lastUpdate,
    user: account.uid,
    category: chosen.category,
    subcategory: chosen.subcategory,
  };
  const pending = cart.add(item);
  showToast();
  replayFooterZoom();
  await storeCart(account.uid, lastUpdate, pending);
}

/**
 * The pending list goes to the stored cart, or creates it. Quick taps all read "no cart", and the
 * creation holds only while the cart is still missing, so a later one never replaces the cart an
 * earlier one has just created with more items: it reads again and adds its items.
 */
async function storeCart(user: string, lastUpdate: string, pending: CartItem[]): Promise<void> {
  let read = false;
  const cart: Cart = { uid: user, lastUpdate, myOrders: pending };
  try {
    await db().retryOnChange(
      async () => {
        const stored = await db().get<Cart>("MyOrders", user);
        read = true;
        return stored;
      },
      // Not on the condition that the cart is unchanged: the union keeps every item single however
      // many taps are on their way at once.
      (stored) => [appendOrCreate("MyOrders", stored, "myOrders", pending, cart)],
    );
  } catch {
    // The item stays pending (and counted); the next ADD that gets through stores it too. Only a
    // cart that cannot even be read is reported.
    if (!read) offline();
  }
}

// Only the answer to the latest showing fills the screen; an earlier one that comes late is dropped.
const showings = new Latest();

function showNotice(text: string): void {
  byId("myOrderLists").replaceChildren(listNotice(text));
  byId("totalBanner").replaceChildren();
  byId("buyBtn").hidden = true;
  hideBusy();
}

/** Fills the cart screen for the user id; unset means nobody is signed in. The counters stay. */
export function myOrders(user: string | undefined): void {
  cart.unread();
  const isCurrent = showings.ask();
  if (!user) {
    showNotice("Please login first!");
    return;
  }
  void fillCartScreen(user, isCurrent);
}

async function fillCartScreen(user: string, isCurrent: IsCurrent): Promise<void> {
  let items: CartItem[] | undefined;
  try {
    // An entry that is no item (a hand-edited record) is passed over rather than break the screen.
    items = objectsOf<CartItem>((await db().get<Cart>("MyOrders", user)).data?.myOrders);
  } catch {
    items = undefined;
  }
  if (!isCurrent()) return;
  // An empty list is no cart to buy: BUY NOW would place an order of nothing.
  if (!items || items.length === 0) {
    showNotice("No Items in your cart");
    return;
  }
  hideBusy();
  const { totalPrice } = cart.read(items);
  let cutTotal = 0;
  const entries = items.map((item) => {
    cutTotal += cutOf(item.priceCutOff);
    return cartEntry(item);
  });
  byId("myOrderLists").replaceChildren(...entries);
  byId("buyBtn").hidden = false;
  byId("totalBanner").replaceChildren(totalsRows(cutTotal, totalPrice));
}

function cartEntry(item: CartItem): HTMLElement {
  const entry = fromTemplate("cartItemTemplate");
  entry.dataset.id = asText(item.id);
  const fill = (selector: string, text: string) => {
    const part = entry.querySelector(selector);
    if (part) part.textContent = text;
  };
  fill(".cart-name", asText(item.name));
  fill(".cart-quantity", asText(item.quantity));
  fill(".cart-price", asText(item.price));
  fill(".cart-cut", asComputed(cutOf(item.priceCutOff)));
  const words = ["Remove", asText(item.name), asText(item.quantity), "from cart"].filter(
    (word) => word !== "",
  );
  entry.querySelector(".removeFromCart")?.setAttribute("aria-label", words.join(" "));
  return entry;
}

function totalsRows(cutTotal: number, totalPrice: number): DocumentFragment {
  const saving = Math.abs(cutTotal - totalPrice);
  const rows = document.createDocumentFragment();
  rows.append(
    rich`<li class="list-group-item total-row"><span>Price <s class="total-cut">&#8377;${asComputed(cutTotal)}</s></span><span>&#8377;${asComputed(totalPrice)} <small class="total-plus">+</small></span></li>`,
    rich`<li class="list-group-item total-row"><span>Delivery charge</span><span>&#8377;${asComputed(shopSettings.deliveryCharge())} <small class="total-plus">+</small></span></li>`,
    rich`<li class="list-group-item total-row total-payable"><span>Total Amount Payable</span><span class="badge bg-success">&#8377;&nbsp;${asComputed(state.totalAmount)}</span></li>`,
    rich`<li class="list-group-item saved-row">You saved&nbsp;&#8377;${asComputed(saving)}</li>`,
  );
  return rows;
}

/**
 * REMOVE: takes the one item out of the cart as it is stored now, in a single guarded write, so an
 * item added meanwhile from another device stays; the list field goes when nothing remains. Resolves
 * once the removal is stored (or has failed, which the customer is told).
 */
export async function removeFromCart(idText: string): Promise<void> {
  const user = state.mainUser;
  if (!user) return;
  showBusy();
  const id = Number(idText);
  let remaining: CartItem[] = [];
  try {
    await db().transact<Cart>("MyOrders", user, (read) => {
      // What is no item at all goes with the removal: the cart is written back without it.
      const items = objectsOf<CartItem>(read.data?.myOrders);
      const at = items.findIndex((item) => item.id === id);
      remaining = items.filter((_, n) => n !== at);
      if (at < 0) return null;
      const write: Write =
        remaining.length > 0
          ? { op: "update", collection: "MyOrders", key: user, fields: { myOrders: remaining } }
          : { op: "deleteField", collection: "MyOrders", key: user, field: "myOrders" };
      return [write];
    });
  } catch {
    // Nothing was written: the screen, the counters and the page's lists stay as they were.
    hideBusy();
    offline();
    return;
  }
  // The reload hides the busy overlay once it has the cart as now stored.
  myOrders(state.mainUser);
  // Signed out meanwhile: the sign-out has zeroed the counters, and they are no longer this cart's.
  if (state.mainUser !== user) return;
  cart.holds(remaining);
}

/** The CART tab's own action; "Continue" and the side menu's "My Orders" come through the tab too. */
function showCart(): void {
  showBusy();
  closeModal();
  myOrders(state.mainUser);
}

export function wireCart(): void {
  setTabAction("cartTab", showCart);
  // A cart on screen is the signed-in customer's: another sign-in, or none, shows that one's.
  sessionChanged.subscribe((user) => {
    if (isShowing("cart-panel")) myOrders(user);
  });
  byId("continueBtn").addEventListener("click", () => {
    tapTab("cartTab");
    closeModal();
  });
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const product = event.target.closest(".addToCart")?.closest<HTMLElement>(".product-entry");
    if (product) {
      void addToCart(product);
      return;
    }
    const inCart = event.target.closest(".removeFromCart")?.closest<HTMLElement>(".cart-entry");
    if (inCart) void removeFromCart(inCart.dataset.id ?? "");
  });
}
