import { Vector3 } from "three";

/** Before the held knee displacement sets in (s). */
export const REACTION_DELAY = 0.25;

/** x clamped to 0 … 1, then x² (3 − 2x). */
export function smoothStep(x: number): number {
  const t = x <= 0 ? 0 : Math.min(x, 1);
  return t * t * (3 - 2 * t);
}

/**
 * One leg's flinch: a quick kick of the knee against the push, then a held sideways
 * displacement with the push, handed over smoothly from the reaction it replaced.
 */
export interface LegReaction {
  age: number;
  duration: number;
  /** 0 … 1. */
  strength: number;
  /** The held sideways knee displacement. */
  readonly offset: Vector3;
  /** The quick opposite kick. */
  readonly impulse: Vector3;
  /** The replaced reaction's knee velocity and displacement. */
  readonly fromVelocity: Vector3;
  readonly from: Vector3;
  rise: number;
  release: number;
}

export function createLegReaction(): LegReaction {
  return {
    age: 0,
    duration: 0,
    strength: 0,
    offset: new Vector3(),
    impulse: new Vector3(),
    fromVelocity: new Vector3(),
    from: new Vector3(),
    rise: 0,
    release: 0,
  };
}

/** The kick's envelope at age τ. */
export function kickEnvelope(age: number): number {
  return smoothStep(age / 0.11) * (1 - smoothStep((age - 0.14) / 0.22));
}

/** The held displacement's envelope at age τ, after the delay. */
export function heldEnvelope(reaction: LegReaction, age: number): number {
  const { rise, release, duration } = reaction;
  return (
    smoothStep((age - REACTION_DELAY) / rise) *
    (1 - smoothStep((age - release) / Math.max(0.01, duration - release)))
  );
}

/** The knee displacement of a reaction at age τ, into `out`. */
export function kneeDisplacement(reaction: LegReaction, age: number, out: Vector3): Vector3 {
  const r = Math.min(1, Math.max(0, age / reaction.rise));
  const fade = 1 - r;
  return out
    .copy(reaction.offset)
    .multiplyScalar(heldEnvelope(reaction, age))
    .addScaledVector(reaction.impulse, kickEnvelope(age))
    .addScaledVector(reaction.from, 1 - smoothStep(r))
    .addScaledVector(reaction.fromVelocity, age * fade * fade);
}

/** The eye squint of a reaction at its age. */
export function reactionSquint(reaction: LegReaction): number {
  const age = reaction.age;
  return smoothStep(age / 0.085) * (1 - smoothStep((age - 0.11) / 0.16)) * (0.1 + 0.35 * reaction.strength);
}
