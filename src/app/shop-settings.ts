// The shop's settings as the page knows them, with one owner: this module alone writes the delivery
// charge (`cashOnDeliveryRate`) and the shop's contact (`globalEmail`, `globalPhone`), as the settings
// screen reads them from the store; the cart and the back office's settings form read them here.
import { state } from "./state.ts";

export const shopSettings = {
  /** The settings record as the shop screen has just read it. */
  received({ deliveryCharge, email, phone }: { deliveryCharge: number; email: string; phone: string }): void {
    state.cashOnDeliveryRate = deliveryCharge;
    state.globalEmail = email;
    state.globalPhone = phone;
  },
  deliveryCharge: (): number => state.cashOnDeliveryRate,
  email: (): string => state.globalEmail,
  phone: (): string => state.globalPhone,
};
