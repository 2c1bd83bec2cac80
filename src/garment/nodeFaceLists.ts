/** Source faces around each node, as a compressed list. */
export interface NodeFaceLists {
  /** Where each node's faces begin in `faces`; N + 1 entries. */
  offsets: Uint32Array;
  /** Faces around each node, ascending; a degenerate face that names a node twice is listed once. */
  faces: Uint32Array;
}

/** Lists the faces of `indices` (3 per face) around each of `nodeCount` nodes. */
export function buildNodeFaceLists(indices: Uint32Array, nodeCount: number): NodeFaceLists {
  const n = nodeCount;
  const f = Math.floor(indices.length / 3);
  const offsets = new Uint32Array(n + 1);
  for (let i = 0; i < f * 3; i++) offsets[indices[i] + 1]++;
  for (let i = 0; i < n; i++) offsets[i + 1] += offsets[i];
  const faces = new Uint32Array(offsets[n]);
  const fill = offsets.slice(0, n);
  for (let face = 0; face < f; face++) {
    for (let k = 0; k < 3; k++) {
      const node = indices[3 * face + k];
      if (k > 0 && indices[3 * face] === node) continue;
      if (k > 1 && indices[3 * face + 1] === node) continue;
      faces[fill[node]++] = face;
    }
  }
  return { offsets, faces };
}
