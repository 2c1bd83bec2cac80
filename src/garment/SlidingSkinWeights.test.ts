import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { GarmentMesh } from "./GarmentMesh";
import { buildNodeFaceLists } from "./nodeFaceLists";
import { SeamWeld } from "./SeamWeld";
import { createSkinWeights } from "./SkinWeights";
import { SlidingSkinWeights } from "./SlidingSkinWeights";
import { makeAvatarFixture } from "./testing/avatarFixture";
import { makeSeamStrips, makeTestTube } from "./testing/testFabric";

const RINGS = 7;
const SEGMENTS = 12;
const HEIGHT = 0.12;

/**
 * A tube whose skin blends from bone 3 at the bottom to bone 5 at the top, linearly in height,
 * posed with bone 5 moved 2 cm sideways: the pose shears the tube.
 */
function shearedTube() {
  const fabric = makeTestTube({ rings: RINGS, segments: SEGMENTS, height: HEIGHT });
  const upper = (node: number) => Math.floor(node / SEGMENTS) / (RINGS - 1);
  const avatar = makeAvatarFixture(fabric, (node) => [
    [3, 1 - upper(node)],
    [5, upper(node)],
  ]);
  const garment = new GarmentMesh(fabric, new Vector3(0, 1, 0));
  garment.bindAvatar(avatar);
  garment.update(DEFAULT_FABRIC_PARAMS);
  avatar.skeleton.bones[5].position.set(0.02, 0, 0);
  avatar.updateMatrixWorld(true);
  return { fabric, avatar, garment };
}

/** Where the posed skin lies at rest height y of the tube, for a point p of the tube's surface. */
function skinShift(y: number): number {
  return (0.02 * y) / HEIGHT;
}

describe("skin weights of sliding fabric", () => {
  it("pose fabric that slid up the leg with the skin it now lies on", () => {
    const { fabric, garment } = shearedTube();
    // The middle rings slide up by half a ring along the surface.
    const step = HEIGHT / (RINGS - 1);
    const slid: number[] = [];
    for (let i = 2 * SEGMENTS; i < 4 * SEGMENTS; i++) {
      fabric.positions[3 * i + 1] += step / 2;
      slid.push(i);
    }
    fabric.simulationTime += 1 / 60;
    expect(garment.update(DEFAULT_FABRIC_PARAMS)).toBe(true);
    const posed = new Float32Array(fabric.N * 3);
    garment.writePosedSourcePositions(posed);
    for (const i of slid) {
      const y = fabric.positions[3 * i + 1];
      // The skin there is sheared by the weights at that height, not at the node's rest height.
      expect(Math.abs(posed[3 * i] - fabric.positions[3 * i] - skinShift(y))).toBeLessThan(4e-4);
    }
    // The render vertices on those nodes are skinned the same way.
    const skinIndex = garment.geometry.getAttribute("skinIndex").array;
    const skinWeight = garment.geometry.getAttribute("skinWeight").array;
    const upperWeight = (v: number) =>
      [0, 1, 2, 3].reduce((sum, k) => sum + (skinIndex[4 * v + k] === 5 ? skinWeight[4 * v + k] : 0), 0);
    for (let v = 0; v < garment.owner.length; v++) {
      const corner = [0, 1, 2].find((k) => garment.weights[3 * v + k] === 1);
      if (corner === undefined) continue;
      const node = fabric.indices[garment.owner[v] + corner];
      if (!slid.includes(node)) continue;
      expect(upperWeight(v)).toBeCloseTo(garment.sourcePosition[3 * node + 1] / HEIGHT, 2);
    }
    garment.dispose();
  });

  it("gives fabric back its bound weights when it returns to rest, and leaves resting fabric alone", () => {
    const { fabric, garment } = shearedTube();
    const skinIndex = garment.geometry.getAttribute("skinIndex");
    const skinWeight = garment.geometry.getAttribute("skinWeight");
    const boundIndex = Array.from(skinIndex.array);
    const boundWeight = Array.from(skinWeight.array);
    // One ring slides sideways around the tube; the others stay where they are.
    for (let i = 3 * SEGMENTS; i < 4 * SEGMENTS; i++) {
      const angle = Math.atan2(fabric.rest[3 * i], fabric.rest[3 * i + 2]) + 0.2;
      fabric.positions[3 * i] = 0.05 * Math.sin(angle);
      fabric.positions[3 * i + 2] = 0.05 * Math.cos(angle);
    }
    fabric.simulationTime += 1 / 60;
    garment.update(DEFAULT_FABRIC_PARAMS);
    // Around the tube the weights do not change: nothing is rewritten.
    expect(Array.from(skinWeight.array)).toEqual(boundWeight);
    // Up the tube they do; back at rest they are the bound ones again, bit for bit.
    for (let i = 3 * SEGMENTS; i < 4 * SEGMENTS; i++) fabric.positions[3 * i + 1] += 0.01;
    fabric.simulationTime += 1 / 60;
    garment.update(DEFAULT_FABRIC_PARAMS);
    expect(Array.from(skinWeight.array)).not.toEqual(boundWeight);
    fabric.positions.set(fabric.rest);
    fabric.simulationTime += 1 / 60;
    garment.update(DEFAULT_FABRIC_PARAMS);
    expect(Array.from(skinIndex.array)).toEqual(boundIndex);
    expect(Array.from(skinWeight.array)).toEqual(boundWeight);
    garment.dispose();
  });
});

describe("SlidingSkinWeights", () => {
  it("keeps one common blend on both nodes of a welded seam pair", () => {
    const fabric = makeSeamStrips({ columns: 4 });
    const seam = new SeamWeld(fabric);
    expect(seam.pairs.length).toBeGreaterThan(0);
    // The leg piece on bone 1, the hip piece on bone 2, both seam rows welded half and half.
    const bound = createSkinWeights(fabric.N);
    for (let i = 0; i < fabric.N; i++) {
      bound.indices[4 * i] = fabric.componentIds[i] === 0 ? 1 : 2;
      bound.weights[4 * i] = 1;
    }
    const lists = buildNodeFaceLists(fabric.indices, fabric.N);
    const sliding = new SlidingSkinWeights(
      {
        N: fabric.N,
        rest: fabric.rest,
        indices: fabric.indices,
        faceOffsets: lists.offsets,
        faces: lists.faces,
        seamPairs: seam.pairs,
      },
      seam.skinWeights(bound),
    );
    // One leg node of the seam slides down into the leg piece.
    const [legNode, hipNode] = [seam.pairs[0], seam.pairs[1]];
    const leg = fabric.componentIds[legNode] === 0 ? legNode : hipNode;
    const hip = leg === legNode ? hipNode : legNode;
    const positions = new Float32Array(fabric.rest);
    positions[3 * leg + 1] -= 0.006;
    expect(sliding.update(positions)).toBeGreaterThan(0);
    const entry = (node: number) => [
      ...sliding.current.indices.subarray(4 * node, 4 * node + 4),
      ...sliding.current.weights.subarray(4 * node, 4 * node + 4),
    ];
    expect(entry(leg)).toEqual(entry(hip));
    expect(entry(leg)).not.toEqual([1, 2, 0, 0, 0.5, 0.5, 0, 0]);
    positions.set(fabric.rest);
    sliding.update(positions);
    const welded = seam.skinWeights(bound);
    for (const node of [leg, hip]) {
      expect(entry(node)).toEqual([
        ...welded.indices.subarray(4 * node, 4 * node + 4),
        ...welded.weights.subarray(4 * node, 4 * node + 4),
      ]);
    }
  });
});
