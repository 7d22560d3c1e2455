// The customer's three order lists (completed, in progress, cancelled), each read afresh at every
// load, page by page as the customer scrolls, oldest first, and the ways into the ORDERS screen.

import Tab from "bootstrap/js/src/tab.js";
import type { OrderRecord } from "../../contract/records.ts";
import { sessionChanged } from "../app/announcements.ts";
import { byId, fromTemplate, listNotice } from "../app/dom.ts";
import { closeModal, isShowing, setTabAction } from "../app/frame.ts";
import { Latest } from "../app/latest.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { customerOrders, ORDERS_PAGE, ordersPage, type PlacedOrder } from "../app/placed-orders.ts";
import { state } from "../app/state.ts";
import { amountText, asText } from "../app/values.ts";

/** A customer list, named as its list area and as the order flag that puts an order in it. */
export type ListKind = "completed" | "inprogress" | "cancelled";

/** How the details dialog looks after a list load: its status heading and the buttons it offers. */
export interface StatusLook {
  heading: string;
  colour: string;
  cancel: boolean;
  deliver: boolean;
}

interface OrderList {
  look: StatusLook;
  notice: string;
  tab: string;
}

const LISTS: Record<ListKind, OrderList> = {
  completed: {
    look: { heading: "Completed", colour: "#7cdb7b", cancel: false, deliver: false },
    notice: "No completed orders",
    tab: "completedTab",
  },
  inprogress: {
    look: { heading: "In progress", colour: "#f5a20a", cancel: true, deliver: false },
    notice: "No orders in live",
    tab: "inprogressTab",
  },
  cancelled: {
    look: { heading: "Cancelled", colour: "#ec5454", cancel: false, deliver: false },
    notice: "No cancelled orders",
    tab: "cancelledTab",
  },
};

const LOGIN_FIRST = "Please login first!";

// Only the latest load of a list shows its answer: an earlier load's answer cannot replace a later one.
const loads: Record<ListKind, Latest> = {
  completed: new Latest(),
  inprogress: new Latest(),
  cancelled: new Latest(),
};

/** Sets the details dialog's status heading and which of CANCEL ORDER and DELIVER NOW it shows. */
export function showStatus({ heading, colour, cancel, deliver }: StatusLook): void {
  const status = byId("subHeading");
  status.textContent = heading;
  status.style.backgroundColor = colour;
  byId("cancelOrderBtn").hidden = !cancel;
  byId("deliverPlaceBtn").hidden = !deliver;
}

/** The details dialog's look for an order of this list. */
export function lookOf(kind: ListKind): StatusLook {
  return LISTS[kind].look;
}

/** The details dialog as the live order board leaves it: "LIVE", with CANCEL ORDER and DELIVER NOW. */
export function showBoardForm(): void {
  showStatus({ heading: "LIVE", colour: "#7cdb7b", cancel: true, deliver: true });
}

function fill(entry: HTMLElement, selector: string, text: string): void {
  const slot = entry.querySelector(selector);
  if (slot) slot.textContent = text;
}

/** One order of a list; its MORE DETAILS carries the order's position in the whole stored list. */
function orderEntry(order: OrderRecord, position: number, kind: ListKind): HTMLElement {
  const entry = fromTemplate("orderEntryTemplate");
  fill(entry, ".order-code", asText(order.id));
  fill(entry, ".order-time", asText(order.lastUpdate));
  fill(entry, ".order-amount", amountText(order.totalAmount));
  const more = entry.querySelector<HTMLElement>(".moreDetails");
  if (more) {
    more.setAttribute("aria-label", `MORE DETAILS of order ${asText(order.id)}`);
    more.dataset.index = String(position);
    more.dataset.kind = kind;
    more.dataset.user = asText(order.user);
  }
  return entry;
}

/**
 * The button at a list's end that loads its next page. It loads by itself as it scrolls into view,
 * unless it stands for a load that failed: then only a tap tries again, so that a phone without a
 * network is not asked again and again.
 */
function moreButton(kind: ListKind, after: number, isCurrent: () => boolean, byItself = true): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-outline-secondary w-100 my-2 moreOrders";
  button.textContent = "Show more orders";
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    void loadPage(kind, after, isCurrent, button);
  };
  button.addEventListener("click", load);
  if (byItself && typeof IntersectionObserver === "function") {
    const seen = new IntersectionObserver((changes) => {
      if (!changes.some((change) => change.isIntersecting)) return;
      seen.disconnect();
      load();
    });
    seen.observe(button);
  }
  return button;
}

/** The entries of one page of a list, kept for the details dialog, with a button for the next if full. */
function showPage(kind: ListKind, orders: PlacedOrder[], isCurrent: () => boolean): HTMLElement[] {
  const entries = orders.map((placed) => {
    customerOrders.listed(placed);
    return orderEntry(placed.order, placed.index, kind);
  });
  const last = orders[orders.length - 1];
  if (last && orders.length >= ORDERS_PAGE) entries.push(moreButton(kind, last.index, isCurrent));
  return entries;
}

/** The next page of a list, in place of its button; a failed read leaves the button to try again. */
async function loadPage(
  kind: ListKind,
  after: number,
  isCurrent: () => boolean,
  button: HTMLElement,
): Promise<void> {
  const user = state.mainUser;
  if (user === undefined) return;
  let orders: PlacedOrder[];
  try {
    orders = await ordersPage(user, kind, after);
  } catch {
    if (isCurrent()) button.replaceWith(moreButton(kind, after, isCurrent, false));
    return;
  }
  if (!isCurrent() || state.mainUser !== user) return;
  button.replaceWith(...showPage(kind, orders, isCurrent));
}

async function loadList(kind: ListKind): Promise<void> {
  const { look, notice: none } = LISTS[kind];
  const area = byId(kind);
  const isCurrent = loads[kind].ask();
  showBusy();
  showStatus(look);
  const user = state.mainUser;
  if (user === undefined) {
    area.replaceChildren(listNotice(LOGIN_FIRST));
    hideBusy();
    return;
  }
  let orders: PlacedOrder[] | undefined;
  try {
    // The first page of the customer's orders of this kind, oldest first; the rest as they scroll.
    orders = await ordersPage(user, kind);
  } catch {
    orders = undefined;
  }
  // A later load of this list shows its own answer and hides the overlay itself.
  if (!isCurrent()) return;
  hideBusy();
  // The account changed while the read was out: its orders are not this account's to show.
  if (state.mainUser !== user) return;
  if (!orders || orders.length === 0) {
    area.replaceChildren(listNotice(none));
    return;
  }
  customerOrders.cleared();
  area.replaceChildren(...showPage(kind, orders, isCurrent));
}

/** Loads and builds the Completed list. */
export function completedOrder(): Promise<void> {
  return loadList("completed");
}

/** Loads and builds the In Progress list. */
export function inProgress(): Promise<void> {
  return loadList("inprogress");
}

/** Loads and builds the Cancelled list. */
export function cancelledOrder(): Promise<void> {
  return loadList("cancelled");
}

/** What a tap on a list tab does besides selecting it. */
function tapList(kind: ListKind): Promise<void> {
  if (kind === "completed") return completedOrder();
  // These two lists are emptied at once, so that their old entries do not show while they load.
  byId(kind).replaceChildren();
  return kind === "inprogress" ? inProgress() : cancelledOrder();
}

/** Selects a list tab as if it were tapped: its list area is shown and loaded. */
export function selectList(kind: ListKind): Promise<void> {
  Tab.getOrCreateInstance(byId(LISTS[kind].tab)).show();
  return tapList(kind);
}

/** The ORDERS tab's own action, after its pane is shown: every way in opens the In Progress list. */
export function showOrdersTab(): Promise<void> {
  closeModal();
  byId("deliverPlaceBtn").hidden = true;
  return selectList("inprogress");
}

export function wireOrders(): void {
  setTabAction("ordersTab", () => void showOrdersTab());
  // The list on screen is the signed-in customer's: another sign-in, or none, shows that one's.
  sessionChanged.subscribe(() => {
    if (!isShowing("orders-panel")) return;
    const shown = (Object.keys(LISTS) as ListKind[]).find((kind) => byId(kind).classList.contains("active"));
    if (shown) void loadList(shown);
  });
  for (const kind of Object.keys(LISTS) as ListKind[]) {
    byId(LISTS[kind].tab).addEventListener("click", () => void tapList(kind));
  }
}
