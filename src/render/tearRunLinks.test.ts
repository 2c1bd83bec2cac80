import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import type { TearHole } from "./tearGeometry";
import { findTearRunLinks, tearRunMaximumReach } from "./tearRunLinks";

/** A planar round hole of radius r on a surface facing +z, in region `region`. */
function hole(x: number, y: number, r = 0.005, region = 0, normal = new Vector3(0, 0, 1)): TearHole {
  const axisV = new Vector3(0, 1, 0).addScaledVector(normal, -normal.y).normalize();
  return {
    componentId: region,
    center: new Vector3(x, y, 0),
    normal,
    axisU: new Vector3().crossVectors(axisV, normal).normalize(),
    axisV,
    radiusU: r,
    radiusV: r,
    depth: 0.003,
    facingMin: 0.15,
    vertices: [],
    contour: { amplitudes: new Vector3(), phases: new Vector3() },
    chart: null,
  };
}

describe("run links", () => {
  it("reaches 0.018 m without runs, 0.2 m at run tendency 1 and 0.418 m at 2", () => {
    expect([0, 1, 2, 3].map(tearRunMaximumReach).map((r) => +r.toFixed(6))).toEqual([
      0.018, 0.2, 0.418, 0.418,
    ]);
  });

  it("joins holes straight above each other on one wale, within the runs' reach", () => {
    const [link] = findTearRunLinks([hole(0.1, 0.6), hole(0.1, 0.3)]);
    expect(link).toMatchObject({ a: 1, b: 0, acrossOffset: 0, lowerHalfWidth: 0.005, upperHalfWidth: 0.005 });
    expect(link.gap).toBeCloseTo(0.29, 12);
    expect(link.reach).toBeCloseTo(0.305, 12);
    const cases: [string, TearHole[]][] = [
      ["45 cm apart", [hole(0.1, 0.3), hole(0.1, 0.75)]],
      ["offset sideways by more than 0.6 of the height", [hole(0.1, 0.3), hole(0.13, 0.34)]],
      ["side by side with no overlap across", [hole(0.1, 0.3), hole(0.112, 0.32)]],
      ["touching ends", [hole(0.1, 0.3), hole(0.1, 0.3105)]],
      ["in two regions", [hole(0.1, 0.3), hole(0.1, 0.4, 0.005, 1)]],
      ["facing apart", [hole(0.1, 0.3), hole(0.1, 0.4, 0.005, 0, new Vector3(1, 0, 0))]],
    ];
    for (const [name, holes] of cases) expect(findTearRunLinks(holes), name).toEqual([]);
  });

  it("makes a hole the lower end of one link and the upper end of one, the narrowest gaps first", () => {
    // A ladder of three on one wale, and a fourth just above the middle one, a little aside:
    // the middle hole's link goes to the nearest above it, and the top one links to the fourth.
    const links = findTearRunLinks([hole(0.1, 0.3), hole(0.1, 0.35), hole(0.1, 0.43), hole(0.104, 0.37)]);
    expect(links.map((link) => [link.a, link.b])).toEqual([
      [1, 3],
      [0, 1],
      [3, 2],
    ]);
    expect(links[0].acrossOffset).toBeCloseTo(0.004, 12);
  });
});
