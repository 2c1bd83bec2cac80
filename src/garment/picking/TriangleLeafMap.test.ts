import { BufferAttribute, BufferGeometry } from "three";
import { MeshBVH } from "three-mesh-bvh";
import { describe, expect, it } from "vitest";
import { TriangleLeafMap } from "./TriangleLeafMap";

const SIDE = 30;

/** A 30 × 30 grid of vertices (two triangles per cell) with its hierarchy and leaf map; two halves with `groups`. */
function grid(groups = false) {
  const positions = new Float32Array(SIDE * SIDE * 3);
  for (let j = 0; j < SIDE; j++)
    for (let i = 0; i < SIDE; i++)
      positions.set([i * 0.01, j * 0.01, ((i * 7 + j * 3) % 5) * 0.001], (j * SIDE + i) * 3);
  const triangles: number[] = [];
  for (let j = 0; j + 1 < SIDE; j++)
    for (let i = 0; i + 1 < SIDE; i++) {
      const a = j * SIDE + i;
      triangles.push(a, a + 1, a + SIDE, a + 1, a + SIDE + 1, a + SIDE);
    }
  const index = Uint32Array.from(triangles);
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  if (groups) {
    geometry.addGroup(0, index.length / 2, 0);
    geometry.addGroup(index.length / 2, index.length / 2, 0);
  }
  // Groups give a hierarchy one root per group unless it is indirect.
  const bvh = new MeshBVH(geometry, { indirect: !groups });
  return { positions, index, bvh, leaves: new TriangleLeafMap(bvh, index, SIDE * SIDE) };
}

function nodeBytes(bvh: MeshBVH): Uint8Array[] {
  return (bvh as unknown as { _roots: ArrayBuffer[] })._roots.map((root) => new Uint8Array(root.slice(0)));
}

describe("TriangleLeafMap.refitAround", () => {
  it.each([
    ["one corner vertex", [0]],
    [
      "a patch in the middle",
      Array.from({ length: 36 }, (_, k) => (12 + Math.floor(k / 6)) * SIDE + 12 + (k % 6)),
    ],
    ["scattered vertices and one past the end", [5, 333, 610, 899, 4000]],
  ])("writes the boxes the hierarchy's own refit writes after %s moved", (_name, moved) => {
    const a = grid();
    const b = grid();
    for (const { positions } of [a, b]) {
      for (const v of moved) {
        if (v >= SIDE * SIDE) continue;
        positions[v * 3] += 0.013;
        positions[v * 3 + 2] -= 0.02;
      }
    }
    a.bvh.refit(a.leaves.collect(moved, moved.length));
    expect(b.leaves.refitAround(b.positions, moved, moved.length)).toBe(true);
    expect(nodeBytes(b.bvh)).toEqual(nodeBytes(a.bvh));
  });

  it("leaves a hierarchy of several roots to the hierarchy's own refit", () => {
    const { positions, bvh, leaves } = grid(true);
    const before = nodeBytes(bvh);
    positions[0] += 1;
    expect(leaves.refitAround(positions, [0], 1)).toBe(false);
    expect(nodeBytes(bvh)).toEqual(before);
  });
});
