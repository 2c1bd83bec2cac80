import { MathUtils } from "three";
import { PORTRAIT_MORPHS, presetCurve, presetValues } from "./expressionPresets";

const LONGEST_STEP = 0.065;
const SNAP = 0.003;
const FIRST_BLINK_MS = 2800;
const BLINK_MS = 260;
const FIRST_GAZE = 1.3;
/** Idle sway amplitude per idle level. */
const IDLE_AMPLITUDE = [0, 0.72, 1, 1.32] as const;
/** Frames a second of the timer while the portrait idles or is shy. */
export const PORTRAIT_IDLE_RATE = 18;

const PITCH = presetValues((p) => MathUtils.degToRad(p.pitch));
const YAW = presetValues((p) => MathUtils.degToRad(p.yaw));
const TILT = presetValues((p) => MathUtils.degToRad(p.tilt));
const WARMTH = presetValues((p) => p.warmth);
const MORPH_VALUES = PORTRAIT_MORPHS.map((name) => presetValues((p) => p.morphs[name] ?? 0));
const DOWN_GAZE = PORTRAIT_MORPHS.indexOf("瞳下");
const BLINK = PORTRAIT_MORPHS.indexOf("まばたき");

/** Moves a towards b by the share 1 − e^(−λ dt), snapping to b when within 0.003. */
function damp(a: number, b: number, rate: number, dt: number): number {
  const next = a + (b - a) * (1 - Math.exp(-rate * dt));
  return Math.abs(next - b) < SNAP ? b : next;
}

/** When the portrait wants its next picture. */
export type PortraitSchedule = { kind: "display" } | { kind: "timer"; delayMs: number };

/**
 * The portrait's motion, one step per picture: the expression eased in three speeds (face,
 * head, blush), blinks, a wandering gaze and a small idle sway that stills as she gets
 * shyer. Pure state; the view draws what it computes.
 */
export class PortraitAnimator {
  /** The expression level of the last step, 0 … 3. */
  target = 0;
  /** Smoothed expression level and the face, head and blush positions along the presets. */
  level = 0;
  morphPosition = 0;
  headPosition = 0;
  blushPosition = 0;
  amplitude = 0;
  /** Portrait clock (s). */
  clock = 0;
  gaze = 0;
  gazeTarget = 0;
  nextGaze = FIRST_GAZE;
  /** Clock time (ms) of the current or next blink. */
  blinkTime: number;
  blinkAmount = 0;
  lastTime: number;

  // The pose of the last step.
  rootHeight = 0;
  pitch = 0;
  yaw = 0;
  tilt = 0;
  eyeShift = 0;
  blush = 0;
  readonly morphs = new Float64Array(PORTRAIT_MORPHS.length);

  private readonly random: () => number;

  constructor(startMs: number, random: () => number = Math.random) {
    this.random = random;
    this.lastTime = startMs;
    this.blinkTime = startMs + FIRST_BLINK_MS;
    this.writePose(0);
  }

  /** One step at clock time `now` (ms) towards the expression level `intensity` (0 … 3). */
  step(now: number, intensity: number, idleLevel: number, reducedMotion: boolean): void {
    const dt = Math.min(LONGEST_STEP, Math.max(0, (now - this.lastTime) / 1000));
    this.lastTime = now;
    const target = Number.isFinite(intensity) ? Math.min(3, Math.max(0, intensity)) : 0;
    this.target = target;
    this.level = damp(this.level, target, 7, dt);
    this.morphPosition = damp(this.morphPosition, this.level, 6.8, dt);
    this.headPosition = damp(this.headPosition, this.level, 3.6, dt);
    this.blushPosition = damp(
      this.blushPosition,
      this.level,
      this.level > this.blushPosition ? 3.2 : 2.5,
      dt,
    );

    if (now - this.blinkTime > BLINK_MS) this.blinkTime = now + FIRST_BLINK_MS + 1500 * this.random();
    const sinceBlink = now - this.blinkTime;
    this.blinkAmount = sinceBlink >= 0 ? Math.sin((Math.PI * sinceBlink) / BLINK_MS) ** 2 : 0;

    const level = Number.isFinite(idleLevel) ? Math.min(3, Math.max(0, Math.round(idleLevel))) : 1;
    this.amplitude = damp(this.amplitude, reducedMotion ? 0 : IDLE_AMPLITUDE[level], 4, dt);
    this.clock += dt;
    if (this.clock >= this.nextGaze) {
      this.gazeTarget = this.random() * 2 - 1;
      this.nextGaze = this.clock + 1.8 + 2.7 * this.random();
    }
    this.gaze += (this.gazeTarget - this.gaze) * (1 - Math.exp(-6 * dt));
    this.writePose(this.amplitude / (1 + 0.85 * this.headPosition));
  }

  /** Whether the expression is still on its way or a blink is running. */
  get moving(): boolean {
    const level = this.level;
    const sinceBlink = this.lastTime - this.blinkTime;
    return (
      level !== this.target ||
      this.morphPosition !== level ||
      this.headPosition !== level ||
      this.blushPosition !== level ||
      (sinceBlink >= 0 && sinceBlink <= BLINK_MS)
    );
  }

  /**
   * The next picture: at the display rate while moving; 18 a second while she idles or is
   * shy; otherwise not before the next blink.
   */
  schedule(idleLevel: number): PortraitSchedule {
    if (this.moving) return { kind: "display" };
    if (idleLevel > 0 || this.level > 0 || this.amplitude > 0) {
      return { kind: "timer", delayMs: 1000 / PORTRAIT_IDLE_RATE };
    }
    return { kind: "timer", delayMs: Math.max(0, this.blinkTime - this.lastTime) };
  }

  private writePose(sway: number): void {
    const c = this.clock;
    const beat = Math.sin(1.36 * c);
    this.rootHeight = sway * 0.0016 * beat;
    this.pitch = presetCurve(this.headPosition, PITCH) + sway * (0.012 * beat + 0.006 * Math.sin(0.66 * c));
    this.yaw = presetCurve(this.headPosition, YAW) + sway * (0.027 * Math.sin(0.83 * c) + 0.012 * this.gaze);
    this.tilt = presetCurve(this.headPosition, TILT) + sway * 0.019 * Math.sin(0.73 * c);
    this.eyeShift = 0.0016 * this.gaze * sway;
    this.blush = presetCurve(this.blushPosition, WARMTH);
    for (let i = 0; i < this.morphs.length; i++) {
      let value = presetCurve(this.morphPosition, MORPH_VALUES[i]);
      if (i === DOWN_GAZE) value += 0.05 * sway * (1 + Math.sin(0.71 * c));
      if (i === BLINK) value += (1 - value) * this.blinkAmount;
      this.morphs[i] = value;
    }
  }
}
