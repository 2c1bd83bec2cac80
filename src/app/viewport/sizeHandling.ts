import { computePixelRatio, type PixelRatioInput } from "./pixelRatio";

/** What the scene drew at last: container size in logical pixels and both pixel ratios. */
export interface SizeState {
  width: number;
  height: number;
  pixelRatio: number;
  meshPixelRatio: number;
}

export function createSizeState(): SizeState {
  return { width: 0, height: 0, pixelRatio: 0, meshPixelRatio: 0 };
}

export interface SizeChange {
  width: number;
  height: number;
  pixelRatio: number;
  /** Pixel ratio for the garment mesh's screen-space work: the zoom is left out on desktops. */
  meshPixelRatio: number;
  /** The container was resized from an earlier real size: any grip or gesture is stale. */
  cancelInteractions: boolean;
}

/**
 * Works out what a resize changes and remembers it in `state`. Returns null when the
 * container has no area yet or nothing differs from the last call.
 */
export function updateSize(state: SizeState, input: PixelRatioInput): SizeChange | null {
  const { width, height } = input;
  if (!(width > 0) || !(height > 0)) return null;
  const pixelRatio = computePixelRatio(input);
  const zoom = Number.isFinite(input.zoom) && input.zoom > 0 ? input.zoom : 1;
  const meshPixelRatio = input.touch ? pixelRatio : pixelRatio / zoom;
  if (
    width === state.width &&
    height === state.height &&
    pixelRatio === state.pixelRatio &&
    meshPixelRatio === state.meshPixelRatio
  ) {
    return null;
  }
  const cancelInteractions =
    (state.width > 0 && width !== state.width) || (state.height > 0 && height !== state.height);
  state.width = width;
  state.height = height;
  state.pixelRatio = pixelRatio;
  state.meshPixelRatio = meshPixelRatio;
  return { width, height, pixelRatio, meshPixelRatio, cancelInteractions };
}

/** The objects a size change reaches, as far as the size handling needs them. */
export interface SizeTargets {
  renderer: { setDrawingBufferSize(width: number, height: number, pixelRatio: number): void };
  canvas: { style: { width: string; height: string } };
  garmentMesh?: { setPixelRatio(ratio: number): void } | null;
  splash?: { setViewportHeight(height: number): void } | null;
  camera: { aspect: number; updateProjectionMatrix(): void };
  /** Whether the camera has been fitted to the legs at least once. */
  cameraFitted(): boolean;
  /** The unforced camera fit. */
  fitCamera(): void;
  cancelInteractions(): void;
  requestRender(): void;
}

/** Hands a size change to the renderer, the canvas, the meshes and the camera, in that order. */
export function applySizeChange(change: SizeChange, targets: SizeTargets): void {
  const { width, height, pixelRatio } = change;
  if (change.cancelInteractions) targets.cancelInteractions();
  targets.renderer.setDrawingBufferSize(width, height, pixelRatio);
  targets.canvas.style.width = `${width}px`;
  targets.canvas.style.height = `${height}px`;
  targets.garmentMesh?.setPixelRatio(change.meshPixelRatio);
  targets.splash?.setViewportHeight(height * pixelRatio);
  const aspect = width / height;
  const aspectChanged = targets.camera.aspect !== aspect;
  targets.camera.aspect = aspect;
  targets.camera.updateProjectionMatrix();
  if (aspectChanged || !targets.cameraFitted()) targets.fitCamera();
  targets.requestRender();
}

/**
 * Calls `onResize` when the container's box changes (where the platform has a size
 * observer) and on the window's resize event. Returns the removal of both.
 */
export function watchContainerSize(container: Element, win: Window, onResize: () => void): () => void {
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = Observer ? new Observer(() => onResize()) : null;
  observer?.observe(container);
  win.addEventListener("resize", onResize);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    observer?.disconnect();
    win.removeEventListener("resize", onResize);
  };
}
