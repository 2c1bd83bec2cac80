import type { MaterialSpec } from "./types";

/** The colours of a material that has no texture. */
export type PlainColours = Pick<MaterialSpec, "diffuse" | "specular" | "specularStrength" | "ambient">;

/** A frozen single-sided, shadow-casting material without texture, sphere map or edge. */
export function plainMaterial(name: string, colours: PlainColours): MaterialSpec {
  return Object.freeze({
    name,
    ...colours,
    texture: null,
    sphere: null,
    sphereMode: 0,
    doubleSided: false,
    castsShadow: true,
    drawsEdge: false,
  });
}
