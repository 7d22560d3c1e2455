// The Status pill: every customer's open orders, newest first, read once per build. Staff open an
// order's details from here (its MORE DETAILS, which the details dialog's tap rule serves) to deliver
// or cancel it, and the board is built again once that is done.

import { parseTimeText } from "../../contract/codes.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { openOrdersChanged, orderBoardListed } from "../app/announcements.ts";
import { byId, fromTemplate } from "../app/dom.ts";
import { Latest } from "../app/latest.ts";
import { orderBoard } from "../app/order-board.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { everyOpenOrder, type PlacedOrder } from "../app/placed-orders.ts";
import { needsPriceCheck } from "../app/price-differences.ts";
import { amountText, asText, objectsOf } from "../app/values.ts";

const NO_ORDERS = "No live orders";
const NO_PERMISSION = "No permission to see live orders";

/**
 * Newest first by the placing time read back from `lastUpdate` ("DD/MM/YYYY, hh:mm:ss a"), compared as
 * times, not as texts. Orders placed in the same second keep their order, and so do orders whose
 * time text cannot be read (or is no text at all), which come last.
 */
export function sortNewestFirst<T extends Pick<OrderRecord, "lastUpdate">>(orders: readonly T[]): T[] {
  const timed = orders.map((order) => ({ order, time: parseTimeText(order.lastUpdate)?.getTime() ?? null }));
  timed.sort((a, b) => {
    if (a.time === null || b.time === null) return (a.time === null ? 1 : 0) - (b.time === null ? 1 : 0);
    return b.time - a.time;
  });
  return timed.map(({ order }) => order);
}

function notice(text: string): HTMLElement {
  const line = document.createElement("p");
  line.className = "board-notice";
  line.textContent = text;
  return line;
}

function element(tag: string, className: string, text = ""): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

function header(count: number): HTMLElement {
  const line = element("div", "board-header");
  line.append(element("span", "badge live-count", String(count)), " Live Orders");
  return line;
}

function card(order: OrderRecord, position: number): HTMLElement {
  const entry = element("div", "board-card");
  const heading = element("h6", "board-heading", "Order ID: ");
  heading.append(element("span", "order-code", asText(order.id)));
  const details = element("div", "entry-details");
  const items = objectsOf(order.myOrders).length;
  details.append(
    heading,
    element("p", "order-time", asText(order.lastUpdate)),
    // Whose order it is, at a glance, before its details are opened.
    element("p", "order-customer", asText(order.name)),
    element("p", "order-items", `${items} item${items === 1 ? "" : "s"}`),
    element("div", "board-amount", `₹ ${amountText(order.totalAmount)}`),
  );
  if (needsPriceCheck(order)) details.append(" ", fromTemplate("priceCheckMarkTemplate"));
  const more = element("button", "btn btn-sm btn-success boardMoreDetails", "MORE DETAILS ");
  more.setAttribute("type", "button");
  more.dataset.position = String(position);
  more.dataset.user = asText(order.user);
  more.append(element("i", "bi bi-arrow-right"));
  const icon = element("i", "bi bi-cart3 entry-icon");
  icon.setAttribute("aria-hidden", "true");
  entry.append(element("span", "badge board-position", `#${position + 1}`), icon, details, more);
  return entry;
}

// An answer that arrives after a later build was started is outdated (a read from before a delivery
// would list the delivered order again), so only the latest build shows.
const builds = new Latest();

/**
 * Builds the board from one read of every customer's open orders (customer by customer, each in the
 * order placed, found by the shop's index of open orders); the latest build started decides.
 */
export async function statusLists(): Promise<void> {
  const isCurrent = builds.ask();
  showBusy();
  let open: PlacedOrder[];
  try {
    open = await everyOpenOrder();
  } catch {
    if (!isCurrent()) return;
    // The earlier entries go, but their orders stay for any details dialog still being opened.
    byId("statusLists").replaceChildren(notice(NO_PERMISSION));
    hideBusy();
    return;
  }
  if (!isCurrent()) return;
  hideBusy();
  const board = byId("statusLists");
  const orders = sortNewestFirst(open.map(({ order }) => order));
  orderBoard.listed(orders);
  // Only a board that could be read gives the details dialog its form ("LIVE", with DELIVER NOW): a
  // refusal must not leave a customer's details dialog offering to deliver.
  void orderBoardListed.announce();
  if (orders.length === 0) {
    board.replaceChildren(notice(NO_ORDERS));
    return;
  }
  board.replaceChildren(header(orders.length), ...orders.map(card));
}

/** Shows the cards whose text holds the filter text, in any letter case; header and notices stay. */
export function filterBoard(text: string): void {
  const wanted = text.toLowerCase();
  for (const entry of byId("statusLists").querySelectorAll<HTMLElement>(".board-card")) {
    entry.hidden = !(entry.textContent ?? "").toLowerCase().includes(wanted);
  }
}

/**
 * "Stop blinking" holds the count still, and "Blink again" lets it blink, for as long as the page is
 * open: a blink that goes on past five seconds must be one a person can stop. A device that asks for
 * less motion gets a count that stands still, and no button (see admin.css).
 */
function wireBlinkToggle(): void {
  const toggle = byId("boardBlink");
  toggle.addEventListener("click", () => {
    const still = byId("statusLists").classList.toggle("count-still");
    toggle.textContent = still ? "Blink again" : "Stop blinking";
    toggle.setAttribute("aria-pressed", String(still));
  });
}

export function wireBoard(): void {
  byId("statusBtn").addEventListener("click", () => void statusLists());
  wireBlinkToggle();
  const filter = byId<HTMLInputElement>("adminStatusLists");
  filter.addEventListener("keyup", () => filterBoard(filter.value));
  openOrdersChanged.subscribe(statusLists);
}
