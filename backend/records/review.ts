// What the backend checks of every document a commit writes, after the access rules have let it
// through: the collection's layout and caps, then the sums of new orders and cart items. A new order
// is stored with its comparison against the catalogue, which the commit looks up before it runs.
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import type { OrderRecord, PriceCheck } from "../../contract/records.ts";
import type { ListChange } from "../documents/lists.ts";
import type { Change, CommitResult, DocumentStore, WrittenDocument } from "../documents/store.ts";
import { PreconditionFailed } from "../errors.ts";
import { checkAddressBook, checkCart, checkOrders, newOrders } from "./orders.ts";
import { CatalogueLookup, comparePrices } from "./prices.ts";
import { checkShape } from "./shapes.ts";

/** A commit found new orders whose prices were not looked up beforehand: look them up and run it again. */
class UnpricedOrders extends Error {
  constructor(readonly orders: OrderRecord[]) {
    super("new orders need their price check");
  }
}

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
 * The orders a commit's writes most likely add: those a checkout sends. Others are found by the
 * review. No more are looked up than a commit may add, each with no more items than an order may
 * hold, so that a hostile commit cannot make the catalogue be searched thousands of times before its
 * checks refuse it.
 */
function ordersSent(writes: Write[]): unknown[] {
  const sent = writes.flatMap((write) => {
    if (write.collection !== "InProgress") return [];
    if (write.op === "arrayUnion" && write.field === "inProgressArray") return write.entries;
    if (write.op === "set" && write.ifVersion === 0 && Array.isArray(write.data.inProgressArray))
      return write.data.inProgressArray;
    return [];
  });
  if (sent.length > LIMITS.newOrders) return [];
  return sent.filter((order) => isOrderLike(order) && order.myOrders.length <= LIMITS.items);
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
  const unpriced = added.filter(({ order }) => prices.get(order) === undefined).map(({ order }) => order);
  if (unpriced.length > 0) throw new UnpricedOrders(unpriced);
  // Each new order is stored with its price check, in its own place.
  for (const entry of list.entries) {
    if (entry.index < list.lengthBefore) continue;
    const order = entry.after as OrderRecord;
    entry.after = { ...order, priceCheck: prices.get(order) as PriceCheck };
  }
  return after;
}

/** A stored commit: each write's result, and every document it wrote. */
export interface CheckedCommit {
  results: CommitResult[];
  documents: WrittenDocument[];
}

/** How often a commit is run again for new orders it found unpriced (a concurrent change). */
const PRICING_ATTEMPTS = 3;

/**
 * Commits the writes with every document they leave checked, after `authorize` (the access rules)
 * has let each change through. New orders are priced against the catalogue before the commit runs,
 * since no engine may wait for another read inside one.
 */
export async function commitChecked(
  store: DocumentStore,
  writes: Write[],
  authorize: (change: Change) => void,
): Promise<CheckedCommit> {
  const prices = new PriceChecks(store);
  await prices.add(ordersSent(writes));
  for (let attempt = 1; ; attempt++) {
    // The documents the commit writes, each once; only a commit that is stored counts.
    const written = new Map<string, WrittenDocument>();
    try {
      // New entries are stamped with the time, so that what a customer stores in a day can be counted.
      const options = { storedAt: Date.now() };
      const results = await store.commit(
        writes,
        (change) => {
          authorize(change);
          const { collection, key } = change;
          written.set(`${collection}/${key}`, { collection, key });
          return reviewRecord(change, prices);
        },
        options,
      );
      return { results, documents: [...written.values()] };
    } catch (error) {
      if (!(error instanceof UnpricedOrders)) throw error;
      if (attempt >= PRICING_ATTEMPTS) throw new PreconditionFailed();
      await prices.add(error.orders);
    }
  }
}
