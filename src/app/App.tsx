import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { assetUrl } from "../avatar";
import type { GarmentData } from "../fabric";
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "../fabric";
import { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "../liquid";
import { errorText } from "./errorText";
import { MODEL_PATH } from "./FabricScene";
import { useLocalization } from "./i18n";
import { labDiagnostics } from "./LabDiagnostics";
import { addPreloadHint, loadGarmentData } from "./loadGarmentData";
import { ControlPanel, type InteractionMode, type RenderQuality } from "./panel";
import { SceneView } from "./SceneView";
import type { SceneInputs } from "./sceneTypes";
import { installViewportVariables } from "./viewport";
import "./App.css";

export const GARMENT_LOADING_TEXT = "加载棠雾模型…";

/**
 * The application root: loads the garment data, keeps the settings the panel
 * edits, and shows the loading line or the 3D scene, with the panel over both.
 */
export function App(): ReactNode {
  const { t } = useLocalization();
  const [data, setData] = useState<GarmentData | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [mode, setMode] = useState<InteractionMode>("fabric");
  const [fabricParams, setFabricParams] = useState<FabricParams>(DEFAULT_FABRIC_PARAMS);
  const [liquidParams, setLiquidParams] = useState<LiquidParams>(DEFAULT_LIQUID_PARAMS);
  const [clearLiquidCounter, setClearLiquidCounter] = useState(0);
  const [resetCounter, setResetCounter] = useState(0);
  const [volume, setVolume] = useState(0.55);
  const [idleLevel, setIdleLevel] = useState(1);
  const [quality, setQuality] = useState<RenderQuality>("ultra");

  useEffect(() => installViewportVariables(window), []);

  useEffect(() => {
    addPreloadHint(document, assetUrl(MODEL_PATH));
    let current = true;
    loadGarmentData().then(
      (loaded) => {
        if (current) setData(loaded);
      },
      (error: unknown) => {
        if (current) setLoadError(errorText(error));
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const failed = loadError !== null;
  useEffect(() => {
    if (failed) {
      labDiagnostics.state = "error";
      labDiagnostics.error = loadError;
    }
  }, [failed, loadError]);

  const inputs = useMemo<SceneInputs>(
    () => ({
      mode,
      fabricParams,
      liquidParams,
      clearLiquidCounter,
      resetCounter,
      volume,
      idleLevel,
      quality,
    }),
    [mode, fabricParams, liquidParams, clearLiquidCounter, resetCounter, volume, idleLevel, quality],
  );
  const clearLiquid = useCallback(() => setClearLiquidCounter((n) => n + 1), []);
  const resetFabric = useCallback(() => setResetCounter((n) => n + 1), []);

  return (
    <>
      {data !== null && !failed ? (
        <SceneView data={data} inputs={inputs} onBuildFailure={setLoadError} />
      ) : (
        <div className="loading-line" role="status">
          {loadError !== null ? t(loadError) : t(GARMENT_LOADING_TEXT)}
        </div>
      )}
      <ControlPanel
        mode={mode}
        onModeChange={setMode}
        fabricParams={fabricParams}
        onFabricParamsChange={setFabricParams}
        liquidParams={liquidParams}
        onLiquidParamsChange={setLiquidParams}
        volume={volume}
        onVolumeChange={setVolume}
        idleLevel={idleLevel}
        onIdleLevelChange={setIdleLevel}
        quality={quality}
        onQualityChange={setQuality}
        onClearLiquid={clearLiquid}
        onResetFabric={resetFabric}
      />
    </>
  );
}
