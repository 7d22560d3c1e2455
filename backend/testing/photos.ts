// Tiny pictures of each accepted kind, and hostile look-alikes, built in code for the file store's tests.
import { crc32, deflateSync } from "node:zlib";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngChunk(type: string, data: Buffer): Buffer {
  const typeBytes = Buffer.from(type, "latin1");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(typeBytes)));
  return Buffer.concat([length, typeBytes, data, crc]);
}

/** A PNG whose header claims width x height; unless `complete` is false, grey pixels follow. */
export function png(width: number, height: number, { complete = true, padding = 0 } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  const parts = [Buffer.from(PNG_SIGNATURE), pngChunk("IHDR", header)];
  if (complete) {
    const rows = Buffer.alloc((width + 1) * height, 0x80);
    for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0; // filter type: none
    parts.push(pngChunk("IDAT", deflateSync(rows)));
  }
  // An ancillary chunk lets a test make a valid picture of any byte length.
  if (padding > 0) parts.push(pngChunk("tEXt", Buffer.alloc(padding, 0x61)));
  parts.push(pngChunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export function gif(width: number, height: number): Buffer {
  const bytes = Buffer.from("47494638396101000100800000000000ffffff2c00000000010001000002024401003b", "hex");
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

/** A baseline JPEG's opening: start of image, a JFIF segment and the frame header with the size. */
export function jpeg(width: number, height: number): Buffer {
  const app0 = Buffer.from("ffe000104a46494600010100000100010000", "hex");
  const frame = Buffer.from("ffc0001108000000000301220002110103110100", "hex");
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from("ffd8", "hex"), app0, frame, Buffer.from("ffd9", "hex")]);
}

/** An extended WebP's opening (VP8X chunk), which states the canvas size. */
export function webp(width: number, height: number): Buffer {
  const chunk = Buffer.alloc(10);
  chunk.writeUIntLE(width - 1, 4, 3);
  chunk.writeUIntLE(height - 1, 7, 3);
  const body = Buffer.concat([Buffer.from("WEBPVP8X", "latin1"), Buffer.from([10, 0, 0, 0]), chunk]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

export const HTML_PAGE = Buffer.from(
  "<!doctype html><html><body><script>alert(document.cookie)</script></body></html>",
);
export const SVG_PICTURE = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
);
export const PLAIN_TEXT = Buffer.from("fresh apples, 2 kg\n");

/** A real JPEG photo of grey noise, which every decoder reads whole and which does not compress away. */
export async function photo(
  width: number,
  height: number,
  { orientation = 1, camera = false } = {},
): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const noise = { type: "gaussian", mean: 128, sigma: 40 } as const;
  const picture = sharp({ create: { width, height, channels: 3, background: "#808080", noise } }).jpeg({
    quality: 90,
  });
  if (orientation !== 1) picture.withMetadata({ orientation });
  // What a phone writes beside a photo: its maker, where it was taken, and a wide-gamut colour profile.
  if (camera) {
    picture.withIccProfile("p3").withExifMerge({
      IFD0: { Make: "PhoneCo" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "9/1 58/1 0/1" },
    });
  }
  return picture.toBuffer();
}
