// What the backend checks of every document a commit writes, after the access rules have let it
// through: the collection's layout and caps, then the sums of new orders and cart items. A new order
// is stored with its comparison against the catalogue, which the commit looks up before it runs.
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import type { OrderRecord, PriceCheck } from "../../contract/records.ts";
import { type ListChange, STORED_LISTS } from "../documents/lists.ts";
import type { Change, CommitResult, DocumentStore, WrittenDocument } from "../documents/store.ts";
import { BadRequest } from "../errors.ts";
import { type OrderEvent, orderEventsOf } from "./order-events.ts";
import { checkAddressBook, checkCart, checkOrders, newOrders } from "./orders.ts";
import { CatalogueLookup, comparePrices } from "./prices.ts";
import { checkShape } from "./shapes.ts";

/** One order's identity for its price check: everything it holds. */
const orderId = (order: OrderRecord) => JSON.stringify(order);

/** The price checks of the orders one commit adds, keyed by the order. */
class PriceChecks {
  private readonly checks = new Map<string, PriceCheck>();
  private readonly catalogue: CatalogueLookup;

  constructor(store: DocumentStore) {
    this.catalogue = new CatalogueLookup(store);
  }

  /** Looks up the orders' items in the catalogue. Anything not shaped as an order is left for the review. */
  async add(orders: unknown[]): Promise<void> {
    await Promise.all(
      orders.filter(isOrderLike).map(async (order) => {
        this.checks.set(orderId(order), await comparePrices(order, this.catalogue));
      }),
    );
  }

  get(order: OrderRecord): PriceCheck | undefined {
    return this.checks.get(orderId(order));
  }
}

// Only enough to look the items up; the layout check refuses the rest before any price is used.
function isOrderLike(value: unknown): value is OrderRecord {
  const order = value as Partial<OrderRecord> | null;
  return (
    typeof order === "object" &&
    order !== null &&
    Array.isArray(order.myOrders) &&
    order.myOrders.every(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        typeof item.name === "string" &&
        typeof item.category === "string",
    )
  );
}

/**
 * Every order the writes could add to an orders document, to be priced before the commit runs (no
 * engine may wait for another read inside one). Each write is reviewed as a change of its own, and a
 * new order is appended: it is an entry an array-union sends, or one of the last of a list a write
 * lays down whole. A write adds at most LIMITS.newOrders, which bounds the lookups a hostile commit
 * can cause to what it may place.
 */
/** The list of orders an orders document keeps. */
const ORDERS_FIELD = STORED_LISTS.InProgress as string;

function ordersToPrice(writes: Write[]): unknown[] {
  const tail = (list: unknown) => (Array.isArray(list) ? list.slice(-LIMITS.newOrders) : []);
  return writes
    .flatMap((write) => {
      if (write.collection !== "InProgress") return [];
      if (write.op === "set") return tail(write.data[ORDERS_FIELD]);
      if (write.op === "update") return tail(write.fields[ORDERS_FIELD]);
      if (write.op !== "arrayUnion") return [];
      const created = tail(write.create?.[ORDERS_FIELD]);
      return write.field === ORDERS_FIELD ? [...created, ...tail(write.entries)] : created;
    })
    .filter((order) => isOrderLike(order) && order.myOrders.length <= LIMITS.items);
}

const CHECKS: Partial<
  Record<
    CollectionName,
    (key: string, before: DocumentData | null, after: DocumentData, list?: ListChange) => void
  >
> = {
  MyOrders: checkCart,
  InProgress: checkOrders,
  addressArrays: checkAddressBook,
};

/**
 * Refuses a change that does not fit (BadRequest, or TooLarge for a cap), and answers the document
 * to store: `after`, with each new order's price check added.
 */
function reviewRecord(change: Change, prices: PriceChecks): DocumentData | null {
  const { collection, key, before, after, list } = change;
  if (after === null) return null;
  checkShape(collection, key, before, after, list);
  CHECKS[collection]?.(key, before, after, list);
  if (collection !== "InProgress" || list === undefined) return after;
  const added = newOrders(list);
  if (added.length === 0) return after;
  const unpriced = added.find(({ order }) => prices.get(order) === undefined);
  if (unpriced !== undefined) {
    throw new BadRequest(
      `InProgress/${key}: a write may add at most ${LIMITS.newOrders} orders, the last ${LIMITS.newOrders} it sends.`,
    );
  }
  // Each new order is stored with its price check, in its own place.
  for (const entry of list.entries) {
    if (entry.index < list.lengthBefore) continue;
    const order = entry.after as OrderRecord;
    entry.after = { ...order, priceCheck: prices.get(order) as PriceCheck };
  }
  return after;
}

/** A stored commit: each write's result, every document it wrote, and what it did to orders. */
export interface CheckedCommit {
  results: CommitResult[];
  documents: WrittenDocument[];
  orders: OrderEvent[];
}

/**
 * Commits the writes with every document they leave checked, after `authorize` (the access rules)
 * has let each change through. New orders are priced against the catalogue before the commit runs.
 */
export async function commitChecked(
  store: DocumentStore,
  writes: Write[],
  authorize: (change: Change) => void,
): Promise<CheckedCommit> {
  const prices = new PriceChecks(store);
  await prices.add(ordersToPrice(writes));
  // The documents the commit writes, each once, and what it does to orders, each order once (an
  // engine that runs a commit again reviews its changes again); only a commit that is stored counts.
  const written = new Map<string, WrittenDocument>();
  const orders = new Map<string, OrderEvent>();
  // New entries are stamped with the time, so that what a customer stores in a day can be counted.
  const results = await store.commit(
    writes,
    (change) => {
      authorize(change);
      const { collection, key } = change;
      written.set(`${collection}/${key}`, { collection, key });
      const reviewed = reviewRecord(change, prices);
      for (const event of orderEventsOf(change)) orders.set(`${key}/${String(event.order.id)}`, event);
      return reviewed;
    },
    { storedAt: Date.now() },
  );
  return { results, documents: [...written.values()], orders: [...orders.values()] };
}
