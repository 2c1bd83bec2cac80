/*
 * Checks `BoneInfluenceBounds` on a small skinned mesh whose vertices blend two of its three
 * bones. The cases cover when the boxes are rebuilt, whether the padding really covers the motion
 * three's own skinning gives, and when a ray may be ruled out. Bones are moved by hand, so each
 * case refreshes the world matrices before it asks about the new pose.
 */
import {
  Bone,
  Box3,
  BufferAttribute,
  BufferGeometry,
  MeshBasicMaterial,
  Ray,
  Skeleton,
  SkinnedMesh,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { BoneInfluenceBounds } from "./BoneInfluenceBounds";

/** 200 points in a 10 cm box, each shared between bones 0 and 1 (bone 2 moves nothing). */
function setup() {
  const count = 200;
  const positions = new Float32Array(count * 3);
  const skinIndex = new Uint16Array(count * 4);
  const skinWeight = new Float32Array(count * 4);
  let seed = 7;
  const random = () => {
    // The products stay below 2^53, so the sequence is exact and the same on each run. It never
    // reaches 0 or the modulus, which keeps both `w` and `1 - w` above zero.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < count; i++) {
    positions.set([random() * 0.1, 0.5 + random() * 0.1, random() * 0.1], i * 3);
    const w = random();
    skinIndex.set([0, 1, 0, 0], i * 4);
    skinWeight.set([w, 1 - w, 0, 0], i * 4);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setAttribute("skinIndex", new BufferAttribute(skinIndex, 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(skinWeight, 4));
  const mesh = new SkinnedMesh(geometry, new MeshBasicMaterial());
  const bones = [new Bone(), new Bone(), new Bone()];
  for (const bone of bones) mesh.add(bone);
  mesh.updateMatrixWorld(true);
  // The skeleton takes its inverse matrices from the bones' world matrices, so those are updated
  // first. With everything at identity, the bind pose leaves the vertices where they are.
  mesh.bind(new Skeleton(bones));
  return { mesh, bones, positions, count };
}

/**
 * The posed position from three's own skinning, in the mesh's local space: an independent value to
 * hold the bound against.
 */
function skinned(mesh: SkinnedMesh, i: number): Vector3 {
  const target = new Vector3();
  mesh.skeleton.update();
  return mesh.getVertexPosition(i, target);
}

describe("BoneInfluenceBounds", () => {
  it("boxes the vertices each bone moves and lists only used bones", () => {
    const { mesh } = setup();
    const bounds = new BoneInfluenceBounds(mesh);
    bounds.update(true, null);
    expect(bounds.usedBones).toEqual([0, 1]);
    expect(bounds.revisions).toBe(1);
    expect(bounds.influenceBounds[1]).toBeGreaterThanOrEqual(0.5);
    // Entry 4 is bone 0's max y. The slack allows for 32-bit rounding, as 0.6 itself is stored
    // slightly too large.
    expect(bounds.influenceBounds[4]).toBeLessThanOrEqual(0.6 + 1e-6);
    expect(bounds.hasCurrentInfluences()).toBe(true);
    // Unchanged inputs: no rebuild.
    bounds.update(false, null);
    expect(bounds.revisions).toBe(1);
    // Setting `needsUpdate` raises the attribute's version, which is what marks the influences as
    // out of date.
    (mesh.geometry.getAttribute("skinWeight") as BufferAttribute).needsUpdate = true;
    expect(bounds.hasCurrentInfluences()).toBe(false);
    bounds.update(false, null);
    expect(bounds.revisions).toBe(2);
  });

  it("bounds how far every skinned vertex moved since the reference pose", () => {
    const { mesh, bones, count } = setup();
    const bounds = new BoneInfluenceBounds(mesh);
    bounds.captureReference();
    // Nothing has moved since the capture, so only the fixed margin is left.
    expect(bounds.update(true, null).x).toBeCloseTo(0.0001, 9);
    const before = Array.from({ length: count }, (_, i) => skinned(mesh, i));
    bones[0].rotation.set(0.1, -0.05, 0.2);
    bones[0].position.set(0.01, 0, -0.02);
    bones[1].rotation.set(0, 0.3, 0);
    mesh.updateMatrixWorld(true);
    // `update` returns the same vector each time, and a later call would overwrite an uncloned
    // result.
    const padding = bounds.update(false, null).clone();
    let mx = 0;
    let my = 0;
    let mz = 0;
    for (let i = 0; i < count; i++) {
      const d = skinned(mesh, i).sub(before[i]);
      mx = Math.max(mx, Math.abs(d.x));
      my = Math.max(my, Math.abs(d.y));
      mz = Math.max(mz, Math.abs(d.z));
    }
    expect(mx).toBeLessThanOrEqual(padding.x);
    expect(my).toBeLessThanOrEqual(padding.y);
    expect(mz).toBeLessThanOrEqual(padding.z);
    // Conservative but not absurd.
    expect(padding.x).toBeLessThan(mx * 4 + 0.01);
    // An unskinned motion bound adds to the padding.
    expect(bounds.update(false, new Vector3(0.01, 0, 0)).x).toBeGreaterThan(padding.x + 0.009);
  });

  it("tells when a ray certainly misses every posed vertex", () => {
    const { mesh, bones } = setup();
    const bounds = new BoneInfluenceBounds(mesh);
    const box = new Box3(new Vector3(0, 0.5, 0), new Vector3(0.1, 0.6, 0.1));
    const through = new Ray(new Vector3(0.05, 0.55, 1), new Vector3(0, 0, -1));
    const beside = new Ray(new Vector3(0.5, 0.55, 1), new Vector3(0, 0, -1));
    // Without current influences nothing is certain.
    expect(bounds.missesCurrentBox(beside, box)).toBe(false);
    bounds.update(true, null);
    expect(bounds.missesCurrentBox(beside, box)).toBe(true);
    expect(bounds.missesCurrentBox(through, box)).toBe(false);
    // Bone 1 now carries its copy of the box to x 0.45 … 0.55, across the ray at 0.5. No `update`
    // is needed, since the bone matrices are read afresh.
    bones[1].position.set(0.45, 0, 0);
    mesh.updateMatrixWorld(true);
    expect(bounds.missesCurrentBox(beside, box)).toBe(false);
  });
});
