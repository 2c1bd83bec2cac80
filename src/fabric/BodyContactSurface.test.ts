/*
 * Compares the hand-written closest-point walk with three-mesh-bvh's own query, then checks hints,
 * the cap over an open top and the cases without an answer. The surfaces are built from generated
 * tubes and queried at the same pseudo-random points on every run. Each query overwrites the
 * result fields of the surface, so they have to be read or copied before the next one.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { BodyContactSurface } from "./BodyContactSurface";
import { makeTubeGarment } from "./testing/tubeGarment";

/** A repeatable spread of points in and around the garment's box. */
function* probes(count: number): Generator<[number, number, number]> {
  let seed = 12345;
  const next = () => {
    // The product stays below 2^53, so the sequence is exact and a failing point comes back on the
    // next run.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < count; i++) yield [next() * 0.6 - 0.3, next() * 1.2 - 0.1, next() * 0.3 - 0.15];
}

describe("BodyContactSurface", () => {
  it.each([
    ["an open tube pair", false],
    ["a capped tube pair", true],
  ])("finds the same closest points as the hierarchy's own query on %s", (_, capped) => {
    const data = makeTubeGarment({ legs: 2, rings: 14, segments: 18 });
    const surface = new BodyContactSurface(data.positions, data.indices, data.waist, data.height, !capped);
    const hit = { point: new Vector3(), distance: 0, faceIndex: 0 };
    const query = new Vector3();
    for (const [x, y, z] of probes(400)) {
      expect(surface.closestPoint(x, y, z)).toBe(true);
      expect(surface.bvh!.closestPointToPoint(query.set(x, y, z), hit)).not.toBeNull();
      // Exact equality is intended here: the walk keeps the library's visiting order and tie rule,
      // so even equally close triangles must give the same index.
      expect(surface.faceIndex).toBe(hit.faceIndex);
      expect(surface.distance).toBe(hit.distance);
      expect(Array.from(surface.point)).toEqual([hit.point.x, hit.point.y, hit.point.z]);
    }
    surface.dispose();
  });

  it("gives the same answer from any starting triangle", () => {
    const data = makeTubeGarment({ legs: 2, rings: 14, segments: 18 });
    const surface = new BodyContactSurface(data.positions, data.indices, data.waist, data.height, true);
    let previous = 0;
    for (const [x, y, z] of probes(300)) {
      surface.closestPoint(x, y, z);
      const answer = [surface.faceIndex, surface.distance, ...surface.point];
      // The last two hints lie outside the valid range and lead to a plain search. The others only
      // set a starting bound, widened slightly so that the walk still meets the hinted triangle
      // itself.
      for (const hint of [answer[0], previous, 0, surface.triangleCount - 1, -1, surface.triangleCount + 5]) {
        expect(surface.closestPoint(x, y, z, hint)).toBe(true);
        expect([surface.faceIndex, surface.distance, ...surface.point]).toEqual(answer);
      }
      previous = answer[0];
    }
    surface.dispose();
  });

  it("closes an open top with a cap towards the waist centre at the garment height", () => {
    const data = makeTubeGarment({ rings: 4, segments: 8, openSurface: false });
    const capped = new BodyContactSurface(data.positions, data.indices, data.waist, data.height, false);
    const open = new BodyContactSurface(data.positions, data.indices, data.waist, data.height, true);
    // Two rims of 8 sides each get a cap triangle; the apex sits at the waist centre.
    expect(capped.geometry.index!.count).toBe(data.indices.length + 16 * 3);
    // The apex is appended after the garment's own vertices, so it is the last three numbers.
    const apex = capped.geometry.attributes.position.array.slice(-3);
    expect(apex[0]).toBeCloseTo(0, 6);
    expect(apex[1]).toBeCloseTo(data.height, 6);
    expect(apex[2]).toBeCloseTo(0, 6);
    // Straight above the top centre, the capped surface is reached at the apex and faces up.
    expect(capped.closestPoint(0, data.height + 0.05, 0)).toBe(true);
    expect(capped.distance).toBeCloseTo(0.05, 6);
    expect(capped.normal[1]).toBeGreaterThan(0);
    expect(open.closestPoint(0, data.height + 0.05, 0)).toBe(true);
    expect(open.distance).toBeGreaterThan(0.05);
    capped.dispose();
    open.dispose();
  });

  it("finds nothing without triangles, after disposal, or for a point that is not a number", () => {
    const empty = new BodyContactSurface([0, 0, 0], [], [0], 1, true);
    expect(empty.closestPoint(0, 0, 0)).toBe(false);
    const data = makeTubeGarment({ rings: 3, segments: 5 });
    const surface = new BodyContactSurface(data.positions, data.indices, data.waist, data.height, true);
    // Every comparison with NaN is false, so no triangle becomes the best one and the search
    // returns −1. The next line shows that the surface still works afterwards.
    expect(surface.closestPoint(Number.NaN, 0.5, 0)).toBe(false);
    expect(surface.closestPoint(0, 0.5, 0)).toBe(true);
    surface.dispose();
    // Disposal empties the list of roots, which leaves the walk nothing to enter.
    expect(surface.closestPoint(0, 0.5, 0)).toBe(false);
  });
});
