export { checkSceneShaders, SHADER_INIT_FAILED } from "./checkSceneShaders";
export {
  addToneMappingFallback,
  DISPLAY_MATERIAL_NAME,
  DISPLAY_TARGET_NAME,
  DISPLAY_VARIANT_SUFFIX,
  DisplayPass,
  displaySamples,
  isSoftwareRenderer,
} from "./DisplayPass";
export {
  FABRIC_CONTACT_LIBRARY,
  FABRIC_COVERAGE,
  FABRIC_FRAGMENT_SHADER,
  FABRIC_TEAR_LIBRARY,
  FABRIC_VERTEX_SHADER,
  FabricMaterial,
  type FabricMaterialOptions,
  type FabricUniforms,
  SURFACE_TEARS_SHADER,
  setTearHolesShading,
} from "./FabricMaterial";
export { GpuFrameTimer, type TimerContext } from "./GpuFrameTimer";
export {
  SKIN_CONTACT,
  SKIN_CONTACT_KEY,
  SkinContact,
  type SkinContactSource,
  type SkinContactTears,
} from "./SkinContact";
export {
  installSkinContactAttributes,
  SKIN_CONTACT_ATTRIBUTES,
  type SkinContactCoordinates,
  type SkinContactFabric,
} from "./skinContactAttributes";
export type { TearFabric } from "./TearFabric";
export { type OpeningArcBound, type OpeningYBound, type RestPoint, TearField } from "./TearField";
export {
  rewriteTearParameterReads,
  TEAR_PARAMETER_ARRAYS,
  type TearParameterArray,
  TearParameterTexture,
} from "./TearParameterTexture";
export { type TearBridge, tearBridgeDistance } from "./tearBridges";
export {
  contourPoint,
  contourRadius,
  signedContourDistance,
  type TearChart,
  type TearContour,
  type TearHole,
} from "./tearGeometry";
export { type TearRunLink, tearRunMaximumReach } from "./tearRunLinks";
export { createTearUniforms, type TearUniforms } from "./tearUniforms";
