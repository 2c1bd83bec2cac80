/*
 * Runs the pacer against a fake WebGL context and hand-picked clock values, so no GPU or timer is
 * involved. The tests go through sending a picture, probing its fence and asking for the delay,
 * and count live fences to see that finished and dropped ones are deleted.
 */
import { describe, expect, it } from "vitest";
import { type FenceContext, GpuPacer } from "./GpuPacer";

/** A context whose fences signal when the test says the GPU is done. */
function fakeContext() {
  const state = { done: false, live: 0, flushed: 0 };
  const gl: FenceContext = {
    SYNC_GPU_COMMANDS_COMPLETE: 1,
    SYNC_STATUS: 2,
    SIGNALED: 3,
    fenceSync: () => {
      state.live++;
      // A new fence starts unsignalled, so a test has to set `done` again after each `sent`.
      state.done = false;
      return {} as WebGLSync;
    },
    // 3 equals the fake's SIGNALED; 4 is just some other value.
    getSyncParameter: () => (state.done ? 3 : 4),
    deleteSync: () => {
      state.live--;
    },
    flush: () => {
      state.flushed++;
    },
  };
  return { gl, state };
}

describe("GpuPacer", () => {
  it("never delays a view whose pictures finish within a display frame", () => {
    const { gl, state } = fakeContext();
    const pacer = new GpuPacer(gl);
    for (let t = 0; t < 1000; t += 55) {
      expect(pacer.delay(t)).toBe(0);
      pacer.sent(t);
      expect(pacer.pending).toBe(true);
      state.done = true;
      // 16 ms is within the 20 ms limit, so the latency stays 0 and the next turn needs no wait.
      expect(pacer.probe(t + 16)).toBe(true);
    }
    expect(pacer.latency).toBe(0);
    expect(state.live).toBe(0);
    expect(state.flushed).toBeGreaterThan(0);
  });

  it("holds the next picture until the last is done, then spaces them four latencies apart", () => {
    const { gl, state } = fakeContext();
    const pacer = new GpuPacer(gl);
    pacer.sent(1000);
    expect(pacer.probe(1016)).toBe(false);
    expect(pacer.probe(1100)).toBe(false);
    state.done = true;
    expect(pacer.probe(1150)).toBe(true);
    expect(pacer.latency).toBe(150);
    // The wait counts from the send, not from the finish: 1000 + 4 * 150 - 1150 = 450.
    expect(pacer.delay(1150)).toBe(450);
    expect(pacer.delay(1700)).toBe(0);
    // A fast picture afterwards lifts the spacing.
    pacer.sent(1700);
    state.done = true;
    pacer.probe(1710);
    expect(pacer.delay(1710)).toBe(0);
  });

  it("drops the picture in flight when told to", () => {
    const { gl, state } = fakeContext();
    const pacer = new GpuPacer(gl);
    pacer.sent(0);
    pacer.forget();
    expect(pacer.pending).toBe(false);
    expect(state.live).toBe(0);
    expect(pacer.probe(5)).toBe(true);
  });
});
