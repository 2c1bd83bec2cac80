import { type RenderLayout, writeBernsteinCoefficients } from "./RenderLayout";

/** Faces nearer a refined point than this, by graph distance, are split twice. */
export const REFINE_TWICE = 0.032;
/** Faces nearer than this are split once. */
export const REFINE_ONCE = 0.055;
/** Edge keys: an unordered pair of render vertices a, b as min × 2²⁴ + max. */
const KEY_SCALE = 16777216;

/** The fabric arrays the refinement levels follow. */
export interface RefinementFabric {
  readonly N: number;
  readonly indices: Uint32Array;
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  readonly constraintAlive: Uint8Array;
}

/**
 * Refinement level per source face around the tip nodes: 2 for faces whose nearest corner lies
 * within 3.2 cm of a tip along live yarns, 1 within 5.5 cm, else 0; the largest over the tips.
 */
export function refinementLevels(fabric: RefinementFabric, tips: readonly number[]): Uint8Array {
  const faceCount = Math.floor(fabric.indices.length / 3);
  const levels = new Uint8Array(faceCount);
  if (tips.length === 0) return levels;
  const { incident, edgeA, edgeB, lengths, constraintAlive, indices } = fabric;
  const distance = new Float64Array(fabric.N).fill(Number.POSITIVE_INFINITY);
  const queued = new Uint8Array(fabric.N);
  const reached: number[] = [];
  const work: number[] = [];
  const nodeLevel = new Uint8Array(fabric.N);
  for (const tip of tips) {
    if (!(tip >= 0 && tip < fabric.N)) continue;
    // A relaxation over a growing work list: a node goes back on it whenever it gets nearer.
    distance[tip] = 0;
    reached.push(tip);
    work.push(tip);
    queued[tip] = 1;
    for (let head = 0; head < work.length; head++) {
      const node = work[head];
      queued[node] = 0;
      const base = distance[node];
      const edges = incident[node];
      for (let i = 0; i < edges.length; i++) {
        const e = edges[i];
        if (constraintAlive[e] === 0) continue;
        const next = base + lengths[e];
        if (!(next < REFINE_ONCE)) continue;
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (!(next < distance[other])) continue;
        if (distance[other] === Number.POSITIVE_INFINITY) reached.push(other);
        distance[other] = next;
        if (queued[other] === 0) {
          queued[other] = 1;
          work.push(other);
        }
      }
    }
    for (const node of reached) {
      const level = distance[node] < REFINE_TWICE ? 2 : 1;
      if (level > nodeLevel[node]) nodeLevel[node] = level;
      distance[node] = Number.POSITIVE_INFINITY;
    }
    reached.length = 0;
    work.length = 0;
  }
  for (let f = 0; f < faceCount; f++) {
    const level = Math.max(
      nodeLevel[indices[3 * f]],
      nodeLevel[indices[3 * f + 1]],
      nodeLevel[indices[3 * f + 2]],
    );
    levels[f] = level;
  }
  return levels;
}

function put(out: Uint32Array, w: number, a: number, b: number, c: number): number {
  out[w] = a;
  out[w + 1] = b;
  out[w + 2] = c;
  return w + 3;
}

/** Triangles of a render triangle (j, k, l) by its mask of split edges (1: j–k, 2: k–l, 4: l–j). */
function writePattern(
  out: Uint32Array,
  w: number,
  mask: number,
  j: number,
  k: number,
  l: number,
  m01: number,
  m12: number,
  m20: number,
): number {
  switch (mask) {
    case 0:
      return put(out, w, j, k, l);
    case 1:
      return put(out, put(out, w, j, m01, l), m01, k, l);
    case 2:
      return put(out, put(out, w, j, k, m12), j, m12, l);
    case 4:
      return put(out, put(out, w, j, k, m20), m20, k, l);
    case 3:
      return put(out, put(out, put(out, w, m01, k, m12), j, m01, m12), j, m12, l);
    case 5:
      return put(out, put(out, put(out, w, j, m01, m20), m01, k, l), m01, l, m20);
    case 6:
      return put(out, put(out, put(out, w, m12, l, m20), j, k, m12), j, m12, m20);
    default:
      return put(out, put(out, put(out, put(out, w, j, m01, m20), m01, k, m12), m20, m12, l), m01, m12, m20);
  }
}

const SPLIT_COUNT = [0, 1, 1, 2, 1, 2, 2, 3];
const EMPTY = -1;
const WANTED = -2;

/**
 * The edges to split and their midpoints: an open-addressing table of edge keys
 * (min × 2²⁴ + max of the two render vertices) to the midpoint vertex, or WANTED before it exists.
 */
class EdgeTable {
  keys: Float64Array;
  values: Int32Array;
  size = 0;
  private mask: number;

  constructor(expected: number) {
    let capacity = 1024;
    while (capacity < 2 * expected) capacity *= 2;
    this.keys = new Float64Array(capacity);
    this.values = new Int32Array(capacity).fill(EMPTY);
    this.mask = capacity - 1;
  }

  /** Forgets every edge, keeping room for `expected` of them. */
  reset(expected: number): void {
    if (this.keys.length < 2 * expected) {
      let capacity = this.keys.length;
      while (capacity < 2 * expected) capacity *= 2;
      this.keys = new Float64Array(capacity);
      this.values = new Int32Array(capacity);
      this.mask = capacity - 1;
    }
    this.values.fill(EMPTY);
    this.size = 0;
  }

  /** The slot of edge (a, b): where it is, or the empty slot where it would go. */
  slot(a: number, b: number): number {
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const key = lo * KEY_SCALE + hi;
    // Multiplicative hashing of both vertex numbers.
    let i = (Math.imul(lo, 0x9e3779b1) ^ Math.imul(hi, 0x85ebca6b)) & this.mask;
    const keys = this.keys;
    const values = this.values;
    while (values[i] !== EMPTY && keys[i] !== key) i = (i + 1) & this.mask;
    keys[i] = key;
    return i;
  }

  has(a: number, b: number): boolean {
    return this.values[this.slot(a, b)] !== EMPTY;
  }

  want(a: number, b: number): void {
    const i = this.slot(a, b);
    if (this.values[i] === EMPTY) {
      this.values[i] = WANTED;
      this.size++;
    }
  }
}

/** New vertices: owner face (3 × face) and weights, growing as midpoints are made. */
class AppendedVertices {
  owner = new Uint32Array(1024);
  weights = new Float64Array(3 * 1024);
  count = 0;

  push(owner: number, w0: number, w1: number, w2: number): number {
    if (this.count === this.owner.length) {
      const owners = new Uint32Array(2 * this.count);
      owners.set(this.owner);
      this.owner = owners;
      const weights = new Float64Array(6 * this.count);
      weights.set(this.weights);
      this.weights = weights;
    }
    const v = this.count++;
    this.owner[v] = owner;
    this.weights[3 * v] = w0;
    this.weights[3 * v + 1] = w1;
    this.weights[3 * v + 2] = w2;
    return v;
  }
}

/**
 * Splits the render triangles of the faces with a level above 0: level-1 faces once (each
 * triangle into up to four), level-2 faces twice; faces that share a node with a split face are
 * re-triangulated along the split edges they touch, so that every midpoint lies in both
 * triangle lists that use its edge. The result begins with the base layout's vertices; a
 * midpoint belongs to the face that first needs it, at the mean of its ends' weights there.
 */
export function refineLayout(
  base: RenderLayout,
  fabricIndices: Uint32Array,
  levels: Uint8Array,
  sourceFaceOffsets: Uint32Array,
  sourceVertexFaces: Uint32Array,
): RenderLayout {
  const faceCount = base.faceOffsets.length - 1;
  let splitTriangles = 0;
  for (let f = 0; f < faceCount; f++) {
    if (levels[f] > 0) splitTriangles += (base.faceOffsets[f + 1] - base.faceOffsets[f]) / 3;
  }
  if (splitTriangles === 0) return base;

  const baseCount = base.owner.length;
  const baseOwner = base.owner;
  const baseWeights = base.weights;
  const added = new AppendedVertices();
  let triangles = base.indices;
  let offsets = base.faceOffsets;
  const marked = new Uint8Array(faceCount);
  const edges = new EdgeTable(3 * splitTriangles);
  const ends = new Float64Array(6);

  // Writes the weights of vertex v on face f's corners into `ends` at `at`: its non-zero weights
  // move to the corner of f that carries the same node.
  const weightsOn = (v: number, f: number, at: number) => {
    const appended = v >= baseCount;
    const owner = appended ? added.owner[v - baseCount] : baseOwner[v];
    ends[at] = 0;
    ends[at + 1] = 0;
    ends[at + 2] = 0;
    const c0 = fabricIndices[3 * f];
    const c1 = fabricIndices[3 * f + 1];
    for (let k = 0; k < 3; k++) {
      const w = appended ? added.weights[3 * (v - baseCount) + k] : baseWeights[3 * v + k];
      if (w === 0) continue;
      const node = fabricIndices[owner + k];
      const corner = node === c0 ? 0 : node === c1 ? 1 : 2;
      ends[at + corner] += w;
    }
  };
  const midpoint = (a: number, b: number, f: number): number => {
    const i = edges.slot(a, b);
    const known = edges.values[i];
    if (known >= 0) return known;
    weightsOn(a, f, 0);
    weightsOn(b, f, 3);
    const vertex =
      baseCount +
      added.push(3 * f, 0.5 * (ends[0] + ends[3]), 0.5 * (ends[1] + ends[4]), 0.5 * (ends[2] + ends[5]));
    edges.values[i] = vertex;
    return vertex;
  };

  for (let round = 0; round < 2; round++) {
    // 1. Split faces, the faces to re-triangulate, and the edges to split.
    marked.fill(0);
    let wanted = 0;
    for (let f = 0; f < faceCount; f++) if (levels[f] > round) wanted += offsets[f + 1] - offsets[f];
    edges.reset(wanted);
    for (let f = 0; f < faceCount; f++) {
      if (levels[f] <= round) continue;
      const end = offsets[f + 1];
      for (let t = offsets[f]; t < end; t += 3) {
        const j = triangles[t];
        const k = triangles[t + 1];
        const l = triangles[t + 2];
        edges.want(j, k);
        edges.want(k, l);
        edges.want(l, j);
      }
      for (let c = 0; c < 3; c++) {
        const node = fabricIndices[3 * f + c];
        const last = sourceFaceOffsets[node + 1];
        for (let i = sourceFaceOffsets[node]; i < last; i++) marked[sourceVertexFaces[i]] = 1;
      }
    }
    if (edges.size === 0) break;

    // 2. Split masks and the new face offsets.
    const masks = new Uint8Array(triangles.length / 3);
    const nextOffsets = new Uint32Array(faceCount + 1);
    for (let f = 0; f < faceCount; f++) {
      let count = offsets[f + 1] - offsets[f];
      if (marked[f] === 1) {
        const end = offsets[f + 1];
        for (let t = offsets[f]; t < end; t += 3) {
          const j = triangles[t];
          const k = triangles[t + 1];
          const l = triangles[t + 2];
          const mask = (edges.has(j, k) ? 1 : 0) | (edges.has(k, l) ? 2 : 0) | (edges.has(l, j) ? 4 : 0);
          masks[t / 3] = mask;
          count += 3 * SPLIT_COUNT[mask];
        }
      }
      nextOffsets[f + 1] = nextOffsets[f] + count;
    }

    // 3–4. The new triangle list, face by face; midpoints are shared through their edge key.
    // Runs of untouched faces are copied whole.
    const next = new Uint32Array(nextOffsets[faceCount]);
    let runStart = 0;
    for (let f = 0; f <= faceCount; f++) {
      if (f < faceCount && marked[f] === 0) continue;
      if (runStart < f) next.set(triangles.subarray(offsets[runStart], offsets[f]), nextOffsets[runStart]);
      runStart = f + 1;
      if (f === faceCount) break;
      let w = nextOffsets[f];
      const end = offsets[f + 1];
      for (let t = offsets[f]; t < end; t += 3) {
        const j = triangles[t];
        const k = triangles[t + 1];
        const l = triangles[t + 2];
        const mask = masks[t / 3];
        const m01 = mask & 1 ? midpoint(j, k, f) : 0;
        const m12 = mask & 2 ? midpoint(k, l, f) : 0;
        const m20 = mask & 4 ? midpoint(l, j, f) : 0;
        w = writePattern(next, w, mask, j, k, l, m01, m12, m20);
      }
    }
    triangles = next;
    offsets = nextOffsets;
  }

  // 5. Coefficients, refined flags and the refined vertices' neighbours.
  const vertexCount = baseCount + added.count;
  const owner = new Uint32Array(vertexCount);
  owner.set(baseOwner);
  owner.set(added.owner.subarray(0, added.count), baseCount);
  const weights = new Float32Array(vertexCount * 3);
  weights.set(baseWeights);
  weights.set(added.weights.subarray(0, 3 * added.count), 3 * baseCount);
  const coefficients = new Float32Array(vertexCount * 10);
  coefficients.set(base.coefficients);
  for (let v = baseCount; v < vertexCount; v++) {
    writeBernsteinCoefficients(weights[3 * v], weights[3 * v + 1], weights[3 * v + 2], coefficients, 10 * v);
  }
  const refined = new Uint8Array(vertexCount);
  const degree = new Uint32Array(vertexCount + 1);
  for (let f = 0; f < faceCount; f++) {
    if (levels[f] === 0) continue;
    for (let t = offsets[f]; t < offsets[f + 1]; t++) {
      refined[triangles[t]] = 1;
      degree[triangles[t] + 1] += 2;
    }
  }
  for (let v = 0; v < vertexCount; v++) degree[v + 1] += degree[v];
  const fill = degree.slice(0, vertexCount);
  const listed = new Uint32Array(degree[vertexCount]);
  for (let f = 0; f < faceCount; f++) {
    if (levels[f] === 0) continue;
    for (let t = offsets[f]; t < offsets[f + 1]; t += 3) {
      for (let c = 0; c < 3; c++) {
        const a = triangles[t + c];
        const b = triangles[t + ((c + 1) % 3)];
        listed[fill[a]++] = b;
        listed[fill[b]++] = a;
      }
    }
  }
  // Each neighbour once, in the order first listed.
  const neighbourOffsets = new Uint32Array(vertexCount + 1);
  const seen = new Int32Array(vertexCount).fill(-1);
  let write = 0;
  for (let v = 0; v < vertexCount; v++) {
    neighbourOffsets[v] = write;
    for (let i = degree[v]; i < degree[v + 1]; i++) {
      const u = listed[i];
      if (seen[u] === v) continue;
      seen[u] = v;
      listed[write++] = u;
    }
  }
  neighbourOffsets[vertexCount] = write;
  return {
    owner,
    weights,
    coefficients,
    indices: triangles,
    faceOffsets: offsets,
    refined,
    neighbourOffsets,
    neighbours: listed.slice(0, write),
  };
}
