/*
 * Checks local refinement of the render mesh, first as plain functions on a flat sheet, then
 * through the garment mesh that installs the layouts. The function tests turn tip nodes into face
 * levels, refine the base layout by them and compare the two triangle lists by edges, areas and
 * counts. The mesh tests run no simulation: they write pinches, positions and broken yarns
 * straight into the fabric's arrays and then run a frame, so the arrays must be set before that
 * call. Layouts are compared by identity, because an unrefined result is the base object itself.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { refineLayout, refinementLevels } from "./AdaptiveRefinement";
import { GarmentMesh } from "./GarmentMesh";
import { buildNodeFaceLists } from "./nodeFaceLists";
import { buildBaseLayout, type RenderLayout } from "./RenderLayout";
import { makeTestSheet, type TestFabric } from "./testing/testFabric";

const SIDE = 41;
const SPACING = 0.004;

function sheet(): { fabric: TestFabric; centre: number } {
  return makeTestSheet(SIDE, SPACING);
}

function refine(fabric: TestFabric, levels: Uint8Array): { base: RenderLayout; refined: RenderLayout } {
  const base = buildBaseLayout(fabric.indices);
  // The refiner needs the faces around each node to find the neighbours of split faces, which must
  // be cut along the same edges.
  const lists = buildNodeFaceLists(fabric.indices, fabric.N);
  return { base, refined: refineLayout(base, fabric.indices, levels, lists.offsets, lists.faces) };
}

/** How often each undirected edge of the layout's triangles is used. */
function edgeUses(layout: RenderLayout): Map<string, number> {
  const uses = new Map<string, number>();
  const t = layout.indices;
  for (let i = 0; i < t.length; i += 3) {
    for (let c = 0; c < 3; c++) {
      const a = t[i + c];
      const b = t[i + ((c + 1) % 3)];
      // The smaller number goes first, so the two triangles that run along an edge in opposite
      // directions, 5 to 2 and 2 to 5, both count under "2:5".
      const key = a < b ? `${a}:${b}` : `${b}:${a}`;
      uses.set(key, (uses.get(key) ?? 0) + 1);
    }
  }
  return uses;
}

/** Rest position of a layout vertex: its weights over its owner face's corners. */
function restOf(fabric: TestFabric, layout: RenderLayout, v: number): number[] {
  const p = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    // An owner is stored as three times its face number, so adding the corner gives the place in
    // the index list directly.
    const node = fabric.indices[layout.owner[v] + k];
    for (let c = 0; c < 3; c++) p[c] += layout.weights[3 * v + k] * fabric.rest[3 * node + c];
  }
  return p;
}

/** Signed area (z component) of a layout triangle at rest. */
function area(fabric: TestFabric, layout: RenderLayout, t: number): number {
  // Here `t` is the offset of a triangle's first index, not its number. The cross product below is
  // twice the area, a constant factor that changes neither the sign nor the comparison of two
  // sums.
  const [a, b, c] = [0, 1, 2].map((k) => restOf(fabric, layout, layout.indices[t + k]));
  return (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
}

/**
 * Straight distance in the sheet's plane from a node to the face's nearest corner. It is a lower
 * bound for the path along the yarns by which the levels are chosen.
 */
function faceDistance(fabric: TestFabric, face: number, node: number): number {
  let nearest = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 3; k++) {
    const corner = fabric.indices[3 * face + k];
    nearest = Math.min(
      nearest,
      Math.hypot(
        fabric.rest[3 * corner] - fabric.rest[3 * node],
        fabric.rest[3 * corner + 1] - fabric.rest[3 * node + 1],
      ),
    );
  }
  return nearest;
}

describe("refinementLevels", () => {
  it("splits faces near the tip twice and those a little farther once, along live yarns", () => {
    const { fabric, centre } = sheet();
    const levels = refinementLevels(fabric, [centre]);
    for (let f = 0; f < levels.length; f++) {
      // Graph distances are never shorter than straight ones; along the rows they are equal.
      const straight = faceDistance(fabric, f, centre);
      // Only upper limits can be tested here: a face closer than 3.2 cm in a straight line may
      // still be farther along the yarns and get a lower level.
      if (straight >= 0.055) expect(levels[f]).toBe(0);
      else if (straight >= 0.032) expect(levels[f]).toBeLessThanOrEqual(1);
    }
    // Faces with a corner on the tip's row 2.8 cm and 4.4 cm away.
    const row = (offset: number) => centre + offset;
    const facesAt = (node: number) =>
      [...Array(levels.length).keys()].filter((f) =>
        fabric.indices.subarray(3 * f, 3 * f + 3).includes(node),
      );
    // Seven steps of 4 mm make 2.8 cm, under the 3.2 cm limit, so the node has level 2 and passes
    // it to each face it belongs to, since a face takes the largest level of its corners.
    for (const f of facesAt(row(7))) expect(levels[f]).toBe(2);
    // Eleven steps make 4.4 cm, between the limits of 3.2 and 5.5 cm. The condition leaves out
    // faces that also have a corner at 4 cm or nearer.
    for (const f of facesAt(row(11))) if (faceDistance(fabric, f, centre) > 0.04) expect(levels[f]).toBe(1);
  });

  it("follows only live yarns", () => {
    const { fabric, centre } = sheet();
    // Cut the tip off: every yarn at the centre node is broken.
    for (const e of fabric.incident[centre]) fabric.constraintAlive[e] = 0;
    // The tip is entered at distance 0 before any yarn is looked at, so it keeps level 2 although
    // the walk cannot leave it. Inside the sheet a node has as many faces as edges around it,
    // which gives the expected count.
    const levels = refinementLevels(fabric, [centre]);
    const refinedFaces = levels.filter((level) => level > 0).length;
    // Only the faces around the tip itself are refined.
    expect(refinedFaces).toBe(fabric.incident[centre].length);
  });
});

describe("refineLayout", () => {
  it("returns the base layout when no face needs refinement", () => {
    const { fabric } = sheet();
    const { base, refined } = refine(fabric, new Uint8Array(fabric.indices.length / 3));
    expect(refined).toBe(base);
  });

  it("refines without T-junctions, keeping the base vertices first and every triangle's turn", () => {
    const { fabric, centre } = sheet();
    const levels = refinementLevels(fabric, [centre]);
    const { base, refined } = refine(fabric, levels);
    expect(refined.owner.length).toBeGreaterThan(base.owner.length);
    expect(Array.from(refined.owner.subarray(0, base.owner.length))).toEqual(Array.from(base.owner));
    expect(Array.from(refined.weights.subarray(0, base.weights.length))).toEqual(Array.from(base.weights));
    // The sheet's outline is the only place an edge is used by one triangle: as in the base layout.
    const once = (uses: Map<string, number>) => [...uses.values()].filter((count) => count === 1).length;
    const refinedUses = edgeUses(refined);
    // A split edge left whole on its other side would show up here: the long edge and its two
    // halves would each be used once, adding three to the count.
    expect(once(refinedUses)).toBe(once(edgeUses(base)));
    expect([...refinedUses.values()].every((count) => count <= 2)).toBe(true);
    // Every triangle keeps its orientation and covers area; together they cover the same sheet.
    let total = 0;
    let baseTotal = 0;
    for (let t = 0; t < refined.indices.length; t += 3) {
      const a = area(fabric, refined, t);
      expect(a).toBeGreaterThan(0);
      total += a;
    }
    for (let t = 0; t < base.indices.length; t += 3) baseTotal += area(fabric, base, t);
    expect(total).toBeCloseTo(baseTotal, 9);
    // The last offset closes the last face's range, so it has to equal the length of the triangle
    // list.
    expect(refined.faceOffsets[refined.faceOffsets.length - 1]).toBe(refined.indices.length);
  });

  it("splits level-2 faces twice, level-1 faces once and touches nothing else", () => {
    const { fabric, centre } = sheet();
    const levels = refinementLevels(fabric, [centre]);
    const { base, refined } = refine(fabric, levels);
    const lists = buildNodeFaceLists(fabric.indices, fabric.N);
    const faces = levels.length;
    const touched = new Uint8Array(faces);
    for (let f = 0; f < faces; f++) {
      if (levels[f] === 0) continue;
      for (let k = 0; k < 3; k++) {
        const node = fabric.indices[3 * f + k];
        // Marks the faces that share at least one node with a split face, the same rule by which
        // the refiner picks the faces it may have to cut again.
        for (let i = lists.offsets[node]; i < lists.offsets[node + 1]; i++) touched[lists.faces[i]] = 1;
      }
    }
    let sawConforming = false;
    for (let f = 0; f < faces; f++) {
      const count = (refined.faceOffsets[f + 1] - refined.faceOffsets[f]) / 3;
      // A face has 9 triangles in the base layout and each round turns one into four: 9 × 4 × 4 =
      // 144.
      if (levels[f] === 2) expect(count).toBe(9 * 16);
      else if (levels[f] === 1) expect(count).toBeGreaterThanOrEqual(9 * 4);
      else if (touched[f] === 1) {
        // Re-triangulated only along the split edges it shares: more triangles, no new inner ones.
        expect(count).toBeGreaterThanOrEqual(9);
        // Each split edge adds one triangle, so a face with three split segments along one side
        // goes from 9 to 12, while one touched only at a corner stays at 9. The flag proves that
        // the first kind occurred.
        if (count > 9) sawConforming = true;
      } else {
        const mine = refined.indices.subarray(refined.faceOffsets[f], refined.faceOffsets[f + 1]);
        const theirs = base.indices.subarray(base.faceOffsets[f], base.faceOffsets[f + 1]);
        expect(Array.from(mine)).toEqual(Array.from(theirs));
      }
    }
    expect(sawConforming).toBe(true);
  });

  it("puts each new vertex midway between its edge's ends, flagged with its neighbours", () => {
    const { fabric, centre } = sheet();
    const { base, refined } = refine(fabric, refinementLevels(fabric, [centre]));
    const uses = edgeUses(refined);
    for (let v = base.owner.length; v < refined.owner.length; v += 37) {
      const p = restOf(fabric, refined, v);
      // A point of the sheet, on a 1/4 grid of the base layout's vertex spacing.
      const step = SPACING / 12;
      // Base vertices lie a third of the yarn spacing apart, and two rounds of halving divide that
      // by four, hence the step of one twelfth.
      expect(Math.abs(p[0] / step - Math.round(p[0] / step))).toBeLessThan(1e-3);
      expect(Math.abs(p[1] / step - Math.round(p[1] / step))).toBeLessThan(1e-3);
      const weights = refined.weights.subarray(3 * v, 3 * v + 3);
      expect(weights[0] + weights[1] + weights[2]).toBeCloseTo(1, 6);
    }
    for (let v = 0; v < refined.owner.length; v++) {
      const start = refined.neighbourOffsets[v];
      const end = refined.neighbourOffsets[v + 1];
      // Only triangles of faces with a level above 0 set the flag and list neighbours, so any
      // other vertex must have an empty range.
      if (refined.refined[v] === 0) {
        expect(end).toBe(start);
        continue;
      }
      const list = Array.from(refined.neighbours.subarray(start, end));
      // An inner edge is met once from each of its two triangles, so without removing repeats a
      // neighbour would be listed twice.
      expect(new Set(list).size).toBe(list.length);
      for (const u of list) expect(uses.has(v < u ? `${v}:${u}` : `${u}:${v}`)).toBe(true);
    }
  });
});

/** Pulls node `tip` of the sheet `reach` off it, the fabric around following. */
function lift(fabric: TestFabric, tip: number, reach: number): void {
  const t3 = 3 * tip;
  for (let i = 0; i < fabric.N; i++) {
    const d = Math.hypot(fabric.rest[3 * i] - fabric.rest[t3], fabric.rest[3 * i + 1] - fabric.rest[t3 + 1]);
    // The height falls with the square of the distance: for a reach of 2 cm it is 5 mm at 2 cm
    // from the tip and zero from 4 cm on. It is set from the rest position, so a new call replaces
    // the last one and a reach of 0 flattens the sheet.
    fabric.positions[3 * i + 2] = fabric.rest[3 * i + 2] + reach * Math.max(0, 1 - d / 0.04) ** 2;
  }
}

function frame(garment: GarmentMesh, fabric: TestFabric): void {
  fabric.simulationTime += 1 / 60;
  garment.update(DEFAULT_FABRIC_PARAMS);
}

describe("GarmentMesh refinement", () => {
  it("refines around a grab once it has pulled 4 mm, and keeps it until the fabric is back at rest", () => {
    const { fabric, centre } = sheet();
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const baseCount = garment.renderVertexCount;
    fabric.pinched[centre] = 1;
    lift(fabric, centre, 0.0039);
    frame(garment, fabric);
    expect(garment.displayLayout).toBe(garment.baseLayout);
    lift(fabric, centre, 0.02);
    frame(garment, fabric);
    expect(garment.refinementTips).toEqual([centre]);
    expect(garment.renderVertexCount).toBeGreaterThan(baseCount);
    // Released, the refinement stays while the fabric springs back, and goes once it is at rest.
    fabric.pinched[centre] = 0;
    // A lift of 1 mm is too small to start a refinement, yet it must not end one that is already
    // there.
    lift(fabric, centre, 0.001);
    frame(garment, fabric);
    expect(garment.refinementTips).toEqual([centre]);
    lift(fabric, centre, 0);
    frame(garment, fabric);
    expect(garment.refinementTips).toEqual([]);
    expect(garment.displayLayout).toBe(garment.baseLayout);
    expect(garment.renderVertexCount).toBe(baseCount);
    garment.dispose();
  });

  it("returns to the base layout once the released fabric sleeps, though not exactly at rest", () => {
    const { fabric, centre } = sheet();
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    fabric.pinched[centre] = 1;
    lift(fabric, centre, 0.02);
    frame(garment, fabric);
    fabric.pinched[centre] = 0;
    // Settled on the body a little off its rest positions.
    lift(fabric, centre, 0.0005);
    frame(garment, fabric);
    expect(garment.refinementTips).toEqual([centre]);
    // Nothing but this flag changes between the two frames, so sleep alone must bring the base
    // layout back while the fabric is still up to 0.5 mm off.
    fabric.sleeping = true;
    frame(garment, fabric);
    expect(garment.displayLayout).toBe(garment.baseLayout);
    garment.dispose();
  });

  it("drops the oldest of three pulled grabs, and never returns to the base layout after a fracture", () => {
    const { fabric, centre } = sheet();
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const tips = [centre - 12, centre, centre + 12];
    for (const tip of tips) {
      fabric.pinched.fill(0);
      fabric.pinched[tip] = 1;
      // The tips are 12 × 4 mm = 4.8 cm apart, beyond the 4 cm that a lift reaches, so each new
      // lift lays the earlier tip flat again. It has to stay refined all the same until a third
      // one pushes it out.
      lift(fabric, tip, 0.01);
      frame(garment, fabric);
    }
    expect(garment.refinementTips).toEqual([centre, centre + 12]);
    const edge = fabric.incident[centre + 12][0];
    fabric.alive[edge] = 0;
    fabric.constraintAlive[edge] = 0;
    fabric.broken = 1;
    fabric.pinched.fill(0);
    lift(fabric, centre, 0);
    // With no pinch, a flat sheet and sleep, all that otherwise ends a refinement is present, so
    // the broken yarn must be what keeps it.
    fabric.sleeping = true;
    frame(garment, fabric);
    frame(garment, fabric);
    expect(garment.refinementTips).toEqual([centre, centre + 12]);
    expect(garment.displayLayout).not.toBe(garment.baseLayout);
    garment.dispose();
  });

  it("rehearses the refinement once before the first interaction and leaves the base layout", () => {
    const { fabric, centre } = sheet();
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const installs: RenderLayout[] = [];
    // The original has to be bound before it is replaced, or the recorder would call itself
    // without end.
    const install = garment.installLayout.bind(garment);
    garment.installLayout = (layout) => {
      installs.push(layout);
      install(layout);
    };
    garment.prepareInteraction();
    expect(installs.length).toBe(3);
    expect(installs[2]).toBe(garment.baseLayout);
    expect(garment.displayLayout).toBe(garment.baseLayout);
    expect(garment.interactionPrepared).toBe(true);
    garment.prepareInteraction();
    // The count is still three, so a second call installs nothing.
    expect(installs.length).toBe(3);
    frame(garment, fabric);
    expect(garment.renderVertexCount).toBe(garment.baseLayout.owner.length);

    // A pinched node stops the rehearsal before it starts; a refined layout stays displayed.
    const busy = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    fabric.pinched[centre] = 1;
    lift(fabric, centre, 0.01);
    frame(busy, fabric);
    const refined = busy.displayLayout;
    busy.prepareInteraction();
    expect(busy.displayLayout).toBe(refined);
    expect(busy.interactionPrepared).toBe(false);
    garment.dispose();
    busy.dispose();
  });

  // Levels go by distance, not by node count: along a row the 5.5 cm limit takes in 6 nodes on
  // each side at 8 mm spacing, against 13 at 4 mm.
  it("keeps every compiled stage running over ten install cycles", () => {
    // Yarns 8 mm apart, as on the shipped garment, refine a share of the sheet like theirs.
    const { fabric, centre } = makeTestSheet(SIDE, 0.008);
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    frame(garment, fabric);
    const stages = garment.compiledStages;
    expect(stages.length).toBe(6);
    const used = garment.kernelMemory.used;
    for (let cycle = 0; cycle < 10; cycle++) {
      // The tip moves through the node before the centre, the centre and the node after it, so
      // consecutive cycles refine around different nodes.
      const tip = centre + (cycle % 3) - 1;
      fabric.pinched.fill(0);
      fabric.pinched[tip] = 1;
      lift(fabric, tip, 0.012);
      frame(garment, fabric);
      expect(garment.displayLayout).not.toBe(garment.baseLayout);
      expect(garment.compiledStages, `refined, cycle ${cycle}`).toEqual(stages);
      fabric.pinched.fill(0);
      lift(fabric, tip, 0);
      frame(garment, fabric);
      expect(garment.displayLayout).toBe(garment.baseLayout);
      frame(garment, fabric);
      expect(garment.compiledStages, `base, cycle ${cycle}`).toEqual(stages);
    }
    // Each install takes over the region of the layout it replaces.
    expect(garment.kernelMemory.used).toBeLessThan(used * 1.6);
    garment.dispose();
  });
});
