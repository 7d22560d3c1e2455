// What the file store accepts as a picture: JPEG, PNG, GIF or WebP as the bytes themselves say, never
// as a file name or a request header claims. Anything else could be served back as a page and run.
import { imageSize } from "image-size";
import { BadRequest, UnsupportedMedia } from "../errors.ts";

/** The only content types a stored picture is ever answered with, by the type image-size reports. */
const PICTURE_TYPES = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
} as const;
export type PictureContentType = (typeof PICTURE_TYPES)[keyof typeof PICTURE_TYPES];

// A phone photo is well under these; a header claiming more is a decompression bomb or garbage.
const MAX_PICTURE_SIDE = 8000;
const MAX_PICTURE_PIXELS = 40_000_000;

export interface Picture {
  contentType: PictureContentType;
  width: number;
  height: number;
}

function measure(
  bytes: Uint8Array,
): { contentType: PictureContentType; width: number; height: number } | null {
  try {
    const size = imageSize(bytes);
    const contentType = PICTURE_TYPES[size.type as keyof typeof PICTURE_TYPES];
    return contentType ? { contentType, width: size.width, height: size.height } : null;
  } catch {
    // image-size throws on unknown and on broken headers alike; both are "not a picture".
    return null;
  }
}

/** The picture type the bytes show, or null; sizes are not judged. Used to answer stored objects. */
export function pictureType(bytes: Uint8Array): PictureContentType | null {
  return measure(bytes)?.contentType ?? null;
}

const isSide = (value: number) => Number.isInteger(value) && value > 0;

/**
 * Judges uploaded bytes: an empty body is BadRequest; bytes that are no JPEG, PNG, GIF or WebP, or
 * whose header gives no sound size or an absurd one, are UnsupportedMedia.
 */
export function inspectPicture(bytes: Uint8Array): Picture {
  if (bytes.length === 0) throw new BadRequest("The picture is empty.");
  const picture = measure(bytes);
  if (!picture) throw new UnsupportedMedia("Only JPEG, PNG, GIF and WebP pictures can be stored.");
  const { width, height } = picture;
  if (!isSide(width) || !isSide(height)) throw new UnsupportedMedia("The picture's size cannot be read.");
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) {
    throw new UnsupportedMedia(
      `The picture is too big: at most ${MAX_PICTURE_SIDE} pixels a side and ${MAX_PICTURE_PIXELS / 1_000_000} megapixels.`,
    );
  }
  return picture;
}
