import type { Garment } from "../garment/buildGarment";
import { plainMaterial } from "../model/plainMaterial";
import type { MaterialSpec, MeshPart } from "../model/types";
import { legWeightsAt } from "./legWeights";

export const STOCKINGS_MATERIAL: MaterialSpec = plainMaterial("Stockings", {
  diffuse: [0.91, 0.72, 0.67, 1],
  specular: [0.05, 0.05, 0.05],
  specularStrength: 5,
  ambient: [0.55, 0.45, 0.42],
});

/**
 * The leg skin under the tights: one vertex per garment node at the node's skin
 * point, with its skin normal, and the garment's triangles in the same order.
 */
export function buildStockingsPart(garment: Garment): MeshPart {
  const count = garment.positions.length / 3;
  const positions = Array.from(garment.positions);
  const normals = Array.from(garment.normals);
  const uvs: number[] = [];
  const weights = [];
  for (let i = 0; i < count; i++) {
    const x = positions[3 * i];
    const y = positions[3 * i + 1];
    const z = positions[3 * i + 2];
    // A simple cylindrical layout: around the leg and up it.
    uvs.push(0.5 + Math.atan2(z, Math.abs(x) - 0.08) / (2 * Math.PI), 1 - y / 1.1);
    weights.push(legWeightsAt(x, y, z));
  }
  return {
    material: STOCKINGS_MATERIAL,
    positions,
    normals,
    uvs,
    indices: Array.from(garment.indices),
    weights,
  };
}
