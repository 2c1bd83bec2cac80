import type { MeshBVH } from "three-mesh-bvh";

/**
 * The leaf of a hierarchy that holds each triangle, and the parent of each
 * node, by the node numbers the hierarchy's traversal reports. From the
 * triangles that moved it collects the nodes whose boxes need a refit: their
 * leaves and every ancestor, the set that `MeshBVH.refit` accepts.
 */
export class TriangleLeafMap {
  /** Leaf node of each triangle, by the triangle's number in the geometry's index. */
  readonly leafOf: Int32Array;
  /** Parent node of each node; −1 for the children of the root, which a refit always visits. */
  readonly parentOf: Int32Array;

  private readonly marked: Uint8Array;
  private readonly nodes = new Set<number>();
  /** Triangles around each vertex, as offsets into one list. */
  private readonly aroundStart: Uint32Array;
  private readonly around: Uint32Array;

  constructor(bvh: MeshBVH, indices: ArrayLike<number>, vertexCount: number) {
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
