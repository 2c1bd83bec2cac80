import { BufferGeometry, type LightShadow, Material, type Object3D, type Skeleton, Texture } from "three";

function releaseShadowMaps(shadow: LightShadow): void {
  shadow.map?.depthTexture?.dispose();
  shadow.map?.dispose();
  shadow.map = null;
  shadow.mapPass?.dispose();
  shadow.mapPass = null;
}

function collectTextures(value: unknown, textures: Set<Texture>): void {
  if (value instanceof Texture) textures.add(value);
  else if (Array.isArray(value)) for (const entry of value) collectTextures(entry, textures);
}

function collectMaterial(material: Material, materials: Set<Material>, textures: Set<Texture>): void {
  if (materials.has(material)) return;
  materials.add(material);
  for (const value of Object.values(material)) collectTextures(value, textures);
  const uniforms = (material as Material & { uniforms?: Record<string, { value: unknown }> }).uniforms;
  if (uniforms !== undefined) for (const name in uniforms) collectTextures(uniforms[name]?.value, textures);
}

/**
 * Lets go of the GPU objects of everything under `root` while its drawing context is lost:
 * geometries, materials, their textures, skeletons' bone textures and lights' shadow maps.
 * Deleting them then does nothing, and the renderer makes each anew in the restored context
 * when it next draws it. Left alone, the objects stay tied to the lost context's records, and
 * the first dispose or resize after the restore deletes them in the new context, which the
 * platform warns about.
 */
export function releaseLostContext(root: Object3D): void {
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  const textures = new Set<Texture>();
  root.traverse((object) => {
    const { geometry, material, skeleton, shadow } = object as Object3D & {
      geometry?: unknown;
      material?: unknown;
      skeleton?: Skeleton;
      shadow?: LightShadow;
    };
    if (geometry instanceof BufferGeometry) geometries.add(geometry);
    if (material instanceof Material) collectMaterial(material, materials, textures);
    else if (Array.isArray(material))
      for (const entry of material)
        if (entry instanceof Material) collectMaterial(entry, materials, textures);
    if (skeleton?.boneTexture) textures.add(skeleton.boneTexture);
    if (shadow !== undefined) releaseShadowMaps(shadow);
  });
  for (const geometry of geometries) geometry.dispose();
  for (const material of materials) material.dispose();
  for (const texture of textures) texture.dispose();
}
