/*
 * Cuts the "Shoes" triangles out of a skinned model as a small world-space mesh and hands it, with
 * the garment data, to a new ShoeClearance. A material name is first turned into ranges of the
 * index list; the builder then walks those ranges in threes, renumbers the vertices they use and
 * copies their positions. The mesh is a snapshot of the position attribute and world matrix at the
 * time of the call, with no skinning or morphs applied.
 */
import {
  BufferGeometry,
  Float32BufferAttribute,
  type SkinnedMesh,
  Uint32BufferAttribute,
  Vector3,
} from "three";
import { materialsOf } from "./materialsOf";
import { ShoeClearance, type ShoeClearanceData } from "./ShoeClearance";

/** Index ranges of the material named `name` (the whole list for a single-material mesh of that name). */
export function materialRanges(mesh: SkinnedMesh, name: string): { start: number; count: number }[] {
  const index = mesh.geometry.getIndex();
  if (!index) return [];
  const materials = materialsOf(mesh);
  const slot = materials.findIndex((material) => material.name === name);
  if (slot < 0) return [];
  const groups = mesh.geometry.groups;
  if (groups.length === 0) return slot === 0 ? [{ start: 0, count: index.count }] : [];
  const ranges: { start: number; count: number }[] = [];
  for (const group of groups) {
    if (group.materialIndex !== slot) continue;
    // Groups may reach past the index list, so both ends are clamped: with 9 indices, a group
    // starting at 6 with count 12 gives { start: 6, count: 3 }.
    const start = Math.max(0, group.start);
    const end = Math.min(index.count, group.start + group.count);
    if (end > start) ranges.push({ start, count: end - start });
  }
  return ranges;
}

/**
 * The shoe clearance of the model's "Shoes" triangles against the garment data; null
 * when the model has no "Shoes" material, no triangle list or no shoe triangle.
 */
export function buildShoeClearance(model: SkinnedMesh, data: ShoeClearanceData): ShoeClearance | null {
  const index = model.geometry.getIndex();
  if (!index) return null;
  const ranges = materialRanges(model, "Shoes");
  const source = model.geometry.getAttribute("position");
  model.updateMatrixWorld(true);
  const entryOf = new Map<number, number>();
  const positions: number[] = [];
  const triangles: number[] = [];
  const point = new Vector3();
  for (const range of ranges) {
    for (let i = range.start; i + 2 < range.start + range.count; i += 3) {
      for (let k = 0; k < 3; k++) {
        const vertex = index.getX(i + k);
        let entry = entryOf.get(vertex);
        // A vertex gets its new number when first met, so shared corners stay shared: indices 7,
        // 9, 7 become entries 0, 1, 0 with two stored positions.
        if (entry === undefined) {
          entry = entryOf.size;
          entryOf.set(vertex, entry);
          point.fromBufferAttribute(source, vertex).applyMatrix4(model.matrixWorld);
          positions.push(point.x, point.y, point.z);
        }
        triangles.push(entry);
      }
    }
  }
  if (triangles.length === 0) return null;
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setIndex(new Uint32BufferAttribute(new Uint32Array(triangles), 1));
  return new ShoeClearance(geometry, data);
}
