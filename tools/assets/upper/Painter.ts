import type { UvRect } from "./atlas";

export type Rgb = readonly [number, number, number];

/** Anti-aliased coverage of a signed distance (negative inside), both in pixels. */
export function coverage(distancePixels: number): number {
  const c = 0.5 - distancePixels;
  return c <= 0 ? 0 : Math.min(c, 1);
}

export function mix(a: Rgb, b: Rgb, t: number): [number, number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** sRGB colour from a "#rrggbb" string, 0–1. */
export function hex(text: string): Rgb {
  const value = Number.parseInt(text.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

/**
 * A straight-alpha RGBA float canvas painted by per-pixel functions over uv
 * rectangles (uv (0, 0) is the top-left corner). Pixels are composited "over".
 */
export class Painter {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Size of one pixel in u. */
  get pixelU(): number {
    return 1 / this.width;
  }

  /** Sets every pixel of the rectangle (no blending). */
  fill(rect: UvRect, colour: Rgb, alpha = 1): void {
    const [x0, y0, x1, y1] = this.pixelBounds(rect);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const o = (y * this.width + x) * 4;
        this.data[o] = colour[0];
        this.data[o + 1] = colour[1];
        this.data[o + 2] = colour[2];
        this.data[o + 3] = alpha;
      }
    }
  }

  /**
   * Paints over the rectangle: `shade(a, b, out)` gets the pixel centre in the
   * rectangle's own 0–1 coordinates, writes the colour into `out` and returns its alpha.
   */
  paint(rect: UvRect, shade: (a: number, b: number, out: [number, number, number]) => number): void {
    const [x0, y0, x1, y1] = this.pixelBounds(rect);
    const out: [number, number, number] = [0, 0, 0];
    const du = rect.u1 - rect.u0;
    const dv = rect.v1 - rect.v0;
    for (let y = y0; y < y1; y++) {
      const b = ((y + 0.5) / this.height - rect.v0) / dv;
      for (let x = x0; x < x1; x++) {
        const a = ((x + 0.5) / this.width - rect.u0) / du;
        const alpha = shade(a, b, out);
        if (!(alpha > 0)) continue;
        this.blend((y * this.width + x) * 4, out, Math.min(1, alpha));
      }
    }
  }

  private blend(o: number, c: Rgb, alpha: number): void {
    const d = this.data;
    const below = d[o + 3] * (1 - alpha);
    const total = alpha + below;
    d[o] = (c[0] * alpha + d[o] * below) / total;
    d[o + 1] = (c[1] * alpha + d[o + 1] * below) / total;
    d[o + 2] = (c[2] * alpha + d[o + 2] * below) / total;
    d[o + 3] = total;
  }

  private pixelBounds(rect: UvRect): [number, number, number, number] {
    return [
      Math.max(0, Math.floor(rect.u0 * this.width)),
      Math.max(0, Math.floor(rect.v0 * this.height)),
      Math.min(this.width, Math.ceil(rect.u1 * this.width)),
      Math.min(this.height, Math.ceil(rect.v1 * this.height)),
    ];
  }

  /** 8-bit RGBA bytes, rounded. */
  toBytes(): Uint8Array {
    const bytes = new Uint8Array(this.data.length);
    for (let i = 0; i < this.data.length; i++) {
      const v = this.data[i];
      bytes[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
    }
    return bytes;
  }
}

/** Repeatable pseudo-random numbers in 0…1 (multiplier 16807). */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed % 2147483647;
    if (this.state <= 0) this.state += 2147483646;
  }

  next(): number {
    this.state = (this.state * 16807) % 2147483647;
    return (this.state - 1) / 2147483646;
  }
}
