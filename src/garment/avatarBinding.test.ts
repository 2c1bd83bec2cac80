/*
 * Follows skin weights from the avatar to the garment's render vertices: blending several
 * influences into four slots, copying them from avatar vertices to fabric nodes, measuring the fit
 * stretch, and binding the skeleton. The last group runs these steps together through
 * `GarmentMesh.bindAvatar` and compares the posed nodes with three.js's own skinning. Fixture
 * avatars are built from the fabric under test, with a callback naming the bones for each node, so
 * the expected weights follow directly from that callback.
 */
import { type BufferAttribute, Matrix4, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { bindGarmentSkeleton, computeFitStretch, transferSkinWeights } from "./avatarBinding";
import { GarmentMesh } from "./GarmentMesh";
import { BlendSkinWeights, createSkinWeights, type SkinWeights } from "./SkinWeights";
import { makeAvatarFixture } from "./testing/avatarFixture";
import { buildTestFabric, makeTestTube } from "./testing/testFabric";

/**
 * Packs one list of [bone, weight] pairs per node into four consecutive slots. A list may hold at
 * most four pairs, because a fifth would land in the next node's slots.
 */
function skinOf(entries: [number, number][][]): SkinWeights {
  const skin = createSkinWeights(entries.length);
  entries.forEach((influences, i) => {
    influences.forEach(([bone, weight], slot) => {
      skin.indices[4 * i + slot] = bone;
      skin.weights[4 * i + slot] = weight;
    });
  });
  return skin;
}

/**
 * Blends the given corners into output vertex 0 and returns its four slots in stored order, so the
 * tests also check the ordering. Weights are rounded to six decimals to hide floating-point error
 * in values such as 0.3 / 0.9.
 */
function blended(skin: SkinWeights, corners: number[], factors: number[]): [number, number][] {
  const output = createSkinWeights(1);
  new BlendSkinWeights().blend(skin, corners, factors, corners.length, output, 0);
  return [0, 1, 2, 3].map((slot) => [output.indices[slot], Number(output.weights[slot].toFixed(6))]);
}

describe("blendSkinWeights", () => {
  // Each row gives the influences of two nodes, the factor of each node, and the four expected
  // slots. In the same-bone row, bone 7 gets 0.5 × 0.4 + 0.5 × 1 = 0.7 and bone 2 gets 0.5 × 0.6 =
  // 0.3, so bone 7 moves ahead although bone 2 had the larger weight in the first node. In the
  // five-bone row the kept weights add up to 0.9, so bone 1 ends at 0.3 / 0.9 = 0.333333.
  it.each([
    [
      "a point halfway between nodes bound to bones 3 and 5 takes half of each, bone 3 first",
      [[[3, 1]], [[5, 1]]],
      [0.5, 0.5],
      [
        [3, 0.5],
        [5, 0.5],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      "five bones keep the four largest, renormalised by 0.9",
      [
        [
          [1, 0.3],
          [2, 0.25],
          [3, 0.2],
          [4, 0.15],
        ],
        [[5, 0.1]],
      ],
      [1, 1],
      [
        [1, 0.3 / 0.9],
        [2, 0.25 / 0.9],
        [3, 0.2 / 0.9],
        [4, 0.15 / 0.9],
      ].map(([b, w]) => [b, Number(w.toFixed(6))]),
    ],
    [
      "influences of the same bone add up, the larger sum first",
      [
        [
          [7, 0.4],
          [2, 0.6],
        ],
        [[7, 1]],
      ],
      [0.5, 0.5],
      [
        [7, 0.7],
        [2, 0.3],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      "equal sums keep their order of appearance",
      [[[9, 1]], [[4, 1]]],
      [0.5, 0.5],
      [
        [9, 0.5],
        [4, 0.5],
        [0, 0],
        [0, 0],
      ],
    ],
    [
      "products of at most 1e-8 are dropped; nothing left gives bone 0 with weight 1",
      [[[6, 1e-9]], [[8, 0]]],
      [1, 1],
      [
        [0, 1],
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    ],
  ] as [string, [number, number][][], number[], [number, number][]][])(
    "%s",
    (_name, entries, factors, expected) => {
      expect(blended(skinOf(entries), [0, 1], factors)).toEqual(expected);
    },
  );
});

describe("transferSkinWeights", () => {
  // Two triangles share the edge between nodes 1 and 2, so node 1 appears at index entries 1 and
  // 4. That gives it two avatar vertices which can disagree.
  const fabric = buildTestFabric({ rest: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0], indices: [0, 1, 2, 2, 1, 3] });

  it("gives each node the influences of the first avatar vertex met for it", () => {
    // The callback receives the node and its index entry. Node 1 gets bones 3 and 5 at entry 1 but
    // bone 4 at entry 4, so the result shows which entry was used.
    const avatar = makeAvatarFixture(fabric, (node, entry) => {
      if (node === 1) {
        return entry === 1
          ? [
              [3, 0.7],
              [5, 0.3],
            ]
          : [[4, 1]];
      }
      return [[node + 1, 1]];
    });
    // One node more than the fabric has is requested, which makes node 4 a node without triangles.
    const skin = transferSkinWeights(avatar, "Stockings", fabric.indices, fabric.N + 1);
    // Slots 4 to 7 belong to node 1. Bone 4 from the later entry must not appear here.
    expect(Array.from(skin.indices.subarray(4, 8))).toEqual([3, 5, 0, 0]);
    expect(Array.from(skin.weights.subarray(4, 8)).map((w) => Number(w.toFixed(6)))).toEqual([
      0.7, 0.3, 0, 0,
    ]);
    // Node 3 occurs only at entry 5, where the callback gives bone 3 + 1 = 4.
    expect(Array.from(skin.indices.subarray(12, 16))).toEqual([4, 0, 0, 0]);
    // A node that no triangle uses keeps all zeros.
    expect(Array.from(skin.weights.subarray(16, 20))).toEqual([0, 0, 0, 0]);
  });

  // The first row passes three index entries against a fixture built from six. The second keeps
  // the fabric's own indices, so only the avatar's missing index can cause the error.
  it.each([
    ["the stocking triangles do not match the fabric's", [0, 1, 2]],
    ["the avatar has no index list", null],
  ])("fails when %s", (_name, indices) => {
    const avatar = makeAvatarFixture(fabric, () => [[1, 1]]);
    if (indices === null) avatar.geometry.setIndex(null);
    expect(() => transferSkinWeights(avatar, "Stockings", indices ?? fabric.indices, fabric.N)).toThrow(
      "Stockings simulation and avatar topology do not match",
    );
  });
});

describe("computeFitStretch", () => {
  const fabric = makeTestTube({ rings: 5, segments: 8, height: 0.1 });
  const skin = createSkinWeights(fabric.N);
  // Every node hangs fully on bone 1, so changing that one bone transforms the whole tube
  // uniformly.
  for (let i = 0; i < fabric.N; i++) {
    skin.indices[4 * i] = 1;
    skin.weights[4 * i] = 1;
  }

  it("is 1 on every node while the avatar stands in its bind pose", () => {
    const avatar = makeAvatarFixture(fabric, () => [[1, 1]]);
    const fit = computeFitStretch(avatar, fabric.rest, fabric.indices, skin);
    for (const value of fit) expect(value).toBeCloseTo(1, 5);
  });

  it("clamps to 1.15 where the pose doubled every triangle's area", () => {
    const avatar = makeAvatarFixture(fabric, () => [[1, 1]]);
    // Scaling by √2 multiplies each length by √2 and each area by √2 × √2 = 2. No world matrices
    // are updated here, so the result depends on `computeFitStretch` bringing them up to date.
    avatar.skeleton.bones[1].scale.setScalar(Math.SQRT2);
    const fit = computeFitStretch(avatar, fabric.rest, fabric.indices, skin);
    for (const value of fit) expect(value).toBeCloseTo(1.15, 6);
  });

  // Each row breaks one precondition. Two coordinates do not make a whole vector, bone 9 is not in
  // the fixture's skeleton, and corner 3 lies past the last of three nodes, which are numbered 0
  // to 2.
  it.each([
    [
      "positions that are not whole vectors",
      [0, 0],
      [0, 0, 0],
      1,
      "Fabric fit stretch requires matching source positions, triangles and skin weights",
    ],
    [
      "a bone the avatar does not have",
      [0, 0, 0, 1, 0, 0, 0, 1, 0],
      [0, 1, 2],
      9,
      "Fabric fit stretch references an unavailable avatar bone",
    ],
    [
      "a triangle corner beyond the nodes",
      [0, 0, 0, 1, 0, 0, 0, 1, 0],
      [0, 1, 3],
      1,
      "Fabric fit stretch triangle is outside the source surface",
    ],
  ])("fails on %s", (_name, rest, indices, bone, message) => {
    const avatar = makeAvatarFixture(fabric, () => [[1, 1]]);
    // Two coordinates round down to zero nodes, and the maximum still leaves one skin entry. Nine
    // coordinates give three, matching the positions, so the later rows fail for their named
    // reason and not for a size mismatch.
    const weights = createSkinWeights(Math.max(1, Math.floor(rest.length / 3)));
    for (let i = 0; i < weights.indices.length / 4; i++) {
      weights.indices[4 * i] = bone;
      weights.weights[4 * i] = 1;
    }
    expect(() => computeFitStretch(avatar, rest, indices, weights)).toThrow(message);
  });

  // With no triangle there is no area to compare, so each node must get the neutral value instead
  // of a division by zero.
  it("returns all 1 without triangles", () => {
    const avatar = makeAvatarFixture(fabric, () => [[1, 1]]);
    expect(Array.from(computeFitStretch(avatar, fabric.rest, [], skin))).toEqual(new Array(fabric.N).fill(1));
  });
});

describe("bindGarmentSkeleton", () => {
  it.each(["avatar-bind", "current-pose"] as const)(
    "binds detached to the avatar's bones in %s mode",
    (mode) => {
      const fabric = makeTestTube({ rings: 3, segments: 6, height: 0.1 });
      const avatar = makeAvatarFixture(fabric, () => [[2, 1]]);
      // Moving both the avatar and bone 2 separates the two modes. With everything left in the
      // bind pose, their expected matrices could coincide and a mix-up would go unnoticed.
      avatar.position.set(0.2, 0, 0);
      avatar.skeleton.bones[2].position.set(0, 0.05, 0);
      // The expected matrices below read `matrixWorld`, which three.js does not refresh when a
      // position is set.
      avatar.updateMatrixWorld(true);
      const garment = new GarmentMesh(fabric, new Vector3(0, 1, 0));
      const skeleton = bindGarmentSkeleton(garment.mesh, avatar, null, mode);
      expect(skeleton.bones).toEqual(avatar.skeleton.bones);
      // In detached mode three.js undoes the bind matrix rather than the mesh's world matrix after
      // skinning. With an identity bind matrix, the bones' world matrices place the vertices
      // directly.
      expect(garment.mesh.bindMode).toBe("detached");
      expect(garment.mesh.bindMatrix.equals(new Matrix4())).toBe(true);
      // Read right to left, the avatar-bind product takes a world point into the avatar's local
      // space, then its bind space, then the bone's. The current-pose inverse cancels the bone's
      // present world matrix, so the garment does not move at the moment of binding. The clones
      // are needed because `multiply` and `invert` change the matrix in place.
      const expected =
        mode === "avatar-bind"
          ? avatar.skeleton.boneInverses[2]
              .clone()
              .multiply(avatar.bindMatrix)
              .multiply(avatar.matrixWorld.clone().invert())
          : avatar.skeleton.bones[2].matrixWorld.clone().invert();
      expect(skeleton.boneInverses[2].toArray().map((x) => Number(x.toFixed(9)))).toEqual(
        expected.toArray().map((x) => Number(x.toFixed(9))),
      );
      garment.dispose();
    },
  );
});

describe("GarmentMesh.bindAvatar", () => {
  // Returns a garment already bound to a two-bone avatar. The caller must dispose of the garment.
  function boundGarment() {
    const fabric = makeTestTube({ rings: 4, segments: 8, height: 0.1 });
    // Lower two rings on bone 3, upper two on bone 5.
    const avatar = makeAvatarFixture(fabric, (node) => [[node < 16 ? 3 : 5, 1]]);
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 0));
    garment.bindAvatar(avatar);
    return { fabric, avatar, garment };
  }

  it("blends the corners' bones onto the render vertices and shares the skeleton", () => {
    const { fabric, avatar, garment } = boundGarment();
    expect(garment.mesh.skeleton.bones).toEqual(avatar.skeleton.bones);
    // Both meshes must hold the same skeleton object, not equal copies, so that one update of the
    // bone matrices serves both.
    expect(garment.backfaceMesh.skeleton).toBe(garment.mesh.skeleton);
    expect(garment.backfaceMesh.bindMatrix.equals(garment.mesh.bindMatrix)).toBe(true);
    const skinIndex = garment.geometry.getAttribute("skinIndex").array;
    const skinWeight = garment.geometry.getAttribute("skinWeight").array;
    // `owner[v]` is the position of the face's first corner in the index list, so adding k reaches
    // corner k. The expected share of bone 3 is the sum of the corner weights on nodes below 16,
    // and bone 5 takes the rest.
    for (let v = 0; v < garment.owner.length; v++) {
      let lower = 0;
      for (let k = 0; k < 3; k++) {
        if (fabric.indices[garment.owner[v] + k] < 16) lower += garment.weights[3 * v + k];
      }
      // Looks through all four slots because their order depends on the blended weights. A bone
      // that is absent counts as 0.
      const weightOf = (bone: number) =>
        [0, 1, 2, 3].reduce(
          (sum, slot) => sum + (skinIndex[4 * v + slot] === bone ? skinWeight[4 * v + slot] : 0),
          0,
        );
      expect(weightOf(3)).toBeCloseTo(lower, 5);
      expect(weightOf(5)).toBeCloseTo(1 - lower, 5);
    }
    // Standing in the bind pose, the fit stretch is 1.
    for (const value of garment.geometry.getAttribute("aFitStretch").array) expect(value).toBeCloseTo(1, 5);
    garment.dispose();
  });

  it("rewrites the skin and fit attributes in place, leaving no buffer of the old values", () => {
    const fabric = makeTestTube({ rings: 4, segments: 8, height: 0.1 });
    const avatar = makeAvatarFixture(fabric, () => [[2, 1]]);
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 0));
    const names = ["skinIndex", "skinWeight", "aFitStretch", "aKneeDetail"];
    const before = names.map((name) => garment.geometry.getAttribute(name));
    // Setting `needsUpdate` raises an attribute's version, and the renderer uploads the data again
    // when it sees a new version. The numbers are copied now because the attribute objects
    // themselves are kept.
    const versions = before.map((attribute) => (attribute as BufferAttribute).version);
    let released = 0;
    // The renderer frees a geometry's buffers on this event, so a count of 0 shows that binding
    // did not discard them.
    garment.geometry.addEventListener("dispose", () => released++);
    garment.bindAvatar(avatar);
    // The same attributes carry the bound values to the renderer's same buffers.
    expect(released).toBe(0);
    names.forEach((name, k) => {
      const attribute = garment.geometry.getAttribute(name) as BufferAttribute;
      // A replaced attribute would get a new buffer while the old one stayed allocated, hence the
      // identity check.
      expect(attribute).toBe(before[k]);
      expect(attribute.version).toBeGreaterThan(versions[k]);
    });
    expect(garment.geometry.getAttribute("skinIndex").getX(0)).toBe(2);
    garment.dispose();
  });

  it("poses the nodes with the avatar's own skinning", () => {
    const { fabric, avatar, garment } = boundGarment();
    // Only bone 5 moves, so the upper rings must follow it while the lower rings, bound to bone 3,
    // stay in place.
    avatar.skeleton.bones[5].rotation.set(0.3, 0.2, -0.1);
    avatar.skeleton.bones[5].position.set(0.01, 0.02, 0);
    // Both the garment update and the expected positions below read the bones' world matrices, so
    // these must be current first.
    avatar.updateMatrixWorld(true);
    garment.update(DEFAULT_FABRIC_PARAMS);
    const posed = new Float32Array(fabric.N * 3);
    garment.writePosedSourcePositions(posed);
    const expected = new Vector3();
    // `indexOf` finds the first entry that names the node, the same avatar vertex from which the
    // node took its skin weights.
    for (let i = 0; i < fabric.N; i++) {
      // Entry k of the stocking group is avatar vertex k + 3.
      const entry = Array.from(fabric.indices).indexOf(i);
      // `getVertexPosition` returns the skinned point in the avatar's local space, and the world
      // matrix brings it into the space of the posed nodes.
      avatar.getVertexPosition(entry + 3, expected).applyMatrix4(avatar.matrixWorld);
      expect(posed[3 * i]).toBeCloseTo(expected.x, 5);
      expect(posed[3 * i + 1]).toBeCloseTo(expected.y, 5);
      expect(posed[3 * i + 2]).toBeCloseTo(expected.z, 5);
    }
    garment.dispose();
  });

  it("blends the corners' bones for vertices a later layout appends, keeping the base skin", () => {
    const { fabric, garment } = boundGarment();
    const base = garment.baseLayout;
    // A copy is taken because the attribute's array may change when the layout is installed.
    const before = Array.from(garment.geometry.getAttribute("skinWeight").array);
    const v = base.owner.length;
    // Append one vertex on the first face that crosses from the lower to the upper rings.
    let face = 0;
    // Comparing the third corner with each of the other two is enough: if both agree with it, all
    // three are on the same side. The search ends because the faces joining the second and third
    // rings cross over.
    while (
      !(
        fabric.indices[3 * face] < 16 !== fabric.indices[3 * face + 2] < 16 ||
        fabric.indices[3 * face + 1] < 16 !== fabric.indices[3 * face + 2] < 16
      )
    )
      face++;
    const owner = new Uint32Array(v + 1);
    owner.set(base.owner);
    // The owner is a position in the index list, so face 4, for example, is stored as 12.
    owner[v] = 3 * face;
    const weights = new Float32Array((v + 1) * 3);
    weights.set(base.weights);
    // The three corner weights add up to 1 and all differ, so a mixed-up corner order would
    // usually change the result.
    weights.set([0.2, 0.3, 0.5], 3 * v);
    const coefficients = new Float32Array((v + 1) * 10);
    coefficients.set(base.coefficients);
    // The per-vertex arrays must all grow together with the added vertex. The neighbour offsets
    // need one entry more than there are vertices, hence v + 2 for v + 1 vertices.
    garment.installLayout({
      ...base,
      owner,
      weights,
      coefficients,
      refined: new Uint8Array(v + 1),
      neighbourOffsets: new Uint32Array(v + 2),
    });
    // The attributes are fetched again, since an array read before the layout change would have no
    // slots for the new vertex.
    const skinIndex = garment.geometry.getAttribute("skinIndex").array;
    const skinWeight = garment.geometry.getAttribute("skinWeight").array;
    expect(Array.from(skinWeight).slice(0, 4 * v)).toEqual(before);
    let lower = 0;
    // If only the first corner is below node 16, bone 3 gets 0.2 and bone 5 gets 0.3 + 0.5 = 0.8.
    for (let k = 0; k < 3; k++) if (fabric.indices[3 * face + k] < 16) lower += [0.2, 0.3, 0.5][k];
    const weightOf = (bone: number) =>
      [0, 1, 2, 3].reduce(
        (sum, slot) => sum + (skinIndex[4 * v + slot] === bone ? skinWeight[4 * v + slot] : 0),
        0,
      );
    expect(weightOf(3)).toBeCloseTo(lower, 6);
    expect(weightOf(5)).toBeCloseTo(1 - lower, 6);
    garment.dispose();
  });

  it("fails on a topology mismatch and keeps the neutral skin", () => {
    const fabric = makeTestTube({ rings: 4, segments: 8, height: 0.1 });
    const other = makeTestTube({ rings: 3, segments: 8, height: 0.1 });
    // The avatar is built from a tube with one ring fewer, so its triangles cannot match those of
    // the garment's fabric.
    const avatar = makeAvatarFixture(other, () => [[1, 1]]);
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 0));
    expect(() => garment.bindAvatar(avatar)).toThrow("Stockings simulation and avatar topology do not match");
    // The error must come before any binding state is stored. One remaining bone shows that the
    // avatar's larger skeleton was not taken over, so the garment is still usable unbound.
    expect(garment.sourceSkin).toBeNull();
    expect(garment.mesh.skeleton.bones.length).toBe(1);
    garment.dispose();
  });
});
