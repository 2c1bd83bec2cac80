export type { Grip } from "./Grip";
export { GripController } from "./GripController";
export type { GripHost } from "./GripHost";
export { type ImpactEvent, type ImpactKind, ImpactTracker } from "./ImpactTracker";
export {
  type CanvasRect,
  MAX_PULL,
  PULL_METRES_PER_PIXEL,
  type PullRecord,
  pullTarget,
  type TouchTravel,
  touchTravel,
} from "./pullMapping";
