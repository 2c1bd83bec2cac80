/*
 * Checks the render layout that buildBaseLayout lays over a triangle list. The tests pass bare
 * index lists, since vertex sharing depends on node numbers and not on positions. They count the
 * vertices for lone, joined and separate faces, then rebuild positions and cubic weights from the
 * barycentric weights.
 */
import { describe, expect, it } from "vitest";
import { buildBaseLayout } from "./RenderLayout";

describe("buildBaseLayout", () => {
  it("lays 10 vertices and 9 triangles over a lone triangle", () => {
    // A 3 × 3 split has rows of 4, 3, 2 and 1 grid points, which makes 10 vertices, and 9
    // triangles × 3 corners make 27 indices.
    const layout = buildBaseLayout([0, 1, 2]);
    expect(layout.owner.length).toBe(10);
    expect(layout.indices.length).toBe(27);
    expect(Array.from(layout.faceOffsets)).toEqual([0, 27]);
    expect(Array.from(layout.owner)).toEqual(new Array(10).fill(0));
    expect(layout.refined.every((flag) => flag === 0)).toBe(true);
    expect(layout.neighbourOffsets.length).toBe(11);
    expect(layout.neighbours.length).toBe(0);
    // Every render triangle keeps the source face's orientation.
    const corner = [
      [0, 0],
      [1, 0],
      [0, 1],
    ];
    for (let t = 0; t < 9; t++) {
      const p = [0, 1, 2].map((k) => {
        const v = layout.indices[3 * t + k];
        const w = layout.weights.subarray(3 * v, 3 * v + 3);
        return [0, 1].map((axis) => w[0] * corner[0][axis] + w[1] * corner[1][axis] + w[2] * corner[2][axis]);
      });
      // Twice the signed area: the source triangle gives 1, so each of nine equal parts gives 1/9,
      // and a flipped triangle would give −1/9.
      const cross = (p[1][0] - p[0][0]) * (p[2][1] - p[0][1]) - (p[1][1] - p[0][1]) * (p[2][0] - p[0][0]);
      expect(cross).toBeCloseTo(1 / 9, 6);
    }
  });

  it.each([
    ["two faces sharing an edge share its 4 render vertices", [0, 1, 2, 2, 1, 3], 16],
    ["faces of two pieces that only touch in space share none", [0, 1, 2, 3, 4, 5], 20],
    ["faces sharing only a corner share one vertex", [0, 1, 2, 0, 3, 4], 19],
  ])("%s", (_name, indices, vertices) => {
    // Two faces have 20 grid points before sharing; a common edge saves 4 and a common corner
    // saves 1.
    const layout = buildBaseLayout(indices);
    expect(layout.owner.length).toBe(vertices);
    expect(Array.from(layout.faceOffsets)).toEqual([0, 27, 54]);
  });

  it("keeps the first face as owner of a shared vertex and writes the cubic weights in slot order", () => {
    const layout = buildBaseLayout([0, 1, 2, 2, 1, 3]);
    // Face 1's corners 2 and 1 lie on face 0: its edge points are face 0's vertices.
    const faceOne = new Set(Array.from(layout.indices.subarray(27, 54)));
    const owners = Array.from(faceOne).map((v) => layout.owner[v]);
    expect(owners.filter((owner) => owner === 0).length).toBe(4);
    // Owners are stored as 3 × face, so 3 means face 1, which adds 10 − 4 = 6 vertices.
    expect(owners.filter((owner) => owner === 3).length).toBe(6);

    for (let v = 0; v < layout.owner.length; v++) {
      const [w0, w1, w2] = layout.weights.subarray(3 * v, 3 * v + 3);
      const expected = [
        w0 ** 3,
        w1 ** 3,
        w2 ** 3,
        3 * w0 * w0 * w1,
        3 * w0 * w1 * w1,
        3 * w1 * w1 * w2,
        3 * w1 * w2 * w2,
        3 * w0 * w2 * w2,
        3 * w0 * w0 * w2,
        6 * w0 * w1 * w2,
      ];
      const actual = Array.from(layout.coefficients.subarray(10 * v, 10 * v + 10));
      for (let k = 0; k < 10; k++) expect(actual[k]).toBeCloseTo(expected[k], 6);
      expect(actual.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 6);
    }
  });
});
