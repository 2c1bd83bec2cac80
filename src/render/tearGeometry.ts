import { Vector3, type Vector3Like, type Vector4 } from "three";

/** Three outward harmonics that widen a hole's ellipse into its contour. */
export interface TearContour {
  /** Amplitudes of harmonics 1, 2 and 3 (never negative). */
  readonly amplitudes: Vector3;
  /** Phases of harmonics 1, 2 and 3, radians. */
  readonly phases: Vector3;
}

/**
 * A cylinder that unrolls the leg around a hole. Chart space is the plane through `origin`
 * spanned by `tangent` and world up: a rest point keeps its height and moves to its arc length
 * round the leg circle.
 */
export interface TearChart {
  /** Mean rest position of the hole's nodes, where the chart touches the leg. */
  readonly origin: Vector3;
  /** (cos a, 0, sin a) for the angle a of the origin round the circle centre. */
  readonly normal: Vector3;
  /** (−sin a, 0, cos a). */
  readonly tangent: Vector3;
  /** Leg cross-section: centre x, centre z, radius, angle a. */
  readonly circle: Vector4;
  readonly componentId: number;
  /** Root mean square distance of the cross-section points from the circle, over the radius. */
  readonly fitError: number;
}

/** An analytic hole in rest space: an ellipse widened by its contour, inside a slab of `depth`. */
export interface TearHole {
  /** Damage region of the hole's first node; the hole affects fabric of this region only. */
  readonly componentId: number;
  /** Centre, in chart space when the hole has a chart. */
  readonly center: Vector3;
  readonly normal: Vector3;
  /** `axisV` × `normal`, normalised. */
  readonly axisU: Vector3;
  readonly axisV: Vector3;
  readonly radiusU: number;
  readonly radiusV: number;
  /** Half-thickness of the slab along the normal inside which a point can belong to the hole. */
  readonly depth: number;
  /** Least cosine between a point's rest normal and the hole normal. */
  readonly facingMin: number;
  /** The fabric nodes that formed the hole. */
  readonly vertices: readonly number[];
  readonly contour: TearContour;
  readonly chart: TearChart | null;
}

const TWO_PI = 2 * Math.PI;

/** Radius factor of the contour at ellipse angle θ: 1 up to 1 + a1 + a2 + a3. */
export function contourRadius(contour: TearContour, theta: number): number {
  const a = contour.amplitudes;
  const p = contour.phases;
  return (
    1 +
    0.5 *
      (a.x * (1 + Math.cos(theta - p.x)) +
        a.y * (1 + Math.cos(2 * theta - p.y)) +
        a.z * (1 + Math.cos(3 * theta - p.z)))
  );
}

/** 1 + a1 + a2 + a3: the contour's greatest radius factor. */
export function contourEnvelope(contour: TearContour): number {
  const a = contour.amplitudes;
  return 1 + a.x + a.y + a.z;
}

/** Maps a rest point into a chart's space (a copy of the point without a usable chart). */
export function mapToChart(chart: TearChart | null, p: Vector3Like, out: Vector3): Vector3 {
  if (chart === null || !(chart.circle.z > 0)) return out.set(p.x, p.y, p.z);
  const { x: cx, y: cz, z: radius, w: angle } = chart.circle;
  let alpha = Math.atan2(p.z - cz, p.x - cx) - angle;
  if (alpha > Math.PI) alpha -= TWO_PI;
  else if (alpha <= -Math.PI) alpha += TWO_PI;
  const arc = alpha * radius;
  const { origin, tangent } = chart;
  return out.set(origin.x + tangent.x * arc, p.y, origin.z + tangent.z * arc);
}

/** Rolls a chart-space point back onto the chart's cylinder (a copy without a usable chart). */
export function rollFromChart(chart: TearChart | null, q: Vector3Like, out: Vector3): Vector3 {
  if (chart === null || !(chart.circle.z > 0)) return out.set(q.x, q.y, q.z);
  const { x: cx, y: cz, z: radius, w: angle } = chart.circle;
  const { origin, tangent } = chart;
  const beta = angle + ((q.x - origin.x) * tangent.x + (q.z - origin.z) * tangent.z) / radius;
  return out.set(cx + radius * Math.cos(beta), q.y, cz + radius * Math.sin(beta));
}

/** The fine ripple added to every contour distance, here and in the fragment stage alike. */
export function tearEdgeNoise(hole: TearHole, x: number, y: number, z: number): number {
  const scale = Math.min(0.00018, 0.12 * Math.min(hole.radiusU, hole.radiusV));
  return (
    scale *
    (0.6 * Math.sin(1700 * x + 1100 * y + 1300 * z) + 0.4 * Math.sin(900 * x - 2100 * y + 700 * z + 1.7))
  );
}

const _mapped = new Vector3();

/**
 * Signed distance of a rest point from a hole's contour, negative inside. Divided by the
 * ellipse gradient, it stays close to metres along the whole boundary.
 */
export function signedContourDistance(p: Vector3Like, hole: TearHole, noise = true): number {
  const m = mapToChart(hole.chart, p, _mapped).sub(hole.center);
  const a = m.dot(hole.axisU) / hole.radiusU;
  const b = m.dot(hole.axisV) / hole.radiusV;
  const k0 = Math.hypot(a, b);
  let distance: number;
  if (k0 < 1e-5) distance = -Math.min(hole.radiusU, hole.radiusV);
  else {
    const k1 = Math.hypot(a / hole.radiusU, b / hole.radiusV);
    distance = (k0 * (k0 - contourRadius(hole.contour, Math.atan2(b, a)))) / Math.max(k1, 1e-8);
  }
  return noise ? distance + tearEdgeNoise(hole, p.x, p.y, p.z) : distance;
}

const _chartPoint = new Vector3();

/** The point of a hole's contour at ellipse angle θ, in rest space (on the leg when charted). */
export function contourPoint(hole: TearHole, theta: number, out: Vector3): Vector3 {
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const gradient = Math.hypot(c / hole.radiusU, s / hole.radiusV);
  let r = contourRadius(hole.contour, theta);
  placeContourPoint(hole, c * r, s * r, out);
  // The edge noise moves the true edge: three Newton steps along the ray close in on it.
  for (let step = 0; step < 3; step++) {
    r -= signedContourDistance(out, hole) * gradient;
    placeContourPoint(hole, c * r, s * r, out);
  }
  return out;
}

function placeContourPoint(hole: TearHole, a: number, b: number, out: Vector3): void {
  _chartPoint
    .copy(hole.center)
    .addScaledVector(hole.axisU, hole.radiusU * a)
    .addScaledVector(hole.axisV, hole.radiusV * b);
  rollFromChart(hole.chart, _chartPoint, out);
}
