export { BONES, buildLowerSkeleton, parentsFirst, type Side, sideBones, TOE_JOINT } from "./bones";
