import { type ReactNode, useEffect, useMemo, useState } from "react";
import { assetUrl, type LoadProgress } from "../avatar";
import type { GarmentData } from "../fabric";
import { errorText } from "./errorText";
import { MODEL_PATH } from "./FabricScene";
import { EXPRESSION_LABELS, useLocalization } from "./i18n";
import { labDiagnostics } from "./LabDiagnostics";
import { LoadingLine, nextShownProgress } from "./LoadingLine";
import { addPreloadHint, loadGarmentData } from "./loadGarmentData";
import { Portrait } from "./Portrait";
import { ControlPanel, useLabState } from "./panel";
import { type SceneCharacterView, SceneView } from "./SceneView";
import type { ExpressionName } from "./ShyExpression";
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
  const [progress, setProgress] = useState<LoadProgress | null>(null);
  // Counts the garment fetches; a retry without data starts the next one.
  const [fetches, setFetches] = useState(0);
  const [character, setCharacter] = useState<SceneCharacterView | null>(null);
  const [expression, setExpression] = useState<ExpressionName>("neutral");

  useEffect(() => installViewportVariables(window), []);

  useEffect(() => addPreloadHint(document, assetUrl(MODEL_PATH)), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new fetch number fetches again
  useEffect(() => {
    let current = true;
    loadGarmentData(undefined, (next) => {
      if (current) setProgress((previous) => nextShownProgress(previous, next));
    }).then(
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
  }, [fetches]);

  const failed = loadError !== null;
  useEffect(() => {
    labDiagnostics.state = failed ? "error" : "loading";
    labDiagnostics.error = loadError;
  }, [failed, loadError]);

  /** Tries again what failed: the garment fetch, or building the scene for the data at hand. */
  const retry = (): void => {
    setLoadError(null);
    setProgress(null);
    if (data === null) setFetches((n) => n + 1);
  };

  // The panel does not follow the download's progress.
  const panel = useMemo(() => <ControlPanel {...lab.panel} />, [lab.panel]);

  let view: ReactNode;
  if (loadError !== null) view = <LoadingLine text={t(loadError)} onRetry={retry} />;
  else if (data === null) view = <LoadingLine text={t(GARMENT_LOADING_TEXT)} progress={progress} />;
  else
    view = (
      <SceneView
        data={data}
        inputs={lab.state}
        onBuildFailure={setLoadError}
        onCharacterChange={setCharacter}
        onExpressionChange={setExpression}
      />
    );

  // The portrait takes the top-left corner of the page, outside the view frame.
  return (
    <>
      <main className="view-frame">{view}</main>
      {character !== null && data !== null && loadError === null ? (
        <Portrait
          source={character.model}
          intensity={character.intensity}
          expression={expression}
          label={t(EXPRESSION_LABELS[expression])}
          idleLevel={lab.state.idleLevel}
        />
      ) : null}
      {panel}
    </>
  );
}
