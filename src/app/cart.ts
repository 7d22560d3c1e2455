// The customer's cart on the page, with one owner: this module alone writes what the page holds of it,
// the items not yet known to be stored (`addToCartArray`) and the counters (`myOrdersCount`,
// `myOrdersTotal`), which it redraws in their four displays at each change, and the cart as its screen
// last read it (`myOrderArray`, `totalPrice`, `totalAmount`), which BUY NOW orders. ADD, REMOVE and the
// cart screen (src/orders/cart.ts), the checkout, the home screen's load and a sign-out each call one
// of its operations; the stored cart is written by the screens, behind it.

import { priceOf } from "../../contract/amounts.ts";
import type { Cart, CartItem } from "../../contract/records.ts";
import { asComputed, twoDecimals } from "./amounts.ts";
import { byId } from "./dom.ts";
import { db } from "./services.ts";
import { shopSettings } from "./shop-settings.ts";
import { state } from "./state.ts";
import { objectsOf } from "./values.ts";

export interface CounterFormat {
  /** The running totals of the cart show two decimals after an addition or a removal. */
  twoDecimals?: boolean;
}

/**
 * Writes the count into the cart badge and footer item count, the total into the side menu and footer:
 * as computed (150, 0.3) or with exactly two decimals (160.00), never with floating-point noise.
 */
export function showCounters(format: CounterFormat = {}): void {
  const count = String(state.myOrdersCount);
  const total = format.twoDecimals ? twoDecimals(state.myOrdersTotal) : asComputed(state.myOrdersTotal);
  byId("ordersCount").textContent = count;
  byId("itemCount").textContent = count;
  byId("subDetails").textContent = total;
  byId("totNum").textContent = total;
}

/**
 * The sum of the items' prices as binary numbers add up (0.1 and 0.2 give 0.30000000000000004; the
 * displays drop the noise). A price that does not read as a number counts as 0, so one bad record
 * cannot turn every later total into NaN.
 */
export function cartTotal(items: readonly Pick<CartItem, "price">[]): number {
  return items.reduce((sum, item) => sum + priceOf(item.price), 0);
}

export const cart = {
  /**
   * ADD: the item is counted at once, so quick taps count each tap, and the whole pending list comes
   * back for the screen to store (array-union keeps every item single).
   */
  add(item: CartItem): CartItem[] {
    state.addToCartArray.push(item);
    state.myOrdersCount += 1;
    state.myOrdersTotal += priceOf(item.price);
    showCounters({ twoDecimals: true });
    return [...state.addToCartArray];
  },

  /**
   * What the stored cart holds after a REMOVE: counted from it (taking the removed price off counters
   * never loaded from this cart would show a negative total), and the next ADD sends it, never the
   * removed item again.
   */
  holds(items: CartItem[]): void {
    state.myOrdersCount = items.length;
    state.myOrdersTotal = cartTotal(items);
    state.addToCartArray = items;
    showCounters({ twoDecimals: true });
  },

  /**
   * Reads the customer's cart once and shows its count and total; no cart, or a cart without its list
   * (after a checkout), shows 0. A failed read changes nothing. An answer that comes after the account
   * has changed is dropped, so a sign-out's reset is not undone by the earlier account's cart.
   */
  async load(user: string): Promise<void> {
    let stored: Cart | undefined;
    try {
      stored = (await db().get<Cart>("MyOrders", user)).data;
    } catch {
      return;
    }
    if (state.mainUser !== user) return;
    const items = objectsOf<CartItem>(stored?.myOrders);
    state.myOrdersCount = items.length;
    state.myOrdersTotal = cartTotal(items);
    showCounters();
  },

  /** The cart as its screen has just read it from the store: what BUY NOW orders, and its price. */
  read(items: CartItem[]): { totalPrice: number } {
    state.myOrderArray = items;
    state.totalPrice = cartTotal(items);
    state.totalAmount = state.totalPrice + shopSettings.deliveryCharge();
    return { totalPrice: state.totalPrice };
  },

  /** The cart screen is being filled again, or has no cart to show: nothing to order meanwhile. */
  unread(): void {
    state.totalAmount = 0;
    state.totalPrice = 0;
    state.myOrderArray = [];
  },

  /** What BUY NOW orders: the items as the cart screen read them, their price and the amount to pay. */
  toOrder(): { items: CartItem[]; totalPrice: number; totalAmount: number } {
    return { items: [...state.myOrderArray], totalPrice: state.totalPrice, totalAmount: state.totalAmount };
  },

  /** After an order is stored, and at a sign-out: nothing counted and nothing pending. */
  clear(): void {
    // A new list, not an emptied one: a cart write still on its way keeps the list it was sent with.
    state.addToCartArray = [];
    state.myOrdersCount = 0;
    state.myOrdersTotal = 0;
    showCounters();
  },
};
