// The shop's mails as their readers get them: plain, short, in the shop's own words, with the amounts
// as the screens show them.
import { rupees } from "../../contract/amounts.ts";
import { asText as text } from "../../contract/fields.ts";
import type { OrderRecord } from "../../contract/records.ts";
import type { OutgoingMail } from "./outbox.ts";

/** The address as its lines: the page keeps its line breaks as break tags. */
function addressLines(order: OrderRecord): string[] {
  const street = text(order.address)
    .split(/<br\s*\/?>/i)
    .map((line) => line.replace(/<[^>]*>/g, "").trim())
    .filter((line) => line !== "");
  return [text(order.name), ...street, `${text(order.place)}, ${text(order.city)} ${text(order.pin)}`.trim()];
}

function itemLines(order: OrderRecord): string[] {
  const items = Array.isArray(order.myOrders) ? order.myOrders : [];
  return items.map(
    (item) => `${text(item?.name)}, ${text(item?.quantity)}: ${rupees(Number.parseFloat(text(item?.price)))}`,
  );
}

/** The receipt a customer gets when their order is placed. */
export function receipt(to: string, order: OrderRecord): OutgoingMail {
  const code = text(order.id);
  return {
    kind: "receipt",
    to,
    subject: `Your order ${code} is placed`,
    text: [
      "Thank you for your order.",
      "",
      `Order ID: ${code}`,
      `Placed: ${text(order.lastUpdate)}`,
      "",
      ...itemLines(order),
      "",
      `Price: ${rupees(order.totalPrice)}`,
      `Delivery charge: ${rupees(order.deliveryCharge)}`,
      `Amount Payable: ${rupees(order.totalAmount)}`,
      `Payment method: ${text(order.paymentMethod)}`,
      "",
      "Delivery to:",
      ...addressLines(order),
      "",
      "You can follow it, or cancel it while it is in progress, under ORDERS in the app.",
    ].join("\n"),
  };
}

/** The note a customer gets when the shop delivers or cancels their order. */
export function orderMoved(
  to: string,
  order: OrderRecord,
  standing: "delivered" | "cancelled",
): OutgoingMail {
  const code = text(order.id);
  const said =
    standing === "delivered"
      ? `Your order ${code} of ${rupees(order.totalAmount)} was delivered. Thank you for shopping with us.`
      : `Your order ${code} of ${rupees(order.totalAmount)} was cancelled by the shop. Please call or write to the shop if you did not expect this.`;
  return { kind: standing, to, subject: `Your order ${code} is ${standing}`, text: said };
}

/** The mail to the shop's own address when a new order comes in (if the owner switched it on). */
export function newOrder(to: string, order: OrderRecord): OutgoingMail {
  const code = text(order.id);
  const items = Array.isArray(order.myOrders) ? order.myOrders.length : 0;
  return {
    kind: "new-order",
    to,
    subject: `New order ${code}: ${rupees(order.totalAmount)}`,
    text: [
      `New order ${code} from ${text(order.name)}, phone ${text(order.phone)}.`,
      `${items} item${items === 1 ? "" : "s"}, Amount Payable ${rupees(order.totalAmount)}, ${text(order.paymentMethod)}.`,
      "",
      ...itemLines(order),
      "",
      "Delivery to:",
      ...addressLines(order),
      "",
      "Open the order board in the back office to deliver it.",
    ].join("\n"),
  };
}

/** The mail with a one-time link to set a new password, asked for with "Forgot password?". */
export function resetLink(to: string, link: string): OutgoingMail {
  return {
    kind: "reset-link",
    to,
    subject: "Set a new password",
    text: [
      "Someone asked to set a new password for your account at the shop.",
      "Open this link within an hour to set one:",
      "",
      link,
      "",
      "The link works once. If it was not you, do nothing: your password stays as it is.",
    ].join("\n"),
  };
}
