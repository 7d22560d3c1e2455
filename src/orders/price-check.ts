// The details dialog's price check section: for staff, each item whose price differed from the
// catalogue's when the order came in, and a delivery charge that was not the shop's (see
// app/price-differences.ts).

import type { DeliveryDifference, PriceDifference } from "../../contract/records.ts";
import { asComputed } from "../app/amounts.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { deliveryDifference, priceDifferences } from "../app/price-differences.ts";

function differenceEntry(texts: {
  name: string;
  quantity: string;
  ordered: string;
  against: string;
}): HTMLElement {
  const entry = fromTemplate("priceDifferenceTemplate");
  const put = (selector: string, text: string) => {
    const slot = entry.querySelector(selector);
    if (slot) slot.textContent = text;
  };
  put(".difference-name", texts.name);
  put(".difference-quantity", texts.quantity);
  put(".difference-ordered", texts.ordered);
  put(".difference-catalogue", texts.against);
  return entry;
}

const itemEntry = ({ name, quantity, ordered, catalogue }: PriceDifference) =>
  differenceEntry({
    name,
    quantity,
    ordered: `Ordered ₹${ordered}`,
    against: catalogue === null ? "Catalogue: not available" : `Catalogue ₹${catalogue}`,
  });

const deliveryEntry = ({ ordered, shop }: DeliveryDifference) =>
  differenceEntry({
    name: "Delivery charge",
    quantity: "",
    ordered: `Ordered ₹${asComputed(ordered)}`,
    against: `Shop ₹${asComputed(shop)}`,
  });

/** The details dialog's price check section: what the order's check marked, on the board's form; else hidden. */
export function showPriceCheck(order: unknown, board: boolean): void {
  const delivery = board ? deliveryDifference(order) : null;
  const entries = [
    ...(board ? priceDifferences(order) : []).map(itemEntry),
    ...(delivery ? [deliveryEntry(delivery)] : []),
  ];
  byId("priceCheckList").replaceChildren(...entries);
  byId("priceCheckInprogress").hidden = entries.length === 0;
}
