/*
 * Puts a skinned model into its resting pose by writing bone rotations and morph influences in
 * place. Arms, elbows, wrists and fingers are found by bone name and rotated first, with mirrored
 * signs for the two sides. World matrices are then refreshed, and the inherited transforms run
 * before the leg stance. The morph values come last, followed by a second matrix and skeleton
 * update so that skinning sees the finished pose.
 */
import { Euler, MathUtils, type SkinnedMesh, Vector3 } from "three";
import { applyInheritedTransforms } from "./applyInheritedTransforms";
import { applyLegStance } from "./legStance";

/** Morph values the character rests at; the motion returns to these. */
export const baseMorphInfluences: Readonly<Record<string, number>> = Object.freeze({
  笑い: 0.1,
  い: 0.045,
  上: 0.025,
});

const FINGERS = ["人指", "中指", "薬指", "小指"];
const FINGER_JOINTS: [string, number][] = [
  ["１", 6],
  ["２", 10],
  ["３", 6],
];
const euler = new Euler();
const elbowAxis = new Vector3();

/**
 * Replaces the z Euler angle and keeps x and y, so calling it again gives the same angle instead
 * of adding to it.
 */
function setZAngle(bone: { quaternion: import("three").Quaternion }, degrees: number): void {
  euler.setFromQuaternion(bone.quaternion);
  euler.z = MathUtils.degToRad(degrees);
  bone.quaternion.setFromEuler(euler);
}

/** Lowers the arms, applies the inherited transforms, the leg stance and the base morphs. */
export function normalizeRig(model: SkinnedMesh): void {
  const skeleton = model.skeleton;
  for (const [prefix, sign, armAngle, elbowAngle] of [
    ["左", 1, 37, 10],
    ["右", -1, 38, 12],
  ] as const) {
    const arm = skeleton.getBoneByName(`${prefix}腕`);
    const elbow = skeleton.getBoneByName(`${prefix}ひじ`);
    const wrist = skeleton.getBoneByName(`${prefix}手首`);
    // A side lacking one of these three bones is left unposed, fingers included.
    if (!arm || !elbow || !wrist) continue;
    // The sign mirrors the sides: the left arm gets -37 degrees, the right +38.
    setZAngle(arm, -sign * armAngle);
    // setFromAxisAngle needs a unit axis.
    elbowAxis.set(-0.56, -sign * 0.83, 0).normalize();
    elbow.quaternion.setFromAxisAngle(elbowAxis, MathUtils.degToRad(elbowAngle));
    setZAngle(wrist, sign * 2);
    for (const finger of FINGERS) {
      for (const [joint, degrees] of FINGER_JOINTS) {
        const bone = skeleton.getBoneByName(`${prefix}${finger}${joint}`);
        if (bone) setZAngle(bone, -sign * degrees);
      }
    }
  }
  model.updateMatrixWorld(true);
  applyInheritedTransforms(model);
  applyLegStance(model);
  const dictionary = model.morphTargetDictionary;
  const influences = model.morphTargetInfluences;
  if (dictionary && influences) {
    for (const [name, value] of Object.entries(baseMorphInfluences)) {
      const index = dictionary[name];
      if (index !== undefined) influences[index] = value;
    }
  }
  model.updateMatrixWorld(true);
  model.skeleton.update();
}
