// The first screen comes with the page: its tiles, slides and offer banners are in the markup the shop
// serves, so they show before the live socket has answered and without asking for a picture's address,
// and neither the page's first answers nor the socket's, the same, draw them again.
import type { WebSocketRoute } from "playwright-core";
import { expect, it } from "vitest";
import { describeJourneys, JOURNEY_MS, openShop, useJourney } from "./browser.ts";
import { BANNER_NAMES, CATEGORY_NAMES } from "./fixture.ts";
import { onTop } from "./steps.ts";

const HOME_ENTRIES =
  "#mainCards > *, #myCarousel .carousel-item, #myCarousel .carousel-indicators > *, #mainOfferCards > *";

declare global {
  interface Window {
    /** How many home-screen entries have been put into the page, by its parser or its code. */
    __homeEntriesPut?: number;
    /** What the page's content security policy refused. */
    __refused?: string[];
  }
}

/** Runs in the page before its markup is read: counts every entry put into the home screen's lists. */
function countHomeEntries(selector: string): void {
  window.__homeEntriesPut = 0;
  window.__refused = [];
  document.addEventListener("securitypolicyviolation", (event) =>
    window.__refused?.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof Element && node.matches(selector))
          window.__homeEntriesPut = (window.__homeEntriesPut ?? 0) + 1;
  }).observe(document, { childList: true, subtree: true });
}

describeJourneys("the first screen", () => {
  const journey = useJourney();

  it(
    "shows the tiles and the first slide with the socket held back, and keeps them when it answers",
    async () => {
      const { page, shop } = journey;
      // Until let through, the page's socket opens onto nothing: no answer ever comes on it.
      const held: WebSocketRoute[] = [];
      let letThrough = false;
      await page.routeWebSocket(/\/api\/live$/, (socket) => {
        if (letThrough) socket.connectToServer();
        else held.push(socket);
      });
      const addressAsks: string[] = [];
      const accountChecks: string[] = [];
      page.on("request", (request) => {
        const { pathname } = new URL(request.url());
        if (/\/api\/files\/.*\/url$/.test(pathname)) addressAsks.push(request.url());
        if (pathname === "/api/accounts/me") accountChecks.push(request.url());
      });
      await page.addInitScript(countHomeEntries, HOME_ENTRIES);
      await openShop(page, shop.url);

      const tiles = page.locator("#mainCards > *");
      await expect.poll(() => tiles.count()).toBe(CATEGORY_NAMES.length);
      expect(await tiles.locator(".tile-name").allTextContents()).toEqual([...CATEGORY_NAMES]);
      const slides = page.locator("#myCarousel .carousel-item img");
      await expect.poll(() => slides.count()).toBe(BANNER_NAMES.length);
      // The first slide's picture is drawn, not merely named.
      await expect
        .poll(() => slides.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      expect(addressAsks).toEqual([]);
      expect(held.length).toBeGreaterThan(0);

      // Mark what is on screen, then let the socket through (the page opens another): its answers are
      // the same, so nothing is drawn again.
      await tiles.first().evaluate((tile) => tile.setAttribute("data-first-paint", ""));
      await slides.first().evaluate((img) => img.setAttribute("data-first-paint", ""));
      letThrough = true;
      for (const socket of held) await socket.close();
      await expect.poll(() => shop.app.live.held().queries, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
      // The answers have gone out once every query is held; give the page a moment to take them.
      await page.waitForTimeout(500);
      expect(await page.locator("#mainCards > [data-first-paint]").count()).toBe(1);
      expect(await page.locator("#myCarousel img[data-first-paint]").count()).toBe(1);
      expect(await tiles.count()).toBe(CATEGORY_NAMES.length);
      // Each entry on the screen was put in once, and the served markup holds them: the browser made them
      // of the markup, and nothing drew them again.
      const shown = await page.locator(HOME_ENTRIES).count();
      expect(shown).toBe(CATEGORY_NAMES.length + 2 * BANNER_NAMES.length + 1);
      expect(await page.evaluate(() => window.__homeEntriesPut)).toBe(shown);
      const served = await (await fetch(`${shop.url}/`)).text();
      for (const name of CATEGORY_NAMES) expect(served).toContain(`data-category="${name}"`);
      expect(served).toContain('alt="Banner 1"');
      // The hidden slides' pictures waited for the page's load, and came right after it.
      await page.waitForLoadState("load");
      await expect
        .poll(() =>
          slides.evaluateAll((pictures) => pictures.map((p) => (p as HTMLImageElement).naturalWidth > 0)),
        )
        .toEqual(BANNER_NAMES.map(() => true));
      const fetchedAfterLoad = await slides.evaluateAll((pictures) => {
        const loaded = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .loadEventStart;
        return pictures.map((p) => {
          const fetched = performance.getEntriesByName((p as HTMLImageElement).currentSrc)[0];
          return fetched ? fetched.startTime >= loaded : null;
        });
      });
      expect(fetchedAfterLoad).toEqual(BANNER_NAMES.map((_, n) => n > 0));
      // Who is signed in was asked with the markup, and the page's own ask, made at its start-up long
      // before this point, took that answer instead of asking again.
      expect(accountChecks).toHaveLength(1);
      // The stylesheet comes inside the markup, and the page's policy lets it apply.
      expect(await page.evaluate(() => window.__refused)).toEqual([]);
      expect(
        await tiles
          .first()
          .locator(".tile-name")
          .evaluate((name) => getComputedStyle(name).fontFamily),
      ).toMatch(/^Lato/);
    },
    JOURNEY_MS,
  );
});

describeJourneys("a page whose script never comes", () => {
  const journey = useJourney();

  it(
    "says after a while that the shop is taking long to start, with a link that loads the page again",
    async () => {
      const { page, shop } = journey;
      // The network drops the page's own scripts, as a phone losing its signal mid-load would.
      let dropping = true;
      await page.route(/\/assets\/.*\.js$/, (route) => (dropping ? route.abort() : route.continue()));
      await page.goto(shop.url);
      const stuck = page.locator("#startLoaderBg .start-stuck");
      expect(await stuck.isVisible()).toBe(false);
      await stuck.waitFor({ state: "visible", timeout: 15_000 });
      expect(await stuck.textContent()).toBe(
        "The shop is taking long to start. Please check your connection and try again.",
      );
      const again = stuck.getByRole("link", { name: "try again" });
      await expect.poll(() => onTop(again)).toBe(true);

      dropping = false;
      await again.click();
      await page.locator("#startLoaderBg").waitFor({ state: "hidden", timeout: 15_000 });
      await page.locator("#mainCards .category-tile").first().waitFor();
      expect(journey.problems.filter((problem) => !problem.includes("net::ERR_FAILED"))).toEqual([]);
    },
    JOURNEY_MS,
  );
});
