export { App, GARMENT_LOADING_TEXT } from "./App";
export {
  CameraRig,
  DEFAULT_VIEW_DIRECTION,
  fitDistance,
  INITIAL_FRAMING_BOX,
  MIN_CAMERA_DISTANCE,
} from "./CameraRig";
export { DelayedAction } from "./DelayedAction";
export { errorText } from "./errorText";
export {
  AUDIO_FOLDER,
  CHARACTER_LOAD_FAILED,
  FabricScene,
  type FabricSceneOptions,
  FRAME_FAILED,
  MODEL_PATH,
} from "./FabricScene";
export { FABRIC_STEP, type FrameHost, FrameLoop, LIQUID_STEP } from "./FrameLoop";
export { LanguageProvider, useLocalization } from "./i18n";
export {
  type FabricLabHandle,
  LabDiagnostics,
  type LabState,
  labDiagnostics,
  type ProjectedNode,
} from "./LabDiagnostics";
export { GARMENT_LOAD_FAILED, GARMENT_PATH, loadGarmentData } from "./loadGarmentData";
export { PointerControls } from "./PointerControls";
export { installPageZoomGuards } from "./pageGuards";
export { type FabricPick, pickFabric } from "./picking";
export { installRendererConsole } from "./rendererConsole";
export { SceneView } from "./SceneView";
export { type ExpressionName, expressionFor, ShyExpression } from "./ShyExpression";
export { type SceneParts, sceneParts } from "./sceneParts";
export type { SceneInputs, SceneStatus } from "./sceneTypes";
export { TouchGestures } from "./TouchGestures";
