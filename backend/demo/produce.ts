// Fruit and vegetables for the demo pictures.

import {
  type Draw,
  darker,
  LEAF,
  leaf,
  lens,
  lighter,
  piece,
  STEM,
  shadow,
  shine,
  star,
  WHITE,
} from "./brush.ts";
import { circle, ellipse, intersect, polygon, roundRect, subtract, union } from "./canvas.ts";

/**
 * Coordinates are in the grocery's own box of 100 by 100 units, which the caller places and
 * scales. Later fills cover earlier ones, so the order of the calls is the stacking order.
 */
const apple: Draw = (c, k) => {
  shadow(c, 28);
  c.fill(roundRect(48, 20, 4, 20, 2), STEM);
  c.fill(union(circle(38, 58, 26), circle(62, 58, 26), ellipse(50, 72, 28, 18)), k);
  // The shade is cut from the right lobe and the base again, so it cannot spill over the apple's
  // outline.
  c.fill(intersect(union(circle(62, 58, 26), ellipse(50, 72, 28, 18)), circle(80, 84, 34)), darker(k, 0.12));
  shine(c, 34, 50, 6, 11);
  leaf(c, 62, 24, -0.5);
};

const orange: Draw = (c, k) => {
  shadow(c);
  c.fill(circle(50, 60, 31), k);
  // pores of the peel, scattered on a spiral
  for (let i = 0; i < 14; i++) {
    // The radius cycles through 8, 12.5, 17, 21.5 and 26 while the angle advances 2.4 radians a
    // step. The outermost pore reaches 26 + 1.1 = 27.1, inside the peel's 31.
    const r = 8 + (i % 5) * 4.5;
    c.fill(circle(50 + r * Math.cos(i * 2.4), 60 + r * Math.sin(i * 2.4), 1.1), darker(k, 0.2), 0.5);
  }
  c.fill(circle(50, 31, 2.2), darker(k, 0.3));
  shine(c, 38, 48, 6, 10);
  leaf(c, 60, 26, -0.4);
};

const banana: Draw = (c, k) => {
  shadow(c, 36);
  // a crescent: a circle with a slightly smaller one cut out of its upper part
  const one = (dx: number, dy: number) =>
    subtract(circle(50 + dx, 35 + dy, 45), circle(50 + dx, 22 + dy, 44));
  // Two bananas, the back one up and to the left. Each is finished before the next starts, so the
  // front one covers it.
  for (const [dx, dy] of [
    [-3, -6],
    [3, 6],
  ] as const) {
    c.fill(one(dx, dy), darker(k, 0.25));
    // The clipping circle sits 2 units higher than the crescent's own, so the lighter colour ends
    // at y 78 instead of 80 and leaves a dark rim along the bottom.
    c.fill(intersect(one(dx, dy), circle(50 + dx, 33 + dy, 45)), k);
    c.fill(circle(8 + dx, 27 + dy, 2.6), STEM);
  }
  c.fill(polygon([88, 20, 94, 18, 97, 31, 91, 33]), darker(k, 0.35));
};

const grapes: Draw = (c, k) => {
  shadow(c, 24);
  c.fill(polygon([49, 18, 53, 18, 52, 34, 48, 34]), STEM);
  leaf(c, 62, 24, -0.3);
  // rows of four, three, two and one berries
  for (let row = 0; row < 4; row++) {
    for (let i = 0; i < 4 - row; i++) {
      // Each row starts 7.5 further right, half the spacing of 15, which keeps it centred on x 50:
      // the first runs from 27.5 to 72.5, the last is a single berry at 50.
      const x = 27.5 + row * 7.5 + i * 15;
      const y = 40 + row * 13;
      piece(c, (g) => circle(x, y, 8.5 + g), k);
      c.fill(circle(x - 3, y - 3, 2.2), WHITE, 0.4);
    }
  }
};

const mango: Draw = (c, k) => {
  shadow(c, 30);
  const body = ellipse(50, 58, 34, 26, -0.45);
  c.fill(body, k);
  // The blush has a fixed colour whatever k is, and is clipped to the body so that it follows the
  // tilted outline.
  c.fill(intersect(body, circle(32, 74, 26)), "#e4572e", 0.45);
  c.fill(roundRect(68, 26, 4, 10, 2), STEM);
  leaf(c, 80, 24, -0.2);
  shine(c, 44, 46, 10, 5, -0.45);
};

const carrot: Draw = (c, k) => {
  shadow(c, 14);
  c.fill(ellipse(42, 22, 5, 15, -0.45), LEAF);
  c.fill(ellipse(58, 22, 5, 15, 0.45), LEAF);
  c.fill(ellipse(50, 22, 5, 15), LEAF);
  // Filled after the leaves, so the root's top at y 30 hides their lower ends, which reach down to
  // 37.
  c.fill(union(polygon([34, 36, 66, 36, 52, 92, 48, 92]), roundRect(33, 30, 34, 14, 7)), k);
  const ridge = (x: number, y: number, w: number) => c.fill(roundRect(x, y, w, 2, 1), darker(k, 0.22));
  ridge(38, 46, 12);
  ridge(52, 56, 10);
  ridge(42, 68, 9);
  ridge(52, 78, 5);
};

const potato: Draw = (c, k) => {
  shadow(c, 34);
  c.fill(union(ellipse(44, 64, 32, 22, 0.15), ellipse(62, 58, 24, 19)), k);
  const eye = (x: number, y: number) => c.fill(ellipse(x, y, 2.6, 1.6, 0.4), darker(k, 0.35));
  eye(30, 60);
  eye(52, 52);
  eye(66, 66);
  eye(44, 74);
  shine(c, 40, 52, 9, 4, 0.1);
};

const onion: Draw = (c, k) => {
  shadow(c, 24);
  c.fill(roundRect(48.5, 14, 3, 16, 1.5), lighter(STEM, 0.5));
  // Kept as one shape because the rings below are clipped to it. Its peak at y 24 overlaps the
  // neck, which ends at 30, so no gap shows between them.
  const body = union(circle(50, 64, 27), polygon([38, 48, 62, 48, 50, 24]));
  c.fill(body, k);
  for (const rx of [8, 17]) {
    // Subtracting a slightly smaller ellipse leaves a thin ring, 1.4 units wide at the sides and 1
    // at top and bottom.
    c.fill(intersect(body, subtract(ellipse(50, 62, rx, 28), ellipse(50, 62, rx - 1.4, 27))), WHITE, 0.3);
  }
  c.fill(ellipse(50, 91, 7, 2.5), lighter(STEM, 0.6));
  shine(c, 38, 56, 4, 9, 0.3);
};

const tomato: Draw = (c, k) => {
  shadow(c);
  c.fill(union(ellipse(40, 62, 22, 26), ellipse(60, 62, 22, 26)), k);
  c.fill(star(50, 38, 15, 5, 5), LEAF);
  c.fill(roundRect(48, 26, 4, 12, 2), darker(LEAF, 0.2));
  shine(c, 34, 52, 5, 10, 0.3);
};

const spinach: Draw = (c, k) => {
  shadow(c, 20);
  // The stalks of all blades start at the same foot, x 49 to 51 at y 92, so the leaves form one
  // bunch. The vein's ellipse is upright at turn 0, while the lens gets a quarter turn more.
  const blade = (x: number, y: number, turn: number, shade: number) => {
    c.fill(polygon([49, 92, 51, 92, x + 1, y + 20, x - 1, y + 20]), lighter(k, 0.45));
    c.fill(lens(x, y, 28, 15, turn + Math.PI / 2), darker(k, shade));
    c.fill(ellipse(x, y, 0.9, 22, turn), lighter(k, 0.45));
  };
  blade(34, 48, -0.55, 0.1);
  blade(66, 48, 0.55, 0.1);
  // Drawn last and without extra shade, so the middle leaf stands out in front of the two darker
  // ones.
  blade(50, 40, 0, 0);
};

const broccoli: Draw = (c, k) => {
  shadow(c, 22);
  c.fill(polygon([42, 56, 58, 56, 56, 91, 44, 91]), "#9ccc65");
  const floret = (x: number, y: number, r: number) => {
    piece(c, (g) => circle(x, y, r + g), k, 1.2);
    c.fill(circle(x - r / 3, y - r / 3, r / 4), lighter(k, 0.25));
  };
  floret(32, 50, 14);
  floret(68, 50, 14);
  floret(50, 38, 17);
  // The two small florets come last because they hide the top of the stalk: it begins at y 56 and
  // they reach down to 69.
  floret(42, 58, 11);
  floret(58, 58, 11);
};

export const PRODUCE = {
  apple: { colour: "#d93a2b", draw: apple },
  orange: { colour: "#f39a1e", draw: orange },
  banana: { colour: "#f4d03f", draw: banana },
  grapes: { colour: "#6c3483", draw: grapes },
  mango: { colour: "#f5b021", draw: mango },
  carrot: { colour: "#ee7a1f", draw: carrot },
  potato: { colour: "#c49a6c", draw: potato },
  onion: { colour: "#a0406e", draw: onion },
  tomato: { colour: "#e0301e", draw: tomato },
  spinach: { colour: "#3f8f3a", draw: spinach },
  broccoli: { colour: "#2e7d32", draw: broccoli },
} as const;
