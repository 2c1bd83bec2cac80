import { smin, smoothstep } from "../body/scalar";
import { LANDMARKS } from "../model/landmarks";
import { normalize, type Vec3 } from "./vec";

/**
 * Distance to an axis-aligned ellipsoid as the unit-sphere distance scaled by the
 * smallest radius: simpler than the body field's `ellipsoid`, and the head's shape
 * and blend widths depend on it.
 */
function ellipsoid(
  x: number,
  y: number,
  z: number,
  cx: number,
  cy: number,
  cz: number,
  rx: number,
  ry: number,
  rz: number,
): number {
  const a = (x - cx) / rx;
  const b = (y - cy) / ry;
  const c = (z - cz) / rz;
  return (Math.sqrt(a * a + b * b + c * c) - 1) * Math.min(rx, ry, rz);
}

const CY = LANDMARKS.headCentre[1];

/**
 * Implicit head surface (negative inside): a skull, a narrowing jaw leaning
 * forward to a small chin, soft cheeks and a small nose (the lips are drawn).
 */
export function headField(x: number, y: number, z: number): number {
  const skull = ellipsoid(x, y, z, 0, CY + 0.012, -0.012, 0.087, 0.09, 0.097);
  // The lower face narrows towards a small, rounded chin and leans a little forward.
  const narrow = 0.6 + 0.4 * smoothstep(1.44, 1.555, y);
  const lean = 0.18 * Math.max(0, 1.52 - y);
  const jaw = ellipsoid(x / narrow, y, z - lean, 0, 1.522, 0.004, 0.079, 0.077, 0.078);
  const ax = Math.abs(x);
  const cheek = ellipsoid(ax, y, z, 0.04, 1.516, 0.028, 0.034, 0.03, 0.042);
  const chin = ellipsoid(x, y, z, 0, 1.462, 0.043, 0.022, 0.016, 0.026);
  const nose = ellipsoid(x, y, z, 0, 1.511, 0.083, 0.0042, 0.0115, 0.0075);
  let f = smin(skull, jaw, 0.024);
  f = smin(f, cheek, 0.02);
  f = smin(f, chin, 0.012);
  f = smin(f, nose, 0.007);
  return f;
}

export function headNormal(p: Vec3): Vec3 {
  const h = 1e-5;
  return normalize([
    headField(p[0] + h, p[1], p[2]) - headField(p[0] - h, p[1], p[2]),
    headField(p[0], p[1] + h, p[2]) - headField(p[0], p[1] - h, p[2]),
    headField(p[0], p[1], p[2] + h) - headField(p[0], p[1], p[2] - h),
  ]);
}

/** Centre from which the head is star-shaped. */
export const HEAD_ORIGIN: Vec3 = [0, 1.54, 0.005];

/** Direction from the head origin: polar angle from +y, longitude from +z towards +x. */
export function headDirection(polar: number, longitude: number): Vec3 {
  const s = Math.sin(polar);
  return [s * Math.sin(longitude), Math.cos(polar), s * Math.cos(longitude)];
}

/** Distance from the head origin to the skin along a unit direction. */
export function headRadius(d: Vec3): number {
  let lo = 0;
  let hi = 0.2;
  const o = HEAD_ORIGIN;
  for (let k = 0; k < 48; k++) {
    const t = 0.5 * (lo + hi);
    if (headField(o[0] + d[0] * t, o[1] + d[1] * t, o[2] + d[2] * t) < 0) lo = t;
    else hi = t;
  }
  return 0.5 * (lo + hi);
}

export function headPointAlong(d: Vec3, offset = 0): Vec3 {
  const r = headRadius(d) + offset;
  return [HEAD_ORIGIN[0] + d[0] * r, HEAD_ORIGIN[1] + d[1] * r, HEAD_ORIGIN[2] + d[2] * r];
}

/** The skin point seen from the front at (x, y), found along −z. */
export function faceSurfaceZ(x: number, y: number): number {
  let z = 0.16;
  let prev = headField(x, y, z);
  for (let k = 0; k < 400 && z > -0.1; k++) {
    const z1 = z - 0.001;
    const f = headField(x, y, z1);
    if (prev > 0 && f <= 0) {
      let lo = z1;
      let hi = z;
      for (let m = 0; m < 40; m++) {
        const mid = 0.5 * (lo + hi);
        if (headField(x, y, mid) <= 0) lo = mid;
        else hi = mid;
      }
      return 0.5 * (lo + hi);
    }
    prev = f;
    z = z1;
  }
  throw new Error(`No face surface in front of (${x}, ${y})`);
}

/**
 * A point lifted about `offset` metres off the face, moved straight towards the
 * viewer so that the front view keeps the drawn (x, y).
 */
export function facePoint(x: number, y: number, offset: number): { p: Vec3; n: Vec3 } {
  const z = faceSurfaceZ(x, y);
  const n = headNormal([x, y, z]);
  return { p: [x, y, z + offset / Math.max(0.35, n[2])], n };
}
