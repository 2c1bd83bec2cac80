import { Quaternion, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { accumulateSurface, writeDeformedNormal } from "./surfaceNormals";

function deformed(r: Vector3, g: Vector3, c: Vector3, blend: number): Vector3 {
  const out = new Float32Array(3);
  writeDeformedNormal(r.x, r.y, r.z, g.x, g.y, g.z, c.x, c.y, c.z, blend, out, 0);
  return new Vector3().fromArray(out);
}

describe("writeDeformedNormal", () => {
  const r = new Vector3(0.3, 0.2, 0.93).normalize();
  const g = new Vector3(0, 0, 1);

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
    expect(half.length()).toBeLessThan(0.99);
  });

  it("gives an opposite surface a half turn about an axis across the rest normal", () => {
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
    expect(Array.from(area)).toEqual([2, 4, 4, 2]);
    expect(Array.from(normals.subarray(3, 6))).toEqual([0, 0, 1]);
    // Only the counted entries take part.
    accumulateSurface(positions, [0, 1, 2, 1, 3, 2], 3, area, null);
    expect(Array.from(area)).toEqual([2, 2, 2, 0]);
  });
});
