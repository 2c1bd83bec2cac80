import type { GarmentFabric } from "./GarmentFabric";

/** Quiet tolerance of the node positions in the skip test: (5 µm)². */
const QUIET_POSITION_SQUARED = 2.5e-11;
const QUIET_FATIGUE = 1 / 255;
const QUIET_WRINKLE = 5e-6;

/** Copies of the fabric arrays that decide the display, as of the last working update. */
export interface SourceSnapshots {
  positions: Float32Array;
  pinched: Uint8Array;
  pinned: Uint8Array;
  hiddenNodes: Uint8Array;
  constraintAlive: Uint8Array;
  alive: Uint8Array;
  edgeFatigue: Float32Array;
}

interface ByteView {
  live: Uint8Array;
  snapshot: Uint8Array;
  livePairs: Float64Array;
  snapshotPairs: Float64Array;
}

/**
 * Change detection for the skip test: snapshots of the fabric arrays and 8-byte views over
 * them, so that a still frame compares whole words and measures only words that differ.
 */
export class SourceChanges {
  readonly snapshots: SourceSnapshots;
  private readonly fabric: GarmentFabric;
  private readonly wrinkles: Float32Array;
  private readonly displayedWrinkles: Float32Array;
  private readonly positionPairs: Float64Array;
  private readonly positionSnapshotPairs: Float64Array;
  private readonly fatiguePairs: Float64Array;
  private readonly fatigueSnapshotPairs: Float64Array;
  private readonly recoveryPairs: Float64Array;
  /** Pinched, pinned, hidden nodes, live constraints and live edges. */
  private readonly byteViews: ByteView[];

  /** `wrinkles` are the pull wrinkle strengths per node, `displayedWrinkles` those last drawn. */
  constructor(
    fabric: GarmentFabric,
    wrinkles: Float32Array = new Float32Array(fabric.N),
    displayedWrinkles: Float32Array = new Float32Array(fabric.N),
  ) {
    this.fabric = fabric;
    this.wrinkles = wrinkles;
    this.displayedWrinkles = displayedWrinkles;
    const snapshots: SourceSnapshots = {
      positions: new Float32Array(fabric.positions),
      pinched: new Uint8Array(fabric.pinched),
      pinned: new Uint8Array(fabric.pinned),
      hiddenNodes: new Uint8Array(fabric.hiddenNodes),
      constraintAlive: new Uint8Array(fabric.constraintAlive),
      alive: new Uint8Array(fabric.alive),
      edgeFatigue: new Float32Array(fabric.edgeFatigue),
    };
    this.snapshots = snapshots;
    this.positionPairs = pairsOf(fabric.positions);
    this.positionSnapshotPairs = pairsOf(snapshots.positions);
    this.fatiguePairs = pairsOf(fabric.edgeFatigue);
    this.fatigueSnapshotPairs = pairsOf(snapshots.edgeFatigue);
    this.recoveryPairs = pairsOf(fabric.fractureRecovery);
    this.byteViews = [
      byteView(fabric.pinched, snapshots.pinched),
      byteView(fabric.pinned, snapshots.pinned),
      byteView(fabric.hiddenNodes, snapshots.hiddenNodes),
      byteView(fabric.constraintAlive, snapshots.constraintAlive),
      byteView(fabric.alive, snapshots.alive),
    ];
  }

  /** The live pinched flags read 8 at a time, over their aligned prefix. */
  get pinchedPairs(): Float64Array {
    return this.byteViews[0].livePairs;
  }

  /** Whether any node is pinched. */
  anyPinched(): boolean {
    return !noBytesSet(this.byteViews[0]);
  }

  /**
   * Whether positions, flags and fatigue equal the snapshots. Arrays are compared as 32-bit
   * words first; only differing words are measured against the tolerances, which apply when
   * nothing is pinched and no fracture is recovering.
   */
  unchanged(anyPinched: boolean): boolean {
    const fabric = this.fabric;
    const quiet = !anyPinched && !anyPositive(fabric.fractureRecovery, this.recoveryPairs);
    const wrinkles = this.wrinkles;
    const displayed = this.displayedWrinkles;
    const wrinkleTolerance = quiet ? QUIET_WRINKLE : 0;
    for (let i = 0; i < wrinkles.length; i++) {
      if (Math.abs(wrinkles[i] - displayed[i]) > wrinkleTolerance) return false;
    }
    const positions = fabric.positions;
    const live = this.positionPairs;
    const stored = this.positionSnapshotPairs;
    // Two floats per comparison; a pair that differs, and an odd last float, are measured.
    const pairs = live.length;
    for (let j = firstDifference(live, stored, 0); j >= 0; j = firstDifference(live, stored, j + 1)) {
      if (!this.positionsWithin(2 * j, 2 * j + 2, quiet)) return false;
    }
    if (!this.positionsWithin(2 * pairs, positions.length, quiet)) return false;
    const views = this.byteViews;
    for (let i = 0; i < views.length; i++) if (!sameBytes(views[i])) return false;
    const fatigue = fabric.edgeFatigue;
    const fatigueSnapshot = this.snapshots.edgeFatigue;
    const fatiguePairs = this.fatiguePairs;
    const fatigueStored = this.fatigueSnapshotPairs;
    const tolerance = quiet ? QUIET_FATIGUE : 0;
    const fatigueCount = fatiguePairs.length;
    for (
      let j = firstDifference(fatiguePairs, fatigueStored, 0);
      j >= 0;
      j = firstDifference(fatiguePairs, fatigueStored, j + 1)
    ) {
      if (Math.abs(fatigue[2 * j] - fatigueSnapshot[2 * j]) > tolerance) return false;
      if (Math.abs(fatigue[2 * j + 1] - fatigueSnapshot[2 * j + 1]) > tolerance) return false;
    }
    for (let e = 2 * fatigueCount; e < fatigue.length; e++) {
      if (Math.abs(fatigue[e] - fatigueSnapshot[e]) > tolerance) return false;
    }
    return true;
  }

  /** Copies the fabric's current arrays into the snapshots. */
  refresh(): void {
    const fabric = this.fabric;
    const snapshots = this.snapshots;
    snapshots.positions.set(fabric.positions);
    snapshots.pinched.set(fabric.pinched);
    snapshots.pinned.set(fabric.pinned);
    snapshots.hiddenNodes.set(fabric.hiddenNodes);
    snapshots.constraintAlive.set(fabric.constraintAlive);
    snapshots.alive.set(fabric.alive);
    snapshots.edgeFatigue.set(fabric.edgeFatigue);
    this.displayedWrinkles.set(this.wrinkles);
  }

  /**
   * Whether the positions of coordinates `start` … `end` − 1 are unchanged: exactly, or in the
   * quiet case within 5 µm per node.
   */
  private positionsWithin(start: number, end: number, quiet: boolean): boolean {
    const positions = this.fabric.positions;
    const snapshot = this.snapshots.positions;
    for (let i = start; i < end; i++) {
      if (positions[i] === snapshot[i]) continue;
      if (!quiet) return false;
      const node = i - (i % 3);
      const dx = positions[node] - snapshot[node];
      const dy = positions[node + 1] - snapshot[node + 1];
      const dz = positions[node + 2] - snapshot[node + 2];
      if (dx * dx + dy * dy + dz * dz > QUIET_POSITION_SQUARED) return false;
    }
    return true;
  }
}

/** Whether any value is above 0; `pairs` reads the same data two floats at a time. */
function anyPositive(values: Float32Array, pairs: Float64Array): boolean {
  for (let j = 0; j < pairs.length; j++) {
    if (pairs[j] !== 0 && (values[2 * j] > 0 || values[2 * j + 1] > 0)) return true;
  }
  for (let i = 2 * pairs.length; i < values.length; i++) if (values[i] > 0) return true;
  return false;
}

/**
 * The array's bytes read 8 at a time as doubles, for fast equality tests. Equal doubles hold
 * equal data for finite floats and flags (only ±0, equal anyway, compare equal across bit
 * patterns); an unaligned array gets an empty view and is compared element by element.
 */
function pairsOf(values: Float32Array | Uint8Array): Float64Array {
  if (values.byteOffset % 8 !== 0) return new Float64Array(0);
  return new Float64Array(values.buffer, values.byteOffset, values.byteLength >>> 3);
}

/** 8-byte views over the aligned prefix of a flag array and its snapshot. */
function byteView(live: Uint8Array, snapshot: Uint8Array): ByteView {
  const livePairs = pairsOf(live);
  const snapshotPairs = pairsOf(snapshot);
  const pairs = Math.min(livePairs.length, snapshotPairs.length);
  return {
    live,
    snapshot,
    livePairs: livePairs.subarray(0, pairs),
    snapshotPairs: snapshotPairs.subarray(0, pairs),
  };
}

/** Whether every flag of the live array is 0. */
function noBytesSet(view: ByteView): boolean {
  const { livePairs, live } = view;
  for (let i = 0; i < livePairs.length; i++) if (livePairs[i] !== 0) return false;
  for (let i = livePairs.length * 8; i < live.length; i++) if (live[i] !== 0) return false;
  return true;
}

/**
 * The first index from `from` at which the two equally long arrays differ, or −1. Eight
 * comparisons per round let a still frame run through the arrays at twice the plain speed.
 */
function firstDifference(a: Float64Array, b: Float64Array, from: number): number {
  const n = a.length;
  let j = from;
  for (; j + 8 <= n; j += 8) {
    if (
      a[j] !== b[j] ||
      a[j + 1] !== b[j + 1] ||
      a[j + 2] !== b[j + 2] ||
      a[j + 3] !== b[j + 3] ||
      a[j + 4] !== b[j + 4] ||
      a[j + 5] !== b[j + 5] ||
      a[j + 6] !== b[j + 6] ||
      a[j + 7] !== b[j + 7]
    )
      break;
  }
  for (; j < n; j++) if (a[j] !== b[j]) return j;
  return -1;
}

/** Compares 8 bytes at a time over the aligned prefix and byte by byte over the rest. */
function sameBytes(view: ByteView): boolean {
  const { livePairs, snapshotPairs, live, snapshot } = view;
  if (firstDifference(livePairs, snapshotPairs, 0) >= 0) return false;
  for (let i = livePairs.length * 8; i < live.length; i++) if (live[i] !== snapshot[i]) return false;
  return true;
}
