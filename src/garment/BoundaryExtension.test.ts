import { describe, expect, it } from "vitest";
import { BoundaryExtension, type BoundaryOpenings } from "./BoundaryExtension";
import { KernelMemory } from "./kernels/KernelMemory";
import { MinHeap } from "./MinHeap";
import { buildTestFabric, type TestFabric } from "./testing/testFabric";

/** A flat sheet of `size` × `size` nodes 5 mm apart in the z = 0 plane. */
function sheet(size = 21): TestFabric {
  const rest: number[] = [];
  for (let j = 0; j < size; j++) for (let i = 0; i < size; i++) rest.push(0.005 * i, 0.005 * j, 0);
  const indices: number[] = [];
  for (let j = 0; j + 1 < size; j++) {
    for (let i = 0; i + 1 < size; i++) {
      const a = j * size + i;
      indices.push(a, a + 1, a + size, a + 1, a + size + 1, a + size);
    }
  }
  return buildTestFabric({ rest, indices });
}

/** A round opening of radius r about (x, y), as the tear field answers for it. */
function disc(x: number, y: number, r: number): BoundaryOpenings & { tested: number } {
  return {
    count: 1,
    tested: 0,
    mayContainY: (lower, upper) => upper >= y - r && lower <= y + r,
    contains(point) {
      this.tested++;
      return Math.hypot(point[0] - x, point[1] - y) < r;
    },
  };
}

const NO_OPENINGS: BoundaryOpenings = { count: 0, mayContainY: () => false, contains: () => false };

/** Retires every constraint of a node, as the opening mask does when it hides it. */
function retire(fabric: TestFabric, node: number): void {
  for (const e of fabric.incident[node]) {
    if (fabric.constraintAlive[e] === 0) continue;
    fabric.constraintAlive[e] = 0;
    fabric.constraintDegree[fabric.edgeA[e]]--;
    fabric.constraintDegree[fabric.edgeB[e]]--;
  }
}

/** Hides the nodes inside the opening and retires their yarns. */
function hideInside(fabric: TestFabric, openings: BoundaryOpenings): void {
  for (let i = 0; i < fabric.N; i++) {
    if (openings.contains(fabric.rest.subarray(3 * i, 3 * i + 3), [0, 0, 1], 0)) {
      fabric.hiddenNodes[i] = 1;
      retire(fabric, i);
    }
  }
}

function build(fabric: TestFabric): BoundaryExtension {
  return new BoundaryExtension(fabric, new KernelMemory(1 << 16));
}

describe("BoundaryExtension", () => {
  it("keeps every face visible and active, and nobody borrowing, without any tear", () => {
    const fabric = sheet();
    const extension = build(fabric);
    extension.rebuild(new Uint8Array(fabric.indices.length / 3).fill(1), NO_OPENINGS, fabric.hiddenNodes);
    expect(extension.visibleFaces.every((v) => v === 1)).toBe(true);
    expect(extension.faceActive.every((v) => v === 1)).toBe(true);
    expect(Array.from(extension.sourceIndices.subarray(0, extension.sourceCount))).toEqual(
      Array.from(fabric.indices),
    );
    expect([extension.nodeCount, extension.rimCount, extension.firstRingCount]).toEqual([0, 0, 0]);
  });

  it("lends the hidden corners of faces still drawn the weighted displacement of supported nodes round their owner", () => {
    const fabric = sheet();
    const openings = disc(0.05, 0.05, 0.0151);
    hideInside(fabric, openings);
    const faces = fabric.indices.length / 3;
    const extension = build(fabric);
    openings.tested = 0;
    extension.rebuild(new Uint8Array(faces).fill(1), openings, fabric.hiddenNodes);
    // Faces wholly inside the opening are no longer visible; the others are.
    const { indices, rest, hiddenNodes } = fabric;
    let hiddenFaces = 0;
    for (let t = 0; t < faces; t++) {
      const corners = [indices[3 * t], indices[3 * t + 1], indices[3 * t + 2]];
      const centroid = [0, 1].map((a) => corners.reduce((sum, c) => sum + rest[3 * c + a], 0) / 3);
      const inside = Math.hypot(centroid[0] - 0.05, centroid[1] - 0.05) < 0.0151;
      if (corners.every((c) => hiddenNodes[c]) && inside) {
        hiddenFaces++;
        if (extension.visibleFaces[t] === 1) {
          // Visible only when an edge midpoint lies outside.
          const outside = corners.some((c, k) => {
            const d = corners[(k + 1) % 3];
            return (
              Math.hypot(
                (rest[3 * c] + rest[3 * d]) / 2 - 0.05,
                (rest[3 * c + 1] + rest[3 * d + 1]) / 2 - 0.05,
              ) >= 0.0151
            );
          });
          expect(outside).toBe(true);
        }
      } else expect(extension.visibleFaces[t], `face ${t}`).toBe(1);
    }
    expect(hiddenFaces).toBeGreaterThan(10);
    // Corners are tested once per node.
    expect(openings.tested).toBeLessThan(fabric.N + 4 * faces);

    // Every hidden corner of a visible face borrows from at most 8 supported nodes, its owner first.
    expect(extension.nodeCount).toBeGreaterThan(8);
    const borrowing = new Set(Array.from(extension.nodes.subarray(0, extension.nodeCount)));
    for (let t = 0; t < faces; t++) {
      if (extension.visibleFaces[t] === 0) continue;
      for (let k = 0; k < 3; k++) {
        const c = indices[3 * t + k];
        if (hiddenNodes[c]) expect(borrowing.has(c)).toBe(true);
      }
    }
    const displacement = new Float32Array(fabric.N * 3);
    for (let i = 0; i < fabric.N; i++) {
      displacement[3 * i] = hiddenNodes[i] ? 0 : 0.01 + rest[3 * i];
      displacement[3 * i + 2] = hiddenNodes[i] ? 0 : 0.002;
    }
    const before = displacement.slice();
    extension.apply(displacement);
    for (const node of borrowing) {
      const ids = Array.from(extension.donorIds.subarray(8 * node, 8 * node + 8)).filter((id) => id >= 0);
      expect(ids.length).toBeGreaterThan(0);
      expect(ids[0]).toBe(extension.owner[node]);
      let sum = 0;
      let x = 0;
      ids.forEach((id, j) => {
        expect(extension.supported[id]).toBe(1);
        const w = extension.donorWeights[8 * node + j];
        sum += w;
        x += w * before[3 * id];
      });
      expect(sum).toBeCloseTo(1, 12);
      expect(displacement[3 * node]).toBeCloseTo(x, 7);
      expect(displacement[3 * node + 2]).toBeCloseTo(0.002, 7);
    }
    // The hidden middle of the hole, used by no visible face, receives nothing.
    const middle = 10 * 21 + 10;
    expect(borrowing.has(middle)).toBe(false);
    expect(displacement[3 * middle]).toBe(0);
    // The rim: nodes round the hole that lost a yarn, and their live neighbours.
    const rim = new Set(Array.from(extension.rimNodes.subarray(0, extension.rimCount)));
    for (let i = 0; i < fabric.N; i++) {
      const lost = !hiddenNodes[i] && fabric.constraintDegree[i] < fabric.incident[i].length;
      if (lost) expect(rim.has(i)).toBe(true);
      if (hiddenNodes[i]) expect(rim.has(i)).toBe(false);
    }
    expect(rim.size).toBeGreaterThan(extension.nodeCount);
  });

  it("draws a face split between two pieces of fabric but takes no area or normal from it", () => {
    const fabric = sheet();
    // Yarns retired along a cut between columns 9 and 10, and one node hidden elsewhere.
    for (let e = 0; e < fabric.M; e++) {
      const a = fabric.edgeA[e] % 21;
      const b = fabric.edgeB[e] % 21;
      if (Math.min(a, b) === 9 && Math.max(a, b) === 10) {
        fabric.constraintAlive[e] = 0;
        fabric.constraintDegree[fabric.edgeA[e]]--;
        fabric.constraintDegree[fabric.edgeB[e]]--;
      }
    }
    const lone = 3 * 21 + 3;
    fabric.hiddenNodes[lone] = 1;
    retire(fabric, lone);
    const faces = fabric.indices.length / 3;
    const extension = build(fabric);
    extension.rebuild(new Uint8Array(faces).fill(1), disc(0.015, 0.015, 0.001), fabric.hiddenNodes);
    let split = 0;
    for (let t = 0; t < faces; t++) {
      const columns = [0, 1, 2].map((k) => fabric.indices[3 * t + k] % 21);
      const spans = Math.min(...columns) === 9 && Math.max(...columns) === 10;
      expect(extension.visibleFaces[t]).toBe(1);
      expect(extension.faceActive[t], `face ${t}`).toBe(spans ? 0 : 1);
      if (spans) split++;
    }
    expect(split).toBe(40);
    expect(extension.sourceCount).toBe(3 * (faces - split));
    // The two sides are separate pieces, numbered by their smallest node.
    expect(extension.pieceIds[0]).toBe(0);
    expect(extension.pieceIds[10]).toBe(1);
    expect(extension.pieceIds[lone]).toBe(-1);
  });
});

describe("MinHeap", () => {
  it("pops the nearest first; a tie keeps its parent and the left child unless the right is nearer", () => {
    const heap = new MinHeap(1);
    for (const [node, distance] of [
      [1, 0.5],
      [2, 0.5],
      [3, 0.2],
      [4, 0.9],
      [5, 0.5],
    ])
      heap.push(node, distance);
    const order: number[] = [];
    while (heap.size > 0) order.push(heap.pop());
    // 5 never rose above 2 and, moved to the top, stayed above its equal children.
    expect(order).toEqual([3, 5, 2, 1, 4]);
    expect(heap.pop()).toBe(-1);
  });
});
