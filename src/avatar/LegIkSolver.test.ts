/*
 * Runs the leg solver on a small chain of three.js bones and measures the result in world space.
 * Each test builds a fresh leg, records hip, knee or ankle positions before solving, calls solve
 * and compares the new pose with the target, the old segment lengths or the old bend. The leg must
 * be built before the solver, because the constructor stores the hip and knee rotations it finds
 * as the baseline for every solve.
 */
import { Bone, Group, Quaternion, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { LegIkSolver } from "./LegIkSolver";

/** Hip at (0, 1, 0), knee 0.45 below, ankle 0.4 below that, the knee slightly bent forward. */
function leg() {
  // The turned root and tilted pelvis give the hip a rotated parent, so mixing up local and world
  // rotations would show as a missed target.
  const root = new Group();
  root.rotation.y = 0.3;
  const pelvis = new Bone();
  pelvis.position.set(0.1, 0.2, 0);
  pelvis.rotation.z = 0.2;
  const hip = new Bone();
  hip.position.set(0, 0.8, 0);
  const knee = new Bone();
  knee.position.set(0, -0.45, 0.02);
  const ankle = new Bone();
  ankle.position.set(0, -0.4, -0.02);
  root.add(pelvis);
  pelvis.add(hip);
  hip.add(knee);
  knee.add(ankle);
  // solve refreshes matrices only from the hip down but reads the hip parent's world matrix, so
  // the ancestors must be current beforehand.
  root.updateMatrixWorld(true);
  return { root, hip, knee, ankle };
}

const world = (bone: Bone) => bone.getWorldPosition(new Vector3());

describe("LegIkSolver", () => {
  it("puts the ankle on a reachable target, bends the knee towards the pole and keeps the foot's world orientation", () => {
    const { hip, knee, ankle } = leg();
    const solver = new LegIkSolver(hip, knee, ankle);
    const hipPoint = world(hip);
    // This offset is about 0.709 long, under the reach of about 0.851, so the solver's distance
    // clamp does not act.
    const target = hipPoint.clone().add(new Vector3(0.05, -0.7, 0.1));
    const pole = hipPoint.clone().add(new Vector3(0, -0.4, 1));
    const foot = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), 0.4);
    const thigh = world(knee).distanceTo(hipPoint);
    solver.solve(target, pole, foot);
    expect(world(ankle).distanceTo(target)).toBeLessThan(1e-6);
    expect(world(hip).distanceTo(hipPoint)).toBeLessThan(1e-9);
    expect(world(knee).distanceTo(hipPoint)).toBeCloseTo(thigh, 9);
    // The knee lies on the pole's side of the hip → target line.
    const axis = target.clone().sub(hipPoint).normalize();
    const bend = world(knee).sub(hipPoint);
    // Removing the part along the axis leaves only the sideways bend.
    bend.addScaledVector(axis, -bend.dot(axis));
    expect(bend.z).toBeGreaterThan(0);
    expect(ankle.getWorldQuaternion(new Quaternion()).angleTo(foot)).toBeLessThan(1e-6);
  });

  it("leaves the leg straight towards a target out of reach, the ankle at the reach", () => {
    const { hip, knee, ankle } = leg();
    const solver = new LegIkSolver(hip, knee, ankle);
    const hipPoint = world(hip);
    const reach = world(knee).distanceTo(hipPoint) + world(ankle).distanceTo(world(knee));
    const target = hipPoint.clone().add(new Vector3(0.3, -2, 0.2));
    solver.solve(target, hipPoint.clone().add(new Vector3(0, 0, 1)), new Quaternion());
    const direction = target.clone().sub(hipPoint).normalize();
    const ankleOffset = world(ankle).sub(hipPoint);
    expect(ankleOffset.length()).toBeCloseTo(reach, 6);
    expect(ankleOffset.normalize().dot(direction)).toBeCloseTo(1, 9);
    const kneeOffset = world(knee).sub(hipPoint).normalize();
    // The solver stops 1e-8 short of full reach, which leaves the knee about 0.00007 off the line
    // and this cosine about 1e-8 below 1, hence 6 digits and not 9.
    expect(kneeOffset.dot(direction)).toBeCloseTo(1, 6);
  });

  it("falls back to the knee's current bend when the pole lies on the hip → target axis", () => {
    const { hip, knee, ankle } = leg();
    const solver = new LegIkSolver(hip, knee, ankle);
    const hipPoint = world(hip);
    const target = hipPoint.clone().add(new Vector3(0, -0.75, 0));
    // Target and pole both lie straight below the hip, so nothing of the pole remains once its
    // part along the axis is removed.
    const onAxis = hipPoint.clone().add(new Vector3(0, -0.3, 0));
    const before = world(knee).sub(hipPoint);
    solver.solve(target, onAxis, new Quaternion());
    const after = world(knee).sub(hipPoint);
    const axis = new Vector3(0, -1, 0);
    before.addScaledVector(axis, -before.dot(axis)).normalize();
    after.addScaledVector(axis, -after.dot(axis)).normalize();
    expect(after.dot(before)).toBeCloseTo(1, 6);
    expect(world(ankle).distanceTo(target)).toBeLessThan(1e-6);
  });

  it("starts every solve from the baseline, so solving twice gives the same pose", () => {
    const { hip, knee, ankle } = leg();
    const solver = new LegIkSolver(hip, knee, ankle);
    const target = world(hip).add(new Vector3(0.02, -0.8, 0.05));
    const pole = world(knee).add(new Vector3(0, 0, 0.5));
    solver.solve(target, pole, new Quaternion());
    // Cloned because solve writes into the bones' own quaternions; without copies the comparison
    // would be of each rotation with itself.
    const first = [hip.quaternion.clone(), knee.quaternion.clone()];
    solver.solve(target, pole, new Quaternion());
    expect(hip.quaternion.angleTo(first[0])).toBeLessThan(1e-9);
    expect(knee.quaternion.angleTo(first[1])).toBeLessThan(1e-9);
  });

  it("requires a direct hip–knee–ankle chain", () => {
    const { hip, knee, ankle } = leg();
    const loose = new Bone();
    expect(() => new LegIkSolver(hip, loose, ankle)).toThrow(
      "Ozeli leg IK requires a direct hip–knee–ankle chain",
    );
    // Here the knee is a child of the hip, so only the ankle's parent check can throw.
    expect(() => new LegIkSolver(hip, knee, loose)).toThrow(
      "Ozeli leg IK requires a direct hip–knee–ankle chain",
    );
  });
});
