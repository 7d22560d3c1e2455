// Shows a shop picture at the width its slot needs: the browser picks one of the widths the store made
// (see PICTURE_WIDTHS), and `src` keeps the picture as uploaded for a browser that reads no srcset.
import { densitySrcset, widthSrcset } from "../../contract/images.ts";

/** How wide each kind of picture is drawn, as the `sizes` of its slot (see app.css). */
export const SLOT_SIZES = {
  /** The product list's 70 px square. */
  product: "70px",
  /** Half a tile of a two-column grid. */
  tile: "25vw",
  /** A slide and an offer banner span the screen. */
  banner: "100vw",
} as const;
export type Slot = keyof typeof SLOT_SIZES;

/** Puts the picture at `address` into `picture`, at the widths its slot needs. */
export function showPicture(picture: HTMLImageElement, address: string, slot: Slot): void {
  // sizes and srcset first: set after src, the browser could start on the picture as uploaded.
  picture.sizes = SLOT_SIZES[slot];
  picture.srcset = widthSrcset(address);
  picture.src = address;
}

/**
 * Puts the picture into a slot as wide as the screen, such as the zoom, with the width that fills it
 * at the screen's device pixel ratio exactly: a zoomed picture is looked at closely.
 */
export function showScreenWide(picture: HTMLImageElement, address: string): void {
  picture.srcset = densitySrcset(address, document.documentElement.clientWidth);
  picture.src = address;
}
