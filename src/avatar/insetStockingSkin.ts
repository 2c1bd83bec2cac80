import { Matrix4, type SkinnedMesh, Vector3 } from "three";
import { materialRanges } from "./buildShoeClearance";
import { materialsOf } from "./materialsOf";
import type { ShoeClearance } from "./ShoeClearance";

/**
 * The vertices of the "Stockings" ranges that no other material's range uses, as flags
 * per vertex; null when the model has no "Stockings" or no triangle list.
 */
export function stockingSkinVertices(model: SkinnedMesh): Uint8Array | null {
  const index = model.geometry.getIndex();
  if (!index || materialsOf(model).every((material) => material.name !== "Stockings")) return null;
  const count = model.geometry.getAttribute("position").count;
  const flags = new Uint8Array(count);
  for (const range of materialRanges(model, "Stockings")) {
    for (let i = range.start; i < range.start + range.count; i++) flags[index.getX(i)] = 1;
  }
  const groups = model.geometry.groups;
  const materials = materialsOf(model);
  for (const group of groups) {
    if (materials[group.materialIndex ?? 0]?.name === "Stockings") continue;
    const end = Math.min(index.count, group.start + group.count);
    for (let i = Math.max(0, group.start); i < end; i++) flags[index.getX(i)] = 0;
  }
  return flags;
}

/**
 * Moves the model's own stocking-skin vertices by the clearance offsets so that the skin
 * stays inside the shoes, and absolute morph targets with them. Returns how many moved.
 */
export function insetStockingSkin(model: SkinnedMesh, clearance: ShoeClearance): number {
  const skin = stockingSkinVertices(model);
  if (!skin) return 0;
  const geometry = model.geometry;
  const position = geometry.getAttribute("position");
  const targets = geometry.morphTargetsRelative ? [] : (geometry.morphAttributes.position ?? []);
  model.updateMatrixWorld(true);
  const inverse = new Matrix4().copy(model.matrixWorld).invert();
  const world = new Vector3();
  const offset = new Vector3();
  const before = new Vector3();
  let moved = 0;
  for (let v = 0; v < skin.length; v++) {
    if (skin[v] === 0) continue;
    before.fromBufferAttribute(position, v);
    world.copy(before).applyMatrix4(model.matrixWorld);
    if (!clearance.offsetAt(world, offset)) continue;
    world.add(offset).applyMatrix4(inverse);
    position.setXYZ(v, world.x, world.y, world.z);
    world.sub(before);
    for (const target of targets) {
      target.setXYZ(v, target.getX(v) + world.x, target.getY(v) + world.y, target.getZ(v) + world.z);
    }
    moved++;
  }
  if (moved > 0) {
    position.needsUpdate = true;
    for (const target of targets) target.needsUpdate = true;
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
  }
  return moved;
}
