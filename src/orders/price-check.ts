// The details dialog's price check section: for staff, each item whose price differed from the
// catalogue's when the order came in (see app/price-differences.ts).

import type { PriceDifference } from "../../contract/records.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { priceDifferences } from "../app/price-differences.ts";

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
