/*
 * Exercises FrameLoop against a fake host whose clock moves only when a test, or a costed fabric
 * step, advances it, so timing is exact and no real time passes. A test builds the host, creates
 * the loop, adds milliseconds to `state.clock` and calls `frame()`, then checks what the host
 * recorded. The loop reads the clock in its constructor, so time added before creation would not
 * count as elapsed. The host's methods and the test share one `state` object, which lets a test
 * change conditions between frames.
 */
import { describe, expect, it } from "vitest";
import { type FrameHost, FrameLoop, type FrameMotion } from "./FrameLoop";
import type { ExpressionName } from "./ShyExpression";

interface FakeOptions {
  touchDevice?: boolean;
  water?: boolean;
  /**
   * Milliseconds the fake clock gains inside each fabric step; this is how a test uses up the
   * touch step budget, which the loop measures with `now()`.
   */
  stepCostMs?: number;
  liquidActive?: boolean;
}

/** A host over a fake clock that records what the loop asked of it. */
function fakeHost(options: FakeOptions = {}) {
  // The host's closures read these fields at call time, so changes made after the loop exists take
  // effect on its next frame.
  const state = {
    clock: 1000,
    hidden: false,
    ready: true,
    held: false,
    pull: 0,
    stepped: [] as number[],
    liquid: [] as number[],
    draws: [] as boolean[],
    published: [] as ExpressionName[],
    motion: null as FrameMotion | null,
    failures: [] as unknown[],
    garmentError: null as Error | null,
  };
  const host: FrameHost = {
    touchDevice: options.touchDevice ?? false,
    now: () => state.clock,
    hidden: () => state.hidden,
    ready: () => state.ready,
    waterMode: () => options.water ?? false,
    sampleResolution: () => false,
    resize: () => undefined,
    deliverTouchMoves: () => undefined,
    pointerHeld: () => state.held,
    gestureActive: () => false,
    updateOrbit: () => undefined,
    keepFraming: () => undefined,
    // This and the other change reports below stay false, so a draw can come only from the loop's
    // own flags, from motion, or from a flag the test sets.
    applySettings: () => ({ render: false, shadow: false }),
    stepFabric: (dt) => {
      state.stepped.push(dt);
      state.clock += options.stepCostMs ?? 0;
    },
    strongestPull: () => state.pull,
    motion: () => state.motion,
    publishExpression: (name) => state.published.push(name),
    updateLiquid: (seconds) => {
      if (options.liquidActive ?? true) state.liquid.push(seconds);
      return false;
    },
    updateGarment: () => {
      // Throws after the fabric steps but before the drawing stage, so a failing frame still adds
      // steps but no picture.
      if (state.garmentError !== null) throw state.garmentError;
      return false;
    },
    updateSplashes: () => false,
    syncWetness: () => false,
    geometryChanged: () => false,
    draw: (shadow) => state.draws.push(shadow),
    fail: (error) => state.failures.push(error),
  };
  return { host, state };
}

describe("FrameLoop", () => {
  it("stops for good when a frame throws, and hands the error to the host once", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    state.clock += 20;
    loop.frame();
    expect(state.draws).toHaveLength(1);
    const error = new RangeError("More damaged garment components than tear slots");
    state.garmentError = error;
    state.clock += 20;
    loop.frame();
    expect(loop.stopped).toBe(true);
    expect(state.failures).toEqual([error]);
    // No further steps, pictures or errors, neither from frames nor from an immediate draw.
    const steps = state.stepped.length;
    // With the cause of the error gone, only the loop's `stopped` flag can keep the later frames
    // from running.
    state.garmentError = null;
    // Without a pending render `drawNow()` would return early anyway, and the test would not prove
    // that stopping blocks it.
    loop.needsRender = true;
    for (let i = 0; i < 3; i++) {
      state.clock += 20;
      loop.frame();
    }
    loop.drawNow();
    expect(state.stepped).toHaveLength(steps);
    expect(state.draws).toHaveLength(1);
    expect(state.failures).toHaveLength(1);
  });

  it("runs at most 4 fabric steps and one 4/30 s liquid update after a 2 s stall", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    // The 2 s are cut to 1/15 s for fabric, which is four 1/60 s steps, and to 4/30 s for liquid,
    // which is passed on as a single update.
    state.clock += 2000;
    loop.frame();
    expect(state.stepped).toEqual([1 / 60, 1 / 60, 1 / 60, 1 / 60]);
    expect(state.liquid).toHaveLength(1);
    expect(state.liquid[0]).toBeCloseTo(4 / 30, 12);
    expect(loop.steps).toBe(4);
    // Leftovers stay below one step: nothing more happens on an instant frame.
    loop.frame();
    expect(state.stepped).toHaveLength(4);
    expect(state.liquid).toHaveLength(1);
  });

  it("carries leftover time over between frames", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    const counts: number[] = [];
    // Leftovers run about 10, 3.3, 13.3, 6.7, 0 and 10 ms. The fifth frame meets the step boundary
    // almost exactly, so reordering the accumulator's arithmetic can shift that count.
    for (let i = 0; i < 6; i++) {
      state.clock += 10;
      const before = state.stepped.length;
      loop.frame();
      counts.push(state.stepped.length - before);
    }
    // 60 ms of 10 ms frames hold 3.6 fabric steps and 1.8 liquid steps.
    expect(counts).toEqual([0, 1, 0, 1, 1, 0]);
    // The liquid reaches 33.3 ms in the fourth frame, at 40 ms, and the remaining 26.7 ms are too
    // short for a second update.
    expect(state.liquid).toHaveLength(1);
  });

  it("runs no catch-up after the document was hidden", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    state.clock += 10;
    loop.frame();
    state.hidden = true;
    for (let i = 0; i < 5; i++) {
      state.clock += 60000;
      loop.frame();
    }
    expect(state.stepped).toHaveLength(0);
    const drawsWhileHidden = state.draws.length;
    state.hidden = false;
    state.clock += 16;
    loop.frame();
    expect(state.stepped).toHaveLength(0);
    // 0.016 rather than 0.026 shows that hidden frames also discard the 10 ms left from before,
    // besides moving the frame time forward.
    expect(loop.fabricAccumulator).toBeCloseTo(0.016, 9);
    expect(state.draws.length).toBe(drawsWhileHidden);
  });

  it("stops stepping on touch devices when the 12 ms budget would be exceeded", () => {
    const { host, state } = fakeHost({ touchDevice: true, stepCostMs: 5 });
    const loop = new FrameLoop(host);
    // The cap turns 70 ms into four due steps. After the first, 5 + 5 = 10 ms still fits the
    // budget, so a second one runs.
    state.clock += 70;
    loop.frame();
    // After two 5 ms steps, 10 + 5 > 12 stops the third; the rest stays for later.
    expect(state.stepped).toHaveLength(2);
    expect(loop.fabricAccumulator).toBeCloseTo(1 / 15 - 2 / 60, 12);
  });

  it("has no step budget in splash mode or on desktop", () => {
    for (const options of [
      { touchDevice: true, water: true, stepCostMs: 5 },
      { touchDevice: false, stepCostMs: 5 },
    ]) {
      const { host, state } = fakeHost(options);
      const loop = new FrameLoop(host);
      state.clock += 70;
      loop.frame();
      // All four capped steps run although they cost 20 ms, well over the touch budget.
      expect(state.stepped).toHaveLength(4);
    }
  });

  it("draws only when something changed, and not before ready", () => {
    const { host, state } = fakeHost();
    state.ready = false;
    const loop = new FrameLoop(host);
    state.clock += 16;
    loop.frame();
    expect(state.draws).toEqual([]);
    // The initial render request survives the frame that was not ready, because only drawing
    // clears it.
    state.ready = true;
    state.clock += 16;
    loop.frame();
    expect(state.draws).toEqual([true]);
    for (let i = 0; i < 5; i++) {
      state.clock += 16;
      loop.frame();
    }
    expect(state.draws).toEqual([true]);
    expect(loop.drawn).toBe(1);
  });

  it("renews the shadow map at most 30 times a second on touch devices", () => {
    const { host, state } = fakeHost({ touchDevice: true });
    const loop = new FrameLoop(host);
    state.clock += 16;
    loop.frame();
    expect(state.draws).toEqual([true]);
    // A change 16 ms later draws without the shadow; the shadow follows once 1000/30 ms passed.
    loop.needsRender = true;
    loop.shadowDirty = true;
    state.clock += 16;
    loop.frame();
    // Now 32 ms have passed since the last shadow, just under 33.3, and the render flag is already
    // cleared, so this frame draws nothing. The next, at 48 ms, draws for the shadow alone.
    state.clock += 16;
    loop.frame();
    state.clock += 16;
    loop.frame();
    expect(state.draws).toEqual([true, false, true]);
  });

  it("advances the motion on simulated time and not while a pointer holds without a reaction", () => {
    const { host, state } = fakeHost();
    const updates: [number, boolean][] = [];
    // Spelled out instead of using FrameMotion, whose flags are readonly, because the test
    // switches `reactionActive` on later.
    const motion: { idleActive: boolean; reactionActive: boolean; update(s: number, idle: boolean): void } = {
      idleActive: true,
      reactionActive: false,
      update: (s: number, idle: boolean) => {
        updates.push([s, idle]);
      },
    };
    state.motion = motion;
    const loop = new FrameLoop(host);
    state.clock += 40;
    loop.frame();
    // 40 ms hold two whole steps, so the motion advances 2/60 s and not 0.04 s, keeping it in step
    // with the fabric.
    expect(updates).toEqual([[2 / 60, true]]);
    state.held = true;
    state.clock += 40;
    loop.frame();
    expect(updates).toHaveLength(1);
    motion.reactionActive = true;
    const before = state.stepped.length;
    state.clock += 40;
    loop.frame();
    // The reaction runs despite the held pointer, but idle motion is disabled. Carried time makes
    // this three steps, 3/60 s.
    expect(updates[1]).toEqual([(state.stepped.length - before) / 60, false]);
  });

  it("raises the expression while pulled, holds it 700 ms, then lowers it", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    state.held = true;
    state.pull = 0.06;
    // 100 ms exceeds the fabric cap, yet the expression receives the full elapsed time, hence the
    // factor 0.1 below.
    state.clock += 100;
    loop.frame();
    // First jump to 0.55, then 1.39 per second.
    expect(loop.expression.level).toBeCloseTo(0.55 + 0.1 * 1.39, 9);
    for (let i = 0; i < 10; i++) {
      state.clock += 100;
      loop.frame();
    }
    expect(loop.expression.level).toBeCloseTo(0.55 + 1.1 * 1.39, 9);
    expect(state.published).toEqual(["shy1", "shy2"]);
    const top = loop.expression.level;
    state.held = false;
    // Seven frames end exactly 700 ms after the last pulled frame, and the level must still be
    // unchanged there; the eighth lowers it.
    for (let i = 0; i < 7; i++) {
      state.clock += 100;
      loop.frame();
    }
    expect(loop.expression.level).toBe(top);
    state.clock += 100;
    loop.frame();
    expect(loop.expression.level).toBeCloseTo(top - 0.078, 9);
  });

  it("ignores the pull of grips while no pointer is held", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    // The loop passes a pull of 0 unless a pointer is held, whatever the host would report.
    state.pull = 0.06;
    state.clock += 100;
    loop.frame();
    expect(loop.expression.level).toBe(0);
  });

  it("shows shy1 at once after a splash lands and keeps it 1150 ms", () => {
    const { host, state } = fakeHost();
    const loop = new FrameLoop(host);
    loop.splashLanded();
    expect(state.published).toEqual(["shy1"]);
    // Eleven frames reach 1100 ms, inside the hold; the twelfth, at 1200 ms, is past it.
    for (let i = 0; i < 11; i++) {
      state.clock += 100;
      loop.frame();
    }
    expect(loop.expression.level).toBe(1);
    state.clock += 100;
    loop.frame();
    expect(loop.expression.level).toBeLessThan(1);
  });
});
