// The customers' orders as the page reads them: never a customer's whole history, only the orders a
// screen shows. A page of one of the customer's lists, one order by its code, the open orders of one
// customer or of every customer: the shop finds each from an index of the orders.
import type { DocumentSnapshot, EntriesQuery, Query } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { db } from "./services.ts";
import { state } from "./state.ts";

/** The list of an orders document that holds the orders. */
export const ORDERS_FIELD = "inProgressArray";

/** How many orders one page of a customer's list holds; the next page loads as the customer scrolls. */
export const ORDERS_PAGE = 50;

/** An order as read, with its place in its customer's whole list and the version of that list. */
export interface PlacedOrder {
  user: string;
  index: number;
  version: number;
  order: OrderRecord;
}

/** A query of orders: of one customer (`user`) or, for staff, of every customer. */
export function ordersQuery(
  user: string | undefined,
  entries: Omit<EntriesQuery, "field">,
  limit?: number,
): Query {
  return {
    collection: "InProgress",
    ...(user === undefined ? {} : { key: user }),
    entries: { field: ORDERS_FIELD, ...entries },
    ...(limit === undefined ? {} : { limit }),
  };
}

/** The orders of an answer; an entry that is no object (an odd record) is no order. */
export function placedOrders(docs: readonly DocumentSnapshot[]): PlacedOrder[] {
  return docs.flatMap((doc) =>
    typeof doc.index === "number" &&
    typeof doc.data === "object" &&
    doc.data !== null &&
    !Array.isArray(doc.data)
      ? [{ user: doc.key, index: doc.index, version: doc.version, order: doc.data as unknown as OrderRecord }]
      : [],
  );
}

/** One page of a customer's list: the orders with the flag true, oldest first, after place `after`. */
export async function ordersPage(
  user: string,
  flag: NonNullable<EntriesQuery["flag"]>,
  after?: number,
): Promise<PlacedOrder[]> {
  const query = ordersQuery(user, after === undefined ? { flag } : { flag, after }, ORDERS_PAGE);
  return placedOrders(await db().query(query));
}

/** A customer's order by its code; undefined when the customer has none of that code. */
export async function orderByCode(user: string, code: string): Promise<PlacedOrder | undefined> {
  return placedOrders(await db().query(ordersQuery(user, { id: code }, 1)))[0];
}

/** For staff: every customer's open orders, customer by customer, each customer's oldest first. */
export async function everyOpenOrder(): Promise<PlacedOrder[]> {
  return placedOrders(await db().query(ordersQuery(undefined, { flag: "inprogress" })));
}

/** Whether a customer's orders can be read and hold any order: one order's code is read, no more. */
export async function hasOrders(user: string): Promise<boolean> {
  return (await db().query(ordersQuery(user, { fields: ["id"] }, 1))).length > 0;
}

/**
 * The customer's orders as the page last read them, with one owner: this object alone writes them
 * (`inProgressArray`, and `inProgressArrayAll` by place in the whole list), as a list tab reads a page
 * of them or a checkout stores one; the order details dialog reads them here.
 */
export const customerOrders = {
  /** A list tab is filled again from its first page. */
  cleared(): void {
    state.inProgressArrayAll = new Map();
    state.inProgressArray = [];
  },
  /** An order of the page just read, at its place in the customer's whole list. */
  listed({ order, index }: PlacedOrder): void {
    state.inProgressArrayAll.set(index, order);
    state.inProgressArray.push(order);
  },
  /** The list the page knows that holds a new order: the customer's history is never read for it. */
  placed(order: OrderRecord): void {
    state.inProgressArray = [order];
  },
  at: (index: number): OrderRecord | undefined => state.inProgressArrayAll.get(index),
};
