import type { MeshToonMaterial, Texture, WebGLProgramParametersWithUniforms } from "three";

/** PMX environment (sphere) map modes the reader draws. */
export const SPHERE_MULTIPLY = 1;
export const SPHERE_ADD = 2;

/**
 * Draws a PMX sphere map on a toon material: the texture is looked up by the view-space
 * normal and multiplies or adds to the base colour, as the format's environment mode says.
 * Texture coordinates follow the file's v-down convention (textures are not flipped).
 */
export function applySphereMap(material: MeshToonMaterial, sphere: Texture, mode: number): void {
  if (mode !== SPHERE_MULTIPLY && mode !== SPHERE_ADD) return;
  const uniform = { value: sphere };
  const operation = mode === SPHERE_ADD ? "+=" : "*=";
  material.userData.sphereMap = sphere;
  material.userData.sphereMode = mode;
  material.onBeforeCompile = (shader: WebGLProgramParametersWithUniforms) => {
    shader.uniforms.pmxSphereMap = uniform;
    shader.fragmentShader = shader.fragmentShader
      .replace("#include <common>", "#include <common>\nuniform sampler2D pmxSphereMap;")
      .replace(
        "#include <emissivemap_fragment>",
        `#include <emissivemap_fragment>\n\tdiffuseColor.rgb ${operation} texture2D( pmxSphereMap, vec2( 0.5 + 0.5 * normal.x, 0.5 - 0.5 * normal.y ) ).rgb;`,
      );
  };
  material.customProgramCacheKey = () => `pmx-sphere-${mode}`;
}

/** Takes a sphere map off a material again: it draws with its own colour. */
export function removeSphereMap(material: MeshToonMaterial): void {
  if (material.userData.sphereMap === undefined) return;
  delete material.userData.sphereMap;
  delete material.userData.sphereMode;
  // The prototype's own hooks take over again.
  delete (material as Partial<MeshToonMaterial>).onBeforeCompile;
  delete (material as Partial<MeshToonMaterial>).customProgramCacheKey;
  material.needsUpdate = true;
}
