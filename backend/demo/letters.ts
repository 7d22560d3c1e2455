// Block capitals for the demo banners: a 5x7 dot font, each dot painted as a slightly rounded square.
import { type Canvas, type Colour, roundRect } from "./canvas.ts";

// Seven rows of five dots per character, "#" for a painted dot.
const GLYPHS: Record<string, string> = {
  A: ".###. #...# #...# ##### #...# #...# #...#",
  B: "####. #...# #...# ####. #...# #...# ####.",
  C: ".###. #...# #.... #.... #.... #...# .###.",
  D: "####. #...# #...# #...# #...# #...# ####.",
  E: "##### #.... #.... ####. #.... #.... #####",
  F: "##### #.... #.... ####. #.... #.... #....",
  G: ".###. #...# #.... #.### #...# #...# .####",
  H: "#...# #...# #...# ##### #...# #...# #...#",
  I: ".###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.",
  J: "..### ...#. ...#. ...#. ...#. #..#. .##..",
  K: "#...# #..#. #.#.. ##... #.#.. #..#. #...#",
  L: "#.... #.... #.... #.... #.... #.... #####",
  M: "#...# ##.## #.#.# #.#.# #...# #...# #...#",
  N: "#...# #...# ##..# #.#.# #..## #...# #...#",
  O: ".###. #...# #...# #...# #...# #...# .###.",
  P: "####. #...# #...# ####. #.... #.... #....",
  Q: ".###. #...# #...# #...# #.#.# #..#. .##.#",
  R: "####. #...# #...# ####. #.#.. #..#. #...#",
  S: ".#### #.... #.... .###. ....# ....# ####.",
  T: "##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..",
  U: "#...# #...# #...# #...# #...# #...# .###.",
  V: "#...# #...# #...# #...# #...# .#.#. ..#..",
  W: "#...# #...# #...# #.#.# #.#.# #.#.# .#.#.",
  X: "#...# #...# .#.#. ..#.. .#.#. #...# #...#",
  Y: "#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..",
  Z: "##### ....# ...#. ..#.. .#... #.... #####",
  "0": ".###. #...# #..## #.#.# ##..# #...# .###.",
  "1": "..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.",
  "2": ".###. #...# ....# ...#. ..#.. .#... #####",
  "3": "##### ...#. ..#.. ...#. ....# #...# .###.",
  "4": "...#. ..##. .#.#. #..#. ##### ...#. ...#.",
  "5": "##### #.... ####. ....# ....# #...# .###.",
  "6": "..##. .#... #.... ####. #...# #...# .###.",
  "7": "##### ....# ...#. ..#.. .#... .#... .#...",
  "8": ".###. #...# #...# .###. #...# #...# .###.",
  "9": ".###. #...# #...# .#### ....# ...#. .##..",
  "%": "##... ##..# ...#. ..#.. .#... #..## ...##",
  "-": "..... ..... ..... .###. ..... ..... .....",
  "!": "..#.. ..#.. ..#.. ..#.. ..#.. ..... ..#..",
  "&": ".##.. #..#. #.#.. .#... #.#.# #..#. .##.#",
  " ": "..... ..... ..... ..... ..... ..... .....",
};

const ADVANCE = 6; // five dots and one dot of space

/** Width in pixels of `text` written with dots of `dot` pixels. */
export function textWidth(text: string, dot: number): number {
  return text.length === 0 ? 0 : (text.length * ADVANCE - 1) * dot;
}

/** Writes `text` (capitals, digits, % - ! &) with its top left corner at (x, y). */
export function write(canvas: Canvas, text: string, x: number, y: number, dot: number, colour: Colour): void {
  // Each dot reaches a little into its neighbours so that strokes read as one line, not a dotted one.
  const overlap = dot * 0.12;
  [...text.toUpperCase()].forEach((char, index) => {
    const glyph = GLYPHS[char];
    if (glyph === undefined) throw new RangeError(`the banner font has no "${char}"`);
    glyph.split(" ").forEach((row, r) => {
      [...row].forEach((cell, c) => {
        if (cell !== "#") return;
        const left = x + (index * ADVANCE + c) * dot - overlap;
        const top = y + r * dot - overlap;
        canvas.fill(roundRect(left, top, dot + 2 * overlap, dot + 2 * overlap, dot * 0.3), colour);
      });
    });
  });
}
