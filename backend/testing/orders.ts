// A product of the catalogue and the orders and cart items the page makes of it, for the tests that
// check what the backend accepts and how it prices an order.
import type { Write } from "../../contract/protocol.ts";
import type { CartItem, OrderRecord, Product } from "../../contract/records.ts";

const PLACED = 1_766_570_000_000;

export function catalogueProduct(fields: Partial<Product> = {}): Product {
  return {
    name: "Apple",
    category: "Fruits",
    productSubCategory: "Fresh",
    productPrice: [
      { quantity: "1 kg", price: "120", cut: "150" },
      { quantity: "500 g", price: "65", cut: "80" },
    ],
    productStatus: true,
    productStock: "40",
    imageUrl: "noImage.jpg",
    creationTime: "24/12/2026, 9:00:00 am",
    PID: "1766566800000Appletrue",
    ...fields,
  };
}

/** What ADD stores for a kilo of apples at the catalogue's price. */
export function cartItem(user: string, n: number, fields: Partial<CartItem> = {}): CartItem {
  return {
    id: PLACED - 60_000 + n,
    name: "Apple",
    price: "120",
    priceCutOff: 150,
    quantity: "1 kg",
    lastUpdate: "24/12/2026, 03:14:00 pm",
    user,
    category: "Fruits",
    subcategory: "Fresh",
    ...fields,
  };
}

/** The order CONFIRM makes of two kilos of apples at the catalogue's price, with a delivery charge of 30. */
export function placedOrder(user: string, n: number, items?: CartItem[]): OrderRecord {
  const myOrders = items ?? [cartItem(user, 2 * n), cartItem(user, 2 * n + 1)];
  const totalPrice = myOrders.reduce((sum, item) => sum + Number.parseFloat(item.price), 0);
  return {
    id: `TQ${PLACED + n}0`,
    name: "Asha",
    email: "asha@example.com",
    phone: "9800000000",
    address: "12 Hill Road<br />Kakkanad",
    city: "Kochi",
    place: "Kakkanad",
    pin: "682030",
    inprogress: true,
    cancelled: false,
    completed: false,
    lastUpdate: "24/12/2026, 03:15:00 pm",
    user,
    totalPrice,
    totalAmount: totalPrice + 30,
    deliveryCharge: 30,
    myOrders,
    paymentMethod: "Cash on delivery",
  };
}

/** The write a checkout sends for one order: appended to the customer's orders, made if missing. */
export function placingWrites(user: string, order: OrderRecord): Write[] {
  return [
    {
      op: "arrayUnion",
      collection: "InProgress",
      key: user,
      field: "inProgressArray",
      entries: [order],
      create: { id: "1766570000000_15", uid: user, lastUpdate: order.lastUpdate },
    },
  ];
}
