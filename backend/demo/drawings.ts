// The demo shop's pictures, drawn in code and encoded as PNG: product photos, category tiles, slider
// banners, offer banners and the placeholder of a product without a picture. Pure: the same arguments
// give the same bytes.
import { darker, lighter } from "./brush.ts";
import { Canvas, type Colour, circle, intersect, polygon, roundRect, subtract } from "./canvas.ts";
import { drawGrocery, GROCERIES, type Grocery } from "./groceries.ts";
import { textWidth, write } from "./letters.ts";

const PRODUCT_SIZE = { width: 240, height: 240 } as const;
const TILE_SIZE = { width: 240, height: 240 } as const;
const SLIDER_SIZE = { width: 720, height: 300 } as const;
const OFFER_SIZE = { width: 720, height: 240 } as const;

/** One grocery on a pale backdrop of its own colour, so neighbouring entries tell apart at a glance. */
export function productPicture(kind: Grocery, colour: Colour = GROCERIES[kind].colour): Buffer {
  const c = new Canvas(PRODUCT_SIZE.width, PRODUCT_SIZE.height).gradient(
    lighter(colour, 0.9),
    lighter(colour, 0.7),
  );
  c.fill(circle(120, 126, 96), lighter(colour, 0.95), 0.7);
  c.place(12, 8, 2.16, () => drawGrocery(c, kind, colour));
  return c.png();
}

/** A category tile: one or two of its groceries on a white plate over the category's colour. */
export function categoryPicture(kinds: readonly Grocery[], colour: Colour): Buffer {
  const c = new Canvas(TILE_SIZE.width, TILE_SIZE.height).gradient(lighter(colour, 0.35), colour);
  c.fill(circle(120, 124, 100), darker(colour, 0.25), 0.25);
  c.fill(circle(120, 120, 100), "#ffffff");
  const [first, second] = kinds;
  if (first === undefined) throw new RangeError("a category picture needs at least one grocery");
  if (second === undefined) {
    c.place(30, 26, 1.8, () => drawGrocery(c, first));
  } else {
    c.place(14, 30, 1.3, () => drawGrocery(c, second));
    c.place(96, 60, 1.3, () => drawGrocery(c, first));
  }
  return c.png();
}

export interface BannerArt {
  /** Capitals, digits and % - ! & only: the banner font has nothing else. */
  title: string;
  line: string;
  kinds: readonly Grocery[];
  colour: Colour;
}

/** Block letters with a darker copy behind them, readable on any of the banner colours. */
function heading(c: Canvas, text: string, x: number, y: number, dot: number, colour: Colour) {
  write(c, text, x + dot / 2, y + dot / 2, dot, darker(colour, 0.45));
  write(c, text, x, y, dot, "#ffffff");
}

function banner(size: { width: number; height: number }, art: BannerArt): Buffer {
  const { width, height } = size;
  const c = new Canvas(width, height).gradient(lighter(art.colour, 0.2), darker(art.colour, 0.15));
  c.fill(circle(width - 150, height / 2, height * 0.62), lighter(art.colour, 0.5), 0.35);
  c.fill(circle(width - 40, 20, height * 0.3), lighter(art.colour, 0.6), 0.3);
  c.fill(circle(60, height + 10, height * 0.35), darker(art.colour, 0.2), 0.2);

  // text on the left half, groceries on the right, sized so that neither runs into the other
  const room = width * 0.52 - 36;
  const big = Math.min(7, room / textWidth(art.title, 1));
  const small = Math.min(big * 0.6, room / textWidth(art.line, 1));
  const gap = 2 * big;
  const top = (height - 7 * big - gap - 7 * small) / 2;
  heading(c, art.title, 36, top, big, art.colour);
  heading(c, art.line, 36, top + 7 * big + gap, small, art.colour);

  const overlap = 0.74; // each grocery's box overlaps the next one's empty margin
  const shelf = width * 0.46 - 16;
  const scale = Math.min((height * 0.8) / 100, shelf / (100 * (1 + overlap * (art.kinds.length - 1))));
  const start = width - 16 - 100 * scale * (1 + overlap * (art.kinds.length - 1));
  art.kinds.forEach((kind, i) => {
    // every other grocery sits a little lower, so a row of three reads as a heap
    const y = height - 100 * scale - (i % 2 === 0 ? 0.08 : 0.02) * height;
    c.place(start + i * 100 * scale * overlap, y, scale, () => drawGrocery(c, kind));
  });
  return c.png();
}

export function sliderBanner(art: BannerArt): Buffer {
  return banner(SLIDER_SIZE, art);
}

export function offerBanner(art: BannerArt): Buffer {
  return banner(OFFER_SIZE, art);
}

/** The placeholder shown for a product without a picture: a framed landscape and "NO IMAGE". */
export function noImagePicture(): Buffer {
  const c = new Canvas(PRODUCT_SIZE.width, PRODUCT_SIZE.height).gradient("#f4f4f4", "#dedede");
  const grey = "#a9a9a9";
  const inner = roundRect(68, 50, 104, 84, 6);
  c.fill(subtract(roundRect(60, 42, 120, 100, 10), inner), grey);
  c.fill(intersect(inner, polygon([68, 136, 104, 92, 128, 118, 146, 100, 174, 136])), grey);
  c.fill(circle(148, 72, 9), grey);
  const text = "NO IMAGE";
  write(c, text, (PRODUCT_SIZE.width - textWidth(text, 3)) / 2, 164, 3, "#8a8a8a");
  return c.png();
}
