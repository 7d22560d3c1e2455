/*
 * Checks the page's pictures twice over: as the drawing code makes them now, and as they lie in
 * public/img/. One set from `makeAssets` is shared by the tests, which look pictures up in it by
 * file name and only read them; the WebP copies are made separately because their encoding is
 * asynchronous. Beyond type and dimensions, single pixels are sampled to confirm colours, and the
 * GIF's bytes are scanned for its frames and its loop.
 */
import fs from "node:fs";
import path from "node:path";
import { imageSize } from "image-size";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import {
  APP_ICONS,
  ASSET_DIR,
  BANNER_SIZE,
  BANNER_WEBP_WIDTHS,
  bannerWebpCopies,
  drawAppIcon,
  drawBanner,
  drawLoaderFrame,
  LOADER_FRAMES,
  LOADER_SIZE,
  LOGO_SIZE,
  makeAssets,
} from "./make-assets.ts";

/**
 * Keyed by file name. The dimensions come from the drawing code's own constants, so a deliberate
 * change of size needs no edit here, though the placed files must then be written again.
 */
const SIZES: Record<string, { type: string; width: number; height: number }> = {
  "topbanner.jpg": { type: "jpg", ...BANNER_SIZE },
  "smallLogo.png": { type: "png", ...LOGO_SIZE },
  "loaderGroc.gif": { type: "gif", ...LOADER_SIZE },
};
const MOST_BYTES = 25 * 1024;

/** Frames of a GIF: each one starts with an image descriptor after its graphic control block. */
function gifFrames(bytes: Buffer): number {
  // Relies on the encoder putting a graphic control block straight before each image. That block
  // takes eight bytes, so the descriptor's 2c is at i + 8, and the loop's bound keeps that index
  // inside the buffer.
  let frames = 0;
  for (let i = 0; i + 8 < bytes.length; i++) {
    // graphic control extension (21 f9 04, four bytes, block end 00) followed by an image descriptor (2c)
    if (bytes[i] === 0x21 && bytes[i + 1] === 0xf9 && bytes[i + 2] === 0x04 && bytes[i + 8] === 0x2c)
      frames++;
  }
  return frames;
}

describe("the page's pictures", () => {
  const made = makeAssets();

  it.each(Object.entries(SIZES))("%s is made at its size and stays small", (name, want) => {
    const asset = made.find((a) => a.name === name);
    expect(asset, name).toBeDefined();
    // The empty buffer only satisfies the type; a picture that was not made has already failed the
    // line above.
    const bytes = asset?.bytes ?? Buffer.alloc(0);
    expect(imageSize(bytes)).toMatchObject(want);
    expect(bytes.length).toBeLessThan(MOST_BYTES);
  });

  // Reads the files on disk instead of `made`, so a picture that was never written, or written at
  // an earlier size, fails here.
  it.each(Object.entries(SIZES))("public/img/%s is in place for the page", (name, want) => {
    const bytes = fs.readFileSync(path.join(ASSET_DIR, name));
    expect(imageSize(bytes)).toMatchObject(want);
    expect(bytes.length).toBeLessThan(MOST_BYTES);
  });

  it.each(APP_ICONS)(
    "the app icon $name is a $size px square PNG, in public/img/ for the manifest",
    (icon) => {
      const asset = made.find((a) => a.name === icon.name);
      const want = { type: "png", width: icon.size, height: icon.size };
      expect(imageSize(asset?.bytes ?? Buffer.alloc(0))).toMatchObject(want);
      expect(imageSize(fs.readFileSync(path.join(ASSET_DIR, icon.name)))).toMatchObject(want);
    },
  );

  it("a maskable icon is the shop's green to its corners, a plain one has the green disc on white", () => {
    // Pixels are stored row by row, three bytes each. In a 192 px icon the corner (191, 191)
    // starts at (191 * 192 + 191) * 3 = 110589, the last three of 110592 bytes.
    const pixel = (c: ReturnType<typeof drawAppIcon>, x: number, y: number) =>
      [...c.pixels.subarray((y * c.width + x) * 3, (y * c.width + x) * 3 + 3)].join(",");
    // #28a745 in decimal, the form in which `pixel` joins the three channels.
    const green = "40,167,69";
    const maskable = drawAppIcon(192, true);
    // The green disc's left edge is at (50 - 46.5) * 1.92, about 6.7 px, and the basket starts
    // well to the right, so the point (12, 96) tested below meets plain green.
    const plain = drawAppIcon(192, false);
    for (const [x, y] of [
      [0, 0],
      [191, 191],
    ] as const) {
      expect(pixel(maskable, x, y)).toBe(green);
      expect(pixel(plain, x, y)).toBe("255,255,255");
    }
    // just inside the disc's left edge: green, where a mask would still show it
    expect(pixel(plain, 12, 96)).toBe(green);
  });

  it("the banner is green lettering on white, and the JPEG keeps it so", () => {
    const drawn = drawBanner();
    const encoded = made.find((a) => a.name === "topbanner.jpg")?.bytes ?? Buffer.alloc(0);
    const decoded = jpeg.decode(encoded, { useTArray: true });
    const pixel = (x: number, y: number) => {
      // The decoder gives four bytes per pixel, unlike the three of a drawn canvas.
      const i = (y * decoded.width + x) * 4;
      return [decoded.data[i], decoded.data[i + 1], decoded.data[i + 2]] as number[];
    };
    // Two corners and a point above the lettering, which starts at row 62. The limit of 240 leaves
    // room for what JPEG compression does to pure white.
    for (const [x, y] of [
      [2, 2],
      [drawn.width - 3, drawn.height - 3],
      [drawn.width / 2, 10],
    ] as const)
      expect(
        pixel(x, y).every((v) => v > 240),
        `white at ${x},${y}`,
      ).toBe(true);
    // some pixels are clearly green: more green than red and blue by far
    let green = 0;
    for (let y = 0; y < decoded.height; y += 2)
      for (let x = 0; x < decoded.width; x += 2) {
        const [r = 0, g = 0, b = 0] = pixel(x, y);
        if (g > r + 60 && g > b + 60) green++;
      }
    // Every second pixel of every second row is a quarter of the picture, 30000 samples at 600 by
    // 200; more than a twentieth of them, 1500, must be green.
    expect(green).toBeGreaterThan((decoded.width * decoded.height) / 4 / 20);
  });

  it.each(BANNER_WEBP_WIDTHS)(
    "the banner's WebP copy %d px wide is made and in public/img/, a third as high, smaller than the JPEG",
    async (width) => {
      const copy = (await bannerWebpCopies()).find((asset) => asset.name === `topbanner-${width}.webp`);
      // The height is rounded to whole pixels: 400 px wide gives 133.3, so 133, and 600 gives 200.
      const want = {
        type: "webp",
        width,
        height: Math.round((width * BANNER_SIZE.height) / BANNER_SIZE.width),
      };
      expect(imageSize(copy?.bytes ?? Buffer.alloc(0))).toMatchObject(want);
      const placed = fs.readFileSync(path.join(ASSET_DIR, `topbanner-${width}.webp`));
      expect(imageSize(placed)).toMatchObject(want);
      expect(placed.length).toBeLessThan(fs.readFileSync(path.join(ASSET_DIR, "topbanner.jpg")).length);
    },
  );

  it("the loading picture turns: every frame differs and the GIF holds them all", () => {
    const frames = Array.from({ length: LOADER_FRAMES }, (_, i) => Buffer.from(drawLoaderFrame(i).pixels));
    // Compares each frame with the one before it, seven pairs for eight frames.
    for (let i = 1; i < frames.length; i++) expect(frames[i]?.equals(frames[i - 1] as Buffer)).toBe(false);
    const gif = made.find((a) => a.name === "loaderGroc.gif")?.bytes ?? Buffer.alloc(0);
    expect(gifFrames(gif)).toBe(LOADER_FRAMES);
    // the looping block, so the picture keeps turning
    expect(gif.includes(Buffer.from("NETSCAPE2.0", "latin1"))).toBe(true);
  });
});
