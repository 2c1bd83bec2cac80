export { BoneInfluenceBounds } from "./BoneInfluenceBounds";
export {
  type GarmentHit,
  GarmentPicking,
  garmentPickingSource,
  type PickingFabric,
  type PickingGarment,
  type PickingOpenings,
  type PickingSource,
} from "./GarmentPicking";
export { PositionTracker } from "./PositionTracker";
export {
  createSkinnedRaycast,
  type PositionBounds,
  type SkinnedRaycastOptions,
  type SkinnedRayTest,
} from "./SkinnedRaycast";
