import { FACE_ATLAS, inRect } from "./atlas";
import { FaceLayer } from "./FaceLayer";
import { MOUTH_REST, MOUTH_SHAPES, type MouthShape } from "./faceLayout";
import type { MorphRecorder } from "./MorphRecorder";
import type { PartBuilder } from "./PartBuilder";
import { lerp } from "./vec";

export interface MouthParts {
  face: PartBuilder;
  teeth: PartBuilder;
  tongue: PartBuilder;
}

/** A region of the mouth box: s and t ranges (s across −1…1 scaled, t up 0…1). */
interface MouthRegion {
  width: number;
  t0: number;
  t1: number;
}

const INTERIOR: MouthRegion = { width: 1, t0: 0, t1: 1 };
const TEETH: MouthRegion = { width: 0.84, t0: 0.56, t1: 0.92 };
const TONGUE: MouthRegion = { width: 0.72, t0: 0.07, t1: 0.5 };

/** A shape squeezed to its middle line: teeth and tongue hide inside the closed and the thin mouths. */
function collapsed(shape: MouthShape): MouthShape {
  const middle = (s: number) => 0.5 * (shape.top(s) + shape.bottom(s));
  return { halfWidth: shape.halfWidth, top: middle, bottom: middle };
}

function mouthPoint(shape: MouthShape, region: MouthRegion, s: number, t: number): [number, number] {
  const across = region.width * (2 * s - 1);
  const up = lerp(region.t0, region.t1, t);
  return [shape.halfWidth * across, lerp(shape.bottom(across), shape.top(across), up)];
}

/**
 * The mouth: a drawn opening (dark interior with its outline) lying on the lips,
 * with the upper teeth and the tongue inside it. At rest it is a thin line; the
 * mouth morphs open it into their shapes.
 */
export function buildMouth(parts: MouthParts, morphs: MorphRecorder): void {
  const layers: [FaceLayer, MouthRegion][] = [];
  const add = (part: PartBuilder, lift: number, region: MouthRegion, rect: (typeof FACE_ATLAS)["mouth"]) => {
    const layer = new FaceLayer(part, lift);
    const rest = region === INTERIOR ? MOUTH_REST : collapsed(MOUTH_REST);
    layer.addGrid(
      25,
      9,
      (s, t) => {
        const [x, y] = mouthPoint(rest, region, s, t);
        return { x, y, uv: inRect(rect, s, 1 - t) };
      },
      (s, t) => mouthPoint(MOUTH_SHAPES.お, region, s, t),
    );
    layers.push([layer, region]);
  };
  add(parts.face, 0.0004, INTERIOR, FACE_ATLAS.mouth);
  add(parts.tongue, 0.0006, TONGUE, FACE_ATLAS.tongue);
  add(parts.teeth, 0.0007, TEETH, FACE_ATLAS.teeth);
  for (const name of ["い", "う", "お", "ω"] as const) {
    const shape = MOUTH_SHAPES[name];
    for (const [layer, region] of layers) {
      // The thin cat mouth and the pursed う show no teeth; the tongue stays in every open shape.
      const hidden = name === "ω" || (name === "う" && region === TEETH);
      const target = region === INTERIOR || !hidden ? shape : collapsed(shape);
      layer.morph(morphs, name, (v) => mouthPoint(target, region, v.s, v.t));
    }
  }
}
