// The smaller copies of a picture that the page's slots ask for (see PICTURE_WIDTHS), made once when
// the picture is stored. A phone photo is 3 to 4 MB; its 160 px copy for the product list is a few KB.
import sharp, { type Metadata } from "sharp";
import { PICTURE_WIDTHS } from "../../contract/images.ts";

/** A copy of a picture made `width` pixels wide, always WebP. */
export interface Variant {
  width: number;
  bytes: Buffer;
}

export const VARIANT_TYPE = "image/webp";

// AVIF came out at most a tenth smaller than WebP on camera photos and is slower to make; not worth it.
const WEBP = { quality: 80 } as const;

const WIDEST = Math.max(...PICTURE_WIDTHS);

/**
 * The widths to make of a picture `width` pixels wide: each of PICTURE_WIDTHS no wider than it, and,
 * for a picture narrower than the widest of them and of none of their widths, its own width too, so
 * that a wide screen gets it as WebP rather than as uploaded. A WebP needs no copy of its own size.
 */
export function widthsToMake(width: number, format: string | undefined): number[] {
  const widths: number[] = PICTURE_WIDTHS.filter((candidate) => candidate <= width);
  if (width < WIDEST && !widths.includes(width) && format !== "webp") widths.push(width);
  return widths;
}

/**
 * The width of the copy to answer an ask wider than every copy of a picture with: its widest, when
 * that is the picture's own width (the only width made that is not one of PICTURE_WIDTHS); else none,
 * and the picture is answered as uploaded. `widths` are narrowest first, as the stores list them.
 */
export function fullSizeWidth(widths: readonly number[]): number | undefined {
  const widest = widths.at(-1);
  return widest === undefined || (PICTURE_WIDTHS as readonly number[]).includes(widest) ? undefined : widest;
}

/**
 * The variants of a picture, narrowest first, at the widths of widthsToMake (its width as it stands
 * upright, as its camera marked it), each made only when it is smaller than the picture itself. None
 * for a picture that cannot be decoded whole or that moves (an animated GIF or WebP): it is only ever
 * served as uploaded.
 */
export async function makeVariants(bytes: Buffer): Promise<Variant[]> {
  try {
    // failOn "warning" (sharp's default) also refuses a truncated or damaged picture.
    const picture = sharp(bytes).rotate();
    const metadata = await picture.metadata();
    const { width, pages = 1 } = uprightSize(metadata);
    if (pages > 1) return [];
    // One decode per width, all at once on libvips' threads.
    const made = await Promise.all(
      widthsToMake(width, metadata.format).map(async (width) => ({
        width,
        bytes: await picture.clone().resize({ width }).webp(WEBP).toBuffer(),
      })),
    );
    return made.filter((variant) => variant.bytes.length < bytes.length);
  } catch {
    return [];
  }
}

/** The width after turning upright: orientations 5 to 8 swap the sides. */
function uprightSize(metadata: Metadata): { width: number; pages?: number } {
  const turned = (metadata.orientation ?? 1) >= 5;
  const width = (turned ? metadata.height : metadata.width) ?? 0;
  return metadata.pages === undefined ? { width } : { width, pages: metadata.pages };
}
