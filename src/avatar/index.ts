export { AvatarMotion, BLINK_SEED, type MotionImpact, normalizeIdleLevel } from "./AvatarMotion";
export {
  ASSET_BASE,
  assetUrl,
  MODEL_TEXTURE_PLACEHOLDER,
  modelTextureSubstitutions,
  rewriteModelResourceUrl,
} from "./assetUrl";
export { type AvatarRaycast, avatarOccludes, createAvatarRaycast, isAvatarHitVisible } from "./avatarRaycast";
export { buildShoeClearance } from "./buildShoeClearance";
export { disposeAvatarModel } from "./disposeAvatarModel";
export { insetStockingSkin } from "./insetStockingSkin";
export { LegIkSolver } from "./LegIkSolver";
export { configureLegDisplay } from "./legDisplay";
export { legFramingBounds } from "./legFramingBounds";
export { applyLegStance, legChainOf, legStance } from "./legStance";
export { legVisibility } from "./legVisibility";
export {
  AVATAR_MODEL_LIFT,
  AVATAR_MODEL_SCALE,
  type AvatarKind,
  loadAvatarModel,
  shoeClearanceOf,
} from "./loadAvatarModel";
export { loadPmx, readPmx } from "./loadPmx";
export { baseMorphInfluences, normalizeRig } from "./normalizeRig";
export {
  addPortraitLights,
  buildPortraitRig,
  createPortraitCamera,
  createPortraitMaterial,
  type PortraitRig,
  type PortraitTextureLoader,
} from "./portrait/buildPortraitRig";
export {
  type ExpressionPreset,
  expressionPresets,
  PORTRAIT_MORPHS,
  type PortraitExpression,
  portraitStillPath,
  portraitTextureByMaterial,
  presetCurve,
} from "./portrait/expressionPresets";
export { PortraitAnimator, type PortraitSchedule } from "./portrait/PortraitAnimator";
export {
  extractPortraitGeometry,
  type PortraitGeometry,
  type PortraitPart,
} from "./portrait/portraitGeometry";
export {
  announcedSize,
  type LoadProgress,
  type LoadProgressListener,
  readResponseBytes,
} from "./readResponseBytes";
export { ShoeClearance, type ShoeClearanceData, shoeClearanceConstants } from "./ShoeClearance";
export { avatarSceneCharacter, type SceneCharacter, type SceneShoeClearance } from "./sceneCharacter";
export { createSceneLights, type SceneLights, sceneLighting } from "./sceneLights";
export { createSkinMaterial, extendSkinShader, SKIN_VARIANT_KEY } from "./skinMaterial";
export { createToonRamp } from "./toonRamp";
