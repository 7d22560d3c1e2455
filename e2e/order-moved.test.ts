// An order that moved while someone was about to change it: staff delivered it while the customer was
// cancelling, or the customer cancelled it while staff were delivering. The one who answers Yes last
// reads what happened, and the list shows the order where it now is.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { TestClient } from "../backend/testing/shop.ts";
import type { OrderRecord } from "../contract/records.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import { answerYes, gone, message, onTop, openBackOffice, shown, signIn } from "./steps.ts";

/**
 * Three journeys start from the same stored order and drive a real page against it. In the first
 * and the last, a Yes/No question is left open, a client beside the page moves the order, and only
 * then is Yes answered, so the page acts on an order that changed after it was read. The middle
 * one delivers from a second phone while the customer's details stay open. Each ends with the
 * journey's list of problems empty.
 */
const STAFF = "staff@example.com";
/**
 * The same object is written by moveOrder and expected in the store at the end, so all three flags
 * are spelled out: exactly one is true after a move.
 */
const DELIVERED = { inprogress: false, cancelled: false, completed: true };
const CANCELLED = { inprogress: false, cancelled: true, completed: false };

/** Moves the customer's first order, as another page would: through the shop, under its rules. */
async function moveOrder(by: TestClient, user: string, flags: Partial<OrderRecord>): Promise<void> {
  // The entry is addressed by its place in the user's array, so index 0 is right only while
  // customerWithOrder stores a single order.
  const writes = [
    {
      op: "updateEntry",
      collection: "InProgress",
      key: user,
      field: "inProgressArray",
      index: 0,
      fields: flags,
    },
  ];
  const answer = await by.json("POST", "/api/documents/commit", { writes });
  // A move that failed has to stop the journey here; otherwise the page would find the order
  // unmoved and the message check would fail for a misleading reason.
  expect(answer.status).toBe(200);
}

/** The message reads `text`, its close control takes a tap, and no question or details lie open. */
async function toldAndClosed(page: Page, text: string): Promise<void> {
  expect(await message(page)).toEqual({
    heading: "Warning!",
    text,
    kind: expect.stringContaining("warningHeader"),
  });
  await gone(page, "#commonPopUp");
  await gone(page, "#inProgressModal");
  // A backdrop still fading out can cover the close control for a moment, so the hit test is
  // repeated for up to 5 seconds instead of being made once.
  await expect.poll(() => onTop(page.locator("#errorClose")), { timeout: 5000 }).toBe(true);
  await page.locator("#errorClose").click();
  await gone(page, "#errorPopUp");
}

describeJourneys("an order that moved meanwhile", () => {
  const journey = useJourney();

  /** A customer with one open order, and the staff account, signed in beside the page. */
  async function customerWithOrder(): Promise<{ asha: TestClient; staff: TestClient }> {
    const { shop } = journey;
    const asha = await shop.customer("asha@example.com");
    // One reading of the clock serves both the order and its document, which keeps the order's
    // placed time exactly 60,000 ms, one minute, before it.
    const now = Date.now();
    const order = openOrder({
      placed: now - 60_000,
      user: asha.uid,
      items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
    });
    const set = {
      op: "set",
      collection: "InProgress",
      key: asha.uid,
      data: ordersDocument(asha.uid, now, [order]),
    };
    expect((await asha.json("POST", "/api/documents/commit", { writes: [set] })).status).toBe(200);
    // The account matters even to a journey that ignores this client: the pages that sign in as
    // STAFF need it to exist.
    return { asha, staff: await shop.customer(STAFF, { staff: true }) };
  }

  it(
    "a customer cancelling an order staff just delivered is told so and sees the list as it is now",
    async () => {
      const { page, shop } = journey;
      const { asha, staff } = await customerWithOrder();
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, "asha@example.com");
      await page.locator("#ordersTab").click();
      await page.locator("#inprogress .moreDetails").click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      await page.locator("#cancelOrderBtn").click();

      // The question is open and unanswered here. Moved earlier, the order could change on the
      // page before the cancel button was tapped; moved after Yes, the cancellation could go
      // through first.
      await moveOrder(staff, asha.uid, DELIVERED);
      await answerYes(page, `Confirm delete order${await page.locator("#inProgressTitle").textContent()}?`);
      await toldAndClosed(page, "This order was already delivered!");
      await page.locator("#inprogress", { hasText: "No orders in live" }).waitFor();
      // toMatchObject also compares array lengths, so there must be one entry, still delivered:
      // the late Yes must not have turned it into a cancelled order.
      expect((await shop.stores.documents.get("InProgress", asha.uid))?.data.inProgressArray).toMatchObject([
        DELIVERED,
      ]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a customer's details left open follow a delivery made on the staff's phone: no CANCEL ORDER to tap",
    async () => {
      const { page, shop } = journey;
      // Both sides act through pages in this journey, so the returned clients are dropped; the
      // call is made for the stored order and the two accounts.
      await customerWithOrder();
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, "asha@example.com");
      await page.locator("#ordersTab").click();
      await page.locator("#inprogress .moreDetails").click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      expect(await page.locator("#subHeading").textContent()).toBe("In progress");
      // Without this starting point, the closing check that the button is hidden would also pass
      // on a dialog that had never offered it.
      await expect.poll(() => onTop(page.locator("#cancelOrderBtn"))).toBe(true);

      // Staff deliver it on their own phone, from the live order board.
      const owner = await journey.newPhone();
      await openShop(owner, shop.url);
      await notBusy(owner);
      await signIn(owner, STAFF);
      await openBackOffice(owner);
      await owner.locator("#statusBtn").click();
      await notBusy(owner);
      await owner.locator("#statusLists .boardMoreDetails").click();
      await shown(owner, "#inProgressModal");
      await notBusy(owner);
      await owner.locator("#deliverPlaceBtn .deliverNow").click();
      await answerYes(
        owner,
        `Confirm delivering order?${await owner.locator("#inProgressTitle").textContent()}?`,
      );
      // Once the staff's board is empty the delivery is through, so the time their page takes is
      // not counted against the customer's 5 seconds below.
      await owner.locator("#statusLists", { hasText: "No live orders" }).waitFor();

      // The customer's dialog, never closed, now says where the order went.
      await expect.poll(() => page.locator("#subHeading").textContent(), { timeout: 5000 }).toBe("Completed");
      // Read once, without polling: by the time the heading says Completed, the button has to be
      // gone already.
      expect(await page.locator("#cancelOrderBtn").isVisible()).toBe(false);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "staff delivering an order the customer just cancelled are told so and see the board as it is now",
    async () => {
      const { page, shop } = journey;
      const { asha } = await customerWithOrder();
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, STAFF);
      await openBackOffice(page);
      await page.locator("#statusBtn").click();
      await page.locator("#statusLists").getByText("Live Orders").waitFor();
      await notBusy(page);
      await page.locator("#statusLists .boardMoreDetails").click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      await page.locator("#deliverPlaceBtn .deliverNow").click();

      // The mirror of the first journey: the customer's own client moves the order while the
      // delivery question waits on the staff's page.
      await moveOrder(asha, asha.uid, CANCELLED);
      await answerYes(
        page,
        `Confirm delivering order?${await page.locator("#inProgressTitle").textContent()}?`,
      );
      await toldAndClosed(page, "This order was already cancelled!");
      await page.locator("#statusLists", { hasText: "No live orders" }).waitFor();
      // The earlier move wins: completed must still be false although staff answered Yes to
      // delivering.
      expect((await shop.stores.documents.get("InProgress", asha.uid))?.data.inProgressArray).toMatchObject([
        CANCELLED,
      ]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
