export {
  enableTearHolesShading,
  FABRIC_CONTACT_LIBRARY,
  FABRIC_COVERAGE,
  FABRIC_FRAGMENT_SHADER,
  FABRIC_TEAR_LIBRARY,
  FABRIC_VERTEX_SHADER,
  FabricMaterial,
  type FabricMaterialOptions,
  type FabricUniforms,
  SURFACE_TEARS_SHADER,
} from "./FabricMaterial";
export {
  installSkinContactAttributes,
  SKIN_CONTACT_ATTRIBUTES,
  type SkinContactCoordinates,
  type SkinContactFabric,
} from "./skinContactAttributes";
export type { TearFabric } from "./TearFabric";
export { type OpeningArcBound, type OpeningYBound, TearField } from "./TearField";
export {
  rewriteTearParameterReads,
  TEAR_PARAMETER_ARRAYS,
  type TearParameterArray,
  TearParameterTexture,
} from "./TearParameterTexture";
export { type TearBridge, type TearRunLink, tearBridgeDistance } from "./tearBridges";
export {
  contourPoint,
  contourRadius,
  signedContourDistance,
  type TearChart,
  type TearContour,
  type TearHole,
} from "./tearGeometry";
export { createTearUniforms, type TearUniforms } from "./tearUniforms";
