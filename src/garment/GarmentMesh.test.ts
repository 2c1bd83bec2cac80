/*
 * Checks a GarmentMesh on small synthetic tubes, without a renderer, by reading the arrays,
 * attributes and uniforms it fills. Most tests follow one path: build a fabric, construct the
 * garment, call `update` once to draw the rest state, change the fabric's arrays in place, update
 * again and look at the result. `update` returns true when it redrew and false when it found
 * nothing to show, so a still frame in between proves that the garment has settled. Wetness has
 * its own path through `setWetness` and `syncWetness`. The later groups cover tears, exchanged
 * vertex layouts, posed positions and shoe offsets.
 */
import { BackSide, type BufferAttribute, Color, FrontSide, Object3D, SRGBColorSpace, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import type { GarmentLiquid } from "./GarmentFabric";
import { GarmentMesh } from "./GarmentMesh";
import { type RenderLayout, writeBernsteinCoefficients } from "./RenderLayout";
import { makeTestTube, type TestFabric } from "./testing/testFabric";

/**
 * Not of unit length on purpose: the garment has to normalise it, which the construction test
 * checks.
 */
const LIGHT = new Vector3(-2.2, 3.4, 3.6);
const PARAMS = DEFAULT_FABRIC_PARAMS;

function tube(): TestFabric {
  // Seven rings of ten nodes make 70 nodes, with 2 cm between rings.
  return makeTestTube({ rings: 7, segments: 10, radius: 0.05, height: 0.12 });
}

/** A node in the middle ring of the test tube, facing +z. */
function middleNode(_fabric: TestFabric): number {
  // Nodes are numbered ring by ring, so node 30 is the first node of the fourth ring, with three
  // rings below it and three above.
  return 3 * 10;
}

function moveNode(fabric: TestFabric, node: number, dx: number, dy: number, dz: number): void {
  // The offset counts from rest, not from the current position: moving a node by 0.02 and then by
  // 0.01 leaves it at 0.01.
  fabric.positions[3 * node] = fabric.rest[3 * node] + dx;
  fabric.positions[3 * node + 1] = fabric.rest[3 * node + 1] + dy;
  fabric.positions[3 * node + 2] = fabric.rest[3 * node + 2] + dz;
}

function attribute(garment: GarmentMesh, name: string): BufferAttribute {
  return garment.geometry.getAttribute(name) as BufferAttribute;
}

describe("GarmentMesh construction", () => {
  it("builds one shared geometry drawn by a front and a back skinned mesh", () => {
    const garment = new GarmentMesh(tube(), LIGHT);
    const { mesh, backfaceMesh } = garment;
    expect(backfaceMesh.geometry).toBe(mesh.geometry);
    expect(backfaceMesh.parent).toBe(mesh);
    expect(backfaceMesh.name).toBe("stocking-backface");
    // three.js draws transparent objects in ascending render order, so the back side comes first
    // and the front is blended over it. Neither can rely on the depth buffer for this, as the
    // front material does not write depth.
    expect([mesh.renderOrder, backfaceMesh.renderOrder]).toEqual([1, 0.99]);
    // Culling tests a bounding sphere, which does not follow vertices that the simulation moves; a
    // pulled garment could vanish at the edge of the view.
    expect(mesh.frustumCulled || backfaceMesh.frustumCulled).toBe(false);
    expect(backfaceMesh.skeleton).toBe(mesh.skeleton);
    expect(backfaceMesh.bindMode).toBe("detached");
    expect(garment.material.side).toBe(FrontSide);
    expect(garment.backfaceMaterial.side).toBe(BackSide);
    expect(garment.material.transparent && !garment.material.depthWrite).toBe(true);
    // The back material shares the very uniform objects of the front one.
    expect(garment.backfaceMaterial.uniforms).toBe(garment.material.uniforms);
    // The same object, not an equal one: what the tear field writes reaches the materials without
    // being copied.
    expect(garment.material.uniforms.uTearCount).toBe(garment.tearField.uniforms.uTearCount);
    // `normalize` changes a vector in place, so the shared constant is cloned first.
    expect(garment.material.uniforms.uLight.value.toArray()).toEqual(LIGHT.clone().normalize().toArray());
    expect(garment.material.uniforms.uHeight.value).toBeCloseTo(0.12, 6);
    // Picking never reaches the back side.
    const hits: unknown[] = [];
    // An empty object is enough as raycaster because the back mesh must not look at it; the usual
    // mesh raycast would fail on the missing ray.
    backfaceMesh.raycast({} as never, hits as never);
    expect(hits.length).toBe(0);
    garment.dispose();
  });

  it("starts neutral: fit stretch 1, no knee detail, bone 0 with weight 1, identity packing", () => {
    const garment = new GarmentMesh(tube(), LIGHT);
    // `owner` has one entry per render vertex, so its length is the vertex count.
    const v = garment.owner.length;
    expect(Array.from(attribute(garment, "aFitStretch").array)).toEqual(new Array(v).fill(1));
    expect(Array.from(attribute(garment, "aKneeDetail").array).every((x) => x === 0)).toBe(true);
    const skinWeight = attribute(garment, "skinWeight").array;
    const skinIndex = attribute(garment, "skinIndex").array;
    for (let i = 0; i < v; i++) {
      expect([skinIndex[4 * i], skinWeight[4 * i], skinWeight[4 * i + 1]]).toEqual([0, 1, 0]);
    }
    // Skinning needs a skeleton even before an avatar is bound, so one bone carries the whole
    // garment.
    expect(garment.mesh.skeleton.bones.length).toBe(1);
    expect(garment.mesh.skeleton.boneInverses[0].equals(garment.mesh.skeleton.bones[0].matrixWorld)).toBe(
      true,
    );
    const triangles = garment.originalRenderIndices.length / 3;
    expect(garment.activeRenderCount).toBe(triangles * 3);
    // Nine render triangles come from each fabric face, in face order: triangles 0 to 8 belong to
    // face 0, and triangle 20 to face 2.
    expect(Array.from(garment.renderTriangleSource)).toEqual(
      Array.from({ length: triangles }, (_, t) => Math.floor(t / 9)),
    );
    garment.update(PARAMS);
    // With every face drawn, the packed place of a triangle is its own number. The damage test
    // below shows the other case, −1 for a triangle that is not drawn.
    expect(Array.from(garment.rayPackedTriangles)).toEqual(Array.from({ length: triangles }, (_, t) => t));
    for (const name of ["position", "normal", "aState", "aDamage", "aWetness"]) {
      expect(attribute(garment, name).usage, name).toBe(35048);
    }
    garment.dispose();
  });
});

describe("GarmentMesh uniforms", () => {
  // The ratio has a lower limit of 1: 0.5 is raised to 1, while 2.5 passes unchanged.
  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
  ])("setPixelRatio(%s) sets uPixelRatio %s", (ratio, expected) => {
    const garment = new GarmentMesh(tube(), LIGHT);
    garment.setPixelRatio(ratio);
    expect(garment.material.uniforms.uPixelRatio.value).toBe(expected);
    garment.dispose();
  });

  // Opacity is limited to the range 0 to 1. A missing colour means white, and null means white at
  // full opacity.
  it.each([
    [{ color: "#ff0000", opacity: 1.7 }, "#ff0000", 1],
    [{ opacity: -0.3 }, "#ffffff", 0],
    [{ color: "#336699", opacity: 0.4 }, "#336699", 0.4],
    [null, "#ffffff", 1],
  ])("setLiquidAppearance(%j)", (params, color, opacity) => {
    const garment = new GarmentMesh(tube(), LIGHT);
    // Sets values other than the defaults first, so that the rows without a colour, or with null,
    // prove that the defaults come back instead of the former values staying.
    garment.setLiquidAppearance({ color: "#000000", opacity: 0.5 });
    garment.setLiquidAppearance(params);
    expect(`#${garment.material.uniforms.uLiquidColor.value.getHexString()}`).toBe(color);
    expect(garment.material.uniforms.uLiquidOpacity.value).toBe(opacity);
    garment.dispose();
  });

  // The inset is the smallest offset less 0.3 mm, but not below 0: offsets of 1.8 and 1.0 mm give
  // 0.7 mm, and 0.2 mm gives 0.
  it.each([
    ["no contact offsets", null, 0],
    ["1.8 mm everywhere", [0.0018, 0.0018], 0.0015],
    ["the smallest offset", [0.0018, 0.001], 0.0007],
    ["offsets thinner than the drawn gap", [0.0002, 0.0018], 0],
  ])("draws fabric lying on the skin closer to it: %s", (_name, offsets, inset) => {
    const fabric = tube();
    // The copy is shallow, so it shares the fabric's arrays. Two offsets suffice, as only the
    // smallest of them matters here.
    const withOffsets = offsets === null ? fabric : { ...fabric, contactOffsets: offsets };
    const garment = new GarmentMesh(withOffsets, LIGHT);
    expect(garment.material.uniforms.uContactInset.value).toBeCloseTo(inset, 9);
    expect(garment.backfaceMaterial.uniforms.uContactInset).toBe(garment.material.uniforms.uContactInset);
    garment.dispose();
  });

  it("takes colour (sRGB to linear), thickness and run tendency from the parameters", () => {
    const garment = new GarmentMesh(tube(), LIGHT);
    garment.update({ ...PARAMS, color: [0.5, 0.2, 0.1], denier: 0.3, runTendency: 1.6 });
    const expected = new Color().setRGB(0.5, 0.2, 0.1, SRGBColorSpace);
    expect(garment.material.uniforms.uColor.value.r).toBeCloseTo(expected.r, 6);
    // An sRGB value of 0.5 is about 0.21 in linear light, so this fails if the colour is passed on
    // without conversion.
    expect(garment.material.uniforms.uColor.value.r).toBeLessThan(0.5);
    expect(garment.material.uniforms.uDenier.value).toBe(0.3);
    expect(garment.tearField.uniforms.uRunTendency.value).toBe(1.6);
    garment.dispose();
  });
});

describe("GarmentMesh update", () => {
  it("draws every vertex at its rest position and skips from the second update on", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    // The first update must draw even though nothing has moved, since the arrays have not been
    // filled from the fabric before.
    expect(garment.update(PARAMS)).toBe(true);
    expect(Array.from(garment.renderPosition)).toEqual(Array.from(garment.renderRest));
    expect(Array.from(garment.renderNormal)).toEqual(Array.from(garment.renderRestNormal));
    // `state` holds three values per vertex. The tests here read the first as the area stretch and
    // the third as the distance, in metres, by which a pull moved the fabric.
    for (let v = 0; v < garment.owner.length; v++) expect(garment.state[3 * v + 2]).toBe(0);
    // At rest nothing is lifted, so the back side need not be drawn.
    expect(garment.backfaceMesh.visible).toBe(false);
    expect(garment.update(PARAMS)).toBe(false);
    expect(garment.update(PARAMS)).toBe(false);
    garment.dispose();
  });

  it.each([
    ["quiet: a 3 µm move is below the tolerance", false, 3e-6, false],
    ["quiet: a 6 µm move is shown", false, 6e-6, true],
    ["a held grip: the same 3 µm move is shown", true, 3e-6, true],
  ])("%s", (_name, pinched, distance, expected) => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const grip = 0;
    // The grip is on node 0, in the bottom ring, while node 30 moves: a grip at one place makes
    // the garment watch the other nodes more closely too.
    if (pinched) fabric.pinched[grip] = 1;
    garment.update(PARAMS);
    // Proves that the garment has settled, so the result after the move depends on the move alone.
    expect(garment.update(PARAMS)).toBe(false);
    // Positions near 0.05 are spaced about 4 nanometres apart in 32-bit floats, so a move of 3 µm
    // is well represented and only the tolerance can hide it.
    moveNode(fabric, middleNode(fabric), 0, 0, distance);
    expect(garment.update(PARAMS)).toBe(expected);
    garment.dispose();
  });

  it("eases the grip weight out after release", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const node = middleNode(fabric);
    fabric.pinched[node] = 1;
    moveNode(fabric, node, 0, 0, 0.02);
    garment.update(PARAMS);
    expect(garment.gripWeight[node]).toBe(1);
    // The displacement under the grip is kept as the measure for the release that follows.
    expect(garment.gripDisplacement[node]).toBeCloseTo(0.02, 7);
    fabric.pinched[node] = 0;
    moveNode(fabric, node, 0, 0, 0.01);
    garment.update(PARAMS);
    // After release the weight is the remaining displacement over the one while held: 0.01 / 0.02
    // = 0.5. The fabric thus sets the pace, not a clock.
    expect(garment.gripWeight[node]).toBeCloseTo(0.5, 5);
    moveNode(fabric, node, 0, 0, 5e-7);
    garment.update(PARAMS);
    // The ratio would still be 0.000025 here, yet exactly 0 is expected: half a micrometre counts
    // as back at rest, so the grip ends instead of trailing on.
    expect(garment.gripWeight[node]).toBe(0);
    expect(garment.gripDisplacement[node]).toBe(0);
    garment.dispose();
  });

  it("shows a pulled node as a lifted curved patch, uploading only a local range", () => {
    const fabric = makeTestTube({ rings: 30, segments: 24, radius: 0.05, height: 0.6 });
    const garment = new GarmentMesh(fabric, LIGHT);
    // The base layout's transfer; a refined layout would be uploaded whole once.
    garment.adaptiveRefinement = false;
    garment.update(PARAMS);
    const node = 15 * 24;
    const position = attribute(garment, "position");
    // No renderer runs here, so the test plays its part: three.js calls this once it has uploaded
    // the buffer, and the ranges are then cleared. Only after that do new ranges show what the
    // pull alone changed.
    position.onUploadCallback();
    position.clearUpdateRanges();
    fabric.pinched[node] = 1;
    moveNode(fabric, node, 0, 0, 0.01);
    expect(garment.update(PARAMS)).toBe(true);
    // A negative entry means that the seam weld knows no render vertex for the node, so it is
    // searched for by its weights.
    const vertex =
      garment.seamWeld.sourceRender[node] >= 0
        ? garment.seamWeld.sourceRender[node]
        : vertexOnNode(garment, fabric, node);
    // The held tip is drawn at its position (it is not smoothed).
    expect(garment.renderPosition[3 * vertex + 2]).toBeCloseTo(fabric.positions[3 * node + 2], 6);
    expect(garment.state[3 * vertex + 2]).toBeCloseTo(0.01, 5);
    expect(garment.backfaceMesh.visible).toBe(true);
    // The normal at the tip follows the cone, no longer the rest normal.
    expect(garment.normalBlend[vertex]).toBeCloseTo(Math.min(1, (0.01 - 0.002) / 0.012), 5);
    const ranges = position.updateRanges;
    expect(ranges.length).toBeGreaterThan(0);
    // Ranges count array elements, three per vertex, so the sum is compared with the array length
    // and not with the vertex count.
    const uploadedWords = ranges.reduce((sum, range) => sum + range.count, 0);
    expect(uploadedWords).toBeLessThan(position.array.length / 3);
    // Far from the pull nothing moved.
    const far = vertexOnNode(garment, fabric, 2 * 24 + 12);
    // Exact equality, as vertices outside the pull must keep their rest values and not merely come
    // close.
    expect(garment.renderPosition[3 * far + 2]).toBe(garment.renderRest[3 * far + 2]);
    garment.dispose();
  });

  it("keeps the rest normal below 2 mm of lift and turns it fully from 14 mm", () => {
    const fabric = makeTestTube({ rings: 30, segments: 24, radius: 0.05, height: 0.6 });
    const garment = new GarmentMesh(fabric, LIGHT);
    const node = 15 * 24;
    fabric.pinched[node] = 1;
    // 1.5 mm lies under the 2 mm threshold, so the normals must equal the rest normals exactly.
    moveNode(fabric, node, 0, 0, 0.0015);
    garment.update(PARAMS);
    expect(Array.from(garment.renderNormal)).toEqual(Array.from(garment.renderRestNormal));
    // Mostly along the surface, 3 cm up and 2 cm out, about 36 mm in all, so that the flanks
    // become steep enough to turn their normals.
    moveNode(fabric, node, 0, 0.03, 0.02);
    garment.update(PARAMS);
    // On the flanks of the pulled cone the normals turn with the surface.
    let turned = 0;
    for (let v = 0; v < garment.owner.length; v++) {
      // From 14 mm of lift the blend is (14 − 2) / 12 = 1; vertices below that are only partly
      // turned and are left out.
      if (garment.state[3 * v + 2] < 0.014) continue;
      expect(garment.normalBlend[v]).toBe(1);
      const normal = new Vector3().fromArray(garment.renderNormal, 3 * v);
      const rest = new Vector3().fromArray(garment.renderRestNormal, 3 * v);
      expect(normal.length()).toBeCloseTo(rest.length(), 4);
      // An angle of 0.2 is about 11 degrees. Vertices near the tip may keep almost their rest
      // direction, so only a few have to exceed it.
      if (normal.angleTo(rest) > 0.2) turned++;
    }
    expect(turned).toBeGreaterThan(3);
    garment.dispose();
  });

  // Stretch is measured as area, so scaling by s gives s²: 0.5 gives 0.25, raised to 1, and √30
  // gives 30, limited to 24.
  it.each([
    ["a compressed tube shows stretch 1, never below", 0.5, 1],
    ["a tube grown 30-fold in area shows 24", Math.sqrt(30), 24],
  ])("%s", (_name, scale, expected) => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    garment.update(PARAMS);
    for (let i = 0; i < fabric.N; i++) {
      fabric.positions[3 * i] = fabric.rest[3 * i] * scale;
      fabric.positions[3 * i + 1] = fabric.rest[3 * i + 1] * scale;
      fabric.positions[3 * i + 2] = fabric.rest[3 * i + 2] * scale;
    }
    garment.update(PARAMS);
    // Checked per fabric node first, then per render vertex, since the vertices get their stretch
    // from the nodes.
    for (let i = 0; i < fabric.N; i++) expect(garment.area[i]).toBeCloseTo(expected, 4);
    for (let v = 0; v < garment.owner.length; v++) expect(garment.state[3 * v]).toBeCloseTo(expected, 4);
    garment.dispose();
  });
});

/** The render vertex that sits exactly on a fabric node. */
function vertexOnNode(garment: GarmentMesh, fabric: TestFabric, node: number): number {
  for (let v = 0; v < garment.owner.length; v++) {
    for (let k = 0; k < 3; k++) {
      // A vertex lies on a node when one of its three corner weights is exactly 1. `owner` holds
      // the place of the face's first corner in `indices`, not a face number, so adding `k` gives
      // the corner. Several vertices may share a node; the first one is returned.
      if (garment.weights[3 * v + k] === 1 && fabric.indices[garment.owner[v] + k] === node) return v;
    }
  }
  throw new Error(`no render vertex on node ${node}`);
}

describe("GarmentMesh damage", () => {
  it("opens a broken yarn over 0.12 s and marks the corners of undrawn faces", () => {
    const fabric = makeTestTube({ rings: 12, segments: 12, radius: 0.05, height: 0.3 });
    const garment = new GarmentMesh(fabric, LIGHT);
    garment.update(PARAMS);
    // The first yarn at node 3 of ring 6, away from the open ends of the tube.
    const edge = fabric.incident[6 * 12 + 3][0];
    fabric.alive[edge] = 0;
    fabric.constraintAlive[edge] = 0;
    fabric.breakAge[edge] = 0.06;
    fabric.edgeFatigue[edge] = 1;
    fabric.broken = 1;
    expect(garment.update(PARAMS)).toBe(true);
    // A broken yarn opens in proportion to its age: 0.06 s of the 0.12 s gives 0.5.
    expect(garment.previousOpening[edge]).toBeCloseTo(0.5, 6);
    const faces = fabric.edgeFaces[edge];
    for (const face of faces) {
      for (let k = 0; k < 3; k++)
        expect(garment.damage[fabric.indices[3 * face + k]]).toBeGreaterThanOrEqual(Math.fround(0.82));
    }
    // The faces on the broken edge leave the drawn list and cannot be picked.
    expect(garment.activeRenderCount).toBe(garment.originalRenderIndices.length - faces.length * 27);
    for (const face of faces) {
      for (let t = face * 9; t < face * 9 + 9; t++) expect(garment.rayPackedTriangles[t]).toBe(-1);
    }
    expect(garment.mesh.geometry.drawRange.count).toBe(garment.activeRenderCount);
    // Damage fades out over the neighbours and never reaches the far side.
    expect(garment.damage[6 * 12 + 9]).toBe(0);
    // Node 5 is two segments away from node 3, so it gets a weaker share of the damage.
    expect(garment.damage[(6 * 12 + 5) % fabric.N]).toBeGreaterThan(0);
    expect(garment.damage[(6 * 12 + 5) % fabric.N]).toBeLessThan(0.82);
    // The opening still grows: the next frame is not skipped, then it settles.
    fabric.breakAge[edge] = 0.2;
    fabric.simulationTime = 0.2;
    expect(garment.update(PARAMS)).toBe(true);
    expect(garment.previousOpening[edge]).toBe(1);
    expect(garment.update(PARAMS)).toBe(false);
    const damage = attribute(garment, "aDamage").array;
    expect(Math.max(...Array.from(damage))).toBeGreaterThan(0.8);
    garment.dispose();
  });
});

describe("GarmentMesh tears", () => {
  /** A tube of 5 mm cells, and the faces whose rest centroid lies within `radius` of a point. */
  function fineTube(): TestFabric {
    // 41 rings leave 40 gaps of 5 mm, and 64 segments round a radius of 5 cm are about 4.9 mm
    // wide, so the cells are nearly square.
    return makeTestTube({ rings: 41, segments: 64, radius: 0.05, height: 0.2 });
  }

  function facesNear(fabric: TestFabric, point: readonly number[], radius: number): number[] {
    const faces: number[] = [];
    for (let t = 0; t < fabric.indices.length / 3; t++) {
      const c = [0, 0, 0];
      for (let k = 0; k < 3; k++)
        for (let a = 0; a < 3; a++) c[a] += fabric.rest[3 * fabric.indices[3 * t + k] + a] / 3;
      if (Math.hypot(c[0] - point[0], c[1] - point[1], c[2] - point[2]) <= radius) faces.push(t);
    }
    return faces;
  }

  /** Breaks every edge of the faces as yarns that broke under an upward pull. */
  function tear(fabric: TestFabric, faces: readonly number[]): void {
    for (const t of faces) {
      for (let k = 0; k < 3; k++) {
        const e = fabric.triangleEdges[3 * t + k];
        // Neighbouring faces share edges; without this check a shared yarn would be counted twice
        // in `broken`.
        if (fabric.alive[e] === 0) continue;
        fabric.alive[e] = 0;
        fabric.breakKind[e] = 1;
        fabric.breakDirection.set([0, 1, 0], 3 * e);
        fabric.breakStrength[e] = 3;
        // `constraintAlive` can already be 0 for a whole yarn, as the opening mask retires yarns
        // that cross a hole. The degrees of its two nodes may drop only once.
        if (fabric.constraintAlive[e] === 1) {
          fabric.constraintAlive[e] = 0;
          fabric.constraintDegree[fabric.edgeA[e]]--;
          fabric.constraintDegree[fabric.edgeB[e]]--;
        }
        fabric.broken++;
      }
    }
    fabric.simulationTime += 0.1;
  }

  /** What a fabric reset restores. */
  function heal(fabric: TestFabric): void {
    fabric.alive.fill(1);
    fabric.constraintAlive.fill(1);
    fabric.hiddenNodes.fill(0);
    fabric.incident.forEach((edges, i) => {
      // With all yarns whole again, a node's degree is simply the number of yarns that meet at it.
      fabric.constraintDegree[i] = edges.length;
    });
    fabric.breakKind.fill(0);
    fabric.broken = 0;
    fabric.positions.set(fabric.rest);
    fabric.simulationTime += 0.1;
  }

  // On the front of the tube, halfway up: x = 0 and z equal to the radius.
  const FRONT = [0, 0.1, 0.05];

  it("hides the fabric inside a hole, draws with the holes' shading while there is one, and heals on reset", () => {
    const fabric = fineTube();
    const garment = new GarmentMesh(fabric, LIGHT);
    garment.update(PARAMS);
    const total = garment.drawnTriangles;
    expect(total).toBe(garment.displayLayout.indices.length / 3);
    const uniforms = garment.material.uniforms;
    // Compared by identity, since the tear field goes on writing this object whenever the holes
    // change.
    expect(uniforms.uTearParameters).toBe(garment.tearField.uniforms.uTearParameters);
    // Without holes the materials are drawn without the holes' shading.
    const materials = [garment.material, garment.backfaceMaterial, garment.liquidSurface.material];
    // three.js compiles defines into the program, so the holes' shading costs nothing while the
    // define is absent.
    expect(materials.map((m) => m.defines.TEAR_HOLES)).toEqual([undefined, undefined, undefined]);

    tear(fabric, facesNear(fabric, FRONT, 0.008));
    expect(garment.update(PARAMS)).toBe(true);
    const field = garment.tearField;
    expect(garment.visibleTearCount).toBe(1);
    expect(uniforms.uTearCount.value).toBe(1);
    expect(materials.map((m) => m.defines.TEAR_HOLES)).toEqual(["", "", ""]);
    // Exactly the nodes the tear field finds inside are hidden, and no live yarn crosses the hole.
    let hidden = 0;
    // Asks the field about each node just as the mask does, by rest position, normal and region,
    // so that simulation and drawing agree on what lies inside. `subarray` gives views, not
    // copies.
    for (let i = 0; i < fabric.N; i++) {
      const inside = field.contains(
        fabric.rest.subarray(3 * i, 3 * i + 3),
        fabric.normals.subarray(3 * i, 3 * i + 3),
        fabric.damageRegionIds[i],
      );
      expect(fabric.hiddenNodes[i], `node ${i}`).toBe(inside ? 1 : 0);
      if (inside) hidden++;
    }
    expect(hidden).toBeGreaterThan(3);
    for (let e = 0; e < fabric.M; e++) {
      // A live yarn with a hidden end would tie the visible fabric to a node that is no longer
      // shown.
      if (fabric.hiddenNodes[fabric.edgeA[e]] || fabric.hiddenNodes[fabric.edgeB[e]])
        expect(fabric.constraintAlive[e]).toBe(0);
    }
    expect(garment.drawnTriangles).toBeLessThan(total);
    // The rim: the nodes round the hole that lost a yarn, and their neighbours.
    expect(garment.rimNodes.length).toBeGreaterThan(8);
    for (const node of garment.rimNodes) expect(fabric.hiddenNodes[node]).toBe(0);

    // Still frames leave the holes as they are.
    const version = field.version;
    // An unchanged version shows that the holes were not rebuilt, not just that they look the
    // same.
    expect(garment.update(PARAMS)).toBe(false);
    expect(field.version).toBe(version);

    // A reset closes them and switches the holes' shading off again.
    heal(fabric);
    garment.update(PARAMS);
    expect(uniforms.uTearCount.value).toBe(0);
    expect(materials.map((m) => m.defines.TEAR_HOLES)).toEqual([undefined, undefined, undefined]);
    expect(garment.drawnTriangles).toBe(total);
    // The rim and the borrowed boundary nodes exist only for holes, so both must be empty again;
    // leftovers would keep moving nodes of whole fabric.
    expect([garment.rimNodes.length, garment.boundaryExtension.nodeCount]).toEqual([0, 0]);
    expect(garment.sourceCount).toBe(fabric.indices.length);
    garment.dispose();
  });

  it("compiles its programs with the holes' shading on request, then draws without while there is no hole", async () => {
    const garment = new GarmentMesh(tube(), LIGHT);
    const materials = [garment.material, garment.backfaceMaterial, garment.liquidSurface.material];
    // Kept to count the program changes: setting `needsUpdate` raises a material's version by 1.
    const versions = materials.map((m) => m.version);
    let seen: unknown[] = [];
    await garment.withTearHolesShading(async () => {
      // Recorded inside the callback, as the define is present only while it runs.
      seen = materials.map((m) => m.defines.TEAR_HOLES);
    });
    expect(seen).toEqual(["", "", ""]);
    expect(materials.map((m) => m.defines.TEAR_HOLES)).toEqual([undefined, undefined, undefined]);
    // Each switch asks the renderer for the material's other program.
    expect(materials.map((m, i) => m.version - versions[i])).toEqual([2, 2, 2]);
    garment.dispose();
  });

  it("keeps the faces at a hole's edge with the fabric pulled aside: they neither collapse nor spike", () => {
    const fabric = fineTube();
    const garment = new GarmentMesh(fabric, LIGHT);
    garment.update(PARAMS);
    tear(fabric, facesNear(fabric, FRONT, 0.008));
    garment.update(PARAMS);
    // The whole front pulled 2 cm sideways and out; the hidden nodes are held at rest.
    for (let i = 0; i < fabric.N; i++) {
      // Hidden nodes stay where they are while their neighbours move away, which is just the
      // situation that would stretch faces at the edge.
      if (fabric.hiddenNodes[i]) continue;
      const z = fabric.rest[3 * i + 2];
      // 1 at the very front, falling to 0 at the sides; the back half stays at rest, so the pull
      // has no sudden step.
      const share = Math.max(0, z / 0.05);
      fabric.positions[3 * i] = fabric.rest[3 * i] + 0.02 * share;
      fabric.positions[3 * i + 2] = z + 0.004 * share;
    }
    expect(garment.update(PARAMS)).toBe(true);
    const { sourcePosition, sourceFaceActive } = garment;
    const { visibleFaces } = garment.boundaryExtension;
    const { rest, indices, hiddenNodes } = fabric;
    let hiddenCorners = 0;
    let worst = 0;
    for (let t = 0; t < indices.length / 3; t++) {
      // Drawn faces wholly inside the hole are cut away by the material.
      if (sourceFaceActive[t] === 0 || visibleFaces[t] === 0) continue;
      const corners = [indices[3 * t], indices[3 * t + 1], indices[3 * t + 2]];
      if (corners.some((c) => hiddenNodes[c])) hiddenCorners++;
      for (let k = 0; k < 3; k++) {
        const a = corners[k];
        const b = corners[(k + 1) % 3];
        const length = (p: Float32Array) =>
          Math.hypot(p[3 * a] - p[3 * b], p[3 * a + 1] - p[3 * b + 1], p[3 * a + 2] - p[3 * b + 2]);
        // The pull itself lengthens an edge by no more than about 1.26 times. A 5 mm upright edge
        // with one end left at rest and the other moved 2 cm would be about 4 times as long, so
        // the limit of 1.5 tells the two apart.
        worst = Math.max(worst, length(sourcePosition) / length(rest));
      }
    }
    // Drawn faces with hidden corners exist, and no drawn edge stretched to a spike.
    expect(hiddenCorners).toBeGreaterThan(0);
    expect(worst).toBeLessThan(1.5);
    // The borrowing corners follow the pulled fabric round them.
    const extension = garment.boundaryExtension;
    expect(extension.nodeCount).toBeGreaterThan(0);
    for (let k = 0; k < extension.nodeCount; k++) {
      const node = extension.nodes[k];
      // The front moves by up to 20 mm, so a borrowing corner has to take over most of that
      // movement; one left at rest would show 0.
      expect(sourcePosition[3 * node] - rest[3 * node]).toBeGreaterThan(0.012);
    }
    garment.dispose();
  });
});

describe("GarmentMesh wetness", () => {
  function liquid(
    n: number,
  ): GarmentLiquid & { version: number; saturation: Float32Array; film: Float32Array } {
    // Starts dry at version 1. The tests write the arrays directly, so they must raise `version`
    // themselves for the garment to notice.
    return { version: 1, saturation: new Float32Array(n), film: new Float32Array(n) };
  }

  it("uploads one all-zero wetness once the garment dried, then stops", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const wet = liquid(fabric.N);
    wet.saturation[middleNode(fabric)] = 0.8;
    // Brings the wetness over at once, which is why the `syncWetness` further down, with the
    // version unchanged, has nothing to do.
    garment.setWetness(wet);
    const wetness = attribute(garment, "aWetness");
    wetness.onUploadCallback();
    expect(Math.max(...Array.from(garment.renderWetness))).toBeGreaterThan(0);
    expect(garment.syncWetness()).toBe(false);
    wet.saturation.fill(0);
    wet.version++;
    wetness.clearUpdateRanges();
    // Drying needs one last upload: without it the graphics card would keep showing the old wet
    // values.
    expect(garment.syncWetness()).toBe(true);
    expect(garment.renderWetness.every((x) => x === 0)).toBe(true);
    expect(wetness.updateRanges.length).toBeGreaterThan(0);
    wetness.clearUpdateRanges();
    // A new version with nothing wet in it must not cause another upload, since the zeros are
    // already there.
    wet.version++;
    expect(garment.syncWetness()).toBe(false);
    expect(wetness.updateRanges.length).toBe(0);
    garment.dispose();
  });

  it("smooths saturation onto visible neighbours; a hidden wet node keeps its own and spreads nothing", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const node = middleNode(fabric);
    const wet = liquid(fabric.N);
    wet.saturation[node] = 1;
    garment.setWetness(wet);
    const spread = garment.wetPreviousAbsorbed;
    expect(spread[node]).toBeLessThan(1);
    // The next node in the same ring is a direct neighbour and receives part of the saturation.
    expect(spread[node + 1]).toBeGreaterThan(0);
    fabric.hiddenNodes[node] = 1;
    // Only the mask changed, not the liquid; raising the version makes the garment smooth the
    // saturation again.
    wet.version++;
    garment.syncWetness();
    expect(spread[node]).toBe(1);
    expect(spread[node + 1]).toBe(0);
    // The render vertex on the node carries its saturation.
    expect(garment.renderWetness[2 * vertexOnNode(garment, fabric, node)]).toBeCloseTo(1, 6);
    garment.dispose();
  });

  it("reconstructs the film heights and draws the liquid film over the wet triangles only", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const surface = garment.liquidSurface;
    expect(surface.mesh.parent).toBe(garment.mesh);
    expect(surface.mesh.visible).toBe(false);
    const node = middleNode(fabric);
    const wet = liquid(fabric.N);
    wet.saturation[node] = 0.5;
    wet.film[node] = 0.2;
    garment.setWetness(wet);
    expect(garment.filmReconstruction).not.toBeNull();
    const film = garment.renderWetness;
    const onNode = vertexOnNode(garment, fabric, node);
    expect(film[2 * onNode + 1]).toBeGreaterThan(0);
    // Film only over the node's triangles: each of its six fabric faces has nine render triangles.
    expect(surface.mesh.visible).toBe(true);
    expect(surface.activeTriangleCount).toBeGreaterThan(0);
    // Six faces of nine triangles give at most 54.
    expect(surface.activeTriangleCount).toBeLessThanOrEqual(6 * 9);
    const support = garment.filmReconstruction?.support;
    expect(support?.count).toBeGreaterThan(0);
    // A still frame changes nothing.
    expect(garment.syncWetness()).toBe(false);
    // The appearance reaches the film through the shared uniforms.
    garment.setLiquidAppearance({ color: "#204060", opacity: 0.4 });
    expect(surface.material.uniforms.uLiquidOpacity.value).toBeCloseTo(0.4, 6);
    expect(surface.material.uniforms.uLiquidColor).toBe(garment.material.uniforms.uLiquidColor);

    // Dried: the film values go to 0 and the film hides.
    wet.film.fill(0);
    wet.version++;
    expect(garment.syncWetness()).toBe(true);
    // Odd places hold the film, so the saturation that remains does not disturb the check.
    expect(Math.max(...Array.from(film).filter((_, k) => k % 2 === 1))).toBe(0);
    expect(surface.mesh.visible).toBe(false);
    garment.dispose();
    expect(surface.mesh.parent).toBeNull();
  });
});

describe("GarmentMesh layouts", () => {
  /** The base layout with one extra vertex in the middle of face 0's first edge point pair. */
  function appendedLayout(base: RenderLayout): RenderLayout {
    // The new vertex goes last, so all base vertices keep their numbers.
    const v = base.owner.length;
    const owner = new Uint32Array(v + 1);
    owner.set(base.owner);
    // Offset 0 in `indices`, the first corner of face 0.
    owner[v] = 0;
    const weights = new Float32Array((v + 1) * 3);
    weights.set(base.weights);
    // The weights must add up to 1; these place the vertex nearer to the first corner.
    weights.set([0.5, 0.25, 0.25], 3 * v);
    // Ten coefficients per vertex, the number of terms of a cubic polynomial over a triangle.
    const coefficients = new Float32Array((v + 1) * 10);
    coefficients.set(base.coefficients);
    writeBernsteinCoefficients(0.5, 0.25, 0.25, coefficients, 10 * v);
    const refined = new Uint8Array(v + 1);
    refined[v] = 1;
    // The index list is taken over unchanged, so no triangle uses the added vertex and the drawn
    // surface stays the same. `neighbourOffsets` has one entry more than there are vertices; all
    // zeros give each vertex an empty neighbour list.
    return {
      owner,
      weights,
      coefficients,
      indices: base.indices,
      faceOffsets: base.faceOffsets,
      refined,
      neighbourOffsets: new Uint32Array(v + 2),
      neighbours: new Uint32Array(0),
    };
  }

  it("leaves a re-installed display layout alone", () => {
    const garment = new GarmentMesh(tube(), LIGHT);
    const rest = attribute(garment, "aRest");
    garment.update(PARAMS);
    garment.installLayout(garment.baseLayout);
    // The same attribute object shows that nothing was rebuilt; new buffers would have to be
    // filled and uploaded again.
    expect(attribute(garment, "aRest")).toBe(rest);
    expect(garment.update(PARAMS)).toBe(false);
    garment.dispose();
  });

  it("keeps every base vertex's static values when another layout is installed", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const names = [
      "aRest",
      "aRestNormal",
      "aComponent",
      "aDamageRegion",
      "aFitStretch",
      "aKneeDetail",
      "skinIndex",
      "skinWeight",
    ];
    // Copied out, as the attributes are looked up again after the switch and may then be others.
    const before = names.map((name) => Array.from(attribute(garment, name).array));
    const v = garment.owner.length;
    const layout = appendedLayout(garment.baseLayout);
    garment.installLayout(layout);
    expect(garment.displayLayout).toBe(layout);
    expect(garment.owner.length).toBe(v + 1);
    names.forEach((name, i) => {
      const itemSize = attribute(garment, name).itemSize;
      // Only the first `v` vertices are compared; the appended one has no former value.
      expect(Array.from(attribute(garment, name).array).slice(0, v * itemSize), name).toEqual(before[i]);
    });
    // The appended vertex interpolates the corners' rest positions.
    const corners = [0, 1, 2].map((k) => fabric.indices[k]);
    const expectedX =
      0.5 * fabric.rest[3 * corners[0]] +
      0.25 * fabric.rest[3 * corners[1]] +
      0.25 * fabric.rest[3 * corners[2]];
    expect(garment.renderRest[3 * v]).toBeCloseTo(expectedX, 6);
    // The fabric is still, so this redraw is due to the new layout alone, whose vertices have no
    // drawn positions yet. The next update can be skipped again.
    expect(garment.update(PARAMS)).toBe(true);
    expect(garment.renderPosition[3 * v]).toBeCloseTo(expectedX, 6);
    expect(garment.update(PARAMS)).toBe(false);
    garment.installLayout(garment.baseLayout);
    expect(garment.owner.length).toBe(v);
    garment.dispose();
  });
});

describe("GarmentMesh posed positions", () => {
  it("ignores a call after dispose, even one that would be refused before", () => {
    const garment = new GarmentMesh(tube(), LIGHT);
    garment.dispose();
    // Too short for 70 nodes: on a live garment this length raises the RangeError tested below, so
    // the check for disposal has to come first.
    const output = new Float32Array(3);
    expect(() => garment.writePosedSourcePositions(output)).not.toThrow();
    expect(Array.from(output)).toEqual([0, 0, 0]);
  });

  it("applies only the mesh's world matrix before an avatar is bound", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    const parent = new Object3D();
    parent.position.set(0.1, -0.2, 0.3);
    parent.add(garment.mesh);
    const output = new Float32Array(fabric.N * 3);
    // The test never updates the world matrices itself, so the method must bring the parent's
    // offset in on its own.
    garment.writePosedSourcePositions(output);
    for (let i = 0; i < fabric.N; i++) {
      expect(output[3 * i]).toBeCloseTo(fabric.positions[3 * i] + 0.1, 6);
      expect(output[3 * i + 1]).toBeCloseTo(fabric.positions[3 * i + 1] - 0.2, 6);
    }
    // The output needs three numbers per fabric node. Giving an error object to `toThrow` also
    // compares the message.
    expect(() => garment.writePosedSourcePositions(new Float32Array(3))).toThrow(
      new RangeError("Posed source positions must match the original fabric nodes"),
    );
    garment.dispose();
  });
});

describe("GarmentMesh shoe offsets", () => {
  it("moves only the coordinates whose interpolated offset is not 0", () => {
    const fabric = tube();
    const garment = new GarmentMesh(fabric, LIGHT);
    garment.update(PARAMS);
    const plain = Array.from(garment.renderPosition);
    const offsets = new Float32Array(fabric.N * 3);
    // The bottom ring sinks 2 mm inwards along x only.
    for (let s = 0; s < 10; s++) offsets[3 * s] = -0.002;
    garment.setShoeClearance({ offsets });
    expect(garment.update(PARAMS)).toBe(true);
    let touched = 0;
    for (let i = 0; i < plain.length; i++) {
      const moved = garment.renderPosition[i] !== plain[i];
      // Exact in both directions: an offset must change its coordinate, and a coordinate without
      // one must keep every bit.
      expect(moved).toBe(garment.shoeOffset[i] !== 0);
      if (moved) {
        touched++;
        expect(i % 3).toBe(0);
        expect(garment.renderPosition[i] - plain[i]).toBeCloseTo(garment.shoeOffset[i], 7);
      }
    }
    // The garment keeps a list of the coordinates that have an offset; its length must match what
    // really moved.
    expect(touched).toBe(garment.shoeOffsetCoordinates.length);
    expect(touched).toBeGreaterThan(10);
    garment.setShoeClearance(null);
    garment.update(PARAMS);
    // Without offsets the positions must return exactly, which they would not if offsets were
    // added to the drawn values and subtracted later.
    expect(Array.from(garment.renderPosition)).toEqual(plain);
    garment.dispose();
  });
});
