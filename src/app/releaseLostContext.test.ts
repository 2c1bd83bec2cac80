/*
 * Builds a small scene in which resources are shared between meshes, releases it once and checks
 * two things: how often each resource fired its dispose event, and that the scene's objects still
 * refer to the same resources. No renderer is involved, since three's dispose methods only
 * dispatch events that can be counted here.
 */
import {
  Bone,
  BoxGeometry,
  DataTexture,
  DirectionalLight,
  Mesh,
  MeshStandardMaterial,
  Scene,
  ShaderMaterial,
  Skeleton,
  SkinnedMesh,
  WebGLRenderTarget,
} from "three";
import { describe, expect, it } from "vitest";
import { releaseLostContext } from "./releaseLostContext";

/** Counts the dispose events of `targets`. */
function disposals(...targets: { addEventListener(type: "dispose", listener: () => void): void }[]) {
  const counts = targets.map(() => 0);
  // The listeners write into the array that is returned, so a caller reads the counts after the
  // release without asking again.
  for (const [i, target] of targets.entries()) target.addEventListener("dispose", () => counts[i]++);
  return counts;
}

describe("releaseLostContext", () => {
  it("disposes each geometry, material, texture, bone texture and shadow map once, and keeps them usable", () => {
    const scene = new Scene();
    const shared = new BoxGeometry();
    const map = new DataTexture(new Uint8Array(4), 1, 1);
    const field = new DataTexture(new Uint8Array(4), 1, 1);
    const layers = [new DataTexture(new Uint8Array(4), 1, 1)];
    const standard = new MeshStandardMaterial({ map });
    const shader = new ShaderMaterial({ uniforms: { uField: { value: field }, uLayers: { value: layers } } });
    // Sharing is the point: the geometry is met twice and the standard material three times, once
    // inside a material array, yet each may be disposed only once.
    scene.add(new Mesh(shared, standard), new Mesh(shared, [shader, standard]));
    const bone = new Bone();
    const skinned = new SkinnedMesh(new BoxGeometry(), standard);
    skinned.add(bone);
    skinned.bind(new Skeleton([bone]));
    // A skeleton has no bone texture until this call, and the release skips a missing one.
    skinned.skeleton.computeBoneTexture();
    scene.add(skinned);
    const light = new DirectionalLight();
    const shadowMap = new WebGLRenderTarget(4, 4);
    light.shadow.map = shadowMap;
    scene.add(light);

    const bones = skinned.skeleton.boneTexture as DataTexture;
    const counts = disposals(shared, standard, shader, map, field, layers[0], bones, shadowMap);
    releaseLostContext(scene);
    expect(counts).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    // The renderer makes them anew: the objects themselves stay as they were.
    expect(standard.map).toBe(map);
    expect(shader.uniforms.uField.value).toBe(field);
    expect(skinned.skeleton.boneTexture).toBe(bones);
    expect(shared.getAttribute("position").count).toBeGreaterThan(0);
    // The shadow map is the exception: its reference is cleared.
    expect(light.shadow.map).toBeNull();
  });
});
