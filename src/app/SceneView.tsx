/*
 * Builds a FabricScene in a container element and turns its callbacks into React state, from which
 * the loading line, the error line with its retry, or the pull hint is chosen. Inputs go down to
 * the scene through sceneRef, and the parent's callbacks are called through refs. New data or a
 * new build number disposes the scene and builds another. Meanwhile labDiagnostics holds accessors
 * to the current scene, and the parent is handed the character once the status is ready without an
 * error.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { SkinnedMesh } from "three";
import type { LoadProgress } from "../avatar";
import type { GarmentData } from "../fabric";
import { errorText } from "./errorText";
import { FabricScene } from "./FabricScene";
import { useLocalization } from "./i18n";
import type { LabState } from "./LabDiagnostics";
import { labDiagnostics } from "./LabDiagnostics";
import { LoadingLine, nextShownProgress } from "./LoadingLine";
import type { PortraitIntensity } from "./PortraitView";
import { PullHint } from "./PullHint";
import type { ExpressionName } from "./ShyExpression";
import type { SceneInputs, SceneStatus } from "./sceneTypes";

export const LEG_LOADING_TEXT = "加载腿部模型…";
/** The 3D view's accessible name, and what its keys do. */
export const VIEW_NAME = "丝袜 3D 视图";
export const VIEW_KEYS = "方向键旋转视角，Shift 加方向键平移，+ 和 − 缩放";
const VIEW_KEYS_ID = "scene-view-keys";

export interface SceneViewProps {
  data: GarmentData;
  inputs: SceneInputs;
  /** The scene could not be built at all (its text form). */
  onBuildFailure(text: string): void;
  /** The character is in and shown, or gone (null). */
  onCharacterChange?(character: SceneCharacterView | null): void;
  onExpressionChange?(expression: ExpressionName): void;
}

/** What the portrait shows of the loaded character. */
export interface SceneCharacterView {
  model: SkinnedMesh;
  intensity: PortraitIntensity;
}

/**
 * The status before a scene has reported anything, used both at mount and after a scene is
 * disposed.
 */
const LOADING: SceneStatus = { loading: true, error: null, ready: false };

export function labStateOf(status: SceneStatus): LabState {
  // An error wins over the other flags: a status with ready true and an error text still gives
  // "error".
  if (status.error !== null) return "error";
  return status.ready ? "ready" : "loading";
}

/** Mounts `FabricScene` into the full-window container and shows its loading line. */
export function SceneView({
  data,
  inputs,
  onBuildFailure,
  onCharacterChange,
  onExpressionChange,
}: SceneViewProps): ReactNode {
  const { t } = useLocalization();
  const containerRef = useRef<HTMLDivElement>(null);
  const sceneRef = useRef<FabricScene | null>(null);
  const inputsRef = useRef(inputs);
  // The refs are refreshed on every render, so the scene's long-lived callbacks reach the latest
  // props. Listing those props as effect dependencies instead would tear down the scene whenever
  // the parent passed a new function.
  inputsRef.current = inputs;
  const failureRef = useRef(onBuildFailure);
  failureRef.current = onBuildFailure;
  const characterRef = useRef(onCharacterChange);
  characterRef.current = onCharacterChange;
  const expressionRef = useRef(onExpressionChange);
  expressionRef.current = onExpressionChange;
  const [status, setStatus] = useState<SceneStatus>(LOADING);
  const [progress, setProgress] = useState<LoadProgress | null>(null);
  // Counts the scenes built for this data: a retry that cannot reload in place builds a new one.
  const [build, setBuild] = useState(0);
  // The pull hint shows until the first pull or its close button, and is remembered nowhere.
  const [hintWanted, setHintWanted] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new build number builds a new scene
  useEffect(() => {
    const container = containerRef.current;
    // Past this point a thrown constructor leaves sceneRef null and registers no cleanup, so the
    // later effects find no scene and skip.
    if (container === null) return;
    let scene: FabricScene;
    try {
      scene = new FabricScene({
        container,
        data,
        inputs: inputsRef.current,
        onStatusChange: setStatus,
        // The updater form takes the previous progress from React's state; this closure is created
        // once per scene and would otherwise hold an old value.
        onLoadProgress: (next) => setProgress((previous) => nextShownProgress(previous, next)),
        onPull: () => setHintWanted(false),
        onExpressionChange: (name) => expressionRef.current?.(name),
      });
    } catch (error) {
      failureRef.current(errorText(error));
      return;
    }
    sceneRef.current = scene;
    // Functions rather than values, because the fabric and the garment mesh can be null now and
    // present at a later read. The fallbacks give empty figures until then.
    labDiagnostics.source = {
      fabric: () => scene.fabric,
      gripCount: () => {
        const fabric = scene.fabric;
        if (fabric === null) return 0;
        let count = 0;
        // The grips are only iterable here, so they are counted by walking them.
        for (const _ of fabric.activeGrips()) count++;
        return count;
      },
      drawn: () => scene.loop.drawn,
      steps: () => scene.loop.steps,
      compiledStages: () => scene.garmentMesh?.compiledStages ?? [],
      drawnTriangles: () => scene.garmentMesh?.drawnTriangles ?? 0,
      tears: () => scene.garmentMesh?.tearField ?? null,
      garment: () => {
        const mesh = scene.garmentMesh;
        if (mesh === null) return null;
        return {
          renderVertices: mesh.renderVertexCount ?? 0,
          refinedTips: mesh.refinementTips?.length ?? 0,
          wrinkles: mesh.wrinklesActive ?? false,
        };
      },
      projectNode: (index) => scene.projectNode(index),
      liquid: () => scene.liquid,
      splashes: () => scene.splashes?.liveCount ?? 0,
      filmTriangles: () => scene.garmentMesh?.liquidSurface?.activeTriangleCount ?? 0,
      display: () => scene.display,
      motion: () => scene.motion,
    };
    return () => {
      // The diagnostics and the ref let go before the scene is disposed, so neither leads to a
      // disposed scene. Resetting status and progress then makes a replacement start from the
      // loading line.
      labDiagnostics.source = null;
      sceneRef.current = null;
      scene.dispose();
      setStatus(LOADING);
      setProgress(null);
    };
  }, [data, build]);

  useEffect(() => {
    // Runs only when inputs change. A scene rebuilt in between gets its inputs from inputsRef in
    // the constructor call.
    sceneRef.current?.setInputs(inputs);
  }, [inputs]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new scene brings a new canvas
  useEffect(() => {
    const canvas = sceneRef.current?.canvas;
    // Without a scene or a canvas there is nothing to label.
    if (canvas === undefined) return;
    canvas.setAttribute("aria-label", t(VIEW_NAME));
    canvas.setAttribute("aria-describedby", VIEW_KEYS_ID);
  }, [t, build]);

  // The portrait shows once the character is in and nothing failed.
  const shown = status.ready && status.error === null;
  useEffect(() => {
    const scene = sceneRef.current;
    // The model is checked besides the status, since the parent must receive a real mesh.
    if (!shown || scene === null || scene.model === null) return;
    characterRef.current?.({ model: scene.model, intensity: scene.loop.expression });
    // Runs when the status stops being ready or on unmount: the parent drops the character, and
    // the expression returns to neutral so that no old one lingers.
    return () => {
      characterRef.current?.(null);
      expressionRef.current?.("neutral");
    };
  }, [shown]);

  const state = labStateOf(status);
  useEffect(() => {
    labDiagnostics.state = state;
    labDiagnostics.error = status.error;
  }, [state, status.error]);

  const retry = useCallback(() => {
    // The old progress is cleared first, so the next download does not start from the figure of
    // the failed one.
    setProgress(null);
    // Comparing with true covers two cases: a scene that answers false, and no scene at all, which
    // gives undefined. Both raise the build number, which reruns the building effect.
    if (sceneRef.current?.retryCharacter() !== true) setBuild((n) => n + 1);
  }, []);

  const failed = status.error !== null;
  // Splash mode only hides the hint and leaves hintWanted set, so it returns in fabric mode; a
  // pull or the close button clears the flag for the component's life, even across rebuilt scenes.
  const hint = hintWanted && state === "ready" && inputs.mode === "fabric";
  return (
    <>
      <div className="scene-container" ref={containerRef} data-state={state} />
      <p className="visually-hidden" id={VIEW_KEYS_ID}>
        {t(VIEW_KEYS)}
      </p>
      {hint ? <PullHint onDismiss={() => setHintWanted(false)} /> : null}
      {failed ? (
        <LoadingLine text={t(status.error as string)} onRetry={retry} />
      ) : status.loading ? (
        <LoadingLine text={t(LEG_LOADING_TEXT)} progress={progress} />
      ) : null}
    </>
  );
}
