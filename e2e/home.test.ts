/*
 * Checks the home screen in a real browser against what the shop's records hold. Each journey
 * opens the page, waits for the last expected tile and then compares names, counts and attributes
 * with the fixture. Two of them change the records while the page stays open, and look for one new
 * tile and no repeated ones. They share the `journey` object, whose `problems` list must still be
 * empty at the end.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  changeShop,
  describeJourneys,
  JOURNEY_MS,
  notBusy,
  openShop,
  PHONE,
  SCREENSHOT_DIR,
  textsOf,
  useJourney,
} from "./browser.ts";
import { CATEGORY_NAMES, extraCategory, SETTINGS } from "./fixture.ts";

const tiles = "#mainCards .category-tile";
const tileNames = `${tiles} .tile-name`;

/** Waits until every picture matching `selector` (at least `count` of them) has loaded. */
async function picturesLoaded(page: Page, selector: string, count: number): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so `selector` and
  // `count` are handed over as an argument.
  await page.waitForFunction(
    ({ selector, count }) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(selector)];
      // `every` is true for an empty list, so the count has to be checked as well. `complete` is
      // also true for a picture that failed, and only a width above 0 shows that it loaded.
      return pictures.length >= count && pictures.every((p) => p.complete && p.naturalWidth > 0);
    },
    { selector, count },
    { timeout: 10_000 },
  );
}

/** Lets answers still on their way arrive, so that a tile too many would be there to count. */
const settle = (page: Page) => page.waitForTimeout(750);

async function addCategory(journey: ReturnType<typeof useJourney>, name: string): Promise<void> {
  const { record, file } = extraCategory(name);
  await changeShop(journey.shop, { Categories: { [name]: record } }, [file]);
}

describeJourneys("home screen", () => {
  const journey = useJourney();

  it(
    "fills from the database: tiles, slides, the offer and the shop's settings",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      // `nth` counts from 0, so waiting for index length - 1 waits for at least as many tiles as
      // there are categories. Extra tiles are caught by the comparison of names.
      await page
        .locator(tiles)
        .nth(CATEGORY_NAMES.length - 1)
        .waitFor();
      // Only the page's side is sorted, so `CATEGORY_NAMES` has to be in sorted order itself.
      expect((await textsOf(page, tileNames)).sort()).toEqual([...CATEGORY_NAMES]);
      await picturesLoaded(page, `${tiles} img`, CATEGORY_NAMES.length);

      await picturesLoaded(page, "#myCarousel .carousel-item img", 2);
      expect(await page.locator("#myCarousel .carousel-item").count()).toBe(2);
      expect(await page.locator("#myCarousel .carousel-item.active").count()).toBe(1);
      expect(await page.locator("#myCarousel .carousel-indicators > *").count()).toBe(2);
      await picturesLoaded(page, "#mainOfferCards .offer-banner img", 1);
      expect(await page.locator("#mainOfferCards .offer-banner").count()).toBe(1);

      expect(await page.locator("#contactPhone").getAttribute("href")).toBe(`tel:${SETTINGS.phone}`);
      expect(await page.locator("#contactPhone").textContent()).toBe(SETTINGS.phone);
      expect(await page.locator("#contactEmail").getAttribute("href")).toBe(`mailto:${SETTINGS.email}`);
      // the privacy text is markup: its heading arrives as a heading, not as tags in the text
      expect(await page.locator("#privacyBody h5").textContent()).toBe("Privacy policy");

      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const shot = path.join(SCREENSHOT_DIR, `home-${PHONE.width}x${PHONE.height}.png`);
      await page.screenshot({ path: shot });
      expect(fs.statSync(shot).size).toBeGreaterThan(0);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "shows a category added while the page is open, without a tap",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await page
        .locator(tiles)
        .nth(CATEGORY_NAMES.length - 1)
        .waitFor();
      await addCategory(journey, "Dairy");
      await page.locator(tileNames, { hasText: "Dairy" }).waitFor({ timeout: 10_000 });
      await settle(page);
      // Both sides are sorted here because "Dairy" is appended at the end. A second "Dairy" tile
      // would make the lists differ in length.
      expect((await textsOf(page, tileNames)).sort()).toEqual([...CATEGORY_NAMES, "Dairy"].sort());
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "after two SHOP taps and a change, shows one tile per category",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      // Each tap waits for the tiles before the next one, so the home screen is filled three times
      // in all before the change. An update handled once per filling would show up as repeated
      // tiles.
      for (let tap = 0; tap < 2; tap++) {
        await page.locator("#shopTab").click();
        await notBusy(page);
        await page
          .locator(tiles)
          .nth(CATEGORY_NAMES.length - 1)
          .waitFor();
      }
      await addCategory(journey, "Dairy");
      await page.locator(tileNames, { hasText: "Dairy" }).waitFor({ timeout: 10_000 });
      await settle(page);
      expect((await textsOf(page, tileNames)).sort()).toEqual([...CATEGORY_NAMES, "Dairy"].sort());
      expect(await page.locator("#shopTab").getAttribute("class")).toContain("active");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
