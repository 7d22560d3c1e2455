// The Extras pill: the shop's contact phone, contact e-mail and delivery charge, and whether each new
// order is mailed to that e-mail. The values come from
// the shared state, which the home screen's settings query keeps current.

import type { DocumentSnapshot } from "../../contract/protocol.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { db } from "../app/services.ts";
import { shopSettings } from "../app/shop-settings.ts";

const field = (id: string) => byId<HTMLInputElement>(id);

// A plain amount of rupees: digits with at most one full stop. Number() alone would also take
// "0x10", "1e3", "Infinity" and "-5", none of which the cart can add as a delivery charge.
const AMOUNT = /^(\d+\.?\d*|\.\d+)$/;

/**
 * The rate field's text as a delivery charge: blanks around the digits are ignored and an empty field
 * is 0. Anything that is not a plain amount gives null.
 */
export function deliveryChargeOf(text: string): number | null {
  const amount = text.trim();
  if (amount === "") return 0;
  return AMOUNT.test(amount) ? Number(amount) : null;
}

/** Fills the three fields from the settings as the home screen last received them. */
export function fillSettingsForm(): void {
  field("changePhone").value = shopSettings.phone();
  field("changeEmail").value = shopSettings.email();
  field("changeCODRate").value = String(shopSettings.deliveryCharge());
  field("changeMailNewOrders").checked = shopSettings.mailNewOrders();
}

/** Writes the form into every settings document whose `id` is the number 0. */
export async function updateExtras(): Promise<void> {
  let found: DocumentSnapshot[];
  try {
    found = await db().query({ collection: "Extras", where: [{ field: "id", value: 0 }] });
  } catch {
    warningErrorSuccessPopup("Error!", "Check you internet connection", "error");
    return;
  }
  if (found.length === 0) return;
  // Read when the answer is in, so whatever the fields hold by then is stored.
  const deliveryCharge = deliveryChargeOf(field("changeCODRate").value);
  if (deliveryCharge === null) {
    warningErrorSuccessPopup(
      "Warning!",
      "The cash on delivery rate must be a number of rupees, such as 40 or 25.50.",
      "warning",
    );
    return;
  }
  const fields = {
    email: field("changeEmail").value,
    phone: field("changePhone").value,
    deliveryCharge,
    mailNewOrders: field("changeMailNewOrders").checked,
  };
  await Promise.all(
    found.map((doc) =>
      db()
        .update("Extras", doc.key, fields)
        .then(
          () => warningErrorSuccessPopup("Success!", "Extra data updated successfully!", "success"),
          () => warningErrorSuccessPopup("Error!", "You have no permission to edit this.", "error"),
        ),
    ),
  );
}

export function wireSettings(): void {
  byId("extrasBtn").addEventListener("click", fillSettingsForm);
  byId("changeExtrasBtn").addEventListener("click", () => void updateExtras());
}
