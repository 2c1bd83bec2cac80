import type { Material, Texture } from "three";

function isTexture(value: unknown): value is Texture {
  return typeof value === "object" && value !== null && (value as Texture).isTexture === true;
}

/**
 * Every texture a material holds: its texture properties, the values of its shader
 * parameters (uniforms) and textures kept in its user data (the PMX sphere map).
 */
export function collectMaterialTextures(material: Material, out: Set<Texture> = new Set()): Set<Texture> {
  const record = material as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (isTexture(value)) out.add(value);
  }
  const uniforms = (material as unknown as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (uniforms) {
    for (const key of Object.keys(uniforms)) {
      const value = uniforms[key]?.value;
      if (isTexture(value)) out.add(value);
      else if (Array.isArray(value)) for (const item of value) if (isTexture(item)) out.add(item);
    }
  }
  for (const value of Object.values(material.userData)) if (isTexture(value)) out.add(value);
  return out;
}
