import type { Material, Mesh, Object3D, SkinnedMesh, Texture } from "three";
import { collectMaterialTextures } from "./collectTextures";
import { releaseShoeClearance } from "./loadAvatarModel";

/**
 * Releases everything the model holds: its shoe clearance, then for every mesh in its
 * subtree the geometry and skeleton, then every material and every texture once.
 */
export function disposeAvatarModel(model: SkinnedMesh): void {
  releaseShoeClearance(model);
  const materials = new Set<Material>();
  const textures = new Set<Texture>();
  model.traverse((object: Object3D) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    mesh.geometry?.dispose();
    const skinned = mesh as SkinnedMesh;
    if (skinned.isSkinnedMesh) skinned.skeleton?.dispose();
    const own = Array.isArray(mesh.material) ? [...mesh.material] : mesh.material ? [mesh.material] : [];
    if (mesh.customDepthMaterial) own.push(mesh.customDepthMaterial);
    for (const material of own) {
      if (materials.has(material)) continue;
      materials.add(material);
      collectMaterialTextures(material, textures);
    }
  });
  for (const material of materials) material.dispose();
  for (const texture of textures) texture.dispose();
}
