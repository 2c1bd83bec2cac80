/*
 * Checks that PositionTracker keeps an exact bounding box and a complete list of changed vertices,
 * whether writes are reported to it or not. The first group drives a tracker by hand on a small
 * point cloud and compares its box with one computed from scratch; the second lets a real
 * GarmentMesh do the reporting. The usual cycle is a sync, which takes in the writes so far, then
 * a look at the box and the pending list, then a drain, which empties that list. The
 * fullComparisons counter tells whether a sync relied on reports or had to compare every vertex.
 */
import { BufferAttribute, Raycaster, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../../fabric/FabricParams";
import { GarmentMesh } from "../GarmentMesh";
import { makeTestTube } from "../testing/testFabric";
import { PositionTracker } from "./PositionTracker";

/** 200 vertices (four blocks, the last one short) spread over a 1 × 1 × 1 cube. */
function cloud(): BufferAttribute {
  const values = new Float32Array(200 * 3);
  // Fractional parts of multiples of 0.618034 scatter the values repeatably over −0.5 to 0.5: the
  // first three are −0.5, about 0.118 and about −0.264. Coordinates such as 2 or −3 in the tests
  // therefore land outside the box.
  for (let i = 0; i < values.length; i++) values[i] = ((i * 0.618034) % 1) - 0.5;
  return new BufferAttribute(values, 3);
}

/**
 * Recomputes the box from all values, minima first and then maxima, in the order boxOf uses. It
 * reads the stored 32-bit values, so the tests can demand exact equality even for numbers such as
 * 0.7 that are rounded on storage.
 */
function exactBox(values: ArrayLike<number>): number[] {
  const box = [
    Number.POSITIVE_INFINITY,
    Number.POSITIVE_INFINITY,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ];
  for (let i = 0; i < values.length; i++) {
    const k = i % 3;
    box[k] = Math.min(box[k], values[i]);
    box[k + 3] = Math.max(box[k + 3], values[i]);
  }
  return box;
}

function boxOf(tracker: PositionTracker): number[] {
  return [...tracker.box.min.toArray(), ...tracker.box.max.toArray()];
}

function pendingOf(tracker: PositionTracker): number[] {
  // Only the first pendingCount entries are valid. The numeric comparison is needed because the
  // default sort orders numbers as text, and duplicates are left in so that a vertex listed twice
  // fails the test.
  return Array.from(tracker.pending.subarray(0, tracker.pendingCount)).sort((a, b) => a - b);
}

/** Writes the vertices as their owner does: new values, one version step, then the report. */
function write(
  tracker: PositionTracker,
  attribute: BufferAttribute,
  writes: Array<[number, number, number, number]>,
): void {
  for (const [vertex, x, y, z] of writes) attribute.setXYZ(vertex, x, y, z);
  // Raises the version by exactly one for the whole batch. The report must follow it, so that the
  // tracker can match one report to one version step.
  attribute.needsUpdate = true;
  tracker.noteWrites(
    attribute,
    writes.map(([vertex]) => vertex),
    writes.length,
  );
}

describe("PositionTracker with reported writes", () => {
  it("keeps the exact box and lists every written vertex without comparing all of them", () => {
    const attribute = cloud();
    const tracker = new PositionTracker();
    tracker.sync(attribute);
    // The first sync has to take in every vertex. Draining it and reading the counter afterwards
    // leaves only the later steps to be judged.
    tracker.drain();
    const comparisons = tracker.fullComparisons;
    const steps: Array<Array<[number, number, number, number]>> = [
      // Out past every face of the box, from two blocks.
      [
        [5, 2, 0, 0],
        [70, 0, -3, 0.1],
      ],
      // Back inside: the box must shrink to the vertices again.
      [
        [5, 0, 0, 0],
        [70, 0, 0, 0],
      ],
      // A run within one block, then the short last block, then a vertex listed twice.
      [
        [130, 0.7, 0.7, 0.7],
        [131, -0.8, 0.2, 0.9],
        [132, 0.1, 0.1, -0.9],
      ],
      [[199, 0, 0, 4]],
      [
        [199, 0, 0, -4],
        [199, 0, 0, 0.25],
      ],
      // A write that changes nothing is still listed.
      [[40, attribute.getX(40), attribute.getY(40), attribute.getZ(40)]],
    ];
    // The steps build on each other. In the fifth, vertex 199 is written twice and the later z of
    // 0.25 stands, so the box's top falls from 4 to the 0.9 that vertex 131 was given in the
    // third.
    for (const writes of steps) {
      write(tracker, attribute, writes);
      tracker.sync(attribute);
      expect(boxOf(tracker)).toEqual(exactBox(attribute.array));
      expect(pendingOf(tracker)).toEqual([...new Set(writes.map(([v]) => v))].sort((a, b) => a - b));
      tracker.drain();
    }
    expect(tracker.fullComparisons).toBe(comparisons);
  });

  it("collects the writes of several updates until the reader takes them", () => {
    const attribute = cloud();
    const tracker = new PositionTracker();
    tracker.sync(attribute);
    tracker.drain();
    write(tracker, attribute, [[3, 1, 1, 1]]);
    // There is no drain after this sync, so vertex 3 has to stay listed, and its second write
    // below must not list it again.
    tracker.sync(attribute);
    write(tracker, attribute, [[150, -1, -1, -1]]);
    write(tracker, attribute, [
      [3, 0, 0, 0],
      [90, 0, 0, 0],
    ]);
    tracker.sync(attribute);
    expect(pendingOf(tracker)).toEqual([3, 90, 150]);
    expect(boxOf(tracker)).toEqual(exactBox(attribute.array));
  });

  it.each([
    ["a write that nobody reported", (_tracker: PositionTracker, _attribute: BufferAttribute) => {}],
    [
      "a reported write after an unreported one",
      (tracker: PositionTracker, attribute: BufferAttribute) => write(tracker, attribute, [[10, 0, 0, 0]]),
    ],
    [
      "a report that every vertex was rewritten",
      (tracker: PositionTracker, attribute: BufferAttribute) => {
        // The report names no vertex, so the tracker can find out what changed only by comparing.
        attribute.setXYZ(10, 0, 0, 0);
        attribute.needsUpdate = true;
        tracker.noteAllWrites(attribute);
      },
    ],
  ])("compares every vertex after %s", (_name, then) => {
    const attribute = cloud();
    const tracker = new PositionTracker();
    tracker.sync(attribute);
    tracker.drain();
    // Reported writes first, so that the comparison must see the snapshot they left.
    write(tracker, attribute, [[20, 0, 0, 0]]);
    tracker.sync(attribute);
    tracker.drain();
    // Reported but not yet synchronised, so falling back to a full comparison must not lose it.
    write(tracker, attribute, [[21, 0.1, 0, 0]]);
    // Someone else moves vertex 100 far out, without a report.
    attribute.setXYZ(100, 0, 5, 0);
    attribute.needsUpdate = true;
    // In the second case the version has risen twice since the last report, once for vertex 100
    // and once for vertex 10, but only one step is reported. That gap gives the silent write away.
    then(tracker, attribute);
    const comparisons = tracker.fullComparisons;
    tracker.sync(attribute);
    expect(tracker.fullComparisons).toBe(comparisons + 1);
    expect(pendingOf(tracker)).toContain(100);
    expect(pendingOf(tracker)).toContain(21);
    // Vertex 20 was drained already. It would show up again if the comparison used a snapshot from
    // before its reported write.
    expect(pendingOf(tracker)).not.toContain(20);
    expect(boxOf(tracker)).toEqual(exactBox(attribute.array));
  });

  it("does not trust a report that lists a vertex the attribute does not have", () => {
    const attribute = cloud();
    const tracker = new PositionTracker();
    tracker.sync(attribute);
    tracker.drain();
    // The report names vertex 10 and a vertex past the end; vertex 11 was written too.
    attribute.setXYZ(10, 0, 0, 0);
    attribute.setXYZ(11, 3, 0, 0);
    attribute.needsUpdate = true;
    // Valid vertices run from 0 to 199, so 200 is the first one past the end. One bad entry
    // discredits the whole report, and vertex 11, which it leaves out, is found only by comparing.
    tracker.noteWrites(attribute, [10, 200], 2);
    const comparisons = tracker.fullComparisons;
    tracker.sync(attribute);
    expect(tracker.fullComparisons).toBe(comparisons + 1);
    expect(pendingOf(tracker)).toEqual([10, 11]);
    expect(boxOf(tracker)).toEqual(exactBox(attribute.array));
  });

  it("ignores reports on an attribute it has not synchronised", () => {
    const attribute = cloud();
    const tracker = new PositionTracker();
    write(tracker, attribute, [[0, 9, 9, 9]]);
    tracker.sync(attribute);
    // After the first sync this flag stands for all vertices while the list itself stays empty, so
    // a reader has to check the flag before using the list.
    expect(tracker.pendingAll).toBe(true);
    expect(boxOf(tracker)).toEqual(exactBox(attribute.array));
    const other = cloud();
    write(tracker, other, [[0, 9, 9, 9]]);
    expect(tracker.pendingCount).toBe(0);
  });
});

describe("GarmentMesh reporting its position writes", () => {
  it("keeps the picking's box exact and its changed vertices complete while the fabric moves", () => {
    const fabric = makeTestTube({ rings: 10, segments: 12, radius: 0.05, height: 0.25 });
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    // One layout throughout: a refined one would replace the attribute the tracker follows.
    garment.adaptiveRefinement = false;
    garment.update(DEFAULT_FABRIC_PARAMS);
    const tracker = garment.picking.positionBounds;
    const position = () => garment.geometry.getAttribute("position") as BufferAttribute;
    // A first ray makes the picking follow the attribute.
    garment.mesh.raycast(new Raycaster(new Vector3(0, 0.1, 1), new Vector3(0, 0, -1)), []);
    const comparisons = tracker.fullComparisons;
    let previous = Float32Array.from(garment.renderPosition);
    let seed = 3;
    const random = () => {
      // A fixed-seed generator makes each run identical. The product stays below 2^53, so the
      // arithmetic is exact; the first value is 50421 / 2147483647, about 0.00002.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let moved = 0;
    // The update count cycles through 1, 2 and 3, so the 30 frames make 60 updates.
    for (let frame = 0; frame < 30; frame++) {
      // Several updates between two looks, as between two pointer events.
      for (let update = 0; update < 1 + (frame % 3); update++) {
        const node = Math.floor(random() * fabric.N);
        for (let axis = 0; axis < 3; axis++) {
          // Each axis returns to rest about three times in ten and otherwise lands within 1.5 cm
          // of it, so the box has to shrink as well as grow.
          fabric.positions[3 * node + axis] =
            random() < 0.3
              ? fabric.rest[3 * node + axis]
              : fabric.rest[3 * node + axis] + (random() - 0.5) * 0.03;
        }
        fabric.pinched[node] = random() < 0.5 ? 1 : 0;
        fabric.simulationTime += 1 / 60;
        garment.update(DEFAULT_FABRIC_PARAMS);
      }
      tracker.sync(position());
      const listed = new Set(tracker.pending.subarray(0, tracker.pendingCount));
      const current = garment.renderPosition;
      // The check runs one way: a vertex that changed must be listed, but a listed vertex need not
      // have changed. The array is flat, so i = 7 belongs to vertex 2.
      for (let i = 0; i < current.length; i++) {
        if (current[i] === previous[i]) continue;
        moved++;
        expect(listed.has((i / 3) | 0), `vertex ${(i / 3) | 0} at frame ${frame}`).toBe(true);
      }
      expect(boxOf(tracker)).toEqual(exactBox(current));
      tracker.drain();
      // The copy is renewed together with the drain, so the comparison and the pending list cover
      // the same span of updates.
      previous = Float32Array.from(current);
    }
    // Without any movement the loop above would pass without checking anything.
    expect(moved).toBeGreaterThan(0);
    // An unchanged counter shows that the garment's own reports were enough for all 60 updates.
    expect(tracker.fullComparisons).toBe(comparisons);
    garment.dispose();
  });
});
