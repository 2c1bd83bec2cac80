import { LANDMARKS } from "../model/landmarks";
import { lerp } from "./vec";

/**
 * Shapes of the drawn features, in the face's front view (metres, her left
 * side at +x). The eye layers, brows and mouth are built from these curves,
 * and their morphs move the layers between them.
 */
export const EYE = Object.freeze({
  innerX: 0.0105,
  outerX: 0.0535,
  innerY: LANDMARKS.eyeY - 0.0072,
  outerY: LANDMARKS.eyeY + 0.0026,
  upperRise: 0.0192,
  lowerDrop: 0.0132,
  irisX: LANDMARKS.eyeHalfSpacing,
  irisY: LANDMARKS.eyeY,
  irisRx: 0.0118,
  irisRy: 0.0156,
});

/** Across-the-eye parameter a (0 inner corner, 1 outer corner) of a left-eye x. */
export function eyeParam(x: number): number {
  return (Math.abs(x) - EYE.innerX) / (EYE.outerX - EYE.innerX);
}

export function eyeX(a: number, side: 1 | -1): number {
  return side * lerp(EYE.innerX, EYE.outerX, a);
}

function bump(a: number, power: number): number {
  const c = Math.min(1, Math.max(0, a));
  return Math.sin(Math.PI * c) ** power;
}

/** The line joining the two corners. */
export function eyeBaseline(a: number): number {
  return lerp(EYE.innerY, EYE.outerY, Math.min(1, Math.max(0, a)));
}

/** Upper lid: a broad arch that peaks a little inward of the middle. */
export function upperLid(a: number): number {
  const c = Math.min(1, Math.max(0, a));
  return eyeBaseline(c) + EYE.upperRise * bump(c ** 0.92, 0.5);
}

export function lowerLid(a: number): number {
  return eyeBaseline(a) - EYE.lowerDrop * bump(a, 0.85);
}

/** Closed eye: a gentle downward bow ("まばたき"). */
export function closedLid(a: number): number {
  return eyeBaseline(a) - 0.0034 * bump(a, 1) - 0.001;
}

/** Smiling closed eye: an upward arch ("笑い"). */
export function smileLid(a: number): number {
  return eyeBaseline(a) + 0.0062 * bump(a, 0.9) - 0.0025;
}

/** Brows: centre line from the inner end (s = 0) to the outer end (s = 1). */
export const BROW = Object.freeze({
  innerX: 0.012,
  outerX: 0.054,
  innerY: LANDMARKS.eyeY + 0.0335,
  peakY: LANDMARKS.eyeY + 0.038,
  outerY: LANDMARKS.eyeY + 0.0315,
  halfThickness: 0.0018,
});

export function browPoint(s: number, side: 1 | -1): [number, number] {
  const x = lerp(BROW.innerX, BROW.outerX, s);
  const arch = Math.sin(Math.PI * Math.min(1, s * 0.85)) * (BROW.peakY - 0.5 * (BROW.innerY + BROW.outerY));
  return [side * x, lerp(BROW.innerY, BROW.outerY, s) + arch];
}

/** Mouth: a box (s across −1…1, t up 0…1) between a bottom and a top curve, per shape. */
export interface MouthShape {
  halfWidth: number;
  top: (s: number) => number;
  bottom: (s: number) => number;
}

export const MOUTH_Y = 1.4745;

function round(s: number): number {
  return Math.sqrt(Math.max(0, 1 - s * s));
}

/** The closed mouth: a short, softly smiling line. */
export const MOUTH_REST: MouthShape = {
  halfWidth: 0.0072,
  top: (s) => MOUTH_Y + 0.0011 * s * s + 0.0006 * round(s) ** 0.5,
  bottom: (s) => MOUTH_Y + 0.0011 * s * s - 0.0006 * round(s) ** 0.5,
};

export const MOUTH_SHAPES: Readonly<Record<"い" | "う" | "お" | "ω", MouthShape>> = Object.freeze({
  い: {
    halfWidth: 0.0128,
    top: (s: number) => MOUTH_Y + 0.0018 + 0.0009 * s * s,
    bottom: (s: number) => MOUTH_Y + 0.0014 * s * s - 0.0046 * round(s) ** 0.8,
  },
  う: {
    halfWidth: 0.0052,
    top: (s: number) => MOUTH_Y + 0.0004 + 0.0025 * round(s),
    bottom: (s: number) => MOUTH_Y + 0.0004 - 0.0025 * round(s),
  },
  お: {
    halfWidth: 0.0066,
    top: (s: number) => MOUTH_Y + 0.0032 * round(s) ** 0.8 + 0.0008,
    bottom: (s: number) => MOUTH_Y - 0.0074 * round(s) ** 0.8 + 0.0008,
  },
  ω: {
    halfWidth: 0.0086,
    top: (s: number) => catLine(s) + 0.0005 * round(s) ** 0.3,
    bottom: (s: number) => catLine(s) - 0.0005 * round(s) ** 0.3,
  },
});

/** "ω": the middle high, two dips, the corners turned up. */
function catLine(s: number): number {
  return MOUTH_Y + 0.0009 + 0.0016 * s * s - 0.0024 * Math.sin(Math.PI * Math.abs(s));
}
