/*
 * Exercises reduceLabState as a pure function, with actions passed in directly and no React around
 * it. Two outcomes are kept apart: an action that changes a value must yield a new record, while
 * one whose normalized value equals the current one must hand back the very same object. That is
 * why toBe, which compares identity, and toEqual, which compares contents, both appear and cannot
 * be swapped.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../../fabric";
import { DEFAULT_LIQUID_PARAMS } from "../../liquid";
import { DEFAULT_LAB_STATE, type LabAction, reduceLabState } from "./LabState";

describe("application state", () => {
  it("starts from the documented defaults", () => {
    expect(DEFAULT_LAB_STATE).toEqual({
      mode: "fabric",
      fabricParams: DEFAULT_FABRIC_PARAMS,
      liquidParams: DEFAULT_LIQUID_PARAMS,
      clearLiquidCounter: 0,
      resetCounter: 0,
      volume: 0.55,
      idleLevel: 1,
      quality: "ultra",
    });
  });

  // Out-of-range input is normalized before it is stored: volume 4 clamps to 1, a NaN volume
  // becomes 0, and level 2.6 rounds to 3.
  it.each<[LabAction, Partial<typeof DEFAULT_LAB_STATE>]>([
    [{ type: "mode", mode: "water" }, { mode: "water" }],
    [{ type: "quality", quality: "hd" }, { quality: "hd" }],
    [{ type: "volume", volume: 0.3 }, { volume: 0.3 }],
    [{ type: "volume", volume: 4 }, { volume: 1 }],
    [{ type: "volume", volume: Number.NaN }, { volume: 0 }],
    [{ type: "idleLevel", level: 2.6 }, { idleLevel: 3 }],
    [{ type: "idleLevel", level: 0 }, { idleLevel: 0 }],
    [{ type: "clearLiquid" }, { clearLiquidCounter: 1 }],
    [{ type: "resetFabric" }, { resetCounter: 1 }],
  ])("%o gives a new record with %o", (action, change) => {
    const next = reduceLabState(DEFAULT_LAB_STATE, action);
    expect(next).not.toBe(DEFAULT_LAB_STATE);
    expect(next).toEqual({ ...DEFAULT_LAB_STATE, ...change });
  });

  // The reducer compares after normalizing, so level 1.2 rounds to the current 1 and a NaN level
  // falls back to 1; neither makes a new record.
  it.each<LabAction>([
    { type: "mode", mode: "fabric" },
    { type: "quality", quality: "ultra" },
    { type: "volume", volume: 0.55 },
    { type: "idleLevel", level: 1.2 },
    { type: "idleLevel", level: Number.NaN },
    { type: "fabricParams", params: DEFAULT_FABRIC_PARAMS },
  ])("keeps the same record when %o changes nothing", (action) => {
    expect(reduceLabState(DEFAULT_LAB_STATE, action)).toBe(DEFAULT_LAB_STATE);
  });

  it("counts every clear and reset, and takes parameter records as they are", () => {
    let state = DEFAULT_LAB_STATE;
    for (let i = 0; i < 3; i++) state = reduceLabState(state, { type: "resetFabric" });
    state = reduceLabState(state, { type: "clearLiquid" });
    expect([state.resetCounter, state.clearLiquidCounter]).toEqual([3, 1]);
    const fabric = { ...DEFAULT_FABRIC_PARAMS, tension: 0.8 };
    expect(reduceLabState(state, { type: "fabricParams", params: fabric }).fabricParams).toBe(fabric);
  });

  it("refuses unknown modes and qualities with a plain message", () => {
    // The double cast gets a value past the union type, so that the runtime check is reached.
    expect(() =>
      reduceLabState(DEFAULT_LAB_STATE, { type: "mode", mode: "splash" as unknown as "water" }),
    ).toThrow('Unknown interaction mode "splash"; expected "fabric" or "water"');
    expect(() =>
      reduceLabState(DEFAULT_LAB_STATE, { type: "quality", quality: "4k" as unknown as "hd" }),
    ).toThrow('Unknown render quality "4k"; expected "hd" or "ultra"');
  });
});
