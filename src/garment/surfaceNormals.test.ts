/*
 * Checks the surface-normal routines against answers reached another way: turned normals against
 * rotations by three's quaternions, triangle sums against values worked by hand. The kernel-memory
 * tests then pass one uneven sheet through `accumulateSurface` and require the compiled path and
 * the plain loop to agree.
 */
import { Quaternion, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { KERNEL_MODULE_LIMIT } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import surfaceBytes from "./kernels/surface.wat";
import { accumulateSurface, writeDeformedNormal } from "./surfaceNormals";

function deformed(r: Vector3, g: Vector3, c: Vector3, blend: number): Vector3 {
  const out = new Float32Array(3);
  writeDeformedNormal(r.x, r.y, r.z, g.x, g.y, g.z, c.x, c.y, c.z, blend, out, 0);
  return new Vector3().fromArray(out);
}

describe("writeDeformedNormal", () => {
  // r leans away from g. If they were equal the result would simply be c, and an error in turning
  // r would not show.
  const r = new Vector3(0.3, 0.2, 0.93).normalize();
  const g = new Vector3(0, 0, 1);

  // g · c is 1, 0 and about 0.76 in these rows, all above −0.9999, so they take the general
  // rotation and not the half turn.
  it.each([
    ["an unmoved surface keeps the rest normal", new Vector3(0, 0, 1)],
    ["a surface turned 90° about y turns the rest normal with it", new Vector3(1, 0, 0)],
    ["a surface turned 40° about x", new Vector3(0, -Math.sin(0.7), Math.cos(0.7))],
  ])("%s", (_name, c) => {
    const turn = new Quaternion().setFromUnitVectors(g, c);
    const expected = r.clone().applyQuaternion(turn);
    const result = deformed(r, g, c, 1);
    expect(result.distanceTo(expected)).toBeLessThan(1e-6);
  });

  it("blends linearly from the rest normal, without renormalising", () => {
    const c = new Vector3(1, 0, 0);
    const full = deformed(r, g, c, 1);
    const half = deformed(r, g, c, 0.5);
    expect(half.distanceTo(r.clone().lerp(full, 0.5))).toBeLessThan(1e-6);
    // The two unit normals are almost perpendicular (dot product about 0.04), so their midpoint
    // has length √(1.04 / 2) ≈ 0.72.
    expect(half.length()).toBeLessThan(0.99);
  });

  it("gives an opposite surface a half turn about an axis across the rest normal", () => {
    // With g · c = −1 the cross product g × c is zero and gives no axis, so one is chosen from g
    // alone.
    const result = deformed(r, g, new Vector3(0, 0, -1), 1);
    // Axis (0, gz, −gy) = (0, 1, 0): a half turn negates x and z.
    expect(result.distanceTo(new Vector3(-r.x, r.y, -r.z))).toBeLessThan(1e-6);
  });
});

describe("accumulateSurface", () => {
  it("adds each triangle's doubled area and its unit normal to its corners", () => {
    const positions = [0, 0, 0, 2, 0, 0, 0, 1, 0, 2, 1, 0];
    const area = new Float32Array(4);
    const normals = new Float32Array(12);
    accumulateSurface(positions, [0, 1, 2, 1, 3, 2], 6, area, normals);
    // Both triangles have the cross product (0, 0, 2). Nodes 1 and 2 lie on both and collect 4;
    // node 1's normal sum (0, 0, 4) is then scaled to (0, 0, 1).
    expect(Array.from(area)).toEqual([2, 4, 4, 2]);
    expect(Array.from(normals.subarray(3, 6))).toEqual([0, 0, 1]);
    // Only the counted entries take part.
    accumulateSurface(positions, [0, 1, 2, 1, 3, 2], 3, area, null);
    // Each call clears its outputs first, so node 3 drops from 2 to 0.
    expect(Array.from(area)).toEqual([2, 2, 2, 0]);
  });
});

describe("accumulateSurface in kernel memory", () => {
  // A sheet of 5 × 4 nodes with uneven heights, node 19 on no triangle, a degenerate triangle
  // (0, 0, 6), a sliver and a NaN corner (node 17) in the last triangles.
  const columns = 5;
  const nodes = 20;
  const base: number[] = [];
  for (let i = 0; i < nodes; i++) {
    const x = (i % columns) * 0.013;
    const y = Math.floor(i / columns) * 0.011;
    base.push(x, y, 0.004 * Math.sin(31 * x + 47 * y) + 1e-7 * i);
  }
  const triangles: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c + 1 < columns; c++) {
      const a = r * columns + c;
      // The last quad has a = 13 and far corner 19, so it is skipped and node 19 must end with
      // zeros.
      if (a + columns + 1 < 19) triangles.push(a, a + 1, a + columns, a + 1, a + columns + 1, a + columns);
    }
  }
  triangles.push(0, 0, 6, 1, 2, 3, 16, 17, 12);

  /** Runs the accumulation with every array carved out of `memory`; returns the output bytes. */
  function run(memory: KernelMemory, withArea: boolean, withNormals: boolean, nan: boolean) {
    const positions = memory.copyFloat32(base);
    // The NaN spreads to the area of each triangle on node 17, and normal sums holding it fail
    // `length > 0` and stay unscaled.
    if (nan) positions[3 * 17 + 2] = Number.NaN;
    const indices = memory.copyUint32(triangles);
    // Stale values that the accumulation must clear.
    const area = withArea ? memory.float32(nodes).fill(7) : null;
    const normals = withNormals ? memory.float32(nodes * 3).fill(-3) : null;
    accumulateSurface(positions, indices, indices.length, area, normals, memory);
    // The view covers just the array's own part of its buffer. Bytes also tell apart NaNs with
    // different bit patterns, which compare as equal numbers.
    const bytes = (a: Float32Array | null) =>
      a === null ? null : new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    return { area: bytes(area), normals: bytes(normals) };
  }

  it("assembles below the module limit", () => {
    expect(surfaceBytes.length).toBeLessThan(KERNEL_MODULE_LIMIT);
  });

  it.each([
    ["area and normals", true, true, false],
    ["area only", true, false, false],
    ["normals only", false, true, false],
    ["a NaN corner", true, true, true],
  ])("gives the plain loop's bytes: %s", (_name, withArea, withNormals, nan) => {
    const compiled = run(new KernelMemory(65536), withArea, withNormals, nan);
    expect(compiled).toEqual(run(new KernelMemory(0), withArea, withNormals, nan));
  });

  it("runs the plain loop for arrays outside the memory", () => {
    const memory = new KernelMemory(65536);
    // This array has its own buffer, so its byte offset would point the kernel at unrelated
    // memory.
    const positions = new Float32Array(base);
    const area = memory.float32(nodes);
    const normals = memory.float32(nodes * 3);
    accumulateSurface(positions, memory.copyUint32(triangles), triangles.length, area, normals, memory);
    const plainArea = new Float32Array(nodes);
    const plainNormals = new Float32Array(nodes * 3);
    accumulateSurface(positions, triangles, triangles.length, plainArea, plainNormals);
    expect(area).toEqual(plainArea);
    expect(normals).toEqual(plainNormals);
  });
});
