// For the order screens' tests: records as a customer's page stores them, a signed-in page, a second
// device of the same customer, dialogs closed between cases, and a backend that cannot be reached.
import { vi } from "vitest";
import { catalogueProduct } from "../../backend/testing/orders.ts";
import type { TestClient } from "../../backend/testing/shop.ts";
import type { AddressEntry, CartItem, OrderRecord } from "../../contract/records.ts";
import { hideDialog, isDialogOpen } from "../app/frame.ts";
import { auth } from "../app/services.ts";
import { state } from "../app/state.ts";
import { settled } from "./markup.ts";
import type { TestPage } from "./page.ts";

export const PASSWORD = "secret123";

/** What a hand-edited record can hold where text is expected: an object whose toString is no function. */
export const UNCALLABLE: unknown = JSON.parse('{"toString":1}');

export function cartItem(id: number, name: string, price: string, user: string): CartItem {
  return {
    id,
    name,
    price,
    priceCutOff: 0,
    quantity: "1 kg",
    lastUpdate: "01/02/2024, 03:15:00 pm",
    user,
    category: "Fruits",
    subcategory: "",
  };
}

export type OrderState = "open" | "completed" | "cancelled";

const FLAGS: Record<OrderState, Pick<OrderRecord, "inprogress" | "cancelled" | "completed">> = {
  open: { inprogress: true, cancelled: false, completed: false },
  completed: { inprogress: false, cancelled: false, completed: true },
  cancelled: { inprogress: false, cancelled: true, completed: false },
};

export function orderRecord(id: string, user: string, as: OrderState = "open"): OrderRecord {
  return {
    id,
    name: "Asha",
    email: "asha@tarqel.test",
    phone: "9876543210",
    address: "12 Lake Road<br />Flat 3",
    city: "Kochi",
    place: "Kakkanad",
    pin: "682030",
    ...FLAGS[as],
    lastUpdate: "01/02/2024, 03:15:00 pm",
    user,
    totalPrice: 160,
    totalAmount: 190,
    deliveryCharge: 30,
    myOrders: [cartItem(1, "Apple", "120", user), cartItem(2, "Banana", "40", user)],
    paymentMethod: "Cash on delivery",
  };
}

/** The address entry CONFIRM adds to the customer's address book beside the order `orderRecord` makes. */
export function addressEntry(id: string, user: string): AddressEntry {
  const { name, email, phone, address, city, place, lastUpdate, pin } = orderRecord(id, user);
  return { id, name, email, phone, address, city, place, lastUpdate, user, pin };
}

/** Puts in the catalogue the products the items were added from, each at the item's price and quantity. */
export async function stockCatalogue(page: TestPage, items: CartItem[]): Promise<void> {
  for (const item of items) {
    const product = catalogueProduct({
      name: item.name,
      category: item.category,
      productSubCategory: item.subcategory,
      productPrice: [{ quantity: item.quantity, price: item.price, cut: String(item.priceCutOff ?? "") }],
      PID: `${item.id}${item.name}true`,
    });
    await page.put("Products", product.PID, product);
  }
}

/**
 * Lays down a customer's orders document straight in the store, past the rules, which let a document
 * only grow by open orders: a test needs orders in every state.
 */
export async function storeOrders(page: TestPage, user: string, orders: OrderRecord[]): Promise<void> {
  const data = {
    id: "1700000000000_15",
    uid: user,
    lastUpdate: "01/02/2024, 03:15:00 pm",
    inProgressArray: orders,
  };
  await page.shop.stores.documents.commit(
    [{ op: "set", collection: "InProgress", key: user, data }],
    () => {},
  );
}

/** Signs the page in as a new customer, as the sign-in listener would leave it. */
export async function signInPage(email: string): Promise<string> {
  const { uid } = await auth().signUp(email, PASSWORD);
  state.mainUser = uid;
  return uid;
}

/** The same customer on a second device. */
export async function secondDevice(page: TestPage, email: string): Promise<TestClient> {
  const device = page.shop.anonymous();
  const answer = await device.json("POST", "/api/accounts/sign-in", { email, password: PASSWORD });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return device;
}

/** A client's batch of writes, which must be stored. */
export async function commitFrom(client: TestClient, writes: unknown[]): Promise<void> {
  const answer = await client.json("POST", "/api/documents/commit", { writes });
  if (answer.status !== 200) throw new Error(`the commit answered ${answer.status}`);
}

/** Every request of the page whose address contains `route` fails as when the shop is unreachable. */
export function cutOff(route: string): () => void {
  const reaching = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) =>
    String(input).includes(route) ? Promise.reject(new TypeError("offline")) : reaching(input, init),
  );
  return () => vi.stubGlobal("fetch", reaching);
}

/** Closes every open dialog and waits until they have gone; the message dialog forgets its last message. */
export async function closeDialogs(): Promise<void> {
  const open = [...document.querySelectorAll(".modal")].map((dialog) => dialog.id).filter(isDialogOpen);
  const closed = open.map((id) => settled(id, "hidden"));
  for (const id of open) hideDialog(id);
  await Promise.all(closed);
  for (const id of ["errorTitle", "errorMessage"]) document.getElementById(id)?.replaceChildren();
}

/** The message dialog's heading, message and kind, as the customer reads them. */
export function shownMessage(): [string, string, string] {
  const header = document.getElementById("errorHeader");
  const kind = ["warningHeader", "successHeader", "errorHeader"].find((name) =>
    header?.classList.contains(name),
  );
  return [
    document.getElementById("errorTitle")?.textContent ?? "",
    document.getElementById("errorMessage")?.textContent ?? "",
    kind ?? "",
  ];
}
