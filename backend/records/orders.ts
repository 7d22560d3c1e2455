// What a new order and a new cart item must hold beyond their layout: the customer's own user id, an
// order code of the code's form, sound amounts and totals that add up. The page computes the order;
// the backend checks it and never trusts it. Orders already stored are not judged again.

import { priceOf } from "../../contract/amounts.ts";
import type { DocumentData } from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import type { CartItem, OrderRecord } from "../../contract/records.ts";
import { addedEntries, type ListChange } from "../documents/lists.ts";
import { sameValue } from "../documents/same-value.ts";
import { BadRequest, TooLarge } from "../errors.ts";

/** Totals may differ from the sum of their parts by rounding, up to a cent. */
const CENT = 0.01 + 1e-9;
const ORDER_CODE = /^TQ[0-9]{1,20}0$/;
const ORDERS_DOCUMENT_ID = /^[0-9]{1,20}_15$/;

function refuse(where: string, message: string): never {
  throw new BadRequest(`${where} ${message}`);
}

const listOf = (doc: DocumentData | null, field: string): unknown[] => {
  const list = doc?.[field];
  return Array.isArray(list) ? list : [];
};

/** The orders a change appends to an orders document, with their positions. */
export function newOrders(list: ListChange | undefined): { at: number; order: OrderRecord }[] {
  return list ? addedEntries(list).map(({ at, entry }) => ({ at, order: entry as OrderRecord })) : [];
}

/** Refuses an orders document, a new one or one growing, that holds a new order which does not add up. */
export function checkOrders(
  key: string,
  before: DocumentData | null,
  after: DocumentData,
  list?: ListChange,
): void {
  if (before === null && !ORDERS_DOCUMENT_ID.test(String(after.id))) {
    refuse(`InProgress/${key}: id`, 'must be the creation time in milliseconds followed by "_15".');
  }
  const added = newOrders(list);
  checkDailyBound(`InProgress/${key}`, "orders", list, added.length);
  if (added.length > LIMITS.newOrders) {
    throw new TooLarge(
      `InProgress/${key}: a commit may add at most ${LIMITS.newOrders} orders, the most one commit may place.`,
    );
  }
  for (const { at, order } of added) {
    checkOrder(`InProgress/${key}: inProgressArray[${at}]`, key, order);
  }
}

/** Refuses a write that would make a list hold more entries stored in the last day than the bound. */
function checkDailyBound(where: string, what: string, list: ListChange | undefined, added: number): void {
  if (list === undefined || added === 0 || list.storedToday + added <= LIMITS.entriesPerDay) return;
  throw new TooLarge(
    `${where}: at most ${LIMITS.entriesPerDay} ${what} may be stored in a day; try again tomorrow.`,
  );
}

/** Refuses an address book growing past the bound of a day. */
export function checkAddressBook(
  key: string,
  _before: DocumentData | null,
  _after: DocumentData,
  list?: ListChange,
): void {
  const added = list ? addedEntries(list).length : 0;
  checkDailyBound(`addressArrays/${key}`, "addresses", list, added);
}

function checkOrder(where: string, user: string, order: OrderRecord): void {
  if (Buffer.byteLength(JSON.stringify(order)) > LIMITS.orderBytes) {
    throw new TooLarge(`${where} is larger than ${LIMITS.orderBytes} bytes, the most one order may hold.`);
  }
  if (!ORDER_CODE.test(order.id)) refuse(`${where}.id`, 'must be an order code: "TQ", the time, then 0.');
  if (order.user !== user) refuse(`${where}.user`, "must be the ordering customer's own user id.");
  if (order.priceCheck !== undefined) refuse(`${where}.priceCheck`, "is written by the shop, not the page.");
  if (order.myOrders.length === 0) refuse(`${where}.myOrders`, "must hold at least one item.");
  let sum = 0;
  for (const [i, item] of order.myOrders.entries()) {
    checkItem(`${where}.myOrders[${i}]`, user, item);
    sum += priceOf(item.price);
  }
  for (const field of ["totalPrice", "totalAmount", "deliveryCharge"] as const) {
    if (order[field] < 0) refuse(`${where}.${field}`, "must not be negative.");
  }
  if (Math.abs(order.totalPrice - sum) > CENT) {
    refuse(`${where}.totalPrice`, "must be the sum of the items' prices.");
  }
  if (Math.abs(order.deliveryCharge - (order.totalAmount - order.totalPrice)) > CENT) {
    refuse(`${where}.deliveryCharge`, "must be totalAmount minus totalPrice.");
  }
}

/** One cart item, of a cart or of an order: the customer's own, with no negative amount. */
function checkItem(where: string, user: string, item: CartItem): void {
  if (item.user !== user) refuse(`${where}.user`, "must be the customer's own user id.");
  if (priceOf(item.price) < 0) refuse(`${where}.price`, "must not be negative.");
  if (item.priceCutOff !== null && item.priceCutOff < 0)
    refuse(`${where}.priceCutOff`, "must not be negative.");
  if (priceOf(item.quantity) < 0) refuse(`${where}.quantity`, "must not be negative.");
}

/** Refuses a cart whose items added by this change are not sound; items already in the cart stay. */
export function checkCart(key: string, before: DocumentData | null, after: DocumentData): void {
  if ((before === null || before.uid !== after.uid) && after.uid !== key)
    refuse(`MyOrders/${key}: uid`, "must be the customer's own user id.");
  const held = listOf(before, "myOrders");
  for (const [i, item] of listOf(after, "myOrders").entries()) {
    if (held.some((old) => sameValue(old, item))) continue;
    checkItem(`MyOrders/${key}: myOrders[${i}]`, key, item as CartItem);
  }
}
