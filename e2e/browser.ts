// The journeys' harness: Chromium driven by playwright-core against the real shop (the whole backend on a
// temporary data folder, serving the page built for this run), phone-sized, with every console error and
// page error of each page kept so that a journey can show there were none.
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, inject, it } from "vitest";
import { importShop, type Records, type ShopFile } from "../backend/records-io.ts";
import { startShop, type TestShop } from "../backend/testing/shop.ts";
import type { CollectionName } from "../contract/protocol.ts";
import { findChromium, missingChromiumMessage } from "./chromium.ts";
import { fixture } from "./fixture.ts";

export const PHONE = { width: 360, height: 740 } as const;
/** What one journey may take, start-up fade included. */
export const JOURNEY_MS = 60_000;
/** Where journeys leave their screenshots. */
export const SCREENSHOT_DIR = path.join(os.tmpdir(), "tarqel-journeys");

const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const chromiumPath = findChromium();

/**
 * A describe() for journeys. Without Chromium they are skipped with a message saying why; under
 * CI=true a missing browser is a failure instead, so a CI run cannot pass without its journeys.
 */
export function describeJourneys(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  const why = missingChromiumMessage();
  if (process.env.CI === "true") {
    describe(name, () => {
      it("needs Chromium under CI", () => {
        throw new Error(`The browser journeys cannot run: ${why}`);
      });
    });
    return;
  }
  console.warn(`Browser journeys "${name}" skipped: ${why}`);
  describe.skip(name, body);
}

export interface Journey {
  readonly shop: TestShop;
  readonly page: Page;
  /** Console errors and page errors of every page this journey opened, in the order they came. */
  readonly problems: string[];
  /** Another page of the same browser session (same cookies), watched like the first. */
  newPage(): Promise<Page>;
  /** A page of a browser session of its own (a second phone, with its own account), watched alike. */
  newPhone(): Promise<Page>;
  /**
   * Tells the journey that a refusal is expected (a wrong password's 401): the browser logs every
   * 4xx answer as a console error, and this one is no fault of the page's.
   */
  allowRefusal(route: string, status: number): void;
}

/** What a page may show without it counting as a problem. */
interface Allowed {
  refusals: { route: string; status: number }[];
}

export interface JourneyOptions {
  /** Runs the page with its Content-Security-Policy switched off, to see what its own code lets through. */
  bypassCSP?: boolean;
  /** Settings of each test's shop beside the page folder, e.g. a limit at the value it ships with. */
  shopEnv?: NodeJS.ProcessEnv;
}

/**
 * Registers the hooks of a journey file: one browser for the file; for each test a new shop loaded with
 * the fixture and a new phone-sized browser session. The returned object is filled in before each test.
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let current: { shop: TestShop; page: Page; problems: string[]; allowed: Allowed } | undefined;

  const ready = () => {
    if (!current) throw new Error("the journey has not started: use it inside a test");
    return current;
  };

  beforeAll(async () => {
    if (!chromiumPath) return;
    browser = await chromium.launch({ executablePath: chromiumPath, args: LAUNCH_ARGS });
  });

  const phones: BrowserContext[] = [];
  const newPhone = async (): Promise<BrowserContext> => {
    if (!browser) throw new Error("no browser");
    return browser.newContext({
      viewport: PHONE,
      screen: PHONE,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: "en-IN",
      bypassCSP: options.bypassCSP ?? false,
    });
  };

  beforeEach(async () => {
    if (!browser) return;
    const pageDir = inject("pageDir");
    if (!pageDir) throw new Error("the page was not built for this run (see e2e/global-setup.ts)");
    const shop = await startShop({ env: { PAGE_DIR: pageDir, ...options.shopEnv } });
    const { records, files } = fixture();
    await importShop(shop.stores, records, files);
    context = await newPhone();
    const problems: string[] = [];
    const allowed: Allowed = { refusals: [] };
    current = { shop, page: await watchedPage(context, problems, allowed), problems, allowed };
  });

  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
    await context?.close();
    context = undefined;
    await current?.shop.close();
    current = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    get shop() {
      return ready().shop;
    },
    get page() {
      return ready().page;
    },
    get problems() {
      return ready().problems;
    },
    async newPage() {
      if (!context) throw new Error("no browser session");
      return watchedPage(context, ready().problems, ready().allowed);
    },
    async newPhone() {
      const phone = await newPhone();
      phones.push(phone);
      return watchedPage(phone, ready().problems, ready().allowed);
    },
    allowRefusal(route, status) {
      ready().allowed.refusals.push({ route, status });
    },
  };
}

const REFUSED = /^Failed to load resource: the server responded with a status of (\d+)/;

function isAllowed(text: string, where: string, allowed: Allowed): boolean {
  const status = Number(REFUSED.exec(text)?.[1]);
  if (!status || !where) return false;
  const route = new URL(where).pathname;
  return allowed.refusals.some((refusal) => refusal.route === route && refusal.status === status);
}

async function watchedPage(context: BrowserContext, problems: string[], allowed: Allowed): Promise<Page> {
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const where = message.location().url;
    if (isAllowed(message.text(), where, allowed)) return;
    problems.push(`console error: ${message.text()}${where ? ` (${where})` : ""}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  return page;
}

/** Opens the shop and waits until the start overlay has faded and the page takes taps. */
export async function openShop(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // the fade takes 4000 ms after the page has loaded
  await page.locator("#startLoaderBg").waitFor({ state: "hidden", timeout: 15_000 });
}

/** Waits until the busy overlay is hidden: whatever the screen was waiting for has arrived. */
export async function notBusy(page: Page): Promise<void> {
  await page.locator("#mainLoaderWrapper").waitFor({ state: "hidden", timeout: 10_000 });
}

/**
 * Writes records and pictures while the page is open, as the back office would, and tells the live
 * queries of the collections written that they changed.
 */
export async function changeShop(shop: TestShop, records: Records, files: ShopFile[] = []): Promise<void> {
  await importShop(shop.stores, records, files);
  shop.app.live.changed(Object.keys(records) as CollectionName[]);
}

/** The phone shell's two events: device ready once, then a press of the back button. */
export async function deviceReady(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("deviceready")));
}

export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
}

/** The text of every element matching `selector`, trimmed, in page order. */
export function textsOf(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ""));
}
