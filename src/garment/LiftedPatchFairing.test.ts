/*
 * Runs the fairing on a small test tube whose front is lifted into an uneven bump, then compares
 * the render positions before and after. `setup` interpolates rest positions and normals from the
 * fabric, displaces the vertices, caches the rest data and builds the input. The first test checks
 * the limits on movement, and the second checks which vertices must stay exactly where they were.
 * Each test calls `setup` again because the fairing overwrites `positions` in place.
 */
import { describe, expect, it } from "vitest";
import { type FairingInput, LiftedPatchFairing } from "./LiftedPatchFairing";
import { buildBaseLayout, type RenderLayout } from "./RenderLayout";
import { makeTestTube } from "./testing/testFabric";

/** The base layout of a fabric with every vertex marked refined and its edge neighbours listed. */
function refinedLayout(indices: Uint32Array): RenderLayout {
  const base = buildBaseLayout(indices);
  const v = base.owner.length;
  // Sets drop duplicates: an edge shared by two triangles is visited twice but must count once in
  // the neighbour mean.
  const lists: Set<number>[] = Array.from({ length: v }, () => new Set());
  for (let t = 0; t < base.indices.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const a = base.indices[t + k];
      const b = base.indices[t + ((k + 1) % 3)];
      lists[a].add(b);
      lists[b].add(a);
    }
  }
  // Vertex `i` owns the entries from `neighbourOffsets[i]` up to `neighbourOffsets[i + 1]`, so the
  // array needs one more entry than there are vertices.
  const neighbourOffsets = new Uint32Array(v + 1);
  const flat: number[] = [];
  for (let i = 0; i < v; i++) {
    flat.push(...lists[i]);
    neighbourOffsets[i + 1] = flat.length;
  }
  return { ...base, refined: new Uint8Array(v).fill(1), neighbourOffsets, neighbours: new Uint32Array(flat) };
}

function setup() {
  const fabric = makeTestTube({ rings: 8, segments: 12, radius: 0.05, height: 0.14 });
  const layout = refinedLayout(fabric.indices);
  const v = layout.owner.length;
  const rest = new Float32Array(v * 3);
  const restNormal = new Float32Array(v * 3);
  for (let i = 0; i < v; i++) {
    for (let k = 0; k < 3; k++) {
      // `owner` holds the position of the face's first corner in the index list, not the face
      // number, so adding `k` reaches each corner directly.
      const node = fabric.indices[layout.owner[i] + k];
      for (let axis = 0; axis < 3; axis++) {
        rest[3 * i + axis] += layout.weights[3 * i + k] * fabric.rest[3 * node + axis];
        restNormal[3 * i + axis] += layout.weights[3 * i + k] * fabric.normals[3 * node + axis];
      }
    }
  }
  // A rippled bump lifted out of the front of the tube, up to 9 mm.
  const positions = new Float32Array(rest);
  for (let i = 0; i < v; i++) {
    const front = Math.max(0, restNormal[3 * i + 2]);
    const height = Math.exp(-(((rest[3 * i + 1] - 0.07) / 0.03) ** 2)) * front ** 4;
    // The factor swings between 0.6 and 1.4 with the vertex number, which gives neighbouring
    // vertices different lifts for the fairing to even out.
    const ripple = 1 + 0.4 * Math.sin(i * 1.7);
    for (let axis = 0; axis < 3; axis++)
      positions[3 * i + axis] += restNormal[3 * i + axis] * 0.009 * height * ripple;
  }
  const fairing = new LiftedPatchFairing();
  fairing.cacheFairRest(layout, restNormal, fabric.indices, fabric.indices.length / 3);
  const input: FairingInput = {
    positions,
    rest,
    drawn: new Uint8Array(fabric.indices.length / 3).fill(1),
    constraintAlive: fabric.constraintAlive,
    triangleEdges: fabric.triangleEdges,
    gripWeight: new Float32Array(fabric.N),
    pinned: fabric.pinned,
  };
  return { fabric, layout, rest, restNormal, positions, fairing, input };
}

describe("LiftedPatchFairing", () => {
  it("smooths lifted refined vertices, at most 2 mm, never deeper into the skin, leaving flat fabric alone", () => {
    const { rest, restNormal, positions, fairing, input } = setup();
    const before = new Float32Array(positions);
    expect(fairing.fairLiftedPatch(input)).toBe(true);
    let moved = 0;
    for (let i = 0; i < positions.length / 3; i++) {
      const d = Math.hypot(
        positions[3 * i] - before[3 * i],
        positions[3 * i + 1] - before[3 * i + 1],
        positions[3 * i + 2] - before[3 * i + 2],
      );
      // The limit holds for the whole call, both passes together; the 1e-7 allows for rounding in
      // the 32-bit positions.
      expect(d).toBeLessThanOrEqual(0.002 + 1e-7);
      if (d > 0) moved++;
      const lift = Math.hypot(
        before[3 * i] - rest[3 * i],
        before[3 * i + 1] - rest[3 * i + 1],
        before[3 * i + 2] - rest[3 * i + 2],
      );
      // Vertices lifted 1 mm or less never become active, so they must match exactly, without a
      // tolerance.
      if (lift <= 0.001) expect(d).toBe(0);
      const n = Math.hypot(restNormal[3 * i], restNormal[3 * i + 1], restNormal[3 * i + 2]);
      // Signed distance from rest along the rest normal; negative values lie inside the skin.
      const depth = (p: Float32Array) =>
        ((p[3 * i] - rest[3 * i]) * restNormal[3 * i] +
          (p[3 * i + 1] - rest[3 * i + 1]) * restNormal[3 * i + 1] +
          (p[3 * i + 2] - rest[3 * i + 2]) * restNormal[3 * i + 2]) /
        n;
      // A vertex that began outside may sink to the rest surface but not below it; one that began
      // 1 mm inside may not go deeper than 1 mm.
      expect(depth(positions)).toBeGreaterThanOrEqual(Math.min(0, depth(before)) - 1e-7);
    }
    expect(moved).toBeGreaterThan(10);
  });

  it("leaves a held grip tip and a patch on a broken yarn untouched", () => {
    const { fabric, layout, positions, fairing, input } = setup();
    const before = new Float32Array(positions);
    // Full grip holds only vertices that sit on a fabric node; the others have no grip source and
    // may still move.
    input.gripWeight.fill(1);
    for (let f = 0; f < input.drawn.length; f++) input.drawn[f] = f % 2;
    // Face 1 is odd and therefore drawn, so only its dead yarn can keep it still.
    const brokenFace = 1;
    input.constraintAlive[fabric.triangleEdges[3 * brokenFace]] = 0;
    fairing.fairLiftedPatch(input);
    for (let v = 0; v < layout.owner.length; v++) {
      const face = layout.owner[v] / 3;
      const onNode = [0, 1, 2].some((k) => layout.weights[3 * v + k] > 0.999999);
      if (onNode || face % 2 === 0 || face === brokenFace) {
        expect(Array.from(positions.subarray(3 * v, 3 * v + 3))).toEqual(
          Array.from(before.subarray(3 * v, 3 * v + 3)),
        );
      }
    }
  });
});
