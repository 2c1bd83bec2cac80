import { type Bone, type Object3D, Quaternion, Vector3 } from "three";

const EPSILON = 1e-8;
const POLE_EPSILON = 1e-12;
const worldForward = new Vector3(0, 0, 1);
const worldSide = new Vector3(1, 0, 0);
const scratchPosition = new Vector3();
const scratchScale = new Vector3();

function worldQuaternionOf(object: Object3D, out: Quaternion): Quaternion {
  object.matrixWorld.decompose(scratchPosition, out, scratchScale);
  return out;
}

/**
 * Exact two-bone solve of one leg: the ankle goes to the foot target (or as far towards
 * it as the leg reaches), the knee bends towards the pole and the foot takes the given
 * world orientation. Only the hip, knee and ankle rotations change.
 */
export class LegIkSolver {
  readonly hip: Bone;
  readonly knee: Bone;
  readonly ankle: Bone;
  readonly hipBaseline = new Quaternion();
  readonly kneeBaseline = new Quaternion();
  readonly hipPoint = new Vector3();
  readonly kneePoint = new Vector3();
  readonly anklePoint = new Vector3();
  readonly axis = new Vector3();
  readonly pole = new Vector3();
  readonly targetKnee = new Vector3();
  readonly from = new Vector3();
  readonly to = new Vector3();
  readonly change = new Quaternion();
  readonly worldRotation = new Quaternion();
  readonly parentRotation = new Quaternion();

  constructor(hip: Bone, knee: Bone, ankle: Bone) {
    if (knee.parent !== hip || ankle.parent !== knee)
      throw new Error("Ozeli leg IK requires a direct hip–knee–ankle chain");
    this.hip = hip;
    this.knee = knee;
    this.ankle = ankle;
    this.hipBaseline.copy(hip.quaternion);
    this.kneeBaseline.copy(knee.quaternion);
  }

  /** The pole with its component along the axis removed; false when that leaves (almost) nothing. */
  private planar(source: Vector3): boolean {
    this.pole.copy(source).addScaledVector(this.axis, -source.dot(this.axis));
    return this.pole.lengthSq() >= POLE_EPSILON;
  }

  solve(footTarget: Vector3, kneePole: Vector3, footRotation: Quaternion): void {
    const { hip, knee, ankle, hipPoint, kneePoint, anklePoint, axis, targetKnee, from, to, change } = this;
    hip.quaternion.copy(this.hipBaseline);
    knee.quaternion.copy(this.kneeBaseline);
    hip.updateMatrixWorld(true);
    hipPoint.setFromMatrixPosition(hip.matrixWorld);
    kneePoint.setFromMatrixPosition(knee.matrixWorld);
    anklePoint.setFromMatrixPosition(ankle.matrixWorld);

    const s = kneePoint.distanceTo(hipPoint);
    const r = anklePoint.distanceTo(kneePoint);
    axis.subVectors(footTarget, hipPoint);
    const l = axis.length();
    if (s < EPSILON || r < EPSILON || l < EPSILON) return;
    axis.divideScalar(l);
    const c = Math.min(Math.max(l, Math.abs(s - r) + EPSILON), s + r - EPSILON);
    const h = (s * s - r * r + c * c) / (2 * c);
    const f = Math.sqrt(Math.max(0, s * s - h * h));

    if (!this.planar(to.subVectors(kneePole, hipPoint))) {
      if (!this.planar(to.subVectors(kneePoint, hipPoint))) {
        if (!this.planar(worldForward)) this.planar(worldSide);
      }
    }
    this.pole.normalize();
    targetKnee.copy(hipPoint).addScaledVector(axis, h).addScaledVector(this.pole, f);

    // Hip: turn the thigh onto the target knee, on the world side of its orientation.
    from.subVectors(kneePoint, hipPoint).normalize();
    to.subVectors(targetKnee, hipPoint).normalize();
    change.setFromUnitVectors(from, to);
    worldQuaternionOf(hip, this.worldRotation).premultiply(change);
    worldQuaternionOf(hip.parent!, this.parentRotation).invert();
    hip.quaternion.multiplyQuaternions(this.parentRotation, this.worldRotation);
    hip.updateMatrixWorld(true);

    // Knee: turn the shin onto the reach point along the axis.
    kneePoint.setFromMatrixPosition(knee.matrixWorld);
    anklePoint.setFromMatrixPosition(ankle.matrixWorld);
    from.subVectors(anklePoint, kneePoint).normalize();
    to.copy(hipPoint).addScaledVector(axis, c).sub(kneePoint).normalize();
    change.setFromUnitVectors(from, to);
    worldQuaternionOf(knee, this.worldRotation).premultiply(change);
    worldQuaternionOf(hip, this.parentRotation).invert();
    knee.quaternion.multiplyQuaternions(this.parentRotation, this.worldRotation);
    knee.updateMatrixWorld(true);

    // Ankle: keep the foot's world orientation whatever the leg did.
    worldQuaternionOf(knee, this.parentRotation).invert();
    ankle.quaternion.multiplyQuaternions(this.parentRotation, footRotation);
    ankle.updateMatrixWorld(true);
  }
}
