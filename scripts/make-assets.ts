// Draws the pictures that ship with the page (the banner, the small logo, the loading picture and the
// icons a phone shows for the installed app) and writes them into public/img/. Run with
// `npm run assets` after changing a drawing; the files are committed, so a build never needs this script.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as gifModule from "gifenc";
import jpeg from "jpeg-js";
import sharp from "sharp";
import { lighter } from "../backend/demo/brush.ts";
import {
  Canvas,
  type Colour,
  circle,
  ellipse,
  intersect,
  polygon,
  roundRect,
  stripes,
  subtract,
  union,
} from "../backend/demo/canvas.ts";
import { textWidth, write } from "../backend/demo/letters.ts";

// Node hands over gifenc's CommonJS build as a default export only; Vite (the tests) its ES build.
const gifenc: typeof gifModule =
  "quantize" in gifModule ? gifModule : (gifModule as unknown as { default: typeof gifModule }).default;

/** The green of the shop's buttons and highlighted tab. */
export const SHOP_GREEN = "#28a745";
const DEEP_GREEN = "#1e7b34";
const LEAF_GREEN = "#6cc04a";
const WHITE = "#ffffff";

export const BANNER_SIZE = { width: 600, height: 200 } as const;
export const LOGO_SIZE = { width: 96, height: 96 } as const;
export const LOADER_SIZE = { width: 64, height: 64 } as const;
export const LOADER_FRAMES = 8;
/** The installed app's icons, at the sizes browsers ask a manifest for, and the one iOS takes. */
export const APP_ICONS = [
  { name: "icon-192.png", size: 192, maskable: false },
  { name: "icon-512.png", size: 512, maskable: false },
  { name: "icon-maskable-192.png", size: 192, maskable: true },
  { name: "icon-maskable-512.png", size: 512, maskable: true },
  { name: "apple-touch-icon.png", size: 180, maskable: true },
] as const;
const LOADER_DELAY_MS = 90;

interface BasketColours {
  body: Colour;
  weave: Colour;
  leaf: Colour;
  vein: Colour;
}

/** A shopping basket with a leaf peeking out, drawn in a 100-unit square resting on y = 94. */
function basket(c: Canvas, k: BasketColours): void {
  const body = polygon([8, 50, 92, 50, 80, 94, 20, 94]);
  const handle = intersect(subtract(circle(50, 52, 36), circle(50, 52, 29)), roundRect(0, 0, 100, 50, 0));
  const leaf = ellipse(66, 30, 17, 8, -0.75);
  const smallLeaf = ellipse(40, 36, 11, 5, 0.9);
  c.fill(smallLeaf, k.leaf);
  c.fill(leaf, k.leaf);
  c.fill(ellipse(66, 30, 13, 1, -0.75), k.vein);
  c.fill(handle, k.body);
  c.fill(body, k.body);
  // woven look: two bands across the body and three slats down it
  c.fill(intersect(body, intersect(stripes(14, 3), roundRect(0, 60, 100, 30, 0))), k.weave, 0.9);
  const slats = union(
    roundRect(33, 56, 3.5, 34, 1.5),
    roundRect(48.25, 56, 3.5, 34, 1.5),
    roundRect(63.5, 56, 3.5, 34, 1.5),
  );
  c.fill(intersect(body, slats), k.weave, 0.9);
  c.fill(roundRect(4, 45, 92, 11, 5), k.body);
  c.fill(roundRect(8, 48, 84, 3, 1.5), k.weave, 0.6);
}

function rgba(c: Canvas): Uint8Array {
  const out = new Uint8Array(c.width * c.height * 4);
  for (let i = 0, j = 0; i < c.pixels.length; i += 3, j += 4) {
    out[j] = c.pixels[i] as number;
    out[j + 1] = c.pixels[i + 1] as number;
    out[j + 2] = c.pixels[i + 2] as number;
    out[j + 3] = 255;
  }
  return out;
}

/** The banner as pixels: the basket, then "TARQEL" in block capitals, green on white. */
export function drawBanner(): Canvas {
  const { width, height } = BANNER_SIZE;
  const c = new Canvas(width, height).gradient(WHITE, WHITE);
  const dot = 11;
  const word = "TARQEL";
  const basketSize = 132;
  const gap = 26;
  const left = Math.round((width - basketSize - gap - textWidth(word, dot)) / 2);
  const top = Math.round((height - 7 * dot) / 2);
  // the basket stands on the same line as the letters
  const basketScale = basketSize / 100;
  const baseline = top + 7 * dot;
  c.place(left, baseline - 94 * basketScale, basketScale, () =>
    basket(c, { body: SHOP_GREEN, weave: WHITE, leaf: LEAF_GREEN, vein: lighter(LEAF_GREEN, 0.5) }),
  );
  write(c, word, left + basketSize + gap + dot * 0.35, top + dot * 0.35, dot, lighter(SHOP_GREEN, 0.75));
  write(c, word, left + basketSize + gap, top, dot, DEEP_GREEN);
  return c;
}

export function bannerPicture(): Buffer {
  const c = drawBanner();
  return jpeg.encode({ width: c.width, height: c.height, data: rgba(c) }, 86).data;
}

/** The small logo: a white basket on a green disc, the way the shop shows on a phone's home screen. */
export function drawLogo(): Canvas {
  const { width, height } = LOGO_SIZE;
  const c = new Canvas(width, height).gradient(WHITE, WHITE);
  c.fill(circle(48, 48, 46), SHOP_GREEN);
  c.fill(circle(48, 48, 46), DEEP_GREEN, 0.15);
  c.fill(circle(48, 46, 44), SHOP_GREEN);
  c.place(19, 16, 0.58, () =>
    basket(c, { body: WHITE, weave: SHOP_GREEN, leaf: "#d8f5c8", vein: SHOP_GREEN }),
  );
  return c;
}

export function logoPicture(): Buffer {
  return drawLogo().png();
}

/**
 * The installed app's icon: the logo's white basket on the shop's green. A plain icon is the green
 * disc on white, as the small logo; a maskable one fills the square with green and keeps the basket
 * inside the middle circle (four fifths across) that every launcher's mask leaves whole.
 */
export function drawAppIcon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(size, size).gradient(maskable ? SHOP_GREEN : WHITE, maskable ? SHOP_GREEN : WHITE);
  const unit = size / 100;
  if (!maskable) {
    c.place(0, 0, unit, () => {
      c.fill(circle(50, 50, 48), DEEP_GREEN, 0.15);
      c.fill(circle(50, 48.5, 46.5), SHOP_GREEN);
    });
  }
  // the basket's drawing spans about 88 by 80 units of its 100-unit square
  const basketScale = maskable ? 0.5 : 0.6;
  const left = 50 - 50 * basketScale;
  const top = 50 - 55 * basketScale;
  c.place(left * unit, top * unit, basketScale * unit, () =>
    basket(c, { body: WHITE, weave: SHOP_GREEN, leaf: "#d8f5c8", vein: SHOP_GREEN }),
  );
  return c;
}

/**
 * One frame of the loading picture: eight dots on a ring, the leading one full green and the ones
 * behind it paler, so that the frames in turn read as a dot running round.
 */
export function drawLoaderFrame(frame: number): Canvas {
  const { width, height } = LOADER_SIZE;
  const c = new Canvas(width, height).gradient(WHITE, WHITE);
  for (let i = 0; i < LOADER_FRAMES; i++) {
    const angle = (2 * Math.PI * i) / LOADER_FRAMES - Math.PI / 2;
    const behind = (frame - i + LOADER_FRAMES) % LOADER_FRAMES;
    const x = width / 2 + 22 * Math.cos(angle);
    const y = height / 2 + 22 * Math.sin(angle);
    c.fill(circle(x, y, 6 - behind * 0.4), lighter(SHOP_GREEN, Math.min(0.85, behind * 0.13)));
  }
  return c;
}

export function loaderPicture(): Buffer {
  const frames = Array.from({ length: LOADER_FRAMES }, (_, i) => rgba(drawLoaderFrame(i)));
  // one palette for every frame, so the colours do not flicker from frame to frame
  const all = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
  frames.forEach((f, i) => {
    all.set(f, i * f.length);
  });
  const palette = gifenc.quantize(all, 32);
  // white is the see-through colour: the picture sits on the tiles' and slides' own background
  const transparentIndex = gifenc.nearestColorIndex(palette, [255, 255, 255]);
  const gif = gifenc.GIFEncoder();
  frames.forEach((f, i) => {
    gif.writeFrame(gifenc.applyPalette(f, palette), LOADER_SIZE.width, LOADER_SIZE.height, {
      ...(i === 0 ? { palette, repeat: 0 } : {}),
      delay: LOADER_DELAY_MS,
      transparent: true,
      transparentIndex,
      dispose: 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

export interface Asset {
  name: string;
  bytes: Buffer;
}

export function makeAssets(): Asset[] {
  return [
    { name: "topbanner.jpg", bytes: bannerPicture() },
    { name: "smallLogo.png", bytes: logoPicture() },
    { name: "loaderGroc.gif", bytes: loaderPicture() },
    ...APP_ICONS.map(({ name, size, maskable }) => ({ name, bytes: drawAppIcon(size, maskable).png() })),
  ];
}

export const ASSET_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "img");

/**
 * The widths of the banner's WebP copies, for the places the page draws it: about half a phone's
 * screen on the start overlay, the whole width of the contact dialog, 120 px in the header. The JPEG
 * stays for a browser that takes no WebP.
 */
export const BANNER_WEBP_WIDTHS = [400, 600] as const;

export async function bannerWebpCopies(): Promise<Asset[]> {
  const c = drawBanner();
  const drawn = sharp(Buffer.from(rgba(c)), { raw: { width: c.width, height: c.height, channels: 4 } });
  return Promise.all(
    BANNER_WEBP_WIDTHS.map(async (width) => ({
      name: `topbanner-${width}.webp`,
      bytes: await drawn.clone().resize({ width }).webp({ quality: 82 }).toBuffer(),
    })),
  );
}

export async function writeAssets(dir = ASSET_DIR): Promise<Asset[]> {
  fs.mkdirSync(dir, { recursive: true });
  const assets = [...makeAssets(), ...(await bannerWebpCopies())];
  for (const asset of assets) fs.writeFileSync(path.join(dir, asset.name), asset.bytes);
  return assets;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const asset of await writeAssets()) {
    console.log(`public/img/${asset.name}: ${(asset.bytes.length / 1024).toFixed(1)} KB`);
  }
}
