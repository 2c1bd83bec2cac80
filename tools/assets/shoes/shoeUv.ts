import { inRect, type UvRect } from "../upper/atlas";

/**
 * The shoes' texture layout: a side view of the shoe (height across, length
 * down) kept a little inside its rectangle of the cloth texture, so that both
 * sides of a shoe and both shoes share the same leather.
 */
const Y_RANGE = [-0.007, 0.075] as const;
const Z_RANGE = [-0.1, 0.165] as const;
/** Share of the texture kept free inside the rectangle's edges (filtering and mipmaps). */
const MARGIN = 0.006;

function inner(rect: UvRect): UvRect {
  return { u0: rect.u0 + MARGIN, v0: rect.v0 + MARGIN, u1: rect.u1 - MARGIN, v1: rect.v1 - MARGIN };
}

/** Texture coordinates of a shoe point at height y and length z. */
export function shoeUv(y: number, z: number, rect: UvRect): [number, number] {
  const a = (y - Y_RANGE[0]) / (Y_RANGE[1] - Y_RANGE[0]);
  const b = (z - Z_RANGE[0]) / (Z_RANGE[1] - Z_RANGE[0]);
  return inRect(inner(rect), Math.min(1, Math.max(0, a)), Math.min(1, Math.max(0, b)));
}

/** Height and length of the shoe point drawn at texture coordinates (u, v). */
export function shoePointAt(u: number, v: number, rect: UvRect): { y: number; z: number } {
  const r = inner(rect);
  const a = (u - r.u0) / (r.u1 - r.u0);
  const b = (v - r.v0) / (r.v1 - r.v0);
  return { y: Y_RANGE[0] + (Y_RANGE[1] - Y_RANGE[0]) * a, z: Z_RANGE[0] + (Z_RANGE[1] - Z_RANGE[0]) * b };
}
