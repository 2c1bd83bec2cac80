/*
 * Steps a `PortraitAnimator` through simulated time and checks its pose, blinks and picture
 * schedule. No real clock or true randomness takes part: `run` supplies the times in milliseconds,
 * and each test passes its own random function, so blink and gaze times can be worked out
 * beforehand. Each step eases from the state the last one left, so later stretches of a test must
 * start where the earlier ones stopped.
 */
import { MathUtils } from "three";
import { describe, expect, it } from "vitest";
import { PORTRAIT_MORPHS } from "./expressionPresets";
import { PORTRAIT_IDLE_RATE, PortraitAnimator } from "./PortraitAnimator";

/** Steps of `stepMs` from `from` to `to` (ms); returns the last time. */
function run(
  animator: PortraitAnimator,
  from: number,
  to: number,
  intensity: number,
  idleLevel: number,
  reducedMotion = false,
  stepMs = 1000 / 60,
): number {
  let now = from;
  while (now < to) {
    // The last step is shortened to land exactly on `to`. Keep `stepMs` at 65 or less: the
    // animator caps a longer step, and its eased motion would fall behind `now`.
    now = Math.min(to, now + stepMs);
    animator.step(now, intensity, idleLevel, reducedMotion);
  }
  return now;
}

const BLINK = PORTRAIT_MORPHS.indexOf("まばたき");
const DOWN = PORTRAIT_MORPHS.indexOf("瞳下");

describe("PortraitAnimator", () => {
  it("eases into an expression and settles exactly on its preset", () => {
    // A constant 0.5 gives a gaze target of 0.5 · 2 − 1 = 0, so the gaze never leaves the centre.
    const animator = new PortraitAnimator(0, () => 0.5);
    let now = run(animator, 0, 400, 2, 0);
    expect(animator.moving).toBe(true);
    expect(animator.headPosition).toBeGreaterThan(0);
    expect(animator.headPosition).toBeLessThan(2);
    // The face leads, the head follows.
    expect(animator.morphPosition).toBeGreaterThan(animator.headPosition);
    now = run(animator, now, 2600, 2, 0);
    // Exact equality holds because the easing snaps to its goal once within 0.003. Idle level 0
    // keeps the sway at zero, so the pose below is the bare preset.
    expect(animator.headPosition).toBe(2);
    expect(animator.yaw).toBeCloseTo(MathUtils.degToRad(10), 12);
    expect(animator.blush).toBeCloseTo(0.72, 12);
    expect(animator.morphs[PORTRAIT_MORPHS.indexOf("困る")]).toBeCloseTo(0.68, 12);
    expect(animator.morphs[BLINK]).toBeCloseTo(0.22, 12);
  });

  it("blinks the eyes shut in the middle of a 260 ms blink, from 2.8 s on", () => {
    const animator = new PortraitAnimator(0, () => 0);
    run(animator, 0, 2790, 0, 0);
    expect(animator.morphs[BLINK]).toBe(0);
    // Steps of 10 ms hit 2930 exactly, 130 ms into the blink that starts at 2800, where sin² peaks
    // at 1.
    run(animator, 2790, 2930, 0, 0, false, 10);
    expect(animator.blinkAmount).toBeCloseTo(1, 3);
    expect(animator.morphs[BLINK]).toBeCloseTo(1, 3);
    expect(animator.moving).toBe(true);
    // At 3060 the blink is exactly 260 ms old and still counts. The step at 3070 is the first past
    // it and draws the next blink time: 3070 + 2800 + 1500 · 0 = 5870.
    run(animator, 2930, 3100, 0, 0, false, 10);
    expect(animator.morphs[BLINK]).toBe(0);
    // The next blink comes 2.8 to 4.3 s after.
    expect(animator.blinkTime - 3070).toBeGreaterThanOrEqual(2800 - 10);
    expect(animator.blinkTime - 3070).toBeLessThanOrEqual(4300 + 10);
  });

  it("with reduced motion keeps the head still but still changes expression and blinks", () => {
    const values = [0.1, 0.9, 0.3, 0.7];
    let k = 0;
    const animator = new PortraitAnimator(0, () => values[k++ % values.length]);
    let now = run(animator, 0, 2000, 1, 2, true);
    const pitch = animator.pitch;
    const gaze = animator.gaze;
    now = run(animator, now, 9000, 1, 2, true);
    expect(animator.gaze).not.toBe(gaze);
    expect(animator.pitch).toBe(pitch);
    expect(animator.pitch).toBeCloseTo(MathUtils.degToRad(2), 12);
    // A negative gaze or sine times a zero sway gives −0, which `toBe(0)` rejects; `Math.abs`
    // removes the sign.
    expect(Math.abs(animator.eyeShift)).toBe(0);
    expect(Math.abs(animator.rootHeight)).toBe(0);
    expect(animator.morphs[DOWN]).toBeCloseTo(0.22, 12);
    let closed = 0;
    run(animator, now, now + 5000, 1, 2, true, 10);
    // A blink lasts 0.26 s and the wait after it is at most 4.3 s, so these 5 s must contain the
    // middle of one.
    for (let t = now + 5000; t < now + 10000; t += 10) {
      animator.step(t, 1, 2, true);
      closed = Math.max(closed, animator.blinkAmount);
    }
    expect(closed).toBeGreaterThan(0.9);
  });

  it("sways at the idle level, less the shyer she is", () => {
    const calm = new PortraitAnimator(0, () => 0.5);
    const shy = new PortraitAnimator(0, () => 0.5);
    let calmRange = 0;
    let shyRange = 0;
    run(calm, 0, 3000, 0, 3);
    run(shy, 0, 3000, 3, 3);
    // By 3 s the expression has settled, so differences from this start are sway alone, without
    // the preset's own tilt.
    const calmStart = calm.tilt;
    const shyStart = shy.tilt;
    for (let t = 3000; t < 12000; t += 1000 / 60) {
      calm.step(t, 0, 3, false);
      shy.step(t, 3, 3, false);
      calmRange = Math.max(calmRange, Math.abs(calm.tilt - calmStart));
      shyRange = Math.max(shyRange, Math.abs(shy.tilt - shyStart));
    }
    expect(calmRange).toBeGreaterThan(0.02);
    expect(shyRange).toBeGreaterThan(0);
    // At head position 3 the sway is divided by 1 + 0.85 · 3 = 3.55, which leaves about 28 % of
    // the calm one.
    expect(shyRange).toBeLessThan(calmRange * 0.5);
  });

  it("asks for the display rate while moving, 18 pictures a second while idling, else the next blink", () => {
    const animator = new PortraitAnimator(0, () => 0.5);
    animator.step(16, 1, 1, false);
    expect(animator.schedule(1)).toEqual({ kind: "display" });
    let now = run(animator, 16, 2500, 1, 1);
    expect(animator.schedule(1)).toEqual({ kind: "timer", delayMs: 1000 / PORTRAIT_IDLE_RATE });

    const still = new PortraitAnimator(0, () => 0.5);
    now = run(still, 0, 1500, 0, 0);
    // With level and amplitude both at zero nothing moves before the blink, so the wait is 2800 −
    // 1500 = 1300 ms.
    expect(still.schedule(0)).toEqual({ kind: "timer", delayMs: 2800 - now });
  });

  it("takes a level that is not a number as calm", () => {
    const animator = new PortraitAnimator(0, () => 0.5);
    // The two inputs fall back differently: a NaN intensity becomes 0, a NaN idle level becomes 1,
    // so the pitch still sways and has to stay finite.
    run(animator, 0, 3000, Number.NaN, Number.NaN);
    expect(animator.level).toBe(0);
    expect(Number.isFinite(animator.pitch)).toBe(true);
  });
});
