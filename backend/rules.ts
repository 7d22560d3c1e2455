// Who may do what, collection by collection. Anyone reads the catalogue and the shop's settings; only
// staff write them. A customer reads and writes the documents keyed by their own user id, and in their
// orders document may only add new open orders and cancel open ones. Staff read every orders document
// and may cancel or deliver any open order. Every write is judged on the document before and after it.
import type { CollectionName, Query } from "../contract/protocol.ts";
import { holdsRows } from "./documents/lists.ts";
import type { Caller } from "./documents/policy.ts";
import { sameValue } from "./documents/same-value.ts";
import type { Change } from "./documents/store.ts";

export type { Caller };

export interface CollectionRules {
  /** Read one document by key. */
  get(caller: Caller, key: string): boolean;
  /** Run a query (or a live query): allowed only if every document it could return may be read. */
  query(caller: Caller, query: Query): boolean;
  /**
   * Whether the caller may write this document at all, whatever it holds. Asked before the document
   * is read, so that a refusal tells nothing of whether it exists or of its version. `key` is
   * undefined for a document whose key the store generates.
   */
  touch(caller: Caller, key: string | undefined): boolean;
  /** Make one change. */
  write(caller: Caller, change: Change): boolean;
}

const anyone = () => true;
const nobody = () => false;
const isStaff = (caller: Caller) => caller?.staff === true;
const isOwner = (caller: Caller, key: string | undefined) => caller !== null && caller.uid === key;

const catalogue: CollectionRules = { get: anyone, query: anyone, touch: isStaff, write: isStaff };
const ownDocument: CollectionRules = {
  get: isOwner,
  query: nobody,
  touch: isOwner,
  write: (caller, change) => isOwner(caller, change.key),
};

export const RULES: Record<CollectionName, CollectionRules> = {
  Categories: catalogue,
  Products: catalogue,
  Banners: catalogue,
  Offers: catalogue,
  Extras: catalogue,
  Users: ownDocument,
  MyOrders: ownDocument,
  addressArrays: ownDocument,
  InProgress: {
    get: (caller, key) => isOwner(caller, key) || isStaff(caller),
    // A customer asks for their own orders, by their key (whole, or entry by entry), and nothing wider.
    query: (caller, query) => isStaff(caller) || (query.key !== undefined && isOwner(caller, query.key)),
    touch: (caller, key) => isOwner(caller, key) || isStaff(caller),
    write: mayChangeOrders,
  },
};

/** Who may follow the count of the shop's open orders: the staff who deliver them. */
export const mayFollowOpenOrders = isStaff;

type Order = Record<string, unknown>;
type OrderState = "open" | "cancelled" | "delivered" | "invalid";

/** Where an order stands, from its three flags; "invalid" for any other mix. */
export function orderStateOf(order: object): OrderState {
  const { inprogress, cancelled, completed } = order as Order;
  if (inprogress === true && cancelled === false && completed === false) return "open";
  if (inprogress === false && cancelled === true && completed === false) return "cancelled";
  if (inprogress === false && cancelled === false && completed === true) return "delivered";
  return "invalid";
}

const FLAGS = new Set(["inprogress", "cancelled", "completed"]);

/** True when two orders agree on everything but their state flags. */
function sameOrderApartFromState(a: Order, b: Order): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const field of fields) {
    if (FLAGS.has(field)) continue;
    if (!sameValue(a[field], b[field])) return false;
  }
  return true;
}

const isOrder = (entry: unknown): entry is Order =>
  typeof entry === "object" && entry !== null && !Array.isArray(entry);

/**
 * An orders document only grows by new open orders of its owner, and an open order only moves to
 * cancelled (owner or staff) or delivered (staff). Nothing else in it changes, and it is never deleted.
 * Only the orders a write adds or changes are judged: those it leaves are as they were judged before.
 */
function mayChangeOrders(caller: Caller, { key, before, after, list }: Change): boolean {
  if (caller === null || after === null || list === undefined) return false;
  const owner = isOwner(caller, key);
  if (!owner && !isStaff(caller)) return false;
  // An order taken out of the list shows as a place left with no order, refused below.
  if (!holdsRows(list.field, after)) return false;
  if (before === null) {
    if (!owner || after.uid !== key) return false;
  } else {
    // A list damaged before the checks (not a list of orders) is left as it is.
    if (before[list.field] !== undefined && !holdsRows(list.field, before)) return false;
    for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (field !== list.field && !sameValue(before[field], after[field])) return false;
    }
  }
  for (const { index, before: earlier, after: order } of list.entries) {
    if (!isOrder(order)) return false;
    if (index >= list.lengthBefore) {
      if (!owner || orderStateOf(order) !== "open" || order.user !== key) return false;
      continue;
    }
    if (!isOrder(earlier) || !sameOrderApartFromState(earlier, order)) return false;
    const from = orderStateOf(earlier);
    const to = orderStateOf(order);
    if (from === to) continue;
    if (from !== "open") return false;
    if (to === "cancelled") continue;
    if (to === "delivered" && isStaff(caller)) continue;
    return false;
  }
  return true;
}
