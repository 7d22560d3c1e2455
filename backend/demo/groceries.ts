// The demo shop's groceries, each drawn in a 100-unit square (origin top left, resting on y = 92).
// A caller places and scales them with Canvas.place; the colour argument gives variants of one item
// (a red and a green apple, a blue and a red milk carton).
import {
  type Canvas,
  type Colour,
  circle,
  ellipse,
  intersect,
  mix,
  polygon,
  roundRect,
  type Shape,
  stripes,
  subtract,
  union,
} from "./canvas.ts";

const darker = (k: Colour, t: number) => mix(k, "#000000", t);
const lighter = (k: Colour, t: number) => mix(k, "#ffffff", t);
const LEAF = "#4f9a34";
const STEM = "#6b4423";
const WHITE = "#ffffff";

const shadow = (c: Canvas, width = 32) => c.fill(ellipse(50, 92, width, 4.5), "#000000", 0.14);
const shine = (c: Canvas, x: number, y: number, rx: number, ry: number, turn = 0.5) =>
  c.fill(ellipse(x, y, rx, ry, turn), WHITE, 0.38);

/** A shape with a darker rim: reads as a separate piece when pieces overlap. */
function piece(c: Canvas, shape: (grow: number) => Shape, k: Colour, rim = 1.6) {
  c.fill(shape(0), darker(k, 0.28));
  c.fill(shape(-rim), k);
}

function leaf(c: Canvas, x: number, y: number, turn: number, size = 1) {
  c.fill(ellipse(x, y, 11 * size, 4.8 * size, turn), LEAF);
  c.fill(ellipse(x, y, 8 * size, 0.7 * size, turn), lighter(LEAF, 0.35));
}

/** A pointed oval from (x, y) along `turn`: the shape of an almond or a leaf. */
function lens(x: number, y: number, halfLength: number, halfWidth: number, turn: number): Shape {
  const radius = (halfLength ** 2 + halfWidth ** 2) / (2 * halfWidth);
  const off = radius - halfWidth;
  const nx = -Math.sin(turn) * off;
  const ny = Math.cos(turn) * off;
  return intersect(circle(x + nx, y + ny, radius), circle(x - nx, y - ny, radius));
}

const star = (cx: number, cy: number, outer: number, inner: number, arms: number) =>
  polygon(
    Array.from({ length: arms * 2 }, (_, i) => {
      const r = i % 2 === 0 ? outer : inner;
      const a = (Math.PI * i) / arms - Math.PI / 2;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
    }),
  );

type Draw = (c: Canvas, k: Colour) => void;

const apple: Draw = (c, k) => {
  shadow(c, 28);
  c.fill(roundRect(48, 20, 4, 20, 2), STEM);
  c.fill(union(circle(38, 58, 26), circle(62, 58, 26), ellipse(50, 72, 28, 18)), k);
  c.fill(intersect(union(circle(62, 58, 26), ellipse(50, 72, 28, 18)), circle(80, 84, 34)), darker(k, 0.12));
  shine(c, 34, 50, 6, 11);
  leaf(c, 62, 24, -0.5);
};

const orange: Draw = (c, k) => {
  shadow(c);
  c.fill(circle(50, 60, 31), k);
  for (let i = 0; i < 14; i++) {
    const a = i * 2.4;
    const r = 8 + (i % 5) * 4.5;
    c.fill(circle(50 + r * Math.cos(a), 60 + r * Math.sin(a), 1.1), darker(k, 0.2), 0.5);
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
  for (const [dx, dy] of [
    [-3, -6],
    [3, 6],
  ] as const) {
    c.fill(one(dx, dy), darker(k, 0.25));
    c.fill(intersect(one(dx, dy), circle(50 + dx, 33 + dy, 45)), k);
    c.fill(circle(8 + dx, 27 + dy, 2.6), STEM);
  }
  c.fill(
    polygon([
      [88, 20],
      [94, 18],
      [97, 31],
      [91, 33],
    ]),
    darker(k, 0.35),
  );
};

const grapes: Draw = (c, k) => {
  shadow(c, 24);
  c.fill(
    polygon([
      [49, 18],
      [53, 18],
      [52, 34],
      [48, 34],
    ]),
    STEM,
  );
  leaf(c, 62, 24, -0.3);
  const rows = [[27.5, 42.5, 57.5, 72.5], [35, 50, 65], [42.5, 57.5], [50]];
  rows.forEach((xs, r) => {
    for (const x of xs) {
      const y = 40 + r * 13;
      piece(c, (g) => circle(x, y, 8.5 + g), k);
      c.fill(circle(x - 3, y - 3, 2.2), WHITE, 0.4);
    }
  });
};

const mango: Draw = (c, k) => {
  shadow(c, 30);
  const body = ellipse(50, 58, 34, 26, -0.45);
  c.fill(body, k);
  c.fill(intersect(body, circle(32, 74, 26)), "#e4572e", 0.45);
  c.fill(roundRect(68, 26, 4, 10, 2), STEM);
  leaf(c, 80, 24, -0.2);
  shine(c, 44, 46, 10, 5, -0.45);
};

const carrot: Draw = (c, k) => {
  shadow(c, 14);
  for (const [x, turn] of [
    [42, -0.45],
    [50, 0],
    [58, 0.45],
  ] as const) {
    c.fill(ellipse(x, 22, 5, 15, turn), LEAF);
  }
  c.fill(
    union(
      polygon([
        [34, 36],
        [66, 36],
        [52, 92],
        [48, 92],
      ]),
      roundRect(33, 30, 34, 14, 7),
    ),
    k,
  );
  for (const [x, y, w] of [
    [38, 46, 12],
    [52, 56, 10],
    [42, 68, 9],
    [52, 78, 5],
  ] as const) {
    c.fill(roundRect(x, y, w, 2, 1), darker(k, 0.22));
  }
};

const potato: Draw = (c, k) => {
  shadow(c, 34);
  c.fill(union(ellipse(44, 64, 32, 22, 0.15), ellipse(62, 58, 24, 19)), k);
  for (const [x, y] of [
    [30, 60],
    [52, 52],
    [66, 66],
    [44, 74],
  ] as const) {
    c.fill(ellipse(x, y, 2.6, 1.6, 0.4), darker(k, 0.35));
  }
  shine(c, 40, 52, 9, 4, 0.1);
};

const onion: Draw = (c, k) => {
  shadow(c, 24);
  c.fill(roundRect(48.5, 14, 3, 16, 1.5), lighter(STEM, 0.5));
  const body = union(
    circle(50, 64, 27),
    polygon([
      [38, 48],
      [62, 48],
      [50, 24],
    ]),
  );
  c.fill(body, k);
  for (const rx of [8, 17]) {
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
  for (const [x, y, turn, shade] of [
    [34, 48, -0.55, 0.1],
    [66, 48, 0.55, 0.1],
    [50, 40, 0, 0],
  ] as const) {
    c.fill(
      polygon([
        [49, 92],
        [51, 92],
        [x + 1, y + 20],
        [x - 1, y + 20],
      ]),
      lighter(k, 0.45),
    );
    c.fill(lens(x, y, 28, 15, turn + Math.PI / 2), darker(k, shade));
    c.fill(ellipse(x, y, 0.9, 22, turn), lighter(k, 0.45));
  }
};

const broccoli: Draw = (c, k) => {
  shadow(c, 22);
  c.fill(
    polygon([
      [42, 56],
      [58, 56],
      [56, 91],
      [44, 91],
    ]),
    "#9ccc65",
  );
  for (const [x, y, r] of [
    [32, 50, 14],
    [68, 50, 14],
    [50, 38, 17],
    [42, 58, 11],
    [58, 58, 11],
  ] as const) {
    piece(c, (g) => circle(x, y, r + g), k, 1.2);
    c.fill(circle(x - r / 3, y - r / 3, r / 4), lighter(k, 0.25));
  }
};

const milkCarton: Draw = (c, k) => {
  shadow(c, 26);
  c.fill(roundRect(46, 14, 8, 14, 1.5), "#e4e4de");
  c.fill(
    polygon([
      [30, 40],
      [50, 24],
      [70, 40],
    ]),
    "#edede8",
  );
  c.fill(roundRect(30, 40, 40, 50, 2), "#f7f7f2");
  c.fill(roundRect(58, 40, 12, 50, 2), "#e1e1da");
  c.fill(roundRect(30, 56, 40, 22, 1), k);
  c.fill(
    union(
      circle(48, 70, 4.5),
      polygon([
        [44, 68.5],
        [52, 68.5],
        [48, 59],
      ]),
    ),
    WHITE,
  );
};

const cheese: Draw = (c, k) => {
  shadow(c, 38);
  c.fill(
    polygon([
      [16, 60],
      [84, 48],
      [84, 82],
      [16, 82],
    ]),
    k,
  );
  c.fill(
    polygon([
      [16, 60],
      [56, 30],
      [84, 48],
    ]),
    lighter(k, 0.35),
  );
  for (const [x, y, r] of [
    [30, 70, 5],
    [52, 64, 4],
    [70, 72, 6],
    [44, 77, 2.5],
  ] as const) {
    c.fill(circle(x, y, r), darker(k, 0.2));
  }
  c.fill(ellipse(56, 44, 5, 2.2), darker(k, 0.12));
};

const egg = (x: number, y: number, s: number) => (g: number) =>
  union(ellipse(x, y + 3 * s, 13 * s + g, 14 * s + g), ellipse(x, y - 4 * s, 10.5 * s + g, 16 * s + g));

const eggs: Draw = (c, k) => {
  shadow(c, 34);
  for (const [x, y, s] of [
    [50, 54, 1],
    [30, 68, 1],
    [70, 68, 1],
  ] as const) {
    piece(c, egg(x, y, s), k, 1);
    shine(c, x - 5, y - 6, 3, 6, 0.3);
  }
};

const bread: Draw = (c, k) => {
  shadow(c, 36);
  const loaf = union(roundRect(16, 54, 68, 32, 10), ellipse(50, 56, 34, 24));
  c.fill(loaf, darker(k, 0.2));
  c.fill(intersect(loaf, ellipse(50, 54, 33, 22)), k);
  for (const x of [34, 50, 66]) c.fill(ellipse(x, 50, 2.5, 10, 0.6), lighter(k, 0.4));
};

const croissant: Draw = (c, k) => {
  shadow(c, 36);
  const parts = [
    [20, 72, 7, 9, -1.0],
    [80, 72, 7, 9, 1.0],
    [33, 64, 11, 14, -0.6],
    [67, 64, 11, 14, 0.6],
    [50, 58, 14, 18, 0],
  ] as const;
  for (const [x, y, rx, ry, turn] of parts) {
    piece(c, (g) => ellipse(x, y, rx + g, ry + g, turn), k, 1.3);
    c.fill(ellipse(x - rx / 3, y - ry / 3, rx / 4, ry / 3, turn), lighter(k, 0.3));
  }
};

const muffin: Draw = (c, k) => {
  shadow(c, 24);
  const cup = polygon([
    [26, 60],
    [74, 60],
    [66, 91],
    [34, 91],
  ]);
  c.fill(cup, "#e86a92");
  c.fill(intersect(cup, stripes(7, 2.2, Math.PI / 2)), darker("#e86a92", 0.2));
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
  c.fill(roundRect(37, 44, 4, 42, 2), WHITE, 0.35);
  c.fill(roundRect(33, 56, 34, 20, 1), WHITE);
  c.fill(circle(50, 66, 6), k);
};

const teaCup: Draw = (c, k) => {
  c.fill(ellipse(48, 87, 36, 6), "#d9d9d3");
  c.fill(subtract(circle(68, 62, 11), circle(68, 62, 6)), "#f4f4ef");
  c.fill(union(roundRect(22, 48, 48, 20, 3), ellipse(46, 68, 24, 16)), "#fbfbf7");
  c.fill(ellipse(46, 49, 22, 5), k);
  for (const x of [38, 52]) c.fill(ellipse(x, 32, 2.4, 9, 0.3), WHITE, 0.7);
};

const coffeeJar: Draw = (c, k) => {
  shadow(c, 24);
  c.fill(roundRect(30, 34, 40, 57, 8), k);
  c.fill(roundRect(28, 24, 44, 14, 4), "#c0392b");
  c.fill(roundRect(30, 50, 40, 24, 2), "#f5e6c8");
  c.fill(ellipse(50, 62, 6.5, 9, 0.5), k);
  c.fill(ellipse(50, 62, 0.9, 7, 0.5), "#f5e6c8");
};

const chipsBag: Draw = (c, k) => {
  shadow(c, 26);
  c.fill(roundRect(26, 16, 48, 76, 6), k);
  for (const y of [16, 84])
    c.fill(intersect(roundRect(26, y, 48, 8, 2), stripes(4, 2, Math.PI / 2)), darker(k, 0.3));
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

const cookie: Draw = (c, k) => {
  shadow(c, 34);
  const chips = (x: number, y: number, r: number) => {
    for (let i = 0; i < 6; i++) {
      const a = i * 1.9 + x;
      c.fill(circle(x + r * 0.55 * Math.cos(a), y + r * 0.55 * Math.sin(a), r * 0.11), "#4a2a14");
    }
  };
  c.fill(circle(64, 50, 22), darker(k, 0.12));
  chips(64, 50, 22);
  piece(c, (g) => circle(42, 62, 27 + g), k);
  chips(42, 62, 27);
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
    const dx = Math.cos(turn) * 7;
    const dy = Math.sin(turn) * 7;
    piece(c, (g) => subtract(circle(x, y, 13 + g), circle(x + dx, y + dy, 9 - g)), k, 1);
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
  for (let i = 0; i < 22; i++) {
    // a low heap: wide at the bottom, narrowing upwards
    const row = Math.floor((Math.sqrt(8 * i + 1) - 1) / 2);
    const slot = i - (row * (row + 1)) / 2;
    const x = 50 + (slot - row / 2) * 11;
    const y = 42 + row * 8;
    piece(c, (g) => ellipse(x, y, 6 + g, 4.5 + g, i), i % 3 === 0 ? darker(k, 0.15) : k, 1);
  }
};

export const GROCERIES = {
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
} satisfies Record<string, { colour: Colour; draw: Draw }>;

export type Grocery = keyof typeof GROCERIES;

/** Draws one grocery in the canvas's current placement, in its own colour unless another is given. */
export function drawGrocery(c: Canvas, kind: Grocery, colour: Colour = GROCERIES[kind].colour): void {
  GROCERIES[kind].draw(c, colour);
}
