import { type ReactNode, useEffect, useState } from "react";
import { assetUrl } from "../avatar";
import type { GarmentData } from "../fabric";
import { errorText } from "./errorText";
import { MODEL_PATH } from "./FabricScene";
import { useLocalization } from "./i18n";
import { labDiagnostics } from "./LabDiagnostics";
import { addPreloadHint, loadGarmentData } from "./loadGarmentData";
import { ControlPanel, useLabState } from "./panel";
import { SceneView } from "./SceneView";
import { installViewportVariables } from "./viewport";
import "./App.css";

export const GARMENT_LOADING_TEXT = "加载棠雾模型…";

/**
 * The application root: loads the garment data, keeps the settings the panel
 * edits, and shows the loading line or the 3D scene, with the panel over both.
 */
export function App(): ReactNode {
  const { t } = useLocalization();
  const lab = useLabState();
  const [data, setData] = useState<GarmentData | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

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

  return (
    <>
      {data !== null && !failed ? (
        <SceneView data={data} inputs={lab.state} onBuildFailure={setLoadError} />
      ) : (
        <div className="loading-line" role="status">
          {loadError !== null ? t(loadError) : t(GARMENT_LOADING_TEXT)}
        </div>
      )}
      <ControlPanel {...lab.panel} />
    </>
  );
}
