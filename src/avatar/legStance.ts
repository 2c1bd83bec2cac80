import { type Bone, MathUtils, Quaternion, type SkinnedMesh, Vector3 } from "three";
import { LegIkSolver } from "./LegIkSolver";

/** The lab's standing pose, metres of the scaled model. */
export const legStance = Object.freeze({
  bodyDrop: 0.012,
  kneeInward: 0.014,
  kneeForward: 0.055,
  toeInDegrees: 10,
  footOutward: 0.004,
});

interface StanceLeg {
  solver: LegIkSolver;
  footTarget: Vector3;
  kneePole: Vector3;
  footRotation: Quaternion;
}

interface StanceRecord {
  center: Bone;
  centerPosition: Vector3;
  legs: StanceLeg[];
}

/** Stance targets per model, made on the first call; null when the model gets no stance. */
const stances = new WeakMap<SkinnedMesh, StanceRecord | null>();
const up = new Vector3(0, 1, 0);

/** Hip, knee and ankle of one side when they exist and form a direct chain. */
export function legChainOf(model: SkinnedMesh, prefix: "左" | "右"): [Bone, Bone, Bone] | null {
  const hip = model.skeleton.getBoneByName(`${prefix}足`);
  const knee = model.skeleton.getBoneByName(`${prefix}ひざ`);
  const ankle = model.skeleton.getBoneByName(`${prefix}足首`);
  if (!hip || !knee || !ankle || knee.parent !== hip || ankle.parent !== knee) return null;
  return [hip, knee, ankle];
}

function makeStance(model: SkinnedMesh): StanceRecord | null {
  const center = model.skeleton.getBoneByName("センター");
  if (!center?.parent) return null;
  model.updateMatrixWorld(true);
  const legs: StanceLeg[] = [];
  for (const [prefix, sign] of [
    ["左", 1],
    ["右", -1],
  ] as const) {
    const chain = legChainOf(model, prefix);
    if (!chain) continue;
    const [hip, knee, ankle] = chain;
    const footTarget = ankle.getWorldPosition(new Vector3());
    footTarget.x += sign * legStance.footOutward;
    const kneePole = knee.getWorldPosition(new Vector3());
    kneePole.x -= sign * legStance.kneeInward;
    kneePole.z += legStance.kneeForward;
    const turn = new Quaternion().setFromAxisAngle(up, -sign * MathUtils.degToRad(legStance.toeInDegrees));
    const footRotation = ankle.getWorldQuaternion(new Quaternion()).premultiply(turn);
    legs.push({ solver: new LegIkSolver(hip, knee, ankle), footTarget, kneePole, footRotation });
  }
  // Both legs or none: one leg in the stance and one out of it would look broken.
  if (legs.length !== 2) return null;
  const world = center.getWorldPosition(new Vector3());
  world.y -= legStance.bodyDrop;
  const centerPosition = center.parent.worldToLocal(world);
  return { center, centerPosition, legs };
}

/** Puts the model into the lab's leg stance; later calls reuse the targets of the first. */
export function applyLegStance(model: SkinnedMesh): void {
  let stance = stances.get(model);
  if (stance === undefined) {
    stance = makeStance(model);
    stances.set(model, stance);
  }
  if (!stance) return;
  stance.center.position.copy(stance.centerPosition);
  model.updateMatrixWorld(true);
  for (const leg of stance.legs) leg.solver.solve(leg.footTarget, leg.kneePole, leg.footRotation);
  model.updateMatrixWorld(true);
  model.skeleton.update();
}
