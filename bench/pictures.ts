// Pictures on a phone: a category of 30 products photographed with a phone camera (12 megapixels, 3 to
// 4 MB each), uploaded by staff through the shop's own route, then the product list opened in headless
// Chromium at 360 × 740 and device pixel ratio 2: what its pictures cost over the wire, whether the zoom
// fills the screen's device pixels, how long making one photo's variants takes and how soon an upload
// is answered. Runs against `npm start` itself on a new data folder with the demo shop.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { makeVariants } from "../backend/files/variants.ts";
import { productCode } from "../contract/codes.ts";
import { categoryObjectName, productObjectName } from "../contract/images.ts";
import type { Write } from "../contract/protocol.ts";
import { findChromium, missingChromiumMessage } from "../e2e/chromium.ts";
import { cameraPhoto, FRAME } from "./camera-photos.ts";
import { type RunningShop, startShop } from "./demo-shop.ts";
import { type BenchResult, percentile, rounded } from "./result.ts";
import { commit } from "./shop.ts";
import { staffOf, upload } from "./uploads.ts";

/**
 * The list is waited on until it holds exactly this many pictures, and one photo more than this is
 * made, because the category needs its own.
 */
const PRODUCTS = 30;
const CATEGORY = "Camera Shots";
const PHONE = { width: 360, height: 740 } as const;
const DENSITY = 2;
/**
 * The product's index is added to this fixed start, so the 30 products get different numbers in
 * their object names and codes, and the same ones on each run.
 */
const UPLOADED = 1_766_500_000_000;
const CREATED = "24/12/2026, 10:00:00 am";
const GOALS = { listKB: 300, uploadMs: 2000 } as const;
const VISIT_TIMEOUT_MS = 60_000;

/**
 * Pairs `names[i]` with the product called `Camera Product ${i + 1}`, the same numbering
 * `benchPictures` uses when it builds the object names, so the two must change together. For i = 0
 * the key is `cameraProduct000` and the name `Camera Product 1`.
 */
function records(names: string[], categoryPicture: string): Write[] {
  const writes: Write[] = [
    {
      op: "set",
      collection: "Categories",
      key: CATEGORY,
      data: { name: CATEGORY, categoryStatus: true, imageUrl: categoryPicture, creationTime: CREATED },
    },
  ];
  names.forEach((imageUrl, i) => {
    const name = `Camera Product ${i + 1}`;
    writes.push({
      op: "set",
      collection: "Products",
      key: `cameraProduct${String(i).padStart(3, "0")}`,
      data: {
        name,
        category: CATEGORY,
        productSubCategory: "",
        productPrice: [{ quantity: "1 kg", price: "100", cut: "120" }],
        productStatus: true,
        productStock: "10",
        imageUrl,
        creationTime: CREATED,
        PID: productCode(UPLOADED + i, name, true),
      },
    });
  });
  return writes;
}

interface Seen {
  /**
   * Bytes as received over the network, summed over the picture requests made before the zoom is
   * opened.
   */
  listBytes: number;
  /**
   * Counts requests rather than elements, so a picture fetched in two widths counts twice.
   */
  listPictures: number;
  /** Asked widths of the list's pictures, e.g. "w=160 × 30". */
  asked: string;
  zoomPixels: number;
  /**
   * Only the query string of the address, which is where the asked width stands.
   */
  zoomAddress: string;
}

/** The pixels of the picture the element draws, decoded from the address it was drawn from. */
const drawnPixels = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture is loaded and decodable; before that `currentSrc` may not be the
    // final choice.
    await img.decode();
    // An image picked from a `srcset` reports its natural width divided by its density: a 720 px
    // file chosen as 2x would say 360. A separate image with a plain `src` reports the file's own
    // pixels.
    const alone = new Image();
    alone.src = img.currentSrc;
    await alone.decode();
    return { pixels: alone.naturalWidth, address: img.currentSrc };
  });

async function openList(browser: Browser, url: string): Promise<Seen> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: DENSITY,
    locale: "en-IN",
    // The page's service worker would fetch the pictures out of this page's sight (and the same bytes).
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(VISIT_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    // Enabled, with both listeners attached, before the page is opened, so that no early request
    // goes uncounted.
    await cdp.send("Network.enable");
    const pictureUrls = new Map<string, string>();
    const wire = new Map<string, number>();
    // The slash is matched in its encoded form, and only the Products folder counts, which keeps
    // category tiles and banners out of the sum. Sizes are noted for every request and joined to
    // these by request id later.
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.request.url.includes("/o/Products%2F")) pictureUrls.set(event.requestId, event.request.url);
    });
    cdp.on("Network.loadingFinished", (event) => wire.set(event.requestId, event.encodedDataLength));

    await page.goto(url);
    await page.locator("#startLoaderBg").waitFor({ state: "hidden" });
    await page.locator("#mainCards .category-tile", { hasText: CATEGORY }).click();
    await page.locator("#proPopUp").waitFor({ state: "visible" });
    // The count rules out a list still being filled. `complete` alone would not do, since it is
    // also true for an image without a source, hence the check that a stored picture's address was
    // chosen.
    await page.waitForFunction((count) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>("#dynamicProducts .product-image")];
      return (
        pictures.length === count && pictures.every((p) => p.currentSrc.includes("/v0/b/") && p.complete)
      );
    }, PRODUCTS);
    // Copied before the zoom is clicked, so the larger picture it loads is not added to the list's
    // bytes.
    const listIds = [...pictureUrls.keys()];
    // Every answer counted has finished arriving.
    while (!listIds.every((id) => wire.has(id))) await new Promise((resolve) => setTimeout(resolve, 50));
    const listBytes = listIds.reduce((sum, id) => sum + (wire.get(id) ?? 0), 0);
    const widths = new Map<string, number>();
    for (const id of listIds) {
      // An address without a `w` parameter is grouped under "none", which shows up in the result's
      // detail.
      const asked = new URL(pictureUrls.get(id) ?? "").searchParams.get("w") ?? "none";
      widths.set(asked, (widths.get(asked) ?? 0) + 1);
    }

    await page.locator("#dynamicProducts .product-image").first().click();
    await page.locator("#zoomImagePopup").waitFor({ state: "visible" });
    const zoom = await drawnPixels(page, "#zoomImageArea img");
    return {
      listBytes,
      listPictures: listIds.length,
      asked: [...widths].map(([width, count]) => `w=${width} × ${count}`).join(", "),
      zoomPixels: zoom.pixels,
      zoomAddress: new URL(zoom.address).search,
    };
  } finally {
    await context.close();
  }
}

/** The pictures part of `npm run bench`. */
export async function benchPictures(): Promise<BenchResult[]> {
  // Checked before the temporary folder is made, so a missing browser leaves nothing to remove.
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`the pictures bench needs Chromium: ${missingChromiumMessage()}`);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-bench-pictures-"));
  // Declared outside the `try` so that `finally` can close whichever of the two had started when
  // something failed.
  let shop: RunningShop | undefined;
  let browser: Browser | undefined;
  try {
    const photos: Buffer[] = [];
    // Makes 31 photos: number 0 is for the category and the timing below, 1 to 30 are for the
    // products.
    for (let i = 0; i <= PRODUCTS; i++) photos.push(await cameraPhoto(i));
    const uploadedBytes = photos.reduce((sum, photo) => sum + photo.length, 0);

    // One photo's variants, made in this process: the work an upload adds.
    const making: number[] = [];
    // Timed before the shop and browser start, so neither competes for the processor.
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      await makeVariants(photos[0] as Buffer);
      making.push(performance.now() - start);
    }
    // A further, untimed run, used only to list the widths.
    const widths = (await makeVariants(photos[0] as Buffer)).map((variant) => variant.width);

    shop = await startShop(folder);
    const staff = await staffOf(shop.url, shop.dataDir);
    // After the slice the index starts at 0 again, so `names[0]` belongs to `photos[1]`; the
    // upload loop adds the 1 back.
    const names = photos
      .slice(1)
      .map((_, i) => productObjectName(UPLOADED + i, `Camera Product ${i + 1}`, "photo.jpg"));
    const categoryPicture = categoryObjectName(UPLOADED, CATEGORY, "photo.jpg");
    // Uploads go one at a time, so each answer time is that of a single upload without others in
    // parallel.
    const answers = [await upload(staff, "Categories", categoryPicture, photos[0] as Buffer)];
    for (const [i, name] of names.entries())
      answers.push(await upload(staff, "Products", name, photos[i + 1] as Buffer));
    // Committed after the uploads, so no record points at a picture that is not stored yet.
    await commit(staff, records(names, categoryPicture));

    browser = await chromium.launch({ executablePath });
    const seen = await openList(browser, shop.url);
    const worstUpload = Math.max(...answers);
    // 360 CSS pixels at density 2 make 720 device pixels, the least width the zoom may have.
    const screenPixels = PHONE.width * DENSITY;
    // Averaged over all 31 photos in units of 1,000,000 bytes, whereas the list's KB are 1024
    // bytes.
    const photoMB = rounded(uploadedBytes / photos.length / 1e6);
    // The list may reach its limit (300 KB, or 307,200 bytes, still passes), but an upload of
    // exactly 2000 ms fails. The variants' time has no limit and counts as met.
    return [
      {
        name: "pictures: the product list's pictures over the wire",
        value: seen.listBytes / 1024,
        unit: "KB",
        goal: `≤ ${GOALS.listKB} KB`,
        met: seen.listBytes / 1024 <= GOALS.listKB,
        detail: `${seen.listPictures} pictures of ${PRODUCTS} products at ${PHONE.width} × ${PHONE.height}, DPR ${DENSITY}, asked as ${seen.asked}, no service worker; the photos as uploaded are ${photoMB} MB each, ${rounded(uploadedBytes / 1e6)} MB in all`,
      },
      {
        name: "pictures: the zoom's picture width",
        value: seen.zoomPixels,
        unit: "px",
        goal: `≥ ${screenPixels} px, the screen's device pixels`,
        met: seen.zoomPixels >= screenPixels,
        detail: `drawn from ${seen.zoomAddress}`,
      },
      {
        name: "pictures: making one photo's variants",
        value: percentile(making, 0.5),
        unit: "ms",
        goal: "reported",
        met: true,
        detail: `median of ${making.length} runs on a ${FRAME.width} × ${FRAME.height} JPEG of ${rounded((photos[0]?.length ?? 0) / 1e6)} MB; widths ${widths.join(", ")}; sharp on ${sharp.concurrency()} libvips threads`,
      },
      {
        name: "pictures: the slowest upload's answer",
        value: worstUpload,
        unit: "ms",
        goal: `< ${GOALS.uploadMs} ms`,
        met: worstUpload < GOALS.uploadMs,
        detail: `${answers.length} uploads of ${photoMB} MB photos, median ${rounded(percentile(answers, 0.5))} ms`,
      },
    ];
  } finally {
    // The folder goes last, once the shop that keeps its data there has stopped.
    await browser?.close();
    await shop?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
