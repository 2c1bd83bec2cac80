import type { RenderQuality } from "../panel/types";

export interface PixelRatioInput {
  /** Container size in logical pixels. */
  width: number;
  height: number;
  devicePixelRatio: number;
  quality: RenderQuality;
  touch: boolean;
  /** The resolution governor's scale, 0.75–1. */
  governorScale: number;
  /** Pinch zoom of the visual viewport. */
  zoom: number;
  maxTextureSize: number;
}

/**
 * Drawing pixels per logical pixel. Desktops draw at 2 ("hd") or 3 ("ultra") device
 * pixels whatever the screen, sharper while zoomed; touch devices stay inside a
 * pixel budget and let the governor trim them down to a floor. The drawing buffer
 * never exceeds the largest texture the device can hold.
 */
export function computePixelRatio(input: PixelRatioInput): number {
  const { width, height, quality } = input;
  const ultra = quality === "ultra";
  const d =
    Number.isFinite(input.devicePixelRatio) && input.devicePixelRatio > 0 ? input.devicePixelRatio : 1;
  const z = Number.isFinite(input.zoom) && input.zoom > 0 ? input.zoom : 1;
  let ratio: number;
  if (!input.touch) {
    ratio = Math.min(Math.max(ultra ? 3 : 2, d), 3) * z;
  } else {
    const budget = ultra ? 2_400_000 : 1_400_000;
    const base = Math.max(
      1,
      Math.min(Math.min(d, ultra ? 3 : 2), Math.sqrt(budget / Math.max(1, width * height))),
    );
    const floor = Math.min(base, ultra ? 2 : 1.5);
    ratio = Math.max(floor, base * Math.min(1, Math.max(0.75, input.governorScale)));
  }
  return Math.min(ratio, input.maxTextureSize / Math.max(width, height));
}
