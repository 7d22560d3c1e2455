// The shop out of reach on a device that kept nothing of it (see installed.test.ts for one that did): the
// home screen waits a bounded time for its live queries, then gives way to the connection warning so
// that the other tabs can be used, and fills by itself once the shop is back.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { CATEGORY_NAMES } from "./fixture.ts";
import { gone, message, onTop, shown } from "./steps.ts";

/** The home screen's wait for its first answer, and room for the warning's own fade-in. */
const GIVES_WAY_MS = 5000 + 2000;
const tiles = "#mainCards .category-tile";

/** Clears what the device kept of the shop, as a browser clearing the site's data does. */
function forgetKeptShop(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const deleting = indexedDB.deleteDatabase("tarqel-kept");
        deleting.onsuccess = () => resolve();
        deleting.onerror = () => reject(deleting.error);
      }),
  );
}

describeJourneys("without a network", () => {
  const journey = useJourney();

  it(
    "with nothing kept on the device, SHOP gives way to the connection warning, the other tabs work, and the home screen fills once the network is back",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      await page.context().setOffline(true);
      await forgetKeptShop(page);

      await page.locator("#shopTab").click();
      await page.locator("#errorPopUp").waitFor({ state: "visible", timeout: GIVES_WAY_MS });
      expect(await message(page)).toEqual({
        heading: "Warning!",
        text: "Check your internet connection!",
        kind: expect.stringContaining("warningHeader"),
      });
      await notBusy(page);
      await expect.poll(() => onTop(page.locator("#errorClose")), { timeout: 5000 }).toBe(true);
      await page.locator("#errorClose").click();
      await gone(page, "#errorPopUp");
      await expect.poll(() => onTop(page.locator("#ordersTab")), { timeout: 5000 }).toBe(true);
      await page.locator("#ordersTab").click();
      await shown(page, "#orders-panel");

      await page.locator("#shopTab").click();
      await page.locator("#errorPopUp").waitFor({ state: "visible", timeout: GIVES_WAY_MS });
      await page.context().setOffline(false);
      // The warning no longer holds and goes by itself; the tiles come as the live queries answer.
      await gone(page, "#errorPopUp");
      await page
        .locator(tiles)
        .nth(CATEGORY_NAMES.length - 1)
        .waitFor();
      await notBusy(page);
      await expect.poll(() => onTop(page.locator(tiles).first()), { timeout: 5000 }).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
