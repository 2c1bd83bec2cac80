import {
  FrontSide,
  type Material,
  MeshDepthMaterial,
  type Object3D,
  RGBADepthPacking,
  type ShaderMaterial,
  type SkinnedMesh,
  type WebGLProgramParametersWithUniforms,
} from "three";
import { extendMaterialShader } from "./extendMaterialShader";
import legFadeChunk from "./legFade.glsl?raw";
import { materialsOf } from "./materialsOf";

export const LEG_FADE_KEY = "|ozeli-leg-fade-v1-";
export const LEG_SHADOW_FADE_KEY = "ozeli-leg-shadow-fade-v1";
/** Alpha below which a faded fragment is dropped. */
const FADE_DISCARD_ALPHA = "0.001";

const REST_ATTRIBUTE_DECLARATION = /\b(attribute|in)\s+vec3\s+aTearSkinRest\s*;/;
const REST_USE = /\bvRest\b/;

/** Declares the stocking rest attribute unless an earlier step did, and hands its height on. */
function passRestHeight(shader: WebGLProgramParametersWithUniforms, varying: string): void {
  const declaration = REST_ATTRIBUTE_DECLARATION.test(shader.vertexShader)
    ? ""
    : "attribute vec3 aTearSkinRest;\n";
  if (!shader.vertexShader.includes("#include <begin_vertex>"))
    throw new Error("Leg fade needs a vertex stage with the standard position step");
  shader.vertexShader = `${declaration}varying float ${varying};\n${shader.vertexShader.replace(
    "#include <begin_vertex>",
    `#include <begin_vertex>\n\t${varying} = aTearSkinRest.y;`,
  )}`;
  shader.fragmentShader = `${legFadeChunk}\nvarying float ${varying};\n${shader.fragmentShader}`;
}

/** Skin: fade the alpha by the rest height just before the opaque output. */
export function skinLegFadeStep(shader: WebGLProgramParametersWithUniforms): void {
  if (!shader.fragmentShader.includes("#include <opaque_fragment>"))
    throw new Error("Leg fade needs a fragment stage with the opaque output step");
  passRestHeight(shader, "vOzeliLegRestHeight");
  shader.fragmentShader = shader.fragmentShader.replace(
    "#include <opaque_fragment>",
    `diffuseColor.a *= ozeliLegVisibility( vOzeliLegRestHeight );\n\tif ( diffuseColor.a < ${FADE_DISCARD_ALPHA} ) discard;\n\t#include <opaque_fragment>`,
  );
}

/** Garment: fade the output alpha by the rest position's height just before tone mapping. */
export function clothLegFadeStep(shader: WebGLProgramParametersWithUniforms): void {
  shader.fragmentShader = `${legFadeChunk}\n${shader.fragmentShader.replace(
    "#include <tonemapping_fragment>",
    `gl_FragColor.a *= ozeliLegVisibility( vRest.y );\n\tif ( gl_FragColor.a < ${FADE_DISCARD_ALPHA} ) discard;\n\t#include <tonemapping_fragment>`,
  )}`;
}

/** Shadow pass: the fade band casts a dithered, thinning shadow. */
export function shadowLegFadeStep(shader: WebGLProgramParametersWithUniforms): void {
  passRestHeight(shader, "vOzeliShadowRestHeight");
  shader.fragmentShader = shader.fragmentShader.replace(
    /void\s+main\s*\(\s*\)\s*\{/,
    "void main() {\n\tif ( !( ozeliLegVisibility( vOzeliShadowRestHeight ) > fract( 0.75487766 * gl_FragCoord.x + 0.56984029 * gl_FragCoord.y ) ) ) discard;",
  );
}

/** The avatar's own shadow-pass material that fades the shadow with the legs. */
export function createLegShadowMaterial(): MeshDepthMaterial {
  const material = new MeshDepthMaterial({ depthPacking: RGBADepthPacking });
  material.name = "ozeli-leg-shadow";
  material.onBeforeCompile = shadowLegFadeStep;
  material.customProgramCacheKey = () => LEG_SHADOW_FADE_KEY;
  return material;
}

function isFadedClothMaterial(material: Material): material is ShaderMaterial {
  const shader = material as ShaderMaterial;
  return (
    shader.isShaderMaterial === true &&
    REST_USE.test(shader.fragmentShader) &&
    shader.fragmentShader.includes("#include <tonemapping_fragment>")
  );
}

/**
 * Puts the avatar into the leg-only view: only "Stockings" and "Shoes" draw, the skin and
 * the garment fade out between hip and waist, and the skin's shadow thins out with them.
 * Returns the undo, which restores everything in reverse order.
 */
export function configureLegDisplay(
  avatar: SkinnedMesh,
  garmentMeshes: readonly Object3D[] = [],
): () => void {
  if (!avatar.geometry.getAttribute("aTearSkinRest"))
    throw new Error("Bind the garment before configuring the leg display");
  const undo: (() => void)[] = [];

  const hadFlag = Object.hasOwn(avatar.userData, "ozeliLegOnly");
  const previousFlag = avatar.userData.ozeliLegOnly;
  avatar.userData.ozeliLegOnly = true;
  undo.push(() => {
    if (hadFlag) avatar.userData.ozeliLegOnly = previousFlag;
    else delete avatar.userData.ozeliLegOnly;
  });

  for (const material of new Set(materialsOf(avatar))) {
    const visible = material.visible;
    material.visible = material.name === "Stockings" || material.name === "Shoes";
    undo.push(() => {
      material.visible = visible;
    });
    if (material.name !== "Stockings") continue;
    const { transparent, side } = material;
    material.transparent = true;
    material.side = FrontSide;
    material.needsUpdate = true;
    undo.push(() => {
      material.transparent = transparent;
      material.side = side;
      material.needsUpdate = true;
    });
    undo.push(extendMaterialShader(material, skinLegFadeStep, `${LEG_FADE_KEY}skin`));
  }

  const cloth = new Set<Material>();
  for (const root of garmentMeshes) {
    root.traverse((object) => {
      const material = (object as { material?: Material | Material[] }).material;
      if (!material) return;
      for (const entry of Array.isArray(material) ? material : [material])
        if (isFadedClothMaterial(entry)) cloth.add(entry);
    });
  }
  for (const material of cloth)
    undo.push(extendMaterialShader(material, clothLegFadeStep, `${LEG_FADE_KEY}cloth`));

  const previousDepth = avatar.customDepthMaterial;
  const shadow = createLegShadowMaterial();
  avatar.customDepthMaterial = shadow;
  undo.push(() => {
    avatar.customDepthMaterial = previousDepth;
    shadow.dispose();
  });

  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    for (let i = undo.length - 1; i >= 0; i--) undo[i]();
  };
}
