// The page as an installed app: Chromium finds nothing in the way of installing it; with the shop seen
// once, it opens with no network and shows the shop as the device kept it, under the offline bar; writes
// still fail as they always did; the live shop replaces the kept one when the network is back; a
// customer's own records leave the device at sign-out; and a new version is offered to an open page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { expect, inject, it } from "vitest";
import { changeShop, describeJourneys, JOURNEY_MS, notBusy, openShop, PHONE, useJourney } from "./browser.ts";
import { findChromium } from "./chromium.ts";
import { CATEGORY_NAMES, extraCategory, fixture } from "./fixture.ts";
import {
  dismissMessage,
  gone,
  message,
  onTop,
  openCategory,
  productEntry,
  shown,
  signedInUser,
  signOut,
  signUp,
  TEST_PASSWORD,
} from "./steps.ts";

/**
 * A plain selector string, not a locator, so that it can be extended, as in `${tiles} img`.
 */
const tiles = "#mainCards .category-tile";
const bar = "#offlineBar";

/** Waits until the service worker has kept the page and controls it. */
async function workerInCharge(page: Page): Promise<void> {
  // The controller stays null until a worker has taken charge of this very page. Until then the
  // page's requests go straight to the network, so a journey that cut the network earlier could
  // not count on the worker for its reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

/** Every tile is in and shows its picture. */
async function tilesWithPictures(page: Page, count: number = CATEGORY_NAMES.length): Promise<void> {
  // `nth` counts from zero, so a count of 5 waits for `nth(4)`, the fifth tile. This proves that
  // at least that many tiles are in.
  await page
    .locator(tiles)
    .nth(count - 1)
    .waitFor();
  // A picture that is still loading or has failed has a natural width of 0, hence the poll.
  // `every` is true for an empty list, so the wait for the last tile has to come first.
  await expect
    .poll(() =>
      page
        .locator(`${tiles} img`)
        .evaluateAll((pictures) => pictures.every((p) => (p as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  // The wait above is content with too many tiles; this exact count is what catches a surplus one.
  expect(await page.locator(tiles).count()).toBe(count);
}

/** The owners of what the device keeps ("" the public catalogue, else a user id), read in the page. */
function keptOwners(page: Page): Promise<string[]> {
  // The function runs in the page, because IndexedDB belongs to the page's origin. Its event
  // callbacks are wrapped in a promise, which `evaluate` waits for before handing the owners to
  // the test.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, an existing database is taken at the version it has, so
        // the test need not know that number and starts no upgrade.
        const opening = indexedDB.open("tarqel-kept");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const all = database.transaction("answers").objectStore("answers").getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // page, and this function is polled, so each call closes its own.
            database.close();
            // There is one owner for each kept entry, so the same id can come several times;
            // callers ask only whether an id is among them.
            resolve((all.result as { owner: string }[]).map((entry) => entry.owner));
          };
        };
      }),
  );
}

describeJourneys("the installed app", () => {
  const journey = useJourney();

  it(
    "is installable: the manifest, its icons and the worker leave Chromium no installability error",
    async () => {
      const { shop } = journey;
      // Chromium installs nothing from a session that keeps no profile, as the journeys' own sessions.
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-profile-"));
      const browser = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium() ?? "",
        args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
      });
      // The `finally` also runs when an expectation fails. The browser is closed before its
      // profile is deleted, as a running Chromium still writes there.
      try {
        // A persistent context normally starts with a page already open; it is used again, and a
        // new one is made only if there is none.
        const page = browser.pages()[0] ?? (await browser.newPage());
        await openShop(page, shop.url);
        await workerInCharge(page);
        // Playwright has no method of its own for installability, so the question goes to Chromium
        // over the DevTools protocol. Comparing the whole list with an empty one makes a failure
        // print the errors themselves.
        const cdp = await browser.newCDPSession(page);
        const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
          installabilityErrors: unknown[];
        };
        expect(installabilityErrors).toEqual([]);
      } finally {
        await browser.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
      // These requests come from the test process, not from the page, so no service worker or
      // browser cache stands between them and the shop's headers. `no-cache` lets a browser store
      // the worker script but makes it ask again before using it.
      const worker = await fetch(`${shop.url}/sw.js`);
      expect(worker.headers.get("cache-control")).toBe("no-cache");
      const manifest = await fetch(`${shop.url}/manifest.webmanifest`);
      expect(manifest.headers.get("content-type")).toContain("application/manifest+json");
      expect(await manifest.json()).toMatchObject({ name: "Tarqel", display: "standalone", start_url: "/" });
    },
    JOURNEY_MS,
  );

  it(
    "opens without a network as the device kept it, under the offline bar, and goes live once the network is back",
    async () => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await workerInCharge(page);
      await tilesWithPictures(page);
      // Fruits is opened and filled while there is still a network, since the same list is opened
      // again after the offline reload.
      await openCategory(page, "Fruits");
      await productEntry(page, "Apple").waitFor();
      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");
      // The bar must be absent beforehand, or its presence later would say nothing about the lost
      // network.
      expect(await page.locator(bar).isHidden()).toBe(true);

      // Only the browser context loses its network. The shop keeps running, and the test process
      // can still change its records further down.
      await page.context().setOffline(true);
      await page.reload();
      await page.locator("#startLoaderBg").waitFor({ state: "hidden", timeout: 15_000 });
      await shown(page, bar);
      // The time differs with each run, so only its form is checked: "9:05 am" and "12:30 pm" both
      // fit.
      expect(await page.locator(bar).textContent()).toMatch(
        /^Offline — showing the shop as of \d{1,2}:\d\d [ap]m\. Ordering needs the network\.$/,
      );
      await expect.poll(() => onTop(page.locator(bar))).toBe(true);
      await tilesWithPictures(page);
      await notBusy(page);
      // `isVisible` answers at once without waiting, so it is asked only after the page has
      // stopped being busy.
      expect(await page.locator("#errorPopUp").isVisible()).toBe(false);
      await openCategory(page, "Fruits");
      await productEntry(page, "Apple").waitFor();
      await expect
        .poll(() =>
          productEntry(page, "Apple")
            .locator(".product-image")
            .evaluate((picture) => (picture as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await expect.poll(() => onTop(page.locator(bar))).toBe(true);
      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");
      // The worker answers no /api/ call, and holds none of their answers.
      expect(
        await page.evaluate(() =>
          fetch("/api/accounts/me").then(
            () => "answered",
            () => "failed",
          ),
        ),
      ).toBe("failed");
      // Goes through every cache of the page's origin and gathers the addresses of the requests
      // held there.
      const cached = await page.evaluate(async () => {
        const addresses: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
        return addresses;
      });
      // At least one kept address must be found, so that the empty result expected next cannot
      // come from caches that hold nothing.
      expect(cached.some((address) => address.includes("/v0/b/"))).toBe(true);
      expect(cached.filter((address) => new URL(address).pathname.startsWith("/api/"))).toEqual([]);

      // A category added meanwhile comes in with the live results, and the bar goes.
      const bakery = fixture().records.Categories?.Bakery;
      // Dairy takes every field of Bakery but the name, so no picture file is passed along. The
      // change is made while the page is offline, so the page can learn of it only after the
      // network returns.
      await changeShop(shop, { Categories: { Dairy: { ...bakery, name: "Dairy" } } });
      await page.context().setOffline(false);
      await gone(page, bar);
      await page.locator("#shopTab").click();
      await notBusy(page);
      await tilesWithPictures(page, CATEGORY_NAMES.length + 1);
      await page.locator(tiles, { hasText: "Dairy" }).waitFor();
      // Requests made while offline leave ERR_INTERNET_DISCONNECTED among the problems, which is
      // expected here; anything else fails the journey.
      expect(journey.problems.filter((problem) => !problem.includes("ERR_INTERNET_DISCONNECTED"))).toEqual(
        [],
      );
    },
    JOURNEY_MS,
  );

  it(
    "online, opens the page as the shop serves it now, with the first screen of now, not the copy it kept",
    async () => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await workerInCharge(page);
      await tilesWithPictures(page);
      const { record, file } = extraCategory("Dairy");
      // The shop changes after the page has been kept, so a kept copy cannot contain Dairy. The
      // picture file goes in with the record, because `tilesWithPictures` also waits for the new
      // tile's picture.
      await changeShop(shop, { Categories: { Dairy: record } }, [file]);
      await page.reload();
      await page.locator("#startLoaderBg").waitFor({ state: "hidden", timeout: 15_000 });
      // The worker must still control the reloaded page; without it, a fresh page would not show
      // that the worker preferred the shop to its copy.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The page came from the shop: the first screen written into it already has the new category.
      const firstScreen = await page.evaluate(
        () => document.getElementById("first-screen")?.textContent ?? "",
      );
      expect(firstScreen).toContain('"name":"Dairy"');
      await tilesWithPictures(page, CATEGORY_NAMES.length + 1);
    },
    JOURNEY_MS,
  );

  it(
    "opened offline by a signed-in customer, signs them in once the network is back, and the cart on screen follows",
    async () => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await workerInCharge(page);
      await signUp(page, "returning@example.com", TEST_PASSWORD);
      await openCategory(page, "Fruits");
      await productEntry(page, "Apple").locator(".addToCart").click();
      // Asks the shop's own store, not the screen: the cart must have been written before the
      // network is cut. Until the document exists the value is undefined and the poll goes on.
      await expect
        .poll(async () => (await shop.stores.documents.get("MyOrders", await signedInUser(page)))?.data)
        .toMatchObject({ myOrders: [expect.objectContaining({ name: "Apple" })] });
      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");

      await page.context().setOffline(true);
      await page.reload();
      await page.locator("#startLoaderBg").waitFor({ state: "hidden", timeout: 15_000 });
      await shown(page, bar);
      // The header logo is the page's own picture, kept with it, and the bar lies above the header,
      // which moves down for it: the logo and both header controls are uncovered.
      await expect
        .poll(() =>
          page.locator(".header-banner").evaluate((logo) => (logo as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      for (const control of [".header-banner", "#menuIcon", "#userLogin", bar])
        await expect.poll(() => onTop(page.locator(control)), { message: control }).toBe(true);
      // The cart is left open in its signed-out state, so the change that follows the network's
      // return can be seen with no further tap.
      await page.locator("#cartTab").click();
      await page.locator("#myOrderLists", { hasText: "Please login first!" }).waitFor();

      await page.context().setOffline(false);
      await gone(page, bar);
      // Within a few seconds, with no reload and no tap: the account is back, and so is its cart.
      await page.locator("#myOrderLists", { hasText: "Apple" }).waitFor({ timeout: 10_000 });
      await expect.poll(() => onTop(page.locator("#buyBtn"))).toBe(true);
      expect(await page.locator("#loginBtnMenu").isHidden()).toBe(true);
      expect(await page.locator("#sideEmail").textContent()).toBe("returning@example.com");
    },
    JOURNEY_MS,
  );

  it(
    "offline, ADD says what it always said and stores nothing; a customer's own records leave the device at sign-out",
    async () => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await workerInCharge(page);
      await signUp(page, "kept@example.com", TEST_PASSWORD);
      const uid = await signedInUser(page);
      await openCategory(page, "Fruits");
      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");
      // The customer's id must be found among the owners first, or its absence after sign-out
      // would prove no removal.
      await expect.poll(() => keptOwners(page)).toContain(uid);

      // Here the network goes without a reload, so the customer is still signed in when ADD is
      // tapped.
      await page.context().setOffline(true);
      await openCategory(page, "Fruits");
      await shown(page, bar);
      await productEntry(page, "Apple").locator(".addToCart").click();
      expect(await message(page)).toEqual({
        heading: "Warning!",
        text: "Check your internet connection!",
        kind: expect.stringContaining("warningHeader"),
      });
      await dismissMessage(page, "Warning!");
      await page.context().setOffline(false);
      await gone(page, bar);
      // Looked up once the network is back: the refused ADD has not been sent on afterwards
      // either.
      expect(await shop.stores.documents.get("MyOrders", uid)).toBeNull();

      await page.locator("#proPopUp .back-control").first().click();
      await gone(page, "#proPopUp");
      await signOut(page);
      await expect.poll(() => keptOwners(page)).not.toContain(uid);
      // Sign-out takes away the customer's entries and does not empty the whole store.
      expect(await keptOwners(page)).toContain("");
    },
    JOURNEY_MS,
  );
});

describeJourneys("a new version of the page", () => {
  // A page folder of this file's own, so that a changed worker reaches no other journey.
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-next-page-"));
  const built = inject("pageDir");
  // The built page is copied in before `useJourney` is given the folder as `PAGE_DIR`; with no
  // built page provided, the folder stays empty.
  if (built) fs.cpSync(built, pageDir, { recursive: true });
  const journey = useJourney({ shopEnv: { PAGE_DIR: pageDir } });

  it(
    "is offered to the open page, which takes it at a tap",
    async () => {
      const { page, shop } = journey;
      await openShop(page, shop.url);
      await workerInCharge(page);
      await notBusy(page);
      await page.evaluate(() => {
        // A mark on `window` lasts as long as the document. A reload brings a new `window` without
        // it, which is how the wait further down knows that the page was really loaded again.
        (window as { sameVisit?: boolean }).sameVisit = true;
      });

      // Browsers compare a worker script byte for byte, so an added comment is enough to make a
      // new version that behaves the same.
      fs.appendFileSync(path.join(pageDir, "sw.js"), "\n// the next version\n");
      // Asks for the update check now, as the browser would otherwise make it at a time of its own
      // choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await shown(page, "#updateBar");
      expect(await page.locator("#updateBar").textContent()).toBe("A new version is ready — tap to reload");
      await expect.poll(() => onTop(page.locator("#updateBar"))).toBe(true);

      await page.locator("#updateBar").click();
      await page.waitForFunction(() => !(window as { sameVisit?: boolean }).sameVisit, null, {
        timeout: 15_000,
      });
      await page.locator("#startLoaderBg").waitFor({ state: "hidden", timeout: 15_000 });
      // The reloaded page must not offer the same version a second time.
      expect(await page.locator("#updateBar").isHidden()).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
