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
 * Whether a picture carries what its camera or editor wrote beside the pixels (EXIF, with the place it
 * was taken; XMP; IPTC): none of it may reach a visitor, so such a picture is never served as uploaded.
 */
export function carriesCameraData(metadata: Metadata): boolean {
  return metadata.exif !== undefined || metadata.xmp !== undefined || metadata.iptc !== undefined;
}

/**
 * The widths to make of a picture `width` pixels wide: each of PICTURE_WIDTHS no wider than it, and
 * its own width too when it is `whole` (it carries camera data, so its copy is what visitors get in
 * its place), or when it is narrower than the widest of them and of none of their widths, so that a
 * wide screen gets it as WebP rather than as uploaded. A WebP needs no copy of its own size for that.
 */
export function widthsToMake(width: number, format: string | undefined, whole = false): number[] {
  const widths: number[] = PICTURE_WIDTHS.filter((candidate) => candidate <= width);
  const ownWidth = whole || (width < WIDEST && format !== "webp");
  if (ownWidth && !widths.includes(width)) widths.push(width);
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
 * upright, as its camera marked it), each made only when it is smaller than the picture itself, but
 * for the copy of its own width of a picture that carries camera data. None for a picture that cannot
 * be decoded whole or that moves (an animated GIF or WebP): it is only ever served as uploaded.
 * A variant holds no metadata but its colour profile, and stands upright.
 */
export async function makeVariants(bytes: Buffer): Promise<Variant[]> {
  try {
    // failOn "warning" (sharp's default) also refuses a truncated or damaged picture.
    const picture = sharp(bytes).rotate();
    const metadata = await picture.metadata();
    const { width, pages = 1 } = uprightSize(metadata);
    if (pages > 1) return [];
    const whole = carriesCameraData(metadata);
    // One decode per width, all at once on libvips' threads.
    const made = await Promise.all(
      widthsToMake(width, metadata.format, whole).map(async (made) => {
        const copy = picture.clone().resize({ width: made }).webp(WEBP);
        // The copy that stands in for the picture keeps its colour profile; the smaller ones are sRGB.
        if (whole && made === width) copy.keepIccProfile();
        return { width: made, bytes: await copy.toBuffer() };
      }),
    );
    return made.filter(
      (variant) => variant.bytes.length < bytes.length || (whole && variant.width === width),
    );
  } catch {
    return [];
  }
}

/**
 * The width of the copy that visitors get in place of the picture as uploaded, which carries camera
 * data; undefined for a picture that carries none, or that cannot be read.
 */
export async function servedInPlaceWidth(bytes: Buffer): Promise<number | undefined> {
  try {
    const metadata = await sharp(bytes).metadata();
    return carriesCameraData(metadata) ? uprightSize(metadata).width : undefined;
  } catch {
    return undefined;
  }
}

/** The width after turning upright: orientations 5 to 8 swap the sides. */
function uprightSize(metadata: Metadata): { width: number; pages?: number } {
  const turned = (metadata.orientation ?? 1) >= 5;
  const width = (turned ? metadata.height : metadata.width) ?? 0;
  return metadata.pages === undefined ? { width } : { width, pages: metadata.pages };
}
