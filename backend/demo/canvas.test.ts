/*
 * Checks the drawing code by painting solid colours on small canvases and reading single red bytes
 * back. Shapes go through painted onto black, so a red value of 255 means full coverage, 0 means
 * none, and values between show a blended edge. The Canvas tests chain gradient and fill on one
 * instance, where each call works on the pixels the earlier ones left behind.
 */
import { describe, expect, it } from "vitest";
import {
  Canvas,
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

/**
 * Pixels lie row by row, three bytes each with red first: on a 40-wide canvas (20, 20) starts at
 * (20 * 40 + 20) * 3 = 2460.
 */
const red = (c: Canvas, x: number, y: number) => c.pixels[(y * c.width + x) * 3] as number;

/** A 40x40 black canvas with `shape` painted red at full strength. */
function painted(shape: Shape): Canvas {
  return new Canvas(40, 40).gradient("#000000", "#000000").fill(shape, "#ff0000");
}

describe("shapes", () => {
  // [name, shape, pixels fully inside, pixels well outside]
  // biome-ignore format: one shape to a line
  it.each<[string, Shape, [number, number][], [number, number][]]>([
    ["circle", circle(20, 20, 8), [[20, 20], [14, 20], [20, 26]], [[20, 10], [29, 20], [26, 26]]],
    ["ellipse", ellipse(20, 20, 15, 4), [[8, 20], [32, 20]], [[20, 13], [20, 27]]],
    ["turned ellipse", ellipse(20, 20, 15, 3, Math.PI / 2), [[20, 8], [20, 32]], [[8, 20], [32, 20]]],
    ["rounded rectangle", roundRect(5, 10, 30, 20, 6), [[6, 20], [20, 11], [31, 26]], [[5, 10], [35, 30], [20, 32]]],
    ["triangle", polygon([5, 35, 35, 35, 20, 5]), [[20, 30], [8, 33]], [[6, 10], [34, 10], [20, 38]]],
    ["concave polygon", polygon([5, 5, 35, 5, 35, 35, 20, 15, 5, 35]), [[10, 10], [33, 30]], [[20, 30], [20, 20]]],
    ["union", union(circle(10, 20, 5), circle(30, 20, 5)), [[10, 20], [30, 20]], [[20, 20]]],
    ["cut out", subtract(circle(20, 20, 12), circle(20, 20, 6)), [[20, 10], [10, 20]], [[20, 20], [22, 22]]],
    ["stripes in a square", intersect(roundRect(0, 0, 40, 40, 0), stripes(10, 4)), [[20, 5], [20, 15]], [[20, 0], [20, 10]]],
  ])("%s covers its inside and nothing far outside", (_, shape, inside, outside) => {
    // The listed points keep at least half a pixel from every edge, since coverage is 0.5 minus
    // the distance at the pixel's centre. For the circle, pixel (14, 20) has its centre 5.52 from
    // the middle, so its distance is -2.48 and coverage clamps to 1.
    const c = painted(shape);
    for (const [x, y] of inside) expect(red(c, x, y), `inside ${x},${y}`).toBe(255);
    for (const [x, y] of outside) expect(red(c, x, y), `outside ${x},${y}`).toBe(0);
  });

  it("blends an edge pixel by how much of it the shape covers", () => {
    // the edge at x = 20.5 runs through the centres of pixel column 20
    const c = painted(roundRect(0, 0, 20.5, 40, 0));
    expect(red(c, 19, 20)).toBe(255);
    // Distance is 0 at that centre, so coverage is 0.5 and red lands near 128; the bounds leave
    // room for rounding.
    expect(red(c, 20, 20)).toBeGreaterThan(100);
    expect(red(c, 20, 20)).toBeLessThan(155);
    expect(red(c, 21, 20)).toBe(0);
  });
});

describe("Canvas", () => {
  it("moves and scales what is drawn inside place, and restores the placement after", () => {
    const c = new Canvas(60, 60).gradient("#000000", "#000000");
    c.place(20, 10, 2, () => {
      c.fill(circle(5, 5, 3), "#ff0000");
      // The inner origin is 20 + 10 * 2 = 40 across and 10 down, at scale 2 * 0.5 = 1, which puts
      // this circle's centre at (45, 15).
      c.place(10, 0, 0.5, () => c.fill(circle(5, 5, 2), "#ff0000"));
    });
    c.fill(circle(5, 50, 2), "#ff0000");
    expect(red(c, 30, 20)).toBe(255); // (5, 5) at 2x from (20, 10)
    expect(red(c, 34, 20)).toBe(255); // still inside: radius 6 after scaling
    expect(red(c, 5, 5)).toBe(0);
    expect(red(c, 45, 15)).toBe(255); // nested: (10, 0) in the 2x frame, then (5, 5) at 1x
    expect(red(c, 5, 50)).toBe(255); // back to the canvas's own frame
  });

  it("fades from the top colour to the bottom colour and blends by opacity", () => {
    const c = new Canvas(4, 50).gradient("#000000", "#c80000");
    expect(red(c, 0, 0)).toBe(0);
    expect(red(c, 3, 49)).toBe(200);
    // Row 25 of 50 is just past halfway, so smoothstep gives about 0.515 of 200, or 103.
    expect(red(c, 0, 25)).toBeGreaterThan(80);
    expect(red(c, 0, 25)).toBeLessThan(120);
    c.fill(roundRect(0, 0, 4, 50, 0), "#ffffff", 0.5);
    expect(red(c, 0, 0)).toBe(128);
  });

  it("mixes colours and refuses what is not one", () => {
    expect(mix("#000000", "#ffffff", 0.5)).toBe("#808080");
    expect(mix("#ff0000", "#0000ff", 0)).toBe("#ff0000");
    expect(() => new Canvas(2, 2).fill(circle(1, 1, 1), "red")).toThrow(TypeError);
  });
});
