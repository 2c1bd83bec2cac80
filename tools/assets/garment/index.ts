export {
  buildGarment,
  COORDINATE_STEP,
  FOOT_PIN_HEIGHT,
  type Garment,
  garmentJson,
  roundCoordinate,
} from "./buildGarment";
export { buildLabelledSurface, type LabelledSurface, skinNormalAt } from "./buildGarmentSurface";
export * from "./layout";
export { constraintBatchCount, mortonKeys, sortedByKey, triangleRounds } from "./ordering";
