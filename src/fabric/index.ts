export { BodyContactSurface } from "./BodyContactSurface";
export { buildDamageRegions } from "./damageRegions";
export { DEFAULT_FABRIC_PARAMS, type FabricParams } from "./FabricParams";
export { FabricSimulation } from "./FabricSimulation";
export type { FractureEvent } from "./fracture/FractureLog";
export type {
  OpeningContains,
  OpeningExtent,
  OpeningMayContainHeight,
  OpeningMayCross,
} from "./fracture/OpeningMask";
export { type GarmentData, parseGarmentData } from "./GarmentData";
export type { Grip } from "./grips/Grip";
export type { ImpactEvent, ImpactKind } from "./grips/ImpactTracker";
export {
  type CanvasRect,
  MAX_PULL,
  PULL_METRES_PER_PIXEL,
  type PullRecord,
  pullTarget,
  type TouchTravel,
  touchTravel,
} from "./grips/pullMapping";
export { hypot3 } from "./hypot3";
export { instantiateKernel, KERNEL_MODULE_LIMIT } from "./kernels/instantiateKernel";
export { KernelMemory } from "./kernels/KernelMemory";
