import { fromFootFrame } from "../body/footFrame";
import { BODY } from "../body/measurements";
import { LANDMARKS } from "../model/landmarks";
import type { BoneSpec } from "../model/types";

/** Bone names of the character (Japanese names as the model stores them). */
export const BONES = Object.freeze({
  root: "全ての親",
  centre: "センター",
  lowerBody: "下半身",
  upperBody: "上半身",
} as const);

export type Side = "左" | "右";

/** Leg bone names of one side: hip, knee, ankle and toe. */
export function sideBones(side: Side) {
  return { hip: `${side}足`, knee: `${side}ひざ`, ankle: `${side}足首`, toe: `${side}つま先` };
}

type Vec3 = [number, number, number];

/** Mirror of a left-side point for `side`. */
function sided(side: Side, p: readonly [number, number, number]): Vec3 {
  return side === "左" ? [p[0], p[1], p[2]] : [-p[0], p[1], p[2]];
}

const [toeX, toeZ] = fromFootFrame(BODY.footX - 0.002, 0.105);
/** The toe joint (ball of the foot), left side, on the turned-out foot. */
export const TOE_JOINT = Object.freeze([toeX, 0.012, toeZ] as const);

/**
 * The lower skeleton in parent-first order, joints at the landmarks: the master
 * and centre bones, the upper-body root, the pelvis and both leg chains. The
 * bones above (spine, neck, head, eyes, arms and fingers) come from the upper
 * body's builder and hang from "上半身".
 */
export function buildLowerSkeleton(): BoneSpec[] {
  const L = LANDMARKS;
  const bones: BoneSpec[] = [
    {
      name: BONES.root,
      englishName: "master",
      position: [0, 0, 0],
      parent: null,
      tail: [0, 0.08, 0],
      translatable: true,
    },
    {
      name: BONES.centre,
      englishName: "center",
      position: [0, 0.82, 0],
      parent: BONES.root,
      tail: [0, -0.08, 0],
      translatable: true,
    },
    {
      name: BONES.upperBody,
      englishName: "upper body",
      position: [0, 0.985, -0.005],
      parent: BONES.centre,
      tail: [0, 0.12, 0],
    },
    {
      name: BONES.lowerBody,
      englishName: "lower body",
      position: [0, 0.985, -0.005],
      parent: BONES.centre,
      tail: [0, -0.1, 0],
    },
  ];
  for (const side of ["左", "右"] as const) {
    const b = sideBones(side);
    const english = side === "左" ? " left" : " right";
    bones.push(
      {
        name: b.hip,
        englishName: `leg${english}`,
        position: sided(side, L.hipJoint),
        parent: BONES.lowerBody,
        tail: b.knee,
      },
      {
        name: b.knee,
        englishName: `knee${english}`,
        position: sided(side, L.kneeJoint),
        parent: b.hip,
        tail: b.ankle,
      },
      {
        name: b.ankle,
        englishName: `ankle${english}`,
        position: sided(side, L.ankleJoint),
        parent: b.knee,
        tail: b.toe,
      },
      {
        name: b.toe,
        englishName: `toe${english}`,
        position: sided(side, TOE_JOINT),
        parent: b.ankle,
        tail: [0, 0, 0.04],
      },
    );
  }
  return bones;
}

/** Orders bones so that every parent comes before its children (stable otherwise). */
export function parentsFirst(bones: readonly BoneSpec[]): BoneSpec[] {
  const byName = new Map(bones.map((bone) => [bone.name, bone]));
  const placed = new Set<string>();
  const result: BoneSpec[] = [];
  const place = (bone: BoneSpec, depth: number) => {
    if (placed.has(bone.name)) return;
    if (depth > bones.length) throw new Error(`Bone "${bone.name}" is part of a parent cycle`);
    if (bone.parent !== null) {
      const parent = byName.get(bone.parent);
      if (!parent) throw new Error(`Bone "${bone.name}" names the missing parent "${bone.parent}"`);
      place(parent, depth + 1);
    }
    placed.add(bone.name);
    result.push(bone);
  };
  for (const bone of bones) place(bone, 0);
  return result;
}
