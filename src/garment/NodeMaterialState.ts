import type { GarmentFabric } from "./GarmentFabric";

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
  private readonly brokenEdges: Uint32Array;
  private brokenEdgeCount = 0;
  private readonly scratch: Float32Array;
  private readonly support: Uint8Array;
  private damageCached = false;

  constructor(fabric: GarmentFabric) {
    const n = fabric.N;
    const m = fabric.M;
    this.fabric = fabric;
    this.fatigue = new Float32Array(n);
    this.damage = new Float32Array(n);
    this.previousOpening = new Float64Array(m);
    this.brokenEdges = new Uint32Array(m);
    this.scratch = new Float32Array(n);
    this.support = new Uint8Array(n);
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
    const m = fabric.M;
    const incident = fabric.incident;
    const edgeFatigue = fabric.edgeFatigue;
    for (let i = 0; i < n; i++) {
      const edges = incident[i];
      let largest = 0;
      for (let k = 0; k < edges.length; k++) {
        const value = edgeFatigue[edges[k]];
        if (value > largest) largest = value;
      }
      this.fatigue[i] = largest;
    }

    const alive = fabric.alive;
    const breakAge = fabric.breakAge;
    let changed = !this.damageCached;
    this.brokenEdgeCount = 0;
    for (let e = 0; e < m; e++) {
      let opening = 0;
      if (alive[e] === 0) {
        opening = openingOf(breakAge[e]);
        this.brokenEdges[this.brokenEdgeCount++] = e;
      }
      if (opening !== this.previousOpening[e]) {
        this.previousOpening[e] = opening;
        changed = true;
      }
    }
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
}

/** How far a broken yarn has opened: min(1, age / 0.12); a missing age counts as open. */
function openingOf(age: number): number {
  return Number.isFinite(age) ? Math.min(1, age / OPENING_TIME) : 1;
}
