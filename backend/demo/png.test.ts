/*
 * Encodes small images with encodePng and takes the bytes apart again to prove that nothing was
 * lost. One helper splits the output into chunks and compares their CRCs, another inflates the
 * image data and undoes the row filters, and the result must equal the input pixels. The
 * image-size library reads the same bytes as a second opinion on the header. A last group feeds
 * sizes and buffers that must be refused.
 */
import { crc32, inflateSync } from "node:zlib";
import { imageSize } from "image-size";
import { describe, expect, it } from "vitest";
import { encodePng, PNG_SIGNATURE, type RawImage } from "./png.ts";

interface Chunk {
  type: string;
  data: Buffer;
  crcMatches: boolean;
}

function chunks(png: Buffer): Chunk[] {
  const found: Chunk[] = [];
  // A chunk takes 12 bytes besides its data: length, type and CRC, 4 each. The 13-byte IHDR at
  // offset 8 therefore puts the next chunk at 33.
  for (let at = PNG_SIGNATURE.length; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    found.push({
      type: typeAndData.subarray(0, 4).toString("latin1"),
      data: typeAndData.subarray(4),
      crcMatches: crc32(typeAndData) === png.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return found;
}

/** Undoes the row filters a decoder would: None (0) and Up (2), the only ones the encoder may use. */
function pixelsOf(png: Buffer, stride: number): Uint8Array {
  const idat = Buffer.concat(
    chunks(png)
      .filter((c) => c.type === "IDAT")
      .map((c) => c.data),
  );
  const rows = inflateSync(idat);
  const height = rows.length / (stride + 1);
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = rows[y * (stride + 1)];
    expect([0, 2]).toContain(filter);
    for (let i = 0; i < stride; i++) {
      // Adds to the row already restored in out, not to the filtered one, so rows must be undone
      // from the top down. The first row has nothing above it and counts 0.
      const above = filter === 2 && y > 0 ? (out[(y - 1) * stride + i] as number) : 0;
      // The mask undoes the wrap: 0 under 255 is stored as 1, and 1 + 255 = 256 comes back as 0.
      out[y * stride + i] = ((rows[y * (stride + 1) + 1 + i] as number) + above) & 0xff;
    }
  }
  return out;
}

// Values that wrap around when a row is subtracted from the one above (0 under 255 and back).
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 97 + (i % 7) * 255) & 0xff);

describe("encodePng", () => {
  it.each([
    { channels: 3, width: 5, height: 4, type: 2 },
    { channels: 4, width: 3, height: 6, type: 6 },
    { channels: 3, width: 1, height: 1, type: 2 },
  ] as const)(
    "$width x $height with $channels channels keeps every byte",
    ({ channels, width, height, type }) => {
      const image: RawImage = { width, height, channels, pixels: pattern(width * height * channels) };
      const png = encodePng(image);

      expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      const found = chunks(png);
      expect(found.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      expect(found.every((c) => c.crcMatches)).toBe(true);
      const header = found[0]?.data as Buffer;
      expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
        width,
        height,
        8,
        type,
      ]);
      expect(imageSize(png)).toMatchObject({ width, height, type: "png" });
      expect(pixelsOf(png, width * channels)).toEqual(image.pixels);
    },
  );

  // The last two buffers have the length their sizes multiply to (0, and 1.5 * 3 * 2 = 9), so only
  // the check of the size itself can refuse them.
  it.each([
    ["too few bytes", { width: 2, height: 2, channels: 3, pixels: new Uint8Array(11) }],
    ["too many bytes", { width: 2, height: 2, channels: 4, pixels: new Uint8Array(17) }],
    ["no width", { width: 0, height: 2, channels: 3, pixels: new Uint8Array(0) }],
    ["a fractional size", { width: 1.5, height: 2, channels: 3, pixels: new Uint8Array(9) }],
  ] as const)("refuses %s", (_, image) => {
    expect(() => encodePng(image)).toThrow(RangeError);
  });
});
