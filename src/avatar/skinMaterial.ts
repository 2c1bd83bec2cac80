import { Color, DoubleSide, MeshLambertMaterial, type WebGLProgramParametersWithUniforms } from "three";
import skinResponseChunk from "./skinResponse.glsl?raw";

/** Shader variant key of the leg skin; later extensions append their own suffixes. */
export const SKIN_VARIANT_KEY = "ozeli-soft-cel-skin-v6-light-chroma";

const LAMBERT_OUTGOING =
  "vec3 outgoingLight = reflectedLight.directDiffuse + reflectedLight.indirectDiffuse + totalEmissiveRadiance;";

/**
 * The skin's shader-extension step: its final colour comes from the skin response of
 * the per-fragment direct and indirect diffuse light (specular and emissive do not enter).
 */
export function extendSkinShader(shader: WebGLProgramParametersWithUniforms): void {
  if (!shader.fragmentShader.includes(LAMBERT_OUTGOING))
    throw new Error("Skin material shader lacks the diffuse output step it extends");
  shader.fragmentShader = shader.fragmentShader
    .replace("#include <common>", `#include <common>\n${skinResponseChunk}`)
    .replace(
      LAMBERT_OUTGOING,
      "vec3 outgoingLight = ozeliSkinResponse( diffuseColor.rgb, reflectedLight.directDiffuse, reflectedLight.indirectDiffuse );",
    );
}

function skinVariantKey(): string {
  return SKIN_VARIANT_KEY;
}

/** The material that replaces the model's own "Stockings": plain Lambert diffuse under the skin response. */
export function createSkinMaterial(visible: boolean): MeshLambertMaterial {
  const material = new MeshLambertMaterial({
    name: "Stockings",
    color: new Color("#e8b8aa"),
    emissive: new Color("#000000"),
    side: DoubleSide,
    toneMapped: true,
  });
  material.visible = visible;
  material.onBeforeCompile = extendSkinShader;
  material.customProgramCacheKey = skinVariantKey;
  return material;
}
