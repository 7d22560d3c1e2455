// The price check the backend stores with each new order: the items whose price differed from the
// catalogue's when the order came in. Staff may call the customer before delivering: the order board
// marks such an order and its details dialog lists the items; customers see none of it.

import type { PriceDifference } from "../../contract/records.ts";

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
  if (typeof order !== "object" || order === null) return [];
  const check: unknown = (order as { priceCheck?: unknown }).priceCheck;
  if (typeof check !== "object" || check === null) return [];
  const differences: unknown = (check as { differences?: unknown }).differences;
  return Array.isArray(differences) ? differences.filter(isDifference) : [];
}
