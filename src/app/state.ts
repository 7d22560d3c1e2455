// The page-wide shared state, under the names the whole app uses. Created afresh at every start and
// never stored on the device.
import type { CartItem, OrderRecord, Product } from "../../contract/records.ts";

export interface SharedState {
  /** User id of the signed-in account; undefined while nobody is signed in. */
  mainUser: string | undefined;
  /** Items in the signed-in customer's cart, as the page knows it. */
  myOrdersCount: number;
  /** Sum of those items' prices. */
  myOrdersTotal: number;
  /** Every item added since the cart was last emptied, sent again whole with each item added. */
  addToCartArray: CartItem[];
  /** The products of the product list dialog, in entry order. */
  ProductsAPICallArray: Product[];
  /** The distinct sub-category labels of the open category. */
  subCategoryArray: string[];
  /** The names of the home screen's categories, in the order their tiles were added. */
  categoryListPro: string[];
  /** The cart's items as last read. */
  myOrderArray: CartItem[];
  totalPrice: number;
  totalAmount: number;
  /** The signed-in account's orders as last read: those the last customer list load showed. */
  inProgressArray: OrderRecord[];
  /**
   * The orders the last customer list load read, page by page, by their place in the customer's whole
   * list (the page never reads a customer's whole history).
   */
  inProgressArrayAll: Map<number, OrderRecord>;
  /** Every account's open orders, newest first, as the live order board last listed them. */
  tempSortStatusOrders: OrderRecord[];
  cashOnDeliveryRate: number;
  globalEmail: string;
  globalPhone: string;
}

export function initialState(): SharedState {
  return {
    mainUser: undefined,
    myOrdersCount: 0,
    myOrdersTotal: 0,
    addToCartArray: [],
    ProductsAPICallArray: [],
    subCategoryArray: [],
    categoryListPro: [],
    myOrderArray: [],
    totalPrice: 0,
    totalAmount: 0,
    inProgressArray: [],
    inProgressArrayAll: new Map(),
    tempSortStatusOrders: [],
    cashOnDeliveryRate: 0,
    globalEmail: "",
    globalPhone: "",
  };
}

/** The one shared state of the page. */
export const state: SharedState = initialState();

/** Puts every shared value back to its initial value (a fresh start, and in tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}
