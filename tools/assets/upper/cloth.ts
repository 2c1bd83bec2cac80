import { smoothstep } from "../body/scalar";
import { CLOTH_ATLAS, insideRect } from "./atlas";
import {
  DOME_SHARE,
  SHOULDER_LINE_Y,
  spineWeight,
  TORSO_BOTTOM_Y,
  torsoNormal,
  torsoPoint,
  upperJoint,
} from "./body";
import { blendWeight, boneWeight, type PartBuilder } from "./PartBuilder";
import { addBand, addEllipsoid, addTube } from "./shapes";
import { add, addScaled, cross, lerp, normalize, sub, type Vec3 } from "./vec";

/** Meridian share of a torso height below the shoulder line. */
function shareAtHeight(y: number): number {
  return DOME_SHARE + ((1 - DOME_SHARE) * (SHOULDER_LINE_Y - y)) / (SHOULDER_LINE_Y - TORSO_BOTTOM_Y);
}

/** How far the blouse stands off the skin: close at the neck, loose over the chest, tucked in at the waist. */
function blouseLift(m: number): number {
  return lerp(0.005, 0.011, smoothstep(0, 0.45, m)) - 0.004 * smoothstep(0.8, 1, m);
}

function blousePoint(longitude: number, m: number, extra = 0): Vec3 {
  const p = torsoPoint(longitude, m);
  // Below the bust the blouse falls straight instead of following the skin in.
  const y = p[1];
  const n = torsoNormal(longitude, m);
  let q = addScaled(p, n, blouseLift(m) + extra);
  if (y < 1.245 && y > 1.06 && Math.cos(longitude) > 0) {
    const bustFront = addScaled(
      torsoPoint(longitude, shareAtHeight(1.245)),
      torsoNormal(longitude, shareAtHeight(1.245)),
      blouseLift(m) + extra,
    );
    const drape = 1 - smoothstep(1.06, 1.2, 1.245 - y + 1.06);
    q = [q[0], q[1], Math.max(q[2], lerp(q[2], bustFront[2] - 0.25 * (1.245 - y), drape))];
  }
  return q;
}

function buildBlouse(cloth: PartBuilder): void {
  const columns = 96;
  const rows = 40;
  addBand(cloth, columns, rows, (longitude, i, j) => {
    const m = 0.015 + (0.985 * j) / rows;
    const p = blousePoint(longitude, m);
    return { p, uv: insideRect(CLOTH_ATLAS.blouse, i / columns, m), w: spineWeight(p) };
  });
}

/** The sailor collar: a V in front, over the shoulders, a square flap behind. */
const COLLAR_V_LONGITUDE = 0.78;
const COLLAR_V_SHARE = shareAtHeight(1.255);

function collarInner(longitude: number): number {
  const a = Math.abs(longitude);
  return a < COLLAR_V_LONGITUDE ? COLLAR_V_SHARE * (1 - a / COLLAR_V_LONGITUDE) ** 1.1 : 0.015;
}

function collarOuter(longitude: number): number {
  const a = Math.abs(longitude);
  const front = collarInner(longitude) + 0.13;
  const back = shareAtHeight(1.255);
  return lerp(Math.max(front, 0.2), back, smoothstep(1.3, 2.5, a));
}

function buildCollar(cloth: PartBuilder): void {
  const columns = 120;
  const rows = 10;
  addBand(cloth, columns, rows, (longitude, i, j) => {
    const t = j / rows;
    const m = lerp(collarInner(longitude), collarOuter(longitude), t);
    const p = blousePoint(longitude, m, 0.004 + 0.0015 * Math.sin(Math.PI * t));
    return { p, uv: insideRect(CLOTH_ATLAS.collar, i / columns, t), w: spineWeight(p) };
  });
}

/** The scarf's bow at the bottom of the V, with two tails. */
function buildScarf(cloth: PartBuilder): void {
  const knot = blousePoint(0, COLLAR_V_SHARE, 0.012);
  const n = normalize(torsoNormal(0, COLLAR_V_SHARE));
  const e1: Vec3 = [1, 0, 0];
  const e2 = normalize(cross(n, e1));
  const w = boneWeight("上半身3");
  const rect = CLOTH_ATLAS.ribbon;
  addEllipsoid(cloth, knot, [e1, e2, n], [0.011, 0.01, 0.007], rect, w);
  for (const side of [1, -1]) {
    const c = addScaled(addScaled(knot, e1, side * 0.026), n, -0.003);
    addEllipsoid(cloth, c, [e1, e2, n], [0.026, 0.016, 0.0055], rect, w, (sx, sy, sz) => {
      const pinch = 1 - 0.6 * smoothstep(0.1, 1, -side * sx);
      return [sx, sy * pinch + 0.25 * side * sx * 0.3, sz * pinch];
    });
  }
  // Tails hang from the knot, spreading a little.
  for (const side of [1, -1]) {
    const top = addScaled(knot, e2, -0.006);
    const bottom = add(top, [side * 0.022, -0.085, 0.012]);
    addTube(cloth, {
      axis: [top, addScaled(add(top, [side * 0.01, -0.045, 0.008]), n, 0.002), bottom],
      reference: n,
      rows: 12,
      columns: 12,
      rect,
      radius: (share, angle) => {
        const width = lerp(0.008, 0.017, share);
        const thick = 0.0018;
        const c = Math.cos(angle);
        const s = Math.sin(angle);
        return 1 / Math.sqrt((c / thick) ** 2 + (s / width) ** 2);
      },
      weight: () => w,
    });
  }
}

function buildSleeves(cloth: PartBuilder): void {
  for (const side of [1, -1] as const) {
    const prefix = side === 1 ? "左" : "右";
    const shoulder = upperJoint(`${prefix}腕`);
    const elbow = upperJoint(`${prefix}ひじ`);
    const dir = normalize(sub(elbow, shoulder));
    addTube(cloth, {
      axis: [
        addScaled(shoulder, dir, -0.045),
        addScaled(shoulder, dir, 0.04),
        addScaled(shoulder, dir, 0.125),
      ],
      reference: [0, 0, 1],
      rows: 16,
      columns: 32,
      rect: CLOTH_ATLAS.sleeves,
      radius: (share) =>
        lerp(0.05, 0.056, Math.sin(Math.PI * Math.min(1, share * 1.3))) - 0.012 * smoothstep(0.75, 1, share),
      weight: (share) => blendWeight(`${prefix}肩`, `${prefix}腕`, smoothstep(0.1, 0.4, share)),
    });
  }
}

/** Pleated skirt from the waistband to the hem. */
export const SKIRT_TOP_Y = 1.085;
export const SKIRT_HEM_Y = 0.855;
const PLEATS = 24;

function skirtPoint(longitude: number, y: number): Vec3 {
  const band = smoothstep(SKIRT_TOP_Y - 0.035, SKIRT_TOP_Y - 0.045, y);
  const t = Math.max(0, (SKIRT_TOP_Y - 0.04 - y) / (SKIRT_TOP_Y - 0.04 - SKIRT_HEM_Y));
  const flare = Math.sqrt(t);
  const a = lerp(0.131, 0.218, flare);
  const b = lerp(0.091, 0.19, flare);
  // Knife pleats: a sawtooth in the radius that deepens towards the hem.
  const phase = (longitude / (2 * Math.PI)) * PLEATS;
  const saw = phase - Math.floor(phase);
  const pleat = band * 0.009 * smoothstep(0, 0.3, t) * (saw - 0.5);
  const s = Math.sin(longitude);
  const c = Math.cos(longitude);
  return [(a + pleat) * s, y, -0.004 + (b + pleat) * c];
}

function buildSkirt(cloth: PartBuilder): void {
  const columns = PLEATS * 8;
  const rows = 28;
  // The skirt turns about its own centre line, z = −0.004 (see `skirtPoint`).
  addBand(
    cloth,
    columns,
    rows,
    (longitude, i, j) => {
      const y = lerp(SKIRT_TOP_Y, SKIRT_HEM_Y, j / rows);
      const p = skirtPoint(longitude, y);
      return { p, uv: insideRect(CLOTH_ATLAS.skirt, i / columns, j / rows), w: boneWeight("下半身") };
    },
    -0.004,
  );
}

/** The school uniform: sailor blouse with collar and scarf, puffed short sleeves, pleated skirt. */
export function buildCloth(cloth: PartBuilder): void {
  buildBlouse(cloth);
  buildCollar(cloth);
  buildScarf(cloth);
  buildSleeves(cloth);
  buildSkirt(cloth);
}
