export { AttributeUploads, MAX_UPLOAD_RANGES } from "./AttributeUploads";
export {
  bindGarmentSkeleton,
  computeFitStretch,
  type GarmentBindMode,
  transferSkinWeights,
} from "./avatarBinding";
export { FoldGuard, type FoldGuardInput } from "./FoldGuard";
export type { GarmentFabric, GarmentLiquid } from "./GarmentFabric";
export { GarmentMesh, type ShoeClearance } from "./GarmentMesh";
export { type GarmentTearField, NeutralTearField } from "./GarmentTearField";
export { InterpolationTables } from "./InterpolationTables";
export { type FairingInput, LiftedPatchFairing } from "./LiftedPatchFairing";
export { writePatchControls } from "./patchControls";
export * from "./picking";
export {
  BASE_FACE_TRIANGLES,
  buildBaseLayout,
  DETAIL,
  type RenderLayout,
  writeBernsteinCoefficients,
} from "./RenderLayout";
export { SeamWeld } from "./SeamWeld";
export { BlendSkinWeights, createSkinWeights, type SkinWeights } from "./SkinWeights";
export { accumulateSurface, computeFullNormals, writeDeformedNormal } from "./surfaceNormals";
