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

/** Triangles of a render triangle (j, k, l) by its mask of split edges (1: j–k, 2: k–l, 4: l–j). */
function writePattern(
  out: Uint32Array,
  at: number,
  mask: number,
  j: number,
  k: number,
  l: number,
  m01: number,
  m12: number,
  m20: number,
): number {
  let w = at;
  const put = (a: number, b: number, c: number) => {
    out[w++] = a;
    out[w++] = b;
    out[w++] = c;
  };
  switch (mask) {
    case 0:
      put(j, k, l);
      break;
    case 1:
      put(j, m01, l);
      put(m01, k, l);
      break;
    case 2:
      put(j, k, m12);
      put(j, m12, l);
      break;
    case 4:
      put(j, k, m20);
      put(m20, k, l);
      break;
    case 3:
      put(m01, k, m12);
      put(j, m01, m12);
      put(j, m12, l);
      break;
    case 5:
      put(j, m01, m20);
      put(m01, k, l);
      put(m01, l, m20);
      break;
    case 6:
      put(m12, l, m20);
      put(j, k, m12);
      put(j, m12, m20);
      break;
    default:
      put(j, m01, m20);
      put(m01, k, m12);
      put(m20, m12, l);
      put(m01, m12, m20);
  }
  return w;
}

const SPLIT_COUNT = [0, 1, 1, 2, 1, 2, 2, 3];

function edgeKey(a: number, b: number): number {
  return a < b ? a * KEY_SCALE + b : b * KEY_SCALE + a;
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
  let any = false;
  for (let f = 0; f < faceCount; f++) if (levels[f] > 0) any = true;
  if (!any) return base;

  const baseCount = base.owner.length;
  const owners: number[] = [];
  const newWeights: number[] = [];
  let triangles = base.indices;
  let offsets = base.faceOffsets;
  const marked = new Uint8Array(faceCount);
  const markedFaces: number[] = [];
  const midpoints = new Map<number, number>();
  const corners = [0, 0, 0];
  const ends = [0, 0, 0, 0, 0, 0];

  // The weights of vertex v on face f's corners (its weights moved to the corner with its node).
  const weightsOn = (v: number, f: number, out: number[], at: number) => {
    const owner = v < baseCount ? base.owner[v] : owners[v - baseCount];
    out[at] = 0;
    out[at + 1] = 0;
    out[at + 2] = 0;
    for (let k = 0; k < 3; k++) {
      const w = v < baseCount ? base.weights[3 * v + k] : newWeights[3 * (v - baseCount) + k];
      if (w === 0) continue;
      const node = fabricIndices[owner + k];
      let corner = k;
      for (let c = 0; c < 3; c++) if (fabricIndices[3 * f + c] === node) corner = c;
      out[at + corner] += w;
    }
  };
  const midpoint = (a: number, b: number, f: number): number => {
    const key = edgeKey(a, b);
    const known = midpoints.get(key) as number;
    if (known >= 0) return known;
    const vertex = baseCount + owners.length;
    weightsOn(a, f, ends, 0);
    weightsOn(b, f, ends, 3);
    owners.push(3 * f);
    for (let c = 0; c < 3; c++) newWeights.push(0.5 * (ends[c] + ends[3 + c]));
    midpoints.set(key, vertex);
    return vertex;
  };

  for (let round = 0; round < 2; round++) {
    // 1. Split faces, the faces to re-triangulate, and the edges to split.
    marked.fill(0);
    markedFaces.length = 0;
    midpoints.clear();
    for (let f = 0; f < faceCount; f++) {
      if (levels[f] <= round) continue;
      for (let t = offsets[f]; t < offsets[f + 1]; t += 3) {
        for (let c = 0; c < 3; c++) {
          const key = edgeKey(triangles[t + c], triangles[t + ((c + 1) % 3)]);
          if (!midpoints.has(key)) midpoints.set(key, -1);
        }
      }
      corners[0] = fabricIndices[3 * f];
      corners[1] = fabricIndices[3 * f + 1];
      corners[2] = fabricIndices[3 * f + 2];
      for (const node of corners) {
        for (let i = sourceFaceOffsets[node]; i < sourceFaceOffsets[node + 1]; i++) {
          const g = sourceVertexFaces[i];
          if (marked[g] === 0) {
            marked[g] = 1;
            markedFaces.push(g);
          }
        }
      }
    }
    if (midpoints.size === 0) break;

    // 2. Split masks and the new face offsets.
    const masks = new Uint8Array(triangles.length / 3);
    const nextOffsets = new Uint32Array(faceCount + 1);
    for (let f = 0; f < faceCount; f++) {
      let count = offsets[f + 1] - offsets[f];
      if (marked[f] === 1) {
        for (let t = offsets[f]; t < offsets[f + 1]; t += 3) {
          const j = triangles[t];
          const k = triangles[t + 1];
          const l = triangles[t + 2];
          const mask =
            (midpoints.has(edgeKey(j, k)) ? 1 : 0) |
            (midpoints.has(edgeKey(k, l)) ? 2 : 0) |
            (midpoints.has(edgeKey(l, j)) ? 4 : 0);
          masks[t / 3] = mask;
          count += 3 * SPLIT_COUNT[mask];
        }
      }
      nextOffsets[f + 1] = nextOffsets[f] + count;
    }

    // 3–4. The new triangle list, face by face; midpoints are shared through their edge key.
    const next = new Uint32Array(nextOffsets[faceCount]);
    for (let f = 0; f < faceCount; f++) {
      let w = nextOffsets[f];
      const start = offsets[f];
      const end = offsets[f + 1];
      if (marked[f] === 0) {
        next.set(triangles.subarray(start, end), w);
        continue;
      }
      for (let t = start; t < end; t += 3) {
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
  const vertexCount = baseCount + owners.length;
  const owner = new Uint32Array(vertexCount);
  owner.set(base.owner);
  owner.set(owners, baseCount);
  const weights = new Float32Array(vertexCount * 3);
  weights.set(base.weights);
  weights.set(newWeights, 3 * baseCount);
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
