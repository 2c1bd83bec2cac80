/*
 * Checks that the nodes `collect` names are enough for a partial refit, and that a refit rewrites
 * no others except roots. Each case builds a small bumpy grid, snapshots the node bytes, moves
 * some vertices in place and confirms the boxes have gone stale. It then refits with the collected
 * set, tests every triangle against its enclosing boxes and compares the bytes with the snapshot.
 */
import { type Box3, BufferAttribute, BufferGeometry, Vector3 } from "three";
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
    // The 5046 indices split into 2523 each, which is 841 whole triangles per group.
    geometry.addGroup(0, index.length / 2, 0);
    geometry.addGroup(index.length / 2, index.length / 2, 0);
  }
  // Groups give a hierarchy one root per group unless it is indirect.
  const bvh = new MeshBVH(geometry, { indirect: !groups });
  // The geometry shares these arrays, so writes to `positions` reach the refit, and a direct
  // build's reordering of `index` is already done when the map reads it.
  return { positions, index, bvh, leaves: new TriangleLeafMap(bvh, index, SIDE * SIDE) };
}

function nodeBytes(bvh: MeshBVH): Uint8Array[] {
  return (bvh as unknown as { _roots: ArrayBuffer[] })._roots.map((root) => new Uint8Array(root.slice(0)));
}

/** Whether every triangle lies inside the box of its leaf and of every ancestor. */
function boxesHoldTriangles(bvh: MeshBVH, positions: Float32Array, index: Uint32Array): boolean {
  const path: Box3[] = [];
  let holds = true;
  const point = new Vector3();
  bvh.shapecast({
    intersectsBounds: (box, _isLeaf, _score, depth) => {
      path[depth] = box.clone();
      // Drops deeper boxes left over from the branch visited before.
      path.length = depth + 1;
      return true;
    },
    intersectsRange: (offset, count) => {
      for (let i = offset; i < offset + count; i++) {
        const t = bvh.resolveTriangleIndex(i);
        for (let k = 0; k < 3; k++) {
          point.fromArray(positions, index[3 * t + k] * 3);
          // Starts at 1 because the traversal never reports the root, leaving `path[0]` unset.
          for (let d = 1; d < path.length; d++) if (!path[d].containsPoint(point)) holds = false;
        }
      }
      return false;
    },
  });
  return holds;
}

describe("TriangleLeafMap.collect", () => {
  it.each([
    ["one corner vertex", [0], false],
    [
      "a patch in the middle",
      Array.from({ length: 36 }, (_, k) => (12 + Math.floor(k / 6)) * SIDE + 12 + (k % 6)),
      false,
    ],
    ["scattered vertices and one past the end", [5, 333, 610, 899, 4000], false],
    ["vertices in both halves of a hierarchy of two roots", [5, 610, 899], true],
  ])("names the nodes whose refit takes in the moved triangles after %s moved", (_name, moved, groups) => {
    const { positions, index, bvh, leaves } = grid(groups);
    const before = nodeBytes(bvh);
    for (const v of moved) {
      if (v >= SIDE * SIDE) continue;
      positions[v * 3] += 0.013;
      // Heights start between 0 and 0.004, so this drop takes the vertex below every old box.
      positions[v * 3 + 2] -= 0.02;
    }
    expect(boxesHoldTriangles(bvh, positions, index)).toBe(false);
    const nodes = leaves.collect(moved, moved.length);
    bvh.refit(nodes);
    expect(boxesHoldTriangles(bvh, positions, index)).toBe(true);
    // Only the named nodes and the roots were rewritten.
    const after = nodeBytes(bvh);
    let node = 0;
    let changed = 0;
    after.forEach((root, r) => {
      // A node takes 32 bytes, and `node` keeps counting across roots to match the traversal's
      // numbering.
      for (let o = 0; o < root.length; o += 32, node++) {
        const same = root.subarray(o, o + 32).every((byte, k) => byte === before[r][o + k]);
        if (!same) {
          changed++;
          if (o !== 0) expect(nodes.has(node)).toBe(true);
        }
      }
    });
    // Without a changed node, the loop above would pass having checked nothing.
    expect(changed).toBeGreaterThan(0);
  });
});
