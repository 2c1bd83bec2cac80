export { CurveTable } from "./CurveTable";
export { LEG_SWELLINGS, legAxis, legRadius } from "./legSection";
export {
  footField,
  legField,
  lowerBodyField,
  lowerBodyGradient,
  lowerBodyNormal,
  torsoField,
} from "./lowerBody";
export { BODY, FOOT_LENGTH } from "./measurements";
