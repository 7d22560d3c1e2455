// A shop with a long history, on a phone: the owner's board shows the open orders alone, newest first,
// as it always did, and a loyal customer's tabs show their orders oldest first, page by page as they
// scroll, each entry opening its own order.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { OrderRecord } from "../contract/records.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import { gone, onTop, openBackOffice, shown, signIn, squeezedText } from "./steps.ts";

const STAFF = "staff@example.com";
const DAY = 24 * 60 * 60_000;

/** `count` orders of a customer, a day apart, oldest first, each closed as `standing` says. */
function history(
  user: string,
  first: number,
  count: number,
  standing: (n: number) => "completed" | "cancelled" | "open",
) {
  return Array.from({ length: count }, (_, n): OrderRecord => {
    const order = openOrder({
      placed: first + n * DAY,
      user,
      items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
    });
    const as = standing(n);
    return as === "open" ? order : { ...order, inprogress: false, [as]: true };
  });
}

const codesOf = (page: Page, list: string) => page.locator(`#${list} .order-code`).allTextContents();

describeJourneys("a shop with a long history", () => {
  const journey = useJourney();

  it(
    "shows the owner the open orders alone, and a loyal customer every order page by page",
    async () => {
      const { page, shop } = journey;
      const asha = await shop.customer("asha@example.com");
      const ravi = await shop.customer("ravi@example.com");
      const start = Date.now() - 3_000 * DAY;
      // Asha has ordered daily for years: two orders open (the 1,500th and the last), one in ten cancelled.
      const ashas = history(asha.uid, start, 3_000, (n) =>
        n === 1_499 || n === 2_999 ? "open" : n % 10 === 0 ? "cancelled" : "completed",
      );
      const ravis = history(ravi.uid, start + 60_000, 400, (n) => (n === 399 ? "open" : "completed"));
      await shop.stores.documents.commit(
        [
          {
            op: "set",
            collection: "InProgress",
            key: asha.uid,
            data: ordersDocument(asha.uid, start, ashas),
          },
          {
            op: "set",
            collection: "InProgress",
            key: ravi.uid,
            data: ordersDocument(ravi.uid, start, ravis),
          },
        ],
        () => {},
      );

      // The owner's board: three cards, newest first, as ever.
      await shop.customer(STAFF, { staff: true });
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, STAFF);
      await openBackOffice(page);
      await page.locator("#statusBtn").click();
      const board = page.locator("#statusLists");
      await board.getByText("Live Orders").waitFor();
      await notBusy(page);
      expect(await squeezedText(board.locator(".board-header"))).toBe("3 Live Orders");
      const open = [ashas[2_999], ashas[1_499], ravis[399]].map((order) => order?.id);
      expect(await board.locator(".board-card .order-code").allTextContents()).toEqual(open);
      const third = board.locator(".board-card").nth(2).getByRole("button", { name: "MORE DETAILS" });
      await expect.poll(() => onTop(third), { timeout: 5000 }).toBe(true);
      await third.click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      expect(await page.locator("#inProgressTitle").textContent()).toBe(ravis[399]?.id);
      await page.locator("#inProgressModal .close").click();
      await gone(page, "#inProgressModal");

      // Asha's own tabs, on her phone.
      await page.context().clearCookies();
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, "asha@example.com");
      await page.locator("#ordersTab").click();
      await notBusy(page);
      await expect.poll(() => codesOf(page, "inprogress")).toEqual([ashas[1_499]?.id, ashas[2_999]?.id]);

      const completed = ashas.filter((order) => order.completed);
      await page.locator("#completedTab").click();
      await notBusy(page);
      await expect.poll(() => codesOf(page, "completed")).toEqual(completed.slice(0, 50).map((o) => o.id));
      // Scrolling to the end of the list brings the next page, and the one after.
      const more = page.locator("#completed .moreOrders");
      await more.scrollIntoViewIfNeeded();
      await expect.poll(async () => (await codesOf(page, "completed")).length).toBeGreaterThanOrEqual(100);
      expect((await codesOf(page, "completed")).slice(0, 100)).toEqual(
        completed.slice(0, 100).map((o) => o.id),
      );
      // An entry of a later page opens its own order.
      const entry = page.locator("#completed .order-entry").nth(80);
      const details = entry.getByRole("button", { name: /MORE DETAILS/ });
      await expect.poll(() => onTop(details), { timeout: 5000 }).toBe(true);
      await details.click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      expect(await page.locator("#inProgressTitle").textContent()).toBe(completed[80]?.id);
      await page.locator("#inProgressModal .close").click();
      await gone(page, "#inProgressModal");

      const cancelled = ashas.filter((order) => order.cancelled);
      await page.locator("#cancelledTab").click();
      await notBusy(page);
      await expect.poll(() => codesOf(page, "cancelled")).toEqual(cancelled.slice(0, 50).map((o) => o.id));
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
