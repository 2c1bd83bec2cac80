import type { Vector3 } from "three";
import type { TearHole } from "./tearGeometry";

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

/** A lower and an upper display hole on the same wale path, whose runs may join. */
export interface TearRunLink {
  a: number;
  b: number;
  gap: number;
  reach: number;
  acrossOffset: number;
  lowerHalfWidth: number;
  upperHalfWidth: number;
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

/**
 * The bridges after new seed holes: each surviving bridge finds its two seeds again by their
 * first nodes, and one bridge is kept per pair. The search for new bridges between neighbouring
 * seeds joins here.
 */
export function rebuildTearBridges(seeds: readonly TearHole[], bridges: readonly TearBridge[]): TearBridge[] {
  const kept = new Map<string, TearBridge>();
  for (const bridge of bridges) {
    let i = holeOf(seeds, bridge.seedA);
    let j = holeOf(seeds, bridge.seedB);
    if (i < 0 || j < 0 || i === j || seeds[i].componentId !== seeds[j].componentId) continue;
    if (i > j) [i, j] = [j, i];
    const key = `${i},${j}`;
    const other = kept.get(key);
    if (other !== undefined) {
      // A committed bridge beats an uncommitted one; between equals the further along wins.
      if (other.committed && !bridge.committed) continue;
      if (
        other.committed === bridge.committed &&
        other.progress + other.load >= bridge.progress + bridge.load
      )
        continue;
    }
    kept.set(key, { ...bridge, a: i, b: j });
  }
  return [...kept.values()].sort(compareBridges).slice(0, MAX_TEAR_BRIDGES);
}

/**
 * Advances the opening of bridges under a pull; true when any moved. The bridges made so far
 * are born fully open where display holes overlap, so none moves until bridges that give way
 * under a grip are found between seeds.
 */
export function advanceTearBridges(_bridges: readonly TearBridge[], _dt: number): boolean {
  return false;
}

const NO_RUN_LINKS: readonly TearRunLink[] = Object.freeze([]);

/** The run links between display holes; none until runs are linked across holes. */
export function findTearRunLinks(_holes: readonly TearHole[]): readonly TearRunLink[] {
  return NO_RUN_LINKS;
}
