import { toFootFrame } from "../body/footFrame";
import { lowerBodyField } from "../body/lowerBody";
import { BODY } from "../body/measurements";
import { smoothstep } from "../body/scalar";
import type { ImplicitSurface } from "../surface/ImplicitSurface";

/**
 * How the tights are cut from the body surface: the waistband rim, the seams
 * between the hip piece and the legs, the line where each shoe's opening meets
 * the foot, and the target edge length across the body.
 */

/** Face labels while meshing. Pieces: hip, left leg (bare and inside the shoe), right leg. */
export const REGION = Object.freeze({
  hip: 0,
  leftLeg: 1,
  rightLeg: 2,
  leftShoe: 3,
  rightShoe: 4,
} as const);

/** Garment piece of each region label. */
export const PIECE_OF_REGION: readonly number[] = [2, 0, 1, 0, 1];
export const PIECE_NAMES = ["left leg", "right leg", "hip"] as const;

export const bodySurface: ImplicitSurface = { value: lowerBodyField };

/** Height of the seam plane of the leg on the side of `ax` = |x|. */
export function seamHeight(ax: number, z: number): number {
  return BODY.seamCentreY + BODY.seamSlopeX * (ax - BODY.seamCentreX) + BODY.seamSlopeZ * z;
}

export const seamCut: ImplicitSurface = { value: (x, y, z) => y - seamHeight(Math.abs(x), z) };

export const waistCut: ImplicitSurface = { value: (_x, y) => y - BODY.waistY };

const foot = { x: 0, z: 0 };

/** Shoe opening: heel counter height along the foot (in the foot's own frame). */
export function shoeCounterHeight(z: number): number {
  return 0.034 + 0.018 * (1 - smoothstep(-0.078, -0.012, z));
}

/** Shoe opening: where the toe cap begins along the foot (a U-shaped throat). */
export function shoeThroatZ(ax: number): number {
  const d = (ax - BODY.footX) / 0.03;
  return 0.046 + 0.018 * Math.exp(-d * d);
}

/**
 * Height of the shoe's opening line over the floor above a point of the foot (body frame):
 * the heel counter and the low sides, sweeping up over the toe cap at the throat.
 */
export function shoeOpeningHeight(ax: number, z: number): number {
  toFootFrame(ax, z, foot);
  const throat = shoeThroatZ(foot.x);
  return shoeCounterHeight(foot.z) + 0.032 * smoothstep(throat - 0.022, throat + 0.022, foot.z);
}

/** Positive inside the part of the foot the shoe covers, zero on its opening line. */
export function shoeCoverage(x: number, y: number, z: number): number {
  return shoeOpeningHeight(Math.abs(x), z) - y;
}

export const shoeCut: ImplicitSurface = { value: shoeCoverage };

/** Region label of a surface point. */
export function regionAt(x: number, y: number, z: number): number {
  if (y >= seamHeight(Math.abs(x), z)) return REGION.hip;
  const covered = shoeCoverage(x, y, z) > 0;
  if (x >= 0) return covered ? REGION.leftShoe : REGION.leftLeg;
  return covered ? REGION.rightShoe : REGION.rightLeg;
}

/** The curve between two regions (b = −1: the open rim of region a). */
export function featureCut(a: number, b: number): ImplicitSurface {
  if (b < 0) return waistCut;
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  if (lo === REGION.hip) return seamCut;
  if (
    (lo === REGION.leftLeg && hi === REGION.leftShoe) ||
    (lo === REGION.rightLeg && hi === REGION.rightShoe)
  )
    return shoeCut;
  throw new Error(`Regions ${a} and ${b} of the tights should not meet`);
}

/** Target edge length: finer on the feet, at the knees and at the toes. */
export function garmentEdgeLength(x: number, y: number, z: number): number {
  const leg = 0.0118;
  const foot = 0.0072;
  const toes = 0.0064;
  let size = leg + (foot - leg) * (1 - smoothstep(0.07, 0.16, y));
  const toe = smoothstep(0.07, 0.1, z) * (1 - smoothstep(0.035, 0.06, y));
  size += (toes - size) * toe;
  const knee = Math.exp(-0.5 * ((y - 0.475) / 0.04) ** 2) * smoothstep(-0.01, 0.04, z);
  size -= 0.0006 * knee;
  void x;
  return size;
}
