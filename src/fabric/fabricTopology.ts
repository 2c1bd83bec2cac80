/**
 * The pure construction steps of the yarn network: edges from the triangles,
 * incident edges, connected components, relaxation batches and faces per
 * edge. Lists of lists are flat: entry i is `items[offsets[i]]` up to
 * `items[offsets[i + 1]]`.
 */

const COMPONENT_LIMIT = 65536;
const COMPONENT_ERROR = "Surface material exceeds the Uint16 component limit";

export interface FlatLists {
  readonly offsets: Uint32Array;
  readonly items: Uint32Array;
}

/** One view per entry of flat lists. */
export function listViews(lists: FlatLists): Uint32Array[] {
  const { offsets, items } = lists;
  const views = new Array<Uint32Array>(offsets.length - 1);
  for (let i = 0; i < views.length; i++) views[i] = items.subarray(offsets[i], offsets[i + 1]);
  return views;
}

export interface EdgeTable {
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  /** Entry 3t + k: the edge of triangle t's side from corner k to corner (k + 1) mod 3. */
  readonly triangleEdges: Uint32Array;
}

/**
 * Edges in order of first appearance, walking the triangles and in each its
 * sides 0→1, 1→2, 2→0; an edge keeps the direction in which it was first met.
 */
export function buildEdges(indices: Uint32Array, nodeCount: number): EdgeTable {
  const triangles = indices.length / 3;
  const triangleEdges = new Uint32Array(3 * triangles);
  const pairs = new Map<number, number>();
  const firstA: number[] = [];
  const firstB: number[] = [];
  for (let t = 0; t < triangles; t++) {
    for (let k = 0; k < 3; k++) {
      const a = indices[3 * t + k];
      const b = indices[3 * t + ((k + 1) % 3)];
      const key = a < b ? a * nodeCount + b : b * nodeCount + a;
      let e = pairs.get(key);
      if (e === undefined) {
        e = firstA.length;
        pairs.set(key, e);
        firstA.push(a);
        firstB.push(b);
      }
      triangleEdges[3 * t + k] = e;
    }
  }
  return { edgeA: Uint32Array.from(firstA), edgeB: Uint32Array.from(firstB), triangleEdges };
}

/** Euclidean length of every edge between `points` (3 per node). */
export function edgeLengths(points: Float32Array, edgeA: Uint32Array, edgeB: Uint32Array): Float32Array {
  const lengths = new Float32Array(edgeA.length);
  for (let e = 0; e < edgeA.length; e++) {
    const ao = 3 * edgeA[e];
    const bo = 3 * edgeB[e];
    const dx = points[bo] - points[ao];
    const dy = points[bo + 1] - points[ao + 1];
    const dz = points[bo + 2] - points[ao + 2];
    lengths[e] = Math.sqrt(dx * dx + dy * dy + dz * dz);
  }
  return lengths;
}

/** The edges ending at each node, in edge order. */
export function buildIncidence(nodeCount: number, edgeA: Uint32Array, edgeB: Uint32Array): FlatLists {
  const m = edgeA.length;
  const offsets = new Uint32Array(nodeCount + 1);
  for (let e = 0; e < m; e++) {
    offsets[edgeA[e] + 1]++;
    offsets[edgeB[e] + 1]++;
  }
  for (let i = 0; i < nodeCount; i++) offsets[i + 1] += offsets[i];
  const items = new Uint32Array(2 * m);
  const fill = new Uint32Array(nodeCount);
  for (let e = 0; e < m; e++) {
    const a = edgeA[e];
    const b = edgeB[e];
    items[offsets[a] + fill[a]++] = e;
    items[offsets[b] + fill[b]++] = e;
  }
  return { offsets, items };
}

export interface Components {
  readonly ids: Uint16Array;
  readonly count: number;
  /** The nodes of each component, ascending. */
  readonly nodes: FlatLists;
}

/**
 * Connected components: nodes are visited in ascending order, and each node
 * not reached yet starts a new component that a breadth-first walk over the
 * incident edges spreads. More than 65536 components is a range error.
 */
export function buildComponents(
  nodeCount: number,
  incidence: FlatLists,
  edgeA: Uint32Array,
  edgeB: Uint32Array,
): Components {
  const { offsets: incidentOffsets, items: incidentItems } = incidence;
  const ids = new Uint16Array(nodeCount);
  const reached = new Uint8Array(nodeCount);
  const queue = new Uint32Array(Math.max(1, nodeCount));
  const sizes: number[] = [];
  for (let start = 0; start < nodeCount; start++) {
    if (reached[start]) continue;
    const c = sizes.length;
    if (c >= COMPONENT_LIMIT) throw new RangeError(COMPONENT_ERROR);
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    reached[start] = 1;
    ids[start] = c;
    while (head < tail) {
      const node = queue[head++];
      for (let k = incidentOffsets[node]; k < incidentOffsets[node + 1]; k++) {
        const e = incidentItems[k];
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (reached[other]) continue;
        reached[other] = 1;
        ids[other] = c;
        queue[tail++] = other;
      }
    }
    sizes.push(tail);
  }
  const count = sizes.length;
  const offsets = new Uint32Array(count + 1);
  for (let c = 0; c < count; c++) offsets[c + 1] = offsets[c] + sizes[c];
  const items = new Uint32Array(nodeCount);
  const fill = new Uint32Array(count);
  for (let i = 0; i < nodeCount; i++) {
    const c = ids[i];
    items[offsets[c] + fill[c]++] = i;
  }
  return { ids, count, nodes: { offsets, items } };
}

export interface Batches {
  /** Batch of every edge. */
  readonly batch: Uint32Array;
  readonly count: number;
}

/**
 * Relaxation batches: walking the edges in number order, an edge's batch is
 * the larger level of its two ends, whose levels then become that batch + 1.
 * No two edges of one batch share a node.
 */
export function buildBatches(nodeCount: number, edgeA: Uint32Array, edgeB: Uint32Array): Batches {
  const level = new Uint32Array(nodeCount);
  const batch = new Uint32Array(edgeA.length);
  let count = 0;
  for (let e = 0; e < edgeA.length; e++) {
    const a = edgeA[e];
    const b = edgeB[e];
    const k = Math.max(level[a], level[b]);
    batch[e] = k;
    level[a] = level[b] = k + 1;
    if (k + 1 > count) count = k + 1;
  }
  return { batch, count };
}

/** The edges of each component (the component of `edgeA`), batch by batch, by edge number within a batch. */
export function batchOrder(components: Components, edgeA: Uint32Array, batch: Uint32Array): FlatLists {
  const ids = components.ids;
  const m = edgeA.length;
  const items = new Uint32Array(m);
  for (let e = 0; e < m; e++) items[e] = e;
  items.sort((x, y) => ids[edgeA[x]] - ids[edgeA[y]] || batch[x] - batch[y] || x - y);
  const offsets = new Uint32Array(components.count + 1);
  for (let e = 0; e < m; e++) offsets[ids[edgeA[e]] + 1]++;
  for (let c = 0; c < components.count; c++) offsets[c + 1] += offsets[c];
  return { offsets, items };
}

/** The triangles on each edge, ascending; a triangle that names one side twice is listed once. */
export function buildEdgeFaces(triangleEdges: Uint32Array, edgeCount: number): Uint32Array[] {
  const offsets = new Uint32Array(edgeCount + 1);
  for (let i = 0; i < triangleEdges.length; i++) offsets[triangleEdges[i] + 1]++;
  for (let e = 0; e < edgeCount; e++) offsets[e + 1] += offsets[e];
  const items = new Uint32Array(triangleEdges.length);
  const fill = new Uint32Array(edgeCount);
  for (let t = 0; t < triangleEdges.length / 3; t++) {
    for (let k = 0; k < 3; k++) {
      const e = triangleEdges[3 * t + k];
      const start = offsets[e];
      if (fill[e] > 0 && items[start + fill[e] - 1] === t) continue;
      items[start + fill[e]++] = t;
    }
  }
  const views = new Array<Uint32Array>(edgeCount);
  for (let e = 0; e < edgeCount; e++) views[e] = items.subarray(offsets[e], offsets[e] + fill[e]);
  return views;
}

/** The ends of every edge with exactly one face: the open rims. */
export function rimNodes(
  nodeCount: number,
  edgeA: Uint32Array,
  edgeB: Uint32Array,
  edgeFaces: Uint32Array[],
): Uint8Array {
  const rim = new Uint8Array(nodeCount);
  for (let e = 0; e < edgeA.length; e++) {
    if (edgeFaces[e].length === 1) {
      rim[edgeA[e]] = 1;
      rim[edgeB[e]] = 1;
    }
  }
  return rim;
}
