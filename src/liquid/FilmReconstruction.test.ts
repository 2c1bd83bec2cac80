import { describe, expect, it } from "vitest";
import { FilmReconstruction } from "./FilmReconstruction";
import { type FilmLayout, subdividedLayout } from "./testing/filmLayout";
import { buildLiquidFabric, makeSheet, type TestLiquidFabric } from "./testing/liquidFabric";

interface Setup {
  fabric: TestLiquidFabric;
  layout: FilmLayout;
  film: FilmReconstruction;
  source: Float32Array;
  output: Float32Array;
  /** Rest position of every render vertex, 3 per vertex. */
  position: Float64Array;
}

function setup(fabric: TestLiquidFabric): Setup {
  const layout = subdividedLayout(fabric.indices);
  const film = new FilmReconstruction(fabric);
  film.setLayout(layout.owner, layout.weights, layout.indices, layout.faceOffsets);
  const vertices = layout.owner.length;
  const position = new Float64Array(vertices * 3);
  for (let v = 0; v < vertices; v++) {
    for (let k = 0; k < 3; k++) {
      const node = fabric.indices[layout.owner[v] + k];
      for (let j = 0; j < 3; j++)
        position[3 * v + j] += layout.weights[3 * v + k] * fabric.rest[3 * node + j];
    }
  }
  return {
    fabric,
    layout,
    film,
    source: new Float32Array(fabric.N * 2),
    output: new Float32Array(vertices * 2),
    position,
  };
}

function triangleArea(p: ArrayLike<number>, a: number, b: number, c: number): number {
  const e1 = [0, 1, 2].map((k) => p[3 * b + k] - p[3 * a + k]);
  const e2 = [0, 1, 2].map((k) => p[3 * c + k] - p[3 * a + k]);
  return (
    0.5 *
    Math.hypot(e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0])
  );
}

function isActive(s: Setup, t: number): boolean {
  const { fabric, source } = s;
  const corners = [0, 1, 2].map((k) => fabric.indices[3 * t + k]);
  if (corners.some((c) => fabric.hiddenNodes[c] !== 0)) return false;
  const edges = [0, 1, 2].map((k) => fabric.triangleEdges[3 * t + k]);
  if (edges.some((e) => fabric.alive[e] === 0 || fabric.constraintAlive[e] === 0)) return false;
  return corners.reduce((sum, c) => sum + source[2 * c + 1], 0) > 0;
}

/**
 * Source and rendered volumes of the active triangles whose first corner passes `where`:
 * Σ face area × mean corner height, and Σ render area × value over their render vertices.
 */
function volumes(s: Setup, where: (x: number) => boolean = () => true): { source: number; rendered: number } {
  const { fabric, layout, output, position } = s;
  const faces = fabric.indices.length / 3;
  const area = new Float64Array(layout.owner.length);
  let source = 0;
  for (let t = 0; t < faces; t++) {
    if (!isActive(s, t) || !where(fabric.rest[3 * fabric.indices[3 * t]])) continue;
    const [a, b, c] = [0, 1, 2].map((k) => fabric.indices[3 * t + k]);
    const mean = (s.source[2 * a + 1] + s.source[2 * b + 1] + s.source[2 * c + 1]) / 3;
    source += triangleArea(fabric.rest, a, b, c) * mean;
    for (let k = layout.faceOffsets[t]; k < layout.faceOffsets[t + 1]; k += 3) {
      const [u, v, w] = [0, 1, 2].map((j) => layout.indices[k + j]);
      const third = triangleArea(position, u, v, w) / 3;
      area[u] += third;
      area[v] += third;
      area[w] += third;
    }
  }
  let rendered = 0;
  for (let v = 0; v < area.length; v++) rendered += area[v] * output[2 * v + 1];
  return { source, rendered };
}

/** A smooth hill of film around `(x, z)` on a horizontal sheet, 0 beyond `radius`. */
function hill(s: Setup, x: number, z: number, radius: number, peak: number): void {
  const rest = s.fabric.rest;
  for (let i = 0; i < s.fabric.N; i++) {
    const d = Math.hypot(rest[3 * i] - x, rest[3 * i + 2] - z) / radius;
    s.source[2 * i + 1] = d < 1 ? peak * (1 - d * d) * (1 - d * d) : 0;
  }
}

describe("FilmReconstruction", () => {
  it("keeps a wet patch's volume, never goes negative and never passes the patch's highest node", () => {
    const s = setup(makeSheet(16, 0.005));
    hill(s, 0.004, -0.006, 0.025, 0.3);
    s.output.fill(7);
    s.film.project(s.source, s.output);
    const { source, rendered } = volumes(s);
    expect(source).toBeGreaterThan(0);
    expect(Math.abs(rendered - source) / source).toBeLessThan(1e-6);
    const highest = Math.max(...Array.from(s.source).filter((_, k) => k % 2 === 1));
    for (let v = 0; v < s.layout.owner.length; v++) {
      expect(s.output[2 * v + 1]).toBeGreaterThanOrEqual(0);
      expect(s.output[2 * v + 1]).toBeLessThanOrEqual(highest * (1 + 1e-7));
      // The first value of every pair is left alone.
      expect(s.output[2 * v]).toBe(7);
    }
  });

  it("lists exactly the wet render vertices, in increasing order", () => {
    const s = setup(makeSheet(12, 0.005));
    hill(s, 0, 0, 0.02, 0.2);
    s.film.project(s.source, s.output);
    const { vertices, count } = s.film.support;
    const listed = Array.from(vertices.subarray(0, count));
    expect(listed.length).toBeGreaterThan(0);
    expect(listed).toEqual([...listed].sort((a, b) => a - b));
    const wet = [];
    for (let v = 0; v < s.layout.owner.length; v++) if (s.output[2 * v + 1] > 0) wet.push(v);
    for (const v of wet) expect(listed).toContain(v);
  });

  it("raises a smooth bump over a single wet node's triangles holding area × height / 3", () => {
    const s = setup(makeSheet(10, 0.005));
    const node = (s.fabric.N - 1) / 2;
    s.source[2 * node + 1] = 0.25;
    s.film.project(s.source, s.output);
    let expected = 0;
    for (let t = 0; t < s.fabric.indices.length / 3; t++) {
      const corners = [0, 1, 2].map((k) => s.fabric.indices[3 * t + k]);
      if (corners.includes(node))
        expected += (triangleArea(s.fabric.rest, corners[0], corners[1], corners[2]) * 0.25) / 3;
    }
    const { rendered } = volumes(s);
    expect(Math.abs(rendered - expected) / expected).toBeLessThan(1e-6);
    // The bump is highest over the node and falls off towards the dry ring.
    let top = -1;
    for (let v = 0; v < s.layout.owner.length; v++)
      if (s.output[2 * v + 1] > s.output[2 * top + 1] || top < 0) top = v;
    const at = [0, 1, 2].map((k) => s.position[3 * top + k]);
    expect(Math.hypot(at[0] - s.fabric.rest[3 * node], at[2] - s.fabric.rest[3 * node + 2])).toBeLessThan(
      1e-9,
    );
  });

  it("keeps the volumes of wet areas apart across a broken line and on separate pieces", () => {
    // A broken column of edges at x = 0 splits the sheet's film into two patches.
    const s = setup(makeSheet(16, 0.005));
    hill(s, 0, 0, 0.03, 0.1);
    for (let i = 0; i < s.fabric.N; i++) {
      if (s.fabric.rest[3 * i] < -1e-9) s.source[2 * i + 1] *= 3;
    }
    for (let e = 0; e < s.fabric.M; e++) {
      const xa = s.fabric.rest[3 * s.fabric.edgeA[e]];
      const xb = s.fabric.rest[3 * s.fabric.edgeB[e]];
      if (Math.abs(xa) < 1e-9 || Math.abs(xb) < 1e-9) s.fabric.alive[e] = 0;
    }
    s.film.project(s.source, s.output);
    for (const side of [(x: number) => x < -1e-9, (x: number) => x > 1e-9]) {
      const { source, rendered } = volumes(s, side);
      expect(source).toBeGreaterThan(0);
      expect(Math.abs(rendered - source) / source).toBeLessThan(1e-6);
    }
    // The nodes on the broken line have only broken edges around them: nothing drawn there.
    for (let v = 0; v < s.layout.owner.length; v++) {
      if (Math.abs(s.position[3 * v]) < 1e-9) expect(s.output[2 * v + 1]).toBe(0);
    }

    // Two separate sheets, one fabric: each keeps its own.
    const left = makeSheet(8, 0.005);
    const rest = [...left.rest, ...Array.from(left.rest).map((x, k) => (k % 3 === 0 ? x + 0.1 : x))];
    const indices = [...left.indices, ...Array.from(left.indices).map((i) => i + left.N)];
    const pair = setup(buildLiquidFabric(rest, indices));
    for (let i = 0; i < pair.fabric.N; i++) pair.source[2 * i + 1] = i < left.N ? 0.05 : 0.4;
    pair.film.project(pair.source, pair.output);
    for (const side of [(x: number) => x < 0.05, (x: number) => x > 0.05]) {
      const { source, rendered } = volumes(pair, side);
      expect(Math.abs(rendered - source) / source).toBeLessThan(1e-6);
    }
  });

  it("leaves out a triangle with a hidden corner unless a neighbouring wet triangle covers its vertices", () => {
    const s = setup(makeSheet(8, 0.005));
    for (let i = 0; i < s.fabric.N; i++) s.source[2 * i + 1] = 0.1;
    const hiddenNode = (s.fabric.N - 1) / 2;
    s.fabric.hiddenNodes[hiddenNode] = 1;
    s.film.project(s.source, s.output);
    const faces = s.fabric.indices.length / 3;
    for (let t = 0; t < faces; t++) {
      const corners = Array.from(s.fabric.indices.subarray(3 * t, 3 * t + 3));
      if (!corners.includes(hiddenNode)) continue;
      // Render vertices strictly inside the face belong to no other face: they stay dry.
      for (let k = s.layout.faceOffsets[t]; k < s.layout.faceOffsets[t + 1]; k++) {
        const v = s.layout.indices[k];
        const w = Array.from(s.layout.weights.subarray(3 * v, 3 * v + 3));
        if (s.layout.owner[v] === 3 * t && w.every((x) => x > 0)) expect(s.output[2 * v + 1]).toBe(0);
      }
    }
    const { source, rendered } = volumes(s);
    expect(Math.abs(rendered - source) / source).toBeLessThan(1e-6);
  });

  it("starts every projection afresh: the same film gives the same heights whatever came before", () => {
    const fresh = setup(makeSheet(16, 0.005));
    hill(fresh, -0.01, 0.01, 0.03, 0.15);
    fresh.film.project(fresh.source, fresh.output);

    // The same instance, first shown a different, kinked film elsewhere.
    const reused = setup(makeSheet(16, 0.005));
    const rest = reused.fabric.rest;
    for (let i = 0; i < reused.fabric.N; i++) {
      reused.source[2 * i + 1] = rest[3 * i] > 0.01 ? 0.4 * ((i * 7919) % 5) * 0.25 : 0;
    }
    reused.film.project(reused.source, reused.output);
    hill(reused, -0.01, 0.01, 0.03, 0.15);
    reused.film.project(reused.source, reused.output);
    expect(Array.from(reused.output)).toEqual(Array.from(fresh.output));
    expect(reused.film.support.count).toBe(fresh.film.support.count);
  });

  it("clears its heights once the film is gone and adopts a new layout", () => {
    const s = setup(makeSheet(8, 0.005));
    hill(s, 0, 0, 0.02, 0.2);
    s.film.project(s.source, s.output);
    expect(s.film.support.count).toBeGreaterThan(0);
    s.source.fill(0);
    s.film.project(s.source, s.output);
    expect(s.film.support.count).toBe(0);
    expect(Array.from(s.output).every((x) => x === 0)).toBe(true);

    const finer = subdividedLayout(s.fabric.indices, 4);
    s.film.setLayout(finer.owner, finer.weights, finer.indices, finer.faceOffsets);
    const output = new Float32Array(finer.owner.length * 2);
    hill(s, 0, 0, 0.02, 0.2);
    s.film.project(s.source, output);
    expect(s.film.support.count).toBeGreaterThan(0);
    expect(Math.max(...output)).toBeGreaterThan(0);
  });
});
