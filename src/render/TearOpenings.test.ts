import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { TearField } from "./TearField";
import { TearOpenings } from "./TearOpenings";
import type { TearBridge } from "./tearBridges";
import { signedContourDistance, type TearHole } from "./tearGeometry";
import { activeFaces, breakFaces, facesNear, sheetFabric, tubeFabric } from "./testing/tearFixtures";

function tubeRadius(y: number): number {
  return 0.045 + ((0.07 - 0.045) * (y - 0.1)) / 0.8;
}

function onTube(y: number, angle: number): number[] {
  const r = tubeRadius(y);
  return [r * Math.cos(angle), y, r * Math.sin(angle)];
}

/** A tube with one charted hole at mid-height, angle 0.3, and its tear field. */
function chartedHole() {
  const fabric = tubeFabric();
  breakFaces(fabric, facesNear(fabric, onTube(0.5, 0.3), 0.012), [0, 1, 0], 4);
  const field = new TearField();
  field.update(fabric, activeFaces(fabric));
  return { fabric, field, hole: field.holes[0] };
}

/** A flat sheet (z = 0, facing +z; columns from 30 on in region 1) with one planar hole. */
function planarHole(x = 0.03) {
  const fabric = sheetFabric(60, 60, 0.002, (column) => (column < 30 ? 0 : 1));
  breakFaces(fabric, facesNear(fabric, [x, 0.06, 0], 0.005), [1, 0, 0], 3);
  const field = new TearField();
  field.update(fabric, activeFaces(fabric));
  return { fabric, field, hole: field.holes[0] };
}

describe("opening queries", () => {
  it("find nothing before the first update and without holes", () => {
    const field = new TearField();
    expect(field.componentAt(0, 0, 0)).toBe(-1);
    expect(field.normalAt(0, 0, 0, 0).toArray()).toEqual([0, 0, 0]);
    expect(field.contains([0, 0.5, 0.05])).toBe(false);
    const fabric = tubeFabric();
    field.update(fabric, activeFaces(fabric));
    expect(field.openingExtent).toEqual({ min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY });
    expect(field.mayContainY(-10, 10, 0, 100)).toBe(false);
    expect(field.mayCrossOpening(fabric.rest, 0, 3 * fabric.edgeB[0], 0, 0)).toBe(false);
    expect(field.contains(onTube(0.5, 0.3), null, 0)).toBe(false);
    expect(field.componentAt(...(onTube(0.5, 0) as [number, number, number]))).toBe(0);
  });

  it("contain exactly the points inside a charted hole's contour, on this side of the leg", () => {
    const { field, hole } = chartedHole();
    let inside = 0;
    for (let j = -20; j <= 20; j++) {
      for (let i = -20; i <= 20; i++) {
        const p = new Vector3(...onTube(0.5 + j * 0.001, 0.3 + i * 0.01));
        const expected = signedContourDistance(p, hole) < 0;
        if (expected) inside++;
        // Given a region, without one, and as a list of numbers: the same answer.
        expect(field.contains(p, null, 0)).toBe(expected);
        expect(field.contains(p)).toBe(expected);
        expect(field.contains(p.toArray(), [1, 0, 0], 0)).toBe(expected);
        // The cheap filters never reject an inside point.
        if (expected) expect(field.mayContainY(p.y, p.y, 0)).toBe(true);
      }
    }
    expect(inside).toBeGreaterThan(40);
    expect(field.contains(onTube(0.5, 0.3), null, 1)).toBe(false);
    expect(field.contains(onTube(0.5, 0.3 + Math.PI), null, 0)).toBe(false);
    const { min, max } = field.openingExtent;
    expect(min).toBeLessThan(hole.center.y - hole.radiusV);
    expect(max).toBeGreaterThan(hole.center.y + hole.radiusV);
    expect(field.mayContainY(max + 0.001, max + 0.01, 0)).toBe(false);
  });

  it("let an edge cross a charted hole only from within its wedge", () => {
    const { fabric, field, hole } = chartedHole();
    const y = hole.center.y;
    const edge = (a0: number, a1: number) => {
      const rest = new Float32Array([...onTube(y, a0), ...onTube(y + 0.002, a1)]);
      return field.mayCrossOpening(rest, 0, 3, 0, 0);
    };
    // Through the hole, and with one end far on each side of it.
    expect(edge(0.25, 0.35)).toBe(true);
    expect(edge(-0.6, 1.2)).toBe(true);
    // Both ends beyond the same side of the wedge, though the heights overlap the hole.
    expect(edge(1.2, 1.4)).toBe(false);
    expect(edge(-0.8, -0.6)).toBe(false);
    // Outside the height bound, or of another region.
    const rest = new Float32Array([...onTube(y + 0.05, 0.3), ...onTube(y + 0.06, 0.3)]);
    expect(field.mayCrossOpening(rest, 0, 3, 0, 0)).toBe(false);
    expect(field.mayCrossOpening(new Float32Array([...onTube(y, 0.3), ...onTube(y, 0.31)]), 0, 3, 1, 1)).toBe(
      false,
    );
    expect(fabric.N).toBeGreaterThan(0);
  });

  it("keep a planar hole to its own side of the fabric and its own region", () => {
    const { field, hole } = planarHole();
    const centre = hole.center.clone();
    expect(hole.chart).toBeNull();
    expect(field.contains(centre, [0, 0, 1], 0)).toBe(true);
    // The same place seen with a normal facing away, or a tiny normal (no facing test).
    expect(field.contains(centre, [0, 0, -1], 0)).toBe(false);
    expect(field.contains(centre, [0, 0, 1e-9], 0)).toBe(true);
    // Without a normal the nearest node's normal decides; beyond the depth slab nothing.
    expect(field.contains(centre)).toBe(true);
    expect(field.contains(centre.clone().setZ(hole.depth + 0.001), [0, 0, 1], 0)).toBe(false);
  });

  it("take the region of the nearest node for a point given without one", () => {
    // A hole of region 0 reaching over the edge of region 1 (columns from 30, x ≥ 0.06).
    const { field, hole } = planarHole(0.057);
    expect(hole.componentId).toBe(0);
    const p = new Vector3(0.0595, 0.06, 0);
    expect(signedContourDistance(p, hole)).toBeLessThan(0);
    expect(field.componentAt(p.x, p.y, p.z)).toBe(1);
    expect(field.contains(p, [0, 0, 1])).toBe(false);
    expect(field.contains(p, [0, 0, 1], 0)).toBe(true);
    expect(field.normalAt(p.x, p.y, p.z, 7).toArray()).toEqual([0, 0, 0]);
    expect(field.normalAt(p.x, p.y, p.z, 1).toArray()).toEqual([0, 0, 1]);
  });

  it("open the strip between two holes once their bridge's smooth union is negative", () => {
    // Two holes 2 cm apart on a sheet, with a bridge still opening between them.
    const fabric = sheetFabric(60, 40, 0.002);
    breakFaces(fabric, facesNear(fabric, [0.04, 0.04, 0], 0.004));
    breakFaces(fabric, facesNear(fabric, [0.06, 0.04, 0], 0.004));
    const field = new TearField();
    field.update(fabric, activeFaces(fabric));
    const holes: readonly TearHole[] = field.holes;
    expect(holes.length).toBe(2);
    const middle = holes[0].center.clone().add(holes[1].center).multiplyScalar(0.5);
    const openings = new TearOpenings();
    openings.fabric = fabric;
    const bridge = (progress: number): TearBridge => ({
      a: 0,
      b: 1,
      componentId: 0,
      center: middle.clone(),
      normal: new Vector3(0, 0, 1),
      gap: 0.012,
      width: 0.04,
      progress,
      load: progress,
      committed: false,
      seedA: holes[0].vertices[0],
      seedB: holes[1].vertices[0],
    });
    const d0 = signedContourDistance(middle, holes[0]);
    const d1 = signedContourDistance(middle, holes[1]);
    expect(Math.min(d0, d1)).toBeGreaterThan(0);
    // Width × progress w gives the union min(d) − (w − |d0 − d1|)² / 4w.
    for (const progress of [0.1, 0.5, 1]) {
      openings.write(holes, [bridge(progress)], [0, 1], 1);
      const w = 0.04 * progress;
      const blend = Math.max(0, w - Math.abs(d0 - d1));
      const union = Math.min(d0, d1) - (blend * blend) / (4 * w);
      expect(openings.contains(middle, [0, 0, 1], 0)).toBe(union < 0);
      expect(openings.contains(middle, [0, 0, 1])).toBe(union < 0);
      expect(openings.bridgeDistanceNeeded[0]).toBe(1);
      expect(openings.sampledDistances[0]).toBeCloseTo(d0, 12);
      // Both holes take part in the union, so no height filter may hide them.
      expect(
        openings.mayCrossOpening(new Float32Array([...middle.toArray(), 0.05, 0.041, 0]), 0, 3, 0, 0),
      ).toBe(true);
    }
    // A bridge not yet opening joins nothing.
    openings.write(holes, [bridge(0)], [0, 1], 0);
    expect(openings.contains(middle, [0, 0, 1], 0)).toBe(false);
    expect(openings.bridgeDistanceNeeded[0]).toBe(0);
  });
});
