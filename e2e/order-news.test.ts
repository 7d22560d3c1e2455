// Two phones: the owner's, on the back office, hears of a customer's new order without a tap; the
// customer's hears that the owner delivered it.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { TestClient } from "../backend/testing/shop.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import { answerYes, dismissMessage, gone, onTop, openBackOffice, shown, signIn, squeezed } from "./steps.ts";

const STAFF = "staff@example.com";
const BUYER = "buyer@example.com";

/**
 * Stores one Apple order through the buyer's own session and returns its code, by which the tests
 * find the order on either screen.
 */
async function placeOrder(buyer: TestClient, placed: number, first: boolean): Promise<string> {
  const order = openOrder({
    placed,
    user: buyer.uid,
    items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
  });
  // `set` writes the whole document, so it fits only the buyer's first order; used for a second
  // one it would replace the list and lose the first. `arrayUnion` adds to the list that is
  // already there.
  const write = first
    ? {
        op: "set",
        collection: "InProgress",
        key: buyer.uid,
        data: ordersDocument(buyer.uid, placed, [order]),
      }
    : {
        op: "arrayUnion",
        collection: "InProgress",
        key: buyer.uid,
        field: "inProgressArray",
        entries: [order],
      };
  // Checking the status here makes a refused write fail at once, instead of as a timeout while
  // waiting for a badge.
  const answer = await buyer.json("POST", "/api/documents/commit", { writes: [write] });
  expect(answer.status).toBe(200);
  return order.id;
}

/**
 * Hidden badges are left out, so the length of the result depends on the open screen: one text on
 * the home screen, two once the back office is open.
 */
const badges = (page: Page) => page.locator(".open-orders-badge:visible").allTextContents();

describeJourneys("order news", () => {
  const journey = useJourney();

  it(
    "the owner's count, title and bar follow a new order without a tap; the customer hears it was delivered",
    async () => {
      const { page: owner, shop } = journey;
      await shop.customer(STAFF, { staff: true });
      const buyer = await shop.customer(BUYER);
      // This order exists before the owner signs in, so it sets the starting count of 1. It stays
      // open to the end, which lets the last lines tell the delivered order from the other one.
      const first = await placeOrder(buyer, Date.now() - 60 * 60_000, true);

      await openShop(owner, shop.url);
      await notBusy(owner);
      await signIn(owner, STAFF);
      // The count arrives some time after signing in, so it is polled; the title is then read just
      // once.
      await expect.poll(() => badges(owner)).toEqual(["1"]);
      expect(await owner.title()).toBe("(1) Tarqel");
      await openBackOffice(owner);
      await owner.locator("#statusBtn").click();
      const board = owner.locator("#statusLists");
      await board.getByText("Live Orders").waitFor();
      await notBusy(owner);
      // A board just loaded already holds every open order, so there is nothing to announce yet.
      expect(await owner.locator("#boardNews").isVisible()).toBe(false);

      // The customer's phone is signed in before the delivery, since its note has to appear
      // without a reload.
      const phone = await journey.newPhone();
      await openShop(phone, shop.url);
      await notBusy(phone);
      await signIn(phone, BUYER);

      // The customer orders; the owner's screen changes by itself, the board as it was.
      const second = await placeOrder(buyer, Date.now(), false);
      await expect.poll(() => badges(owner), { timeout: 5000 }).toEqual(["2", "2"]);
      expect(await owner.title()).toBe("(2) Tarqel");
      const bar = owner.locator("#boardNews");
      await expect.poll(() => bar.textContent()).toBe("1 new order — tap to refresh");
      await expect.poll(() => onTop(bar)).toBe(true);
      // The badges and title have moved on, but the list has not: the new card must wait for the
      // tap on the bar.
      expect(await board.getByText(second).count()).toBe(0);

      await bar.click();
      // Both orders have the same customer and the same item, so only the code tells the cards
      // apart.
      const card = board.locator(".board-card", { hasText: second });
      await card.waitFor();
      expect(squeezed(await card.textContent())).toContain("1 item");
      expect(await card.locator(".order-customer").textContent()).toBe("Ravi Kumar");
      await expect.poll(() => bar.isVisible()).toBe(false);

      // The owner delivers it; the customer's phone says so, and its note opens Completed.
      await card.getByRole("button", { name: "MORE DETAILS" }).click();
      await shown(owner, "#inProgressModal");
      await notBusy(owner);
      await owner.locator("#deliverPlaceBtn").getByRole("button", { name: "DELIVER NOW" }).click();
      await answerYes(owner, `Confirm delivering order?${second}?`);
      await dismissMessage(owner, "Order delivered!");
      // Two open orders less the delivered one leaves 1, shown again on both visible badges.
      await expect.poll(() => badges(owner)).toEqual(["1", "1"]);

      const note = phone.locator("#orderNews");
      await expect
        .poll(() => note.textContent(), { timeout: 5000 })
        .toBe(`Order ${second} was delivered — tap to see it`);
      await expect.poll(() => onTop(note)).toBe(true);
      await note.click();
      await shown(phone, "#orders-panel");
      await phone.locator("#completed").getByText(second).waitFor();
      expect(await phone.locator("#completedTab").getAttribute("aria-selected")).toBe("true");
      // The first order is still open, so it must not appear under Completed.
      expect(await phone.locator("#completed").getByText(first).count()).toBe(0);
    },
    JOURNEY_MS,
  );

  it(
    "a customer who cancels an order on their own phone is not told of it again",
    async () => {
      const { page, shop } = journey;
      const buyer = await shop.customer(BUYER);
      // Each test has a customer without orders at this point, so the document is created with
      // `set`.
      const code = await placeOrder(buyer, Date.now(), true);
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, BUYER);
      await page.locator("#ordersTab").click();
      await page.locator("#inprogress").getByText(code).waitFor();
      await notBusy(page);
      await page.locator("#inprogress .moreDetails").first().click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      await page.locator("#cancelOrderBtn").click();
      await answerYes(page, `Confirm delete order${code}?`);
      await dismissMessage(page, "Order cancelled!");
      await gone(page, "#inProgressModal");
      // The staff-made move of the same kind shows within moments; give this one as long.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // A single look after the full wait is needed here. Polling for "not visible" would pass on
      // its first try, before a late note could appear.
      expect(await page.locator("#orderNews").isVisible()).toBe(false);
    },
    JOURNEY_MS,
  );
});
