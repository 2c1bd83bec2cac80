import type { VertexWeights } from "../model/types";
import { insideRect, type UvRect } from "./atlas";
import type { GridSample, PartBuilder } from "./PartBuilder";
import { add, addScaled, cross, dot, normalize, scale, sub, type Vec3 } from "./vec";

/**
 * A band around the body's vertical axis: `columns` + 1 columns from longitude −π
 * to π (the last repeats the first, so the seam keeps both ends of the uv range)
 * by `rows` + 1 rows. Normals the sampler leaves out face away from the vertical
 * line x = 0, z = `axisZ`.
 */
export function addBand(
  part: PartBuilder,
  columns: number,
  rows: number,
  sample: (longitude: number, i: number, j: number) => GridSample,
  axisZ = -0.01,
): void {
  part.addGrid(columns + 1, rows + 1, (i, j) => sample(-Math.PI + (2 * Math.PI * i) / columns, i, j), {
    outward: (p) => normalize([p[0], 0, p[2] - axisZ]),
  });
}

/** A point on a polyline by arc-length share, with its unit tangent. */
export function alongPolyline(points: readonly Vec3[], share: number): { p: Vec3; tangent: Vec3 } {
  const lengths = [0];
  for (let k = 1; k < points.length; k++)
    lengths.push(lengths[k - 1] + Math.hypot(...sub(points[k], points[k - 1])));
  const total = lengths[lengths.length - 1];
  const at = Math.min(total, Math.max(0, share * total));
  let k = 1;
  while (k < points.length - 1 && lengths[k] < at) k++;
  const t = (at - lengths[k - 1]) / (lengths[k] - lengths[k - 1]);
  const p = addScaled(points[k - 1], sub(points[k], points[k - 1]), t);
  // Blend the tangents of neighbouring segments near joints, so tubes bend smoothly.
  const segment = normalize(sub(points[k], points[k - 1]));
  const blendWidth = 0.25;
  let tangent = segment;
  if (t < blendWidth && k > 1) {
    const before = normalize(sub(points[k - 1], points[k - 2]));
    tangent = normalize(
      addScaled(scale(before, 0.5 - t / (2 * blendWidth)), segment, 0.5 + t / (2 * blendWidth)),
    );
  } else if (t > 1 - blendWidth && k < points.length - 1) {
    const after = normalize(sub(points[k + 1], points[k]));
    const s = (t - (1 - blendWidth)) / (2 * blendWidth);
    tangent = normalize(addScaled(scale(segment, 1 - s), after, s));
  }
  return { p, tangent };
}

export interface TubeSpec {
  /** Axis polyline from start to end. */
  axis: readonly Vec3[];
  /** A direction roughly perpendicular to the axis, fixing where u = 0 lies. */
  reference: Vec3;
  /** Radii along the reference direction and across it, by share along the axis. */
  radius: (share: number, angle: number) => number;
  rows: number;
  columns: number;
  rect: UvRect;
  weight: (share: number, p: Vec3) => VertexWeights;
  /** Close the ends with caps shrinking to a point. */
  capStart?: boolean;
  capEnd?: boolean;
}

/** A tube around a polyline, with frames carried along the axis. */
export function addTube(part: PartBuilder, tube: TubeSpec): void {
  const rows = tube.rows;
  const frames: { p: Vec3; t: Vec3; e1: Vec3; e2: Vec3 }[] = [];
  let e1 = tube.reference;
  for (let j = 0; j <= rows; j++) {
    const share = j / rows;
    const { p, tangent } = alongPolyline(tube.axis, share);
    e1 = normalize(sub(e1, scale(tangent, dot(e1, tangent))));
    frames.push({ p, t: tangent, e1, e2: cross(tangent, e1) });
  }
  let total = 0;
  for (let k = 1; k < tube.axis.length; k++) total += Math.hypot(...sub(tube.axis[k], tube.axis[k - 1]));
  // Rounded ends: the radius follows a quarter circle over about one end radius of length.
  const capShare = (share: number) => Math.min(0.45, (1.1 * tube.radius(share, 0)) / total);
  part.addGrid(
    tube.columns + 1,
    rows + 1,
    (i, j) => {
      const share = j / rows;
      const angle = (2 * Math.PI * i) / tube.columns;
      const f = frames[j];
      let r = tube.radius(share, angle);
      // Signed position within an end cap: + towards the end, − towards the start.
      let q = 0;
      if (tube.capEnd === true) q = Math.max(q, (share - (1 - capShare(1))) / capShare(1));
      if (tube.capStart === true && share < capShare(0)) q = -(capShare(0) - share) / capShare(0);
      const round = Math.sqrt(Math.max(0, 1 - q * q));
      r *= round;
      const dir = add(scale(f.e1, Math.cos(angle)), scale(f.e2, Math.sin(angle)));
      const p = addScaled(f.p, dir, r);
      const n = q === 0 ? dir : normalize(addScaled(scale(dir, round), f.t, q));
      return { p, n, uv: insideRect(tube.rect, i / tube.columns, share), w: tube.weight(share, p) };
    },
    { outward: (p) => normalize(sub(p, frames[0].p)) },
  );
}

/** An ellipsoid in the frame (e1, e2, e3), uv by longitude and latitude over a rectangle. */
export function addEllipsoid(
  part: PartBuilder,
  centre: Vec3,
  axes: readonly [Vec3, Vec3, Vec3],
  radii: Vec3,
  rect: UvRect,
  weight: VertexWeights,
  shape: (sx: number, sy: number, sz: number) => Vec3 = (sx, sy, sz) => [sx, sy, sz],
): void {
  const columns = 24;
  const rows = 12;
  part.addGrid(
    columns + 1,
    rows + 1,
    (i, j) => {
      const lon = (2 * Math.PI * i) / columns;
      const pol = (Math.PI * j) / rows;
      const [sx, sy, sz] = shape(Math.sin(pol) * Math.cos(lon), Math.sin(pol) * Math.sin(lon), Math.cos(pol));
      const p = add(
        add(add(centre, scale(axes[0], radii[0] * sx)), scale(axes[1], radii[1] * sy)),
        scale(axes[2], radii[2] * sz),
      );
      return { p, uv: insideRect(rect, i / columns, j / rows), w: weight };
    },
    { outward: (p) => normalize(sub(p, centre)) },
  );
}
