import { FACE_ATLAS, inRect } from "./atlas";
import { FaceLayer, type LayerVertex } from "./FaceLayer";
import { BROW, browPoint, closedLid, EYE, eyeParam, eyeX, lowerLid, smileLid, upperLid } from "./faceLayout";
import type { MorphRecorder } from "./MorphRecorder";
import type { PartBuilder } from "./PartBuilder";
import { lerp } from "./vec";

/** Lifts of the drawn layers off the skin, back to front. */
export const LAYER_LIFT = Object.freeze({
  crease: 0.0004,
  brow: 0.0004,
  eyewhite: 0.0004,
  iris: 0.0007,
  lowerLash: 0.0011,
  upperLash: 0.0013,
});

/** The brows' darker upper edge ("EyebrowUp") lies just over the brow itself. */
export const BROW_EDGE_LIFT = 0.0006;

export interface EyeParts {
  face: PartBuilder;
  eyewhite: PartBuilder;
  eye: PartBuilder;
  eyebrow: PartBuilder;
  eyebrow2: PartBuilder;
  eyebrowUp: PartBuilder;
}

/** Upper lash centre line, running on past the outer corner into a lifted wing. */
function lashCentre(a: number): number {
  if (a <= 1) return upperLid(a);
  return upperLid(1) + (a - 1) * 0.055;
}

/** The iris rectangle spans this many iris radii each way (the painted iris is inset). */
export const IRIS_SPAN = 1.1;

export const LASH_BELOW = 0.0015;
export const LASH_ABOVE = 0.0065;
export const LASH_A0 = -0.035;
export const LASH_A1 = 1.12;

function clampA(a: number): number {
  return Math.min(1, Math.max(0, a));
}

/**
 * Both eyes (white, iris with its catch-lights, lashes, lid crease) and both brows,
 * with the eye and brow morphs.
 */
export function buildEyes(parts: EyeParts, morphs: MorphRecorder): void {
  for (const side of [1, -1] as const) buildEye(parts, morphs, side);
  buildBrows(parts, morphs);
}

function buildEye(parts: EyeParts, morphs: MorphRecorder, side: 1 | -1): void {
  const white = new FaceLayer(parts.eyewhite, LAYER_LIFT.eyewhite);
  white.addGrid(28, 14, (s, t) => ({
    x: eyeX(s, side),
    y: lerp(lowerLid(s), upperLid(s), t),
    uv: inRect(FACE_ATLAS.eyewhite, s, 1 - t),
  }));

  // The iris grid spans the opening between the lids, so it never spills onto the skin;
  // its texture carries the round iris with its catch-lights and is transparent outside it.
  // (The catch-lights live in the iris so that every morph of the eye moves them too.)
  const iris = new FaceLayer(parts.eye, LAYER_LIFT.iris);
  const irisA0 = eyeParam(EYE.irisX - EYE.irisRx * IRIS_SPAN);
  const irisA1 = eyeParam(EYE.irisX + EYE.irisRx * IRIS_SPAN);
  iris.addGrid(20, 20, (s, t) => {
    const a = lerp(irisA0, irisA1, s);
    const x = eyeX(a, side);
    const y = lerp(lowerLid(a), upperLid(a), t);
    // Not mirrored: both irises carry their painted catch-lights on the viewer's upper left.
    const u = 0.5 + (x - side * EYE.irisX) / (2 * IRIS_SPAN * EYE.irisRx);
    const v = 0.5 - (y - EYE.irisY) / (2 * IRIS_SPAN * EYE.irisRy);
    return { x, y, uv: inRect(FACE_ATLAS.iris, u, Math.min(1, Math.max(0, v))) };
  });

  const lash = new FaceLayer(parts.face, LAYER_LIFT.upperLash);
  lash.addGrid(40, 6, (s, t) => {
    const a = lerp(LASH_A0, LASH_A1, s);
    const c = lashCentre(a);
    return {
      x: eyeX(a, side),
      y: c - LASH_BELOW + t * (LASH_BELOW + LASH_ABOVE),
      uv: inRect(FACE_ATLAS.upperLash, s, 1 - t),
    };
  });
  const lower = new FaceLayer(parts.face, LAYER_LIFT.lowerLash);
  lower.addGrid(22, 3, (s, t) => {
    const a = lerp(0.3, 1.02, s);
    return {
      x: eyeX(a, side),
      y: lowerLid(a) - 0.0008 + t * 0.0014,
      uv: inRect(FACE_ATLAS.lowerLash, s, 1 - t),
    };
  });
  const crease = new FaceLayer(parts.eyebrow2, LAYER_LIFT.crease);
  crease.addGrid(20, 3, (s, t) => {
    const a = lerp(0.22, 1.0, s);
    const y = upperLid(a) + 0.0034 + 0.0009 * Math.sin(Math.PI * s);
    return { x: eyeX(a, side), y: y - 0.0006 + t * 0.0012, uv: inRect(FACE_ATLAS.brow2, s, 1 - t) };
  });

  const aOf = (v: LayerVertex) => eyeParam(v.x);
  const lashA = (v: LayerVertex) => lerp(LASH_A0, LASH_A1, v.s);
  const lowerA = (v: LayerVertex) => lerp(0.3, 1.02, v.s);

  // Closing: the opening collapses onto the closed line and the lash follows it down.
  const closeTo = (current: string, curve: (a: number) => number, wing: number, keep: number) => {
    const flat = (v: LayerVertex): [number, number] => [v.x, curve(clampA(aOf(v)))];
    white.morph(morphs, current, flat);
    iris.morph(morphs, current, flat);
    lash.morph(morphs, current, (v) => {
      const a = lashA(v);
      const centre = a <= 1 ? curve(clampA(a)) : curve(1) + (a - 1) * wing;
      return [v.x, centre + (v.y - lashCentre(a)) * keep];
    });
    lower.morph(morphs, current, (v) => {
      const a = lowerA(v);
      return [v.x, curve(clampA(a)) + (v.y - lowerLid(a)) * 0.6 - 0.0003];
    });
    crease.morph(morphs, current, (v) => [v.x, curve(clampA(aOf(v))) + 0.0004]);
  };
  closeTo("まばたき", closedLid, 0.02, 0.8);
  closeTo("笑い", smileLid, -0.03, 0.75);

  // Lowered gaze: the iris slides down towards the lower lid, the lids droop a little.
  const droop =
    (share: number) =>
    (v: LayerVertex): [number, number] => {
      const a = clampA(aOf(v));
      return [v.x, v.y - share * (v.y - lowerLid(a))];
    };
  iris.morph(morphs, "瞳下", droop(0.26));
  white.morph(morphs, "瞳下", droop(0.1));
  lash.morph(morphs, "瞳下", (v) => {
    const a = Math.min(0.97, Math.max(0.03, lashA(v)));
    return [v.x, v.y - 0.1 * (upperLid(a) - lowerLid(a))];
  });
  crease.morph(morphs, "瞳下", (v) => {
    const a = clampA(aOf(v));
    return [v.x, v.y - 0.1 * (upperLid(a) - lowerLid(a))];
  });
}

function buildBrows(parts: EyeParts, morphs: MorphRecorder): void {
  for (const [part, lift] of [
    [parts.eyebrow, LAYER_LIFT.brow],
    [parts.eyebrowUp, BROW_EDGE_LIFT],
  ] as const) {
    for (const side of [1, -1] as const) {
      const brow = new FaceLayer(part, lift);
      brow.addGrid(24, 4, (s, t) => {
        const [x, y] = browPoint(s, side);
        return {
          x,
          y: y + BROW.halfThickness * (2 * t - 1),
          uv: inRect(part === parts.eyebrow ? FACE_ATLAS.brow : FACE_ATLAS.browUp, s, 1 - t),
        };
      });
      brow.morph(morphs, "困る", (v) => [
        v.x - side * 0.0014 * (1 - v.s),
        v.y + 0.0052 * (1 - v.s) ** 1.6 - 0.0014 * v.s ** 1.5,
      ]);
      const raise = (v: LayerVertex): [number, number] => [
        v.x,
        v.y + 0.0042 + 0.001 * Math.sin(Math.PI * v.s),
      ];
      brow.morph(morphs, "上", raise);
      if (side === -1) brow.morph(morphs, "上右", raise);
    }
  }
}
