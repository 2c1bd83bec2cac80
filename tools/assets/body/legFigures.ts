import { legAxis } from "./legSection";
import { lowerBodyField } from "./lowerBody";

/** A horizontal section of the left leg of the body field. */
export interface LegSection {
  /** Length of a tape around the section (its convex outline), metres. */
  circumference: number;
  /** Extent in x (seen from the front) and z (seen from the side). */
  minX: number;
  maxX: number;
  minZ: number;
  maxZ: number;
}

const RAYS = 720;
const axis = { x: 0, z: 0 };

/**
 * The left leg's outline at height y, found along rays from the leg's axis (the
 * first crossing of the skin). Rays that would cross into the other leg stop at
 * the middle plane x = 0.
 */
export function legSection(y: number): LegSection {
  legAxis(y, axis);
  const points: [number, number][] = [];
  for (let i = 0; i < RAYS; i++) {
    const angle = (2 * Math.PI * i) / RAYS;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    let reach = 0.2;
    if (c < 0) reach = Math.min(reach, axis.x / -c);
    let inside = 0;
    let outside = reach;
    // Step out to the first outside point, then bisect.
    for (let r = 0.005; r <= reach; r += 0.002) {
      if (lowerBodyField(axis.x + c * r, y, axis.z + s * r) > 0) {
        outside = r;
        break;
      }
      inside = r;
    }
    for (let k = 0; k < 40; k++) {
      const mid = (inside + outside) / 2;
      if (lowerBodyField(axis.x + c * mid, y, axis.z + s * mid) > 0) outside = mid;
      else inside = mid;
    }
    const r = (inside + outside) / 2;
    points.push([axis.x + c * r, axis.z + s * r]);
  }
  const circumference = tapeLength(points);
  let minX = Infinity;
  let maxX = -Infinity;
  let minZ = Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < RAYS; i++) {
    const [x, z] = points[i];
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minZ = Math.min(minZ, z);
    maxZ = Math.max(maxZ, z);
  }
  return { circumference, minX, maxX, minZ, maxZ };
}

/** Circumference of the whole body at height y (hips and waist), as a tape around it. */
export function bodyCircumference(y: number): number {
  const points: [number, number][] = [];
  for (let i = 0; i < RAYS; i++) {
    const angle = (2 * Math.PI * i) / RAYS;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    let inside = 0;
    let outside = 0.4;
    for (let k = 0; k < 40; k++) {
      const mid = (inside + outside) / 2;
      if (lowerBodyField(c * mid, y, -0.008 + s * mid) > 0) outside = mid;
      else inside = mid;
    }
    points.push([c * inside, -0.008 + s * inside]);
  }
  return tapeLength(points);
}

/** Perimeter of the convex hull of points (monotone chain). */
function tapeLength(points: readonly [number, number][]): number {
  const sorted = points.slice().sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o: [number, number], a: [number, number], b: [number, number]) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const hull: [number, number][] = [];
  for (const pass of [sorted, sorted.slice().reverse()]) {
    const start = hull.length;
    for (const p of pass) {
      while (hull.length >= start + 2 && cross(hull[hull.length - 2], hull[hull.length - 1], p) <= 0)
        hull.pop();
      hull.push(p);
    }
    hull.pop();
  }
  let length = 0;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    length += Math.hypot(b[0] - a[0], b[1] - a[1]);
  }
  return length;
}
