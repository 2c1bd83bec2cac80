/*
 * Checks what the fabric solver derives from garment data when it is constructed: yarns and their
 * batches, connected components, pins, rest positions, per-edge constants and damage regions.
 * Small hand-numbered garments make the expected arrays readable, while generated tubes test the
 * same rules at a larger size. The numbering is part of what is tested, because other arrays refer
 * to edges and nodes by it. The last group covers the later release of pinned nodes, which needs a
 * sleeping fabric to show whether it wakes.
 */
import { describe, expect, it } from "vitest";
import { FabricSimulation } from "./FabricSimulation";
import type { GarmentData } from "./GarmentData";
import { makeTubeGarment } from "./testing/tubeGarment";

/** A flat garment in the z = 0 plane with upward normals. */
function flat(points: number[][], indices: number[], extra: Partial<GarmentData> = {}): GarmentData {
  // The extra fields are spread last, so they replace the values above them. Unless overridden,
  // node 0 is the waist.
  return {
    openSurface: true,
    positions: points.flat(),
    normals: points.flatMap(() => [0, 0, 1]),
    indices,
    waist: [0],
    height: 1,
    ...extra,
  };
}

/** Joins garments into one file, renumbering the nodes of each after the previous ones. */
function join(pieces: GarmentData[], waistPiece: number): GarmentData {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  let waist: number[] = [];
  let height = 0;
  pieces.forEach((piece, k) => {
    // Taken before the pushes, so it counts the nodes of the earlier pieces only. A piece that
    // follows 256 nodes has its node 0 renumbered to 256.
    const base = positions.length / 3;
    positions.push(...Array.from(piece.positions));
    normals.push(...Array.from(piece.normals));
    indices.push(...Array.from(piece.indices, (i) => i + base));
    // One piece supplies the waist, shifted like its triangles; the waists of the others are
    // dropped.
    if (k === waistPiece) waist = Array.from(piece.waist, (i) => i + base);
    height = Math.max(height, piece.height);
  });
  // Optional fields such as pins or contact offsets are not carried over, so the joined garment
  // falls back on the defaults for them.
  return { openSurface: true, positions, normals, indices, waist, height };
}

describe("FabricSimulation topology", () => {
  it("numbers edges by first appearance, keeping the first triangle's orientation", () => {
    // The shared side 1–2 runs 1→2 in the first triangle and 2→1 in the second.
    const sim = new FabricSimulation(
      flat(
        [
          [0, 0, 0],
          [0.01, 0, 0],
          [0, 0.01, 0],
          [0.01, 0.01, 0],
        ],
        [0, 1, 2, 2, 1, 3],
      ),
    );
    expect(sim.M).toBe(5);
    // The second triangle's side 2 to 1 is edge 1 again and keeps its direction 1 to 2. The new
    // sides are 1 to 3 as edge 3 and 3 to 2 as edge 4.
    expect(Array.from(sim.edgeA)).toEqual([0, 1, 2, 1, 3]);
    expect(Array.from(sim.edgeB)).toEqual([1, 2, 0, 3, 2]);
    // Three edge numbers per triangle in corner order; edge 1 turns up in both triples because it
    // is shared.
    expect(Array.from(sim.triangleEdges)).toEqual([0, 1, 2, 1, 3, 4]);
    expect(sim.edgeFaces.map((f) => Array.from(f))).toEqual([[0], [0, 1], [0], [1], [1]]);
    expect(sim.incident.map((l) => Array.from(l))).toEqual([
      [0, 2],
      [0, 1, 3],
      [1, 2, 4],
      [3, 4],
    ]);
    // Lengths are stored as 32-bit floats, so the expected 0.01 has to be rounded the same way.
    expect(sim.lengths[0]).toBe(Math.fround(0.01));
    expect(sim.constraintDegree[1]).toBe(3);
    // Every node lies on a side with one face.
    expect(Array.from(sim.protectedPins)).toEqual([1, 1, 1, 1]);
  });

  it("orders each component's edges batch by batch", () => {
    // Edges: 0 (0,1) batch 0, 1 (1,2) batch 1, 2 (2,0) batch 2, 3 (3,4) batch 0, 4 (4,0) batch 3, 5 (0,3) batch 4.
    const sim = new FabricSimulation(
      flat(
        [
          [0, 0, 0],
          [0.01, 0, 0],
          [0, 0.01, 0],
          [-0.01, 0, 0],
          [0, -0.01, 0],
        ],
        [0, 1, 2, 3, 4, 0],
      ),
    );
    expect(sim.componentCount).toBe(1);
    // An edge goes into the first batch after those that already used either of its nodes. Edge 3
    // joins two untouched nodes, so it gets batch 0 and moves ahead of edges 1 and 2, while edges
    // 4 and 5 must wait for node 0.
    expect(Array.from(sim.componentEdges[0])).toEqual([0, 3, 1, 2, 4, 5]);
    expect(sim.batchCount).toBe(5);
  });

  it("keeps the edges of one batch free of shared nodes on a tube", () => {
    const sim = new FabricSimulation(makeTubeGarment({ rings: 6, segments: 8 }));
    const edges = sim.componentEdges[0];
    expect(edges).toHaveLength(sim.M);
    // Replaying the level rule gives each edge its batch; batches must ascend and never share a node.
    const level = new Uint32Array(sim.N);
    const batch = new Uint32Array(sim.M);
    for (let e = 0; e < sim.M; e++) {
      // A node's level is the first batch still free for it. The edge takes the higher of its two
      // levels, and both ends then move to the one after, so two edges that share a node cannot
      // land in the same batch.
      const k = Math.max(level[sim.edgeA[e]], level[sim.edgeB[e]]);
      batch[e] = k;
      level[sim.edgeA[e]] = level[sim.edgeB[e]] = k + 1;
    }
    let seen = new Set<number>();
    for (let i = 0; i < edges.length; i++) {
      const e = edges[i];
      if (i > 0) {
        const prev = edges[i - 1];
        // Within a batch the edge numbers must rise too, which leaves one possible order for the
        // list.
        expect(batch[e] > batch[prev] || (batch[e] === batch[prev] && e > prev)).toBe(true);
        // Nodes may be used again once a new batch begins.
        if (batch[e] !== batch[prev]) seen = new Set();
      }
      expect(seen.has(sim.edgeA[e]) || seen.has(sim.edgeB[e])).toBe(false);
      seen.add(sim.edgeA[e]);
      seen.add(sim.edgeB[e]);
    }
  });

  it("numbers components from the lowest node and lists their nodes in order", () => {
    // Even nodes lie on one line and odd nodes on another, so both triangles have no area.
    // Components depend on the indices alone, which makes that harmless here.
    const points = [0, 1, 2, 3, 4, 5, 6].map((i) => [i * 0.01, (i % 2) * 0.01, 0]);
    // Node 6 belongs to no triangle and is a component of its own.
    const sim = new FabricSimulation(flat(points, [0, 2, 4, 1, 3, 5]));
    expect(sim.componentCount).toBe(3);
    expect(Array.from(sim.componentIds)).toEqual([0, 1, 0, 1, 0, 1, 2]);
    expect(sim.componentNodes.map((l) => Array.from(l))).toEqual([[0, 2, 4], [1, 3, 5], [6]]);
    // Edge numbers run across the whole garment, so the second component starts at 3, not at 0.
    expect(Array.from(sim.componentEdges[1])).toEqual([3, 4, 5]);
    expect(sim.componentEdges[2]).toHaveLength(0);
    expect(sim.constraintDegree[6]).toBe(0);
  });

  it("refuses more components than 16 bits can number", () => {
    // With no triangles, every point is a component of its own. 65536 of them use the numbers 0 to
    // 65535; one more would need 65536, which wraps to 0 in 16 bits.
    const points = (count: number) => Array.from({ length: count }, (_, i) => [i * 1e-3, 0, 0]);
    expect(new FabricSimulation(flat(points(65536), [])).componentCount).toBe(65536);
    expect(() => new FabricSimulation(flat(points(65537), []))).toThrow(
      new RangeError("Surface material exceeds the Uint16 component limit"),
    );
  });

  const square = [
    [0, 0, 0],
    [0.01, 0, 0],
    [0, 0.01, 0],
  ];
  // Every row spoils one field of an otherwise valid triangle. For list entries the expected
  // message gives both the place and the value, so that a bad file can be traced.
  const inconsistent: [string, Partial<GarmentData>, RegExp][] = [
    ["positions not in threes", { positions: [0, 0, 0, 1] }, /three numbers per node/],
    ["normals of another length", { normals: [0, 0, 1] }, /normals must hold/],
    ["a triangle with two corners", { indices: [0, 1] }, /three node numbers per triangle/],
    ["a corner out of range", { indices: [0, 1, 3] }, /indices entry 2 \(3\)/],
    ["a waist node out of range", { waist: [5] }, /waist entry 0 \(5\)/],
    ["a pinned node out of range", { pinned: [-1] }, /pinned entry 0 \(-1\)/],
    ["offsets of another length", { contactOffsets: [0.001] }, /one number per node/],
    ["a height that is not finite", { height: Number.NaN }, /height must be a finite number/],
  ];
  it.each(inconsistent)("refuses garment data with %s", (_, change, message) => {
    expect(() => new FabricSimulation({ ...flat(square, [0, 1, 2]), ...change })).toThrow(message);
  });

  it("pins the waist without a pinned list, and only the listed nodes with one", () => {
    const tube = makeTubeGarment({ rings: 4, segments: 6, openBottom: false });
    const waistOnly = new FabricSimulation(tube);
    const pinnedOf = (sim: FabricSimulation) => [...sim.pinned.keys()].filter((i) => sim.pinned[i]);
    expect(pinnedOf(waistOnly)).toEqual(Array.from(tube.waist));
    // Four rings of six take nodes 0 to 23, so the closing toe is node 24.
    const tip = 4 * 6;
    const listed = new FabricSimulation({ ...tube, pinned: [tip] });
    expect(pinnedOf(listed)).toEqual([tip]);
    // The waist stays protected though it is free; the closed toe is neither pinned by rims nor protected.
    for (const w of Array.from(tube.waist)) expect(listed.protectedPins[w]).toBe(1);
    expect(listed.protectedPins[tip]).toBe(0);
    expect(listed.protectedPins[6]).toBe(0);
    // An empty list still counts as a list and pins nothing; it does not fall back to the waist.
    expect(pinnedOf(new FabricSimulation({ ...tube, pinned: [] }))).toEqual([]);
  });

  it("rests every node 0.0018 above its body point by default, or at the file's offsets", () => {
    const tube = makeTubeGarment({ rings: 3, segments: 5 });
    const sim = new FabricSimulation(tube);
    for (let i = 0; i < sim.N; i++) {
      for (let k = 0; k < 3; k++) {
        // The sum is worked in 64 bits and rounded when stored, so the expected value is rounded
        // once in the same way.
        expect(sim.rest[3 * i + k]).toBe(Math.fround(sim.body[3 * i + k] + sim.normals[3 * i + k] * 0.0018));
        expect(sim.positions[3 * i + k]).toBe(sim.rest[3 * i + k]);
        // Position and previous position start equal, which means the fabric begins without
        // velocity.
        expect(sim.previous[3 * i + k]).toBe(sim.rest[3 * i + k]);
      }
    }
    const offset = new FabricSimulation(makeTubeGarment({ rings: 3, segments: 5, contactOffset: 0.004 }));
    // The offset comes back as exactly 0.004, so it is not rounded to 32 bits as the positions
    // are.
    expect(offset.contactOffsets[0]).toBe(0.004);
    expect(offset.rest[0]).toBe(Math.fround(offset.body[0] + offset.normals[0] * 0.004));
  });

  it("derives the per-edge constants", () => {
    const sim = new FabricSimulation(makeTubeGarment({ rings: 5, segments: 7 }));
    let sum = 0;
    for (let e = 0; e < sim.M; e++) sum += sim.lengths[e];
    expect(sim.cell).toBeCloseTo(sum / sim.M, 12);
    expect(sim.fatigueVariation[0]).toBe(0.82);
    // Edge 1 gets about 0.82 + 0.858 * 0.36 = 1.129. The fraction stays below 1, so the variation
    // can reach 0.82 but not 1.18.
    expect(sim.fatigueVariation[1]).toBeCloseTo(0.82 + (855 / 997) * 0.36, 12);
    for (let e = 0; e < sim.M; e++) {
      // Strain is a length divided by this number, so it must not come close to zero.
      expect(sim.strainDenominator[e]).toBe(Math.max(sim.lengths[e], 0.35 * sim.cell));
      expect(sim.fatigueVariation[e]).toBeGreaterThanOrEqual(0.82);
      expect(sim.fatigueVariation[e]).toBeLessThan(1.18);
    }
    // A very short edge is measured against 0.35 of the mean.
    const short = new FabricSimulation(
      flat(
        [
          [0, 0, 0],
          [0.0001, 0, 0],
          [0, 0.05, 0],
        ],
        [0, 1, 2],
      ),
    );
    // The sides are 0.0001 and twice about 0.05, with a mean near 0.0334, so the floor is about
    // 0.0117. Measured against its own length, a stretch of just 0.0001 would already double the
    // short edge's strain.
    expect(short.strainDenominator[0]).toBe(0.35 * short.cell);
  });

  // Strains are ratios to the unstretched state and start at 1, as do the alive flags and the
  // weakness factors. Fatigue, break directions and node marks start at 0. The cut version starts
  // at 1, so the first state already has a number.
  it("starts every per-edge and per-node state at its reset value", () => {
    const sim = new FabricSimulation(makeTubeGarment({ rings: 3, segments: 5 }));
    expect(sim.alive.every((v) => v === 1)).toBe(true);
    expect(sim.constraintAlive.every((v) => v === 1)).toBe(true);
    expect(sim.weak.every((v) => v === 1)).toBe(true);
    expect(sim.peakStrain.every((v) => v === 1)).toBe(true);
    expect(sim.edgeStrain.every((v) => v === 1)).toBe(true);
    expect(sim.edgeFatigue.every((v) => v === 0)).toBe(true);
    expect(sim.breakDirection.every((v) => v === 0)).toBe(true);
    expect(sim.pinched.every((v) => v === 0)).toBe(true);
    expect(sim.hiddenNodes.every((v) => v === 0)).toBe(true);
    expect(sim.broken).toBe(0);
    expect(sim.simulationTime).toBe(0);
    expect(sim.cutVersion).toBe(1);
    expect(sim.cutStrokes).toEqual([]);
  });
});

describe("damage regions", () => {
  const legs = () =>
    makeTubeGarment({
      legs: 2,
      rings: 8,
      segments: 16,
      bottom: 0.1,
      top: 0.8,
      radiusTop: 0.06,
      radiusBottom: 0.06,
    });
  /** A hip piece: two short tubes sitting on the leg tops, joined by one bridging triangle. */
  const hip = (top: number) => {
    const piece = makeTubeGarment({
      legs: 2,
      rings: 3,
      segments: 16,
      bottom: 0.8,
      top,
      radiusTop: 0.06,
      radiusBottom: 0.06,
    });
    // Each tube has 48 nodes and its top ring starts at 32. The bridge is therefore the triangle
    // 32, 88, 33, which reaches from one tube to the other and makes the hip a single component.
    const perTube = 3 * 16;
    const topRing = 2 * 16;
    const bridge = [topRing, perTube + topRing + 8, topRing + 1];
    return { ...piece, indices: [...Array.from(piece.indices), ...bridge] };
  };

  it("equal the components with one or two components", () => {
    const sim = new FabricSimulation(legs());
    expect(sim.componentCount).toBe(2);
    expect(Array.from(sim.damageRegionIds)).toEqual(Array.from(sim.componentIds));
  });

  it("split a qualifying hip piece between the legs", () => {
    const sim = new FabricSimulation(join([legs(), hip(0.95)], 1));
    // Three components are two legs and one hip. The regions must still come to two, because the
    // hip's nodes go to the leg beneath them.
    expect(sim.componentCount).toBe(3);
    const perLeg = 8 * 16;
    const perHipTube = 3 * 16;
    for (let i = 0; i < sim.N; i++) {
      // The legs hold nodes 0 to 127 and 128 to 255. The hip's tubes follow as 256 to 303, which
      // join region 0, and 304 to 351, which join region 1.
      const expected = i < perLeg ? 0 : i < 2 * perLeg ? 1 : i < 2 * perLeg + perHipTube ? 0 : 1;
      expect(sim.damageRegionIds[i]).toBe(expected);
    }
  });

  it("keep a hip piece that misses a threshold as its own region", () => {
    // The hip's top must stand at least 0.02 above the legs' tops.
    const sim = new FabricSimulation(join([legs(), hip(0.815)], 1));
    expect(sim.componentCount).toBe(3);
    expect(Array.from(sim.damageRegionIds)).toEqual(Array.from(sim.componentIds));
  });

  it("take the file's regions when their count matches the nodes", () => {
    const data = legs();
    const regions = new Array<number>(data.positions.length / 3).fill(7);
    expect(new FabricSimulation({ ...data, damageRegionIds: regions }).damageRegionIds[0]).toBe(7);
    // Two entries do not match the node count, so the list is ignored and node 0 gets the derived
    // region 0.
    expect(new FabricSimulation({ ...data, damageRegionIds: [7, 7] }).damageRegionIds[0]).toBe(0);
  });
});

describe("enableExposedFootInteraction", () => {
  // A closed toe (node 24) and node 6 under the pins; waist nodes 18 and 19 pinned and protected.
  const tube = () => makeTubeGarment({ rings: 4, segments: 6, openBottom: false, pinned: [24, 6, 18, 19] });
  // Steps until the fabric falls asleep, giving up after 200 steps. The check matters because a
  // test for waking would prove nothing on a fabric that never slept.
  const settle = (sim: FabricSimulation) => {
    for (let i = 0; i < 200 && !sim.sleeping; i++) sim.step();
    expect(sim.sleeping).toBe(true);
  };

  it("releases only pinned nodes that are not protected, and wakes the fabric when it does", () => {
    const sim = new FabricSimulation(tube());
    settle(sim);
    // None of these may release a node: an empty list, numbers that name no node, protected waist
    // nodes, and node 5, which is not pinned in the first place. A call that changes nothing must
    // also leave the fabric asleep.
    const cases: [number[], number][] = [
      [[], 0],
      [[-1, 1.5, 99, Number.NaN], 0],
      [[18, 19], 0],
      [[5], 0],
    ];
    for (const [nodes, released] of cases) {
      expect(sim.enableExposedFootInteraction(nodes)).toBe(released);
      expect(sim.sleeping).toBe(true);
    }
    expect(sim.enableExposedFootInteraction(null)).toBe(0);
    // Node 24 is listed twice but counts once, because it is already free the second time. Node 18
    // is protected, so the total is 2, for nodes 24 and 6.
    expect(sim.enableExposedFootInteraction([24, 24, 18, 6])).toBe(2);
    expect(sim.pinned[24]).toBe(0);
    expect(sim.pinned[6]).toBe(0);
    expect(sim.pinned[18]).toBe(1);
    expect(sim.sleeping).toBe(false);
    // The component's own flag has to be cleared along with the global one, or the part holding
    // the released node would stay at rest.
    expect(sim.componentSleeping[0]).toBe(0);
  });

  it("leaves released feet released after a reset, and the released node moves", () => {
    const sim = new FabricSimulation(tube());
    sim.enableExposedFootInteraction([24]);
    // A reset restores the fabric's state, but the release changes which nodes are pinned and has
    // to outlive it.
    sim.reset();
    expect(sim.pinned[24]).toBe(0);
    expect(sim.isGrabbable(24)).toBe(true);
    sim.step();
    // Free now: it falls by the fixed gravity drop instead of being held at rest.
    expect(sim.positions[3 * 24 + 1]).toBeLessThan(sim.rest[3 * 24 + 1]);
  });
});
