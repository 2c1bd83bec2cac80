import { type BufferGeometry, SkinnedMesh } from "three";
import type { FabricMaterial } from "../render/FabricMaterial";

/** The front and back stocking meshes over one geometry. */
export interface StockingMeshes {
  mesh: SkinnedMesh;
  backfaceMesh: SkinnedMesh;
}

/**
 * Creates the stocking mesh and its back side, a child drawn just before it and hidden until
 * the fabric lifts off the skin. Neither is frustum culled: the skinned bounds are not kept.
 */
export function createStockingMeshes(
  geometry: BufferGeometry,
  material: FabricMaterial,
  backfaceMaterial: FabricMaterial,
): StockingMeshes {
  const mesh = new SkinnedMesh(geometry, material);
  mesh.name = "stocking";
  mesh.frustumCulled = false;
  mesh.renderOrder = 1;
  const backfaceMesh = new SkinnedMesh(geometry, backfaceMaterial);
  backfaceMesh.name = "stocking-backface";
  backfaceMesh.frustumCulled = false;
  backfaceMesh.renderOrder = 0.99;
  backfaceMesh.visible = false;
  // The back side is drawn only for looks; picking goes through the front mesh.
  backfaceMesh.raycast = () => {};
  mesh.add(backfaceMesh);
  return { mesh, backfaceMesh };
}
