export type { FractureGrip, FractureHost } from "./FractureHost";
export { type FractureEvent, FractureLog } from "./FractureLog";
export { FractureStage, MIN_WEAKNESS } from "./FractureStage";
export {
  type OpeningContains,
  type OpeningExtent,
  OpeningMask,
  type OpeningMayContainHeight,
  type OpeningMayCross,
} from "./OpeningMask";
export { type CommittedRun, type PendingRun, RunPropagator } from "./RunPropagator";
