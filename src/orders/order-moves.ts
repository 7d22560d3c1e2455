// A customer hears of their own orders moving while the page is open: when the shop delivers or
// cancels one, a short note names the order and its new state, and a tap on it opens that list. The
// customer's own orders document is followed live, by its key; what the customer cancels here is no news.
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { orderCancelledHere } from "../app/announcements.ts";
import { byId } from "../app/dom.ts";
import { closeModal, showPane } from "../app/frame.ts";
import { LiveSlot } from "../app/live-slot.ts";
import { auth } from "../app/services.ts";
import { asText, objectsOf } from "../app/values.ts";
import { selectList } from "./lists.ts";
import { type Standing, standingOf } from "./order-standing.ts";

/** How long the note stays up unless tapped. */
const NOTE_MS = 10_000;

export interface OrderMove {
  code: string;
  standing: "delivered" | "cancelled";
}

const ownOrders = new LiveSlot();
/** Each order's standing as last seen, by code; null until the first result set of this account. */
let seen: Map<string, Standing> | null = null;
/** Orders this page cancelled itself, whose move is not announced to the one who made it. */
const cancelledHere = new Set<string>();
let noteTimer: ReturnType<typeof setTimeout> | undefined;
let noteFor: OrderMove | null = null;

/** The open orders of `before` that `after` shows delivered or cancelled. */
export function movedOrders(
  before: ReadonlyMap<string, Standing>,
  after: ReadonlyMap<string, Standing>,
): OrderMove[] {
  const moves: OrderMove[] = [];
  for (const [code, standing] of after) {
    if (before.get(code) !== "open") continue;
    if (standing === "delivered" || standing === "cancelled") moves.push({ code, standing });
  }
  return moves;
}

function standings(docs: DocumentSnapshot[]): Map<string, Standing> {
  const orders = objectsOf<OrderRecord>(docs[0]?.data.inProgressArray);
  return new Map(orders.map((order) => [asText(order.id), standingOf(order)]));
}

function heard(docs: DocumentSnapshot[]): void {
  const now = standings(docs);
  const before = seen;
  seen = now;
  if (!before) return;
  for (const move of movedOrders(before, now)) {
    if (move.standing === "cancelled" && cancelledHere.delete(move.code)) continue;
    showNote(move);
  }
}

function showNote(move: OrderMove): void {
  noteFor = move;
  const note = byId("orderNews");
  note.textContent = `Order ${move.code} was ${move.standing} — tap to see it`;
  note.hidden = false;
  clearTimeout(noteTimer);
  noteTimer = setTimeout(hideNote, NOTE_MS);
}

function hideNote(): void {
  clearTimeout(noteTimer);
  byId("orderNews").hidden = true;
  noteFor = null;
}

function openMovedList(): void {
  const move = noteFor;
  hideNote();
  if (!move) return;
  closeModal();
  showPane("orders-panel");
  void selectList(move.standing === "delivered" ? "completed" : "cancelled");
}

function follow(uid: string | null): void {
  ownOrders.close();
  seen = null;
  cancelledHere.clear();
  hideNote();
  if (uid) ownOrders.open({ collection: "InProgress", key: uid }, heard);
}

export function wireOrderMoves(): void {
  auth().onAuthStateChanged((account) => follow(account?.uid ?? null));
  orderCancelledHere.subscribe((code) => {
    cancelledHere.add(code);
  });
  byId("orderNews").addEventListener("click", openMovedList);
}
