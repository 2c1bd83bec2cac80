import { CurveTable } from "./CurveTable";
import { toFootFrame } from "./footFrame";
import { legAxis, legRadius } from "./legSection";
import { BODY } from "./measurements";
import * as scalar from "./scalar";

// Bound once: the field runs millions of times and module bindings may cost a lookup per call.
const { angleDelta, ellipsoid, smax, smin, smoothstep } = scalar;

/**
 * The character's lower body, waist to toes, as one smooth signed field
 * (negative inside, close to the distance to the skin near it). The garment,
 * the leg skin, the shoes and the skin weights all read this one definition.
 */

const torsoHalfWidth = new CurveTable([
  [0.74, 0.142],
  [0.8, 0.157],
  [0.86, 0.158],
  [0.92, 0.149],
  [0.98, 0.133],
  [1.04, 0.1135],
  [1.1, 0.116],
]);

const torsoHalfDepth = new CurveTable([
  [0.74, 0.088],
  [0.8, 0.094],
  [0.86, 0.094],
  [0.92, 0.09],
  [0.98, 0.083],
  [1.04, 0.0735],
  [1.1, 0.076],
]);

const torsoCentreZ = new CurveTable([
  [0.74, -0.008],
  [0.86, -0.01],
  [0.98, -0.004],
  [1.04, -0.002],
  [1.1, -0.004],
]);

const axis = { x: 0, z: 0 };

/** Left leg (x > 0 side), shin to hip, open at the bottom into the foot. */
export function legField(x: number, y: number, z: number): number {
  legAxis(y, axis);
  const dx = x - axis.x;
  const dz = z - axis.z;
  const rho = Math.sqrt(dx * dx + dz * dz);
  const angle = Math.atan2(dz, dx);
  return smax(rho - legRadius(y, angle), 0.018 - y, 0.02);
}

/** Pelvis from above the waist down to a rounded bottom at the crotch, with the buttocks. */
export function torsoField(x: number, y: number, z: number): number {
  const cz = torsoCentreZ.at(y);
  const a = torsoHalfWidth.at(y);
  const b = torsoHalfDepth.at(y);
  const dz = z - cz;
  const rho = Math.sqrt(x * x + dz * dz);
  const angle = Math.atan2(dz, x);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  let r = 1 / Math.sqrt((c * c) / (a * a) + (s * s) / (b * b));
  // Buttocks: two soft lobes low at the back, parted by a shallow cleft.
  const back = Math.max(0, -s);
  // The lobes fall off faster below their fullest point, into the fold under them.
  const lobeY = Math.exp(-0.5 * ((y - 0.835) / (y < 0.835 ? 0.04 : 0.05)) ** 2);
  const ax = Math.abs(x);
  const lobe = Math.exp(-0.5 * ((ax - 0.062) / 0.045) ** 2);
  r += 0.024 * back * back * lobeY * lobe;
  r -=
    0.006 *
    back ** 4 *
    Math.exp(-0.5 * (x / 0.008) ** 2) *
    smoothstep(0.77, 0.83, y) *
    (1 - smoothstep(0.95, 1.0, y));
  // Lower belly: a faint curve at the front below the navel.
  r += 0.006 * Math.max(0, s) ** 2 * Math.exp(-0.5 * ((y - 0.95) / 0.05) ** 2);
  // Hip bones: the flank narrows a little into the waist at the sides.
  r -= 0.004 * Math.exp(-0.5 * (angleDelta(angle, 0) / 0.35) ** 2) * Math.exp(-0.5 * ((y - 1.0) / 0.04) ** 2);
  r -=
    0.004 *
    Math.exp(-0.5 * (angleDelta(angle, Math.PI) / 0.35) ** 2) *
    Math.exp(-0.5 * ((y - 1.0) / 0.04) ** 2);
  const side = rho - r;
  // The pelvis ends at the crotch between the thighs; further out the thighs take over. The
  // end rises towards the front (the pubic mound slopes back into the crotch) and towards the
  // back under the buttocks, so that the groin and the fold under the buttocks are soft.
  const ahead = 0.5 * (dz - 0.01 + Math.sqrt((dz - 0.01) * (dz - 0.01) + 0.0004));
  const behind = Math.min(0, dz + 0.06);
  const between = 1 - smoothstep(0.03, 0.1, Math.abs(x));
  const bottom =
    BODY.crotchY +
    0.004 +
    ahead * between +
    (0.9 + 1.4 * smoothstep(0.0, -0.07, dz)) * x * x +
    6 * behind * behind;
  return smax(
    side,
    bottom - y,
    0.02 + 0.025 * smoothstep(-0.04, -0.1, dz) + 0.04 * smoothstep(0.0, 0.07, dz) * between,
  );
}

/** Heel, instep and ball of the left foot in its own frame, blended (no toes, no sole). */
function footBody(x: number, y: number, z: number): number {
  const fx = BODY.footX;
  const heel = ellipsoid(x, y, z, fx - 0.001, 0.034, -0.05, 0.03, 0.034, 0.034);
  const instep = ellipsoid(x, y, z, fx - 0.004, 0.028, 0.018, 0.035, 0.038, 0.062);
  const ball = ellipsoid(x, y, z, fx + 0.001, 0.019, 0.083, 0.0445, 0.021, 0.036);
  return smin(smin(heel, instep, 0.03), ball, 0.03);
}

const foot = { x: 0, z: 0 };

/** Left foot: heel, instep, ball and toes on a flat sole, with the inner arch (turned out, as it stands). */
export function footField(wx: number, y: number, wz: number): number {
  toFootFrame(wx, wz, foot);
  const x = foot.x;
  const z = foot.z;
  const fx = BODY.footX;
  let f = footBody(x, y, z);
  const toes = smin(
    smin(
      ellipsoid(x, y, z, fx - 0.024, 0.0145, 0.124, 0.0135, 0.0125, 0.022),
      ellipsoid(x, y, z, fx - 0.0035, 0.0135, 0.121, 0.0105, 0.011, 0.02),
      0.006,
    ),
    smin(
      ellipsoid(x, y, z, fx + 0.0135, 0.0125, 0.113, 0.0098, 0.0105, 0.019),
      smin(
        ellipsoid(x, y, z, fx + 0.0275, 0.0118, 0.103, 0.0092, 0.0098, 0.018),
        ellipsoid(x, y, z, fx + 0.0395, 0.011, 0.091, 0.0088, 0.0092, 0.017),
        0.006,
      ),
      0.006,
    ),
    0.006,
  );
  f = smin(f, toes, 0.012);
  // Inner arch: the sole lifts off the floor on the inner side of the midfoot.
  const arch = ellipsoid(x, y, z, fx - 0.043, 0.0, 0.012, 0.022, 0.013, 0.05);
  f = smax(f, -arch, 0.01);
  // Flat sole.
  return smax(f, BODY.soleY - y, 0.006);
}

/**
 * A smooth hull of the left foot and ankle, as a shoe's last is: the foot with a
 * rounded box over the toes (longest on the big toe's side, with a lobe for the
 * small toes) and no arch under the sole, blended into the leg as the skin is.
 * It holds the foot's skin; `soleY` moves its flat underside.
 */
export function footHull(wx: number, y: number, wz: number, soleY = BODY.soleY): number {
  toFootFrame(wx, wz, foot);
  const x = foot.x;
  const z = foot.z;
  const fx = BODY.footX;
  const sheared = z + 0.2 * (x - fx);
  const toeBox = ellipsoid(x, y, sheared, fx - 0.006, 0.0155, 0.111, 0.0415, 0.0175, 0.0395);
  const smallToes = ellipsoid(x, y, z, fx + 0.03, 0.0125, 0.094, 0.0195, 0.0125, 0.026);
  const sole = smax(smin(smin(footBody(x, y, z), toeBox, 0.02), smallToes, 0.015), soleY - y, 0.006);
  return smin(legField(wx, y, wz), sole, 0.028);
}

/** Blend width between the pelvis and the thighs: tight at the gluteal fold and the groin. */
function hipBlend(x: number, y: number, z: number): number {
  const backFold = smoothstep(0.02, -0.06, z);
  const low = 1 - smoothstep(0.8, 0.86, y);
  return 0.03 + 0.015 * backFold * low - 0.006 * (1 - smoothstep(0.0, 0.05, Math.abs(x) - 0.05)) * low;
}

/** The whole lower body: negative inside the skin. */
export function lowerBodyField(x: number, y: number, z: number): number {
  const ax = Math.abs(x);
  let leg = legField(ax, y, z);
  // Near the middle both legs count, joined smoothly (|x| alone would leave a crease at x = 0).
  if (ax < 0.04) leg = smin(leg, legField(-ax, y, z), 0.012);
  // Each part is only evaluated where it can matter: farther away it is at least
  // a blend width outside and the blends leave the other part unchanged.
  if (y < 0.16) leg = smin(leg, footField(ax, y, z), 0.028);
  if (y < 0.7) return leg;
  return smin(torsoField(x, y, z), leg, hipBlend(x, y, z));
}

export type Vec3 = [number, number, number];

const GRADIENT_STEP = 2e-5;

/** Field gradient by central differences. */
export function lowerBodyGradient(x: number, y: number, z: number, out: Vec3 = [0, 0, 0]): Vec3 {
  const h = GRADIENT_STEP;
  out[0] = (lowerBodyField(x + h, y, z) - lowerBodyField(x - h, y, z)) / (2 * h);
  out[1] = (lowerBodyField(x, y + h, z) - lowerBodyField(x, y - h, z)) / (2 * h);
  out[2] = (lowerBodyField(x, y, z + h) - lowerBodyField(x, y, z - h)) / (2 * h);
  return out;
}

/** Outward unit skin normal at (or near) a surface point. */
export function lowerBodyNormal(x: number, y: number, z: number, out: Vec3 = [0, 0, 0]): Vec3 {
  lowerBodyGradient(x, y, z, out);
  const l = Math.hypot(out[0], out[1], out[2]);
  if (l < 1e-12) throw new Error(`The body field has no normal at (${x}, ${y}, ${z})`);
  out[0] /= l;
  out[1] /= l;
  out[2] /= l;
  return out;
}
