// What staff hear of the shop's open orders without a tap: a count on the ADMIN tab, on the Status pill
// and in the page's title, a chime for each new order when switched on, and a bar over a board whose
// snapshot no longer matches them. The board itself stays as it was read until the bar is tapped.

import { orderBoardListed } from "../app/announcements.ts";
import { byId } from "../app/dom.ts";
import { orderBoard } from "../app/order-board.ts";
import { auth, db } from "../app/services.ts";
import { asText } from "../app/values.ts";
import type { LiveQuery } from "../client/live.ts";
import { statusLists } from "./board.ts";
import { chime, chimeWanted, wireChime } from "./chime.ts";

let following: LiveQuery | null = null;
/** The open orders' codes as last told, null until the first word after following. */
let codes: string[] | null = null;
/** The codes on the board as last built, null before it is. */
let onBoard: string[] | null = null;
const shopTitle = document.title;

/** What the bar says of the open orders against the board on screen; empty when they match. */
export function boardNews(onBoard: readonly string[], open: readonly string[]): string {
  const added = open.filter((code) => !onBoard.includes(code)).length;
  if (added > 0) return `${added} new order${added === 1 ? "" : "s"} — tap to refresh`;
  const gone = onBoard.some((code) => !open.includes(code));
  return gone ? "Orders have changed — tap to refresh" : "";
}

function showCount(): void {
  const count = codes?.length ?? 0;
  for (const badge of document.querySelectorAll<HTMLElement>(".open-orders-badge")) {
    badge.textContent = String(count);
    badge.hidden = count === 0;
  }
  byId("admin_home").setAttribute("aria-label", count > 0 ? `ADMIN, ${count} open orders` : "ADMIN");
  document.title = count > 0 ? `(${count}) ${shopTitle}` : shopTitle;
}

/** The bar over the board, compared with the orders the board was last built from. */
function showBoardNews(): void {
  const bar = byId("boardNews");
  const text = codes && onBoard ? boardNews(onBoard, codes) : "";
  bar.textContent = text;
  bar.hidden = text === "";
}

function heard(next: string[]): void {
  const added = codes ? next.filter((code) => !codes?.includes(code)).length : 0;
  codes = next;
  showCount();
  showBoardNews();
  if (added > 0 && chimeWanted()) chime();
}

function follow(staff: boolean): void {
  following?.close();
  following = null;
  codes = null;
  showCount();
  showBoardNews();
  // A refused follow (staff rights taken away meanwhile) shows nothing: the back office goes with them.
  if (staff) following = db().followOpenOrders(heard);
}

export function wireOpenOrders(): void {
  auth().onAuthStateChanged((account) => follow(account?.staff === true));
  orderBoardListed.subscribe(() => {
    onBoard = orderBoard.orders().map((order) => asText(order.id));
    showBoardNews();
  });
  byId("boardNews").addEventListener("click", () => void statusLists());
  wireChime();
}
