// Object names of the shop's pictures and the addresses the page shows them from. Pure functions: the
// backend imports mediaAddress too, to answer download-address requests.

import { stripProductName } from "./codes.ts";
import { type FolderName, MEDIA_QUERY } from "./protocol.ts";

/** The placeholder picture of a product without one, in folder Products/; never uploaded or deleted. */
export const NO_IMAGE = "noImage.jpg";

/**
 * The text between the first and second full stop of a file name ("a.b.png" gives "b").
 * A name without a full stop has an empty piece, and an empty piece brings no full stop of its own
 * into an object name or imageUrl. The name is computed once at upload and stored, so upload, record
 * and every later fetch use that same name.
 */
export function secondPiece(fileName: string): string {
  return fileName.split(".")[1] ?? "";
}

// The same notion of a blank as the product code's: any white-space character.
const removeFirstBlank = (text: string) => text.replace(/\s/, "");

// What the file store refuses inside an object name: control characters and path separators.
const REFUSED_IN_OBJECT_NAME = /[\p{Cc}/\\]/gu;
const OBJECT_NAME_MAX_BYTES = 255;
const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;

function cutToBytes(text: string, maxBytes: number): string {
  let kept = "";
  let used = 0;
  for (const char of text) {
    used += byteLength(char);
    if (used > maxBytes) break;
    kept += char;
  }
  return kept;
}

/**
 * Upload time, name and ending joined into a name the file store accepts: refused characters are
 * dropped and a long name is cut short (the ending is kept), so a long product name cannot make the
 * upload fail and leave its record pointing at nothing.
 */
function objectName(ms: number, name: string, ending: string): string {
  const start = String(ms);
  const room = OBJECT_NAME_MAX_BYTES - byteLength(start);
  const end = cutToBytes(ending.replace(REFUSED_IN_OBJECT_NAME, ""), room);
  const middle = cutToBytes(name.replace(REFUSED_IN_OBJECT_NAME, ""), room - byteLength(end));
  return start + middle + end;
}

const withFullStop = (piece: string) => (piece === "" ? "" : `.${piece}`);

/** A new category's picture: ms, the name with its first blank removed, ".", the file's second piece. */
export function categoryObjectName(ms: number, categoryName: string, fileName: string): string {
  return objectName(ms, removeFirstBlank(categoryName), withFullStop(secondPiece(fileName)));
}

/** A category's new picture on edit: as for a new one, but with no full stop before the piece. */
export function categoryEditObjectName(ms: number, newName: string, fileName: string): string {
  return objectName(ms, removeFirstBlank(newName), secondPiece(fileName));
}

/** A product's picture: ms, the stripped product name, ".", the file's second piece. */
export function productObjectName(ms: number, productName: string, fileName: string): string {
  return objectName(ms, stripProductName(productName), withFullStop(secondPiece(fileName)));
}

/** A slider or offer banner: ms and the second piece of the file name after its first blank is removed. */
export function bannerObjectName(ms: number, fileName: string): string {
  return objectName(ms, "", secondPiece(removeFirstBlank(fileName)));
}

/** A banner's stored `imageUrl`: its object name, ".", the second piece of the file name as chosen. */
export function bannerImageUrl(objectName: string, fileName: string): string {
  return objectName + withFullStop(secondPiece(fileName));
}

/**
 * The public address of a picture, composed without asking the store. Bucket and object name are
 * percent-encoded: a name holding "#", "?", "%" or a blank would otherwise cut or bend the address.
 */
export function mediaAddress(base: string, bucket: string, folder: FolderName, objectName: string): string {
  const root = base.replace(/\/+$/, "");
  return `${root}/v0/b/${encodeURIComponent(bucket)}/o/${folder}%2F${encodeURIComponent(objectName)}?${MEDIA_QUERY}`;
}

/**
 * The widths in pixels the shop makes of every picture when it is stored, for the page's slots at
 * device pixel ratios 1 to 3: the product list's 70 px, the category tiles, banners and offers across
 * a phone, and the zoom. A picture is never made wider than it is.
 */
export const PICTURE_WIDTHS = [160, 320, 640, 960, 1280] as const;

/**
 * How wide each kind of picture is drawn on the page, as the `sizes` of its slot (see app.css); the
 * served page's preload of the first banner names the same, so that it fetches the width the slide takes.
 */
export const SLOT_SIZES = {
  /** The product list's 70 px square. */
  product: "70px",
  /** Half a tile of a two-column grid. */
  tile: "25vw",
  /** A slide and an offer banner span the screen. */
  banner: "100vw",
} as const;

/** The query parameter of a media address that asks for a picture at least that many pixels wide. */
export const WIDTH_PARAMETER = "w";

/**
 * A media address asking for the narrowest made width at least `width` pixels wide; the store answers
 * the picture as uploaded when it has none that wide.
 */
export function widthAddress(address: string, width: number): string {
  return `${address}${address.includes("?") ? "&" : "?"}${WIDTH_PARAMETER}=${width}`;
}

/**
 * A `srcset` offering every made width of the picture at `address`, for the browser to pick from by
 * the slot's `sizes`.
 */
export function widthSrcset(address: string): string {
  return PICTURE_WIDTHS.map((width) => `${widthAddress(address, width)} ${width}w`).join(", ");
}

// Device pixel ratios of the phones the shop is seen on.
const DENSITIES = [1, 2, 3] as const;

/**
 * A `srcset` for a slot `slotWidth` CSS pixels wide: for each device pixel ratio the narrowest made
 * width that fills it, or the picture as uploaded when none does. A browser picks a width descriptor
 * by a rounding of its own, a step narrower than the screen's pixels at times; this gives them all.
 */
export function densitySrcset(address: string, slotWidth: number): string {
  return DENSITIES.map((density) => {
    const width = PICTURE_WIDTHS.find((made) => made >= slotWidth * density);
    return `${width === undefined ? address : widthAddress(address, width)} ${density}x`;
  }).join(", ");
}
