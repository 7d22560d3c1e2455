// Every grocery the demo pictures can show, by name, each with its usual colour. A different colour
// gives a variant of the same item: a green apple, a red milk carton, a bottle of water.
import type { Draw } from "./brush.ts";
import type { Canvas, Colour } from "./canvas.ts";
import { PANTRY } from "./pantry.ts";
import { PRODUCE } from "./produce.ts";

export const GROCERIES: Readonly<
  Record<keyof typeof PRODUCE | keyof typeof PANTRY, { colour: Colour; draw: Draw }>
> = {
  ...PRODUCE,
  ...PANTRY,
};

export type Grocery = keyof typeof GROCERIES;

/** Draws one grocery in its 100-unit square at the canvas's current placement (see Canvas.place). */
export function drawGrocery(c: Canvas, kind: Grocery, colour: Colour = GROCERIES[kind].colour): void {
  GROCERIES[kind].draw(c, colour);
}
