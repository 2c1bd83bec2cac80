/*
 * Exercises FoldGuard on a tiny flat patch whose correct result is known in advance. A fixture
 * builds render positions by weighting fabric corners, one helper pushes a vertex out of place,
 * and another counts the triangles that then face the wrong way. The tests run the guard on that
 * damaged mesh and compare positions and blend factors. Each test builds its own fixture, because
 * the guard edits positions in place and keeps state between runs.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { FoldGuard, type FoldGuardInput } from "./FoldGuard";
import { buildBaseLayout } from "./RenderLayout";

/** Two flat fabric triangles in the z = 0 plane, sharing the edge 1–2, with their render mesh. */
function twoFaces() {
  const source = new Float32Array([0, 0, 0, 0.03, 0, 0, 0, 0.03, 0, 0.03, 0.03, 0]);
  // Both windings give a cross product along +z, which lets `folded` judge every render triangle
  // by the sign of z alone.
  const fabricIndices = new Uint32Array([0, 1, 2, 2, 1, 3]);
  const layout = buildBaseLayout(fabricIndices);
  const v = layout.owner.length;
  const positions = new Float32Array(v * 3);
  for (let i = 0; i < v; i++) {
    for (let k = 0; k < 3; k++) {
      // `owner` holds the offset of a face's first corner in the index list, not the face number,
      // so corner k is found by adding k.
      const node = fabricIndices[layout.owner[i] + k];
      for (let axis = 0; axis < 3; axis++)
        positions[3 * i + axis] += layout.weights[3 * i + k] * source[3 * node + axis];
    }
  }
  const faceOffsets = new Uint32Array([0, 1, 2, 2]);
  const vertexFaces = new Uint32Array([0, 0, 1, 0, 1, 1]);
  // All four nodes are marked changed, and 4 < 4 / 2 is false, so the guard takes its full path
  // rather than the incremental one.
  const input: FoldGuardInput = {
    positions,
    owner: layout.owner,
    weights: layout.weights,
    indices: layout.indices,
    faceOffsets: layout.faceOffsets,
    sourcePosition: source,
    fabricIndices,
    componentIds: new Uint16Array(4),
    sourceFaceOffsets: faceOffsets,
    sourceVertexFaces: vertexFaces,
    drawn: new Uint8Array([1, 1]),
    visible: new Uint8Array([1, 1]),
    controlChanged: new Uint8Array(4).fill(1),
    pinnedChanged: new Uint8Array(4),
    constraintChangedComponents: new Uint8Array(1),
    refreshed: new Uint8Array([1, 1]),
    wrinkles: new Float32Array(4),
    displayedWrinkles: new Float32Array(4),
    brokenEdges: true,
    refinedLayout: false,
  };
  const guard = new FoldGuard(4, 2, 1);
  // Must come before `straighten`: the per-vertex arrays start empty, and saving the positions
  // into them at the first fold would throw.
  guard.setVertexCount(v);
  return { input, guard, layout };
}

function folded(input: FoldGuardInput): number {
  const p = input.positions;
  const sub = (a: number, b: number) =>
    new Vector3(p[3 * b] - p[3 * a], p[3 * b + 1] - p[3 * a + 1], p[3 * b + 2] - p[3 * a + 2]);
  let count = 0;
  for (let e = 0; e < input.indices.length; e += 3) {
    const [a, b, c] = input.indices.subarray(e, e + 3);
    if (sub(a, b).cross(sub(a, c)).z < -1e-18) count++;
  }
  return count;
}

/** The interior vertex of face 0 (weights 1/3 each), pushed across the shared edge. */
function foldFaceZero(input: FoldGuardInput): number {
  let centre = -1;
  for (let v = 0; v < input.owner.length; v++) {
    if (
      input.owner[v] === 0 &&
      Math.abs(input.weights[3 * v] - 1 / 3) < 1e-6 &&
      Math.abs(input.weights[3 * v + 1] - 1 / 3) < 1e-6
    )
      centre = v;
  }
  // The centre goes from (0.01, 0.01) to (0.04, 0.04), past the shared edge where x + y = 0.03.
  input.positions[3 * centre] += 0.03;
  input.positions[3 * centre + 1] += 0.03;
  return centre;
}

describe("FoldGuard", () => {
  it("does nothing on an unbroken fabric with the base layout", () => {
    const { input, guard } = twoFaces();
    foldFaceZero(input);
    input.brokenEdges = false;
    const before = Array.from(input.positions);
    expect(guard.straighten(input)).toBe(false);
    expect(Array.from(input.positions)).toEqual(before);
  });

  it("pulls folded triangles back towards the flat triangle by a multiple of 1/32, rechecking neighbours", () => {
    const { input, guard } = twoFaces();
    const centre = foldFaceZero(input);
    expect(folded(input)).toBeGreaterThan(0);
    expect(guard.straighten(input)).toBe(true);
    expect(folded(input)).toBe(0);
    const factor = guard.guardBlend[centre];
    expect(factor).toBeGreaterThan(0);
    expect(factor).toBeLessThan(1);
    expect(factor * 32).toBe(Math.round(factor * 32));
    // Only as far as needed: one step of 1/32 less would leave a fold.
    const flatX = 0.01;
    // Holds the pushed position, x = 0.04, copied before the first correction; a factor of 0.5
    // would give 0.025.
    const saved = guard.guardOriginal[3 * centre];
    expect(input.positions[3 * centre]).toBeCloseTo(saved + (flatX - saved) * factor, 6);
    // Settled: running again moves nothing further.
    const settled = Array.from(input.positions);
    // The component is still dirty, so its faces are tested again, but without a fold nothing is
    // written.
    guard.straighten(input);
    expect(Array.from(input.positions)).toEqual(settled);
    expect(guard.guardComponentValid[0]).toBe(1);
  });
});
