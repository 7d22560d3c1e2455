// The home screen's entries as page markup: a category tile, a slide with its indicator, an offer
// banner. The page builds its entries from these, and the server writes the first ones into the page it
// serves with the very same words, so that a phone draws the first screen from the markup and the page
// keeps what it finds there instead of drawing it again.
import { SLOT_SIZES, widthSrcset } from "./images.ts";

/** Text made safe inside an element or a double-quoted attribute, whatever a record holds. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

type Slot = keyof typeof SLOT_SIZES;

/**
 * A shop picture at the widths its slot needs: the browser picks one of the widths the store made by
 * the slot's `sizes`, and `src` keeps the picture as uploaded for a browser that reads no srcset.
 */
export function pictureAttributes(address: string, slot: Slot): string {
  return `sizes="${SLOT_SIZES[slot]}" srcset="${escapeHtml(widthSrcset(address))}" src="${escapeHtml(address)}"`;
}

/** A category tile; the picture has an empty alt since the tile says its name already. */
export function tileMarkup(name: string, address: string): string {
  const named = escapeHtml(name);
  return (
    `<div class="col-6 category-tile" role="button" tabindex="0" data-category="${named}" aria-label="${named}">` +
    `<div class="tile-card"><div class="tile-picture loading-bg">` +
    `<img alt="" width="120" height="55" ${pictureAttributes(address, "tile")}>` +
    `</div><p class="tile-name">${named}</p></div></div>`
  );
}

/** The first slide of a set is its active one. */
const activeClass = (n: number) => (n === 0 ? " active" : "");

/**
 * Slide number `n` (from 0). A banner's record holds no words of its own: it is named as its indicator
 * is. The first one is the largest picture of the first screen and is fetched first; the others, hidden
 * until the carousel turns, wait until the page has loaded (see carousel.ts), so as not to hold it up.
 */
export function slideMarkup(address: string, n: number): string {
  const first = n === 0 ? ' fetchpriority="high"' : ' loading="lazy"';
  return (
    `<div class="carousel-item loading-bg${activeClass(n)}">` +
    `<img class="d-block w-100" alt="Banner ${n + 1}"${first} ${pictureAttributes(address, "banner")}></div>`
  );
}

/** The indicator that shows slide number `n`. */
export function indicatorMarkup(n: number): string {
  const current = n === 0 ? ' class="active" aria-current="true"' : "";
  return `<button type="button" data-bs-target="#myCarousel" data-bs-slide-to="${n}" aria-label="Banner ${n + 1}"${current}></button>`;
}

/** An offer banner, which opens its category's products. */
export function offerMarkup(category: string, address: string): string {
  const named = escapeHtml(category);
  return (
    `<div class="offer-banner" role="button" tabindex="0" data-category="${named}">` +
    `<img class="w-100" alt="Offer: ${named}" ${pictureAttributes(address, "banner")}></div>`
  );
}
