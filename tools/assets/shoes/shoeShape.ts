import { toFootFrame } from "../body/footFrame";
import { footHull } from "../body/lowerBody";
import { BODY } from "../body/measurements";
import { smax, smin, smoothstep } from "../body/scalar";

/**
 * The loafer of the left foot (the right one is its mirror) as smooth fields,
 * negative inside. The last is the shoe's cavity: a snug, smooth hull of the
 * foot with one rounded toe box over all the toes. The upper is the last grown
 * by the leather's thickness; under it sits the sole, a slab that stands out a
 * little past the upper (its edge shows all round) and rises at the back into a
 * low stacked heel, with a shallow arch under the waist of the foot.
 */

/** Room between the foot's skin and the shoe's inner wall: the fabric (1.8 mm off the skin) fits inside. */
const CLEARANCE = 0.003;
/** How much lower than the foot's sole (and its clearance) the insole lies. */
const INSOLE_DROP = 0.0015;
/** Leather thickness of the upper. */
const UPPER_THICKNESS = 0.0022;
/** Underside of the outsole: the floor's top. */
export const SOLE_BOTTOM = -0.0055;
/** Top of the sole under the forefoot and the top of the heel block. */
const SOLE_TOP = 0.0042;
export const HEEL_TOP = 0.0185;
/** Where the heel block's front face (its breast) stands along the foot. */
export const HEEL_BREAST_Z = -0.032;
/** How far the sole's edge stands out past the upper. */
const WELT = 0.0016;
/** Height at which the sole's outline follows the upper's. */
const OUTLINE_Y = 0.008;
/** The saddle across the vamp: front and back edges along the foot, and how far it stands out. */
export const SADDLE_Z0 = 0.07;
export const SADDLE_Z1 = 0.089;
const SADDLE_RISE = 0.0007;

/** Top of the sole (the line where the upper meets it) at length z along the foot. */
export function soleTopAt(z: number): number {
  return SOLE_TOP + (HEEL_TOP - SOLE_TOP) * smoothstep(HEEL_BREAST_Z + 0.003, HEEL_BREAST_Z - 0.003, z);
}

/** Underside of the sole at length z along the foot: on the floor under heel and ball, lifted under the waist. */
function soleBottomAt(z: number): number {
  const waist = smoothstep(HEEL_BREAST_Z - 0.001, HEEL_BREAST_Z + 0.008, z) * smoothstep(0.045, 0.012, z);
  return SOLE_BOTTOM + 0.001 * waist;
}

/** The shoe's cavity around the left foot; zero on the inner wall. */
export function shoeLast(x: number, y: number, z: number): number {
  // The insole lies a little lower still: the sole of the foot rounds into its sides.
  return footHull(x, y, z, BODY.soleY - INSOLE_DROP) - CLEARANCE;
}

const foot = { x: 0, z: 0 };

/** The saddle band's weight at height y and length z along the foot (0 off the vamp's top). */
function saddleWeight(y: number, z: number): number {
  return (
    smoothstep(SADDLE_Z0 - 0.0015, SADDLE_Z0 + 0.0015, z) *
    smoothstep(SADDLE_Z1 + 0.0015, SADDLE_Z1 - 0.0015, z) *
    smoothstep(0.024, 0.03, y)
  );
}

/** The outside of the shoe: upper and sole. */
export function shoeOuter(x: number, y: number, z: number): number {
  toFootFrame(x, z, foot);
  const along = foot.z;
  const upper = shoeLast(x, y, z) - UPPER_THICKNESS - SADDLE_RISE * saddleWeight(y, along);
  const heel = smoothstep(HEEL_BREAST_Z + 0.004, HEEL_BREAST_Z - 0.004, along);
  const outline = shoeLast(x, OUTLINE_Y, z) - UPPER_THICKNESS - WELT * (1 - 0.6 * heel);
  const slab = Math.max(soleBottomAt(along) - y, y - soleTopAt(along));
  const sole = smax(outline, slab, 0.0012);
  return smin(upper, sole, 0.001);
}
