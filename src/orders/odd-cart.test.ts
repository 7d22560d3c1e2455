// @vitest-environment happy-dom
// A cart stored with entries that are no items (a hand edit of the database) among good ones: the
// cart screen and the counters show the good items, and REMOVE writes the cart back without the odd.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { cart } from "../app/cart.ts";
import { byId } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { cartItem, signInPage } from "../testing/orders.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { myOrders, removeFromCart } from "./cart.ts";

let page: TestPage;
let uid: string;

beforeAll(async () => {
  page = await openPage();
  uid = await signInPage("odd-cart@tarqel.test");
  const myOrders = [cartItem(1, "Apple", "120", uid), null, "Banana", [3], cartItem(2, "Dates", "180", uid)];
  await page.shop.stores.documents.commit(
    [{ op: "set", collection: "MyOrders", key: uid, data: { uid, lastUpdate: "x", myOrders } }],
    () => {},
  );
});
afterAll(() => page.close());

const names = () => [...byId("myOrderLists").querySelectorAll(".cart-name")].map((name) => name.textContent);

it("shows the good items on the cart screen and counts only them", async () => {
  myOrders(uid);
  await vi.waitFor(() => expect(names()).toEqual(["Apple", "Dates"]));
  expect(state.totalPrice).toBe(300);
  await cart.load(uid);
  expect([state.myOrdersCount, state.myOrdersTotal]).toEqual([2, 300]);
});

it("removes an item from such a cart and writes the rest back without the odd entries", async () => {
  await removeFromCart("1");
  const stored = await page.shop.stores.documents.get("MyOrders", uid);
  expect(stored?.data.myOrders).toEqual([cartItem(2, "Dates", "180", uid)]);
  await vi.waitFor(() => expect(names()).toEqual(["Dates"]));
});
