import { LANDMARKS } from "../model/landmarks";

/**
 * The feet stand turned out a little, as feet do: each foot is shaped along its
 * own length and then turned about the ankle, toes outward. The lab's stance
 * turns them in again, so that standing they point almost straight ahead.
 */
const FOOT_TURN_OUT = (6 * Math.PI) / 180;
const COS = Math.cos(FOOT_TURN_OUT);
const SIN = Math.sin(FOOT_TURN_OUT);
const PIVOT_X = LANDMARKS.ankleJoint[0];
const PIVOT_Z = LANDMARKS.ankleJoint[2];

/** A point of the left foot (x > 0) in the foot's own frame: writes x and z along the foot into out. */
export function toFootFrame(x: number, z: number, out: { x: number; z: number }): void {
  const dx = x - PIVOT_X;
  const dz = z - PIVOT_Z;
  out.x = PIVOT_X + dx * COS - dz * SIN;
  out.z = PIVOT_Z + dx * SIN + dz * COS;
}

/** A point given in the left foot's own frame, in the body's frame. */
export function fromFootFrame(x: number, z: number): [number, number] {
  const dx = x - PIVOT_X;
  const dz = z - PIVOT_Z;
  return [PIVOT_X + dx * COS + dz * SIN, PIVOT_Z - dx * SIN + dz * COS];
}
