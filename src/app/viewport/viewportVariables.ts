/** The visible part of the page in layout pixels, and 1 ÷ the pinch zoom. */
export interface ViewportRect {
  left: number;
  top: number;
  width: number;
  height: number;
  inverseScale: number;
}

export const VIEWPORT_VARIABLES = [
  "--viewport-left",
  "--viewport-top",
  "--viewport-width",
  "--viewport-height",
  "--viewport-inverse-scale",
] as const;

/** The visual viewport when the platform has one, otherwise the root element's client box. */
export function readViewport(win: Window): ViewportRect {
  const visual = win.visualViewport;
  if (visual) {
    const scale = visual.scale > 0 && Number.isFinite(visual.scale) ? visual.scale : 1;
    return {
      left: visual.offsetLeft,
      top: visual.offsetTop,
      width: visual.width,
      height: visual.height,
      inverseScale: 1 / scale,
    };
  }
  const root = win.document.documentElement;
  return { left: 0, top: 0, width: root.clientWidth, height: root.clientHeight, inverseScale: 1 };
}

/** The pinch zoom of the visual viewport; 1 when the platform reports none. */
export function viewportZoom(win: Window): number {
  const scale = win.visualViewport?.scale;
  return scale !== undefined && scale > 0 && Number.isFinite(scale) ? scale : 1;
}

function variableTexts(rect: ViewportRect): readonly string[] {
  return [`${rect.left}px`, `${rect.top}px`, `${rect.width}px`, `${rect.height}px`, `${rect.inverseScale}`];
}

/**
 * Keeps the viewport variables on the root element up to date with the visible
 * viewport and returns the removal, which restores the values found at install.
 */
export function installViewportVariables(win: Window = window): () => void {
  const style = win.document.documentElement.style;
  const earlier = VIEWPORT_VARIABLES.map((name) => style.getPropertyValue(name));

  const update = (): void => {
    const texts = variableTexts(readViewport(win));
    for (let i = 0; i < VIEWPORT_VARIABLES.length; i++) {
      const name = VIEWPORT_VARIABLES[i];
      if (style.getPropertyValue(name) !== texts[i]) style.setProperty(name, texts[i]);
    }
  };

  update();
  const visual = win.visualViewport;
  win.addEventListener("resize", update);
  visual?.addEventListener("resize", update);
  visual?.addEventListener("scroll", update);

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    win.removeEventListener("resize", update);
    visual?.removeEventListener("resize", update);
    visual?.removeEventListener("scroll", update);
    for (let i = 0; i < VIEWPORT_VARIABLES.length; i++) {
      if (earlier[i] === "") style.removeProperty(VIEWPORT_VARIABLES[i]);
      else style.setProperty(VIEWPORT_VARIABLES[i], earlier[i]);
    }
  };
}
