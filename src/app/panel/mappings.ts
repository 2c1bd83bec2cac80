import type { FabricParams } from "../../fabric";
import type { LiquidParams } from "../../liquid";

export type FabricSliderKey = "denier" | "stiffness" | "toughness" | "runTendency" | "tension" | "adhesion";

export interface FabricSlider {
  key: FabricSliderKey;
  label: string;
  min: number;
  max: number;
  step: number;
  toSlider(p: number): number;
  fromSlider(s: number): number;
  /** Shown as it is in both languages. */
  format(s: number): string;
}

const percent = (s: number): string => `${Math.round(s)}%`;

export const FABRIC_SLIDERS: readonly FabricSlider[] = [
  {
    key: "denier",
    label: "厚度 / 不透明度",
    min: 25,
    max: 100,
    step: 1,
    toSlider: (p) => p * 100,
    fromSlider: (s) => s / 100,
    format: percent,
  },
  {
    key: "stiffness",
    label: "弹性回复",
    min: 0,
    max: 2,
    step: 0.02,
    toSlider: (p) => p * 2,
    fromSlider: (s) => s / 2,
    format: (s) => s.toFixed(2),
  },
  {
    key: "toughness",
    label: "韧性（断裂伸长）",
    min: 2.5,
    max: 8,
    step: 0.1,
    toSlider: (p) => p,
    fromSlider: (s) => s,
    format: (s) => `×${s.toFixed(2)}`,
  },
  {
    key: "runTendency",
    label: "抽丝倾向",
    min: 0,
    max: 200,
    step: 1,
    toSlider: (p) => p * 100,
    fromSlider: (s) => s / 100,
    format: percent,
  },
  {
    // Positive pre-tension shortens the yarns' target length.
    key: "tension",
    label: "预张力",
    min: -20,
    max: 20,
    step: 1,
    toSlider: (p) => (1 - p) * 100,
    fromSlider: (s) => 1 - s / 100,
    format: percent,
  },
  {
    key: "adhesion",
    label: "贴合度",
    min: 0,
    max: 200,
    step: 1,
    toSlider: (p) => (p / 0.12) * 100,
    fromSlider: (s) => (s / 100) * 0.12,
    format: percent,
  },
];

export type LiquidSliderKey =
  "flow" | "spread" | "viscosity" | "surfaceTension" | "absorption" | "evaporation";

export interface LiquidSlider {
  key: LiquidSliderKey;
  label: string;
  min: number;
  max: number;
  step: number;
  /** Chinese text of the value v, shown through the translation service. */
  format(v: number): string;
  hint?: string;
}

/** Last position of the splash-volume slider. */
export const FLOW_POSITIONS = 214;

const times1 = (v: number): string => `×${v.toFixed(1)}`;

export const LIQUID_SLIDERS: readonly LiquidSlider[] = [
  { key: "flow", label: "单次水量", min: 0, max: FLOW_POSITIONS, step: 1, format: formatFlow },
  {
    key: "spread",
    label: "落点范围",
    min: 0.004,
    max: 0.1,
    step: 0.001,
    format: (v) => `${(v * 100).toFixed(1)} cm`,
  },
  {
    key: "viscosity",
    label: "液体黏度",
    min: 1,
    max: 8,
    step: 0.1,
    format: times1,
    hint: "越高，流动与浸透越慢",
  },
  {
    key: "surfaceTension",
    label: "表面张力",
    min: 0.3,
    max: 1.5,
    step: 0.05,
    format: (v) => `${Math.round(v * 100)}%`,
    hint: "越高，水分越容易聚拢",
  },
  { key: "absorption", label: "浸透速度", min: 0.2, max: 3, step: 0.1, format: times1 },
  {
    key: "evaporation",
    label: "干燥速度",
    min: 0,
    max: 3,
    step: 0.1,
    format: (v) => (v <= 0 ? "保持湿润" : times1(v)),
  },
];

/** Splash volume, one decimal at most: "2.1 ml", "5 ml", "150 ml". */
export function formatFlow(v: number): string {
  return `${Math.round(v * 10) / 10} ml`;
}

/**
 * Slider position 0–214 → splash volume: 0.1–5 ml in steps of 0.1, then up to 25 ml
 * in steps of 0.5, then up to 150 ml in steps of 1.
 */
export function flowFromSlider(position: number): number {
  const t = Math.min(214, Math.max(0, Math.round(position)));
  if (t <= 49) return (t + 1) / 10;
  if (t <= 89) return 5 + (t - 49) / 2;
  return 25 + (t - 89);
}

/** Splash volume → the nearest slider position. */
export function sliderFromFlow(flow: number): number {
  const f = Math.min(150, Math.max(0.1, flow));
  if (f <= 5) return Math.round(f * 10 - 1);
  if (f <= 25) return Math.round(49 + (f - 5) * 2);
  return Math.round(89 + (f - 25));
}

/** The panel shows the liquid's opacity as transparency in whole percent. */
export function transparencyFromOpacity(opacity: number): number {
  return Math.round((1 - opacity) * 100);
}

export function opacityFromTransparency(value: number): number {
  return 1 - value / 100;
}

export const IDLE_LEVEL_NAMES = ["关闭", "轻微", "自然", "明显"] as const;

/** Rounded and clamped to 0–3; anything that is not a finite number means the default 1. */
export function normalizeIdleLevel(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(3, Math.max(0, Math.round(value)));
}

export type Rgb = readonly [number, number, number];

export const COLOR_PRESETS: ReadonlyArray<{ name: string; color: Rgb }> = [
  { name: "黑", color: [0.05, 0.05, 0.07] },
  { name: "烟灰", color: [0.32, 0.31, 0.33] },
  { name: "肤", color: [0.8, 0.64, 0.54] },
  { name: "白", color: [0.96, 0.96, 0.96] },
];

/** A preset counts as chosen only when all three numbers are equal. */
export function colorMatches(a: Rgb, b: Rgb): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/** Tearing sound volume 0–1 as shown: "55%", or "静音" when silent. */
export function formatVolume(volume: number): string {
  return volume <= 0 ? "静音" : `${Math.round(volume * 100)}%`;
}

/** A new fabric record with one slider's parameter changed. */
export function withFabricSlider(params: FabricParams, slider: FabricSlider, s: number): FabricParams {
  return { ...params, [slider.key]: slider.fromSlider(s) };
}

/** A new liquid record with one slider's value changed; the flow slider moves in positions. */
export function withLiquidSlider(params: LiquidParams, key: LiquidSliderKey, s: number): LiquidParams {
  return { ...params, [key]: key === "flow" ? flowFromSlider(s) : s };
}

/** The slider position of a liquid value. */
export function liquidSliderValue(params: LiquidParams, key: LiquidSliderKey): number {
  return key === "flow" ? sliderFromFlow(params.flow) : params[key];
}
