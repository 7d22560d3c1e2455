// The live order board as staff see it on a phone: one order stored in a wrong shape (an old import, a
// hand edit of the database) among good ones, and an order whose prices differed from the catalogue.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { OrderRecord, PriceDifference } from "../contract/records.ts";
import {
  describeJourneys,
  JOURNEY_MS,
  notBusy,
  openShop,
  PHONE,
  SCREENSHOT_DIR,
  useJourney,
} from "./browser.ts";
import { openOrder, ordersDocument } from "./fixture.ts";
import { gone, onTop, openBackOffice, shown, signIn, squeezedText } from "./steps.ts";

const STAFF = "staff@example.com";
/**
 * An hour in milliseconds, the unit of Date.now(), so orders can be placed at `now` minus some
 * hours.
 */
const HOUR = 60 * 60_000;

/** Opens the order board as staff and waits until its cards are in. */
async function openBoard(page: Page): Promise<void> {
  // Needs a page already signed in as staff. The heading is awaited before the busy check, so a
  // moment of quiet before the board has begun to load is not taken for a finished one. Callers
  // count cards at once, without polling, and rely on this wait.
  await openBackOffice(page);
  await page.locator("#statusBtn").click();
  await page.locator("#statusLists").getByText("Live Orders").waitFor();
  await notBusy(page);
}

describeJourneys("the live order board", () => {
  const journey = useJourney();

  it(
    "shows every good order beside a malformed one, each card tappable, and the price check to staff",
    async () => {
      const { page, shop } = journey;
      const [asha, ravi] = [await shop.customer("asha@example.com"), await shop.customer("ravi@example.com")];
      // One clock reading serves all the orders, so their order on the board follows from the
      // offsets alone: 10 minutes, 30 minutes and 2 hours ago.
      const now = Date.now();
      // `item` is the position in the order's own items: 0 is the Banana line below, ordered at 55
      // against 60 in the catalogue.
      const dearer: PriceDifference = {
        item: 0,
        name: "Banana",
        quantity: "1 dozen",
        ordered: "55",
        catalogue: "60",
      };
      // A null catalogue price is the case the dialog words as "Catalogue: not available" instead
      // of showing an amount.
      const missing: PriceDifference = {
        item: 1,
        name: "Figs",
        quantity: "250 g",
        ordered: "90",
        catalogue: null,
      };
      const checked: OrderRecord = {
        ...openOrder({
          placed: now - 10 * 60_000,
          user: asha.uid,
          items: [
            { name: "Banana", quantity: "1 dozen", price: "55" },
            { name: "Figs", quantity: "250 g", price: "90" },
          ],
        }),
        priceCheck: { differences: [dearer, missing] },
      };
      const older = openOrder({
        placed: now - 2 * HOUR,
        user: asha.uid,
        items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
      });
      // This order was checked and nothing differed. Its empty list must give neither a mark on
      // the card nor a price check in the dialog.
      const matched: OrderRecord = {
        ...openOrder({
          placed: now - 30 * 60_000,
          user: ravi.uid,
          items: [{ name: "Dates", quantity: "250 g", price: "180" }],
        }),
        priceCheck: { differences: [] },
      };
      // The spread comes first so that the wrong values replace the good ones. The id is the
      // harshest: its `toString` is a number, so turning it into a string throws a TypeError. The
      // other fields have the wrong type for their place, such as an object where the list of
      // items belongs.
      const malformed = {
        ...openOrder({ placed: now - HOUR, user: asha.uid, items: [] }),
        id: { toString: 1 },
        name: ["Ravi", "Kumar"],
        lastUpdate: { at: now },
        totalAmount: "a lot",
        myOrders: { 0: "Apple" },
        priceCheck: "differs",
      };
      // Straight into the store: the backend refuses orders of this shape through its API.
      await shop.stores.documents.commit(
        [
          {
            op: "set",
            collection: "InProgress",
            key: asha.uid,
            data: {
              ...ordersDocument(asha.uid, now - 3 * HOUR, []),
              inProgressArray: [older, null, malformed, checked],
            },
          },
          {
            op: "set",
            collection: "InProgress",
            key: ravi.uid,
            data: ordersDocument(ravi.uid, now - HOUR, [matched]),
          },
        ],
        () => {},
      );

      // The account is made as a plain customer and then raised to staff, before the sign-in
      // below.
      await shop.customer(STAFF);
      await shop.stores.accounts.setStaff(STAFF, true);
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, STAFF);
      await openBoard(page);

      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `board-${PHONE.width}x${PHONE.height}.png`) });
      const board = page.locator("#statusLists");
      // Asha's document holds four entries, but the null one is not counted: her three orders and
      // Ravi's one make 4. The malformed order counts, as it has a card too.
      expect(await squeezedText(board.locator(".board-header"))).toBe("4 Live Orders");
      const cards = board.locator(".board-card");
      // Newest first; the malformed order's time cannot be read, so it comes last.
      const codes = [checked.id, matched.id, older.id, ""];
      // The codes are read once, with no waiting, in the order of the cards. The empty string is
      // the malformed order, whose id cannot be shown as text.
      expect(await cards.locator(".order-code").allTextContents()).toEqual(codes);
      const odd = cards.nth(3);
      // Unreadable values leave their places blank: no time, and the rupee sign alone where the
      // stored amount is "a lot".
      expect([
        await odd.locator(".order-time").textContent(),
        await squeezedText(odd.locator(".board-amount")),
      ]).toEqual(["", "₹"]);

      // The malformed order's card, the fourth, is left out. `n` is both the place in `codes` and
      // the card's place on the board, so a card that opened another order's details would fail on
      // the title.
      for (const [n, code] of codes.slice(0, 3).entries()) {
        const more = cards.nth(n).getByRole("button", { name: "MORE DETAILS" });
        await expect
          .poll(() => onTop(more), { message: `the MORE DETAILS of ${code} is on top`, timeout: 5000 })
          .toBe(true);
        await more.click();
        await shown(page, "#inProgressModal");
        await notBusy(page);
        expect(await page.locator("#inProgressTitle").textContent()).toBe(code);
        // The order with differences is opened first, so the two after it also show that its price
        // check does not linger in the dialog. The second of them has a check with an empty list,
        // which must stay hidden.
        expect(await page.locator("#priceCheckInprogress").isVisible()).toBe(code === checked.id);
        await page.locator("#inProgressModal .close").click();
        // The next card can be tapped only once the dialog has gone from over it.
        await gone(page, "#inProgressModal");
      }

      // Only the order whose prices differed carries the mark, where staff can see it.
      const marks = board.locator(".price-check-mark");
      // Four cards, one mark: neither the empty list of differences nor the malformed order's text
      // "differs" earns one.
      expect(await marks.count()).toBe(1);
      const mark = cards.nth(0).locator(".price-check-mark");
      expect(await squeezedText(mark)).toBe("Price check");
      await expect.poll(() => onTop(mark), { timeout: 5000 }).toBe(true);

      await cards.nth(0).getByRole("button", { name: "MORE DETAILS" }).click();
      await shown(page, "#inProgressModal");
      await notBusy(page);
      const check = page.locator("#priceCheckInprogress");
      expect(await squeezedText(check.locator(".price-check-title"))).toBe("Price check");
      const differences = check.locator(".price-difference");
      expect(await differences.count()).toBe(2);
      // Rows are expected in the order the differences were stored, Banana first, each with its
      // item, ordered price and catalogue price.
      const shownPrices = [
        ["Banana 1 dozen", "Ordered ₹55", "Catalogue ₹60"],
        ["Figs 250 g", "Ordered ₹90", "Catalogue: not available"],
      ];
      for (const [n, [item, ordered, catalogue]] of shownPrices.entries()) {
        const entry = differences.nth(n);
        expect(await squeezedText(entry.locator(".difference-item"))).toBe(item);
        for (const [selector, text] of [
          [".difference-ordered", ordered],
          [".difference-catalogue", catalogue],
        ] as const) {
          expect(await squeezedText(entry.locator(selector))).toBe(text);
          await expect
            .poll(() => onTop(entry.locator(selector)), { message: `${text} is on top`, timeout: 5000 })
            .toBe(true);
        }
      }
      await check.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: path.join(SCREENSHOT_DIR, `price-check-${PHONE.width}x${PHONE.height}.png`),
      });
      await page.locator("#inProgressModal .close").click();
      await gone(page, "#inProgressModal");

      // Nothing on the page broke on the malformed order.
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  /** Two customers' open orders with codes as long as the shop makes them. */
  async function twoOpenOrders(): Promise<void> {
    // Fills the store only, so it must run before the page is opened and staff sign in. Each
    // customer gets a document of their own with a single order, placed one minute ago for Asha
    // and two for Ravi, which gives two cards.
    const { shop } = journey;
    const now = Date.now();
    for (const [n, email] of ["asha@example.com", "ravi@example.com"].entries()) {
      const customer = await shop.customer(email);
      const order = openOrder({
        placed: now - (n + 1) * 60_000,
        user: customer.uid,
        items: [{ name: "Apple", quantity: "1 kg", price: "120" }],
      });
      const data = ordersDocument(customer.uid, now - HOUR, [order]);
      await shop.stores.documents.commit(
        [{ op: "set", collection: "InProgress", key: customer.uid, data }],
        () => {},
      );
    }
    await shop.customer(STAFF, { staff: true });
  }

  // Reads the computed style, so it tells what the browser really applies, whether a tap on the
  // button or the motion preference decided it. The value is "none" when nothing is animated.
  const blinking = (page: Page) =>
    page.locator("#statusLists .live-count").evaluate((badge) => getComputedStyle(badge).animationName);

  it(
    "blinks its count until staff stop it, and holds it still on a phone that asks for less motion",
    async () => {
      const { page, shop } = journey;
      await twoOpenOrders();
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, STAFF);
      await openBoard(page);
      expect(await blinking(page)).toBe("live-count-blink");
      const toggle = page.getByRole("button", { name: "Stop blinking" });
      await expect.poll(() => onTop(toggle)).toBe(true);
      await toggle.click();
      expect(await blinking(page)).toBe("none");
      // Looked up by id, because the button's name changes with the tap and `toggle`, which finds
      // it by its old name, no longer matches. Pressed means the blinking is stopped.
      expect(await page.locator("#boardBlink").getAttribute("aria-pressed")).toBe("true");
      // It stays still when the board is built again, until staff let it blink.
      await page.locator("#statusBtn").click();
      await notBusy(page);
      expect(await blinking(page)).toBe("none");
      await page.getByRole("button", { name: "Blink again" }).click();
      expect(await blinking(page)).toBe("live-count-blink");

      // The count is blinking again at this point, so the stillness that follows comes from the
      // phone's preference and not from the earlier tap. With nothing left to stop, the button is
      // hidden.
      await page.emulateMedia({ reducedMotion: "reduce" });
      expect(await blinking(page)).toBe("none");
      expect(await page.locator("#boardBlink").isVisible()).toBe(false);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it.each([320, 360])(
    "keeps each order code whole on one line, and MORE DETAILS on top, at %i px wide",
    async (width) => {
      const { page, shop } = journey;
      await twoOpenOrders();
      // The width is set before the shop opens, so the page is laid out for it from the start.
      await page.setViewportSize({ width, height: 740 });
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, STAFF);
      await openBoard(page);
      const cards = page.locator("#statusLists .board-card");
      expect(await cards.count()).toBe(2);
      for (let n = 0; n < 2; n++) {
        const card = cards.nth(n);
        const code = card.locator(".order-code");
        const layout = await code.evaluate((element) => {
          // Inline text has one client rectangle for each line it occupies, so a code wrapped once
          // would give 2.
          const lines = element.getClientRects().length;
          const box = element.getBoundingClientRect();
          const cardBox = (element.closest(".board-card") as HTMLElement).getBoundingClientRect();
          // Only the left and right edges are compared: a code can stay on one line and still run
          // out of a narrow card.
          return { lines, inside: box.left >= cardBox.left && box.right <= cardBox.right };
        });
        expect(layout).toEqual({ lines: 1, inside: true });
        await expect.poll(() => onTop(code)).toBe(true);
        await expect.poll(() => onTop(card.getByRole("button", { name: "MORE DETAILS" }))).toBe(true);
      }
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `board-${width}.png`) });
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
