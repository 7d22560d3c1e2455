/*
 * Feeds small pictures and non-pictures, built in memory, to the two functions that read a type
 * from bytes. Both rest on the same header reading, but inspectPicture also judges the size and
 * throws, while pictureType answers a type or null. The size limits are tested from both sides, at
 * the last value accepted and the first one refused.
 */
import { describe, expect, it } from "vitest";
import { BadRequest, UnsupportedMedia } from "../errors.ts";
import { gif, HTML_PAGE, jpeg, PLAIN_TEXT, png, SVG_PICTURE, webp } from "../testing/photos.ts";
import { inspectPicture, pictureType } from "./images.ts";

describe("inspectPicture", () => {
  // The two largest cases are incomplete files, which is enough because the size is read from the
  // header. 8000 x 5000 is exactly 40,000,000 pixels, and the limit refuses only what is greater.
  it.each([
    { kind: "PNG", bytes: png(7, 8), contentType: "image/png", width: 7, height: 8 },
    { kind: "GIF", bytes: gif(3, 4), contentType: "image/gif", width: 3, height: 4 },
    { kind: "JPEG", bytes: jpeg(640, 480), contentType: "image/jpeg", width: 640, height: 480 },
    { kind: "WebP", bytes: webp(1200, 900), contentType: "image/webp", width: 1200, height: 900 },
    {
      kind: "PNG at the largest side",
      bytes: png(8000, 10, { complete: false }),
      contentType: "image/png",
      width: 8000,
      height: 10,
    },
    {
      kind: "PNG of exactly 40 megapixels",
      bytes: png(8000, 5000, { complete: false }),
      contentType: "image/png",
      width: 8000,
      height: 5000,
    },
  ])("accepts a $kind and names its type from the bytes", ({ bytes, contentType, width, height }) => {
    expect(inspectPicture(bytes)).toEqual({ contentType, width, height });
  });

  // Each limit is broken alone: 8001 x 1 is too wide with very few pixels, and 8000 x 5001 is
  // 40,008,000 pixels with both sides allowed. An empty file is the only BadRequest, since its
  // length is checked before its header.
  it.each([
    { what: "an empty file", bytes: Buffer.alloc(0), refusal: BadRequest, status: 400 },
    { what: "an HTML page", bytes: HTML_PAGE, refusal: UnsupportedMedia, status: 415 },
    { what: "an SVG picture", bytes: SVG_PICTURE, refusal: UnsupportedMedia, status: 415 },
    { what: "plain text", bytes: PLAIN_TEXT, refusal: UnsupportedMedia, status: 415 },
    { what: "a bare PNG signature", bytes: png(1, 1).subarray(0, 8), refusal: UnsupportedMedia, status: 415 },
    {
      what: "a JPEG start with no frame",
      bytes: Buffer.from("ffd8ffe000104a464946", "hex"),
      refusal: UnsupportedMedia,
      status: 415,
    },
    { what: "a GIF of no pixels", bytes: gif(0, 0), refusal: UnsupportedMedia, status: 415 },
    {
      what: "a PNG claiming 100000x100000",
      bytes: png(100000, 100000, { complete: false }),
      refusal: UnsupportedMedia,
      status: 415,
    },
    {
      what: "a PNG one pixel too wide",
      bytes: png(8001, 1, { complete: false }),
      refusal: UnsupportedMedia,
      status: 415,
    },
    {
      what: "a PNG one pixel too tall",
      bytes: png(1, 8001, { complete: false }),
      refusal: UnsupportedMedia,
      status: 415,
    },
    {
      what: "a PNG just over 40 megapixels",
      bytes: png(8000, 5001, { complete: false }),
      refusal: UnsupportedMedia,
      status: 415,
    },
  ])("refuses $what with $status", ({ bytes, refusal, status }) => {
    // Wrapped in a function because toThrow has to make the call itself; it runs twice, once for
    // the error's class and once for its status code.
    const judge = () => inspectPicture(bytes);
    expect(judge).toThrow(refusal);
    expect(judge).toThrow(expect.objectContaining({ statusCode: status }));
  });
});

describe("pictureType", () => {
  // The huge header and the empty buffer are where the two functions part: inspectPicture throws
  // on both, while this one answers image/png and null.
  it.each([
    { kind: "PNG", bytes: png(2, 2), type: "image/png" },
    { kind: "JPEG", bytes: jpeg(2, 2), type: "image/jpeg" },
    // Sizes are the upload's business; a stored picture is still answered as what it is.
    { kind: "huge PNG header", bytes: png(100000, 100000, { complete: false }), type: "image/png" },
    { kind: "SVG", bytes: SVG_PICTURE, type: null },
    { kind: "HTML", bytes: HTML_PAGE, type: null },
    { kind: "nothing", bytes: Buffer.alloc(0), type: null },
  ])("reads $kind as $type", ({ bytes, type }) => {
    expect(pictureType(bytes)).toBe(type);
  });
});
