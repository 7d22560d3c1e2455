// What a commit did to the shop's orders, for those who are told of it (the customer's mails, the
// staff's phones): an order placed, and an open order delivered or cancelled. Read from the changes
// the review let through, so that only what was stored is told.
import type { OrderRecord } from "../../contract/records.ts";
import type { Change } from "../documents/store.ts";
import { orderStateOf } from "../rules.ts";

export interface OrderEvent {
  kind: "placed" | "delivered" | "cancelled";
  /** The customer whose order it is: the orders document's key. */
  customer: string;
  order: OrderRecord;
}

/** The order events of one change of an orders document; none for any other change. */
export function orderEventsOf(change: Change): OrderEvent[] {
  const { collection, key, list } = change;
  if (collection !== "InProgress" || list === undefined) return [];
  const events: OrderEvent[] = [];
  for (const { index, before, after } of list.entries) {
    if (typeof after !== "object" || after === null) continue;
    const order = after as OrderRecord;
    if (index >= list.lengthBefore) {
      events.push({ kind: "placed", customer: key, order });
      continue;
    }
    if (typeof before !== "object" || before === null) continue;
    if (orderStateOf(before as OrderRecord) !== "open") continue;
    const now = orderStateOf(order);
    if (now === "delivered" || now === "cancelled") events.push({ kind: now, customer: key, order });
  }
  return events;
}
