/*
 * Holds the texture paths and the render settings that `buildUpperMeshes` hands to one PartBuilder
 * per material name. The table is built once, when the module loads, by a helper that fills in
 * what the materials have in common. `satisfies` makes the compiler demand an entry for every
 * UpperMaterialName. Object.freeze is shallow: the table itself can't change, but the specs inside
 * it are not frozen, and repeated builds share them.
 */
import type { UpperMaterialName } from "../model/requiredNames";
import type { MaterialSpec } from "../model/types";

/** Texture paths of the model, relative to the model folder. */
export const TEXTURE_PATHS = Object.freeze({
  face: "textures/FaceUV_Base_color.png",
  skinSphere: "sph/SkinMat.bmp",
  eyeSphere: "sph/Eyeh.png",
  body: "textures/Body_Base_color.png",
  hairSphere: "sph/heiss.png",
  hairFront: "textures/HairFrontUV_Base_color.png",
  softSphere: "sph/mc3.png",
  cloth: "textures/ClothUV_Base_color.png",
  hairBack: "textures/HairBackUV_Base_color.png",
  clothSphere: "sph/ClothMat.bmp",
} as const);

/**
 * Takes what differs between materials and fixes the rest. Options left out give a single-sided
 * material that casts shadows.
 */
function material(
  name: string,
  texture: string,
  sphere: string | null,
  sphereMode: 0 | 1 | 2,
  options: { doubleSided?: boolean; castsShadow?: boolean; specular?: number } = {},
): MaterialSpec {
  // `??` replaces only a missing value, so an explicit specular of 0 stays 0.
  const spec = options.specular ?? 0.05;
  // A null sphere forces mode 0 whatever mode was passed, so no spec asks for sphere blending
  // without a sphere texture. The arrays are new on each call, so editing one material's colour
  // leaves the others alone.
  return {
    name,
    diffuse: [1, 1, 1, 1],
    specular: [spec, spec, spec],
    specularStrength: 5,
    ambient: [0.6, 0.6, 0.6],
    texture,
    sphere,
    sphereMode: sphere === null ? 0 : sphereMode,
    doubleSided: options.doubleSided ?? false,
    castsShadow: options.castsShadow ?? true,
    drawsEdge: false,
  };
}

/** Materials of the upper body, by name. */
export const UPPER_MATERIALS = Object.freeze({
  Face: material("Face", TEXTURE_PATHS.face, TEXTURE_PATHS.skinSphere, 1),
  Body: material("Body", TEXTURE_PATHS.body, TEXTURE_PATHS.skinSphere, 1),
  Cloth: material("Cloth", TEXTURE_PATHS.cloth, TEXTURE_PATHS.clothSphere, 1, { doubleSided: true }),
  Eye: material("Eye", TEXTURE_PATHS.face, TEXTURE_PATHS.eyeSphere, 2, { castsShadow: false, specular: 0.2 }),
  EyebrowUp: material("EyebrowUp", TEXTURE_PATHS.face, null, 0, { castsShadow: false }),
  Eyebrow2: material("Eyebrow2", TEXTURE_PATHS.face, null, 0, { castsShadow: false }),
  Eyebrow: material("Eyebrow", TEXTURE_PATHS.face, null, 0, { castsShadow: false }),
  Teeth: material("Teeth", TEXTURE_PATHS.face, null, 0, { castsShadow: false }),
  Eyewhite: material("Eyewhite", TEXTURE_PATHS.face, null, 0, { castsShadow: false }),
  Tongue: material("Tongue", TEXTURE_PATHS.face, null, 0, { castsShadow: false }),
  Circle: material("Circle", TEXTURE_PATHS.hairFront, null, 0, { castsShadow: false }),
  HeadDec: material("HeadDec", TEXTURE_PATHS.hairFront, TEXTURE_PATHS.softSphere, 1, { specular: 0.3 }),
  HairFront: material("HairFront", TEXTURE_PATHS.hairFront, TEXTURE_PATHS.hairSphere, 2, {
    doubleSided: true,
  }),
  HairBack: material("HairBack", TEXTURE_PATHS.hairBack, TEXTURE_PATHS.hairSphere, 2, { doubleSided: true }),
} as const satisfies Record<UpperMaterialName, MaterialSpec>);
