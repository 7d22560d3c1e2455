// The page on a first visit from a cheap phone on a slow mobile network: what it downloads, how soon the
// first category tile is on the screen, and whether anything jumps while the home screen fills. Runs
// against `npm start` itself (the server as a child process, building its page into an empty folder, on a
// new data folder with the demo shop), in headless Chromium with the CPU slowed 4x and a 1.6 Mbps, 150 ms
// round-trip network, each visit in a new browser session so that nothing comes from a cache.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { findChromium, missingChromiumMessage } from "../e2e/chromium.ts";
import { type RunningShop, startShop } from "./demo-shop.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";

const VISITS = 5;
const PHONE = { width: 360, height: 740 } as const;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** The home screen counts as filled once nothing has been added or loaded in it for this long. */
const QUIET_MS = 2000;
const VISIT_TIMEOUT_MS = 60_000;

const GOALS = { jsKB: 60, cssKB: 30, firstTileMs: 800, repeatTileMs: 1000 } as const;

type Kind = "html" | "js" | "css" | "font" | "page picture" | "shop picture" | "other";
/** What a first visit costs; the shop's own pictures are data, not the page, and are reported apart. */
const PAGE_KINDS: readonly Kind[] = ["html", "js", "css", "font", "page picture"];

interface Download {
  url: string;
  kind: Kind;
  /** The body gzipped (level 9), as a compressing server or a precompressed build would send it. */
  gzipped: number;
  /** What went over the wire, headers included, as this server sends it. */
  wire: number;
  /** Of a page's markup: its <style> blocks gzipped on their own, the stylesheet it carries inside. */
  inlineCss?: number;
}

/** The text of the markup's <style> blocks gzipped together; 0 for none. */
function inlineStyles(html: string): number {
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) => match[1]).join("");
  return styles === "" ? 0 : gzipSync(styles, { level: 9 }).length;
}

interface Visit {
  /** From the start of navigation to the first tile in the grid. */
  firstTileMs: number;
  /** The frame after that: the tile has been laid out and drawn; the figure the goal is set on. */
  firstTileDrawnMs: number;
  /** The first tile's picture has loaded. */
  firstTilePictureMs: number;
  tiles: number;
  /** Cumulative layout shift over the visit, as Chromium reports it, the indicator row's apart. */
  layoutShift: number;
  indicatorShift: number;
  shifts: string[];
  downloads: Download[];
}

/** Marks kept by the page itself from before its first byte of markup is parsed. */
interface PageMarks {
  tile: number;
  tileDrawn: number;
  picture: number;
  lastChange: number;
  /** Cumulative layout shift of everything but the carousel's indicator row. */
  cls: number;
  /** That of the indicator row alone: it is centred, so each banner's new indicator moves the others. */
  indicatorCls: number;
  shifts: string[];
}

declare global {
  interface Window {
    __pageBench?: PageMarks;
  }
}

/** Runs in the page before any of its own code. */
function watchHomeScreen(): void {
  const marks: PageMarks = {
    tile: -1,
    tileDrawn: -1,
    picture: -1,
    lastChange: 0,
    cls: 0,
    indicatorCls: 0,
    shifts: [],
  };
  window.__pageBench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources?: { node?: Node }[];
    })[]) {
      if (entry.hadRecentInput) continue;
      const nodes = (entry.sources ?? []).map((source) => source.node);
      const indicators =
        nodes.length > 0 && nodes.every((node) => node?.parentElement?.closest(".carousel-indicators"));
      if (indicators) marks.indicatorCls += entry.value;
      else marks.cls += entry.value;
      const moved = nodes.map((node) => {
        if (!(node instanceof Element)) return "?";
        const parent = node.parentElement;
        const where = parent
          ? ` in ${parent.tagName.toLowerCase()}${parent.id ? `#${parent.id}` : ""}.${parent.className}`
          : "";
        return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}.${node.className}${where}`;
      });
      marks.shifts.push(
        `${indicators ? "indicators " : ""}${Math.round(entry.startTime)} ms: ${entry.value.toFixed(4)} (${moved.join(", ")})`,
      );
    }
  }).observe({ type: "layout-shift", buffered: true });
  const onFirstTile = (tile: Element) => {
    marks.tile = performance.now();
    requestAnimationFrame(() => setTimeout(() => (marks.tileDrawn = performance.now())));
    const picture = tile.querySelector("img");
    const loaded = () => (marks.picture = performance.now());
    if (picture?.complete && picture.naturalWidth > 0) loaded();
    else picture?.addEventListener("load", loaded, { once: true });
  };
  new MutationObserver((changes) => {
    if (changes.some((change) => (change.target as Element).closest?.("#home-panel")))
      marks.lastChange = performance.now();
    const first = document.getElementById("mainCards")?.firstElementChild;
    if (marks.tile < 0 && first) onFirstTile(first);
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    "load",
    (event) => {
      if ((event.target as Element).closest?.("#home-panel")) marks.lastChange = performance.now();
    },
    true,
  );
}

/** Filled: a tile is in, every picture of the home screen has loaded, and nothing has changed for a while. */
function homeScreenSettled(quietMs: number): boolean {
  const marks = window.__pageBench;
  if (!marks || marks.tile < 0 || marks.tileDrawn < 0) return false;
  const pictures = [...document.querySelectorAll<HTMLImageElement>("#home-panel img")];
  return pictures.every((picture) => picture.complete) && performance.now() - marks.lastChange > quietMs;
}

function kindOf(url: URL, type: string): Kind {
  if (url.pathname.startsWith("/img/")) return "page picture";
  if (url.pathname.startsWith("/v0/")) return "shop picture";
  switch (type) {
    case "Document":
      return "html";
    case "Script":
      return "js";
    case "Stylesheet":
      return "css";
    case "Font":
      return "font";
    default:
      return "other";
  }
}

/**
 * One visit on the throttled phone. A repeat visit comes after one at full speed in the same session, so
 * the service worker and the device's stores hold what that one left.
 */
async function visit(browser: Browser, shopUrl: string, { repeat = false } = {}): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "en-IN",
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names through a helper of its own, which the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.addInitScript(watchHomeScreen);
    if (repeat) {
      await page.goto(shopUrl, { waitUntil: "load", timeout: VISIT_TIMEOUT_MS });
      await page.waitForFunction(homeScreenSettled, QUIET_MS, { timeout: VISIT_TIMEOUT_MS, polling: 250 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: VISIT_TIMEOUT_MS,
      });
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const responses = new Map<string, { url: string; type: string; status: number }>();
    const wire = new Map<string, number>();
    cdp.on("Network.responseReceived", (event) =>
      responses.set(event.requestId, {
        url: event.response.url,
        type: event.type,
        status: event.response.status,
      }),
    );
    cdp.on("Network.loadingFinished", (event) => wire.set(event.requestId, event.encodedDataLength));

    await page.goto(shopUrl, { waitUntil: "load", timeout: VISIT_TIMEOUT_MS });
    await page.waitForFunction(homeScreenSettled, QUIET_MS, { timeout: VISIT_TIMEOUT_MS, polling: 250 });
    const marks = (await page.evaluate(() => window.__pageBench)) as PageMarks;
    const tiles = await page.locator("#mainCards > *").count();

    const downloads: Download[] = [];
    for (const [id, response] of responses) {
      const url = new URL(response.url);
      if (response.status !== 200 || !url.protocol.startsWith("http")) continue;
      // A second request for the same file (a picture the page shows twice) costs only its wire bytes.
      const again = downloads.find((download) => download.url === url.pathname);
      if (again) {
        again.wire += wire.get(id) ?? 0;
        continue;
      }
      // The same server answers the same bytes again; the browser's copy may already be gone.
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      downloads.push({
        url: url.pathname,
        kind: kindOf(url, response.type),
        gzipped: gzipSync(body, { level: 9 }).length,
        wire: wire.get(id) ?? 0,
        ...(response.type === "Document" ? { inlineCss: inlineStyles(body.toString("utf8")) } : {}),
      });
    }
    return {
      firstTileMs: marks.tile,
      firstTileDrawnMs: marks.tileDrawn,
      firstTilePictureMs: marks.picture,
      tiles,
      layoutShift: marks.cls,
      indicatorShift: marks.indicatorCls,
      shifts: marks.shifts,
      downloads,
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
const median = (values: number[]) => percentile(values, 0.5);

function bytesOf(downloads: Download[], kinds: readonly Kind[], field: "gzipped" | "wire"): number {
  return downloads.filter((d) => kinds.includes(d.kind)).reduce((sum, d) => sum + d[field], 0);
}

/** A visit after one before it: the page from the service worker, the markup and the socket from the shop. */
function summariseRepeats(visits: Visit[]): BenchResult[] {
  const tileTimes = visits.map((v) => v.firstTileDrawnMs);
  const wire = visits.map((v) => kb(v.downloads.reduce((sum, d) => sum + d.wire, 0)));
  const typical = [...visits].sort((a, b) => a.firstTileMs - b.firstTileMs)[
    Math.floor((visits.length - 1) / 2)
  ];
  const fromShop = (typical?.downloads ?? [])
    .filter((d) => d.wire > 0)
    .map((d) => `${path.basename(d.url) || "/"} ${rounded(kb(d.wire))} KB`)
    .join(", ");
  return [
    {
      name: "page: repeat visit, first category tile, median",
      value: median(tileTimes),
      unit: "ms",
      goal: `< ${GOALS.repeatTileMs} ms at 4x CPU, 1.6 Mbps, 150 ms RTT`,
      met: median(tileTimes) < GOALS.repeatTileMs,
      detail: `${visits.length} visits, each after one in the same session: drawn at ${tileTimes.map((t) => Math.round(t)).join(", ")} ms; in the DOM at ${Math.round(median(visits.map((v) => v.firstTileMs)))} ms (median)`,
    },
    {
      name: "page: repeat visit, on the wire, median",
      value: median(wire),
      unit: "KB",
      goal: "reported",
      met: true,
      // The worker's own requests (the markup, asked of the shop first) are not the page's to see.
      detail: `the page's own requests that went past the service worker: ${fromShop || "none"}`,
    },
  ];
}

function summarise(visits: Visit[]): BenchResult[] {
  // The bytes are the same on every visit; the median visit stands for them all.
  const byTile = [...visits].sort((a, b) => a.firstTileMs - b.firstTileMs);
  const typical = byTile[Math.floor((byTile.length - 1) / 2)] as Visit;
  const gz = (kind: Kind) => kb(bytesOf(typical.downloads, [kind], "gzipped"));
  const files = (kind: Kind) =>
    typical.downloads
      .filter((d) => d.kind === kind)
      .map((d) => `${path.basename(d.url)} ${rounded(kb(d.gzipped))} KB`)
      .join(", ") || "none";
  const pageWire = kb(bytesOf(typical.downloads, PAGE_KINDS, "wire"));
  // A stylesheet the markup carries counts as CSS all the same; the first visit's total has it once.
  const inlineCss = kb(typical.downloads.reduce((sum, d) => sum + (d.inlineCss ?? 0), 0));
  const css = gz("css") + inlineCss;
  const cssFiles = [inlineCss > 0 ? `<style> in the page ${rounded(inlineCss)} KB` : "", files("css")]
    .filter((named) => named !== "" && named !== "none")
    .join(", ");
  // On the screen, not merely in the DOM: the markup carries the tiles, so they are in it as soon as it
  // is read, and what a person waits for is the first frame that draws them.
  const tileTimes = visits.map((v) => v.firstTileDrawnMs);
  const worstShift = Math.max(...visits.map((v) => v.layoutShift));
  const shifted = visits.find((v) => v.layoutShift === worstShift);
  const worstIndicatorShift = Math.max(...visits.map((v) => v.indicatorShift));
  const indicatorShifted = visits.find((v) => v.indicatorShift === worstIndicatorShift);

  return [
    {
      name: "page: JS, gzipped",
      value: gz("js"),
      unit: "KB",
      goal: `< ${GOALS.jsKB} KB`,
      met: gz("js") < GOALS.jsKB,
      detail: files("js"),
    },
    {
      name: "page: CSS, gzipped",
      value: css,
      unit: "KB",
      goal: `< ${GOALS.cssKB} KB`,
      met: css < GOALS.cssKB,
      detail: cssFiles || "none",
    },
    {
      name: "page: fonts, gzipped",
      value: gz("font"),
      unit: "KB",
      goal: "Lato latin 400 woff2 only",
      met: typical.downloads
        .filter((d) => d.kind === "font")
        .every((d) => /lato-latin-400.*\.woff2$/.test(d.url)),
      detail: files("font"),
    },
    {
      name: "page: its own pictures, gzipped",
      value: gz("page picture"),
      unit: "KB",
      goal: "reported",
      met: true,
      detail: files("page picture"),
    },
    {
      name: "page: first visit, gzipped",
      value: kb(bytesOf(typical.downloads, PAGE_KINDS, "gzipped")),
      unit: "KB",
      goal: "reported",
      met: true,
      detail:
        `HTML ${rounded(gz("html"))} KB + JS + CSS + fonts + page pictures; ` +
        `${rounded(pageWire)} KB on the wire as served; ` +
        `shop pictures ${rounded(gz("shop picture"))} KB more`,
    },
    {
      name: "page: first category tile, median",
      value: median(tileTimes),
      unit: "ms",
      goal: `< ${GOALS.firstTileMs} ms at 4x CPU, 1.6 Mbps, 150 ms RTT`,
      met: median(tileTimes) < GOALS.firstTileMs,
      detail:
        `${visits.length} cold visits: drawn at ${tileTimes.map((t) => Math.round(t)).join(", ")} ms; ` +
        `in the DOM at ${Math.round(median(visits.map((v) => v.firstTileMs)))} ms, ` +
        `its picture at ${Math.round(median(visits.map((v) => v.firstTilePictureMs)))} ms (medians); ` +
        `${typical.tiles} tiles`,
    },
    {
      name: "page: layout shift as the tiles arrive, worst visit",
      value: worstShift,
      unit: "CLS",
      goal: "0: no shift",
      met: worstShift === 0,
      detail:
        `every shift while the home screen fills, the carousel's indicator row aside: ` +
        (shifted?.shifts.filter((shift) => !shift.startsWith("indicators ")).join("; ") || "none"),
    },
    {
      name: "page: layout shift of the carousel's indicators, worst visit",
      value: worstIndicatorShift,
      unit: "CLS",
      goal: "reported",
      met: true,
      detail:
        "the row of banner indicators is centred, so each banner that arrives moves the indicators before it; " +
        `worst visit's shifts: ${
          indicatorShifted?.shifts
            .filter((shift) => shift.startsWith("indicators "))
            .map((shift) => shift.slice("indicators ".length))
            .join("; ") || "none"
        }`,
    },
  ];
}

/** The page half of `npm run bench`. */
export async function benchPage(): Promise<BenchResult[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`the page bench needs Chromium: ${missingChromiumMessage()}`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-bench-page-"));
  let shop: RunningShop | undefined;
  let browser: Browser | undefined;
  try {
    shop = await startShop(folder);
    browser = await chromium.launch({
      executablePath,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
    });
    const visits: Visit[] = [];
    for (let i = 0; i < VISITS; i++) visits.push(await visit(browser, shop.url));
    const repeats: Visit[] = [];
    for (let i = 0; i < VISITS; i++) repeats.push(await visit(browser, shop.url, { repeat: true }));
    return [...summarise(visits), ...summariseRepeats(repeats)];
  } finally {
    await browser?.close();
    await shop?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
