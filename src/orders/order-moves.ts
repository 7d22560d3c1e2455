// A customer hears of their own orders moving while the page is open: when the shop delivers or
// cancels one, a short note names the order and its new state, and a tap on it opens that list. The
// customer's open orders are followed live, their codes alone, so that what each change brings is as
// small as the open orders, never the history; an order that leaves them is read once to learn where
// it went. What the customer cancels here is no news.
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import { orderCancelledHere, ownOrderMoved } from "../app/announcements.ts";
import { byId } from "../app/dom.ts";
import { closeModal, showPane } from "../app/frame.ts";
import { LiveSlot } from "../app/live-slot.ts";
import { orderByCode, ordersQuery, placedOrders } from "../app/placed-orders.ts";
import { auth } from "../app/services.ts";
import { asText } from "../app/values.ts";
import { selectList } from "./lists.ts";
import { type Standing, standingOf } from "./order-standing.ts";

/** How long the note stays up unless tapped. */
const NOTE_MS = 10_000;

export interface OrderMove {
  code: string;
  standing: "delivered" | "cancelled";
}

/** What the note needs of an open order. */
const NEWS_FIELDS = ["id", "inprogress", "cancelled", "completed"];

const ownOrders = new LiveSlot();
/** The account whose orders are followed. */
let following: string | null = null;
/** The open orders as last seen, by code; null until the first result set of this account. */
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

async function heard(uid: string, docs: DocumentSnapshot[]): Promise<void> {
  const open = new Map<string, Standing>(
    placedOrders(docs).map(({ order }) => [asText(order.id), standingOf(order)]),
  );
  const before = seen;
  seen = open;
  if (!before) return;
  const gone = [...before.keys()].filter((code) => !open.has(code));
  if (gone.length === 0) return;
  // Where each order that left the open ones went; one that cannot be read now is no news.
  const found = await Promise.all(gone.map((code) => orderByCode(uid, code).catch(() => undefined)));
  if (following !== uid) return;
  const now = new Map(open);
  for (const placed of found) if (placed) now.set(asText(placed.order.id), standingOf(placed.order));
  for (const move of movedOrders(before, now)) {
    void ownOrderMoved.announce(move);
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
  following = uid;
  if (uid) {
    ownOrders.open(
      ordersQuery(uid, { flag: "inprogress", fields: NEWS_FIELDS }),
      (docs) => void heard(uid, docs),
    );
  }
}

export function wireOrderMoves(): void {
  auth().onAuthStateChanged((account) => follow(account?.uid ?? null));
  orderCancelledHere.subscribe((code) => {
    cancelledHere.add(code);
  });
  byId("orderNews").addEventListener("click", openMovedList);
}
