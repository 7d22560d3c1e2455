// Where an order stands by its state flags, and what someone reads whose cancel or delivery came after
// the order had already left the open orders: staff delivered it while the customer was cancelling,
// or the customer cancelled it while staff were delivering.
import type { OrderRecord } from "../../contract/records.ts";

export type Standing = "open" | "delivered" | "cancelled" | "closed";

type Flags = Partial<Pick<OrderRecord, "inprogress" | "cancelled" | "completed">>;

export function standingOf({ inprogress, cancelled, completed }: Flags): Standing {
  if (completed === true) return "delivered";
  if (cancelled === true) return "cancelled";
  if (inprogress === true) return "open";
  return "closed";
}

const ALREADY: Record<Exclude<Standing, "open">, string> = {
  delivered: "This order was already delivered!",
  cancelled: "This order was already cancelled!",
  closed: "This order is no longer in progress!",
};

/** The message for an order found no longer open when it was to be cancelled or delivered. */
export function alreadyMoved(standing: Exclude<Standing, "open">): string {
  return ALREADY[standing];
}
