import { toFootFrame } from "../body/footFrame";
import { BODY } from "../body/measurements";
import { smoothstep } from "../body/scalar";
import type { VertexWeights } from "../model/types";
import { BONES, sideBones } from "../skeleton/bones";

/**
 * Skin weights of the lower body as a function of position alone, so that seam
 * nodes of two pieces, which share a position, bend identically. The pelvis
 * hands over to the thigh across the hip, the thigh to the shin across the knee,
 * the shin to the foot across the ankle, and the foot to the toes at the ball.
 */
const foot = { x: 0, z: 0 };

export function legWeightsAt(x: number, y: number, z: number): VertexWeights {
  const b = sideBones(x >= 0 ? "左" : "右");
  const ax = Math.abs(x);
  // Near the middle, up at the crotch, the two sides meet on the pelvis; lower down each
  // leg's inner side follows its own bones however close the legs stand.
  const middle = (1 - smoothstep(0.0, 0.04, ax)) * smoothstep(0.7, 0.76, y);
  const thigh = smoothstep(0.92, 0.74, y) * (1 - middle);
  const knee = smoothstep(BODY.kneeY + 0.055, BODY.kneeY - 0.055, y);
  const ankle = smoothstep(BODY.ankleY + 0.05, BODY.ankleY - 0.015, y);
  toFootFrame(ax, z, foot);
  const toe = smoothstep(0.085, 0.125, foot.z) * (1 - smoothstep(0.045, 0.07, y));
  const entries: [string, number][] = [
    [BONES.lowerBody, 1 - thigh],
    [b.hip, thigh * (1 - knee)],
    [b.knee, thigh * knee * (1 - ankle)],
    [b.ankle, thigh * knee * ankle * (1 - toe)],
    [b.toe, thigh * knee * ankle * toe],
  ];
  const kept = entries
    .filter(([, w]) => w > 1e-4)
    .sort((p, q) => q[1] - p[1])
    .slice(0, 4);
  const total = kept.reduce((sum, [, w]) => sum + w, 0);
  return { bones: kept.map(([name]) => name), weights: kept.map(([, w]) => w / total) };
}
