import { Vector3, type Vector3Like } from "three";
import type { TearFabric } from "./TearFabric";
import { type TearBridge, tearBridgeDistance } from "./tearBridges";
import { signedContourDistance, type TearHole } from "./tearGeometry";
import { TEAR_SLOTS } from "./tearUniforms";

/** Height range of one display hole's opening, for the cheap rejections of point queries. */
export interface OpeningYBound {
  readonly region: number;
  readonly min: number;
  readonly max: number;
}

/** Angular wedge round the leg that holds a charted display hole. */
export interface OpeningArcBound {
  /** Leg circle centre. */
  readonly x: number;
  readonly z: number;
  /** Direction of the hole centre seen from the circle centre. */
  readonly cosine: number;
  readonly sine: number;
  /** Cosine and sine of the wedge's half-angle. */
  readonly limit: number;
  readonly halfSine: number;
}

/** A rest-space point or direction: a vector, or a list of three numbers. */
export type RestPoint = Vector3Like | ArrayLike<number>;

/** Distance that stands for "no measurement" in the sampled distances. */
const UNMEASURED = 1000;
/** Tolerance of the wedge's sides in `mayCrossOpening`. */
const WEDGE_SLACK = 1e-10;

const _point = new Vector3();

/**
 * Which rest-space points lie inside the displayed openings, decided as the fragment stage
 * decides it: the exact `contains` and the conservative filters built from per-hole height and
 * angular bounds. The bounds follow every display-hole build (`write`); the queries read the
 * holes and bridges as last written and the fabric of the last update.
 */
export class TearOpenings {
  /** Height bound per display hole. */
  readonly yBounds: OpeningYBound[] = [];
  /** Arc bound per display hole; null for planar and very wide holes. */
  readonly arcBounds: (OpeningArcBound | null)[] = [];
  /** Height range holding every opening: (+∞, −∞) without holes. */
  readonly extent = { min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY };
  /** Per display hole: 1 when a bridge still opening joins it to another display hole. */
  readonly bridgeDistanceNeeded = new Uint8Array(TEAR_SLOTS);
  /** The last `contains` query's signed distance per display hole, while bridges are written. */
  readonly sampledDistances = new Float64Array(TEAR_SLOTS).fill(UNMEASURED);
  /** The fabric of the last update, whose nodes answer `componentAt` and `normalAt`. */
  fabric: TearFabric | null = null;

  private holes: readonly TearHole[] = [];
  private bridges: readonly TearBridge[] = [];
  private seedToDisplay: ArrayLike<number> = [];
  /** Bridge entries written for the shaders (those still opening between two display holes). */
  private bridgeEntries = 0;
  private readonly normal = new Vector3();

  /**
   * Takes the display holes, the bridges (seed numbers mapped to display holes by
   * `seedToDisplay`) and the number of bridge entries written, and writes the bounds.
   */
  write(
    holes: readonly TearHole[],
    bridges: readonly TearBridge[],
    seedToDisplay: ArrayLike<number>,
    bridgeEntries: number,
  ): void {
    this.holes = holes;
    this.bridges = bridges;
    this.seedToDisplay = seedToDisplay;
    this.bridgeEntries = bridgeEntries;
    const needed = this.bridgeDistanceNeeded;
    needed.fill(0);
    const widest = new Float64Array(holes.length);
    for (const bridge of bridges) {
      const a = seedToDisplay[bridge.a];
      const b = seedToDisplay[bridge.b];
      widest[a] = Math.max(widest[a], bridge.width * 0.25);
      if (b !== a) widest[b] = Math.max(widest[b], bridge.width * 0.25);
      if (bridge.progress > 0 && a !== b) needed[a] = needed[b] = 1;
    }
    this.yBounds.length = 0;
    this.arcBounds.length = 0;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    holes.forEach((hole, s) => {
      const a = hole.contour.amplitudes;
      const envelope = 1 + Math.abs(a.x) + Math.abs(a.y) + Math.abs(a.z);
      const { radiusU, radiusV } = hole;
      const pad = 0.0003 * Math.max(1, radiusU / radiusV, radiusV / radiusU);
      const half =
        envelope * (Math.abs(hole.axisU.y) * radiusU + Math.abs(hole.axisV.y) * radiusV) +
        Math.abs(hole.normal.y) * hole.depth +
        pad;
      const bound = {
        region: hole.componentId,
        min: hole.center.y - half - widest[s],
        max: hole.center.y + half + widest[s],
      };
      this.yBounds.push(bound);
      low = Math.min(low, bound.min);
      high = Math.max(high, bound.max);
      this.arcBounds.push(arcBound(hole, envelope, pad));
    });
    this.extent.min = low;
    this.extent.max = high;
    this.sampledDistances.fill(UNMEASURED);
  }

  /**
   * Whether a rest-space point lies inside a displayed opening. The normal (optional) decides
   * for planar holes which side of the leg the point is on; without a region the point takes
   * the region of its nearest fabric node.
   */
  contains(point: RestPoint, normal: RestPoint | null = null, region: number | null = null): boolean {
    const holes = this.holes;
    if (holes.length === 0) return false;
    const p = readPoint(point, _point);
    const { x, y, z } = p;
    const bridges = this.bridgeEntries > 0;
    const sampled = this.sampledDistances;
    if (bridges) sampled.fill(UNMEASURED);
    const needed = this.bridgeDistanceNeeded;
    // The query's region and normal, found at most once and only when needed.
    let queryRegion = region ?? Number.NaN;
    let normalFound = false;
    const n = this.normal;
    for (let s = 0; s < holes.length; s++) {
      const hole = holes[s];
      if (region !== null && region !== hole.componentId) continue;
      // Holes that take part in an opening bridge are never filtered: their union reaches further.
      if (needed[s] === 0) {
        const bound = this.yBounds[s];
        if (y < bound.min || y > bound.max) continue;
        const arc = this.arcBounds[s];
        if (arc !== null && outsideWedge(arc, x, z)) continue;
      }
      const planar = hole.chart === null;
      if (planar) {
        const c = hole.center;
        const m = hole.normal;
        if (Math.abs((x - c.x) * m.x + (y - c.y) * m.y + (z - c.z) * m.z) > hole.depth) continue;
      }
      if (Number.isNaN(queryRegion)) queryRegion = this.componentAt(x, y, z);
      if (queryRegion !== hole.componentId) continue;
      if (planar) {
        if (!normalFound) {
          normalFound = true;
          if (normal !== null) normalise(readPoint(normal, n));
          else this.normalAt(x, y, z, queryRegion, n);
        }
        if (n.lengthSq() >= 0.01 && n.dot(hole.normal) < hole.facingMin) continue;
      }
      const distance = signedContourDistance(p, hole);
      if (bridges) sampled[s] = distance;
      if (distance < 0) return true;
    }
    if (!bridges || Number.isNaN(queryRegion)) return false;
    // Bridges still opening join their two holes' distances smoothly.
    const seedToDisplay = this.seedToDisplay;
    for (const bridge of this.bridges) {
      if (!(bridge.progress > 0) || bridge.componentId !== queryRegion) continue;
      const a = seedToDisplay[bridge.a];
      const b = seedToDisplay[bridge.b];
      if (a === b) continue;
      if (tearBridgeDistance(sampled[a], sampled[b], bridge.width * bridge.progress) < 0) return true;
    }
    return false;
  }

  /** Could an opening of a region between A and B (inclusive) reach the height range? */
  mayContainY(lower: number, upper: number, regionA: number, regionB = regionA): boolean {
    const low = Math.min(regionA, regionB);
    const high = Math.max(regionA, regionB);
    const bounds = this.yBounds;
    for (let s = 0; s < bounds.length; s++) {
      const bound = bounds[s];
      if (bound.region < low || bound.region > high) continue;
      if (bound.max >= lower && bound.min <= upper) return true;
    }
    return false;
  }

  /**
   * Could the straight rest-space edge between the nodes at offsets A and B of `rest` cross an
   * opening? False only when every hole in reach lies beyond the same side of its wedge.
   */
  mayCrossOpening(
    rest: ArrayLike<number>,
    offsetA: number,
    offsetB: number,
    regionA: number,
    regionB: number,
  ): boolean {
    const ya = rest[offsetA + 1];
    const yb = rest[offsetB + 1];
    const lower = Math.min(ya, yb);
    const upper = Math.max(ya, yb);
    if (this.bridgeEntries > 0) return this.mayContainY(lower, upper, regionA, regionB);
    const low = Math.min(regionA, regionB);
    const high = Math.max(regionA, regionB);
    const bounds = this.yBounds;
    for (let s = 0; s < bounds.length; s++) {
      const bound = bounds[s];
      if (bound.region < low || bound.region > high || bound.max < lower || bound.min > upper) continue;
      const arc = this.arcBounds[s];
      if (arc === null || arc.limit <= 0) return true;
      const ax = rest[offsetA] - arc.x;
      const az = rest[offsetA + 2] - arc.z;
      const bx = rest[offsetB] - arc.x;
      const bz = rest[offsetB + 2] - arc.z;
      const sa = (ax * arc.cosine + az * arc.sine) * arc.halfSine;
      const ta = (az * arc.cosine - ax * arc.sine) * arc.limit;
      const sb = (bx * arc.cosine + bz * arc.sine) * arc.halfSine;
      const tb = (bz * arc.cosine - bx * arc.sine) * arc.limit;
      const beyondOneSide = sa - ta < -WEDGE_SLACK && sb - tb < -WEDGE_SLACK;
      const beyondOtherSide = sa + ta < -WEDGE_SLACK && sb + tb < -WEDGE_SLACK;
      if (!beyondOneSide && !beyondOtherSide) return true;
    }
    return false;
  }

  /** Damage region of the fabric node nearest in rest space, or −1 before the first update. */
  componentAt(x: number, y: number, z: number): number {
    const node = this.nearestNode(x, y, z, -1);
    return node < 0 ? -1 : (this.fabric as TearFabric).damageRegionIds[node];
  }

  /** Unit rest normal of the nearest node of `region`; zero when the region has no node. */
  normalAt(x: number, y: number, z: number, region: number, out = new Vector3()): Vector3 {
    const node = this.nearestNode(x, y, z, region);
    if (node < 0) return out.set(0, 0, 0);
    const normals = (this.fabric as TearFabric).normals;
    return normalise(out.set(normals[3 * node], normals[3 * node + 1], normals[3 * node + 2]));
  }

  /** The nearest node (of `region` unless it is −1); the first of equals wins; −1 when none. */
  private nearestNode(x: number, y: number, z: number, region: number): number {
    const fabric = this.fabric;
    if (fabric === null) return -1;
    const { rest, damageRegionIds } = fabric;
    let best = -1;
    let least = Number.POSITIVE_INFINITY;
    for (let i = 0; i < fabric.N; i++) {
      if (region >= 0 && damageRegionIds[i] !== region) continue;
      const dx = rest[3 * i] - x;
      const dy = rest[3 * i + 1] - y;
      const dz = rest[3 * i + 2] - z;
      const d = dx * dx + dy * dy + dz * dz;
      if (d < least) {
        least = d;
        best = i;
      }
    }
    return best;
  }
}

function readPoint(source: RestPoint, out: Vector3): Vector3 {
  const vector = source as Vector3Like;
  if (typeof vector.x === "number") return out.set(vector.x, vector.y, vector.z);
  const list = source as ArrayLike<number>;
  return out.set(list[0], list[1], list[2]);
}

/** Normalises in place; a zero (or not finite) vector becomes zero. */
function normalise(v: Vector3): Vector3 {
  const length = v.length();
  return length > 1e-30 && Number.isFinite(length) ? v.divideScalar(length) : v.set(0, 0, 0);
}

/** Whether a point's (x, z) lies outside a hole's angular wedge round the leg. */
function outsideWedge(arc: OpeningArcBound, x: number, z: number): boolean {
  const dx = x - arc.x;
  const dz = z - arc.z;
  const e = dx * arc.cosine + dz * arc.sine;
  const f = arc.limit * arc.limit * (dx * dx + dz * dz);
  return arc.limit >= 0 ? e < 0 || e * e < f : e < 0 && e * e > f;
}

function arcBound(hole: TearHole, envelope: number, pad: number): OpeningArcBound | null {
  const chart = hole.chart;
  if (chart === null || !(chart.circle.z > 0)) return null;
  const { x: cx, y: cz, z: radius, w: angle } = chart.circle;
  const tangent = chart.tangent;
  const half =
    (envelope *
      (Math.abs(hole.axisU.dot(tangent)) * hole.radiusU + Math.abs(hole.axisV.dot(tangent)) * hole.radiusV) +
      pad) /
    radius;
  if (half >= Math.PI) return null;
  const direction =
    angle +
    ((hole.center.x - chart.origin.x) * tangent.x + (hole.center.z - chart.origin.z) * tangent.z) / radius;
  return {
    x: cx,
    z: cz,
    cosine: Math.cos(direction),
    sine: Math.sin(direction),
    limit: Math.cos(half),
    halfSine: Math.sin(half),
  };
}
