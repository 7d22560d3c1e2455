// Drawing for the demo pictures. A shape is a signed distance (negative inside, in pixels) with a box
// that bounds it; painting one blends its colour by how much of each pixel it covers, so edges come out
// smooth without any supersampling.
import { encodePng } from "./png.ts";

/** "#rrggbb" */
export type Colour = string;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Shape {
  distance(x: number, y: number): number;
  box: Box;
}

const EVERYWHERE: Box = { x0: -Infinity, y0: -Infinity, x1: Infinity, y1: Infinity };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
// Math.hypot is several times slower, and this runs for every pixel of every shape
const length = (x: number, y: number) => Math.sqrt(x * x + y * y);

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    distance: (x, y) => length(x - cx, y - cy) - r,
    box: { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
  };
}

/** An ellipse turned by `turn` radians (clockwise on screen). The distance is a close estimate. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, turn = 0): Shape {
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const reach = Math.max(rx, ry);
  return {
    distance(x, y) {
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = (y - cy) * cos - (x - cx) * sin;
      const k = length(u / rx, v / ry);
      const slope = length(u / (rx * rx), v / (ry * ry));
      return slope < 1e-9 ? -Math.min(rx, ry) : ((k - 1) * k) / slope;
    },
    box: { x0: cx - reach, y0: cy - reach, x1: cx + reach, y1: cy + reach },
  };
}

export function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const radius = Math.min(r, w / 2, h / 2);
  return {
    distance(px, py) {
      const qx = Math.abs(px - cx) - w / 2 + radius;
      const qy = Math.abs(py - cy) - h / 2 + radius;
      return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
    box: { x0: x, y0: y, x1: x + w, y1: y + h },
  };
}

/** Any simple polygon, its corners in order as x, y pairs: [x0, y0, x1, y1, ...]. */
export function polygon(corners: readonly number[]): Shape {
  const xs = corners.filter((_, i) => i % 2 === 0);
  const ys = corners.filter((_, i) => i % 2 === 1);
  if (xs.length < 3 || xs.length !== ys.length)
    throw new RangeError("a polygon needs three or more x, y pairs");
  return {
    distance(px, py) {
      let nearest = Infinity;
      let inside = false;
      for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
        const ax = xs[i] as number;
        const ay = ys[i] as number;
        const ex = (xs[j] as number) - ax;
        const ey = (ys[j] as number) - ay;
        const wx = px - ax;
        const wy = py - ay;
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1), 0, 1);
        nearest = Math.min(nearest, length(wx - ex * t, wy - ey * t));
        // even-odd crossing count along a ray to the right
        if (ay > py !== ay + ey > py && px < ax + ((py - ay) * ex) / ey) inside = !inside;
      }
      return inside ? -nearest : nearest;
    },
    box: { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) },
  };
}

/** Parallel bands `width` wide every `period` pixels, running at `turn` radians; endless, so intersect it. */
export function stripes(period: number, width: number, turn = 0): Shape {
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  return {
    distance(x, y) {
      const across = (((y * cos - x * sin) % period) + period) % period;
      return Math.abs(across - period / 2) - width / 2;
    },
    box: EVERYWHERE,
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    distance(x, y) {
      let nearest = Infinity;
      for (const shape of shapes) nearest = Math.min(nearest, shape.distance(x, y));
      return nearest;
    },
    box: {
      x0: Math.min(...shapes.map((s) => s.box.x0)),
      y0: Math.min(...shapes.map((s) => s.box.y0)),
      x1: Math.max(...shapes.map((s) => s.box.x1)),
      y1: Math.max(...shapes.map((s) => s.box.y1)),
    },
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    distance: (x, y) => Math.max(a.distance(x, y), b.distance(x, y)),
    box: {
      x0: Math.max(a.box.x0, b.box.x0),
      y0: Math.max(a.box.y0, b.box.y0),
      x1: Math.min(a.box.x1, b.box.x1),
      y1: Math.min(a.box.y1, b.box.y1),
    },
  };
}

/** `a` with `b` cut out of it. */
export function subtract(a: Shape, b: Shape): Shape {
  return { distance: (x, y) => Math.max(a.distance(x, y), -b.distance(x, y)), box: a.box };
}

type Rgb = readonly [number, number, number];

function rgb(colour: Colour): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new TypeError(`not a colour: ${colour}`);
  return [
    Number.parseInt(m[1] as string, 16),
    Number.parseInt(m[2] as string, 16),
    Number.parseInt(m[3] as string, 16),
  ];
}

/** `a` moved towards `b` by the fraction `t`. */
export function mix(a: Colour, b: Colour, t: number): Colour {
  const [ra, ga, ba] = rgb(a);
  const [rb, gb, bb] = rgb(b);
  const hex = (u: number, v: number) =>
    Math.round(u + (v - u) * t)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(ra, rb)}${hex(ga, gb)}${hex(ba, bb)}`;
}

/**
 * An opaque RGB picture. Items are drawn in their own units: `place` moves the origin and scales, so an
 * apple drawn in a 100-unit square can sit on a 240 px tile or small in a corner of a banner.
 */
export class Canvas {
  // clamped, so blended values round rather than truncate
  readonly pixels: Uint8ClampedArray;
  private ox = 0;
  private oy = 0;
  private scale = 1;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 3);
  }

  /** A soft vertical fade from `top` to `bottom` over the whole picture. */
  gradient(top: Colour, bottom: Colour): this {
    const [rt, gt, bt] = rgb(top);
    const [rb, gb, bb] = rgb(bottom);
    for (let y = 0; y < this.height; y++) {
      // smoothstep keeps the fade gentle at both edges
      const t0 = y / Math.max(1, this.height - 1);
      const t = t0 * t0 * (3 - 2 * t0);
      const r = rt + (rb - rt) * t;
      const g = gt + (gb - gt) * t;
      const b = bt + (bb - bt) * t;
      for (let i = y * this.width * 3, end = i + this.width * 3; i < end; i += 3) {
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
      }
    }
    return this;
  }

  /** Draws with the origin at (x, y) and every length times `scale`, then restores the placement. */
  place(x: number, y: number, scale: number, draw: () => void): this {
    const saved = [this.ox, this.oy, this.scale] as const;
    this.ox += x * this.scale;
    this.oy += y * this.scale;
    this.scale *= scale;
    try {
      draw();
    } finally {
      [this.ox, this.oy, this.scale] = saved;
    }
    return this;
  }

  fill(shape: Shape, colour: Colour, opacity = 1): this {
    const [r, g, b] = rgb(colour);
    const { ox, oy, scale } = this;
    const x0 = Math.max(0, Math.floor(ox + shape.box.x0 * scale) - 1);
    const y0 = Math.max(0, Math.floor(oy + shape.box.y0 * scale) - 1);
    const x1 = Math.min(this.width - 1, Math.ceil(ox + shape.box.x1 * scale) + 1);
    const y1 = Math.min(this.height - 1, Math.ceil(oy + shape.box.y1 * scale) + 1);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // distance at the pixel's centre, in picture pixels
        const d = shape.distance((x + 0.5 - ox) / scale, (y + 0.5 - oy) / scale) * scale;
        const a = clamp(0.5 - d, 0, 1) * opacity;
        if (a <= 0) continue;
        const i = (y * this.width + x) * 3;
        const p = this.pixels;
        p[i] = (p[i] as number) + (r - (p[i] as number)) * a;
        p[i + 1] = (p[i + 1] as number) + (g - (p[i + 1] as number)) * a;
        p[i + 2] = (p[i + 2] as number) + (b - (p[i + 2] as number)) * a;
      }
    }
    return this;
  }

  png(): Buffer {
    return encodePng({ width: this.width, height: this.height, channels: 3, pixels: this.pixels });
  }
}
