import { smoothstep } from "../body/scalar";
import { LANDMARKS } from "../model/landmarks";
import type { VertexWeights } from "../model/types";
import { BODY_ATLAS, insideRect, type UvRect } from "./atlas";
import { blendWeight, boneWeight, type PartBuilder } from "./PartBuilder";
import { addBand, addTube } from "./shapes";
import { add, addScaled, cross, lerp, mirrorX, normalize, scale, sub, type Vec3 } from "./vec";

const SHOULDER: Vec3 = [LANDMARKS.shoulderHalfWidth, LANDMARKS.shoulderY, -0.012];
/** Relaxed A-pose: the upper arm 40° below horizontal, the forearm a little steeper and forward. */
const ELBOW: Vec3 = add(
  SHOULDER,
  scale(normalize([Math.cos((40 * Math.PI) / 180), -Math.sin((40 * Math.PI) / 180), -0.02]), 0.27),
);
const WRIST: Vec3 = add(
  ELBOW,
  scale(normalize([Math.cos((46 * Math.PI) / 180), -Math.sin((46 * Math.PI) / 180), 0.08]), 0.235),
);

/** The hand's frame at the wrist (left hand): along the hand, the palm's normal (down and in), across it (thumb at −). */
function handFrame(): { along: Vec3; palm: Vec3; across: Vec3 } {
  const along = normalize(sub(WRIST, ELBOW));
  const down = normalize([-along[1], along[0], 0]);
  const palm = down[1] > 0 ? scale(down, -1) : down;
  return { along, palm, across: normalize(cross(along, palm)) };
}

const FINGERS = [
  { name: "人指", offset: -0.026, length: 0.072, radius: 0.0082 },
  { name: "中指", offset: -0.0085, length: 0.08, radius: 0.0085 },
  { name: "薬指", offset: 0.0085, length: 0.075, radius: 0.008 },
  { name: "小指", offset: 0.025, length: 0.06, radius: 0.007 },
] as const;
const PALM_LENGTH = 0.088;

/** Knuckle-to-tip joint points of one left-hand finger: [joint 1, joint 2, joint 3, tip]. */
function fingerJoints(finger: (typeof FINGERS)[number]): Vec3[] {
  const { along, palm, across } = handFrame();
  const knuckle = addScaled(addScaled(WRIST, along, PALM_LENGTH), across, finger.offset * 1.05);
  const points: Vec3[] = [knuckle];
  const shares = [0.45, 0.3, 0.25];
  let direction = normalize(addScaled(along, across, finger.offset * 1.2));
  let p = knuckle;
  for (const share of shares) {
    // Each joint curls a little towards the palm.
    direction = normalize(addScaled(direction, palm, 0.2));
    p = addScaled(p, direction, finger.length * share);
    points.push(p);
  }
  return points;
}

function fingerJointTable(): Record<string, Vec3> {
  const table: Record<string, Vec3> = {};
  for (const finger of FINGERS) {
    const joints = fingerJoints(finger);
    for (let k = 0; k < 3; k++) table[`左${finger.name}${"１２３"[k]}`] = joints[k];
  }
  return table;
}

/**
 * Joint positions (renderer frame, metres) that the upper body's skin is built
 * around; the skeleton's bones of these names must sit here (the right side
 * mirrors x: `upperJoint("右腕")`).
 */
export const UPPER_JOINTS = Object.freeze({
  上半身2: [0, 1.1, -0.01] as Vec3,
  上半身3: [0, 1.24, -0.012] as Vec3,
  首: [0, LANDMARKS.neckBaseY, -0.012] as Vec3,
  頭: [0, 1.487, -0.006] as Vec3,
  左目: [LANDMARKS.eyeHalfSpacing, LANDMARKS.eyeY, LANDMARKS.eyeZ] as Vec3,
  右目: [-LANDMARKS.eyeHalfSpacing, LANDMARKS.eyeY, LANDMARKS.eyeZ] as Vec3,
  左肩: [0.028, 1.392, -0.01] as Vec3,
  左腕: SHOULDER,
  左ひじ: ELBOW,
  左手首: WRIST,
  ...fingerJointTable(),
} as Record<string, Vec3>);

/** A joint by name, either side. */
export function upperJoint(name: string): Vec3 {
  const own = UPPER_JOINTS[name];
  if (own !== undefined) return own;
  if (name.startsWith("右")) {
    const left = UPPER_JOINTS[`左${name.slice(1)}`];
    if (left !== undefined) return mirrorX(left);
  }
  throw new Error(`No upper-body joint named "${name}"`);
}

// ---------------------------------------------------------------- torso

/** Torso cross-section below the shoulders: half width, half depth, centre z. */
function section(y: number): { w: number; d: number; z: number } {
  const t = smoothstep(1.02, 1.33, y);
  const w = lerp(0.114, 0.146, smoothstep(1.04, 1.33, y) ** 1.3);
  const d = lerp(0.074, 0.082, t);
  return { w, d, z: lerp(-0.004, -0.014, t) };
}

export const SHOULDER_LINE_Y = 1.33;
export const NECK_RING_Y = 1.425;
export const NECK_RING_RADIUS = 0.044;
/** Meridian share at which the shoulder dome meets the side of the torso. */
export const DOME_SHARE = 0.3;
export const TORSO_BOTTOM_Y = 1.02;

/**
 * A torso point: longitude (0 in front, +π/2 at her left), meridian share m from
 * the neck ring (0) over the shoulder dome (to `DOME_SHARE`) down to the waist (1).
 */
export function torsoPoint(longitude: number, m: number): Vec3 {
  const s = Math.sin(longitude);
  const c = Math.cos(longitude);
  if (m >= DOME_SHARE) {
    const y = lerp(SHOULDER_LINE_Y, TORSO_BOTTOM_Y, (m - DOME_SHARE) / (1 - DOME_SHARE));
    const { w, d, z } = section(y);
    // A rounded-rectangle section (superellipse), with the bust in front.
    const e = 2.5;
    const k = (Math.abs(s) ** e + Math.abs(c) ** e) ** (-1 / e);
    let px = w * s * k;
    let pz = z + d * c * k;
    const bust =
      0.034 * Math.exp(-(((y - 1.245) / 0.052) ** 2)) * Math.exp(-(((Math.abs(px) - 0.056) / 0.048) ** 2));
    if (c > 0) {
      pz += bust * c;
      px += 0.2 * bust * Math.sign(px) * c;
    }
    return [px, y, pz];
  }
  // Shoulder dome: an elliptic arc from the top of the torso's side up to the neck ring.
  const alpha = (Math.PI / 2) * (1 - m / DOME_SHARE);
  const base = torsoPoint(longitude, DOME_SHARE);
  const centreZ = -0.012;
  const ring: Vec3 = [NECK_RING_RADIUS * s, NECK_RING_Y, centreZ + NECK_RING_RADIUS * 0.92 * c];
  const rise = (NECK_RING_Y - SHOULDER_LINE_Y) * lerp(0.55, 1, Math.abs(s));
  const x = lerp(ring[0], base[0], Math.cos(alpha));
  const z = lerp(ring[2], base[2], Math.cos(alpha));
  const y =
    SHOULDER_LINE_Y + rise * Math.sin(alpha) + (NECK_RING_Y - SHOULDER_LINE_Y - rise) * Math.sin(alpha) ** 3;
  return [x, y, z];
}

export function torsoNormal(longitude: number, m: number): Vec3 {
  const h = 1e-4;
  const du = sub(torsoPoint(longitude + h, m), torsoPoint(longitude - h, m));
  const dm = sub(torsoPoint(longitude, Math.min(1, m + h)), torsoPoint(longitude, Math.max(0, m - h)));
  return normalize(cross(dm, du));
}

/** The chest's blend from the lower to the upper spine bone, by height. */
export function spineWeight(p: Vec3): VertexWeights {
  return blendWeight("上半身2", "上半身3", smoothstep(1.16, 1.26, p[1]));
}

function torsoWeight(p: Vec3): VertexWeights {
  const side = p[0] >= 0 ? "左肩" : "右肩";
  const shoulder = smoothstep(0.09, 0.14, Math.abs(p[0])) * smoothstep(1.28, 1.34, p[1]);
  const spine = spineWeight(p);
  if (shoulder <= 1e-4) return spine;
  return {
    bones: [...spine.bones, side],
    weights: [...spine.weights.map((w) => w * (1 - shoulder)), shoulder],
  };
}

function buildTorso(body: PartBuilder): void {
  const columns = 96;
  const rows = 40;
  addBand(body, columns, rows, (longitude, i, j) => {
    const m = j / rows;
    const p = torsoPoint(longitude, m);
    return {
      p,
      n: torsoNormal(longitude, m),
      uv: insideRect(BODY_ATLAS.hands, i / columns, 0.02),
      w: torsoWeight(p),
    };
  });
}

// ---------------------------------------------------------------- neck

export const NECK_TOP_Y = 1.5;

function neckWeight(y: number): VertexWeights {
  if (y < 1.44) return blendWeight("上半身3", "首", smoothstep(1.39, 1.425, y));
  return blendWeight("首", "頭", smoothstep(1.465, 1.5, y));
}
const NECK_BOTTOM_Y = 1.395;

function buildNeck(body: PartBuilder): void {
  const columns = 48;
  const rows = 16;
  addBand(body, columns, rows, (longitude, i, j) => {
    const y = lerp(NECK_TOP_Y, NECK_BOTTOM_Y, j / rows);
    const flare = 1 + 0.06 * smoothstep(1.45, 1.41, y);
    const n: Vec3 = [Math.sin(longitude), 0, Math.cos(longitude)];
    const flareBase = 1 + 0.35 * smoothstep(1.425, 1.395, y) ** 2;
    const p: Vec3 = [
      0.039 * flare * flareBase * n[0],
      y,
      -0.012 + 0.037 * flare * flareBase * n[2] + 0.04 * (y - 1.44),
    ];
    return {
      p,
      n,
      uv: insideRect(BODY_ATLAS.neck, i / columns, j / rows),
      w: neckWeight(y),
    };
  });
}

// ---------------------------------------------------------------- arms and hands

function armWeight(side: "左" | "右", share: number, elbowShare: number): VertexWeights {
  if (share < elbowShare)
    return blendWeight(`${side}腕`, `${side}ひじ`, smoothstep(elbowShare - 0.07, elbowShare + 0.04, share));
  return blendWeight(`${side}ひじ`, `${side}手首`, smoothstep(0.93, 1, share));
}

function buildArm(body: PartBuilder, side: 1 | -1): void {
  const name = side === 1 ? "左" : "右";
  const m = (p: Vec3) => (side === 1 ? p : mirrorX(p));
  const start = addScaled(SHOULDER, normalize(sub(ELBOW, SHOULDER)), -0.005);
  const upper = Math.hypot(...sub(ELBOW, start));
  const total = upper + Math.hypot(...sub(WRIST, ELBOW));
  const elbowShare = upper / total;
  addTube(body, {
    axis: [start, ELBOW, WRIST].map(m),
    reference: [0, 0, 1],
    rows: 36,
    columns: 24,
    rect: side === 1 ? BODY_ATLAS.leftArm : BODY_ATLAS.rightArm,
    capStart: false,
    radius: (share, angle) => {
      const r =
        share < elbowShare
          ? lerp(0.038, 0.032, smoothstep(0, elbowShare, share))
          : lerp(0.031, 0.021, smoothstep(elbowShare, 1, share)) +
            0.004 * Math.sin(Math.PI * Math.min(1, ((share - elbowShare) / (1 - elbowShare)) * 1.6));
      // The wrist flattens into the hand.
      const flat = 1 - 0.25 * smoothstep(0.85, 1, share) * Math.abs(Math.sin(angle));
      return r * flat;
    },
    weight: (share) => armWeight(name, share, elbowShare),
  });
  buildHand(body, side);
}

/** A strip of the hands' texture rectangle between two shares of its width, full height. */
function handsStrip(from: number, to: number): UvRect {
  const hands = BODY_ATLAS.hands;
  return { u0: lerp(hands.u0, hands.u1, from), v0: hands.v0, u1: lerp(hands.u0, hands.u1, to), v1: hands.v1 };
}

/** The palm and the thumb share the strip left of the fingers'. */
const PALM_RECT = handsStrip(0, 0.3);

function buildHand(body: PartBuilder, side: 1 | -1): void {
  const name = side === 1 ? "左" : "右";
  const m = (p: Vec3) => (side === 1 ? p : mirrorX(p));
  const { along, palm, across } = handFrame();
  // Palm: a flattened tube from inside the wrist to the knuckles.
  const palmStart = addScaled(WRIST, along, -0.012);
  const palmEnd = addScaled(WRIST, along, PALM_LENGTH + 0.004);
  addTube(body, {
    axis: [palmStart, palmEnd].map(m),
    reference: m(across),
    rows: 10,
    columns: 20,
    rect: PALM_RECT,
    capEnd: true,
    radius: (share, angle) => {
      const width = lerp(0.03, 0.041, smoothstep(0, 0.5, share));
      const thick = lerp(0.017, 0.0125, smoothstep(0.2, 1, share));
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      return 1 / Math.sqrt((c / width) ** 2 + (s / thick) ** 2);
    },
    weight: () => boneWeight(`${name}手首`),
  });
  FINGERS.forEach((finger, k) => {
    const joints = fingerJoints(finger).map(m);
    const axis = [addScaled(joints[0], m(along), -0.012), ...joints];
    addTube(body, {
      axis,
      reference: m(palm),
      rows: 18,
      columns: 12,
      rect: handsStrip(0.32 + 0.15 * k, 0.45 + 0.15 * k),
      capEnd: true,
      radius: (share) => finger.radius * lerp(1, 0.78, share),
      weight: (share) => {
        const joint = share < 0.5 ? 1 : share < 0.78 ? 2 : 3;
        const bone = `${name}${finger.name}${"１２３"[joint - 1]}`;
        return boneWeight(bone);
      },
    });
  });
  // Thumb, from the heel of the palm forwards and down; it follows the wrist.
  const base = addScaled(addScaled(WRIST, along, 0.018), across, -0.02);
  const thumbDir = normalize(add(add(scale(along, 0.7), scale(across, -0.55)), scale(palm, 0.45)));
  const mid = addScaled(base, thumbDir, 0.035);
  const tip = addScaled(mid, normalize(addScaled(thumbDir, along, 0.5)), 0.03);
  addTube(body, {
    axis: [base, mid, tip].map(m),
    reference: m(palm),
    rows: 12,
    columns: 12,
    rect: PALM_RECT,
    capEnd: true,
    radius: (share) => lerp(0.012, 0.0085, share),
    weight: () => boneWeight(`${name}手首`),
  });
}

/** Skin of the neck, the torso (under the uniform, down into the tights' waist), arms and hands. */
export function buildBody(body: PartBuilder): void {
  buildNeck(body);
  buildTorso(body);
  buildArm(body, 1);
  buildArm(body, -1);
}
