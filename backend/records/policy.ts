// The shop's own policy over its documents: the access rules (rules.ts), the checks of every record
// a commit leaves (review.ts) and the open orders staff follow (open-orders.ts).
import type { Caller, DocumentPolicy } from "../documents/policy.ts";
import type { DocumentStore } from "../documents/store.ts";
import { PermissionDenied } from "../errors.ts";
import { mayFollowOpenOrders, RULES } from "../rules.ts";
import { OpenOrders } from "./open-orders.ts";
import type { OrderEvent } from "./order-events.ts";
import { commitChecked } from "./review.ts";

/** Told of the orders each stored commit placed, delivered or cancelled, and by whom. */
export type OrdersListener = (events: OrderEvent[], caller: Caller) => void;

export function shopPolicy(
  store: DocumentStore,
  onError: (error: unknown) => void = () => {},
  onOrders: OrdersListener = () => {},
): DocumentPolicy {
  return {
    mayGet: (caller, collection, key) => RULES[collection].get(caller, key),
    mayQuery: (caller, query) => RULES[query.collection].query(caller, query),
    mayTouch: (caller, write) => RULES[write.collection].touch(caller, write.key),
    async commit(writes, caller) {
      const checked = await commitChecked(store, writes, (change) => {
        if (!RULES[change.collection].write(caller, change)) throw new PermissionDenied();
      });
      if (checked.orders.length > 0) onOrders(checked.orders, caller);
      return checked;
    },
    mayFollowOpenOrders,
    openOrders: new OpenOrders(store, onError),
  };
}
