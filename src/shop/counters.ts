// The cart counters' four displays, and their load from the stored cart by the home screen.
import { db } from "../app/backend.ts";
import { byId } from "../app/dom.ts";
import { state } from "../app/state.ts";
import type { Cart, CartItem } from "../data/records.ts";
import { priceValue } from "./prices.ts";

export interface CounterFormat {
  /** The running totals of the cart show two decimals after an addition or a removal. */
  twoDecimals?: boolean;
}

/** Writes the count into the cart badge and footer item count, the total into the side menu and footer. */
export function showCounters({ twoDecimals = false }: CounterFormat = {}): void {
  const count = String(state.myOrdersCount);
  const total = twoDecimals ? state.myOrdersTotal.toFixed(2) : String(state.myOrdersTotal);
  byId("ordersCount").textContent = count;
  byId("itemCount").textContent = count;
  byId("subDetails").textContent = total;
  byId("totNum").textContent = total;
}

/**
 * The sum of the items' prices, unrounded (0.1 and 0.2 give 0.30000000000000004). A price that does
 * not read as a number counts as 0, so one bad record cannot turn every later total into NaN.
 */
export function cartTotal(items: readonly Pick<CartItem, "price">[]): number {
  return items.reduce((sum, item) => {
    const price = priceValue(item.price);
    return Number.isNaN(price) ? sum : sum + price;
  }, 0);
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
  const items = Array.isArray(cart?.myOrders) ? cart.myOrders : [];
  state.myOrdersCount = items.length;
  state.myOrdersTotal = cartTotal(items);
  showCounters();
}
