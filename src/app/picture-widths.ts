// Shows a shop picture at the width its slot needs: the browser picks one of the widths the store made
// (see PICTURE_WIDTHS), and `src` keeps the picture as uploaded for a browser that reads no srcset.
import { densitySrcset, SLOT_SIZES, widthSrcset } from "../../contract/images.ts";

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
