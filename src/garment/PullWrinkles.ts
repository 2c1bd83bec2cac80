import { hypot3 } from "../fabric";
import { MinHeap } from "./MinHeap";
/** The fabric arrays the pull wrinkles read. */
export interface WrinkleFabric {
  readonly N: number;
  readonly pinched: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly pinned: Uint8Array;
  readonly positions: Float32Array;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  readonly constraintAlive: Uint8Array;
  readonly componentIds: Uint16Array;
  readonly fractureRecovery: Float32Array;
}

/** How far from the grip a fan reaches, along the fabric, metres. */
export const WRINKLE_REACH = 0.078;
/** The highest fold, metres. */
export const MAX_FOLD_HEIGHT = 0.001;
/** Wrinkles count as active while some node's strength exceeds this. */
export const WRINKLE_ACTIVE = 1e-7;

/** The fan's five folds: angle (rad), length (m), width at the grip (m), relative height, bend side. */
const FOLD_TABLE = [
  [0.22, 0.072, 0.0048, 1, 1],
  [1.37, 0.049, 0.0036, 0.62, -1],
  [2.76, 0.063, 0.0043, 0.86, 1],
  [3.89, 0.041, 0.0033, 0.53, -1],
  [5.18, 0.059, 0.004, 0.75, 1],
] as const;
const FOLDS = FOLD_TABLE.length;
/** Per fold: along, across, length, width, height, bend. */
const FOLD_STRIDE = 6;

function smoothstep(a: number, b: number, x: number): number {
  const t = x <= a ? 0 : x >= b ? 1 : (x - a) / (b - a);
  return t * t * (3 - 2 * t);
}

/** The fan of folds around one grabbed node. */
export class WrinklePatch {
  tip = -1;
  readonly origin = new Float64Array(3);
  readonly normal = new Float64Array(3);
  /** Unit pull direction in the tangent plane; a line direction, its sign means nothing. */
  readonly axis = new Float64Array(3);
  readonly cross = new Float64Array(3);
  readonly folds = new Float64Array(FOLDS * FOLD_STRIDE);
  /** Nodes within reach, in order of graph distance from the tip, and those distances. */
  nodes: Uint32Array = new Uint32Array(64);
  distances: Float64Array = new Float64Array(64);
  nodeCount = 0;
  /** Every edge touching a node within reach, and its live-constraint flag at the last search. */
  edges: Uint32Array = new Uint32Array(256);
  edgeState: Uint8Array = new Uint8Array(256);
  edgeCount = 0;
  /** Per node: fold amplitude (m), and amplitude and distance from rest while last held. */
  readonly amplitude: Float32Array;
  readonly heldAmplitude: Float32Array;
  readonly heldDistance: Float32Array;
  peak = 0;

  constructor(nodeCount: number) {
    this.amplitude = new Float32Array(nodeCount);
    this.heldAmplitude = new Float32Array(nodeCount);
    this.heldDistance = new Float32Array(nodeCount);
  }

  /** Clears the per-node values of the nodes within reach, for reuse. */
  clear(): void {
    for (let k = 0; k < this.nodeCount; k++) {
      const j = this.nodes[k];
      this.amplitude[j] = 0;
      this.heldAmplitude[j] = 0;
      this.heldDistance[j] = 0;
    }
    this.nodeCount = 0;
    this.edgeCount = 0;
    this.peak = 0;
    this.tip = -1;
  }
}

/**
 * Procedural pull wrinkles: around every grabbed node a fan of five narrow folds, laid out from
 * the node's number and turned along the pull, whose per-node amplitude grows where the fabric
 * is lifted and compressed, decays smoothly, and flattens with the fabric's return after
 * release. `strength` is the amplitude per node, the largest over all fans.
 */
export class PullWrinkles {
  readonly strength: Float32Array;
  readonly patches: WrinklePatch[] = [];
  enabled = true;
  /** Whether some node's strength exceeded the active threshold in the last update. */
  active = false;
  /** The last `measureHeight`'s fold height, metres. */
  height = 0.5;
  private compressed = 0.5;
  private readonly weightScratch = new Float64Array(3);
  private readonly fabric: WrinkleFabric;
  private readonly spare: WrinklePatch[] = [];
  // Shortest-path search scratch, per node; `searchDistance` is +∞ outside a search.
  private readonly searchDistance: Float64Array;
  private readonly settled: Uint8Array;
  private readonly heap: MinHeap;
  private readonly touched: Uint32Array;
  private readonly inReach: Uint8Array;

  constructor(fabric: WrinkleFabric) {
    const n = fabric.N;
    this.fabric = fabric;
    this.strength = new Float32Array(n);
    this.searchDistance = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
    this.settled = new Uint8Array(n);
    // A node enters the heap once per improvement, at most once per incident edge.
    this.heap = new MinHeap(2 * fabric.edgeA.length + 1);
    this.touched = new Uint32Array(Math.max(1, n));
    this.inReach = new Uint8Array(n);
  }

  /** Drops every fan and zeroes the strengths. */
  reset(): void {
    this.dropAll();
  }

  /** Advances the fans by `dt` seconds of simulated time; `enabled` is the panel's switch. */
  update(dt = 1 / 60, enabled = true): void {
    const fabric = this.fabric;
    if (!enabled) {
      this.dropAll();
      this.enabled = false;
      return;
    }
    const snap = !this.enabled;
    this.enabled = true;
    const { pinched, hiddenNodes } = fabric;
    const n = fabric.N;
    let tips = 0;
    for (let i = 0; i < n; i++) if (pinched[i] !== 0 && hiddenNodes[i] === 0) tips++;
    const patches = this.patches;
    if (tips === 0) {
      if (patches.length === 0) return;
      if (this.allAtRest()) {
        this.dropAll();
        return;
      }
    }
    if (tips > 0) {
      for (let i = 0; i < n; i++) {
        if (pinched[i] === 0 || hiddenNodes[i] !== 0 || this.patchOf(i) !== null) continue;
        patches.push(this.createPatch(i));
      }
    }
    this.strength.fill(0);

    const step = Math.min(0.1, Math.max(0, dt));
    const rise = snap ? 1 : 1 - Math.exp(-18 * step);
    const decay = Math.exp(-10 * step);
    const recoveryDecay = Math.exp(-38 * step);
    const turn = snap ? 1 : 1 - Math.exp(-12 * step);
    let strongest = 0;
    for (let p = 0; p < patches.length; p++) {
      const peak = this.advance(patches[p], dt, rise, decay, recoveryDecay, turn);
      if (peak > strongest) strongest = peak;
    }
    this.active = strongest > WRINKLE_ACTIVE;

    // Fans live while their tip is held or some fold still stands.
    let kept = 0;
    for (let p = 0; p < patches.length; p++) {
      const patch = patches[p];
      if (pinched[patch.tip] !== 0 || patch.peak > 0) patches[kept++] = patch;
      else this.release(patch);
    }
    patches.length = kept;
  }

  /**
   * The fold height in metres (0 … 1 mm) at the point of a fabric triangle with corners a, b, c
   * and barycentric weights wa, wb, wc.
   */
  heightAt(a: number, b: number, c: number, wa: number, wb: number, wc: number): number {
    const weights = this.weightScratch;
    weights[0] = wa;
    weights[1] = wb;
    weights[2] = wc;
    this.measureHeight(a, b, c, weights, 0);
    return this.height;
  }

  /**
   * `heightAt` into `height`, with the weights read from `weights` at `offset`. Numbers handed
   * to or back from a call the engine does not inline are boxed on the heap, and the relief
   * asks this for thousands of vertices a frame; indices and arrays are not.
   */
  measureHeight(a: number, b: number, c: number, weights: Float32Array | Float64Array, offset: number): void {
    const wa = weights[offset];
    const wb = weights[offset + 1];
    const wc = weights[offset + 2];
    const strength = this.strength;
    this.height = 0;
    if (!(wa * strength[a] + wb * strength[b] + wc * strength[c] > 0)) return;
    const rest = this.fabric.rest;
    const px = wa * rest[3 * a] + wb * rest[3 * b] + wc * rest[3 * c];
    const py = wa * rest[3 * a + 1] + wb * rest[3 * b + 1] + wc * rest[3 * c + 1];
    const pz = wa * rest[3 * a + 2] + wb * rest[3 * b + 2] + wc * rest[3 * c + 2];
    let height = 0;
    const patches = this.patches;
    for (let p = 0; p < patches.length; p++) {
      const patch = patches[p];
      const amplitude = patch.amplitude;
      const v = wa * amplitude[a] + wb * amplitude[b] + wc * amplitude[c];
      if (!(v > 0)) continue;
      const o = patch.origin;
      const dx = px - o[0];
      const dy = py - o[1];
      const dz = pz - o[2];
      const axis = patch.axis;
      const cross = patch.cross;
      const x = dx * axis[0] + dy * axis[1] + dz * axis[2];
      const y = dx * cross[0] + dy * cross[1] + dz * cross[2];
      const folds = patch.folds;
      let best = 0;
      for (let k = 0; k < FOLDS; k++) {
        const f = k * FOLD_STRIDE;
        const along = folds[f];
        const across = folds[f + 1];
        const length = folds[f + 2];
        const u = x * along + y * across;
        if (!(u > 0 && u < length)) continue;
        const c01 = u / length;
        const offset = y * along - x * across - folds[f + 5] * c01 * c01;
        const w = folds[f + 3] * (0.48 + 0.52 * c01);
        const r = offset / w;
        if (!(Math.abs(r) < 1)) continue;
        const q = 1 - r * r;
        const profile = q * q * q * smoothstep(0.002, 0.01, u) * (1 - smoothstep(0.57, 1, c01));
        const value = folds[f + 4] * profile;
        if (value > best) best = value;
      }
      const contribution = v * best;
      if (contribution > height) height = contribution;
    }
    this.height = Math.min(MAX_FOLD_HEIGHT, height);
  }

  /** The fan of node `tip`, or null. */
  patchOf(tip: number): WrinklePatch | null {
    const patches = this.patches;
    for (let p = 0; p < patches.length; p++) if (patches[p].tip === tip) return patches[p];
    return null;
  }

  private dropAll(): void {
    const patches = this.patches;
    for (let p = 0; p < patches.length; p++) this.release(patches[p]);
    patches.length = 0;
    this.strength.fill(0);
    this.active = false;
  }

  private release(patch: WrinklePatch): void {
    patch.clear();
    this.spare.push(patch);
  }

  /** Whether every node of every fan sits exactly at its rest position. */
  private allAtRest(): boolean {
    const { positions, rest } = this.fabric;
    const patches = this.patches;
    for (let p = 0; p < patches.length; p++) {
      const patch = patches[p];
      for (let k = 0; k < patch.nodeCount; k++) {
        const j3 = 3 * patch.nodes[k];
        if (
          positions[j3] !== rest[j3] ||
          positions[j3 + 1] !== rest[j3 + 1] ||
          positions[j3 + 2] !== rest[j3 + 2]
        )
          return false;
      }
    }
    return true;
  }

  private createPatch(tip: number): WrinklePatch {
    const fabric = this.fabric;
    const patch = this.spare.pop() ?? new WrinklePatch(fabric.N);
    patch.tip = tip;
    const t3 = 3 * tip;
    const normal = patch.normal;
    const nx = fabric.normals[t3];
    const ny = fabric.normals[t3 + 1];
    const nz = fabric.normals[t3 + 2];
    const length = hypot3(nx, ny, nz) || 1;
    normal[0] = nx / length;
    normal[1] = ny / length;
    normal[2] = nz / length;
    // World up in the tangent plane; world x on a nearly level patch, also in the plane.
    const axis = patch.axis;
    if (Math.abs(normal[1]) < 0.9) axis.set([0, 1, 0]);
    else axis.set([1, 0, 0]);
    const along = axis[0] * normal[0] + axis[1] * normal[1] + axis[2] * normal[2];
    for (let k = 0; k < 3; k++) axis[k] -= along * normal[k];
    const axisLength = hypot3(axis[0], axis[1], axis[2]);
    for (let k = 0; k < 3; k++) axis[k] /= axisLength;
    crossInto(patch.cross, normal, axis);
    patch.origin[0] = fabric.rest[t3];
    patch.origin[1] = fabric.rest[t3 + 1];
    patch.origin[2] = fabric.rest[t3 + 2];
    writeFolds(patch.folds, tip);
    this.rebuild(patch);
    return patch;
  }

  /**
   * Finds the nodes within reach of the tip: shortest paths along live constraints through
   * visible nodes of the tip's component, up to the reach in rest length. Amplitudes of nodes
   * that stay within reach are kept; the others drop to 0.
   */
  private rebuild(patch: WrinklePatch): void {
    const fabric = this.fabric;
    const { incident, edgeA, edgeB, lengths, constraintAlive, hiddenNodes, componentIds } = fabric;
    const distance = this.searchDistance;
    const settled = this.settled;
    const touched = this.touched;
    const heap = this.heap;
    const tip = patch.tip;
    const component = componentIds[tip];
    let touchedCount = 0;
    heap.clear();
    const oldCount = patch.nodeCount;
    const oldNodes = patch.nodes.slice(0, oldCount);
    patch.nodeCount = 0;
    patch.edgeCount = 0;
    if (hiddenNodes[tip] === 0) {
      distance[tip] = 0;
      touched[touchedCount++] = tip;
      heap.push(tip, 0);
    }
    while (heap.size > 0) {
      const node = heap.pop();
      const key = heap.poppedDistance;
      if (settled[node] === 1 || key > distance[node]) continue;
      settled[node] = 1;
      this.appendNode(patch, node, key);
      const edges = incident[node];
      for (let i = 0; i < edges.length; i++) {
        const e = edges[i];
        this.appendEdge(patch, e, constraintAlive[e]);
        if (constraintAlive[e] === 0) continue;
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (settled[other] === 1 || hiddenNodes[other] !== 0 || componentIds[other] !== component) continue;
        const next = key + lengths[e];
        if (!(next <= WRINKLE_REACH) || !(next < distance[other])) continue;
        if (distance[other] === Number.POSITIVE_INFINITY) touched[touchedCount++] = other;
        distance[other] = next;
        heap.push(other, next);
      }
    }
    for (let i = 0; i < touchedCount; i++) {
      distance[touched[i]] = Number.POSITIVE_INFINITY;
      settled[touched[i]] = 0;
    }
    // Nodes that left the reach lose their folds.
    const inReach = this.inReach;
    for (let k = 0; k < patch.nodeCount; k++) inReach[patch.nodes[k]] = 1;
    for (let k = 0; k < oldCount; k++) {
      const j = oldNodes[k];
      if (inReach[j] === 1) continue;
      patch.amplitude[j] = 0;
      patch.heldAmplitude[j] = 0;
      patch.heldDistance[j] = 0;
    }
    for (let k = 0; k < patch.nodeCount; k++) inReach[patch.nodes[k]] = 0;
  }

  private appendNode(patch: WrinklePatch, node: number, distance: number): void {
    if (patch.nodeCount === patch.nodes.length) {
      patch.nodes = grown(patch.nodes);
      const distances = new Float64Array(patch.nodes.length);
      distances.set(patch.distances);
      patch.distances = distances;
    }
    patch.nodes[patch.nodeCount] = node;
    patch.distances[patch.nodeCount] = distance;
    patch.nodeCount++;
  }

  private appendEdge(patch: WrinklePatch, edge: number, alive: number): void {
    if (patch.edgeCount === patch.edges.length) {
      patch.edges = grown(patch.edges);
      const state = new Uint8Array(patch.edges.length);
      state.set(patch.edgeState);
      patch.edgeState = state;
    }
    patch.edges[patch.edgeCount] = edge;
    patch.edgeState[patch.edgeCount] = alive;
    patch.edgeCount++;
  }

  /** Whether a constraint of the fan changed or one of its nodes was hidden since the search. */
  private topologyChanged(patch: WrinklePatch): boolean {
    const { constraintAlive, hiddenNodes } = this.fabric;
    for (let i = 0; i < patch.edgeCount; i++) {
      if (constraintAlive[patch.edges[i]] !== patch.edgeState[i]) return true;
    }
    for (let k = 0; k < patch.nodeCount; k++) if (hiddenNodes[patch.nodes[k]] !== 0) return true;
    return false;
  }

  /** One fan's step; returns its peak amplitude. */
  private advance(
    patch: WrinklePatch,
    dt: number,
    rise: number,
    decay: number,
    recoveryDecay: number,
    turn: number,
  ): number {
    const fabric = this.fabric;
    const { pinched, hiddenNodes, pinned, positions, rest, normals, fractureRecovery } = fabric;
    const tip = patch.tip;
    const held = pinched[tip] !== 0 && hiddenNodes[tip] === 0;
    if (this.topologyChanged(patch)) this.rebuild(patch);

    // The pull in the tangent plane turns the fan towards it.
    const t3 = 3 * tip;
    const normal = patch.normal;
    const axis = patch.axis;
    const ux = positions[t3] - rest[t3];
    const uy = positions[t3 + 1] - rest[t3 + 1];
    const uz = positions[t3 + 2] - rest[t3 + 2];
    const pull = hypot3(ux, uy, uz);
    const normalPart = ux * normal[0] + uy * normal[1] + uz * normal[2];
    const tx = ux - normalPart * normal[0];
    const ty = uy - normalPart * normal[1];
    const tz = uz - normalPart * normal[2];
    const tangential = hypot3(tx, ty, tz);
    if (held && tangential > 0.001) {
      const sign = tx * axis[0] + ty * axis[1] + tz * axis[2] < 0 ? -1 : 1;
      const scale = (sign * turn) / tangential;
      const ax = axis[0] * (1 - turn) + tx * scale;
      const ay = axis[1] * (1 - turn) + ty * scale;
      const az = axis[2] * (1 - turn) + tz * scale;
      const length = hypot3(ax, ay, az);
      if (length > 0) {
        axis[0] = ax / length;
        axis[1] = ay / length;
        axis[2] = az / length;
        crossInto(patch.cross, normal, axis);
      }
    }
    const pullFactor = held ? smoothstep(0.003, 0.022, pull) : 0;

    const amplitude = patch.amplitude;
    const heldAmplitude = patch.heldAmplitude;
    const heldDistance = patch.heldDistance;
    const strength = this.strength;
    let peak = 0;
    for (let k = 0; k < patch.nodeCount; k++) {
      const j = patch.nodes[k];
      const j3 = 3 * j;
      const dx = positions[j3] - rest[j3];
      const dy = positions[j3 + 1] - rest[j3 + 1];
      const dz = positions[j3 + 2] - rest[j3 + 2];
      let target = 0;
      if (held && hiddenNodes[j] === 0 && pinned[j] === 0 && pullFactor > 0) {
        const d = patch.distances[k];
        const ring = smoothstep(0.0015, 0.009, d) * (1 - smoothstep(0.05, WRINKLE_REACH, d));
        const lift = Math.max(0, dx * normals[j3] + dy * normals[j3 + 1] + dz * normals[j3 + 2]);
        const lifted = smoothstep(0.0001, 0.0015, lift);
        if (ring > 0 && lifted > 0) {
          const low = 1 - smoothstep(0.004, 0.015, lift);
          this.measureCompression(j, axis);
          const compression = this.compressed;
          target =
            MAX_FOLD_HEIGHT *
            pullFactor *
            ring *
            lifted *
            (0.58 + 0.3 * smoothstep(0.004, 0.055, compression) + 0.12 * low);
        }
      }
      const old = amplitude[j];
      let next: number;
      if (target > old) next = old + (target - old) * rise;
      else next = target + (old - target) * (fractureRecovery[j] > 0 ? recoveryDecay : decay);
      const distance = hypot3(dx, dy, dz);
      if (!held && dt > 0) {
        const heldAt = heldDistance[j];
        const limit = heldAt <= 1e-8 ? 0 : heldAmplitude[j] * Math.min(1, distance / heldAt);
        if (next > limit) next = limit;
      }
      if (next < 1e-8 || hiddenNodes[j] !== 0) next = 0;
      amplitude[j] = next;
      if (held) {
        heldAmplitude[j] = next;
        heldDistance[j] = distance;
      }
      if (next > peak) peak = next;
      if (next > strength[j]) strength[j] = next;
    }
    patch.peak = peak;
    return peak;
  }

  /**
   * How much the node's live yarns to visible neighbours are shortened, weighted towards the
   * yarns across the pull: 0 when it has none.
   */
  compression(j: number, axis: Float64Array): number {
    this.measureCompression(j, axis);
    return this.compressed;
  }

  /** `compression` into `compressed`, allocating nothing. */
  private measureCompression(j: number, axis: Float64Array): void {
    const { incident, edgeA, edgeB, lengths, constraintAlive, hiddenNodes, positions, rest } = this.fabric;
    const edges = incident[j];
    const j3 = 3 * j;
    let weighted = 0;
    let total = 0;
    for (let i = 0; i < edges.length; i++) {
      const e = edges[i];
      if (constraintAlive[e] === 0) continue;
      const other = edgeA[e] === j ? edgeB[e] : edgeA[e];
      if (hiddenNodes[other] !== 0) continue;
      const restLength = lengths[e];
      if (!(restLength > 0)) continue;
      const o3 = 3 * other;
      // The rest edge itself, not its direction: |e · axis| / ℓ is the cosine to the pull.
      const ex = rest[o3] - rest[j3];
      const ey = rest[o3 + 1] - rest[j3 + 1];
      const ez = rest[o3 + 2] - rest[j3 + 2];
      const a = 1 - (0.65 * Math.abs(ex * axis[0] + ey * axis[1] + ez * axis[2])) / restLength;
      const current = hypot3(
        positions[o3] - positions[j3],
        positions[o3 + 1] - positions[j3 + 1],
        positions[o3 + 2] - positions[j3 + 2],
      );
      weighted += a * Math.max(0, 1 - current / restLength);
      total += a;
    }
    this.compressed = total > 0 ? weighted / total : 0;
  }
}

/** The fan of tip node i: the table's folds, turned by a seed from the node's number. */
function writeFolds(folds: Float64Array, tip: number): void {
  const seed = ((tip * 16807) % 2147483647) / 2147483647;
  for (let k = 0; k < FOLDS; k++) {
    const [angle, length, width, height, side] = FOLD_TABLE[k];
    const shift = (seed - 0.5) * 0.24;
    const turned = k % 2 === 0 ? angle - shift : angle + shift;
    const f = k * FOLD_STRIDE;
    folds[f] = Math.cos(turned);
    folds[f + 1] = Math.sin(turned);
    folds[f + 2] = length;
    folds[f + 3] = width;
    folds[f + 4] = height;
    folds[f + 5] = side * (0.002 + 0.001 * seed);
  }
}

function crossInto(out: Float64Array, a: Float64Array, b: Float64Array): void {
  const x = a[1] * b[2] - a[2] * b[1];
  const y = a[2] * b[0] - a[0] * b[2];
  const z = a[0] * b[1] - a[1] * b[0];
  out[0] = x;
  out[1] = y;
  out[2] = z;
}

function grown(values: Uint32Array): Uint32Array {
  const next = new Uint32Array(values.length * 2);
  next.set(values);
  return next;
}
