export { ABOUT_PAGE_URL, ControlPanel, type ControlPanelProps } from "./ControlPanel";
export { DEFAULT_LAB_STATE, type LabAction, type LabState, reduceLabState } from "./LabState";
export {
  COLOR_PRESETS,
  colorMatches,
  FABRIC_SLIDERS,
  type FabricSlider,
  type FabricSliderKey,
  FLOW_POSITIONS,
  flowFromSlider,
  formatFlow,
  formatVolume,
  IDLE_LEVEL_NAMES,
  LIQUID_SLIDERS,
  type LiquidSlider,
  type LiquidSliderKey,
  normalizeIdleLevel,
  opacityFromTransparency,
  type Rgb,
  sliderFromFlow,
  transparencyFromOpacity,
} from "./mappings";
export type { InteractionMode, RenderQuality } from "./types";
export { COMPACT_LAYOUT_QUERY, useMediaQuery } from "./useCompactLayout";
export { type LabStateHandle, useLabState } from "./useLabState";
