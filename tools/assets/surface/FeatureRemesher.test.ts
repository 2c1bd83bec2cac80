/*
 * Remeshes a 5 cm sphere divided into two labelled regions by a tilted plane, then checks the
 * result against the same two implicit functions that shaped it. The helper builds a mesh, cuts
 * it, labels each face by its side of the plane and runs the remesher. That happens once, while
 * the suite is collected, and the tests only read the shared result.
 */
import { describe, expect, it } from "vitest";
import { cutMesh } from "./cutMesh";
import { FeatureRemesher } from "./FeatureRemesher";
import type { ImplicitSurface } from "./ImplicitSurface";
import { marchingTetrahedra } from "./marchingTetrahedra";

const RADIUS = 0.05;
/**
 * The value is the signed distance in metres, so the 1e-7 tolerance below means a tenth of a
 * micrometre.
 */
const sphere: ImplicitSurface = { value: (x, y, z) => Math.hypot(x, y, z) - RADIUS };
/** A tilted circle around the sphere: where the two labels meet. */
const belt: ImplicitSurface = { value: (x, y, z) => y + 0.3 * x - 0.01 + 0 * z };

function remeshedSphere() {
  let mesh = marchingTetrahedra(sphere, {
    min: [-0.061, -0.0613, -0.0607],
    max: [0.06, 0.06, 0.06],
    cell: 0.006,
  });
  mesh = cutMesh(mesh, belt);
  const labels: number[] = [];
  for (let f = 0; f < mesh.indices.length; f += 3) {
    // A corner on the belt adds about zero, so the sign of the sum comes from the corners off it.
    let s = 0;
    for (let k = 0; k < 3; k++) {
      const v = mesh.indices[f + k];
      s += belt.value(mesh.positions[3 * v], mesh.positions[3 * v + 1], mesh.positions[3 * v + 2]);
    }
    labels.push(s > 0 ? 1 : 0);
  }
  const remesher = new FeatureRemesher(mesh.positions, mesh.indices, labels, {
    field: sphere,
    // With this target, edges split above min(12, 9.85) = 9.85 mm and in the main rounds collapse
    // below 0.86 × 9 = 7.74 mm.
    sizing: () => 0.009,
    minEdge: 0.004,
    maxEdge: 0.01,
    // A closed sphere has no open rim, so a negative `b` means the mesh has a hole.
    featureCut: (a, b) => {
      if (b < 0) throw new Error(`unexpected rim of region ${a}`);
      return belt;
    },
  });
  const stats = remesher.run(6, 5);
  return { remesher, stats };
}

describe("FeatureRemesher", () => {
  const { remesher, stats } = remeshedSphere();

  it("keeps every vertex on the surface and every curve vertex on its curve", () => {
    const p = remesher.positions;
    const features = remesher.vertexFeatures();
    let onCurve = 0;
    for (let v = 0; v < p.length / 3; v++) {
      expect(Math.abs(sphere.value(p[3 * v], p[3 * v + 1], p[3 * v + 2]))).toBeLessThan(1e-7);
      if (features[v] >= 0) {
        onCurve++;
        expect(Math.abs(belt.value(p[3 * v], p[3 * v + 1], p[3 * v + 2]))).toBeLessThan(1e-7);
        // The belt is a closed loop, so each of its vertices has one curve neighbour on either
        // side.
        expect(remesher.curveNeighbours()[v].length).toBe(2);
      }
    }
    // The belt is about 2π × 4.9 cm long: roughly one vertex per target length.
    expect(onCurve).toBeGreaterThan(25);
    // About 308 mm of curve at 9 mm per edge gives some 34 vertices, well inside both bounds.
    expect(onCurve).toBeLessThan(60);
  });

  it("makes near-equilateral, outward triangles within the edge limits", () => {
    expect(stats.minAngleDegrees).toBeGreaterThan(25);
    expect(stats.minEdge).toBeGreaterThanOrEqual(0.004);
    expect(stats.maxEdge).toBeLessThanOrEqual(0.01);
    const p = remesher.positions;
    const f = remesher.faces;
    for (let t = 0; t < f.length; t += 3) {
      const [a, b, c] = [f[t], f[t + 1], f[t + 2]];
      const u = [0, 1, 2].map((k) => p[3 * b + k] - p[3 * a + k]);
      const v = [0, 1, 2].map((k) => p[3 * c + k] - p[3 * a + k]);
      // The cross product u × v follows the corner order, so a face with reversed winding would
      // give a negative dot product below.
      const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      // Outward on a sphere about the origin.
      expect(n[0] * p[3 * a] + n[1] * p[3 * a + 1] + n[2] * p[3 * a + 2]).toBeGreaterThan(0);
    }
  });

  it("splits the labels exactly along the curve", () => {
    const p = remesher.positions;
    const f = remesher.faces;
    for (let t = 0; t < f.length / 3; t++) {
      let s = 0;
      for (let k = 0; k < 3; k++) {
        const v = f[3 * t + k];
        s += belt.value(p[3 * v], p[3 * v + 1], p[3 * v + 2]);
      }
      expect(s > 0 ? 1 : 0).toBe(remesher.labels[t]);
    }
  });
});
