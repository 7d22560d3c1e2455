// The shop settings as the home screen receives them: the privacy and contact dialogs, and the values
// the cart and the back office read from the shared state.

import DOMPurify from "dompurify";
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import type { ShopSettings } from "../../contract/records.ts";
import { byId } from "../app/dom.ts";
import { shopSettings } from "../app/shop-settings.ts";
import { asText } from "../app/values.ts";

/** A charge stored as text ("40") would be joined to the cart total instead of added. */
function asAmount(value: unknown): number {
  const amount = typeof value === "number" ? value : Number.parseFloat(asText(value));
  return Number.isFinite(amount) ? amount : 0;
}

/** Applies every settings document in turn, so with more than one the last wins. */
export function applyShopSettings(docs: readonly DocumentSnapshot[]): void {
  for (const doc of docs) {
    const settings = doc.data as Partial<ShopSettings>;
    const phone = asText(settings.phone);
    const email = asText(settings.email);
    // Staff-written markup: only what DOMPurify keeps reaches the page.
    const policy = DOMPurify.sanitize(asText(settings.policyMessage), { RETURN_DOM_FRAGMENT: true });
    byId("privacyBody").replaceChildren(...(policy ? [policy] : []));
    const phoneLink = byId<HTMLAnchorElement>("contactPhone");
    phoneLink.textContent = phone;
    phoneLink.href = `tel:${phone}`;
    const emailLink = byId<HTMLAnchorElement>("contactEmail");
    emailLink.textContent = email;
    emailLink.href = `mailto:${email}`;
    shopSettings.received({
      deliveryCharge: asAmount(settings.deliveryCharge),
      email,
      phone,
      mailNewOrders: settings.mailNewOrders === true,
    });
  }
}
