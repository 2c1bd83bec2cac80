import { type Bone, Euler, MathUtils, Matrix4, Quaternion, type SkinnedMesh, Vector3 } from "three";
import { LegIkSolver } from "./LegIkSolver";
import {
  createLegReaction,
  heldEnvelope,
  kickEnvelope,
  kneeDisplacement,
  type LegReaction,
  reactionSquint,
  smoothStep,
} from "./legReaction";
import { legChainOf } from "./legStance";

const SPRING_RATE = 6;
const FADE_IN = 1.25;
const LONGEST_UPDATE = 0.1;
export const BLINK_SEED = 99539473;
const BLINK_CLOSING = 0.075;
const BLINK_CLOSED = 0.025;
const BLINK_OPENING = 0.14;
const BLINK_LENGTH = BLINK_CLOSING + BLINK_CLOSED + BLINK_OPENING;
const DOUBLE_CHANCE = 0.12;
const SMALLEST_STRENGTH = 0.08;
const KNEE_SEPARATION = 0.0008;

/** The bones the idle motion turns, in the order of `IDLE_SWAY`. */
const POSE_BONES = ["上半身2", "上半身3", "首", "頭", "左肩", "右肩"] as const;

/**
 * Per pose bone, the XYZ turn in degrees (before the amplitude) at idle time t, with m the
 * body's sway term.
 */
const IDLE_SWAY: readonly ((t: number, m: number, out: Euler) => void)[] = [
  (t, m, out) => {
    out.set(
      0.22 * Math.sin(1.34 * t - 0.13),
      0.04 * Math.sin(0.37 * t + 0.5),
      0.035 * Math.sin(0.31 * t) + 0.9 * m,
    );
  },
  (t, _, out) => {
    out.set(0.16 * Math.sin(1.34 * t - 0.27), 0.035 * Math.sin(0.43 * t), 0.04 * Math.sin(0.47 * t + 0.6));
  },
  (t, _, out) => {
    out.set(0.15 * Math.sin(0.61 * t), 0.22 * Math.sin(0.43 * t + 0.4), 0.12 * Math.sin(0.37 * t));
  },
  (t, _, out) => {
    out.set(
      0.43 * Math.sin(0.57 * t + 0.2) + 0.18 * Math.sin(1.03 * t),
      0.95 * Math.sin(0.43 * t) + 0.28 * Math.sin(0.71 * t + 0.8),
      0.42 * Math.sin(0.37 * t + 0.5) + 0.16 * Math.sin(0.83 * t),
    );
  },
  (t, _, out) => {
    out.set(0.16 * Math.sin(0.83 * t + 0.7), 0.07 * Math.sin(0.53 * t), 0.2 * Math.sin(1.34 * t - 0.3));
  },
  (t, _, out) => {
    out.set(
      0.14 * Math.sin(0.73 * t + 1.1),
      -0.07 * Math.sin(0.47 * t + 0.4),
      -0.18 * Math.sin(1.34 * t + 0.2),
    );
  },
];

/** The idle level as the motion takes it: rounded into 0 … 3, 1 when not a number. */
export function normalizeIdleLevel(level: number): number {
  if (!Number.isFinite(level)) return 1;
  return Math.min(3, Math.max(0, Math.round(level)));
}

/** The impact fields a reaction reads. */
export interface MotionImpact {
  strength: number;
  simulationTime: number;
  point: ArrayLike<number>;
  normal: ArrayLike<number>;
  pullDirection?: ArrayLike<number> | null;
}

interface PoseEntry {
  bone: Bone;
  rotation: Quaternion;
}

interface MotionLeg {
  hip: PoseEntry;
  knee: PoseEntry;
  ankle: PoseEntry;
  anklePosition: Vector3;
  footPosition: Vector3;
  footRotation: Quaternion;
  kneePosition: Vector3;
  hipPosition: Vector3;
  ik: LegIkSolver;
  phase: number;
  bindHip: Vector3;
  bindKnee: Vector3;
  bindFoot: Vector3;
  lastImpactTime: number;
  /** The running reaction, or null; `spare` is the record the next one is written into. */
  reaction: LegReaction | null;
  spare: LegReaction;
  /** This frame's knee offset. */
  offset: Vector3;
}

const _matrix = new Matrix4();
const _bone = new Matrix4();
const _v = new Vector3();
const _w = new Vector3();
const _axis = new Vector3();
const _bend = new Vector3();
const _side = new Vector3();
const _push = new Vector3();
const _plus = new Vector3();
const _minus = new Vector3();
const _turn = new Quaternion();
const _zAxis = new Vector3(0, 0, 1);

function entry(bone: Bone | undefined): PoseEntry | null {
  return bone ? { bone, rotation: bone.quaternion.clone() } : null;
}

/** Where a bone stands in the bind pose, carried into world space by the mesh's world matrix. */
function bindPosition(mesh: SkinnedMesh, bone: Bone, out: Vector3): Vector3 {
  const index = mesh.skeleton.bones.indexOf(bone);
  _matrix.copy(mesh.bindMatrix).invert().premultiply(mesh.matrixWorld);
  _bone.copy(mesh.skeleton.boneInverses[index]).invert();
  return out.setFromMatrixPosition(_matrix.multiply(_bone));
}

/** Squared distance from p to the segment a–b. */
function segmentDistanceSq(p: Vector3, a: Vector3, b: Vector3): number {
  _v.subVectors(b, a);
  const lengthSq = _v.lengthSq();
  const t = lengthSq > 0 ? Math.min(1, Math.max(0, _w.subVectors(p, a).dot(_v) / lengthSq)) : 0;
  return _w.copy(a).addScaledVector(_v, t).distanceToSquared(p);
}

function finite3(v: ArrayLike<number> | null | undefined): v is ArrayLike<number> {
  return (
    v != null && v.length >= 3 && Number.isFinite(v[0]) && Number.isFinite(v[1]) && Number.isFinite(v[2])
  );
}

/**
 * The standing character's life: a gentle idle sway of the upper body, head, shoulders,
 * hips and knees at one of four levels, blinks on a seeded schedule, and a short flinch of
 * the leg that released fabric slaps onto. The feet stay planted: both legs are solved to
 * the stance's feet every frame, and only the knee poles and the body's centre move.
 */
export class AvatarMotion {
  readonly root: SkinnedMesh;
  readonly poses: (PoseEntry | null)[];
  readonly center: {
    bone: Bone;
    position: Vector3;
    worldPosition: Vector3;
    parentInverse: Matrix4;
  } | null;
  readonly lowerBody: PoseEntry | null;
  readonly legs: MotionLeg[] = [];
  readonly blinkIndex: number;
  readonly smileIndex: number;
  readonly baseBlink: number;
  readonly baseSmile: number;

  targetIdleLevel = 1;
  currentIdleLevel = 1;
  idleLevelVelocity = 0;
  readonly idleWeights = new Float64Array([0, 1, 0, 0]);
  readonly idleVelocities = new Float64Array(4);
  /** The idle clock (s). */
  time = 0;

  randomState = BLINK_SEED;
  blinkStart = Number.NEGATIVE_INFINITY;
  nextBlink: number;
  /** The last blink was the first of a double. */
  nextIsDouble = false;
  /** Blinks started since construction. */
  blinks = 0;
  reactionSequence = 0;
  disposed = false;
  /** Whether it has been updated since it was made. */
  private started = false;

  private readonly euler = new Euler(0, 0, 0, "XYZ");
  private readonly rotation = new Quaternion();
  private readonly kneePole = new Vector3();

  constructor(model: SkinnedMesh) {
    this.root = model;
    model.updateMatrixWorld(true);
    // A mesh without a skeleton simply has nothing to move.
    const skeleton = model.skeleton as SkinnedMesh["skeleton"] | undefined;
    const named = (name: string) => skeleton?.getBoneByName(name);
    this.poses = POSE_BONES.map((name) => entry(named(name)));
    const center = named("センター");
    this.center =
      center?.parent != null
        ? {
            bone: center,
            position: center.position.clone(),
            worldPosition: center.getWorldPosition(new Vector3()),
            parentInverse: center.parent.matrixWorld.clone().invert(),
          }
        : null;
    this.lowerBody = entry(named("下半身"));

    for (const [side, phase] of [
      ["左", 0],
      ["右", Math.PI],
    ] as const) {
      // The solver needs the whole hip–knee–ankle chain; without it the leg does not move.
      const chain = skeleton ? legChainOf(model, side) : null;
      if (chain === null) continue;
      const [hip, knee, ankle] = chain;
      const reaction = createLegReaction();
      this.legs.push({
        hip: { bone: hip, rotation: hip.quaternion.clone() },
        knee: { bone: knee, rotation: knee.quaternion.clone() },
        ankle: { bone: ankle, rotation: ankle.quaternion.clone() },
        anklePosition: ankle.position.clone(),
        footPosition: ankle.getWorldPosition(new Vector3()),
        footRotation: ankle.getWorldQuaternion(new Quaternion()),
        kneePosition: knee.getWorldPosition(new Vector3()),
        hipPosition: hip.getWorldPosition(new Vector3()),
        ik: new LegIkSolver(hip, knee, ankle),
        phase,
        bindHip: bindPosition(model, hip, new Vector3()),
        bindKnee: bindPosition(model, knee, new Vector3()),
        bindFoot: bindPosition(model, ankle, new Vector3()),
        lastImpactTime: Number.NEGATIVE_INFINITY,
        reaction: null,
        spare: reaction,
        offset: new Vector3(),
      });
    }

    const dictionary = model.morphTargetDictionary ?? {};
    const influences = model.morphTargetInfluences ?? [];
    this.blinkIndex = dictionary.まばたき ?? -1;
    this.smileIndex = dictionary.笑い ?? -1;
    this.baseBlink = this.blinkIndex >= 0 ? (influences[this.blinkIndex] ?? 0) : 0;
    this.baseSmile = this.smileIndex >= 0 ? (influences[this.smileIndex] ?? 0) : 0;
    this.nextBlink = this.blinkInterval();
  }

  /**
   * The level to move to. Before the first update it applies at once: the character starts
   * at the panel's level rather than blending away from one nobody saw.
   */
  setIdleLevel(level: number): void {
    if (this.disposed) return;
    this.targetIdleLevel = normalizeIdleLevel(level);
    if (!this.started) this.settleIdleLevel();
  }

  get idleActive(): boolean {
    return this.targetIdleLevel !== 0 || this.currentIdleLevel !== 0 || this.idleLevelVelocity !== 0;
  }

  get reactionActive(): boolean {
    for (const leg of this.legs) if (leg.reaction !== null) return true;
    return false;
  }

  /**
   * Advances by `dt` seconds (at most 0.1 s) and poses the character. With `idleEnabled`
   * false the idle clock stands still and only reactions age; with `motionEnabled` false
   * nothing happens.
   */
  update(dt: number, idleEnabled = true, motionEnabled = true): void {
    if (this.disposed || !motionEnabled || !Number.isFinite(dt) || !(dt > 0)) return;
    const d = Math.min(dt, LONGEST_UPDATE);
    this.started = true;
    if (idleEnabled && this.idleActive) {
      this.time += d;
      this.advanceIdleLevel(d);
    }
    const legs = this.legs;
    for (let i = 0; i < legs.length; i++) {
      const reaction = legs[i].reaction;
      if (reaction === null) continue;
      reaction.age += d;
      if (reaction.age >= reaction.duration) this.dropReaction(legs[i]);
    }
    this.applyPose();
  }

  /** Starts the flinch of the leg an impact lands on, when it is strong and new enough. */
  reactToImpact(event: unknown): void {
    if (this.disposed || this.legs.length === 0 || event === null || typeof event !== "object") return;
    const impact = event as Partial<MotionImpact>;
    const strength = impact.strength;
    const time = impact.simulationTime;
    if (typeof strength !== "number" || !Number.isFinite(strength) || strength <= SMALLEST_STRENGTH) return;
    if (typeof time !== "number" || !Number.isFinite(time)) return;
    if (!finite3(impact.point) || !finite3(impact.normal)) return;
    const normal = _push.set(impact.normal[0], impact.normal[1], impact.normal[2]);
    if (normal.lengthSq() < 1e-10) return;
    const point = _plus.set(impact.point[0], impact.point[1], impact.point[2]);

    let leg = this.legs[0];
    let nearest = Number.POSITIVE_INFINITY;
    for (const candidate of this.legs) {
      const distance = Math.min(
        segmentDistanceSq(point, candidate.bindHip, candidate.bindKnee),
        segmentDistanceSq(point, candidate.bindKnee, candidate.bindFoot),
      );
      if (distance < nearest) {
        nearest = distance;
        leg = candidate;
      }
    }
    if (!(time > leg.lastImpactTime)) return;
    leg.lastImpactTime = time;

    const c = Math.min(1, Math.max(0, strength));
    const hip = leg.hip.bone.getWorldPosition(_minus);
    const axis = _axis.subVectors(leg.footPosition, hip);
    const axisLength = axis.length();
    if (!(axisLength > 1e-9)) return;
    axis.divideScalar(axisLength);
    const bend = _bend.subVectors(leg.kneePosition, hip);
    bend.addScaledVector(axis, -bend.dot(axis));
    // A perfectly straight leg has no bend, and so no sideways direction to flinch in.
    const side = _side.crossVectors(axis, bend);
    const sideLength = side.length();
    if (!Number.isFinite(sideLength) || !(sideLength > 1e-9)) return;
    side.divideScalar(sideLength);
    const sign = leg.bindKnee.x < 0 ? -1 : 1;

    const pull = impact.pullDirection;
    if (finite3(pull) && Math.hypot(pull[0], pull[1], pull[2]) > 0) {
      normal.set(pull[0], pull[1], pull[2]);
    }
    normal.normalize();
    const a = Math.min(1, Math.max(-1, normal.dot(side)));
    const beta = a < 0 ? -1 : 1;
    const sc = smoothStep(c);
    const outwards = side.x * sign * beta >= 0;
    const held = outwards ? 1e-4 + 0.0039 * sc : 1e-4 + 0.0009 * sc;

    const old = leg.reaction;
    if (old !== null) {
      const level = Math.max(
        1 - smoothStep(old.age / old.rise),
        kickEnvelope(old.age),
        heldEnvelope(old, old.age),
      );
      if (c <= old.strength * level) return;
    }
    const next = leg.spare;
    if (old !== null) {
      kneeDisplacement(old, old.age + 1e-4, _plus);
      kneeDisplacement(old, old.age - 1e-4, _minus);
      next.fromVelocity.subVectors(_plus, _minus).divideScalar(2e-4);
      kneeDisplacement(old, old.age, next.from);
    } else {
      next.fromVelocity.set(0, 0, 0);
      next.from.set(0, 0, 0);
    }
    this.reactionSequence++;
    const golden = this.reactionSequence * 0.61803398875;
    const jitter = (golden - Math.floor(golden)) * 2 - 1;
    next.age = 0;
    next.strength = c;
    next.offset.copy(side).multiplyScalar(a * held);
    next.impulse.copy(side).multiplyScalar(-a * (1e-4 + 0.0139 * sc));
    next.rise = 0.15 + 0.025 * (1 - c) + 0.008 * jitter;
    next.duration = 0.82 + 0.5 * c + 0.035 * jitter;
    next.release = next.rise + 0.25 + 0.055;
    leg.spare = old ?? createLegReaction();
    leg.reaction = next;
  }

  clearReaction(): void {
    let removed = false;
    for (const leg of this.legs) {
      if (leg.reaction !== null) {
        this.dropReaction(leg);
        removed = true;
      }
      leg.lastImpactTime = Number.NEGATIVE_INFINITY;
    }
    if (removed && !this.disposed) this.applyPose();
  }

  /** Back to the rest pose, the idle clock and the blink schedule at their start. */
  reset(): void {
    if (this.disposed) return;
    this.time = 0;
    this.randomState = BLINK_SEED;
    this.blinkStart = Number.NEGATIVE_INFINITY;
    this.nextIsDouble = false;
    this.reactionSequence = 0;
    this.settleIdleLevel();
    this.nextBlink = this.blinkInterval();
    if (this.center !== null) this.center.bone.position.copy(this.center.position);
    if (this.lowerBody !== null) this.lowerBody.bone.quaternion.copy(this.lowerBody.rotation);
    for (const pose of this.poses) pose?.bone.quaternion.copy(pose.rotation);
    for (const leg of this.legs) {
      leg.hip.bone.quaternion.copy(leg.hip.rotation);
      leg.knee.bone.quaternion.copy(leg.knee.rotation);
      leg.ankle.bone.quaternion.copy(leg.ankle.rotation);
      leg.ankle.bone.position.copy(leg.anklePosition);
      if (leg.reaction !== null) this.dropReaction(leg);
      leg.lastImpactTime = Number.NEGATIVE_INFINITY;
    }
    const influences = this.root.morphTargetInfluences;
    if (influences) {
      if (this.blinkIndex >= 0) influences[this.blinkIndex] = this.baseBlink;
      if (this.smileIndex >= 0) influences[this.smileIndex] = this.baseSmile;
    }
    this.root.updateMatrixWorld(true);
    this.root.skeleton?.update();
  }

  dispose(): void {
    if (this.disposed) return;
    this.reset();
    this.disposed = true;
  }

  /** The current level at the target, with one-hot weights and no velocity. */
  private settleIdleLevel(): void {
    this.currentIdleLevel = this.targetIdleLevel;
    this.idleLevelVelocity = 0;
    this.idleWeights.fill(0);
    this.idleWeights[this.targetIdleLevel] = 1;
    this.idleVelocities.fill(0);
  }

  private dropReaction(leg: MotionLeg): void {
    if (leg.reaction !== null) leg.spare = leg.reaction;
    leg.reaction = null;
  }

  /** The next number of the blink generator, 0 ≤ x < 1. */
  private random(): number {
    this.randomState = (Math.imul(this.randomState, 1664525) + 1013904223) >>> 0;
    return this.randomState / 4294967296;
  }

  private blinkInterval(): number {
    return 2.8 + 3.4 * this.random();
  }

  /** Each level's weight follows a critically damped spring towards its goal, solved exactly. */
  private advanceIdleLevel(d: number): void {
    const weights = this.idleWeights;
    const velocities = this.idleVelocities;
    const q = Math.exp(-SPRING_RATE * d);
    let settled = true;
    for (let i = 0; i < 4; i++) {
      const goal = i === this.targetIdleLevel ? 1 : 0;
      const x = weights[i] - goal;
      const u = velocities[i];
      if (x === 0 && u === 0) continue;
      const k = u + SPRING_RATE * x;
      weights[i] = goal + (x + k * d) * q;
      velocities[i] = (u - SPRING_RATE * k * d) * q;
      if (Math.abs(weights[i] - goal) >= 1e-5 || Math.abs(velocities[i]) >= 1e-4) settled = false;
    }
    if (settled) {
      weights.fill(0);
      weights[this.targetIdleLevel] = 1;
      velocities.fill(0);
    }
    this.currentIdleLevel = weights[1] + 2 * weights[2] + 3 * weights[3];
    this.idleLevelVelocity = velocities[1] + 2 * velocities[2] + 3 * velocities[3];
  }

  private applyPose(): void {
    const t = this.time;
    const e = smoothStep(t / FADE_IN);
    const w1 = this.idleWeights[1];
    const w2 = this.idleWeights[2];
    const w3 = this.idleWeights[3];
    const total = w1 + w2 + w3;
    const c = Math.sin(0.61 * t);
    const h = Math.sin((Math.PI * t) / 4);
    const body = w2 !== 0 || w3 !== 0;

    // 1–2. The body's centre sways sideways and dips; the hips turn with it.
    const center = this.center;
    if (center !== null) {
      if (!body) center.bone.position.copy(center.position);
      else {
        const sway = (0.01 * w2 * c + 0.018 * w3 * h) * e;
        const dip = -(w2 * (0.0014 + 0.0009 * (1 - c * c)) + w3 * (0.0025 + 0.0015 * (1 - h * h))) * e;
        center.bone.position
          .copy(center.worldPosition)
          .add(_v.set(sway, dip, 0))
          .applyMatrix4(center.parentInverse);
      }
    }
    const lowerBody = this.lowerBody;
    if (lowerBody !== null) {
      lowerBody.bone.quaternion.copy(lowerBody.rotation);
      if (body) {
        const degrees = (1.1 * w2 * c + 2 * w3 * h) * e;
        lowerBody.bone.quaternion.multiply(_turn.setFromAxisAngle(_zAxis, MathUtils.degToRad(degrees)));
      }
    }

    // 3. Upper body, neck, head and shoulders.
    const gain = MathUtils.DEG2RAD * e * 1.2 * total * (1 + 0.08 * w2 + 0.13 * w3);
    const m = w2 * c + w3 * h;
    const euler = this.euler;
    for (let i = 0; i < this.poses.length; i++) {
      const pose = this.poses[i];
      if (pose === null) continue;
      IDLE_SWAY[i](t, m, euler);
      euler.set(euler.x * gain, euler.y * gain, euler.z * gain, "XYZ");
      pose.bone.quaternion.copy(pose.rotation).multiply(this.rotation.setFromEuler(euler));
    }

    // 4–7. Blinks and squints close the eyes; the smile gives way to them.
    if (t >= this.nextBlink) this.startBlink();
    const v = t - this.blinkStart;
    let blink = 0;
    if (v < BLINK_CLOSING) blink = smoothStep(v / BLINK_CLOSING);
    else if (v < BLINK_CLOSING + BLINK_CLOSED) blink = 1;
    else if (v < BLINK_LENGTH) blink = 1 - smoothStep((v - BLINK_CLOSING - BLINK_CLOSED) / BLINK_OPENING);
    let closure = blink * total;
    const legs = this.legs;
    for (let i = 0; i < legs.length; i++) {
      const reaction = legs[i].reaction;
      if (reaction !== null) closure = Math.max(closure, reactionSquint(reaction));
    }
    const influences = this.root.morphTargetInfluences;
    if (influences) {
      if (this.blinkIndex >= 0) influences[this.blinkIndex] = this.baseBlink + (1 - this.baseBlink) * closure;
      if (this.smileIndex >= 0) influences[this.smileIndex] = this.baseSmile * (1 - closure);
    }

    this.root.updateMatrixWorld(true);

    // 9. Knee offsets from the reactions; the knees never cross by more than the floor.
    for (let i = 0; i < legs.length; i++) {
      const leg = legs[i];
      if (leg.reaction !== null) kneeDisplacement(leg.reaction, leg.reaction.age, leg.offset);
      else leg.offset.set(0, 0, 0);
    }
    if (legs.length === 2) {
      const left = legs[0];
      const right = legs[1];
      const apart = left.bindKnee.x - right.bindKnee.x < 0 ? -1 : 1;
      const gap = (left.offset.x - right.offset.x) * apart;
      if (gap < -KNEE_SEPARATION) {
        const half = (-KNEE_SEPARATION - gap) / 2;
        left.offset.x += half * apart;
        right.offset.x -= half * apart;
      }
    }

    // 10. Knee poles sway; both legs are solved to their planted feet.
    for (let i = 0; i < legs.length; i++) {
      const leg = legs[i];
      const pole = this.kneePole.copy(leg.kneePosition);
      pole.z += (0.5 - 0.5 * Math.cos(0.61 * t + leg.phase)) * 0.032 * e * w1;
      pole.x += 0.002 * Math.sin(0.61 * t) * e * w1;
      if (body) {
        const sign = leg.bindKnee.x < 0 ? -1 : 1;
        const even = 0.5 - 0.5 * sign * c;
        const pronounced = 0.5 - 0.5 * sign * h;
        leg.hip.bone.getWorldPosition(_w);
        pole.addScaledVector(_w.sub(leg.hipPosition), 0.5);
        pole.x += sign * (w2 * (0.003 + 0.002 * even) + w3 * (0.003 + 0.003 * pronounced)) * e;
        pole.z += (w2 * 0.006 * even + w3 * 0.012 * pronounced) * e;
      }
      pole.add(leg.offset);
      leg.ik.solve(leg.footPosition, pole, leg.footRotation);
    }

    this.root.skeleton?.update();
  }

  /** Starts the due blink and schedules the next, a quick second one now and then. */
  private startBlink(): void {
    this.blinkStart = this.nextBlink;
    this.blinks++;
    const firstOfDouble = this.nextIsDouble ? false : this.random() < DOUBLE_CHANCE;
    this.nextIsDouble = firstOfDouble;
    this.nextBlink =
      this.blinkStart + BLINK_LENGTH + (firstOfDouble ? 0.15 + 0.12 * this.random() : this.blinkInterval());
  }
}
