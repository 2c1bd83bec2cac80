/*
 * Puts the still faces in a labelled box and hands that box to a PortraitView, which adds its
 * canvas when it can draw. The view lives as long as source and intensity stay the same objects;
 * later expression and idle-level changes reach it through viewRef. It reports back whether its
 * canvas is current, and that sets data-live. While mounted, the component also publishes its
 * figures to labDiagnostics.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SkinnedMesh } from "three";
import { assetUrl, type PortraitExpression, type PortraitTextureLoader, portraitStillPath } from "../avatar";
import { labDiagnostics } from "./LabDiagnostics";
import { type PortraitIntensity, PortraitView } from "./PortraitView";
import "./Portrait.css";

const EXPRESSIONS: readonly PortraitExpression[] = ["neutral", "shy1", "shy2", "shy3"];

export interface PortraitProps {
  /** The loaded character. */
  source: SkinnedMesh;
  /** The expression level, read live. */
  intensity: PortraitIntensity;
  expression: PortraitExpression;
  /** The expression's caption in the current language: the picture's accessible name. */
  label: string;
  idleLevel: number;
  loadTexture?: PortraitTextureLoader;
}

/**
 * Her face in the corner: the live picture when it can be drawn, otherwise the still
 * picture of the current expression.
 */
export function Portrait({
  source,
  intensity,
  expression,
  label,
  idleLevel,
  loadTexture,
}: PortraitProps): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PortraitView | null>(null);
  const [live, setLive] = useState(false);
  const figures = useRef({ live, expression });
  // Rewritten on every render, so the reader registered once with the diagnostics sees current
  // values.
  figures.current = { live, expression };
  const idleRef = useRef(idleLevel);
  // Lets the effect below start a view with the latest idle level without depending on it, which
  // would rebuild the view at each change.
  idleRef.current = idleLevel;
  const loaderRef = useRef(loadTexture);

  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const view = new PortraitView({
      box,
      source,
      intensity,
      idleLevel: idleRef.current,
      onLiveChange: setLive,
      loadTexture: loaderRef.current,
    });
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.dispose();
    };
  }, [source, intensity]);

  // Must stay below the effect that creates the view: effects run in order, so on mount viewRef is
  // already filled.
  useEffect(() => {
    viewRef.current?.setIdleLevel(idleLevel);
  }, [idleLevel]);

  useEffect(() => {
    viewRef.current?.setExpression(expression);
  }, [expression]);

  useEffect(() => {
    labDiagnostics.portrait = () => figures.current;
    return () => {
      labDiagnostics.portrait = null;
    };
  }, []);

  // With expression "shy2" the third face gets data-shown="" and the other three lose the
  // attribute, because React omits undefined values.
  return (
    <div
      ref={boxRef}
      className="ozeli-portrait"
      role="img"
      aria-label={label}
      data-expression={expression}
      data-live={live ? "true" : undefined}
    >
      {EXPRESSIONS.map((name) => (
        <div
          key={name}
          className={`ozeli-face ozeli-face-${name}`}
          data-shown={name === expression ? "" : undefined}
          style={{ backgroundImage: `url("${assetUrl(portraitStillPath(name))}")` }}
        />
      ))}
    </div>
  );
}
