import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { TearField } from "./TearField";
import { contourPoint, signedContourDistance } from "./tearGeometry";
import {
  activeFaces,
  breakFaces,
  facesNear,
  healFabric,
  sheetFabric,
  tubeFabric,
} from "./testing/tearFixtures";

/** Radius of the default tube garment at height y: 0.045 at 0.1 up to 0.07 at 0.9. */
function tubeRadius(y: number): number {
  return 0.045 + ((0.07 - 0.045) * (y - 0.1)) / 0.8;
}

/** A point on a tube's surface at height y, angle a round the axis. */
function onTube(y: number, angle: number, radius = tubeRadius(y)): number[] {
  return [radius * Math.cos(angle), y, radius * Math.sin(angle)];
}

describe("TearField seeds and charts", () => {
  it("starts and stays empty while no face is broken", () => {
    const fabric = tubeFabric();
    const field = new TearField();
    expect(field.update(fabric, activeFaces(fabric))).toBe(true);
    expect([field.count, field.seeds.length, field.holes.length]).toEqual([0, 0, 0]);
    expect(field.uniforms.uTearRegionRange.value.toArray()).toEqual([0, 0]);
    expect(field.uniforms.uTearCount.value).toBe(0);
    expect(field.openingExtent).toEqual({ min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY });
    expect(field.update(fabric, activeFaces(fabric), 1 / 60, false)).toBe(false);
  });

  it("rejects a flag list of the wrong length", () => {
    const fabric = tubeFabric();
    expect(() => new TearField().update(fabric, new Uint8Array(3))).toThrow(
      new RangeError("Tear field requires one active flag per source face"),
    );
  });

  it("unrolls a tear at mid-height round a chart of the tube's radius", () => {
    const fabric = tubeFabric();
    const field = new TearField();
    breakFaces(fabric, facesNear(fabric, onTube(0.5, 0.3), 0.012), [0, 1, 0]);
    field.update(fabric, activeFaces(fabric));
    expect(field.count).toBe(1);
    const hole = field.holes[0];
    const chart = hole.chart!;
    expect(chart).not.toBeNull();
    // The cross-section runs along chords between the nodes, a little inside the node circle.
    expect(chart.circle.z).toBeCloseTo(tubeRadius(0.5), 3);
    expect(Math.hypot(chart.circle.x, chart.circle.y)).toBeLessThan(1e-3);
    expect(chart.circle.w).toBeCloseTo(0.3, 1);
    expect(hole.normal.toArray()).toEqual(chart.normal.toArray());
    // Pulled upwards, the hole runs along the leg.
    expect(hole.axisV.y).toBeCloseTo(1, 6);
    // The hole encloses its nodes, measured round the leg.
    for (const node of hole.vertices) {
      const p = new Vector3().fromArray(fabric.rest, 3 * node);
      expect(signedContourDistance(p, hole)).toBeLessThan(0);
    }
    // Points on its contour lie on the leg.
    const point = contourPoint(hole, 1.1, new Vector3());
    expect(Math.hypot(point.x - chart.circle.x, point.z - chart.circle.y)).toBeCloseTo(chart.circle.z, 9);
    expect(Math.abs(signedContourDistance(point, hole))).toBeLessThan(1e-6);
  });

  it("keeps one smooth hole for a tear wrapping far round the calf", () => {
    const fabric = tubeFabric();
    const field = new TearField();
    // A band a third of the way round the leg.
    for (let a = -1; a <= 1; a += 0.1) breakFaces(fabric, facesNear(fabric, onTube(0.35, a), 0.008));
    field.update(fabric, activeFaces(fabric));
    expect(field.count).toBe(1);
    const hole = field.holes[0];
    expect(hole.chart).not.toBeNull();
    // Its long axis runs round the leg, and the front of the leg at the hole's height is open.
    expect(Math.abs(hole.axisU.y) < 0.3 || Math.abs(hole.axisV.y) < 0.3).toBe(true);
    for (const a of [-0.8, 0, 0.8]) {
      expect(signedContourDistance(new Vector3(...onTube(0.35, a)), hole)).toBeLessThan(0);
    }
    // The far side of the leg is not.
    expect(signedContourDistance(new Vector3(...onTube(0.35, Math.PI)), hole)).toBeGreaterThan(0);
  });

  it.each([
    ["a leg thinner than 12 mm", { radiusTop: 0.009, radiusBottom: 0.009, segments: 24 }, 0.5, 0.009],
    ["a tear just above the lowest ring", {}, 0.11, tubeRadius(0.11)],
    ["a cross-section of fewer than 18 points", { segments: 8 }, 0.5, tubeRadius(0.5)],
  ])("leaves %s planar", (_, options, y, radius) => {
    const fabric = tubeFabric(options);
    const field = new TearField();
    breakFaces(fabric, facesNear(fabric, onTube(y, 0, radius), 0.03));
    field.update(fabric, activeFaces(fabric));
    expect(field.count).toBe(1);
    expect(field.holes[0].chart).toBeNull();
  });

  it("fits a pure ellipse along projected world up where no yarn broke under load", () => {
    const fabric = sheetFabric(20, 20, 0.005);
    const faces = facesNear(fabric, [0.05, 0.05, 0], 0.008);
    breakFaces(fabric, faces);
    fabric.breakKind.fill(2);
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    const hole = field.holes[0];
    expect(hole.chart).toBeNull();
    expect(hole.contour.amplitudes.toArray()).toEqual([0, 0, 0]);
    expect(hole.axisV.toArray()).toEqual([0, 1, 0]);
    expect(hole.depth).toBeGreaterThanOrEqual(0.003);
  });

  it("stretches the hole along the pull and points its first harmonic at it", () => {
    const fabric = sheetFabric(30, 30, 0.005);
    breakFaces(fabric, facesNear(fabric, [0.07, 0.07, 0], 0.008), [1, 0, 0], 6);
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    const hole = field.holes[0];
    expect(hole.axisV.x).toBeCloseTo(1, 6);
    const { amplitudes, phases } = hole.contour;
    expect(amplitudes.x).toBeGreaterThan(amplitudes.y);
    expect(phases.x).toBeCloseTo(Math.PI / 2, 6);
    // The contour never lies inside the ellipse.
    for (let k = 0; k < 16; k++) {
      const theta = (k * Math.PI) / 8;
      const inside = hole.center
        .clone()
        .addScaledVector(hole.axisU, hole.radiusU * Math.cos(theta) * 0.999)
        .addScaledVector(hole.axisV, hole.radiusV * Math.sin(theta) * 0.999);
      expect(signedContourDistance(inside, hole, false)).toBeLessThan(0);
    }
  });

  it("makes one seed of two broken clusters that share only a node", () => {
    const fabric = sheetFabric(20, 20, 0.005);
    const columns = 20;
    // Faces 2i and 2i+1 are the two halves of cell i; these two cells meet at one corner.
    const cell = (i: number, j: number) => 2 * (j * (columns - 1) + i);
    breakFaces(fabric, [cell(5, 5), cell(6, 6)]);
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    expect(field.seeds.length).toBe(1);
  });
});

describe("TearField slots", () => {
  /** 16 small tears in a row on a sheet, 2 cm apart, and a 17th at (x, y). */
  function seventeenTears(region: (column: number) => number, x: number, y: number) {
    const fabric = sheetFabric(180, 12, 0.002, region);
    for (let k = 0; k < 16; k++) breakFaces(fabric, facesNear(fabric, [0.01 + 0.02 * k, 0.01, 0], 0.002));
    breakFaces(fabric, facesNear(fabric, [x, y, 0], 0.0015));
    return fabric;
  }

  it("merges a 17th cluster into the nearest one of its region", () => {
    // The 17th lies close beside the 6th, at x = 0.11.
    const fabric = seventeenTears(() => 0, 0.118, 0.016);
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    expect(field.seeds.length).toBe(16);
    // The sixth tear (at x = 0.11) took in the one beside it.
    const merged = field.seeds.filter((hole) => hole.center.x > 0.1 && hole.center.x < 0.125);
    expect(merged.length).toBe(1);
    expect(merged[0].radiusU).toBeGreaterThan(field.seeds[0].radiusU * 1.5);
  });

  it("refuses 17 tears in 17 regions", () => {
    // Column bands 10 columns (2 cm) wide: one tear per band.
    const fabric = seventeenTears((column) => Math.floor(column / 10), 0.33, 0.01);
    const field = new TearField();
    expect(() => field.update(fabric, activeFaces(fabric))).toThrow(
      new RangeError("More damaged garment components than tear slots"),
    );
  });

  it("joins display holes whose contours overlap with a committed bridge", () => {
    const fabric = sheetFabric(40, 40, 0.005);
    // Two clusters one intact cell apart.
    breakFaces(fabric, facesNear(fabric, [0.05, 0.1, 0], 0.006));
    breakFaces(fabric, facesNear(fabric, [0.076, 0.1, 0], 0.006));
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    expect(field.seeds.length).toBe(2);
    expect(field.count).toBe(1);
    expect(field.bridges.length).toBe(1);
    const bridge = field.bridges[0];
    expect([bridge.a, bridge.b, bridge.progress, bridge.committed, bridge.gap]).toEqual([0, 1, 1, true, 0]);
    // The joined hole encloses both seeds, and no bridge is still opening.
    for (const seed of field.seeds)
      expect(signedContourDistance(seed.center, field.holes[0])).toBeLessThan(0);
    expect(field.uniforms.uTearBridgeCount.value).toBe(0);
  });
});

describe("TearField updates", () => {
  it("keeps its hole objects and caches while nothing new broke, and refits only the changed tear", () => {
    const fabric = tubeFabric();
    const field = new TearField();
    breakFaces(fabric, facesNear(fabric, onTube(0.5, 0), 0.01));
    const flags = activeFaces(fabric);
    field.update(fabric, flags);
    const first = field.holes[0];
    const version = field.version;
    expect(field.update(fabric, flags, 1 / 60, false)).toBe(false);
    expect(field.update(fabric, flags, 1 / 60, true)).toBe(false);
    expect(field.holes[0]).toBe(first);
    expect(field.version).toBe(version);

    // A second tear elsewhere: the first hole comes from the fit cache.
    breakFaces(fabric, facesNear(fabric, onTube(0.3, Math.PI), 0.01));
    expect(field.update(fabric, activeFaces(fabric), 1 / 60, true)).toBe(true);
    expect(field.count).toBe(2);
    expect(field.holes).toContain(first);
    expect(field.version).toBeGreaterThan(version);
  });

  it("closes every hole and drops its bridges when the fabric is reset", () => {
    const fabric = sheetFabric(40, 40, 0.005);
    breakFaces(fabric, facesNear(fabric, [0.05, 0.1, 0], 0.006));
    breakFaces(fabric, facesNear(fabric, [0.076, 0.1, 0], 0.006));
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    expect(field.bridges.length).toBe(1);
    healFabric(fabric);
    expect(field.update(fabric, activeFaces(fabric), 1 / 60, true)).toBe(true);
    expect([field.count, field.seeds.length, field.bridges.length]).toEqual([0, 0, 0]);
    expect(field.uniforms.uTearCount.value).toBe(0);
    expect(field.uniforms.uTearComponent.value[0]).toBe(-1);
  });

  it("ignores updates once disposed", () => {
    const fabric = tubeFabric();
    const field = new TearField();
    field.dispose();
    breakFaces(fabric, facesNear(fabric, onTube(0.5, 0), 0.01));
    expect(field.update(fabric, activeFaces(fabric))).toBe(false);
    expect(field.count).toBe(0);
    field.dispose();
  });
});
