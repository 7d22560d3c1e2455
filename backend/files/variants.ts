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

/**
 * The variants of a picture, narrowest first: one for each of PICTURE_WIDTHS no wider than the picture
 * (turned upright as its camera marked it), each made only when it is smaller than the picture itself.
 * None for a picture that cannot be decoded whole or that moves (an animated GIF or WebP): it is only
 * ever served as uploaded.
 */
export async function makeVariants(bytes: Buffer): Promise<Variant[]> {
  try {
    // failOn "warning" (sharp's default) also refuses a truncated or damaged picture.
    const picture = sharp(bytes).rotate();
    const { width, pages = 1 } = await picture.metadata().then(uprightSize);
    if (pages > 1) return [];
    const widths = PICTURE_WIDTHS.filter((candidate) => candidate <= width);
    // One decode per width, all at once on libvips' threads.
    const made = await Promise.all(
      widths.map(async (width) => ({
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
