import { instantiateKernel } from "./kernels/instantiateKernel";
import type { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/surfaceChanges.wat";
import { accumulateSurface } from "./surfaceNormals";

/** The compiled accumulation around moved nodes (kernels/surfaceChanges.wat). */
interface SurfaceChangesKernel {
  accumulateChanged(...args: number[]): void;
  readonly redone: WebAssembly.Global;
}

/**
 * The per-frame surface accumulation of the display positions: each node's doubled area and
 * unit normal over the listed triangles. Compiled, it keeps every triangle's contribution and
 * redoes only the triangles with a moved corner and the nodes around them, summing each such
 * node's triangles again in list order, so the sums have the same bits as a full pass. The
 * plain path is the full pass. `invalidate` must follow every change of the triangle list.
 */
export class SurfaceAccumulation {
  /** Nodes whose sums the last compiled call redid. */
  redoneCount = 0;
  private readonly memory: KernelMemory;
  private kernel: SurfaceChangesKernel | null;
  private readonly nodeCount: number;
  private valid = false;
  private readonly previous: Float32Array;
  private readonly areaSum: Float32Array;
  private readonly normalSum: Float32Array;
  /** Per node, its listed triangles in list order, as a compressed list. */
  private readonly nodeOffsets: Uint32Array;
  private readonly nodeTriangles: Uint32Array;
  /** Per listed triangle: c = (P1 − P0) × (P2 − P0) and |c|, in double precision. */
  private readonly contributions: Float64Array;
  private readonly triangleFlags: Uint8Array;
  private readonly triangleList: Uint32Array;
  private readonly nodeFlags: Uint8Array;
  private readonly nodeList: Uint32Array;

  /** For lists of up to `triangleCapacity` triangles over `nodeCount` nodes. */
  constructor(memory: KernelMemory, nodeCount: number, triangleCapacity: number) {
    this.memory = memory;
    this.nodeCount = nodeCount;
    this.previous = memory.float32(nodeCount * 3);
    this.areaSum = memory.float32(nodeCount);
    this.normalSum = memory.float32(nodeCount * 3);
    this.nodeOffsets = memory.uint32(nodeCount + 1);
    this.nodeTriangles = memory.uint32(triangleCapacity * 3);
    this.contributions = memory.float64(triangleCapacity * 4);
    this.triangleFlags = memory.uint8(triangleCapacity);
    this.triangleList = memory.uint32(triangleCapacity);
    this.nodeFlags = memory.uint8(nodeCount);
    this.nodeList = memory.uint32(nodeCount);
    const inMemory = memory.holdsAll([
      this.previous,
      this.areaSum,
      this.normalSum,
      this.nodeOffsets,
      this.nodeTriangles,
      this.contributions,
      this.triangleFlags,
      this.triangleList,
      this.nodeFlags,
      this.nodeList,
    ]);
    this.kernel = inMemory ? instantiateKernel<SurfaceChangesKernel>(kernelBytes, memory) : null;
  }

  /** Whether the accumulation runs compiled. */
  get compiled(): boolean {
    return this.kernel !== null;
  }

  /** The triangle list changed: the next call sums every node anew. */
  invalidate(): void {
    this.valid = false;
  }

  /** Writes the doubled area and unit normal of every node over the first `count` index entries. */
  accumulate(
    positions: Float32Array,
    indices: Uint32Array,
    count: number,
    area: Float32Array,
    normals: Float32Array,
  ): void {
    const memory = this.memory;
    const kernel = this.kernel;
    const n = this.nodeCount;
    if (
      kernel === null ||
      !memory.holds(positions) ||
      !memory.holds(indices) ||
      positions.length !== 3 * n ||
      area.length !== n ||
      normals.length !== 3 * n ||
      count % 3 !== 0 ||
      count > this.nodeTriangles.length ||
      count > indices.length
    ) {
      accumulateSurface(positions, indices, count, area, normals, memory);
      return;
    }
    if (!this.valid && !this.listTriangles(indices, count)) {
      accumulateSurface(positions, indices, count, area, normals, memory);
      return;
    }
    const all = this.valid ? 0 : 1;
    try {
      kernel.accumulateChanged(
        n,
        all,
        positions.byteOffset,
        this.previous.byteOffset,
        indices.byteOffset,
        this.nodeOffsets.byteOffset,
        this.nodeTriangles.byteOffset,
        this.contributions.byteOffset,
        this.triangleFlags.byteOffset,
        this.triangleList.byteOffset,
        this.nodeFlags.byteOffset,
        this.nodeList.byteOffset,
        this.areaSum.byteOffset,
        this.normalSum.byteOffset,
      );
    } catch {
      // A failed kernel is not used again; the full pass needs none of its state.
      this.kernel = null;
      accumulateSurface(positions, indices, count, area, normals, memory);
      return;
    }
    this.valid = true;
    this.redoneCount = kernel.redone.value;
    area.set(this.areaSum);
    normals.set(this.normalSum);
  }

  /**
   * Builds each node's list of triangles in list order and clears the sums; false when an
   * index names no node.
   */
  private listTriangles(indices: Uint32Array, count: number): boolean {
    const n = this.nodeCount;
    const offsets = this.nodeOffsets;
    offsets.fill(0);
    for (let i = 0; i < count; i++) {
      const node = indices[i];
      if (node >= n) return false;
      offsets[node + 1]++;
    }
    for (let i = 0; i < n; i++) offsets[i + 1] += offsets[i];
    const fill = this.nodeList;
    fill.set(offsets.subarray(0, n));
    for (let i = 0; i < count; i++) this.nodeTriangles[fill[indices[i]]++] = (i / 3) | 0;
    this.areaSum.fill(0);
    this.normalSum.fill(0);
    this.triangleFlags.fill(0);
    this.nodeFlags.fill(0);
    return true;
  }
}
