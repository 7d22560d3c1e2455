/*
 * Drives the product dialog and the search in a real page and compares what they show with the
 * products of the fixture. The first group enters through a category tile or an offer banner, then
 * narrows the list by its strip and switches quantities; the second types into the search field
 * and picks a result, which opens the same dialog. The helpers read the page at one moment and do
 * not wait for content to change, so each tap is followed by a wait before the next reading. The
 * tests end by checking that the journey recorded no problems.
 */
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, textsOf, useJourney } from "./browser.ts";
import { OFFER_CATEGORY, PRODUCTS } from "./fixture.ts";

/**
 * Both selectors are plain strings, so they can be extended, as `names` does, or narrowed by text
 * with a locator.
 */
const entries = "#dynamicProducts .product-entry";
const names = `${entries} .product-name`;

interface StripShown {
  label: string;
  active: boolean;
}

/**
 * The labels and active flags are read in one call inside the page, in the order shown. It does
 * not wait, and it gives an empty list when there is no strip.
 */
function strip(page: Page): Promise<StripShown[]> {
  return page.locator("#dynamicProducts .strip-entry").evaluateAll((nodes) =>
    nodes.map((node) => ({
      label: node.textContent?.trim() ?? "",
      active: node.classList.contains("active"),
    })),
  );
}

const inCategory = (category: string) => PRODUCTS.filter((p) => p.category === category);
/**
 * An unknown name and a product without a sub-category both give an empty string, which the
 * strip's expected labels then leave out.
 */
const subOf = (name: string) => PRODUCTS.find((p) => p.name === name)?.sub ?? "";

/** Opens the home screen and taps the tile of `category`; resolves once its list is in. */
async function openCategory(page: Page, url: string, category: string): Promise<void> {
  await openShop(page, url);
  await notBusy(page);
  await page.locator("#mainCards .category-tile", { hasText: category }).click();
  await page.locator("#proPopUp").waitFor({ state: "visible" });
  // The dialog can be visible before its products have arrived, so the wait for visibility alone
  // is not enough.
  await notBusy(page);
}

/**
 * Gives the price and then the cut, as text and not as numbers, because a stored cut may be a word
 * such as "soon".
 */
async function prices(entry: Locator): Promise<[string, string]> {
  return [
    (await entry.locator(".product-price").textContent()) ?? "",
    (await entry.locator(".product-cut").textContent()) ?? "",
  ];
}

describeJourneys("product list", () => {
  const journey = useJourney();

  it(
    "a tile opens its category's products; the strip narrows them and a quantity sets price and cut",
    async () => {
      const { page } = journey;
      await openCategory(page, journey.shop.url, "Fruits");
      expect(await page.locator("#proTitle").textContent()).toBe("Fruits");
      const shown = await textsOf(page, names);
      // The shown names are copied before sorting, since their original order is needed for the
      // strip below. The expected side is not sorted, so the fixture has to list the products of
      // this category by name.
      expect([...shown].sort()).toEqual(inCategory("Fruits").map((p) => p.name));
      // the strip: "All", then each label once in the order the list first shows it; no empty label
      const labels = [...new Set(shown.map(subOf))].filter((label) => label !== "");
      expect(await strip(page)).toEqual([
        { label: "All", active: true },
        ...labels.map((label) => ({ label, active: false })),
      ]);

      // `hasText` matches any part of the text and ignores case. An entry containing "Pineapple"
      // would match too, and reading a price from two entries would throw.
      const apple = page.locator(entries, { hasText: "Apple" });
      expect(await prices(apple)).toEqual(["120", "150"]);
      // The smaller quantity has prices of its own: 65 and 80, not half of 120 and 150.
      await apple.locator("select").selectOption("500 g");
      expect(await prices(apple)).toEqual(["65", "80"]);
      // a cut that is no number shows 0 at first, and as stored once its quantity is chosen again
      const mango = page.locator(entries, { hasText: "Mango" });
      expect(await prices(mango)).toEqual(["150", "0"]);
      // Going to 2 kg and back makes the page read the 1 kg prices again. The cut is 0 before, 320
      // in between and "soon" afterwards.
      await mango.locator("select").selectOption("2 kg");
      expect(await prices(mango)).toEqual(["280", "320"]);
      await mango.locator("select").selectOption("1 kg");
      expect(await prices(mango)).toEqual(["150", "soon"]);

      await page.locator("#dynamicProducts .strip-entry", { hasText: "Dry" }).click();
      await notBusy(page);
      await page.locator(entries).first().waitFor();
      expect(await textsOf(page, names)).toEqual(["Dates"]);
      // The chosen label moves to the front with "All" behind it. The others keep their order, and
      // the chosen one is not repeated.
      expect(await strip(page)).toEqual([
        { label: "Dry", active: true },
        { label: "All", active: false },
        ...labels.filter((l) => l !== "Dry").map((label) => ({ label, active: false })),
      ]);
      // the narrowed list's quantity choice reads its own product's prices
      expect(await prices(page.locator(entries))).toEqual(["180", "220"]);

      await page.locator("#dynamicProducts .strip-entry", { hasText: "All" }).click();
      await notBusy(page);
      // Waiting for the last position holds the test until the full list is back. The first entry
      // would not do, because the narrowed list with Dates alone has one as well.
      await page
        .locator(entries)
        .nth(shown.length - 1)
        .waitFor();
      // Both sides are sorted, so the full list may come back in another order, but with no name
      // lost or doubled.
      expect((await textsOf(page, names)).sort()).toEqual([...shown].sort());
      expect((await strip(page))[0]).toEqual({ label: "All", active: true });

      // every picture comes from its media address
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>("#dynamicProducts .product-image")].every(
            (p) => p.src.includes("/v0/b/") && p.complete && p.naturalWidth > 0,
          ),
        undefined,
        { timeout: 10_000 },
      );
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a category without products says so and shows no strip; an offer opens its category",
    async () => {
      const { page } = journey;
      await openCategory(page, journey.shop.url, "Bakery");
      expect(await page.locator("#proTitle").textContent()).toBe("Bakery");
      expect(await page.locator("#dynamicProducts").textContent()).toContain("No products in this category");
      // Not even "All" is shown when there is nothing to narrow.
      expect(await page.locator("#dynamicProducts .strip-entry").count()).toBe(0);
      expect(await page.locator(entries).count()).toBe(0);

      // The dialog has to be closed first, since the offer banner lies on the home screen behind
      // it.
      await page.locator("#proPopUp .back-control").click();
      await page.locator("#proPopUp").waitFor({ state: "hidden" });
      await page.locator("#mainOfferCards .offer-banner img").click();
      await page.locator("#proPopUp").waitFor({ state: "visible" });
      await notBusy(page);
      expect(await page.locator("#proTitle").textContent()).toBe(OFFER_CATEGORY);
      // As with the tile, only the shown names are sorted, so the fixture must list the offer's
      // category by name too.
      expect((await textsOf(page, names)).sort()).toEqual(inCategory(OFFER_CATEGORY).map((p) => p.name));
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});

describeJourneys("product search", () => {
  const journey = useJourney();
  // The line saying that nothing was found carries the same class as a real result, so this
  // selector matches both.
  const results = "#result .search-entry";

  it(
    "finds products by the beginning of their name and opens the one picked",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      await page.locator("#userLogin").click();
      await page.locator("#search").waitFor({ state: "visible" });
      const field = page.locator("#searchText");
      // The letters are sent as separate key presses, as a person types, so the page reacts to
      // each one.
      await field.pressSequentially("zu");
      await page.locator(results).first().waitFor();
      expect(await textsOf(page, results)).toEqual(["Product not available"]);
      // an emptied field clears the results
      await field.press("Backspace");
      // "zu" has two letters, so the field is empty only after the second press.
      await field.press("Backspace");
      await page.locator(results).first().waitFor({ state: "detached" });

      // The field turns the first letter into a capital: "rice" becomes "Rice". The search
      // compares case, which is why the product written with a small r is missed.
      await field.pressSequentially("rice");
      expect(await field.inputValue()).toBe("Rice");
      // Position 1 is the second result; once it is there, both expected names can be read.
      await page.locator(results).nth(1).waitFor();
      // "rice flakes" begins with a small r, so it is not found
      expect(await textsOf(page, `${results} .search-name`)).toEqual(["Rice Basmati", "Rice Brown"]);
      expect(await textsOf(page, `${results} .search-category`)).toEqual(["Grains", "Grains"]);

      await page.locator(results, { hasText: "Rice Brown" }).click();
      await page.locator("#search").waitFor({ state: "hidden" });
      await page.locator("#proPopUp").waitFor({ state: "visible" });
      await notBusy(page);
      await page.locator(entries).first().waitFor();
      expect(await page.locator("#proTitle").textContent()).toBe("Grains");
      expect(await textsOf(page, names)).toEqual(["Rice Brown"]);
      // The strip is built from the picked product alone: "All" is active, followed by that
      // product's single label.
      expect(await strip(page)).toEqual([
        { label: "All", active: true },
        { label: "Rice", active: false },
      ]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "can be typed into over the open product list, and a pick replaces the list",
    async () => {
      const { page } = journey;
      await openCategory(page, journey.shop.url, "Grains");
      // opened from the dialog's own magnifier: an empty field and no results
      await page.locator("#proSearch").click();
      await page.locator("#search").waitFor({ state: "visible" });
      const field = page.locator("#searchText");
      expect(await field.inputValue()).toBe("");
      expect(await page.locator(results).count()).toBe(0);
      // The search is typed while the product dialog is open behind it, so this also shows that
      // the dialog does not keep the keys from the field.
      await field.pressSequentially("dat");
      expect(await field.inputValue()).toBe("Dat");
      await page.locator(results).first().waitFor();
      expect(await textsOf(page, `${results} .search-name`)).toEqual(["Dates"]);

      await page.locator(results, { hasText: "Dates" }).click();
      await page.locator("#search").waitFor({ state: "hidden" });
      await notBusy(page);
      // The dialog was open all along, so its visibility would prove nothing. The Dates entry is
      // not among the Grains, so its arrival shows that the list was replaced, and the title must
      // change to Fruits with it.
      await page.locator(entries, { hasText: "Dates" }).waitFor();
      expect(await page.locator("#proTitle").textContent()).toBe("Fruits");
      expect(await textsOf(page, names)).toEqual(["Dates"]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
