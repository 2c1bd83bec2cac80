import type { MeshBVH } from "three-mesh-bvh";

/** Numbers per node in the hierarchy's node buffer, and the mark of a leaf in its last 16-bit half. */
const UINT32_PER_NODE = 8;
const LEAF_FLAG = 0xffff;

/**
 * The leaf of a hierarchy that holds each triangle, and the parent of each
 * node, by the node numbers the hierarchy's traversal reports. From the
 * triangles that moved it collects the nodes whose boxes need a refit: their
 * leaves and every ancestor, the set that `MeshBVH.refit` accepts, or refits
 * those boxes itself.
 */
export class TriangleLeafMap {
  /** Leaf node of each triangle, by the triangle's number in the geometry's index. */
  readonly leafOf: Int32Array;
  /** Parent node of each node; −1 for the children of the root, which a refit always visits. */
  readonly parentOf: Int32Array;

  private readonly marked: Uint8Array;
  private readonly nodes = new Set<number>();

  private readonly bvh: MeshBVH;
  private readonly indices: ArrayLike<number>;

  constructor(bvh: MeshBVH, indices: ArrayLike<number>, vertexCount: number) {
    this.bvh = bvh;
    this.indices = indices;
    const triangles = (indices.length / 3) | 0;
    const leafOf = new Int32Array(triangles).fill(-1);
    const parents: number[] = [];
    // Node on the current path at each depth; the root (depth 0) is never reported.
    const path: number[] = [-1];
    bvh.shapecast({
      intersectsBounds: (_box, _isLeaf, _score, depth, nodeIndex) => {
        parents[nodeIndex] = depth > 1 ? path[depth - 1] : -1;
        path[depth] = nodeIndex;
        return true;
      },
      intersectsRange: (offset, count, _contained, _depth, nodeIndex) => {
        for (let i = offset, end = offset + count; i < end; i++)
          leafOf[bvh.resolveTriangleIndex(i)] = nodeIndex;
        return false;
      },
    });
    const parentOf = new Int32Array(Math.max(parents.length, 1)).fill(-1);
    for (let n = 0; n < parents.length; n++) if (parents[n] !== undefined) parentOf[n] = parents[n];
    this.leafOf = leafOf;
    this.parentOf = parentOf;
    this.marked = new Uint8Array(parentOf.length);

    // Triangles around each vertex, as offsets into one list.
    const start = new Uint32Array(vertexCount + 1);
    for (let k = 0; k < triangles * 3; k++) if (indices[k] < vertexCount) start[indices[k] + 1]++;
    for (let v = 0; v < vertexCount; v++) start[v + 1] += start[v];
    const fill = start.slice(0, vertexCount);
    const around = new Uint32Array(start[vertexCount]);
    for (let k = 0; k < triangles * 3; k++) {
      const v = indices[k];
      if (v < vertexCount) around[fill[v]++] = (k / 3) | 0;
    }
    this.aroundStart = start;
    this.around = around;
  }

  private readonly aroundStart: Uint32Array;
  private readonly around: Uint32Array;

  /**
   * The nodes to refit after the first `count` vertices of `vertices` moved:
   * every leaf holding a triangle around one of them, and its ancestors. Empty
   * when none of them has a triangle. The set is reused by the next call.
   */
  collect(vertices: ArrayLike<number>, count: number): Set<number> {
    const nodes = this.nodes;
    nodes.clear();
    this.mark(vertices, count);
    const marked = this.marked;
    for (let n = 0; n < marked.length; n++) if (marked[n]) nodes.add(n);
    return nodes;
  }

  /**
   * Refits in place the boxes of the nodes that `collect` names for the same
   * vertices, and the root's, from `positions` (3 per vertex, the hierarchy
   * geometry's values): a leaf's box from its triangles' corners, any other
   * box as the union of its children's. The boxes come out as those of
   * `MeshBVH.refit` over that node set, without a set lookup and an attribute
   * read per value. Returns false, with nothing changed, when the hierarchy
   * is not held in the one node buffer this reads; the caller refits through
   * the hierarchy then.
   */
  refitAround(positions: ArrayLike<number>, vertices: ArrayLike<number>, count: number): boolean {
    // The hierarchy's own node storage: 32 bytes per node, six float bounds, then a leaf's
    // triangle offset and 16-bit count (and the leaf mark) or an inner node's right child distance.
    const roots = (this.bvh as unknown as { _roots?: ArrayBuffer[] })._roots;
    if (roots?.length !== 1) return false;
    const buffer = roots[0];
    const marked = this.marked;
    if (buffer.byteLength !== marked.length * UINT32_PER_NODE * 4) return false;
    if (this.mark(vertices, count) === 0) return true;
    const f32 = new Float32Array(buffer);
    const u32 = new Uint32Array(buffer);
    const u16 = new Uint16Array(buffer);
    const indices = this.indices;
    const resolve = this.bvh.resolveTriangleIndex;
    // Children are stored after their parent, so going backwards meets them first.
    for (let n = marked.length - 1; n >= 0; n--) {
      if (marked[n] === 0 && n !== 0) continue;
      const n32 = n * UINT32_PER_NODE;
      const n16 = n32 * 2;
      if (u16[n16 + 15] === LEAF_FLAG) {
        let minX = Number.POSITIVE_INFINITY;
        let minY = Number.POSITIVE_INFINITY;
        let minZ = Number.POSITIVE_INFINITY;
        let maxX = Number.NEGATIVE_INFINITY;
        let maxY = Number.NEGATIVE_INFINITY;
        let maxZ = Number.NEGATIVE_INFINITY;
        for (let i = u32[n32 + 6], end = i + u16[n16 + 14]; i < end; i++) {
          const t = 3 * resolve(i);
          for (let k = 0; k < 3; k++) {
            const o = 3 * indices[t + k];
            const x = positions[o];
            const y = positions[o + 1];
            const z = positions[o + 2];
            if (x < minX) minX = x;
            if (x > maxX) maxX = x;
            if (y < minY) minY = y;
            if (y > maxY) maxY = y;
            if (z < minZ) minZ = z;
            if (z > maxZ) maxZ = z;
          }
        }
        f32[n32] = minX;
        f32[n32 + 1] = minY;
        f32[n32 + 2] = minZ;
        f32[n32 + 3] = maxX;
        f32[n32 + 4] = maxY;
        f32[n32 + 5] = maxZ;
      } else {
        const left = n32 + UINT32_PER_NODE;
        const right = n32 + u32[n32 + 6] * UINT32_PER_NODE;
        for (let k = 0; k < 3; k++) {
          const minLeft = f32[left + k];
          const maxLeft = f32[left + k + 3];
          const minRight = f32[right + k];
          const maxRight = f32[right + k + 3];
          // Chosen as the hierarchy's own refit chooses, which Math.min and Math.max would not do for NaN.
          if (minLeft < minRight) f32[n32 + k] = minLeft;
          else f32[n32 + k] = minRight;
          if (maxLeft > maxRight) f32[n32 + k + 3] = maxLeft;
          else f32[n32 + k + 3] = maxRight;
        }
      }
    }
    return true;
  }

  /** Marks the leaves holding a triangle around the listed vertices and their ancestors; how many. */
  private mark(vertices: ArrayLike<number>, count: number): number {
    const marked = this.marked;
    const leafOf = this.leafOf;
    const parentOf = this.parentOf;
    const start = this.aroundStart;
    const around = this.around;
    const vertexCount = start.length - 1;
    marked.fill(0);
    let total = 0;
    for (let j = 0; j < count; j++) {
      const v = vertices[j];
      if (v >= vertexCount) continue;
      for (let k = start[v], end = start[v + 1]; k < end; k++) {
        let node = leafOf[around[k]];
        while (node >= 0 && !marked[node]) {
          marked[node] = 1;
          total++;
          node = parentOf[node];
        }
      }
    }
    return total;
  }
}
