/*
 * Tears a flat sheet in two places and steps its tear field to follow the intact strip between the
 * holes: found as a bridge, loaded by a grip, committed, then opened until both seeds count as one
 * hole. Grips are made by writing the fabric's pinched flags and positions directly, and time
 * enters only as the step passed in, so durations are checked as counts of 1/60 s steps. Further
 * tests cover rebuilding, the limit on a single step, touching contours and the choice of normal.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { TestFabric } from "../garment/testing/testFabric";
import { TearField } from "./TearField";
import { advanceTearBridges, bridgeNormal, type TearBridge, tearBridgeDistance } from "./tearBridges";
import { contourPoint, signedContourDistance, type TearHole } from "./tearGeometry";
import { activeFaces, breakFaces, facesNear, sheetFabric } from "./testing/tearFixtures";

/**
 * A 6 × 4 cm sheet (1 mm cells) with two round tears of about 3.7 mm radius whose centres lie
 * `spacing` apart along x, and its tear field.
 */
function twoTears(spacing: number): { fabric: TestFabric; field: TearField } {
  const fabric = sheetFabric(60, 40, 0.001);
  breakFaces(fabric, facesNear(fabric, [0.02, 0.02, 0], 0.002), [0, 1, 0]);
  breakFaces(fabric, facesNear(fabric, [0.02 + spacing, 0.02, 0], 0.002), [0, 1, 0]);
  const field = new TearField();
  field.update(fabric, activeFaces(fabric));
  return { fabric, field };
}

/** The least distance of a's contour to b's, finely sampled. */
function contourGap(a: TearHole, b: TearHole): number {
  let least = Number.POSITIVE_INFINITY;
  const p = new Vector3();
  // Around a contour of about 3.7 mm radius, 2000 samples lie some 0.012 mm apart, fine enough to
  // check the bridge search against.
  for (let k = 0; k < 2000; k++)
    least = Math.min(least, signedContourDistance(contourPoint(a, (k / 2000) * 2 * Math.PI, p), b));
  return least;
}

/** Grips the node nearest a rest point and displaces it by `lift` along +z. */
function grip(fabric: TestFabric, point: readonly number[], lift: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    const d = Math.hypot(fabric.rest[3 * i] - point[0], fabric.rest[3 * i + 1] - point[1]);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  // A bridge looks for grips among pinched nodes and measures their pull as the distance from rest
  // to current position, so both arrays must be set.
  fabric.pinched[best] = 1;
  fabric.positions[3 * best + 2] = fabric.rest[3 * best + 2] + lift;
  return best;
}

/** Steps the tear field at 1/60 s without new breaks; the number of steps until `done`. */
function stepsUntil(fabric: TestFabric, field: TearField, done: () => boolean, limit = 200): number {
  // The flags are read once, which holds because no faces break while stepping.
  const flags = activeFaces(fabric);
  for (let s = 1; s <= limit; s++) {
    field.update(fabric, flags, 1 / 60, false);
    // Steps count from 1 and the condition is tested after the update, so a condition that already
    // held still returns 1. Reaching the limit gives -1.
    if (done()) return s;
  }
  return -1;
}

describe("tear bridges", () => {
  it("spans the strip between two seeds 4 mm apart, and none between seeds 8 mm apart", () => {
    const near = twoTears(0.012);
    const [a, b] = near.field.seeds;
    const gap = contourGap(a, b);
    expect(gap).toBeGreaterThan(0.0038);
    expect(gap).toBeLessThan(0.0045);
    expect(near.field.bridges).toHaveLength(1);
    const bridge = near.field.bridges[0];
    // Four digits allow a difference of 0.05 mm between the bridge's refined search and the dense
    // sampling.
    expect(bridge.gap).toBeCloseTo(gap, 4);
    expect(bridge).toMatchObject({ a: 0, b: 1, componentId: 0, progress: 0, load: 0, committed: false });
    // A 4 mm gap gives 2.4 × 0.004 + 0.0015 = 0.0111 m. The width is capped at 0.012 m, so this
    // formula holds only for gaps up to 4.375 mm.
    expect(bridge.width).toBeCloseTo(2.4 * bridge.gap + 0.0015, 12);
    expect(bridge.normal.toArray()).toEqual([0, 0, 1]);
    // Its centre lies in the middle of the strip, between the two holes.
    expect(bridge.center.x).toBeCloseTo(0.026, 3);
    expect([bridge.seedA, bridge.seedB]).toEqual([a.vertices[0], b.vertices[0]]);
    expect(near.field.count).toBe(2);

    const far = twoTears(0.016);
    // More than 7.5 mm exceeds the 7 mm reach within which two contours are considered for a
    // bridge.
    expect(contourGap(far.field.seeds[0], far.field.seeds[1])).toBeGreaterThan(0.0075);
    expect(far.field.bridges).toHaveLength(0);
  });

  it("gives way under a grip pulled 26 mm after about 0.42 s, opens in 1/6 s and joins the holes", () => {
    const { fabric, field } = twoTears(0.012);
    const flags = activeFaces(fabric);
    // Without a grip nothing happens, however long.
    expect(stepsUntil(fabric, field, () => field.bridges[0].load > 0, 60)).toBe(-1);
    // A grip displaced 4 mm adds no load.
    const node = grip(fabric, [0.026, 0.02, 0], 0.004);
    // Pull starts only beyond 6 mm of displacement, so 4 mm clamps to zero.
    expect(stepsUntil(fabric, field, () => field.bridges[0].load > 0, 60)).toBe(-1);

    fabric.positions[3 * node + 2] = 0.026;
    const committed = stepsUntil(fabric, field, () => field.bridges[0].committed);
    // At 26 mm the pull is (0.026 - 0.006) / 0.02 = 1, adding 2.4 / 60 = 0.04 load per step. Load
    // 1 needs 25 steps, about 0.417 s, and the bounds leave room for one extra step from rounding.
    expect(committed / 60).toBeGreaterThan(0.4);
    expect(committed / 60).toBeLessThan(0.44);
    // While it opens, its entry carries width × progress and both holes need bridge distances.
    expect(field.uniforms.uTearBridgeCount.value).toBe(1);
    // The step that commits a bridge also opens it by 6 / 60, so progress is already about 0.1
    // here.
    expect(field.uniforms.uTearBridges.value[0].z).toBeCloseTo(
      field.bridges[0].width * field.bridges[0].progress,
      9,
    );
    expect([field.uniforms.uTearSupport.value[0].z, field.uniforms.uTearSupport.value[1].z]).toEqual([
      -1, -1,
    ]);

    // The openings the queries report follow the smooth union the shaders cut: the strip's
    // middle opens before the two holes are refitted as one.
    const middle = new Vector3(0.026, 0.02, 0);
    const normal = new Vector3(0, 0, 1);
    const [seedA, seedB] = field.seeds;
    // Where both distances equal d, the union is d - w / 4. With a 4 mm gap, d is about 2 mm in
    // the middle, so the strip opens there once w passes 8 mm, near progress 0.72 for a full width
    // of 11.1 mm. That is why the middle opens before progress reaches 1.
    const union = () =>
      tearBridgeDistance(
        signedContourDistance(middle, seedA),
        signedContourDistance(middle, seedB),
        field.bridges[0].width * field.bridges[0].progress,
      );
    expect(field.contains(middle, normal)).toBe(false);
    const through = stepsUntil(fabric, field, () => union() < 0);
    expect(field.bridges[0].progress).toBeLessThan(1);
    expect(field.count).toBe(2);
    expect(field.contains(middle, normal)).toBe(true);

    const opened = stepsUntil(fabric, field, () => field.bridges[0].progress >= 1);
    // Progress 1 takes ten steps of 0.1, the first of them spent on committing. Nine remain, and
    // rounding in the sum can add another.
    expect(through + opened).toBeGreaterThanOrEqual(9);
    expect(through + opened).toBeLessThanOrEqual(11);
    expect(field.count).toBe(1);
    expect(field.uniforms.uTearBridgeCount.value).toBe(0);
    // The joined hole covers both seeds and the strip between them.
    const hole = field.holes[0];
    for (const x of [0.02, 0.026, 0.032])
      expect(signedContourDistance(new Vector3(x, 0.02, 0), hole)).toBeLessThan(0);
    // Once open, it stays open and nothing moves.
    expect(field.update(fabric, flags, 1 / 60, false)).toBe(false);
  });

  it("keeps its load across a rebuild after another tear elsewhere", () => {
    const { fabric, field } = twoTears(0.012);
    grip(fabric, [0.026, 0.02, 0], 0.03);
    stepsUntil(fabric, field, () => field.bridges[0].load > 0.5);
    const load = field.bridges[0].load;
    breakFaces(fabric, facesNear(fabric, [0.05, 0.035, 0], 0.0015));
    // This update both rebuilds the bridges and advances them by 1/60 s. The old bridge is matched
    // through its seeds' first nodes, keeps its load, and gains one more full-pull step of 0.04.
    field.update(fabric, activeFaces(fabric), 1 / 60, true);
    expect(field.seeds).toHaveLength(3);
    expect(field.bridges).toHaveLength(1);
    expect(field.bridges[0].load).toBeCloseTo(load + 0.04, 9);
  });

  it("advances by at most 0.1 s in one step, and not at all without time", () => {
    const { fabric } = twoTears(0.012);
    // A bridge built by hand, already committed, isolates the opening from the search and the
    // loading.
    const bridge: TearBridge = {
      a: 0,
      b: 1,
      componentId: 0,
      center: new Vector3(0.026, 0.02, 0),
      normal: new Vector3(0, 0, 1),
      gap: 0.004,
      width: 0.011,
      progress: 0,
      load: 1,
      committed: true,
      seedA: 0,
      seedB: 1,
    };
    expect(advanceTearBridges([bridge], fabric, 0)).toBe(false);
    // NaN fails the dt > 0 test and so counts as no time.
    expect(advanceTearBridges([bridge], fabric, Number.NaN)).toBe(false);
    expect(advanceTearBridges([bridge], fabric, 5)).toBe(true);
    // The 5 s are cut to 0.1 s, and 6 × 0.1 = 0.6.
    expect(bridge.progress).toBeCloseTo(0.6, 12);
    const loading = { ...bridge, progress: 0, load: 0, committed: false };
    grip(fabric, [0.026, 0.02, 0], 0.05);
    // The result reports moved progress only, so it is false although the load rises by 2.4 × 0.1
    // = 0.24.
    expect(advanceTearBridges([loading], fabric, 1)).toBe(false);
    expect(loading.load).toBeCloseTo(0.24, 12);
  });

  it("commits at once the bridge of contours that touch", () => {
    // Centres 7 mm apart are closer than two radii of about 3.7 mm, so the contours overlap. The
    // seeds stay separate, but their bridge starts fully open and they count as one hole from the
    // first update.
    const { field } = twoTears(0.007);
    expect(field.seeds).toHaveLength(2);
    const bridge = field.bridges[0];
    expect(bridge).toMatchObject({ gap: 0, progress: 1, load: 1, committed: true, width: 0.0045 });
    expect(field.count).toBe(1);
  });

  it("takes the first hole's normal where the two face opposite ways", () => {
    // The cast suffices because bridgeNormal reads nothing but the normals.
    const hole = (normal: Vector3) => ({ normal }) as TearHole;
    // Opposite normals sum to zero, which cannot be normalised, hence the fallback to the first.
    const opposite = bridgeNormal(hole(new Vector3(0, 0, 1)), hole(new Vector3(0, 0, -1)));
    expect(opposite.toArray()).toEqual([0, 0, 1]);
    const mixed = bridgeNormal(hole(new Vector3(1, 0, 0)), hole(new Vector3(0, 1, 0)));
    expect(mixed.x).toBeCloseTo(Math.SQRT1_2, 12);
    expect(mixed.y).toBeCloseTo(Math.SQRT1_2, 12);
  });
});
