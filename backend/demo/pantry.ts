// Dairy, bakery, drinks, snacks and dry fruits for the demo pictures.

import { type Draw, darker, lens, lighter, piece, shadow, shine, WHITE } from "./brush.ts";
import {
  type Canvas,
  circle,
  ellipse,
  intersect,
  polygon,
  roundRect,
  stripes,
  subtract,
  union,
} from "./canvas.ts";

/**
 * Coordinates are units of a 100-unit square, and later fills cover earlier ones. Only the band
 * takes the item's colour, so a variant changes the band and leaves the carton white.
 */
const milkCarton: Draw = (c, k) => {
  shadow(c, 26);
  c.fill(roundRect(46, 14, 8, 14, 1.5), "#e4e4de");
  c.fill(polygon([30, 40, 50, 24, 70, 40]), "#edede8");
  c.fill(roundRect(30, 40, 40, 50, 2), "#f7f7f2");
  c.fill(roundRect(58, 40, 12, 50, 2), "#e1e1da");
  c.fill(roundRect(30, 56, 40, 22, 1), k);
  // The triangle's base, 4 units to either side at y 68.5, lies within the circle, which is 4.24
  // wide to either side there, so the two join into one drop without corners.
  c.fill(union(circle(48, 70, 4.5), polygon([44, 68.5, 52, 68.5, 48, 59])), WHITE);
};

/**
 * The two faces share the edge from (16, 60) to (84, 48); moving one end means changing both
 * polygons.
 */
const cheese: Draw = (c, k) => {
  shadow(c, 38);
  c.fill(polygon([16, 60, 84, 48, 84, 82, 16, 82]), k);
  c.fill(polygon([16, 60, 56, 30, 84, 48]), lighter(k, 0.35));
  const hole = (x: number, y: number, r: number) => c.fill(circle(x, y, r), darker(k, 0.2));
  hole(30, 70, 5);
  hole(52, 64, 4);
  hole(70, 72, 6);
  hole(44, 77, 2.5);
  c.fill(ellipse(56, 44, 5, 2.2), darker(k, 0.12));
};

const eggs: Draw = (c, k) => {
  shadow(c, 34);
  // The rear egg comes first so that the front pair overlaps it.
  for (const [x, y] of [
    [50, 54],
    [30, 68],
    [70, 68],
  ] as const) {
    // wider below than above
    piece(c, (g) => union(ellipse(x, y + 3, 13 + g, 14 + g), ellipse(x, y - 4, 10.5 + g, 16 + g)), k, 1);
    shine(c, x - 5, y - 6, 3, 6, 0.3);
  }
};

const bread: Draw = (c, k) => {
  shadow(c, 36);
  const loaf = union(roundRect(16, 54, 68, 32, 10), ellipse(50, 56, 34, 24));
  c.fill(loaf, darker(k, 0.2));
  // The inner ellipse meets the loaf's top at y 32 but ends at 76, ten units above the base, so
  // the darker first fill stays visible as crust along the bottom and sides.
  c.fill(intersect(loaf, ellipse(50, 54, 33, 22)), k);
  for (const x of [34, 50, 66]) c.fill(ellipse(x, 50, 2.5, 10, 0.6), lighter(k, 0.4));
};

const croissant: Draw = (c, k) => {
  shadow(c, 36);
  // the tips first, the middle last, so each layer lies over the one outside it
  const layer = (x: number, y: number, rx: number, ry: number, turn: number) => {
    piece(c, (g) => ellipse(x, y, rx + g, ry + g, turn), k, 1.3);
    // The highlight sits a third of the radii up and to the left and shares the layer's turn.
    c.fill(ellipse(x - rx / 3, y - ry / 3, rx / 4, ry / 3, turn), lighter(k, 0.3));
  };
  layer(20, 72, 7, 9, -1);
  layer(80, 72, 7, 9, 1);
  layer(33, 64, 11, 14, -0.6);
  layer(67, 64, 11, 14, 0.6);
  layer(50, 58, 14, 18, 0);
};

const muffin: Draw = (c, k) => {
  shadow(c, 24);
  const paper = "#e86a92";
  const cup = polygon([26, 60, 74, 60, 66, 91, 34, 91]);
  c.fill(cup, paper);
  // A quarter turn makes the stripes vertical. They are endless, so the intersection with the cup
  // also bounds the area that fill has to visit.
  c.fill(intersect(cup, stripes(7, 2.2, Math.PI / 2)), darker(paper, 0.2));
  piece(c, (g) => union(circle(50, 46, 20 + g), circle(32, 56, 11 + g), circle(68, 56, 11 + g)), k);
  for (const [x, y] of [
    [42, 40],
    [56, 36],
    [62, 50],
    [36, 54],
    [50, 52],
  ] as const) {
    c.fill(roundRect(x, y, 4, 3, 1), lighter(k, 0.55));
  }
};

const bottle: Draw = (c, k) => {
  shadow(c, 20);
  c.fill(roundRect(42, 18, 16, 30, 5), k);
  c.fill(roundRect(33, 38, 34, 54, 9), k);
  c.fill(roundRect(40, 11, 20, 9, 2), darker(k, 0.45));
  // Painted before the label, which then interrupts the streak between y 56 and 76.
  c.fill(roundRect(37, 44, 4, 42, 2), WHITE, 0.35);
  c.fill(roundRect(33, 56, 34, 20, 1), WHITE);
  c.fill(circle(50, 66, 6), k);
};

const teaCup: Draw = (c, k) => {
  c.fill(ellipse(48, 87, 36, 6), "#d9d9d3");
  // The ring spans x 57 to 79 and the cup, filled next, hides the part left of 70, which leaves a
  // handle.
  c.fill(subtract(circle(68, 62, 11), circle(68, 62, 6)), "#f4f4ef");
  c.fill(union(roundRect(22, 48, 48, 20, 3), ellipse(46, 68, 24, 16)), "#fbfbf7");
  c.fill(ellipse(46, 49, 22, 5), k);
  for (const x of [38, 52]) c.fill(ellipse(x, 32, 2.4, 9, 0.3), WHITE, 0.7);
};

const coffeeJar: Draw = (c, k) => {
  shadow(c, 24);
  const label = "#f5e6c8";
  c.fill(roundRect(30, 34, 40, 57, 8), k);
  c.fill(roundRect(28, 24, 44, 14, 4), "#c0392b");
  c.fill(roundRect(30, 50, 40, 24, 2), label);
  c.fill(ellipse(50, 62, 6.5, 9, 0.5), k);
  // Same centre and turn as the bean but shorter, 7 against 9, so the crease stays inside it.
  c.fill(ellipse(50, 62, 0.9, 7, 0.5), label);
};

const chipsBag: Draw = (c, k) => {
  shadow(c, 26);
  c.fill(roundRect(26, 16, 48, 76, 6), k);
  // These strips match the bag's ends, 16 to 24 and 84 to 92.
  for (const y of [16, 84]) {
    c.fill(intersect(roundRect(26, y, 48, 8, 2), stripes(4, 2, Math.PI / 2)), darker(k, 0.3));
  }
  c.fill(roundRect(26, 30, 48, 7, 0), darker(k, 0.18));
  c.fill(ellipse(50, 58, 17, 15), WHITE, 0.9);
  for (const [x, y] of [
    [44, 56],
    [56, 54],
    [50, 64],
  ] as const) {
    piece(c, (g) => ellipse(x, y, 7 + g, 5.5 + g, 0.4), "#f7d56b", 1);
  }
};

/**
 * Sets six chips on a ring at 0.55 of the radius, each 1.9 radians on from the last. The centre's
 * x serves as the starting angle, so the two cookies differ yet come out the same on every run.
 * For r = 27 the ring is 14.85 and a chip 2.97 in radius.
 */
function chocolateChips(c: Canvas, x: number, y: number, r: number) {
  for (let i = 0; i < 6; i++) {
    const a = i * 1.9 + x;
    c.fill(circle(x + r * 0.55 * Math.cos(a), y + r * 0.55 * Math.sin(a), r * 0.11), "#4a2a14");
  }
}

const cookie: Draw = (c, k) => {
  shadow(c, 34);
  // The rear cookie gets its chips before the front one is drawn, so the front covers those it
  // overlaps.
  c.fill(circle(64, 50, 22), darker(k, 0.12));
  chocolateChips(c, 64, 50, 22);
  piece(c, (g) => circle(42, 62, 27 + g), k);
  chocolateChips(c, 42, 62, 27);
};

const almonds: Draw = (c, k) => {
  shadow(c, 34);
  for (const [x, y, turn] of [
    [34, 60, -0.5],
    [58, 52, 0.4],
    [66, 72, -0.2],
    [42, 78, 0.15],
    [50, 64, 1.3],
  ] as const) {
    piece(c, (g) => union(lens(x, y, 16 + g, 8 + g, turn), ellipse(x, y, 12 + g, 7.5 + g, turn)), k, 1.2);
    c.fill(ellipse(x, y, 8, 0.8, turn), lighter(k, 0.3));
  }
};

const cashews: Draw = (c, k) => {
  shadow(c, 34);
  for (const [x, y, turn] of [
    [36, 62, 0],
    [62, 56, 1.8],
    [52, 76, 3.6],
    [68, 78, 5],
    [30, 80, 2.4],
  ] as const) {
    // a disc with a bite taken out of one side
    const bx = x + Math.cos(turn) * 7;
    const by = y + Math.sin(turn) * 7;
    // The bite's radius loses g while the disc's gains it, so a larger g thickens the crescent on
    // both edges. At g = 0 the bite reaches 2 past the centre, leaving 11 units at the thickest
    // part.
    piece(c, (g) => subtract(circle(x, y, 13 + g), circle(bx, by, 9 - g)), k, 1);
  }
};

const dates: Draw = (c, k) => {
  shadow(c, 32);
  for (const [x, y, turn] of [
    [36, 66, -0.3],
    [62, 62, 0.35],
    [48, 78, 1.4],
  ] as const) {
    piece(c, (g) => ellipse(x, y, 17 + g, 9 + g, turn), k, 1.2);
    c.fill(ellipse(x - 2, y - 3, 9, 1.8, turn), lighter(k, 0.35));
  }
};

const raisins: Draw = (c, k) => {
  shadow(c, 34);
  // a heap: one on top, then rows of two, three ... down to six at the bottom
  for (let row = 0, i = 0; row < 6; row++) {
    // The counter i runs on across rows, 0 to 20, and supplies both the turn and the darker shade
    // of every third raisin. Subtracting row / 2 centres each row on 50: row 2 lands at x 39, 50
    // and 61.
    for (let slot = 0; slot <= row; slot++, i++) {
      const x = 50 + (slot - row / 2) * 11;
      const y = 42 + row * 8;
      piece(c, (g) => ellipse(x, y, 6 + g, 4.5 + g, i), i % 3 === 0 ? darker(k, 0.15) : k, 1);
    }
  }
};

/**
 * The keys become part of the Grocery type through GROCERIES, so adding an entry here is enough to
 * make it a valid kind. GROCERIES spreads this object after PRODUCE, so a key present in both
 * would take this drawing.
 */
export const PANTRY = {
  milkCarton: { colour: "#2f7fd1", draw: milkCarton },
  cheese: { colour: "#f6c945", draw: cheese },
  eggs: { colour: "#f3e2c7", draw: eggs },
  bread: { colour: "#d4913d", draw: bread },
  croissant: { colour: "#d9973a", draw: croissant },
  muffin: { colour: "#6d3b1f", draw: muffin },
  bottle: { colour: "#f08c1a", draw: bottle },
  teaCup: { colour: "#8fae3c", draw: teaCup },
  coffeeJar: { colour: "#5d3a22", draw: coffeeJar },
  chipsBag: { colour: "#f2c12e", draw: chipsBag },
  cookie: { colour: "#c98b45", draw: cookie },
  almonds: { colour: "#a5653a", draw: almonds },
  cashews: { colour: "#ecd3a3", draw: cashews },
  dates: { colour: "#6e2a1a", draw: dates },
  raisins: { colour: "#5b2a4f", draw: raisins },
} as const;
