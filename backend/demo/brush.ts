// Strokes shared by the grocery drawings: shading, shadows, highlights, leaves. Every grocery is drawn
// in a 100-unit square (origin top left) and rests on the line y = 92.
import { type Canvas, type Colour, circle, ellipse, intersect, mix, polygon, type Shape } from "./canvas.ts";

export type Draw = (c: Canvas, k: Colour) => void;

export const darker = (k: Colour, t: number) => mix(k, "#000000", t);
export const lighter = (k: Colour, t: number) => mix(k, "#ffffff", t);
export const LEAF = "#4f9a34";
export const STEM = "#6b4423";
export const WHITE = "#ffffff";

export function shadow(c: Canvas, halfWidth = 32): void {
  c.fill(ellipse(50, 92, halfWidth, 4.5), "#000000", 0.14);
}

export function shine(c: Canvas, x: number, y: number, rx: number, ry: number, turn = 0.5): void {
  c.fill(ellipse(x, y, rx, ry, turn), WHITE, 0.38);
}

/** A shape with a darker rim, so that overlapping pieces (grapes, eggs, almonds) read as separate. */
export function piece(c: Canvas, shape: (grow: number) => Shape, k: Colour, rim = 1.6): void {
  c.fill(shape(0), darker(k, 0.28));
  c.fill(shape(-rim), k);
}

export function leaf(c: Canvas, x: number, y: number, turn: number): void {
  c.fill(ellipse(x, y, 11, 4.8, turn), LEAF);
  c.fill(ellipse(x, y, 8, 0.7, turn), lighter(LEAF, 0.35));
}

/** A pointed oval centred on (x, y), its length along `turn`: an almond, a spinach leaf. */
export function lens(x: number, y: number, halfLength: number, halfWidth: number, turn: number): Shape {
  const radius = (halfLength ** 2 + halfWidth ** 2) / (2 * halfWidth);
  const off = radius - halfWidth;
  const nx = -Math.sin(turn) * off;
  const ny = Math.cos(turn) * off;
  return intersect(circle(x + nx, y + ny, radius), circle(x - nx, y - ny, radius));
}

/** A star of `arms` points, the first pointing up. */
export function star(cx: number, cy: number, outer: number, inner: number, arms: number): Shape {
  const corners: number[] = [];
  for (let i = 0; i < arms * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI * i) / arms - Math.PI / 2;
    corners.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return polygon(corners);
}
