/*
 * Turns the yarns that broke under load around a hole into the hole's long axis, its stretch and
 * three contour harmonics. The estimate starts neutral and is returned so when there are no nodes,
 * no such yarns or no pull within the surface. Otherwise pull directions give the axis, strength
 * and coherence, break positions refine the harmonics, and the hole's size limits their
 * amplitudes. The scratch vectors are overwritten on every call, so a result must not hold on to
 * them.
 */
import { Vector3 } from "three";
import { isLoadBroken, type TearFabric } from "./TearFabric";
import type { TearContour } from "./tearGeometry";

/** Limits of how far the contour may widen the ellipse. */
export const CONTOUR_BUDGET = Object.freeze({
  radialAddition: 0.24,
  outwardExpansion: 0.0024,
  curvatureBudget: 0.8,
});

/** What the broken yarns say about a hole's shape. */
export interface ContourEstimate {
  /**
   * Unit vector perpendicular to the hole normal.
   */
  axisV: Vector3;
  /** The first entry is always 1; the second stretches the hole along `axisV`. */
  extentScale: [number, number];
  /**
   * Phases are angles turning from `axisV` × normal towards `axisV`, the same frame as `axisU` and
   * `axisV` of a TearHole.
   */
  contour: TearContour;
  /**
   * From 0, when no break strength exceeds 1, to 1, when all used ones reach 6.
   */
  strength: number;
  /**
   * From 0 for evenly spread pulls to 1 for pulls along one line; opposite pulls count as the same
   * line.
   */
  coherence: number;
}

/** The yarns that broke under load at the given nodes, each once, in order of first encounter. */
export function loadBrokenEdges(fabric: TearFabric, nodes: readonly number[]): number[] {
  const edges: number[] = [];
  const seen = new Set<number>();
  for (const node of nodes) {
    const list = fabric.incident[node];
    for (let k = 0; k < list.length; k++) {
      const e = list[k];
      // A yarn between two of the nodes is in both incident lists; the set keeps it from being
      // weighted twice.
      if (!seen.has(e) && isLoadBroken(fabric, e)) {
        seen.add(e);
        edges.push(e);
      }
    }
  }
  return edges;
}

const _y = new Vector3();
const _sum = new Vector3();
const _m = new Vector3();

/**
 * Estimates a hole's long axis and contour from the pull directions and places of its broken
 * yarns: the hole stretches along the mean pull, its first harmonic points along the signed pull,
 * the second and third follow how the breaks lie round the centre.
 */
export function estimateContour(
  fabric: TearFabric,
  nodes: readonly number[],
  normal: Vector3,
  axis: Vector3,
): ContourEstimate {
  const s = normal.clone();
  if (s.lengthSq() > 1e-24) s.normalize();
  else s.set(0, 0, 1);
  const r = axis.clone().addScaledVector(s, -axis.dot(s));
  if (r.lengthSq() < 1e-12) {
    // The given axis runs along the normal, so world up replaces it, or world x where the normal
    // is itself near vertical.
    r.set(Math.abs(s.y) < 0.8 ? 0 : 1, Math.abs(s.y) < 0.8 ? 1 : 0, 0);
    r.addScaledVector(s, -r.dot(s));
  }
  r.normalize();
  // l, r and s form a right-handed frame, with l and r spanning the tangent plane.
  const l = new Vector3().crossVectors(r, s).normalize();
  const estimate: ContourEstimate = {
    axisV: r.clone(),
    extentScale: [1, 1],
    contour: { amplitudes: new Vector3(), phases: new Vector3() },
    strength: 0,
    coherence: 0,
  };
  if (nodes.length === 0) return estimate;
  const edges = loadBrokenEdges(fabric, nodes);
  if (edges.length === 0) return estimate;

  const { rest, breakDirection, breakStrength, edgeA, edgeB } = fabric;
  const h = new Vector3();
  for (const node of nodes) h.x += rest[3 * node];
  for (const node of nodes) h.y += rest[3 * node + 1];
  for (const node of nodes) h.z += rest[3 * node + 2];
  h.divideScalar(nodes.length);

  // The weighted second moments of the pull directions in the tangent plane.
  let spp = 0;
  let spq = 0;
  let sqq = 0;
  let weights = 0;
  let strong = 0;
  const sum = _sum.set(0, 0, 0);
  const log6 = Math.log(6);
  for (const e of edges) {
    const raw = breakStrength[e];
    const strength = Number.isFinite(raw) ? Math.max(1, raw) : 1;
    // Logarithmic scale: a strength of 1 gives 0, √6 gives 0.5 (weight 1.5), and 6 or more gives
    // 1.
    const extra = Math.min(1, Math.max(0, Math.log(strength) / log6));
    const w = 1 + extra;
    const y = _y.set(breakDirection[3 * e], breakDirection[3 * e + 1], breakDirection[3 * e + 2]);
    y.addScaledVector(s, -y.dot(s));
    // A pull straight through the surface has no direction in the plane and must not count in
    // `weights` either.
    if (y.lengthSq() < 1e-12) continue;
    y.normalize();
    const p = y.dot(l);
    const q = y.dot(r);
    spp += w * p * p;
    spq += w * p * q;
    sqq += w * q * q;
    // The moments ignore a pull's sign; this sum keeps it, to tell later which end of the axis the
    // pull points to.
    sum.addScaledVector(y, w);
    weights += w;
    strong += extra * w;
  }
  if (weights === 0) return estimate;

  // Angle of the main axis of the moments, from l. With all pulls along r, spp and spq are 0,
  // atan2 gives π and half of it is r itself.
  const principal = 0.5 * Math.atan2(2 * spq, spp - sqq);
  const axisV = new Vector3().addScaledVector(l, Math.cos(principal)).addScaledVector(r, Math.sin(principal));
  const sumSq = sum.lengthSq();
  // The main axis has no sign of its own: it follows the summed pull, or r where the pulls cancel
  // out.
  if (sumSq > 1e-10 ? axisV.dot(sum) < 0 : axisV.dot(r) < -1e-10) axisV.negate();
  const strength = strong / weights;
  const coherence = Math.min(1, Math.max(0, Math.hypot(spp - sqq, 2 * spq) / Math.max(spp + sqq, 1e-12)));
  // Taken after the possible flip, so that the frame keeps its handedness.
  const across = new Vector3().crossVectors(axisV, s).normalize();

  // How the breaks lie round the centre: second and third harmonics of their angles.
  let c2 = 0;
  let s2 = 0;
  let c3 = 0;
  let s3 = 0;
  let placed = 0;
  for (const e of edges) {
    const a = edgeA[e];
    const b = edgeB[e];
    const m = _m
      .set(
        0.5 * (rest[3 * a] + rest[3 * b]),
        0.5 * (rest[3 * a + 1] + rest[3 * b + 1]),
        0.5 * (rest[3 * a + 2] + rest[3 * b + 2]),
      )
      .sub(h);
    const x = m.dot(across);
    const y = m.dot(axisV);
    // A break at the centre has no angle.
    if (x * x + y * y < 1e-14) continue;
    const phi = Math.atan2(y, x);
    c2 += Math.cos(2 * phi);
    s2 += Math.sin(2 * phi);
    c3 += Math.cos(3 * phi);
    s3 += Math.sin(3 * phi);
    placed++;
  }
  // Two breaks on opposite sides agree in the second harmonic (i2 = 1) and cancel in the third (i3
  // = 0).
  const i2 = Math.min(1, Math.max(0, Math.hypot(c2, s2) / Math.max(1, placed)));
  const i3 = Math.min(1, Math.max(0, Math.hypot(c3, s3) / Math.max(1, placed)));
  // Lies between 1 and 1.12, as strength and coherence are at most 1.
  const stretch = 1 + (0.035 + 0.085 * strength) * coherence;

  const pull = Math.sqrt(Math.min(1, Math.max(0, (strength - 0.05) / 0.8)));
  // Opposed pulls along one line have full coherence but cancel in the sum, so the contour does
  // not lean.
  const lean = Math.min(1, Math.max(0, Math.sqrt(sumSq) / weights)) * Math.sqrt(coherence);
  const v1 = sumSq > 1e-10 ? Math.atan2(sum.dot(axisV), sum.dot(across)) : Math.PI / 2;
  const h3 = placed > 0 && Math.hypot(s3, c3) > 1e-6 ? Math.atan2(s3, c3) : 3 * v1;
  const amplitudes = new Vector3(
    0.012 + 0.15 * pull * lean,
    0.008 + 0.008 * i2 * pull,
    0.006 + 0.05 * pull * lean * (0.75 + 0.25 * i3),
  );
  // The third phase follows three times the pull angle and moves at most 0.25 rad towards the
  // breaks' own; the sine makes whole turns between the two irrelevant.
  const phases = new Vector3(
    v1,
    Math.hypot(s2, c2) > 1e-6 ? Math.atan2(s2, c2) : Math.PI,
    3 * v1 + 0.25 * i3 * Math.sin(h3 - 3 * v1),
  );

  // The budget keeps the contour's widening small against the hole's approximate radius.
  let uLow = Number.POSITIVE_INFINITY;
  let uHigh = Number.NEGATIVE_INFINITY;
  let vLow = Number.POSITIVE_INFINITY;
  let vHigh = Number.NEGATIVE_INFINITY;
  for (const node of nodes) {
    const m = _m.set(rest[3 * node], rest[3 * node + 1], rest[3 * node + 2]).sub(h);
    const u = m.dot(across);
    const v = m.dot(axisV);
    uLow = Math.min(uLow, u);
    uHigh = Math.max(uHigh, u);
    vLow = Math.min(vLow, v);
    vHigh = Math.max(vHigh, v);
  }
  const cell = fabric.cell;
  const j = 0.5 * (uLow + uHigh);
  const i = 0.5 * (vLow + vHigh);
  // A quarter cell is the least half-extent, so a single node does not lead to a division by zero
  // below.
  const eu = Math.max(0.5 * (uHigh - uLow), cell / 4);
  const ev = Math.max(0.5 * (vHigh - vLow), cell / 4) * stretch;
  let g = 1;
  for (const node of nodes) {
    const m = _m.set(rest[3 * node], rest[3 * node + 1], rest[3 * node + 2]).sub(h);
    // Grows the ellipse until it holds the farthest node: one at a corner of the bounds needs a
    // factor of √2 before the stretch.
    g = Math.max(g, Math.hypot((m.dot(across) - j) / eu, (m.dot(axisV) - i) / ev));
  }
  const approximate = Math.max(eu, ev) * g + Math.max(0.35 * cell, 0.0005);
  const total = amplitudes.x + amplitudes.y + amplitudes.z;
  // Harmonic n bends the outline in proportion to n², hence the weights 1, 4 and 9.
  const curvature = amplitudes.x + 4 * amplitudes.y + 9 * amplitudes.z;
  const budget = Math.min(
    CONTOUR_BUDGET.radialAddition,
    CONTOUR_BUDGET.outwardExpansion / Math.max(approximate, 0.0005),
  );
  // One common factor keeps the harmonics' proportions. At an approximate radius of 0.02 the
  // budget is 0.0024 / 0.02 = 0.12, so a total of 0.2 is scaled by 0.6.
  amplitudes.multiplyScalar(
    Math.min(1, budget / Math.max(total, 1e-12), CONTOUR_BUDGET.curvatureBudget / Math.max(curvature, 1e-12)),
  );

  estimate.axisV = axisV;
  estimate.extentScale = [1, stretch];
  estimate.contour = { amplitudes, phases };
  estimate.strength = strength;
  estimate.coherence = coherence;
  return estimate;
}
