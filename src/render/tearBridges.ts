import { Vector3 } from "three";
import type { TearFabric } from "./TearFabric";
import { contourPoint, signedContourDistance, type TearHole } from "./tearGeometry";

/** The strip of intact fabric between two neighbouring seed holes, and how far it has given way. */
export interface TearBridge {
  /** Seed hole indices. */
  a: number;
  b: number;
  /** Damage region of both holes. */
  componentId: number;
  /** Rest-space midpoint of the narrowest crossing. */
  center: Vector3;
  normal: Vector3;
  /** Width of intact fabric left across the bridge; 0 when the contours touch. */
  gap: number;
  /** Smoothing width of the union once fully open. */
  width: number;
  /** 0 … 1; at 1 the two seeds are one display hole. */
  progress: number;
  /** Accumulated pull, 0 … 1; at 1 the bridge commits. */
  load: number;
  committed: boolean;
  /** First node of each seed hole, which identifies the seeds across rebuilds. */
  seedA: number;
  seedB: number;
}

export const MAX_TEAR_BRIDGES = 32;

/** Smooth union of two signed distances over width w. */
export function tearBridgeDistance(d1: number, d2: number, w: number): number {
  const nearest = Math.min(d1, d2);
  if (w <= 0) return nearest;
  const blend = Math.max(w - Math.abs(d1 - d2), 0);
  return nearest - (blend * blend) / (4 * w);
}

/** Committed first, then the further opened, then the narrower. */
export function compareBridges(p: TearBridge, q: TearBridge): number {
  if (p.committed !== q.committed) return p.committed ? -1 : 1;
  if (p.progress !== q.progress) return q.progress - p.progress;
  return p.gap - q.gap;
}

function holeOf(seeds: readonly TearHole[], node: number): number {
  for (let i = 0; i < seeds.length; i++) if (seeds[i].vertices.includes(node)) return i;
  return -1;
}

/** Contour points sampled per seed when looking for bridges. */
const SAMPLES = 32;
const SAMPLE_STEP = (2 * Math.PI) / SAMPLES;
/** Contour distance (metres) beyond which two seeds are too far apart for a bridge. */
const REACH = 0.007;
/** Widest gap of intact fabric a bridge spans. */
const WIDEST_GAP = 0.005;
/** Smoothing width of contours that touch. */
const TOUCHING_WIDTH = 0.0045;

const _p = new Vector3();
const _q = new Vector3();
const _bestP = new Vector3();
const _bestQ = new Vector3();

/** Σ |amplitudes|: how far the contour reaches beyond the ellipse, as a share of its radius. */
function outerRadius(hole: TearHole): number {
  const a = hole.contour.amplitudes;
  return Math.max(hole.radiusU, hole.radiusV) * (1 + Math.abs(a.x) + Math.abs(a.y) + Math.abs(a.z));
}

/** The normalised sum of two hole normals, or the first where they face opposite ways. */
export function bridgeNormal(a: TearHole, b: TearHole): Vector3 {
  const sum = a.normal.clone().add(b.normal);
  return sum.lengthSq() < 1e-8 ? a.normal.clone().normalize() : sum.normalize();
}

/**
 * The least signed distance from `hole`'s contour to `other`, refined from sample angle `start`
 * by a search along the contour: ± a step that halves every round, moving to strictly smaller
 * distances.
 */
function refineContourDistance(hole: TearHole, other: TearHole, start: number, distance: number): number {
  let angle = start;
  let best = distance;
  let step = SAMPLE_STEP;
  for (let round = 0; round < 10; round++) {
    for (const trial of [angle - step, angle + step]) {
      const d = signedContourDistance(contourPoint(hole, trial, _p), other);
      if (d < best) {
        best = d;
        angle = trial;
      }
    }
    step *= 0.5;
  }
  return best;
}

interface Crossing {
  touching: boolean;
  gap: number;
  center: Vector3;
}

/**
 * The narrowest crossing between two seed holes: a pattern search over an angle on each contour,
 * for the closest points once the contours touch, else for the points whose distances to the
 * other contour are least. Null when the seeds lie too far apart.
 */
function findCrossing(
  a: TearHole,
  b: TearHole,
  pointsA: readonly Vector3[],
  pointsB: readonly Vector3[],
  parallel: boolean,
): Crossing | null {
  let dA = Number.POSITIVE_INFINITY;
  let angleA = 0;
  let dB = Number.POSITIVE_INFINITY;
  let angleB = 0;
  let closest = Number.POSITIVE_INFINITY;
  let closestA = 0;
  let closestB = 0;
  for (let k = 0; k < SAMPLES; k++) {
    const da = signedContourDistance(pointsA[k], b);
    if (da < dA) {
      dA = da;
      angleA = k * SAMPLE_STEP;
    }
    const db = signedContourDistance(pointsB[k], a);
    if (db < dB) {
      dB = db;
      angleB = k * SAMPLE_STEP;
    }
    for (let m = 0; m < SAMPLES; m++) {
      const d = pointsA[k].distanceToSquared(pointsB[m]);
      if (d < closest) {
        closest = d;
        closestA = k * SAMPLE_STEP;
        closestB = m * SAMPLE_STEP;
      }
    }
  }
  if (dA > REACH && dB > REACH) return null;
  dA = refineContourDistance(a, b, angleA, dA);
  dB = refineContourDistance(b, a, angleB, dB);

  let touching = dA <= 0 || dB <= 0;
  let thetaA: number;
  let thetaB: number;
  let best: number;
  if (touching) {
    thetaA = closestA;
    thetaB = closestB;
    best = closest;
  } else {
    if (!parallel || Math.max(dA, dB) > REACH) return null;
    thetaA = angleA;
    thetaB = angleB;
    best = dA * dA + dB * dB;
  }

  let step = SAMPLE_STEP;
  for (let round = 0; round < 8; round++) {
    let nextA = thetaA;
    let nextB = thetaB;
    for (let i = -1; i <= 1; i++) {
      for (let j = -1; j <= 1; j++) {
        const p = contourPoint(a, thetaA + i * step, _p);
        const q = contourPoint(b, thetaB + j * step, _q);
        const sp = signedContourDistance(p, b);
        const sq = signedContourDistance(q, a);
        if (!touching && (sp <= 0 || sq <= 0)) {
          // From here on the contours touch, and the closest pair is sought: the best so far is
          // measured anew by that objective.
          touching = true;
          contourPoint(a, nextA, _bestP);
          contourPoint(b, nextB, _bestQ);
          best = _bestP.distanceToSquared(_bestQ);
        }
        const objective = touching ? p.distanceToSquared(q) : sp * sp + sq * sq;
        if (objective < best) {
          best = objective;
          nextA = thetaA + i * step;
          nextB = thetaB + j * step;
        }
      }
    }
    thetaA = nextA;
    thetaB = nextB;
    step *= 0.5;
  }

  const p = contourPoint(a, thetaA, _bestP);
  const q = contourPoint(b, thetaB, _bestQ);
  const gap = touching ? 0 : Math.max(0, signedContourDistance(p, b), signedContourDistance(q, a));
  if (gap > WIDEST_GAP) return null;
  return { touching, gap, center: p.clone().add(q).multiplyScalar(0.5) };
}

/** Whether a planar hole's slab holds a point. */
function inSlab(hole: TearHole, point: Vector3): boolean {
  if (hole.chart !== null) return true;
  return Math.abs(_p.subVectors(point, hole.center).dot(hole.normal)) <= hole.depth;
}

/**
 * The bridges after new seed holes: each surviving bridge finds its two seeds again by their
 * first nodes (one kept per pair), then every pair of neighbouring seeds of one region is
 * searched for the narrowest strip of intact fabric between them. Committed bridges first, then
 * the further opened, then the narrower; at most 32.
 */
export function rebuildTearBridges(seeds: readonly TearHole[], bridges: readonly TearBridge[]): TearBridge[] {
  const carried = new Map<number, TearBridge>();
  const key = (i: number, j: number) => i * seeds.length + j;
  for (const bridge of bridges) {
    let i = holeOf(seeds, bridge.seedA);
    let j = holeOf(seeds, bridge.seedB);
    if (i < 0 || j < 0 || i === j || seeds[i].componentId !== seeds[j].componentId) continue;
    if (i > j) [i, j] = [j, i];
    const other = carried.get(key(i, j));
    if (other !== undefined) {
      // A committed bridge beats an uncommitted one; between equals the further along wins.
      if (other.committed && !bridge.committed) continue;
      if (
        other.committed === bridge.committed &&
        other.progress + other.load >= bridge.progress + bridge.load
      )
        continue;
    }
    carried.set(key(i, j), { ...bridge, a: i, b: j });
  }

  const points = seeds.map((seed) => {
    const list: Vector3[] = [];
    for (let k = 0; k < SAMPLES; k++) list.push(contourPoint(seed, k * SAMPLE_STEP, new Vector3()));
    return list;
  });
  const found: TearBridge[] = [];
  for (let i = 0; i < seeds.length; i++) {
    for (let j = i + 1; j < seeds.length; j++) {
      const a = seeds[i];
      const b = seeds[j];
      if (a.componentId !== b.componentId) continue;
      const previous = carried.get(key(i, j));
      if (previous !== undefined && previous.progress >= 1) {
        found.push(previous);
        continue;
      }
      const parallel = a.normal.dot(b.normal) >= 0.75;
      if (!parallel && (a.chart === null || b.chart === null)) continue;
      if (points[i][0].distanceTo(points[j][0]) > 3 * (outerRadius(a) + outerRadius(b)) + 0.012) continue;
      const crossing = findCrossing(a, b, points[i], points[j], parallel);
      if (crossing === null) continue;
      const { touching, gap, center } = crossing;
      if (!inSlab(a, center) || !inSlab(b, center)) continue;
      const kept = previous?.committed ? previous.width : 0;
      found.push({
        a: i,
        b: j,
        componentId: a.componentId,
        center,
        normal: bridgeNormal(a, b),
        gap,
        width: Math.max(kept, touching ? TOUCHING_WIDTH : Math.min(0.012, 2.4 * gap + 0.0015)),
        progress: touching ? 1 : (previous?.progress ?? 0),
        load: touching ? 1 : (previous?.load ?? 0),
        committed: touching || previous?.committed === true,
        seedA: a.vertices[0],
        seedB: b.vertices[0],
      });
    }
  }
  return found.sort(compareBridges).slice(0, MAX_TEAR_BRIDGES);
}

/** Longest time step a bridge advances by at once, seconds. */
const LONGEST_STEP = 0.1;
/** Displacement of a grip below which it loads no bridge, and the span over which its pull grows. */
const PULL_START = 0.006;
const PULL_SPAN = 0.02;
/** Reach of a grip round a bridge's centre, rest space. */
const GRIP_REACH = 0.05;
/** Load per second of a full pull: a bridge commits after about 0.42 s. */
const LOAD_RATE = 2.4;
/** Progress per second of a committed bridge: it opens in 1/6 s. */
const OPEN_RATE = 6;

let grippedNodes = new Int32Array(16);

/**
 * Advances the bridges by `dt` seconds of simulation (at most 0.1): a grip pulled near an
 * uncommitted bridge loads it until it commits, and a committed bridge opens. True when any
 * bridge's progress moved.
 */
export function advanceTearBridges(bridges: readonly TearBridge[], fabric: TearFabric, dt: number): boolean {
  if (bridges.length === 0) return false;
  const step = dt > 0 ? Math.min(dt, LONGEST_STEP) : 0;
  if (step === 0) return false;
  let opening = false;
  let loading = false;
  for (const bridge of bridges) {
    if (bridge.progress >= 1) continue;
    opening = true;
    if (!bridge.committed) loading = true;
  }
  if (!opening) return false;

  // The grips: pinched nodes that can be held.
  let grips = 0;
  if (loading) {
    const { pinched } = fabric;
    for (let i = 0; i < fabric.N; i++) {
      if (pinched[i] === 0 || (fabric.isGrabbable !== undefined && !fabric.isGrabbable(i))) continue;
      if (grips === grippedNodes.length) {
        const grown = new Int32Array(2 * grips);
        grown.set(grippedNodes);
        grippedNodes = grown;
      }
      grippedNodes[grips++] = i;
    }
  }

  const { rest, positions, normals, damageRegionIds } = fabric;
  let moved = false;
  for (const bridge of bridges) {
    if (bridge.progress >= 1) continue;
    if (!bridge.committed) {
      const { center, normal } = bridge;
      let pull = 0;
      for (let g = 0; g < grips; g++) {
        const i = grippedNodes[g];
        const o = 3 * i;
        if (damageRegionIds[i] !== bridge.componentId) continue;
        const cx = rest[o] - center.x;
        const cy = rest[o + 1] - center.y;
        const cz = rest[o + 2] - center.z;
        if (cx * cx + cy * cy + cz * cz > GRIP_REACH * GRIP_REACH) continue;
        if (normals[o] * normal.x + normals[o + 1] * normal.y + normals[o + 2] * normal.z < 0.5) continue;
        const dx = positions[o] - rest[o];
        const dy = positions[o + 1] - rest[o + 1];
        const dz = positions[o + 2] - rest[o + 2];
        const displacement = Math.sqrt(dx * dx + dy * dy + dz * dz);
        pull = Math.max(pull, Math.min(1, Math.max(0, (displacement - PULL_START) / PULL_SPAN)));
      }
      bridge.load = Math.min(1, bridge.load + pull * step * LOAD_RATE);
      if (bridge.load >= 1) bridge.committed = true;
    }
    if (bridge.committed) {
      bridge.progress = Math.min(1, bridge.progress + OPEN_RATE * step);
      moved = true;
    }
  }
  return moved;
}
