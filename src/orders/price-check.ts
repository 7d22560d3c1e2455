// The price check the backend stores with each new order: the items whose price differed from the
// catalogue's when the order came in. It is for staff, who may call the customer before delivering:
// the order board marks such an order and its details dialog lists the items; customers see none of it.

import type { PriceDifference } from "../../contract/records.ts";
import { byId, fromTemplate } from "../app/dom.ts";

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

/** The board card's mark of an order with a price difference. */
export function priceCheckMark(): HTMLElement {
  return fromTemplate("priceCheckMarkTemplate");
}

function differenceEntry({ name, quantity, ordered, catalogue }: PriceDifference): HTMLElement {
  const entry = fromTemplate("priceDifferenceTemplate");
  const put = (selector: string, text: string) => {
    const slot = entry.querySelector(selector);
    if (slot) slot.textContent = text;
  };
  put(".difference-name", name);
  put(".difference-quantity", quantity);
  put(".difference-ordered", `Ordered ₹${ordered}`);
  put(".difference-catalogue", catalogue === null ? "Catalogue: not available" : `Catalogue ₹${catalogue}`);
  return entry;
}

/** The details dialog's price check section: the order's differences on the board's form, else hidden. */
export function showPriceCheck(order: unknown, board: boolean): void {
  const differences = board ? priceDifferences(order) : [];
  byId("priceCheckList").replaceChildren(...differences.map(differenceEntry));
  byId("priceCheckInprogress").hidden = differences.length === 0;
}
