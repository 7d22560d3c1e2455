/*
 * Drives the shop page in a browser through two purchases and checks both what the page shows and
 * what the shop stores. Each journey signs up a new customer, puts products in the cart, fills the
 * checkout form and confirms. The order code read from the success message then ties the order
 * list, the order details, the stored order and its address book entry together. Counts and texts
 * are mostly read once, without retrying, so a wait for a visible element or for the page to stop
 * being busy comes before most reads.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { DocumentData } from "../contract/protocol.ts";
import type { AddressBook, Cart, OrderRecord, OrdersDocument } from "../contract/records.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, textsOf, useJourney } from "./browser.ts";
import { SETTINGS } from "./fixture.ts";
import {
  answerYes,
  dismissMessage,
  gone,
  message,
  openCategory,
  productEntry,
  selectedFooterTabs,
  shown,
  signedInUser,
  signUp,
  squeezed,
  squeezedText,
} from "./steps.ts";

const cartEntries = "#myOrderLists .cart-entry";
/**
 * Typed as two lines, these have two later forms: joined with a break tag in stored records, and
 * with a newline in what the page displays.
 */
const ADDRESS_LINES = ["12 Market Road", "Near the old temple"];
/**
 * The keys are also the field names of a stored order and address entry, so the whole object can
 * be spread into the expectations on either.
 */
const DELIVERY = {
  name: "Asha Rao",
  phone: "9876543210",
  place: "Gandhi Nagar",
  city: "Bengaluru",
  pin: "560009",
};
/**
 * Has the same keys as DELIVERY, which is what makes the key casts in the loops below hold. The
 * address box is left out because it is typed into and read back differently.
 */
const FORM_FIELDS = {
  name: "#nameBuy",
  phone: "#phoneBuy",
  place: "#placeBuy",
  city: "#cityBuy",
  pin: "#pinBuy",
};
// An amount "as computed" has no decimals of its own: 345, never 345.00.
const amount = (n: number) => new RegExp(`₹ ?${n}(?![.\\d])`);
/**
 * Anchored at the start of the message text. Group 1 is the bare code: TQ, thirteen digits and a
 * final 0.
 */
const ORDER_PLACED = /^Your order\((TQ\d{13}0)\) placed successfully!/;

/**
 * Returns right after the click, without waiting for the cart to change. Callers wait on the item
 * count before they add more or read totals.
 */
async function addToCart(page: Page, product: string, quantity: string): Promise<void> {
  const entry = productEntry(page, product);
  await entry.locator("select").selectOption(quantity);
  await entry.locator(".addToCart").click();
}

/** The cart screen's totals list, row by row, blanks squeezed. */
async function totalsRows(page: Page): Promise<string[]> {
  return (await textsOf(page, "#totalBanner > *")).map(squeezed);
}

/**
 * The payable amount is derived here, not passed in: a price of 345 must show as 345 plus the
 * configured delivery charge. A missing row becomes an empty string and fails its label match.
 */
async function expectTotals(page: Page, t: { cut: number; price: number; saved: number }): Promise<void> {
  const [price = "", delivery = "", payable = "", saved = ""] = await totalsRows(page);
  expect(price).toMatch(/^Price/);
  expect(price).toMatch(amount(t.cut));
  expect(price).toMatch(amount(t.price));
  // The price row holds both the old and the current price, so matching the row alone would not
  // show which is struck out. This ties the cut amount to the struck-out element.
  expect(await squeezedText(page.locator("#totalBanner s"))).toMatch(amount(t.cut));
  expect(delivery).toMatch(/^Delivery charge/);
  expect(delivery).toMatch(amount(SETTINGS.deliveryCharge));
  expect(payable).toMatch(/^Total Amount Payable/);
  expect(payable).toMatch(amount(t.price + SETTINGS.deliveryCharge));
  expect(saved).toMatch(/^You saved/);
  expect(saved).toMatch(amount(t.saved));
}

/** The four counter displays: cart badge, footer item count, side-menu total, footer total. */
async function counters(page: Page): Promise<string[]> {
  const read = (id: string) => page.locator(id).textContent();
  // Promise.all keeps the order of the ids, so callers can compare against a fixed list of badge,
  // item count, side-menu total and footer total.
  return Promise.all(["#ordersCount", "#itemCount", "#subDetails", "#totNum"].map(read)) as Promise<string[]>;
}

async function fillNewAddress(page: Page): Promise<void> {
  for (const [key, selector] of Object.entries(FORM_FIELDS)) {
    await page.locator(selector).fill(DELIVERY[key as keyof typeof DELIVERY]);
  }
  // Typed as a customer would, so that the box marks its second line itself.
  await page.locator("#addressBuy").click();
  // Keyboard input goes to whatever has the focus, so the click on the box has to come first.
  await page.keyboard.type(ADDRESS_LINES[0] ?? "");
  await page.keyboard.press("Enter");
  await page.keyboard.type(ADDRESS_LINES[1] ?? "");
}

/** CONFIRM; resolves with the order code the success message shows. */
async function confirmOrder(page: Page): Promise<string> {
  await page.locator("#checkOutBtn").click();
  // Reads whichever message dialog is open, so an earlier one must be closed before this runs. The
  // success dialog is left open for goToOrders.
  const placed = await message(page);
  expect(placed.heading).toBe("Order placed successfully!!");
  expect(placed.kind).toContain("successHeader");
  expect(placed.text).toContain("Please kindly wait, your order will come to your door step soon.");
  // Closed only by its own button (or the back button).
  expect(await page.locator("#errorClose").isVisible()).toBe(false);
  await page.locator("#errorMessage").getByRole("button", { name: "GO TO ORDERS" }).waitFor();
  const code = ORDER_PLACED.exec(placed.text)?.[1];
  if (!code) throw new Error(`no order code in "${placed.text}"`);
  return code;
}

/** GO TO ORDERS: the ORDERS screen with its In Progress list selected and loaded. */
async function goToOrders(page: Page): Promise<void> {
  // The button sits inside the success message, so this works only straight after confirmOrder.
  await page.locator("#errorMessage").getByRole("button", { name: "GO TO ORDERS" }).click();
  await gone(page, "#errorPopUp");
  await shown(page, "#orders-panel");
  await shown(page, "#inprogress");
  await notBusy(page);
  expect(await page.locator("#inprogressTab").getAttribute("class")).toContain("active");
}

const orderEntry = (page: Page, list: string, code: string) =>
  page.locator(`#${list} .order-entry`, { hasText: code });

/**
 * Reads the test shop's own store, not the page, so it shows what was really saved. The cast to T
 * is unchecked, and a user without a document gives undefined.
 */
async function storedDocument<T extends DocumentData>(
  journey: ReturnType<typeof useJourney>,
  collection: "InProgress" | "MyOrders" | "addressArrays",
  user: string,
): Promise<T | undefined> {
  return (await journey.shop.stores.documents.get(collection, user))?.data as T | undefined;
}

describeJourneys("purchase", () => {
  const journey = useJourney();

  it(
    "a new customer fills a cart, buys with a new address, follows the order and cancels it",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      await signUp(page, "asha@example.com", "fresh-greens");
      const user = await signedInUser(page);

      await openCategory(page, "Fruits");
      await addToCart(page, "Apple", "500 g");
      await shown(page, "#allAlerts");
      // Waits until the first addition is counted before the second begins.
      await page.locator("#itemCount", { hasText: "1" }).waitFor();
      await addToCart(page, "Mango", "2 kg");
      // The running totals show two decimals after an addition.
      await page.locator("#itemCount", { hasText: "2" }).waitFor();
      // Apple at 65 plus Mango at 280 makes 345.
      expect(await counters(page)).toEqual(["2", "2", "345.00", "345.00"]);

      await page.locator("#continueBtn").click();
      await gone(page, "#proPopUp");
      await shown(page, "#cart-panel");
      await notBusy(page);
      // Positions count from zero, so this waits for the second entry, and the lists read below
      // can hold both products.
      await page.locator(cartEntries).nth(1).waitFor();
      expect(await textsOf(page, `${cartEntries} .cart-name`)).toEqual(["Apple", "Mango"]);
      expect(await textsOf(page, `${cartEntries} .cart-quantity`)).toEqual(["500 g", "2 kg"]);
      expect(await textsOf(page, `${cartEntries} .cart-price`)).toEqual(["65", "280"]);
      expect(await textsOf(page, `${cartEntries} .cart-cut`)).toEqual(["80", "320"]);
      // The cut prices 80 and 320 make 400; less the 345 to pay, that leaves 55 saved.
      await expectTotals(page, { cut: 400, price: 345, saved: 55 });

      await page.locator(cartEntries, { hasText: "Apple" }).locator(".removeFromCart").click();
      await page.locator(cartEntries, { hasText: "Apple" }).waitFor({ state: "detached" });
      await notBusy(page);
      expect(await textsOf(page, `${cartEntries} .cart-name`)).toEqual(["Mango"]);
      // With Apple gone, only Mango counts: 320 less 280 leaves 40 saved.
      await expectTotals(page, { cut: 320, price: 280, saved: 40 });
      // The counters are read once each, so the badge must have dropped to 1 first.
      await page.locator("#ordersCount", { hasText: "1" }).waitFor();
      expect(await counters(page)).toEqual(["1", "1", "280.00", "280.00"]);
      const cart = await storedDocument<Cart>(journey, "MyOrders", user);
      expect(cart?.myOrders?.map((item) => item.name)).toEqual(["Mango"]);

      await page.locator("#buyBtn").click();
      await shown(page, "#buy-panel");
      // A customer's first checkout has no saved address to offer.
      expect(await page.locator("#chooseAddressLabel").isVisible()).toBe(false);
      expect(await page.locator("#addressCards .address-card").count()).toBe(0);
      expect(await selectedFooterTabs(page)).toEqual([]);
      await fillNewAddress(page);
      // Only the pin is blank now, so the warning must come from this one missing field.
      await page.locator("#pinBuy").fill("");
      await page.locator("#checkOutBtn").click();
      expect(await message(page)).toMatchObject({
        heading: "Warning!",
        text: "Please fill all mandatory fields!",
      });
      // Also waits until the dialog is hidden; otherwise confirmOrder could read this warning in
      // place of the success message.
      await dismissMessage(page, "Warning!");
      await page.locator("#pinBuy").fill(DELIVERY.pin);
      const code = await confirmOrder(page);
      // Read while the success message is still open, so the cart must be cleared by then. Cleared
      // totals show a plain 0, without decimals.
      expect(await counters(page)).toEqual(["0", "0", "0", "0"]);

      // The order, the emptied cart and the address book, as stored.
      const orders = await storedDocument<OrdersDocument>(journey, "InProgress", user);
      expect(orders?.id).toMatch(/^\d{13}_15$/);
      // The cast hides a possibly missing first entry; the length check that follows covers that
      // case.
      const order = orders?.inProgressArray[0] as OrderRecord;
      expect(orders?.inProgressArray).toHaveLength(1);
      expect(order).toMatchObject({
        id: code,
        ...DELIVERY,
        email: "asha@example.com",
        address: ADDRESS_LINES.join("<br />"),
        inprogress: true,
        cancelled: false,
        completed: false,
        user,
        totalPrice: 280,
        totalAmount: 280 + SETTINGS.deliveryCharge,
        deliveryCharge: SETTINGS.deliveryCharge,
        paymentMethod: "Cash on delivery",
      });
      // An item keeps its price as text, "280", while the order's totalPrice above is the number
      // 280.
      expect(order.myOrders.map((item) => [item.name, item.quantity, item.price])).toEqual([
        ["Mango", "2 kg", "280"],
      ]);
      // An emptied cart has no myOrders field at all; an empty array would fail here.
      expect(await storedDocument<Cart>(journey, "MyOrders", user)).not.toHaveProperty("myOrders");
      const book = await storedDocument<AddressBook>(journey, "addressArrays", user);
      // The address book entry takes the code of the order that created it as its id.
      expect(book?.addressArray).toEqual([
        expect.objectContaining({ id: code, ...DELIVERY, address: ADDRESS_LINES.join("<br />") }),
      ]);

      await goToOrders(page);
      const entry = orderEntry(page, "inprogress", code);
      await entry.waitFor();
      // The list shows the bare number, with no currency sign, hence the exact comparison.
      expect(await squeezedText(entry.locator(".order-amount"))).toBe(String(280 + SETTINGS.deliveryCharge));
      await entry.locator(".moreDetails").click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      expect(await page.locator("#inProgressTitle").textContent()).toBe(code);
      expect(await page.locator("#subHeading").textContent()).toBe("In progress");
      expect(await page.locator("#cancelOrderBtn").isVisible()).toBe(true);
      // A customer may cancel a live order but is not offered the delivery button.
      expect(await page.locator("#deliverPlaceBtn").isVisible()).toBe(false);
      const address = page.locator("#addressInprogress");
      // The stored break tag shows as a line break, not as text.
      expect(await address.innerText()).toContain(ADDRESS_LINES.join("\n"));
      expect(await address.textContent()).not.toContain("<br");
      // CALL NOW belongs to the live order board only.
      expect(await address.getByText("CALL NOW").count()).toBe(0);
      expect(await textsOf(page, "#inProgressLists .item-name")).toEqual(["Mango"]);
      expect(await textsOf(page, "#inProgressLists .item-quantity")).toEqual(["2 kg"]);
      const details = squeezed(await page.locator("#totalBannerInprogress").textContent());
      expect(details).toMatch(/Amount Payable/);
      expect(details).toMatch(amount(280 + SETTINGS.deliveryCharge));

      await page.locator("#cancelOrderBtn").click();
      // The question joins the word "order" and the code without a blank, and answerYes compares
      // the title exactly.
      await answerYes(page, `Confirm delete order${code}?`);
      expect(await message(page)).toMatchObject({
        heading: "Order cancelled!",
        text: "Cancelled your order successfully!",
        kind: expect.stringContaining("successHeader"),
      });
      // The details dialog must close by itself while the cancel message is still open.
      await gone(page, "#inProgressModal");
      await dismissMessage(page, "Order cancelled!");
      await page.locator("#inprogress", { hasText: "No orders in live" }).waitFor();
      expect(await orderEntry(page, "inprogress", code).count()).toBe(0);

      await page.locator("#cancelledTab").click();
      await orderEntry(page, "cancelled", code).waitFor();
      await notBusy(page);
      await orderEntry(page, "cancelled", code).locator(".moreDetails").click();
      // Cancelled orders open in the same dialog as live ones; the subheading and the hidden
      // cancel button tell them apart.
      await shown(page, "#inProgressModal");
      expect(await page.locator("#subHeading").textContent()).toBe("Cancelled");
      expect(await page.locator("#cancelOrderBtn").isVisible()).toBe(false);
      // Cancelling does not move the order to another document: it stays in inProgressArray and
      // only its flags change.
      const cancelled = (await storedDocument<OrdersDocument>(journey, "InProgress", user))?.inProgressArray;
      expect(
        cancelled?.map(({ id, inprogress, cancelled, completed }) => ({
          id,
          inprogress,
          cancelled,
          completed,
        })),
      ).toEqual([{ id: code, inprogress: false, cancelled: true, completed: false }]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a second order reuses the saved address: a tap on its card fills the form",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      await signUp(page, "asha@example.com", "fresh-greens");
      await openCategory(page, "Fruits");
      await addToCart(page, "Apple", "1 kg");
      await page.locator("#itemCount", { hasText: "1" }).waitFor();
      await page.locator("#continueBtn").click();
      await page.locator(cartEntries).first().waitFor();
      await notBusy(page);
      await page.locator("#buyBtn").click();
      await shown(page, "#buy-panel");
      await fillNewAddress(page);
      // Kept to check later that the second order gets a code of its own and is listed after this
      // one.
      const first = await confirmOrder(page);
      await goToOrders(page);

      await openCategory(page, "Fruits");
      await addToCart(page, "Banana", "1 dozen");
      await page.locator("#itemCount", { hasText: "1" }).waitFor();
      await page.locator("#continueBtn").click();
      await page.locator(cartEntries, { hasText: "Banana" }).waitFor();
      await notBusy(page);
      // Banana alone shows that the first order's Apple did not come back into the cart.
      expect(await textsOf(page, `${cartEntries} .cart-name`)).toEqual(["Banana"]);
      await page.locator("#buyBtn").click();
      await shown(page, "#buy-panel");
      const card = page.locator("#addressCards .address-card");
      // count() does not wait, so the first card has to be there before the cards are counted.
      await card.first().waitFor();
      expect(await card.count()).toBe(1);
      expect(await page.locator("#chooseAddressLabel").isVisible()).toBe(true);
      expect(await card.locator(".card-address").innerText()).toBe(ADDRESS_LINES.join("\n"));
      expect(await card.locator(".card-name").textContent()).toBe(DELIVERY.name);

      // An emptied form shows that the card, not what was left in it, fills it.
      for (const selector of Object.values(FORM_FIELDS)) await page.locator(selector).fill("");
      // Cleared on its own because FORM_FIELDS does not include the address box.
      await page.locator("#addressBuy").fill("");
      await card.click();
      for (const [key, selector] of Object.entries(FORM_FIELDS)) {
        expect(await page.locator(selector).inputValue()).toBe(DELIVERY[key as keyof typeof DELIVERY]);
      }
      expect(await page.locator("#addressBuy").innerText()).toBe(ADDRESS_LINES.join("\n"));

      const second = await confirmOrder(page);
      expect(second).not.toBe(first);
      await goToOrders(page);
      await orderEntry(page, "inprogress", second).waitFor();
      // Orders are listed oldest first, on the page and in the stored array alike.
      expect(await textsOf(page, "#inprogress .order-code")).toEqual([first, second]);

      const user = await signedInUser(page);
      const orders =
        (await storedDocument<OrdersDocument>(journey, "InProgress", user))?.inProgressArray ?? [];
      expect(orders.map((order) => order.id)).toEqual([first, second]);
      expect(orders[1]).toMatchObject({ ...DELIVERY, address: ADDRESS_LINES.join("<br />") });
      expect(orders[1]?.myOrders.map((item) => item.name)).toEqual(["Banana"]);
      // Each order adds its own entry to the address book, the same address twice.
      const book = await storedDocument<AddressBook>(journey, "addressArrays", user);
      expect(book?.addressArray.map((entry) => entry.id)).toEqual([first, second]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
