/*
 * Checks the curve that carries a pose value between the four expression presets, along with the
 * morph list and a picture path. `presetValues` pulls one number per preset into an array, and
 * `presetCurve` reads that array at a fractional level.
 */
import { describe, expect, it } from "vitest";
import { PORTRAIT_MORPHS, portraitStillPath, presetCurve, presetValues } from "./expressionPresets";

describe("presetCurve", () => {
  const yaw = presetValues((p) => p.yaw);

  it("passes through every preset", () => {
    for (let i = 0; i <= 3; i++) expect(presetCurve(i, yaw)).toBeCloseTo(yaw[i], 12);
  });

  it("stays between shy1 and shy2 at level 1.5, and never overshoots between presets", () => {
    const mid = presetCurve(1.5, yaw);
    expect(mid).toBeGreaterThan(3);
    expect(mid).toBeLessThan(10);
    for (const values of [yaw, presetValues((p) => p.tilt), presetValues((p) => p.morphs["困る"] ?? 0)]) {
      for (let i = 0; i < 3; i++) {
        const low = Math.min(values[i], values[i + 1]);
        const high = Math.max(values[i], values[i + 1]);
        for (let f = 0; f <= 1; f += 0.05) {
          const value = presetCurve(i + f, values);
          // The 1e-12 margin absorbs floating-point rounding, not real overshoot.
          expect(value).toBeGreaterThanOrEqual(low - 1e-12);
          expect(value).toBeLessThanOrEqual(high + 1e-12);
        }
      }
    }
  });

  it("holds a flat stretch flat and clamps outside 0 … 3", () => {
    const values = [0, 0, 0.5, 0.5];
    // A spline with a nonzero slope at 1, where the rise to 0.5 begins, would dip below 0 before
    // it.
    for (let x = 0; x <= 1; x += 0.1) expect(presetCurve(x, values)).toBe(0);
    expect(presetCurve(-1, yaw)).toBe(0);
    expect(presetCurve(7, yaw)).toBeCloseTo(12, 12);
  });
});

describe("portrait morphs and pictures", () => {
  it("lists the presets' morphs in first-appearance order", () => {
    // The order matters beyond this list: the animator's morph array and the rig's face morph
    // slots are both indexed by it.
    expect(PORTRAIT_MORPHS).toEqual(["笑い", "困る", "瞳下", "ω", "まばたき", "う", "上右"]);
  });

  it("keeps each still picture beside the portrait textures", () => {
    expect(portraitStillPath("shy2")).toBe("models/ozeli/portrait/ozeli-shy2.webp");
  });
});
