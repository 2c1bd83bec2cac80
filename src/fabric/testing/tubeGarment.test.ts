/*
 * Builds synthetic leg garments in three sizes, sends each through JSON as a file would be, and
 * hands the parsed data to a simulation. Each tube must count as one component, and each
 * triangle's cross product must point along the sum of its corner normals.
 */
import { describe, expect, it } from "vitest";
import { FabricSimulation } from "../FabricSimulation";
import { parseGarmentData } from "../GarmentData";
import { makeTubeGarment } from "./tubeGarment";

describe("makeTubeGarment", () => {
  it.each([
    ["one open tube", { rings: 5, segments: 7 }, 35, 1],
    ["two legs with closed toes", { legs: 2, rings: 4, segments: 6, openBottom: false }, 50, 2],
    ["about 13000 nodes", { legs: 2, nodes: 13000 }, 13000, 2],
  ])("builds %s that the reader accepts, with outward triangles", (_, options, nodes, legs) => {
    const data = parseGarmentData(JSON.parse(JSON.stringify(makeTubeGarment(options))));
    const n = data.positions.length / 3;
    // Only the third case needs the slack: 13000 nodes become 54 segments by 120 rings on two
    // legs, 12960 in all. With 35 or 50 nodes the limit is at most 1, so the count must be exact.
    expect(Math.abs(n - nodes)).toBeLessThan(nodes * 0.02);
    const sim = new FabricSimulation(data);
    expect(sim.componentCount).toBe(legs);
    const p = data.positions;
    for (let t = 0; t < data.indices.length; t += 3) {
      const [a, b, c] = [data.indices[t], data.indices[t + 1], data.indices[t + 2]];
      const u = [0, 1, 2].map((k) => p[3 * b + k] - p[3 * a + k]);
      const v = [0, 1, 2].map((k) => p[3 * c + k] - p[3 * a + k]);
      const face = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      const normal = [0, 1, 2].map(
        (k) => data.normals[3 * a + k] + data.normals[3 * b + k] + data.normals[3 * c + k],
      );
      expect(face[0] * normal[0] + face[1] * normal[1] + face[2] * normal[2]).toBeGreaterThan(0);
    }
    // The waist is the top ring of every leg.
    for (const w of Array.from(data.waist)) expect(p[3 * w + 1]).toBe(data.height);
  });
});
