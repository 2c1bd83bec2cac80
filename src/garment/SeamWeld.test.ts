/*
 * Tests how seams between garment pieces are welded, first on SeamWeld alone and then through
 * GarmentMesh. The first group builds two strips with a chosen gap and tilt and checks which nodes
 * pair up and what rest, normals and skin weights they get. The second group runs whole updates
 * and checks that both sides of a seam are drawn in the same place, that other vertices are left
 * alone, and that a refined layout gives the same samples whether or not the base samples are
 * reused.
 */
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { refineLayout, refinementLevels } from "./AdaptiveRefinement";
import { GarmentMesh } from "./GarmentMesh";
import { buildNodeFaceLists } from "./nodeFaceLists";
import { buildBaseLayout } from "./RenderLayout";
import { SeamWeld } from "./SeamWeld";
import { createSkinWeights } from "./SkinWeights";
import { buildTestFabric, makeSeamStrips, makeTestTube } from "./testing/testFabric";

/** makeSeamStrips numbering: leg seam row 5–9, hip seam row 10–14 (4 columns). */
const LEG_SEAM = [5, 6, 7, 8, 9];
const HIP_SEAM = [10, 11, 12, 13, 14];

function pairsOf(weld: SeamWeld): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < weld.pairs.length; i += 2) pairs.push([weld.pairs[i], weld.pairs[i + 1]]);
  return pairs;
}

describe("SeamWeld pairs", () => {
  it("welds nothing on a single piece and keeps its rest", () => {
    const fabric = makeTestTube({ rings: 4, segments: 6 });
    const weld = new SeamWeld(fabric);
    // Without a second piece no node finds a partner, so rest and normals remain the plain copies
    // taken in the constructor.
    expect(weld.pairs.length).toBe(0);
    expect(Array.from(weld.rest)).toEqual(Array.from(fabric.rest));
    expect(Array.from(weld.normals)).toEqual(Array.from(fabric.normals));
  });

  it("welds the coincident seam rows of a hip piece and a leg 1 mm apart", () => {
    const fabric = makeSeamStrips({ gap: 0.001 });
    const weld = new SeamWeld(fabric);
    // The hip node comes first in each pair because pairs are collected from the secondary side,
    // which is the hip strip here.
    expect(pairsOf(weld)).toEqual(HIP_SEAM.map((hip, i) => [hip, LEG_SEAM[i]]));
    for (let i = 0; i < HIP_SEAM.length; i++) {
      expect(weld.partner[LEG_SEAM[i]]).toBe(HIP_SEAM[i]);
      // The seam rows rest at y = 0.001 and y = 0, so both nodes of a pair move to the midpoint
      // 0.0005.
      expect(weld.rest[3 * HIP_SEAM[i] + 1]).toBeCloseTo(0.0005, 7);
      expect(weld.rest[3 * LEG_SEAM[i] + 1]).toBeCloseTo(0.0005, 7);
    }
    // Each seam edge takes four entries, and five welded nodes in a row are joined by four edges.
    expect(weld.edges.length / 4).toBe(4);
    // Rows off the seam keep their rest.
    expect(weld.rest[3 * 0 + 1]).toBe(fabric.rest[1]);
  });

  it.each([
    ["4 mm apart", { gap: 0.004 }],
    ["with normals 20° apart", { gap: 0.001, tilt: (20 * Math.PI) / 180 }],
  ])("does not weld pieces %s", (_name, options) => {
    // The limits are 3 mm and a normal dot product of 0.95: 4 mm is too far, and cos 20° ≈ 0.940
    // is too small.
    const weld = new SeamWeld(makeSeamStrips(options));
    expect(weld.pairs.length).toBe(0);
  });

  it("welds normals to their normalised mean within 18°", () => {
    // cos 15° ≈ 0.966 passes the 0.95 limit, and the mean of two unit normals 15° apart points
    // halfway between them, at 7.5°.
    const fabric = makeSeamStrips({ gap: 0.001, tilt: (15 * Math.PI) / 180 });
    const weld = new SeamWeld(fabric);
    expect(weld.pairs.length).toBe(10);
    const normal = new Vector3().fromArray(weld.normals, 3 * LEG_SEAM[0]);
    expect(normal.length()).toBeCloseTo(1, 6);
    expect(normal.angleTo(new Vector3(0, 0, 1))).toBeCloseTo((7.5 * Math.PI) / 180, 5);
    expect(Array.from(weld.normals.subarray(3 * HIP_SEAM[0], 3 * HIP_SEAM[0] + 3))).toEqual(
      normal.toArray().map(Math.fround),
    );
  });

  it("leaves out a boundary edge whose ends pair with nodes that no boundary edge joins", () => {
    // Two boundary nodes of a hip triangle lie on two leg nodes of different leg triangles.
    const rest = [0, 0, 0, 0.01, 0, 0, 0, -0.01, 0, 0.02, 0, 0, 0.03, 0, 0, 0.02, -0.01, 0];
    const hip = [0, 0.0005, 0, 0.02, 0.0005, 0, 0.01, 0.01, 0];
    const fabric = buildTestFabric({
      rest: [...rest, ...hip],
      indices: [0, 2, 1, 3, 5, 4, 6, 7, 8],
      damageRegionIds: [0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    fabric.componentIds.set([0, 0, 0, 1, 1, 1, 2, 2, 2]);
    fabric.damageRegionIds.set([0, 0, 0, 1, 1, 1, 1, 1, 1]);
    const weld = new SeamWeld(fabric);
    expect(weld.edges.length).toBe(0);
    expect(weld.pairs.length).toBe(0);
  });

  it("gives both nodes of a pair the same blended skin weights", () => {
    const fabric = makeSeamStrips({ gap: 0.001 });
    const weld = new SeamWeld(fabric);
    const skin = createSkinWeights(fabric.N);
    for (let i = 0; i < fabric.N; i++) {
      // Nodes 0–9 form the leg strip and follow bone 3 alone; the hip strip's nodes follow bone 5
      // alone. A welded pair must therefore end up with half of each.
      skin.indices[4 * i] = i < 10 ? 3 : 5;
      skin.weights[4 * i] = 1;
    }
    const welded = weld.skinWeights(skin);
    for (let i = 0; i < LEG_SEAM.length; i++) {
      for (const node of [LEG_SEAM[i], HIP_SEAM[i]]) {
        expect(Array.from(welded.indices.subarray(4 * node, 4 * node + 2))).toEqual([5, 3]);
        expect(Array.from(welded.weights.subarray(4 * node, 4 * node + 2))).toEqual([0.5, 0.5]);
      }
    }
    expect(Array.from(welded.indices.subarray(0, 4))).toEqual([3, 0, 0, 0]);
    // The blend goes into a copy, so the weights passed in must still hold their old value.
    expect(skin.weights[4 * LEG_SEAM[0]]).toBe(1);
  });
});

describe("SeamWeld in the render mesh", () => {
  it("draws both sides of a pulled-apart seam at their mean, with no crack", () => {
    const fabric = makeSeamStrips({ gap: 0.001 });
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    // The base layout's seam: a refined one splits the seam's edges on the refined side only,
    // along the straight line between the welded nodes.
    garment.adaptiveRefinement = false;
    // The weld belongs to the garment, and its sourceRender entries turn a fabric node number into
    // the render vertex drawn at that node.
    const weld = garment.seamWeld;
    garment.update(DEFAULT_FABRIC_PARAMS);
    // At rest the seam is drawn at the welded rest position on both sides.
    const legVertex = weld.sourceRender[LEG_SEAM[2]];
    const hipVertex = weld.sourceRender[HIP_SEAM[2]];
    expect(legVertex).toBeGreaterThanOrEqual(0);
    expect(hipVertex).toBeGreaterThanOrEqual(0);
    expect(garment.renderPosition[3 * legVertex + 1]).toBeCloseTo(0.0005, 7);
    expect(garment.renderPosition[3 * hipVertex + 1]).toBeCloseTo(0.0005, 7);

    fabric.pinched[HIP_SEAM[2]] = 1;
    // Only the hip node moves, by 4 mm in z, so the drawn mean should rise by about 2 mm, clear of
    // the 1 mm threshold checked below.
    fabric.positions[3 * HIP_SEAM[2] + 2] += 0.004;
    garment.update(DEFAULT_FABRIC_PARAMS);
    for (let k = 0; k < 3; k++) {
      // Exact equality holds because both vertices are written from the same key node with the
      // same arithmetic.
      expect(garment.renderPosition[3 * legVertex + k]).toBe(garment.renderPosition[3 * hipVertex + k]);
      expect(garment.renderNormal[3 * legVertex + k]).toBe(garment.renderNormal[3 * hipVertex + k]);
      expect(garment.state[3 * legVertex + k]).toBe(garment.state[3 * hipVertex + k]);
    }
    expect(garment.renderPosition[3 * legVertex + 2]).toBeGreaterThan(0.001);
    // Every render vertex along the seam edges has a partner at the same place on the other side.
    const seamSamples = weld.sampleCount;
    // Each side has 5 node vertices and 2 inner vertices on each of its 4 edges, so 13 per side
    // and 26 in all.
    expect(seamSamples).toBe(2 * (5 + 4 * 2));
    const onSeam = new Map<string, number>();
    for (let i = 0; i < seamSamples; i++) {
      const v = weld.sampleVertex[i];
      // Rounding to six decimals lets the two sides match even if they run along an edge in
      // opposite directions and differ in the last float digits.
      const key = Array.from(garment.renderPosition.subarray(3 * v, 3 * v + 3))
        .map((x) => x.toFixed(6))
        .join(",");
      onSeam.set(key, (onSeam.get(key) ?? 0) + 1);
    }
    for (const count of onSeam.values()) expect(count).toBe(2);

    // A hidden node puts the seam back at its welded rest.
    fabric.hiddenNodes[HIP_SEAM[2]] = 1;
    garment.update(DEFAULT_FABRIC_PARAMS);
    // When either node of a pair is hidden, the weld ignores the current positions and uses the
    // shared rest position instead.
    expect(garment.renderPosition[3 * legVertex + 2]).toBeCloseTo(weld.rest[3 * HIP_SEAM[2] + 2], 7);
    garment.dispose();
  });

  it("leaves vertices next to the seam but off its edges to the patches", () => {
    const fabric = makeSeamStrips({ gap: 0.001 });
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    garment.update(DEFAULT_FABRIC_PARAMS);
    const sampled = new Set(Array.from(garment.seamWeld.sampleVertex));
    // Vertices that are not seam samples must keep their rest height exactly. None of them may
    // rest within 0.01 mm of the seam height 0.0005, which would mean that the sampling had missed
    // a seam vertex.
    for (let v = 0; v < garment.owner.length; v++) {
      if (sampled.has(v)) continue;
      expect(garment.renderPosition[3 * v + 1]).toBe(garment.renderRest[3 * v + 1]);
      expect(Math.abs(garment.renderRest[3 * v + 1] - 0.0005)).toBeGreaterThan(1e-5);
    }
    garment.dispose();
  });

  it("finds the same seam samples in a refined layout from the base layout's as from scratch", () => {
    const fabric = makeSeamStrips({ columns: 6, gap: 0.001 });
    const base = buildBaseLayout(fabric.indices);
    const lists = buildNodeFaceLists(fabric.indices, fabric.N);
    const refined = refineLayout(
      base,
      fabric.indices,
      refinementLevels(fabric, [HIP_SEAM[2]]),
      lists.offsets,
      lists.faces,
    );
    expect(refined).not.toBe(base);
    const reused = new SeamWeld(fabric);
    reused.setLayout(base);
    // This call can reuse samples only because the base layout was set just before; the fresh weld
    // below gets no base and scans every vertex.
    reused.setLayout(refined, base);
    const fresh = new SeamWeld(fabric);
    fresh.setLayout(refined);
    expect(reused.sampleCount).toBeGreaterThan(2 * (5 + 4 * 2));
    // The arrays are compared entry by entry, so the order of the samples has to agree as well as
    // their content.
    for (const name of ["sampleVertex", "sampleA", "sampleB", "sampleT", "sourceRender"] as const) {
      expect(Array.from(reused[name]), name).toEqual(Array.from(fresh[name]));
    }
  });
});
