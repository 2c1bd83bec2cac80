export { computePixelRatio, type PixelRatioInput } from "./pixelRatio";
export { type FrameTimings, ResolutionGovernor } from "./ResolutionGovernor";
export {
  applySizeChange,
  createSizeState,
  type SizeChange,
  type SizeState,
  type SizeTargets,
  updateSize,
  watchContainerSize,
} from "./sizeHandling";
export {
  installViewportVariables,
  readViewport,
  VIEWPORT_VARIABLES,
  type ViewportRect,
  viewportZoom,
} from "./viewportVariables";
