// Lighthouse on the shop's home screen, as a phone sees it: `npm start` on a new data folder with the
// demo shop, its banners, category pictures and offers replaced by camera photos uploaded as an owner
// would (see photo-shop.ts), then Lighthouse's default mobile run (a Moto G Power's screen, simulated slow 4G and a 4x
// slower CPU) three times in one headless Chromium, of which its own median run is reported. The
// browser resolves no host name, so nothing leaves this machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse, { type Result } from "lighthouse";
import { computeMedianRun } from "lighthouse/core/lib/median-run.js";
import { type Browser, chromium } from "playwright-core";
import { findChromium, missingChromiumMessage } from "../e2e/chromium.ts";
import { freePort, type RunningShop, startShop } from "./demo-shop.ts";
import { CATEGORIES, lighthouseResults } from "./lighthouse-scores.ts";
import { withCameraPhotos } from "./photo-shop.ts";
import type { BenchResult } from "./result.ts";

const RUNS = 3;

async function audit(url: string, port: number): Promise<Result> {
  const answer = await lighthouse(url, { port, logLevel: "error", onlyCategories: CATEGORIES });
  const lhr = answer?.lhr;
  if (!lhr) throw new Error("Lighthouse gave no result");
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  return lhr;
}

/** Requests the page made to anywhere but the shop: there should be none, and none could succeed. */
function elsewhere(lhr: Result, origin: string): string[] {
  const items = (lhr.audits["network-requests"]?.details as { items?: { url?: string }[] } | undefined)
    ?.items;
  return (items ?? [])
    .map((item) => item.url ?? "")
    .filter((url) => url.startsWith("http") && new URL(url).origin !== origin);
}

/** The Lighthouse part of `npm run bench`. */
export async function benchLighthouse(): Promise<BenchResult[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`the Lighthouse bench needs Chromium: ${missingChromiumMessage()}`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-bench-lighthouse-"));
  let shop: RunningShop | undefined;
  let browser: Browser | undefined;
  try {
    shop = await startShop(folder);
    const pictures = await withCameraPhotos(shop.url, shop.dataDir);
    const port = await freePort();
    browser = await chromium.launch({
      executablePath,
      args: [
        `--remote-debugging-port=${port}`,
        // Any host but the shop's 127.0.0.1 fails at once: the run needs and gets no network.
        "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      ],
      // Playwright turns the back/forward cache off; Lighthouse audits whether the page could use it.
      ignoreDefaultArgs: ["--disable-back-forward-cache"],
    });
    const runs: Result[] = [];
    const origin = shop.url;
    for (let i = 0; i < RUNS; i++) runs.push(await audit(`${origin}/`, port));
    const median = computeMedianRun(runs);
    const foreign = [...new Set(runs.flatMap((run) => elsewhere(run, origin)))];
    const about =
      `Lighthouse ${median.lighthouseVersion} on Chromium ${browser.version()}, ` +
      `benchmark index ${median.environment.benchmarkIndex}; the shop: ${pictures}` +
      (foreign.length > 0 ? `; requests off the machine, refused: ${foreign.join(", ")}` : "") +
      (median.runWarnings.length > 0 ? `; warnings: ${median.runWarnings.join(" ")}` : "");
    return lighthouseResults(median, runs, about);
  } finally {
    await browser?.close();
    await shop?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
