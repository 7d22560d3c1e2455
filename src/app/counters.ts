// The cart counters' four displays, and their load from the stored cart by the home screen.

import { priceOf } from "../../contract/amounts.ts";
import type { Cart, CartItem } from "../../contract/records.ts";
import { asComputed, twoDecimals } from "./amounts.ts";
import { byId } from "./dom.ts";
import { db } from "./services.ts";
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

/**
 * Reads the customer's cart once and shows its count and total; no cart, or a cart without its list
 * (after a checkout), shows 0. A failed read changes nothing. An answer that comes after the account
 * has changed is dropped, so a sign-out's reset is not undone by the earlier account's cart.
 */
export async function loadCartCounters(user: string): Promise<void> {
  let cart: Cart | undefined;
  try {
    cart = (await db().get<Cart>("MyOrders", user)).data;
  } catch {
    return;
  }
  if (state.mainUser !== user) return;
  const items = objectsOf<CartItem>(cart?.myOrders);
  state.myOrdersCount = items.length;
  state.myOrdersTotal = cartTotal(items);
  showCounters();
}

/** After an order is stored: the counters and their four displays at 0, and the pending list emptied. */
export function resetCartCounters(): void {
  // A new list, not an emptied one: a cart write still on its way keeps the list it was sent with.
  state.addToCartArray = [];
  state.myOrdersCount = 0;
  state.myOrdersTotal = 0;
  showCounters();
}
