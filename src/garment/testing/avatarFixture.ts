import {
  Bone,
  BufferGeometry,
  Float32BufferAttribute,
  Matrix4,
  MeshBasicMaterial,
  Skeleton,
  SkinnedMesh,
  Uint16BufferAttribute,
} from "three";
import type { TestFabric } from "./testFabric";

/** Bone numbers and weights (up to 4) of one avatar vertex. */
export type Influences = readonly (readonly [bone: number, weight: number])[];

/**
 * A small skinned avatar whose "Stockings" material draws the fabric's triangles in order, each
 * index entry with its own vertex at the node's rest position, after a one-triangle "Body"
 * group. Bones: a root and `boneCount − 1` children, all at the origin in their bind pose.
 */
export function makeAvatarFixture(
  fabric: TestFabric,
  influencesOf: (node: number, entry: number) => Influences,
  boneCount = 6,
): SkinnedMesh {
  const entries = fabric.indices.length;
  const vertexCount = entries + 3;
  const positions = new Float32Array(vertexCount * 3);
  const skinIndex = new Uint16Array(vertexCount * 4);
  const skinWeight = new Float32Array(vertexCount * 4);
  positions.set([0, 2, 0, 0.1, 2, 0, 0, 2.1, 0]);
  for (let v = 0; v < 3; v++) skinWeight[4 * v] = 1;
  for (let k = 0; k < entries; k++) {
    const node = fabric.indices[k];
    const v = k + 3;
    positions.set(fabric.rest.subarray(3 * node, 3 * node + 3), 3 * v);
    influencesOf(node, k).forEach(([bone, weight], slot) => {
      skinIndex[4 * v + slot] = bone;
      skinWeight[4 * v + slot] = weight;
    });
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setAttribute("skinIndex", new Uint16BufferAttribute(skinIndex, 4));
  geometry.setAttribute("skinWeight", new Float32BufferAttribute(skinWeight, 4));
  const index: number[] = [0, 1, 2];
  for (let k = 0; k < entries; k++) index.push(k + 3);
  geometry.setIndex(index);
  geometry.addGroup(0, 3, 0);
  geometry.addGroup(3, entries, 1);
  const body = new MeshBasicMaterial({ name: "Body" });
  const stockings = new MeshBasicMaterial({ name: "Stockings" });
  const avatar = new SkinnedMesh(geometry, [body, stockings]);
  const root = new Bone();
  root.name = "root";
  const bones = [root];
  for (let b = 1; b < boneCount; b++) {
    const bone = new Bone();
    bone.name = `bone${b}`;
    root.add(bone);
    bones.push(bone);
  }
  avatar.add(root);
  avatar.updateMatrixWorld(true);
  avatar.bind(new Skeleton(bones), new Matrix4());
  return avatar;
}
