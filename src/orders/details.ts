// The order details dialog: one order's address, items and totals. The customer's lists open it on
// their own last read; the live order board opens its "status" form, with DELIVER NOW, CALL NOW and
// the price check.

import type { CartItem, OrderRecord } from "../../contract/records.ts";
import { orderBoardListed, ownOrderMoved } from "../app/announcements.ts";
import { warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { isDialogOpen, showDialog } from "../app/frame.ts";
import { orderBoard } from "../app/order-board.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { customerOrders, hasOrders } from "../app/placed-orders.ts";
import { amountText, asText, objectsOf } from "../app/values.ts";
import { withLineBreaks } from "./address-lines.ts";
import { deleteOrder, successOrder } from "./cancel.ts";
import { lookOf, showBoardForm, showStatus } from "./lists.ts";
import { showPriceCheck } from "./price-check.ts";

/** The form the live order board opens; any other is a customer list's. */
const BOARD_FORM = "status";

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...content: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.append(...content);
  return made;
}

const bold = (...content: (Node | string)[]) => element("b", "", ...content);

function addressRow(label: string, value: string, ...after: Node[]): HTMLElement {
  return element("p", "address-row", `${label} `, bold(value), ...after);
}

function callNow(phone: string): HTMLElement {
  const icon = element("i", "bi bi-telephone");
  icon.setAttribute("aria-hidden", "true");
  const link = element("a", "call-now", icon, " CALL NOW");
  link.setAttribute("aria-label", `CALL NOW ${phone}`);
  link.setAttribute("href", `tel:${phone}`);
  return link;
}

function fillAddress(order: OrderRecord, board: boolean): void {
  const phone = asText(order.phone);
  byId("addressInprogress").replaceChildren(
    addressRow("Name :", asText(order.name)),
    element(
      "p",
      "address-row",
      "Address :",
      document.createElement("br"),
      bold(...withLineBreaks(asText(order.address))),
    ),
    addressRow("Place :", asText(order.place)),
    addressRow("City :", asText(order.city)),
    board ? addressRow("Phone :", phone, callNow(phone)) : addressRow("Phone :", phone),
    addressRow("Pin :", asText(order.pin)),
    element("p", "address-row payment-row", "Payment method : ", bold(asText(order.paymentMethod))),
  );
}

function itemEntry(item: CartItem): HTMLElement {
  const entry = fromTemplate("orderItemTemplate");
  const put = (selector: string, value: unknown) => {
    const slot = entry.querySelector(selector);
    if (slot) slot.textContent = asText(value);
  };
  put(".item-name", item.name);
  put(".item-quantity", item.quantity);
  put(".item-price", item.price);
  return entry;
}

function totalRow(label: string, amount: unknown, className = ""): HTMLElement {
  return element(
    "li",
    `list-group-item total-row ${className}`.trim(),
    element("span", "total-label", label),
    element("span", "total-amount", "\u20b9 ", element("span", "amount", amountText(amount))),
  );
}

function fillTotals(order: OrderRecord): void {
  byId("totalBannerInprogress").replaceChildren(
    totalRow("Price", order.totalPrice),
    totalRow("Delivery charge", order.deliveryCharge),
    totalRow("Amount Payable", order.totalAmount, "total-payable"),
  );
}

/** A fresh DELIVER NOW for each opening, so that no earlier order's tap rides along. */
function deliverButton(order: OrderRecord): HTMLElement {
  const button = element("button", "btn btn-success btn-sm deliverNow", "DELIVER NOW");
  button.type = "button";
  const [id, user] = [asText(order.id), asText(order.user)];
  button.addEventListener("click", () => successOrder(id, user));
  return button;
}

/** The board's order, or the customer's at its place in their whole list, as the last list load read it. */
function orderAt(index: number, board: boolean): OrderRecord | undefined {
  const order = board ? orderBoard.at(index) : customerOrders.at(index);
  return typeof order === "object" && order !== null && !Array.isArray(order) ? order : undefined;
}

/** The order the dialog shows, by its code, and whether in the board's form. */
let showing: { code: string; board: boolean } | null = null;

/**
 * Opens the details of the order at `index`: of the customer's whole stored list, or of the board's
 * list in the "status" form, which first makes sure the customer's order can be read.
 */
export async function doModal(index: number, status: string, user: string): Promise<void> {
  showBusy();
  const board = status === BOARD_FORM;
  const listed = orderAt(index, board);
  if (board && listed) {
    let readable = false;
    try {
      // One order's code, not the customer's whole history.
      readable = await hasOrders(user);
    } catch {
      readable = false;
    }
    if (!readable) {
      warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
      hideBusy();
      return;
    }
  }
  hideBusy();
  const order = orderAt(index, board);
  // An entry from a list read before the stored one changed may point past it: there is nothing to show.
  if (!order) return;
  showDialog("inProgressModal");
  const place = byId("deliverPlaceBtn");
  if (board) {
    place.replaceChildren(deliverButton(order));
    place.hidden = false;
  } else {
    place.hidden = true;
  }
  showing = { code: asText(order.id), board };
  const cancel = byId("cancelOrderBtn");
  cancel.dataset.order = asText(order.id);
  cancel.dataset.user = asText(order.user);
  byId("inProgressTitle").textContent = asText(order.id);
  showPriceCheck(order, board);
  fillAddress(order, board);
  byId("inProgressLists").replaceChildren(...objectsOf<CartItem>(order.myOrders).map(itemEntry));
  fillTotals(order);
}

/**
 * MORE DETAILS on any entry of a customer's list or card of the live order board, present or future,
 * and CANCEL ORDER in the dialog. Once the board has listed its orders, the dialog takes its form.
 */
export function wireOrderDetails(): void {
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const more = event.target.closest<HTMLElement>(".moreDetails");
    if (more) {
      const { index = "", kind = "", user = "" } = more.dataset;
      void doModal(Number(index), kind, user);
      return;
    }
    const onBoard = event.target.closest<HTMLElement>("#statusLists .boardMoreDetails");
    if (onBoard) void doModal(Number(onBoard.dataset.position), BOARD_FORM, onBoard.dataset.user ?? "");
  });
  orderBoardListed.subscribe(showBoardForm);
  // Details left open follow the order as its lists do: once delivered or cancelled, it says so, and
  // CANCEL ORDER goes.
  ownOrderMoved.subscribe(({ code, standing }) => {
    if (!isDialogOpen("inProgressModal") || showing?.code !== code || showing.board) return;
    showStatus(lookOf(standing === "delivered" ? "completed" : "cancelled"));
  });
  const cancel = byId("cancelOrderBtn");
  cancel.addEventListener("click", () => deleteOrder(cancel.dataset.order ?? "", cancel.dataset.user ?? ""));
}
