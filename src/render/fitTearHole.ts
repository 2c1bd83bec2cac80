/*
 * Turns a set of damaged fabric nodes into a hole: a centre, a frame, two radii, a depth and a
 * contour. The mean position and normal come first, then the chart, whose normal takes precedence,
 * and the frame and contour are estimated from that normal. The points are mapped into chart space
 * and boxed in the frame; a refit replaces the box with a least-area ellipse and turns the contour
 * along. Finally the radii are scaled to hold every point, and a planar hole is deepened to cut
 * through curved fabric.
 */
import { Vector3 } from "three";
import type { TearFabric } from "./TearFabric";
import { fitTearChart } from "./tearChart";
import { estimateContour } from "./tearContour";
import { contourEnvelope, contourRadius, mapToChart, type TearContour, type TearHole } from "./tearGeometry";

/**
 * Scratch vectors shared by both functions here; a value in them lasts only until the next use, so
 * anything kept needs its own vector.
 */
const _p = new Vector3();
const _d = new Vector3();

/**
 * Fits a hole to the fabric nodes `nodes`, enclosing the rest-space points `extra` as well. With
 * `refit` the ellipse is the least-area one round all the points (for display holes that join
 * several seeds); otherwise it is the box of the nodes along the estimated axes, stretched by the
 * pull, with a margin of a third of a yarn.
 */
export function fitTearHole(
  fabric: TearFabric,
  nodes: readonly number[],
  extra: readonly Vector3[] | null = null,
  refit = false,
): TearHole {
  const { rest, normals, damageRegionIds, cell } = fabric;
  // The first node decides the region for the whole hole; an empty list gives region 0.
  const region = nodes.length > 0 ? damageRegionIds[nodes[0]] : 0;
  let center = new Vector3();
  const normal = new Vector3();
  for (const node of nodes) {
    center.x += rest[3 * node];
    center.y += rest[3 * node + 1];
    center.z += rest[3 * node + 2];
    normal.x += normals[3 * node];
    normal.y += normals[3 * node + 1];
    normal.z += normals[3 * node + 2];
  }
  if (nodes.length > 0) center.divideScalar(nodes.length);
  // Opposing normals can cancel in the sum, for instance on two sides of a fold. The first node's
  // normal then stands in, and +z if that is zero too.
  if (normal.lengthSq() < 1e-8 && nodes.length > 0) {
    const first = 3 * nodes[0];
    normal.set(normals[first], normals[first + 1], normals[first + 2]);
  }
  if (normal.lengthSq() < 1e-8) normal.set(0, 0, 1);
  normal.normalize();

  const chart = fitTearChart(fabric, nodes, center, normal);
  if (chart !== null) normal.copy(chart.normal);

  let facingMin = 0.15;
  for (const node of nodes) {
    const n = _d.set(normals[3 * node], normals[3 * node + 1], normals[3 * node + 2]);
    if (n.lengthSq() > 0) n.normalize();
    // The limit can only fall from 0.15: a worst dot product of 0.5 leaves it there, while 0.1
    // lowers it to 0.07.
    facingMin = Math.min(facingMin, n.dot(normal) - 0.03);
  }

  // The first guess of the long axis is world up in the tangent plane.
  const axis = new Vector3(0, 1, 0).addScaledVector(normal, -normal.y);
  if (axis.lengthSq() < 0.01) axis.set(0, 0, 1).addScaledVector(normal, -normal.z);
  if (axis.lengthSq() < 0.01) axis.set(1, 0, 0).addScaledVector(normal, -normal.x);
  axis.normalize();
  const estimate = estimateContour(fabric, nodes, normal, axis);
  let axisV = estimate.axisV.clone();
  let axisU = new Vector3().crossVectors(axisV, normal).normalize();
  let contour: TearContour = estimate.contour;

  // The points to enclose, in chart space, relative to the mean.
  const points: Vector3[] = [];
  for (const node of nodes) {
    points.push(
      mapToChart(chart, _p.set(rest[3 * node], rest[3 * node + 1], rest[3 * node + 2]), new Vector3()),
    );
  }
  if (extra !== null) for (const point of extra) points.push(mapToChart(chart, point, new Vector3()));
  const low = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  const high = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (const point of points) {
    const d = _d.subVectors(point, center);
    const u = d.dot(axisU);
    const v = d.dot(axisV);
    const w = d.dot(normal);
    low[0] = Math.min(low[0], u);
    high[0] = Math.max(high[0], u);
    low[1] = Math.min(low[1], v);
    high[1] = Math.max(high[1], v);
    low[2] = Math.min(low[2], w);
    high[2] = Math.max(high[2], w);
  }
  // Without points the bounds are still infinite, and the centre would become NaN.
  if (points.length === 0) for (let k = 0; k < 3; k++) low[k] = high[k] = 0;
  // Moves the centre from the mean to the middle of the box: points at u = −1, −1 and 2 shift it
  // by 0.5.
  center = center
    .clone()
    .addScaledVector(axisU, 0.5 * (low[0] + high[0]))
    .addScaledVector(axisV, 0.5 * (low[1] + high[1]))
    .addScaledVector(normal, 0.5 * (low[2] + high[2]));
  // The floor of a quarter cell keeps a single node or a straight row from giving a zero radius,
  // which is divided by below.
  let radiusU = Math.max(0.5 * (high[0] - low[0]), cell / 4);
  let radiusV = Math.max(0.5 * (high[1] - low[1]), cell / 4);
  if (!refit) radiusV *= estimate.extentScale[1];

  if (refit && points.length > 3) {
    const ellipse = enclosingEllipse(points, center, axisU, axisV);
    // Both new axes mix both old ones, so the old pair must be kept until the two are built.
    const oldU = axisU;
    const oldV = axisV;
    center.addScaledVector(oldU, ellipse.meanU).addScaledVector(oldV, ellipse.meanV);
    const c = Math.cos(ellipse.rotation);
    const s = Math.sin(ellipse.rotation);
    axisU = new Vector3().addScaledVector(oldU, c).addScaledVector(oldV, s);
    axisV = new Vector3().addScaledVector(oldV, c).addScaledVector(oldU, -s);
    radiusU = ellipse.radiusU;
    radiusV = ellipse.radiusV;
    // The harmonics keep pointing where they did in the old frame.
    const phases = contour.phases;
    const d = new Vector3()
      .addScaledVector(oldU, Math.cos(phases.x))
      .addScaledVector(oldV, Math.sin(phases.x));
    // The first harmonic's direction is measured again in the new frame, with each coordinate
    // divided by its radius. Harmonic k turns by k times the difference: a delta of 0.1 shifts the
    // phases by 0.1, 0.2 and 0.3.
    const first = Math.atan2(d.dot(axisV) / radiusV, d.dot(axisU) / radiusU);
    const delta = first - phases.x;
    contour = {
      amplitudes: contour.amplitudes.clone(),
      phases: new Vector3(phases.x + delta, phases.y + 2 * delta, phases.z + 3 * delta),
    };
  }

  // Scale the ellipse (or the contour) until it holds every point.
  let scale = refit ? 0 : 1;
  // A refit starts from 0 and may shrink the ellipse; otherwise the scale starts from 1 and can
  // only grow. A point at a = b = 1, a corner of the box, needs 1.414.
  for (const point of points) {
    const d = _d.subVectors(point, center);
    const a = d.dot(axisU) / radiusU;
    const b = d.dot(axisV) / radiusV;
    const factor = refit ? contourRadius(contour, Math.atan2(b, a)) : 1;
    scale = Math.max(scale, Math.hypot(a, b) / factor);
  }
  const margin = refit ? 0.0002 : Math.max(0.35 * cell, 0.0005);
  radiusU = radiusU * scale + margin;
  radiusV = radiusV * scale + margin;
  let depth = Math.max(0.5 * (high[2] - low[2]) + margin, 0.003);

  // A planar hole's slab widens over the fabric it reaches, so a curved patch is cut through.
  if (chart === null) {
    const envelope = contourEnvelope(contour);
    const reachU = radiusU * envelope + 0.006 + cell / 2;
    const reachV = radiusV * envelope + 0.006 + cell / 2;
    const facing = facingMin - 0.05;
    // Scans all fabric nodes, not just the hole's own, but keeps to the same region and to normals
    // facing the hole, so an opposite layer does not deepen it.
    for (let i = 0; i < fabric.N; i++) {
      if (damageRegionIds[i] !== region) continue;
      const o = 3 * i;
      if (normals[o] * normal.x + normals[o + 1] * normal.y + normals[o + 2] * normal.z < facing) continue;
      const d = _d.set(rest[o], rest[o + 1], rest[o + 2]).sub(center);
      const a = d.dot(axisU) / reachU;
      const b = d.dot(axisV) / reachV;
      if (a * a + b * b <= 1.1) depth = Math.max(depth, Math.abs(d.dot(normal)) + margin);
    }
  }

  return {
    componentId: region,
    center,
    normal,
    axisU,
    axisV,
    radiusU,
    radiusV,
    depth,
    facingMin,
    vertices: nodes.slice(),
    contour,
    chart,
  };
}

interface EnclosingEllipse {
  /**
   * The mean is an offset from the given centre, not a position.
   */
  meanU: number;
  meanV: number;
  rotation: number;
  radiusU: number;
  radiusV: number;
}

/**
 * The least-area ellipse round the points' (u, v) coordinates about `center`, by Khachiyan's
 * iteration on point weights; returned as the weighted mean, the rotation of its axes from
 * (u, v) and its half-axes.
 */
function enclosingEllipse(
  points: readonly Vector3[],
  center: Vector3,
  u: Vector3,
  v: Vector3,
): EnclosingEllipse {
  const count = points.length;
  const pu = new Float64Array(count);
  const pv = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const d = _d.subVectors(points[i], center);
    pu[i] = d.dot(u);
    pv[i] = d.dot(v);
  }
  // The weights start equal and sum to 1, which each later step preserves.
  const weights = new Float64Array(count).fill(1 / count);
  const moments = { mu: 0, mv: 0, suu: 0, suv: 0, svv: 0 };
  const measure = (): void => {
    let mu = 0;
    let mv = 0;
    for (let i = 0; i < count; i++) {
      mu += weights[i] * pu[i];
      mv += weights[i] * pv[i];
    }
    let suu = 0;
    let suv = 0;
    let svv = 0;
    for (let i = 0; i < count; i++) {
      const du = pu[i] - mu;
      const dv = pv[i] - mv;
      suu += weights[i] * du * du;
      suv += weights[i] * du * dv;
      svv += weights[i] * dv * dv;
    }
    moments.mu = mu;
    moments.mv = mv;
    moments.suu = suu;
    moments.suv = suv;
    moments.svv = svv;
  };
  for (let round = 0; round < 192; round++) {
    measure();
    const { mu, mv, suu, suv, svv } = moments;
    const determinant = suu * svv - suv * suv;
    // Points on a line have no area, so the determinant vanishes; stopping here avoids dividing by
    // it.
    if (determinant < 1e-20) break;
    let best = 0;
    let largest = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < count; i++) {
      const du = pu[i] - mu;
      const dv = pv[i] - mv;
      const m = (svv * du * du - 2 * suv * du * dv + suu * dv * dv) / determinant;
      if (m > largest) {
        largest = m;
        best = i;
      }
    }
    // The weighted average of m is 2, the dimension, so the largest cannot fall below it except by
    // rounding. Close to 2, no point lies noticeably outside the ellipse.
    if (largest <= 2.005) break;
    // Shifts weight to the farthest point. With largest = 4 the step is 1/6: all weights shrink to
    // 5/6 and that point gains 1/6.
    const step = (largest - 2) / (3 * largest);
    for (let i = 0; i < count; i++) weights[i] *= 1 - step;
    weights[best] += step;
  }
  // If the rounds run out, the last step has changed the weights since the moments were taken, so
  // they are measured again.
  measure();
  const { mu, mv, suu, suv, svv } = moments;
  const rotation = 0.5 * Math.atan2(2 * suv, suu - svv);
  const e = Math.hypot(suu - svv, 2 * suv);
  // The floor guards the square root against a slightly negative eigenvalue and keeps the
  // half-axes above zero.
  const major = Math.max(1e-12, (suu + svv + e) / 2);
  const minor = Math.max(1e-12, (suu + svv - e) / 2);
  // Four equal weights at (±1, 0) and (0, ±1) give variances of 0.5, and √(2 · 0.5) = 1 is the
  // circle through them.
  return { meanU: mu, meanV: mv, rotation, radiusU: Math.sqrt(2 * major), radiusV: Math.sqrt(2 * minor) };
}
