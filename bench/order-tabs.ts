// A loyal customer's order tabs on the cheap phone of the page bench (4x CPU, 1.6 Mbps, 150 ms round
// trips): with 10,000 past orders, how soon after a tap on Completed, and on Cancelled, the list's first
// entries are on the screen. Runs against `npm start` on a new data folder, the history written into it
// beside the server as an import would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { openStores } from "../backend/open.ts";
import { readSettings } from "../backend/settings.ts";
import { placedOrder } from "../backend/testing/orders.ts";
import { ordersDocument } from "../backend/testing/records.ts";
import { TestClient } from "../backend/testing/shop.ts";
import { findChromium, missingChromiumMessage } from "../e2e/chromium.ts";
import { signIn, TEST_PASSWORD } from "../e2e/steps.ts";
import { startShop } from "./demo-shop.ts";
import { type BenchResult, percentile } from "./result.ts";

const ORDERS = 10_000;
const ROUNDS = 5;
const GOAL_MS = 1000;
const PHONE = { width: 360, height: 740 } as const;
/**
 * Chrome's emulation takes latency in milliseconds and throughput in bytes per second, so the bit
 * rates are divided by 8: 1,600,000 bits become 200,000 bytes a second down.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** Taps a list tab and answers when its first entry has been drawn: the frame after it is in the list. */
function tapAndWait(list: string): Promise<number> {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's own globals, none of this module's constants or imports.
  const area = document.getElementById(list) as HTMLElement;
  const tab = document.getElementById(`${list}Tab`) as HTMLElement;
  return new Promise((resolve) => {
    const start = performance.now();
    const seen = new MutationObserver(() => {
      if (!area.querySelector(".order-entry")) return;
      seen.disconnect();
      // The first callback runs before the frame holding the entry is painted; the second runs at
      // the start of the next frame, so the time includes that paint.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    });
    // Observing starts before the click, so entries drawn synchronously by the tap's handler are
    // noticed too.
    seen.observe(area, { childList: true, subtree: true });
    tab.click();
  });
}

export async function benchOrderTabs(): Promise<BenchResult[]> {
  const executablePath = findChromium();
  // Checked before the folder, the server and the browser exist, so a throw here leaves nothing to
  // clean up.
  if (!executablePath) throw new Error(`the order tabs need Chromium: ${missingChromiumMessage()}`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-bench-tabs-"));
  const shop = await startShop(folder);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const email = "loyal@example.com";
    const client = new TestClient(shop.url);
    const signedUp = await client.json("POST", "/api/accounts/sign-up", { email, password: TEST_PASSWORD });
    if (signedUp.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signedUp.body)}`);
    // The history is stored under this uid, so the account has to be signed up first.
    const uid = client.uid;
    const stores = await openStores(readSettings({ DATA_DIR: shop.dataDir, DATABASE_URL: "" }), {
      demo: false,
    });
    try {
      // Each order gets exactly one of the three flags. Of 10,000, the last two (n = 9998 and
      // 9999) stay in progress, the 1,000 multiples of ten below them are cancelled and the other
      // 8,998 are completed.
      const list = Array.from({ length: ORDERS }, (_, n) => ({
        ...placedOrder(uid, n),
        inprogress: n >= ORDERS - 2,
        cancelled: n < ORDERS - 2 && n % 10 === 0,
        completed: n < ORDERS - 2 && n % 10 !== 0,
      }));
      const data = ordersDocument(uid, list);
      await stores.documents.commit([{ op: "set", collection: "InProgress", key: uid, data }], () => {});
    } finally {
      await stores.documents.close();
    }

    const context = await browser.newContext({
      viewport: PHONE,
      screen: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(shop.url, { waitUntil: "load" });
    await signIn(page, email);
    await page.locator("#ordersTab").click();
    // The two open orders give this wait something to find; once one shows, the page is signed in
    // and its order screen works.
    await page.locator("#inprogress .order-entry").first().waitFor();
    const cdp = await context.newCDPSession(page);
    // Throttling starts only now, so loading the page and signing in run at full speed and only
    // the tab taps are slowed.
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const times: Record<"completed" | "cancelled", number[]> = { completed: [], cancelled: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const list of ["completed", "cancelled"] as const) {
        times[list].push(await page.evaluate(tapAndWait, list));
        // Back to the open orders, so that each timed tap switches to its list from another one.
        await page.locator("#inprogressTab").click();
      }
    }
    return (["completed", "cancelled"] as const).map((list) => {
      const median = percentile(times[list], 0.5);
      return {
        name: `the ${list === "completed" ? "Completed" : "Cancelled"} tab with 10,000 past orders, on a slow phone`,
        value: median,
        unit: "ms",
        goal: `≤ ${GOAL_MS} ms at 4x CPU, 1.6 Mbps, 150 ms RTT`,
        met: median <= GOAL_MS,
        detail: `${ROUNDS} taps, from the tap to the frame after the first entry: ${times[list].map(Math.round).join(", ")} ms; the list loads 50 orders at a time, oldest first`,
      };
    });
  } finally {
    // The browser goes first, then the server, and the data folder last, since the server works in
    // it until it stops.
    await browser.close();
    await shop.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
