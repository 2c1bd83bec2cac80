import type { Material, Mesh } from "three";

/** A mesh's materials as a list, whether it has one or several. */
export function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** Slot of the material named `name`, or -1. */
export function materialSlot(mesh: Mesh, name: string): number {
  return materialsOf(mesh).findIndex((material) => material.name === name);
}
