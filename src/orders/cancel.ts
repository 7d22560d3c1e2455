// Cancelling and delivering an order: a question first, then only that order's state flags change,
// in one guarded write of that one order, found by its code, so that no order placed meanwhile is lost.

import type { Write } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { openOrdersChanged, orderCancelledHere } from "../app/announcements.ts";
import { confirmAction, warningErrorSuccessPopup } from "../app/dialogs.ts";
import { closeModal } from "../app/frame.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { ORDERS_FIELD, orderByCode } from "../app/placed-orders.ts";
import { auth, db } from "../app/services.ts";
import { inProgress } from "./lists.ts";
import { alreadyMoved, type Standing, standingOf } from "./order-standing.ts";

type StateFlags = Partial<Pick<OrderRecord, "inprogress" | "cancelled" | "completed">>;

interface Outcome {
  flags: StateFlags;
  heading: string;
  message: string;
}

// A cancelled order keeps its completed flag (false for any open order).
const CANCEL: Outcome = {
  flags: { inprogress: false, cancelled: true },
  heading: "Order cancelled!",
  message: "Cancelled your order successfully!",
};
const DELIVER: Outcome = {
  flags: { inprogress: false, cancelled: false, completed: true },
  heading: "Order delivered!",
  message: "Delivered order successfully!",
};

/** Asks before cancelling order `item` of the orders document of `mainuser`. */
export function deleteOrder(item: string, mainuser: string): void {
  confirmAction(`Confirm delete order${item}?`, () => void deleteOrder1(item, mainuser));
}

/** Asks before marking order `item` of the orders document of `mainuser` delivered. */
export function successOrder(item: string, mainuser: string): void {
  confirmAction(`Confirm delivering order?${item}?`, () => void deliverOrder1(item, mainuser));
}

export function deleteOrder1(item: string, mainuser: string): Promise<void> {
  void orderCancelledHere.announce(item);
  return changeOrder(item, mainuser, CANCEL);
}

export function deliverOrder1(item: string, mainuser: string): Promise<void> {
  return changeOrder(item, mainuser, DELIVER);
}

/**
 * Only the one order's flags change, in its place in the list, on the condition that the document is
 * unchanged since the read; an order added meanwhile makes it read again and retry. An order the read
 * finds no longer open (delivered or cancelled from another page) is not written: the person is told
 * what happened and sees the lists as they now are. The backend's rules refuse what may not be done
 * (a customer delivering); that, and a shop that cannot be reached, keep the question open.
 */
async function changeOrder(item: string, user: string, { flags, heading, message }: Outcome): Promise<void> {
  showBusy();
  let stored: boolean;
  let moved: Exclude<Standing, "open"> | undefined;
  try {
    // The one order, found by its code, changed on the condition that the customer's orders are
    // unchanged since it was read.
    stored = await db().retryOnChange(
      () => orderByCode(user, item),
      (found): Write[] | null => {
        moved = undefined;
        if (!found) return null;
        const standing = standingOf(found.order);
        if (standing !== "open") {
          moved = standing;
          return null;
        }
        return [
          {
            op: "updateEntry",
            collection: "InProgress",
            key: user,
            field: ORDERS_FIELD,
            index: found.index,
            fields: flags,
            ifVersion: found.version,
          },
        ];
      },
    );
  } catch {
    hideBusy();
    warningErrorSuccessPopup("Warning!", "Check your internet connection!", "warning");
    return;
  }
  hideBusy();
  // No such document or order: there is nothing to change and nothing to tell.
  if (!stored && !moved) return;
  closeModal();
  // Only staff can read other customers' orders; to a customer's page the change is no news.
  const news = auth().account?.staff ? openOrdersChanged.announce() : Promise.resolve();
  const reloads = [inProgress(), news];
  if (moved) warningErrorSuccessPopup("Warning!", alreadyMoved(moved), "warning");
  else warningErrorSuccessPopup(heading, message, "success");
  await Promise.allSettled(reloads);
}
