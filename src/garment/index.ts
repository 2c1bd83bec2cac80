export { AttributeUploads, MAX_UPLOAD_RANGES } from "./AttributeUploads";
export {
  bindGarmentSkeleton,
  computeFitStretch,
  type GarmentBindMode,
  transferSkinWeights,
} from "./avatarBinding";
export { BoundVertexValues } from "./BoundVertexValues";
export { DeformationNormals } from "./DeformationNormals";
export { DisplaySmoothing } from "./DisplaySmoothing";
export {
  type DrawnTriangles,
  packDrawnTriangles,
  packFaceTriangles,
  writeFractureFaces,
} from "./drawnTriangles";
export { FoldCorrection, type FoldSources } from "./FoldCorrection";
export { FoldGuard, type FoldGuardInput } from "./FoldGuard";
export type { GarmentFabric, GarmentLiquid } from "./GarmentFabric";
export { GarmentMesh, type ShoeClearance } from "./GarmentMesh";
export { GripContinuity } from "./GripContinuity";
export { InterpolationTables } from "./InterpolationTables";
export {
  applyKneeNormals,
  computeKneeDetail,
  type KneeFrame,
  type KneeRelief,
  kneeDetailShape,
  kneeFrames,
  kneeReliefAt,
} from "./kneeDetail";
export { type FairingInput, LiftedPatchFairing } from "./LiftedPatchFairing";
export { NodeMaterialState } from "./NodeMaterialState";
export { PatchControlCache } from "./PatchControlCache";
export { type InterpolationTarget, PatchInterpolation } from "./PatchInterpolation";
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
export { SourceChanges, type SourceSnapshots } from "./SourceChanges";
export { accumulateSurface, computeFullNormals, writeDeformedNormal } from "./surfaceNormals";
export { WetnessSync } from "./WetnessSync";
