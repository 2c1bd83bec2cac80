/*
 * Runs the delayed action on fake timers, so that time moves only through advanceTimersByTime and
 * the 150 ms limit can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DelayedAction } from "./DelayedAction";

describe("DelayedAction", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs a reset requested twice within 150 ms once, 150 ms after the second request", () => {
    const action = vi.fn();
    const reset = new DelayedAction(150, action);
    reset.request();
    vi.advanceTimersByTime(100);
    reset.request();
    // The second request came at 100 ms, so the run is due at 250; this stops at 249, one
    // millisecond short.
    vi.advanceTimersByTime(149);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("never runs once cancelled", () => {
    const action = vi.fn();
    const reset = new DelayedAction(150, action);
    reset.request();
    reset.cancel();
    vi.advanceTimersByTime(500);
    expect(action).not.toHaveBeenCalled();
    expect(reset.pending).toBe(false);
  });
});
