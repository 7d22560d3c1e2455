// The shop's settings as the page knows them, with one owner: this module alone writes the delivery
// charge (`cashOnDeliveryRate`) and the shop's contact (`globalEmail`, `globalPhone`), as the settings
// screen reads them from the store; the cart and the back office's settings form read them here.
import { state } from "./state.ts";

/** Whether the owner asked for a mail of each new order; kept here alone, as no other screen uses it. */
let mailNewOrders = false;

export const shopSettings = {
  /** The settings record as the shop screen has just read it. */
  received(settings: { deliveryCharge: number; email: string; phone: string; mailNewOrders: boolean }): void {
    state.cashOnDeliveryRate = settings.deliveryCharge;
    state.globalEmail = settings.email;
    state.globalPhone = settings.phone;
    mailNewOrders = settings.mailNewOrders;
  },
  deliveryCharge: (): number => state.cashOnDeliveryRate,
  email: (): string => state.globalEmail,
  phone: (): string => state.globalPhone,
  mailNewOrders: (): boolean => mailNewOrders,
};
