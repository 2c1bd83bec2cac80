/** The portrait's expressions, calm to bashful. */
export type PortraitExpression = "neutral" | "shy1" | "shy2" | "shy3";

export interface ExpressionPreset {
  name: PortraitExpression;
  /** Blush, 0 … 1. */
  warmth: number;
  /** Head angles in degrees: nodding down, turning aside, leaning. */
  pitch: number;
  yaw: number;
  tilt: number;
  /** Face morph values; a morph left out counts as 0. */
  morphs: Readonly<Record<string, number>>;
}

export const expressionPresets: readonly ExpressionPreset[] = Object.freeze<ExpressionPreset[]>([
  { name: "neutral", warmth: 0, pitch: 0, yaw: 0, tilt: 0, morphs: { 笑い: 0.08 } },
  {
    name: "shy1",
    warmth: 0.4,
    pitch: 2,
    yaw: 3,
    tilt: -2,
    morphs: { 困る: 0.32, 瞳下: 0.22, ω: 0.24 },
  },
  {
    name: "shy2",
    warmth: 0.72,
    pitch: 5,
    yaw: 10,
    tilt: -4,
    morphs: { 困る: 0.68, 瞳下: 0.42, まばたき: 0.22, う: 0.35 },
  },
  {
    name: "shy3",
    warmth: 0.82,
    pitch: 8,
    yaw: 12,
    tilt: -3,
    morphs: { 困る: 0.63, 上右: 0.1, 瞳下: 0.48, まばたき: 0.44, ω: 0.16, う: 0.1 },
  },
]);

/** The presets' morphs in first-appearance order: the portrait face's morph slots. */
export const PORTRAIT_MORPHS: readonly string[] = Object.freeze(
  expressionPresets.reduce<string[]>((names, preset) => {
    for (const name of Object.keys(preset.morphs)) if (!names.includes(name)) names.push(name);
    return names;
  }, []),
);

/** Each preset's value of one quantity, in expression order. */
export function presetValues(pick: (preset: ExpressionPreset) => number): [number, number, number, number] {
  return expressionPresets.map(pick) as [number, number, number, number];
}

function harmonic(a: number, b: number): number {
  return a * b > 0 ? (2 * a * b) / (a + b) : 0;
}

/**
 * The value at position x (0 … 3) between the four preset values: a cubic Hermite curve
 * whose slopes never let it overshoot between two presets.
 */
export function presetCurve(x: number, values: readonly number[]): number {
  const position = Math.min(3, Math.max(0, x));
  const i = Math.min(Math.floor(position), 2);
  const f = position - i;
  const d = values[i + 1] - values[i];
  const m0 = i > 0 ? harmonic(values[i] - values[i - 1], d) : d;
  const m1 = i + 2 <= 3 ? harmonic(d, values[i + 2] - values[i + 1]) : d;
  return values[i] + f * (m0 + f * (3 * d - 2 * m0 - m1 + f * (m0 + m1 - 2 * d)));
}

/** The portrait texture each drawn model material takes; other materials are not drawn. */
export const portraitTextureByMaterial: Readonly<Record<string, string>> = Object.freeze({
  Face: "FaceUV",
  EyebrowUp: "FaceUV",
  Eyebrow2: "FaceUV",
  Eyebrow: "FaceUV",
  Teeth: "FaceUV",
  Eyewhite: "FaceUV",
  Eye: "FaceUV",
  Tongue: "FaceUV",
  Circle: "HairFrontUV",
  HeadDec: "HairFrontUV",
  HairFront: "HairFrontUV",
  HairBack: "HairBackUV",
  Body: "Body",
  Cloth: "ClothUV",
});

export const PORTRAIT_FOLDER = "models/ozeli/portrait/";

/** A portrait texture's asset path. */
export function portraitTexturePath(texture: string): string {
  return `${PORTRAIT_FOLDER}${texture}.webp`;
}

/** The still picture of an expression's asset path. */
export function portraitStillPath(expression: PortraitExpression): string {
  return `${PORTRAIT_FOLDER}ozeli-${expression}.webp`;
}
