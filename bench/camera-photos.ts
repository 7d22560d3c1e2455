// Photos as a phone camera takes them, for the benches that fill a shop with real-sized pictures: a
// 12-megapixel frame, or a crop of it as an owner makes one in the phone's gallery before uploading.
import sharp from "sharp";

/** What is uploaded: a part of the camera's frame, from its middle, at a JPEG quality. */
export interface Shot {
  width: number;
  height: number;
  quality: number;
}

/** The camera's frame. */
export const FRAME = { width: 4000, height: 3000 } as const;

/** The photo as the camera saves it: the whole frame, about 3.4 MB. */
export const CAMERA_SHOT: Shot = { ...FRAME, quality: 88 };

/** A gallery app saves a crop at a higher quality than the camera: a 2:1 one is about 3.8 MB. */
export const cropOf = (width: number, height: number): Shot => ({ width, height, quality: 95 });

/**
 * A photo of the camera's frame: light falling across it, shapes, and sensor noise, so that it does
 * not compress away; each `seed` gives another. The shot says how much of the frame is kept.
 */
export async function cameraPhoto(seed: number, shot: Shot = CAMERA_SHOT): Promise<Buffer> {
  const { width, height } = FRAME;
  if (shot.width > width || shot.height > height)
    throw new RangeError(`a crop of ${shot.width} × ${shot.height} is larger than the frame`);
  const pixels = Buffer.alloc(width * height * 3);
  let noise = Math.imul(seed + 1, 2654435761) >>> 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      noise = (Math.imul(noise, 1103515245) + 12345) >>> 0;
      const grain = ((noise >>> 16) % 25) - 12;
      const at = (y * width + x) * 3;
      const light = (x + y + seed * 97) / (width + height);
      pixels[at] = 60 + 150 * light + grain;
      pixels[at + 1] = 90 + 90 * Math.sin((x + seed * 31) / 260) * Math.cos(y / 190) + grain;
      pixels[at + 2] = 200 - 120 * light + grain;
    }
  }
  const frame = sharp(pixels, { raw: { width, height, channels: 3 } });
  const whole = shot.width === width && shot.height === height;
  const kept = whole
    ? frame
    : frame.extract({
        left: Math.floor((width - shot.width) / 2),
        top: Math.floor((height - shot.height) / 2),
        width: shot.width,
        height: shot.height,
      });
  return kept.jpeg({ quality: shot.quality }).toBuffer();
}
