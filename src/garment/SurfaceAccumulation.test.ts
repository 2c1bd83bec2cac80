/*
 * Checks the incremental accumulation against `accumulateSurface` bit for bit. The helpers build a
 * repeatable grid and random moves. One test then drives many frames through a single instance,
 * whose kept state carries over from call to call, while the others force the fallback, through
 * unsuitable storage or a kernel that throws. Comparing bits rather than rounded values matters
 * because the incremental path claims the same sums, not merely close ones.
 */
import { describe, expect, it } from "vitest";
import { KernelMemory } from "./kernels/KernelMemory";
import { SurfaceAccumulation } from "./SurfaceAccumulation";
import { accumulateSurface } from "./surfaceNormals";

/** A fixed pseudo-random sequence in [0, 1). */
function sequence(seed: number): () => number {
  // The seed must not be 0, since the state would then stay 0. Products stay below 2^53, so the
  // remainder is exact.
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/** A grid of nodes in two triangles per cell, one triangle with a repeated corner, one node unused. */
function grid(columns: number, rows: number): { positions: number[]; indices: number[]; nodes: number } {
  const positions: number[] = [];
  for (let j = 0; j <= rows; j++) for (let i = 0; i <= columns; i++) positions.push(i * 0.01, j * 0.01, 0);
  const indices: number[] = [];
  const at = (i: number, j: number) => j * (columns + 1) + i;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < columns; i++) {
      indices.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
    }
  }
  // Both edges of this triangle from its first corner cannot span an area, and node 0 enters its
  // own triangle list twice.
  indices.push(at(0, 0), at(0, 0), at(1, 1));
  // No index names this node, so its triangle list is empty.
  positions.push(5, 5, 5);
  return { positions, indices, nodes: positions.length / 3 };
}

/** The bits of every number; any not-a-number counts as one (its sign and payload are not defined). */
function words(array: Float32Array): number[] {
  // The offset and length are needed because the array may be a view into the larger kernel
  // memory.
  const bits = Array.from(new Uint32Array(array.buffer, array.byteOffset, array.length));
  return bits.map((word, i) => (Number.isNaN(array[i]) ? 0x7fc00000 : word));
}

describe("SurfaceAccumulation", () => {
  it("redoes only what moved and writes the full pass's bits, odd values included", () => {
    const memory = new KernelMemory(1 << 20);
    const { positions: start, indices: list, nodes } = grid(6, 5);
    const positions = memory.copyFloat32(start);
    const indices = memory.copyUint32(list);
    const surface = new SurfaceAccumulation(memory, nodes, list.length / 3);
    // Without this check a kernel that failed to load would leave the full pass compared with
    // itself.
    expect(surface.compiled).toBe(true);
    const area = memory.float32(nodes);
    const normals = memory.float32(nodes * 3);
    const plainArea = new Float32Array(nodes);
    const plainNormals = new Float32Array(nodes * 3);
    const random = sequence(3);
    const odd = [Number.NaN, -0, 0, Number.POSITIVE_INFINITY, 1e-30, -1e30];
    let count = indices.length;
    for (let frame = 0; frame < 40; frame++) {
      for (let k = 0; k < 3; k++) {
        const node = Math.floor(random() * nodes);
        const axis = Math.floor(random() * 3);
        // A normal move starts from the rest coordinate, not the current one, so a coordinate that
        // became NaN or infinite can recover in a later frame.
        positions[3 * node + axis] =
          random() < 0.2 ? odd[Math.floor(random() * odd.length)] : start[3 * node + axis] + random() * 0.005;
      }
      if (frame === 20) {
        // The list loses its last two triangles.
        count -= 6;
        // The kernel is not given `count`. It works from the per-node lists, which are rebuilt
        // only after an invalidation.
        surface.invalidate();
      }
      surface.accumulate(positions, indices, count, area, normals);
      accumulateSurface(
        new Float32Array(positions),
        new Uint32Array(indices),
        count,
        plainArea,
        plainNormals,
      );
      expect(words(area), `areas at frame ${frame}`).toEqual(words(plainArea));
      expect(words(normals), `normals at frame ${frame}`).toEqual(words(plainNormals));
      // Frames 0 and 20 sum every node. Otherwise at most three nodes move, each with up to six
      // neighbours: 3 × 7 = 21, below 43 / 2 = 21.5.
      if (frame > 0 && frame !== 20) expect(surface.redoneCount).toBeLessThan(nodes / 2);
    }
  });

  it.each([
    ["no kernel memory", () => new KernelMemory(0)],
    ["positions outside the kernel memory", () => new KernelMemory(1 << 20)],
  ])("takes the full pass with %s", (_, makeMemory) => {
    const memory = makeMemory();
    const { positions, indices, nodes } = grid(3, 3);
    const surface = new SurfaceAccumulation(memory, nodes, indices.length / 3);
    const area = new Float32Array(nodes);
    const normals = new Float32Array(nodes * 3);
    // Positions and indices are ordinary arrays in both cases.
    surface.accumulate(new Float32Array(positions), new Uint32Array(indices), indices.length, area, normals);
    const plainArea = new Float32Array(nodes);
    const plainNormals = new Float32Array(nodes * 3);
    accumulateSurface(positions, indices, indices.length, plainArea, plainNormals);
    expect(words(area)).toEqual(words(plainArea));
    expect(words(normals)).toEqual(words(plainNormals));
  });

  it("falls back to the full pass for good when the kernel fails", () => {
    const memory = new KernelMemory(1 << 20);
    const { positions: start, indices: list, nodes } = grid(3, 3);
    const positions = memory.copyFloat32(start);
    const indices = memory.copyUint32(list);
    const surface = new SurfaceAccumulation(memory, nodes, list.length / 3);
    const area = memory.float32(nodes);
    const normals = memory.float32(nodes * 3);
    // This first call succeeds and leaves valid state behind, so the failure below hits an
    // incremental call.
    surface.accumulate(positions, indices, indices.length, area, normals);
    const state = surface as unknown as { kernel: Record<string, unknown> | null };
    state.kernel = {
      ...state.kernel,
      accumulateChanged: () => {
        // A WebAssembly trap surfaces in JavaScript as this error type.
        throw new WebAssembly.RuntimeError("unreachable");
      },
    };
    positions[4] += 0.003;
    surface.accumulate(positions, indices, indices.length, area, normals);
    expect(surface.compiled).toBe(false);
    const plainArea = new Float32Array(nodes);
    const plainNormals = new Float32Array(nodes * 3);
    accumulateSurface(new Float32Array(positions), list, list.length, plainArea, plainNormals);
    expect(words(area)).toEqual(words(plainArea));
    expect(words(normals)).toEqual(words(plainNormals));
  });
});
