export { DropletMaterial, type DropletUniforms, LIQUID_INTERFACE_GLSL } from "./DropletMaterial";
export { type FilmFabric, FilmReconstruction, type FilmSupport } from "./FilmReconstruction";
export { FLIGHT_TIME, IncidentLiquid, type SplashBatch } from "./IncidentLiquid";
export type { LiquidFabric } from "./LiquidFabric";
export { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "./LiquidParams";
export { type LiquidDiagnostics, LiquidTransport } from "./LiquidTransport";
export {
  ABSORB_CAPACITY_PER_AREA,
  FILM_CAPACITY_PER_AREA,
  FILM_DEPTH,
  filmFillLimit,
  LIQUID_STEP,
} from "./liquidConstants";
export { SplashFootprint } from "./SplashFootprint";
export { type FilmHost, SHARED_FILM_ATTRIBUTES, SurfaceLiquidMesh } from "./SurfaceLiquidMesh";
export { VertexTriangles } from "./VertexTriangles";
