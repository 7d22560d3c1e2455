// A minimal PNG encoder for the demo shop's pictures: 8-bit RGB or RGBA, no interlacing, one IDAT chunk.
// The demo draws its pictures in code, so nothing binary has to be downloaded or committed.
import { crc32, deflateSync } from "node:zlib";

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Raw pixels, row by row from the top, `channels` bytes per pixel (3: RGB, 4: RGBA). */
export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4;
  pixels: Uint8Array | Uint8ClampedArray;
}

const COLOUR_TYPE = { 3: 2, 4: 6 } as const;

/** A chunk is its length, its type, its data and a CRC over type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const typeBytes = Buffer.from(type, "latin1");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(typeBytes)));
  return Buffer.concat([head, typeBytes, data, tail]);
}

export function encodePng(image: RawImage): Buffer {
  const { width, height, channels, pixels } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`a picture needs a positive whole size, not ${width}x${height}`);
  }
  const stride = width * channels;
  if (pixels.length !== stride * height) {
    throw new RangeError(
      `${width}x${height}x${channels} needs ${stride * height} bytes, got ${pixels.length}`,
    );
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = COLOUR_TYPE[channels];
  // bytes 10-12: deflate compression, adaptive filtering, no interlace, all zero

  // Each row is preceded by its filter type; "Up" (2) suits the smooth gradients the demo draws.
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    const row = y * stride;
    filtered[out] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? (pixels[row - stride + i] ?? 0) : 0;
      filtered[out + 1 + i] = ((pixels[row + i] ?? 0) - above) & 0xff;
    }
  }

  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(filtered, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
