/*
 * Builds the flat list of bone specs for the spine, head, eyes, arms and fingers. Names drive
 * everything: a bone's name yields its English label and its joint position, and links to parents
 * and tails are names too. The list is filled from the spine outwards, then a last pass replaces
 * the zero tails of the fingertip joints with real offsets.
 */
import type { BoneSpec } from "../model/types";
import { upperJoint } from "./body";
import type { Vec3 } from "./vec";

const FINGER_NAMES = ["人指", "中指", "薬指", "小指"] as const;
const JOINT_DIGITS = ["１", "２", "３"] as const;

const ENGLISH: Record<string, string> = {
  上半身2: "upper body 2",
  上半身3: "upper body 3",
  首: "neck",
  頭: "head",
  両目: "eyes",
  目: "eye",
  肩: "shoulder",
  腕: "arm",
  ひじ: "elbow",
  手首: "wrist",
  人指: "index",
  中指: "middle",
  薬指: "ring",
  小指: "little",
};

/**
 * Splits off the side and a full-width joint digit, then looks up what is left: 左人指１ becomes "left
 * index 1". The ASCII 2 in 上半身2 is not a joint digit, so that name is looked up whole. An unlisted
 * base stays untranslated.
 */
function english(name: string): string {
  const side = name.startsWith("左") ? "left " : name.startsWith("右") ? "right " : "";
  const rest = side === "" ? name : name.slice(1);
  const digit = JOINT_DIGITS.findIndex((d) => rest.endsWith(d));
  const base = digit >= 0 ? rest.slice(0, -1) : rest;
  return `${side}${ENGLISH[base] ?? base}${digit >= 0 ? ` ${digit + 1}` : ""}`;
}

function bone(
  name: string,
  parent: string | null,
  tail: string | Vec3,
  extra: Partial<BoneSpec> = {},
): BoneSpec {
  // The spread comes last, so a field in extra overrides the computed one.
  return { name, englishName: english(name), position: upperJoint(name), parent, tail, ...extra };
}

/**
 * The upper body's bones at the joints its skin is built around, parents
 * first. `上半身2` hangs from `lowerParent` (the skeleton's centre or upper-body
 * bone). The eyes take their turn from `両目` (an inherited-transform bone).
 */
export function upperBones(lowerParent: string): BoneSpec[] {
  const bones: BoneSpec[] = [
    bone("上半身2", lowerParent, "上半身3"),
    bone("上半身3", "上半身2", "首"),
    bone("首", "上半身3", "頭"),
    bone("頭", "首", [0, 0.09, 0]),
    {
      name: "両目",
      englishName: "eyes",
      position: [0, upperJoint("左目")[1] + 0.06, upperJoint("左目")[2]],
      parent: "頭",
      tail: [0, 0, 0.03],
    },
  ];
  for (const side of ["左", "右"] as const) {
    bones.push(bone(`${side}目`, "頭", [0, 0, 0.02], { inherit: { source: "両目", influence: 1 } }));
  }
  for (const side of ["左", "右"] as const) {
    bones.push(bone(`${side}肩`, "上半身3", `${side}腕`));
    bones.push(bone(`${side}腕`, `${side}肩`, `${side}ひじ`));
    bones.push(bone(`${side}ひじ`, `${side}腕`, `${side}手首`));
    bones.push(bone(`${side}手首`, `${side}ひじ`, `${side}中指１`));
    for (const finger of FINGER_NAMES) {
      for (let k = 0; k < 3; k++) {
        const name = `${side}${finger}${JOINT_DIGITS[k]}`;
        const parent = k === 0 ? `${side}手首` : `${side}${finger}${JOINT_DIGITS[k - 1]}`;
        // A string tail names the next joint; the third joint has none, so a zero vector marks it
        // for the pass below.
        const tail: string | Vec3 = k < 2 ? `${side}${finger}${JOINT_DIGITS[k + 1]}` : [0, 0, 0];
        bones.push(bone(name, parent, tail));
      }
    }
  }
  // The last finger joints point on along their segment.
  for (const b of bones) {
    // Only an exact zero triple is a marker, so the short fixed tails of the head and eyes stay as
    // they are.
    if (Array.isArray(b.tail) && b.tail[0] === 0 && b.tail[1] === 0 && b.tail[2] === 0) {
      // Each marked bone is a third finger joint whose second joint is already in the list, so the
      // lookup succeeds. With x at 1.0 and 1.5 for those joints, the tail's x is 0.4.
      const parent = bones.find((p) => p.name === b.parent)!;
      b.tail = [
        (b.position[0] - parent.position[0]) * 0.8,
        (b.position[1] - parent.position[1]) * 0.8,
        (b.position[2] - parent.position[2]) * 0.8,
      ];
    }
  }
  return bones;
}
