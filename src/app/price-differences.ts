// The price check the backend stores with each new order: the items whose price differed from the
// catalogue's when the order came in, and a delivery charge that was not the shop's. Staff may call the customer before delivering: the order board
// marks such an order and its details dialog lists the items; customers see none of it.

import type { DeliveryDifference, PriceDifference } from "../../contract/records.ts";

const isText = (value: unknown): value is string => typeof value === "string";

function isDifference(entry: unknown): entry is PriceDifference {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const { item, name, quantity, ordered, catalogue } = entry as Record<string, unknown>;
  return (
    Number.isInteger(item) &&
    (item as number) >= 0 &&
    isText(name) &&
    isText(quantity) &&
    isText(ordered) &&
    (catalogue === null || isText(catalogue))
  );
}

/**
 * The differences stored with the order. An order stored before the check has none, and so has one
 * whose check is not in its shape; a difference not in its shape is left out, as it cannot be shown
 * for what it is.
 */
export function priceDifferences(order: unknown): PriceDifference[] {
  const differences = priceCheckOf(order)?.differences;
  return Array.isArray(differences) ? differences.filter(isDifference) : [];
}

/** The order's delivery charge with the shop's, when the two differed as it came in; else null. */
export function deliveryDifference(order: unknown): DeliveryDifference | null {
  const charge = priceCheckOf(order)?.deliveryCharge;
  if (typeof charge !== "object" || charge === null) return null;
  const { ordered, shop } = charge as Record<string, unknown>;
  return Number.isFinite(ordered) && Number.isFinite(shop)
    ? { ordered: ordered as number, shop: shop as number }
    : null;
}

/** Whether staff should look at the order before delivering it: anything its price check marked. */
export function needsPriceCheck(order: unknown): boolean {
  return priceDifferences(order).length > 0 || deliveryDifference(order) !== null;
}

function priceCheckOf(order: unknown): Record<string, unknown> | null {
  if (typeof order !== "object" || order === null) return null;
  const check: unknown = (order as { priceCheck?: unknown }).priceCheck;
  return typeof check === "object" && check !== null ? (check as Record<string, unknown>) : null;
}
