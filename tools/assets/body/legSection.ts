import { CurveTable } from "./CurveTable";
import * as scalar from "./scalar";

// Bound once: the field runs millions of times and module bindings may cost a lookup per call.
const { angleDelta, smoothstep } = scalar;

/**
 * The left leg as horizontal sections about a gently curved axis. At height y
 * the section is an ellipse (half-width towards the side, half-depth front to
 * back) shaped by anatomical swellings and hollows, each a smooth bump in height
 * and in the angle around the axis. Angle 0 points to her outer side (+x),
 * π/2 forward, π to the inner side, −π/2 back.
 */

const axisX = new CurveTable([
  [-0.02, 0.061],
  [0.04, 0.061],
  [0.075, 0.0605],
  [0.2, 0.063],
  [0.34, 0.068],
  [0.47, 0.0675],
  [0.53, 0.072],
  [0.64, 0.0815],
  [0.76, 0.087],
  [0.82, 0.084],
  [0.9, 0.08],
  [1.05, 0.062],
]);

const axisZ = new CurveTable([
  [-0.02, -0.034],
  [0.04, -0.03],
  [0.075, -0.019],
  [0.14, -0.014],
  [0.22, -0.01],
  [0.34, -0.004],
  [0.47, 0.012],
  [0.53, 0.014],
  [0.64, 0.012],
  [0.76, 0.004],
  [0.9, -0.004],
  [1.05, -0.008],
]);

/** Half-width (towards her side), metres. */
const halfWidth = new CurveTable([
  [-0.02, 0.03],
  [0.04, 0.031],
  [0.075, 0.0315],
  [0.13, 0.0305],
  [0.22, 0.0395],
  [0.34, 0.0515],
  [0.4, 0.048],
  [0.47, 0.0515],
  [0.53, 0.0555],
  [0.64, 0.0665],
  [0.735, 0.0755],
  [0.8, 0.076],
  [0.88, 0.072],
  [0.96, 0.055],
  [1.05, 0.034],
]);

/** Half-depth (front to back), metres. */
const halfDepth = new CurveTable([
  [-0.02, 0.036],
  [0.04, 0.034],
  [0.075, 0.0297],
  [0.13, 0.0335],
  [0.22, 0.0425],
  [0.34, 0.0505],
  [0.4, 0.0475],
  [0.47, 0.052],
  [0.53, 0.0535],
  [0.64, 0.0715],
  [0.735, 0.083],
  [0.8, 0.086],
  [0.88, 0.084],
  [0.96, 0.064],
  [1.05, 0.04],
]);

interface Swelling {
  /** Centre height and angle. */
  y: number;
  angle: number;
  /** Height and angle spreads (standard deviations). */
  spreadY: number;
  spreadAngle: number;
  /** Radial change at the centre, metres (negative: a hollow). */
  depth: number;
}

const DEG = Math.PI / 180;

function swelling(y: number, angleDeg: number, spreadY: number, spreadDeg: number, depth: number): Swelling {
  return { y, angle: angleDeg * DEG, spreadY, spreadAngle: spreadDeg * DEG, depth };
}

/** Anatomy of the left leg (the right one is its mirror). */
export const LEG_SWELLINGS: readonly Swelling[] = [
  // Kneecap: a soft dome on a broader rise, the patellar tendon below it and the fat pads either side.
  swelling(0.486, 92, 0.016, 21, 0.0068),
  swelling(0.484, 92, 0.028, 34, 0.0015),
  swelling(0.447, 90, 0.012, 12, 0.002),
  swelling(0.452, 62, 0.012, 14, 0.0016),
  swelling(0.452, 120, 0.012, 14, 0.0018),
  // Soft hollows either side of the kneecap.
  swelling(0.474, 134, 0.018, 14, -0.0034),
  swelling(0.476, 50, 0.018, 13, -0.003),
  // Back-of-knee crease between the hamstring tendons.
  swelling(0.458, -90, 0.009, 34, -0.0026),
  swelling(0.468, -58, 0.03, 12, 0.0012),
  swelling(0.468, -122, 0.03, 12, 0.0012),
  // Vastus medialis: the inner swelling just above the knee.
  swelling(0.535, 150, 0.035, 28, 0.0042),
  // Quadriceps: the front of the thigh rounds forward.
  swelling(0.62, 95, 0.09, 40, 0.004),
  // Outer thigh sweep, eased in high up so that the hips stay the widest place; inner thigh fullness.
  swelling(0.68, -10, 0.09, 45, 0.0025),
  swelling(0.765, -12, 0.035, 38, -0.0045),
  swelling(0.66, 178, 0.05, 40, 0.0026),
  swelling(0.758, 180, 0.016, 26, 0.0065),
  // Calf: the outer head sits high, the inner head lower and fuller; both show from the front.
  swelling(0.375, -32, 0.045, 30, 0.0075),
  swelling(0.345, -148, 0.05, 30, 0.0095),
  // Shin: the tibia's crest at the front, slightly inward.
  swelling(0.28, 104, 0.09, 14, 0.0012),
  // Achilles tendon with the hollows between it and the ankle bones.
  swelling(0.105, -90, 0.035, 11, 0.0016),
  swelling(0.095, -142, 0.028, 16, -0.0042),
  swelling(0.095, -38, 0.028, 16, -0.0042),
  // Ankle bones: the inner one higher and further forward than the outer.
  swelling(0.081, 166, 0.011, 19, 0.0062),
  swelling(0.066, -12, 0.01, 18, 0.0078),
];

/** Centre of the left leg's section at height y. */
export function legAxis(y: number, out: { x: number; z: number }): void {
  out.x = axisX.at(y);
  out.z = axisZ.at(y);
}

/** Radius of the left leg's section at height y towards `angle`. */
export function legRadius(y: number, angle: number): number {
  // Lightly slimmed below the hips.
  const slim = 1 - 0.03 * (1 - smoothstep(0.7, 0.8, y));
  const a = halfWidth.at(y) * slim;
  const b = halfDepth.at(y) * slim;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  let r = 1 / Math.sqrt((c * c) / (a * a) + (s * s) / (b * b));
  for (let i = 0; i < LEG_SWELLINGS.length; i++) {
    const w = LEG_SWELLINGS[i];
    const dy = (y - w.y) / w.spreadY;
    if (dy > 3.5 || dy < -3.5) continue;
    const da = angleDelta(angle, w.angle) / w.spreadAngle;
    if (da > 3.5 || da < -3.5) continue;
    r += w.depth * Math.exp(-0.5 * (dy * dy + da * da));
  }
  return r;
}
