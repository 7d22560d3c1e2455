// A record of every collection in the layout the backend checks each write against, for the tests
// whose point is not the record itself: access rules, the store's mechanics, live queries, import.
// A customer's records belong to the uid they are made for. Products, cart items and orders are the
// ones of orders.ts, which the tests of prices and order checks use too.
import type { CollectionName } from "../../contract/protocol.ts";
import type {
  AddressBook,
  AddressEntry,
  Banner,
  Cart,
  CartItem,
  Category,
  Offer,
  OrderRecord,
  OrdersDocument,
  RecordOf,
  ShopSettings,
  UserRecord,
} from "../../contract/records.ts";
import { cartItem, catalogueProduct, placedOrder } from "./orders.ts";

export { cartItem, catalogueProduct, placedOrder };

const CREATED = "24/12/2026, 9:00:00 am";

export function categoryRecord(name = "Fruits", fields: Partial<Category> = {}): Category {
  return {
    name,
    categoryStatus: true,
    imageUrl: `1766566800000${name}.png`,
    creationTime: CREATED,
    ...fields,
  };
}

export function bannerRecord(name = "1766566800000png", fields: Partial<Banner> = {}): Banner {
  return { name, bannerStatus: true, imageUrl: `${name}.png`, creationTime: CREATED, ...fields };
}

export function offerRecord(name = "1766566800000png", fields: Partial<Offer> = {}): Offer {
  return { ...bannerRecord(name), category: "Fruits", ...fields };
}

export function shopSettings(fields: Partial<ShopSettings> = {}): ShopSettings {
  return {
    id: 0,
    email: "shop@example.com",
    phone: "9800000001",
    deliveryCharge: 30,
    policyMessage: "<p>Cash on delivery only.</p>",
    ...fields,
  };
}

export function userRecord(uid: string, fields: Partial<UserRecord> = {}): UserRecord {
  return {
    useruid: uid,
    userName: "asha@example.com",
    lastSignInTime: "24/12/2026, 03:10:00 pm",
    creationTime: "Thu, 24 Dec 2026 09:00:00 GMT",
    ...fields,
  };
}

/** A cart holding the given items: one kilo of apples unless told. */
export function cartRecord(uid: string, items: CartItem[] = [cartItem(uid, 1)]): Cart {
  return { uid, lastUpdate: "24/12/2026, 03:14:00 pm", myOrders: items };
}

/** The address entry the n-th order adds to the customer's address book. */
export function addressEntry(uid: string, n: number): AddressEntry {
  const { id, name, email, phone, address, city, place, lastUpdate, user, pin } = placedOrder(uid, n);
  return { id, name, email, phone, address, city, place, lastUpdate, user, pin };
}

export function addressBook(uid: string, entries: AddressEntry[] = [addressEntry(uid, 1)]): AddressBook {
  return { addressArray: entries };
}

/** A customer's orders document, holding one open order unless told. */
export function ordersDocument(uid: string, orders: OrderRecord[] = [placedOrder(uid, 1)]): OrdersDocument {
  return { id: "1766570000000_15", uid, lastUpdate: "24/12/2026, 03:15:00 pm", inProgressArray: orders };
}

/** A record of the collection in the shop's layout; a customer's record belongs to `uid`. */
export function sampleRecord<C extends CollectionName>(collection: C, uid: string): RecordOf<C> {
  const records: { [K in CollectionName]: () => RecordOf<K> } = {
    Categories: () => categoryRecord(),
    Products: () => catalogueProduct(),
    Banners: () => bannerRecord(),
    Offers: () => offerRecord(),
    Extras: () => shopSettings(),
    Users: () => userRecord(uid),
    MyOrders: () => cartRecord(uid),
    InProgress: () => ordersDocument(uid),
    addressArrays: () => addressBook(uid),
  };
  return records[collection]() as RecordOf<C>;
}
