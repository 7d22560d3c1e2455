// The staff's board of open orders as it was last listed, with one owner: this module alone writes it
// (`tempSortStatusOrders`), when the board screen lists them; the order details dialog and the news of
// new orders read it here.
import type { OrderRecord } from "../../contract/records.ts";
import { state } from "./state.ts";

export const orderBoard = {
  /** The open orders the board has just listed, newest first. */
  listed(orders: OrderRecord[]): void {
    state.tempSortStatusOrders = orders;
  },
  orders: (): readonly OrderRecord[] => state.tempSortStatusOrders,
  /** The order at the board's place `index`, as it was listed. */
  at: (index: number): OrderRecord | undefined => state.tempSortStatusOrders[index],
};
