export { cutMesh } from "./cutMesh";
export { FeatureRemesher, type RemeshOptions, type RemeshStats } from "./FeatureRemesher";
export {
  fieldGradient,
  fieldNormal,
  type ImplicitSurface,
  projectToCurve,
  projectToSurface,
} from "./ImplicitSurface";
export { type GridBox, marchingTetrahedra, type TriangleMesh } from "./marchingTetrahedra";
export { ProjectionMemo } from "./ProjectionMemo";
