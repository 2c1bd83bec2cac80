/*
 * Drives the governor with synthetic frames and checks when the scale moves and what the slow and
 * fast counters hold. Time passes only through the frame durations handed to sample, so the
 * results are exact and need no clock. Several tests call run repeatedly on one governor, whose
 * counters, cooldown and scale carry over between calls.
 */
import { describe, expect, it } from "vitest";
import { type FrameTimings, ResolutionGovernor } from "./ResolutionGovernor";

const slowGpu: FrameTimings = { cpuMs: 4, gpuMs: 25, interacting: false };
const quickGpu: FrameTimings = { cpuMs: 4, gpuMs: 6, interacting: false };

/** Feeds `seconds` of frames of `frameMs`; returns the times (ms from the start) at which the scale changed. */
function run(
  governor: ResolutionGovernor,
  seconds: number,
  frameMs: number,
  timings = slowGpu,
  startMs = 0,
): number[] {
  const changes: number[] = [];
  // The small tolerance keeps rounding in the product from dropping the last frame.
  for (let t = frameMs; t <= seconds * 1000 + 1e-9; t += frameMs) {
    if (governor.sample(frameMs, true, timings)) changes.push(startMs + t);
  }
  return changes;
}

describe("ResolutionGovernor", () => {
  it("lowers the scale once after 1 s of slow GPU frames, then waits out the cooldown", () => {
    const governor = new ResolutionGovernor();
    const changes = run(governor, 2, 25);
    // Forty frames of 25 ms reach the 1000 ms trigger, and the 2400 ms cooldown outlasts the
    // remaining second.
    expect(changes).toEqual([1000]);
    expect(governor.scale).toBe(0.875);
    expect(governor.cooldown).toBeGreaterThan(0);

    // Slow time keeps building during the cooldown, so the next step comes as soon as it ends.
    const later = run(governor, 4, 25, slowGpu, 2000);
    // 1000 ms of the cooldown have passed by 2000, so the other 1400 end at 3400; slow time has
    // long been over its trigger by then.
    expect(later).toEqual([3400]);
    expect(governor.scale).toBe(0.75);
    // At the 0.75 floor a further step leaves the scale equal, which counts as no change.
    expect(run(governor, 6, 25, slowGpu, 6000)).toEqual([]);
    expect(governor.scale).toBe(0.75);
  });

  it.each([
    ["a 200 ms stall", 200, true],
    ["a 3 ms idle frame", 3, true],
    ["a frame after no picture", 16, false],
  ])("resets both counters on %s and changes nothing", (_, frameMs, drew) => {
    // 900 ms of slow frames stay just short of the trigger, so there is a count to lose but no
    // step yet.
    const governor = new ResolutionGovernor();
    run(governor, 0.9, 25);
    expect(governor.slow).toBeGreaterThan(800);
    expect(governor.sample(frameMs, drew, slowGpu)).toBe(false);
    expect(governor.slow).toBe(0);
    expect(governor.fast).toBe(0);
    expect(governor.scale).toBe(1);
  });

  it("never changes while the user interacts, but keeps counting", () => {
    const governor = new ResolutionGovernor();
    expect(run(governor, 3, 25, { ...slowGpu, interacting: true })).toEqual([]);
    expect(governor.scale).toBe(1);
    // 3000 ms of slow frames are capped at 1600, so the first frame after the touch ends can step
    // at once.
    expect(governor.slow).toBe(1600);
    expect(governor.sample(25, true, slowGpu)).toBe(true);
    expect(governor.scale).toBe(0.875);
  });

  it("raises the scale after 2.4 s of fast frames, not above 1", () => {
    const governor = new ResolutionGovernor();
    governor.scale = 0.75;
    const changes = run(governor, 8, 16, quickGpu);
    expect(changes.length).toBe(2);
    expect(changes[0]).toBeGreaterThanOrEqual(2400);
    // A step zeroes the fast counter and starts a cooldown, both of which need another 2400 ms.
    expect(changes[1] - changes[0]).toBeGreaterThanOrEqual(2400);
    expect(governor.scale).toBe(1);
    expect(run(governor, 6, 16, quickGpu)).toEqual([]);
  });

  it.each([
    ["no GPU time", null],
    ["a negative GPU time", -1],
    ["a GPU time that is not a number", Number.NaN],
  ])("cannot lower the scale with %s", (_, gpuMs) => {
    const governor = new ResolutionGovernor();
    // Frames of 40 ms are used so that, without a valid GPU time, they are not fast either.
    expect(run(governor, 5, 40, { cpuMs: 30, gpuMs, interacting: false })).toEqual([]);
    expect(governor.scale).toBe(1);
    expect(governor.slow).toBe(0);
  });

  it("counts frames under 19 ms as fast without a GPU time, and a slower one breaks the run", () => {
    const governor = new ResolutionGovernor();
    governor.scale = 0.875;
    run(governor, 2, 16, { cpuMs: 3, gpuMs: null, interacting: false });
    expect(governor.fast).toBeCloseTo(2000, 6);
    governor.sample(30, true, { cpuMs: 3, gpuMs: null, interacting: false });
    expect(governor.fast).toBe(0);
  });

  it("lets quick frames drain the slow time twice as fast as it builds", () => {
    const governor = new ResolutionGovernor();
    run(governor, 0.6, 20);
    expect(governor.slow).toBeCloseTo(600, 6);
    // Ten quick frames of 20 ms remove 40 ms each: 600 − 400 leaves 200.
    run(governor, 0.2, 20, quickGpu);
    expect(governor.slow).toBeCloseTo(200, 6);
  });
});
