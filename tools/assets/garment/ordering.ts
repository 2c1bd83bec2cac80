/**
 * Node numbering and triangle order of the garment. Nodes are numbered piece by
 * piece along a Morton curve (neighbours in space get nearby numbers, so the
 * solver's reads stay local). Triangles are dealt into rounds in which no two
 * share a node, each round in Morton order: the fabric's edges, numbered in
 * triangle order, then fall into few constraint batches while staying coherent.
 */

/** Spreads the low 10 bits of v to every third bit. */
function spread10(v: number): number {
  let x = v & 0x3ff;
  x = (x | (x << 16)) & 0x030000ff;
  x = (x | (x << 8)) & 0x0300f00f;
  x = (x | (x << 4)) & 0x030c30c3;
  x = (x | (x << 2)) & 0x09249249;
  return x;
}

/** Morton keys of points inside a box, 10 bits per axis. */
export function mortonKeys(points: ArrayLike<number>, count: number): Uint32Array {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], points[3 * i + k]);
      hi[k] = Math.max(hi[k], points[3 * i + k]);
    }
  }
  const span = Math.max(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2], 1e-9);
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const q = [0, 1, 2].map((k) =>
      Math.min(1023, Math.floor(((points[3 * i + k] - lo[k]) / span) * 1023.999)),
    );
    keys[i] = (spread10(q[0]) | (spread10(q[1]) << 1) | (spread10(q[2]) << 2)) >>> 0;
  }
  return keys;
}

/** Indices 0…n−1 sorted by key (ties by index, so the order is fully determined). */
export function sortedByKey(keys: ArrayLike<number>): number[] {
  const order = Array.from({ length: keys.length }, (_, i) => i);
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  return order;
}

/**
 * Triangles in rounds: each round takes, in the given order, every triangle that
 * shares no node with a triangle already taken in that round.
 */
export function triangleRounds(
  indices: ArrayLike<number>,
  order: readonly number[],
  nodeCount: number,
): number[] {
  const stamp = new Int32Array(nodeCount).fill(-1);
  let remaining = order.slice();
  const result: number[] = [];
  for (let round = 0; remaining.length > 0; round++) {
    const next: number[] = [];
    for (const t of remaining) {
      const a = indices[3 * t];
      const b = indices[3 * t + 1];
      const c = indices[3 * t + 2];
      if (stamp[a] === round || stamp[b] === round || stamp[c] === round) {
        next.push(t);
        continue;
      }
      stamp[a] = round;
      stamp[b] = round;
      stamp[c] = round;
      result.push(t);
    }
    remaining = next;
  }
  return result;
}

/**
 * The number of constraint batches the fabric builds from these triangles: edges
 * numbered in triangle order (sides 0→1, 1→2, 2→0, first meeting wins), each
 * edge in the batch max(level a, level b), after which both levels become batch + 1.
 */
export function constraintBatchCount(indices: ArrayLike<number>, nodeCount: number): number {
  const seen = new Set<number>();
  const level = new Int32Array(nodeCount);
  let batches = 0;
  for (let t = 0; t < indices.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const a = indices[t + k];
      const b = indices[t + ((k + 1) % 3)];
      const key = a < b ? a * 4194304 + b : b * 4194304 + a;
      if (seen.has(key)) continue;
      seen.add(key);
      const batch = Math.max(level[a], level[b]);
      level[a] = batch + 1;
      level[b] = batch + 1;
      if (batch + 1 > batches) batches = batch + 1;
    }
  }
  return batches;
}
