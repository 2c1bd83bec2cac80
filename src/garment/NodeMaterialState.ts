import type { GarmentFabric } from "./GarmentFabric";
import { KernelMemory } from "./kernels/KernelMemory";

/** Seconds over which a broken yarn opens fully. */
const OPENING_TIME = 0.12;
/** Damage shown at least by every corner of a face that is no longer drawn. */
const UNDRAWN_CORNER_DAMAGE = 0.82;

/**
 * The material state per node: fatigue (the largest of the incident yarns'), the opening of
 * every broken yarn, and hole damage from the openings, smoothed over the neighbours.
 */
export class NodeMaterialState {
  readonly fatigue: Float32Array;
  readonly damage: Float32Array;
  /** Opening per edge, 0 … 1, as last drawn. */
  readonly previousOpening: Float64Array;
  private readonly fabric: GarmentFabric;
  /** The broken edges, ascending. */
  private brokenEdges: Uint32Array;
  private brokenEdgeCount = 0;
  private previousBrokenEdges: Uint32Array;
  private readonly scratch: Float32Array;
  private readonly support: Uint8Array;
  private damageCached = false;
  /** Incident edges per node, flat, by `incidentOffsets`. */
  private readonly incidentOffsets: Uint32Array;
  private readonly incidentEdges: Uint32Array;
  /** The fatigue per edge behind `fatigue`, as bits; valid once `fatigueValid`. */
  private readonly fatigueCopy: Uint32Array;
  private readonly fatigueWords: Uint32Array;
  private fatigueValid = false;
  /** The alive flags read 8 at a time over their aligned prefix. */
  private readonly alivePairs: Float64Array;

  constructor(fabric: GarmentFabric, memory = new KernelMemory(0)) {
    const n = fabric.N;
    const m = fabric.M;
    this.fabric = fabric;
    this.fatigue = memory.float32(n);
    this.damage = memory.float32(n);
    this.previousOpening = new Float64Array(m);
    this.brokenEdges = new Uint32Array(m);
    this.previousBrokenEdges = new Uint32Array(m);
    this.scratch = new Float32Array(n);
    this.support = new Uint8Array(n);
    const incident = fabric.incident;
    this.incidentOffsets = new Uint32Array(n + 1);
    for (let i = 0; i < n; i++) this.incidentOffsets[i + 1] = this.incidentOffsets[i] + incident[i].length;
    this.incidentEdges = new Uint32Array(this.incidentOffsets[n]);
    for (let i = 0; i < n; i++) this.incidentEdges.set(incident[i], this.incidentOffsets[i]);
    const edgeFatigue = fabric.edgeFatigue;
    this.fatigueWords = new Uint32Array(edgeFatigue.buffer, edgeFatigue.byteOffset, edgeFatigue.length);
    this.fatigueCopy = new Uint32Array(m);
    const alive = fabric.alive;
    this.alivePairs =
      alive.byteOffset % 8 === 0
        ? new Float64Array(alive.buffer, alive.byteOffset, alive.length >>> 3)
        : new Float64Array(0);
  }

  /** Makes the next update recompute the damage, as after a change of the drawn faces. */
  invalidateDamage(): void {
    this.damageCached = false;
  }

  /** Whether every broken yarn still has the opening last drawn. */
  openingsUnchanged(): boolean {
    const breakAge = this.fabric.breakAge;
    for (let i = 0; i < this.brokenEdgeCount; i++) {
      const e = this.brokenEdges[i];
      if (openingOf(breakAge[e]) !== this.previousOpening[e]) return false;
    }
    return true;
  }

  /**
   * Fatigue, openings and hole damage per node, with `drawn` flagging the source faces still
   * drawn; returns whether the damage changed.
   */
  update(drawn: Uint8Array): boolean {
    const fabric = this.fabric;
    const n = fabric.N;
    const incident = fabric.incident;
    this.updateFatigue();
    let changed = !this.damageCached;
    if (this.updateOpenings()) changed = true;
    if (!changed) return false;

    const damage = this.damage;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    damage.fill(0);
    for (let i = 0; i < this.brokenEdgeCount; i++) {
      const e = this.brokenEdges[i];
      damage[edgeA[e]] += this.previousOpening[e];
      damage[edgeB[e]] += this.previousOpening[e];
    }
    for (let i = 0; i < n; i++) {
      if (damage[i] > 0) damage[i] = Math.min(1.4, (damage[i] / Math.max(1, incident[i].length)) * 2.3);
    }
    // Two smoothing passes over the damaged nodes and their neighbours.
    const scratch = this.scratch;
    const support = this.support;
    for (let pass = 0; pass < 2; pass++) {
      support.fill(0);
      for (let i = 0; i < n; i++) {
        if (damage[i] === 0) continue;
        support[i] = 1;
        const edges = incident[i];
        for (let k = 0; k < edges.length; k++) {
          const e = edges[k];
          support[edgeA[e] === i ? edgeB[e] : edgeA[e]] = 1;
        }
      }
      scratch.set(damage);
      for (let i = 0; i < n; i++) {
        if (support[i] === 0) continue;
        const edges = incident[i];
        let sum = 0;
        for (let k = 0; k < edges.length; k++) {
          const e = edges[k];
          sum += damage[edgeA[e] === i ? edgeB[e] : edgeA[e]];
        }
        scratch[i] = 0.72 * damage[i] + 0.28 * (sum / Math.max(1, edges.length));
      }
      damage.set(scratch);
    }
    support.fill(0);
    // Every corner of a face that is no longer drawn shows at least the undrawn damage.
    const indices = fabric.indices;
    for (let f = 0; f < drawn.length; f++) {
      if (drawn[f] === 1) continue;
      for (let k = 0; k < 3; k++) {
        const node = indices[3 * f + k];
        if (damage[node] < UNDRAWN_CORNER_DAMAGE) damage[node] = UNDRAWN_CORNER_DAMAGE;
      }
    }
    this.damageCached = true;
    return true;
  }

  /**
   * Fatigue per node: the largest fatigue of its incident edges. After the first pass only the
   * ends of edges whose fatigue changed are measured again.
   */
  private updateFatigue(): void {
    const fabric = this.fabric;
    const edgeFatigue = fabric.edgeFatigue;
    const fatigue = this.fatigue;
    const offsets = this.incidentOffsets;
    const edges = this.incidentEdges;
    const words = this.fatigueWords;
    const copy = this.fatigueCopy;
    if (!this.fatigueValid) {
      for (let i = 0; i < fabric.N; i++) fatigue[i] = largestFatigue(i, offsets, edges, edgeFatigue);
      copy.set(words);
      this.fatigueValid = true;
      return;
    }
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    for (let e = 0; e < words.length; e++) {
      if (words[e] === copy[e]) continue;
      copy[e] = words[e];
      fatigue[edgeA[e]] = largestFatigue(edgeA[e], offsets, edges, edgeFatigue);
      fatigue[edgeB[e]] = largestFatigue(edgeB[e], offsets, edges, edgeFatigue);
    }
  }

  /**
   * Lists the broken edges and brings their openings up to date; an edge alive again goes
   * back to 0. Returns whether any opening changed.
   */
  private updateOpenings(): boolean {
    const fabric = this.fabric;
    const alive = fabric.alive;
    const breakAge = fabric.breakAge;
    const opening = this.previousOpening;
    let changed = false;
    // The last update's broken edges are the only ones that may hold an opening.
    const previous = this.brokenEdges;
    const previousCount = this.brokenEdgeCount;
    for (let i = 0; i < previousCount; i++) {
      const e = previous[i];
      if (alive[e] !== 0 && opening[e] !== 0) {
        opening[e] = 0;
        changed = true;
      }
    }
    const list = this.previousBrokenEdges;
    this.previousBrokenEdges = previous;
    this.brokenEdges = list;
    let count = 0;
    const pairs = this.alivePairs;
    for (let w = 0; w < pairs.length; w++) {
      // Eight live edges read as one known double.
      if (pairs[w] === ALL_ALIVE) continue;
      for (let e = 8 * w; e < 8 * w + 8; e++) if (alive[e] === 0) list[count++] = e;
    }
    for (let e = 8 * pairs.length; e < alive.length; e++) if (alive[e] === 0) list[count++] = e;
    for (let i = 0; i < count; i++) {
      const e = list[i];
      const value = openingOf(breakAge[e]);
      if (value !== opening[e]) {
        opening[e] = value;
        changed = true;
      }
    }
    this.brokenEdgeCount = count;
    return changed;
  }
}

/** Eight alive flags of 1 read as one double. */
const ALL_ALIVE = new Float64Array(new Uint8Array(8).fill(1).buffer)[0];

/** The largest fatigue of node `i`'s incident edges, 0 without any above 0. */
function largestFatigue(
  i: number,
  offsets: Uint32Array,
  edges: Uint32Array,
  edgeFatigue: Float32Array,
): number {
  let largest = 0;
  for (let k = offsets[i]; k < offsets[i + 1]; k++) {
    const value = edgeFatigue[edges[k]];
    if (value > largest) largest = value;
  }
  return largest;
}

/** How far a broken yarn has opened: min(1, age / 0.12); a missing age counts as open. */
function openingOf(age: number): number {
  return Number.isFinite(age) ? Math.min(1, age / OPENING_TIME) : 1;
}
