/*
 * Checks legWeightsAt at points that belong to one bone, in the blends at knee and hip, and along
 * a line down the leg. The weightOf helper turns the parallel bone and weight lists into one
 * number.
 */
import { describe, expect, it } from "vitest";
import { legWeightsAt } from "./legWeights";

/**
 * A bone missing from the list counts as 0, because legWeightsAt drops shares of 1e-4 or less.
 */
function weightOf(x: number, y: number, z: number, bone: string): number {
  const w = legWeightsAt(x, y, z);
  const i = w.bones.indexOf(bone);
  return i < 0 ? 0 : w.weights[i];
}

describe("leg skin weights", () => {
  it.each([
    // point, bone that carries it alone
    [[0.0, 1.0, 0.0], "下半身"],
    [[0.09, 0.62, 0.01], "左足"],
    [[-0.09, 0.62, 0.01], "右足"],
    [[0.08, 0.3, 0.0], "左ひざ"],
    // The inner side of a leg follows its own bones however near the middle it lies.
    [[0.008, 0.3, 0.0], "左ひざ"],
    [[-0.006, 0.6, 0.02], "右足"],
    [[0.08, 0.02, 0.0], "左足首"],
    [[-0.08, 0.015, 0.14], "右つま先"],
  ] as const)("gives %j wholly to %s", (p, bone) => {
    expect(weightOf(p[0], p[1], p[2], bone)).toBeCloseTo(1, 6);
  });

  it("blends across the knee and the hip, with at most four bones summing to one", () => {
    const knee = legWeightsAt(0.082, 0.47, 0.03);
    expect(knee.bones).toEqual(expect.arrayContaining(["左足", "左ひざ"]));
    expect(weightOf(0.082, 0.47, 0.03, "左足")).toBeCloseTo(0.5, 2);
    const hip = legWeightsAt(0.12, 0.83, 0.0);
    expect(hip.bones).toEqual(expect.arrayContaining(["下半身", "左足"]));
    for (let y = 0; y <= 1.03; y += 0.01) {
      for (const [x, z] of [
        [0.1, 0.0],
        [-0.03, -0.05],
        [0.08, 0.12],
      ]) {
        const w = legWeightsAt(x, y, z);
        expect(w.bones.length).toBeLessThanOrEqual(4);
        expect(w.weights.reduce((s, v) => s + v, 0)).toBeCloseTo(1, 9);
      }
    }
  });

  it("changes smoothly with height, so that the legs bend without creases", () => {
    let previous = weightOf(0.08, 0.6, 0.0, "左ひざ");
    // The knee blend spans 0.11 in height, and smoothstep's steepest slope is 1.5 over its span,
    // so one 0.002 step changes the weight by about 0.027. The 0.05 limit leaves room for that but
    // catches a jump.
    for (let y = 0.6; y >= 0.3; y -= 0.002) {
      const value = weightOf(0.08, y, 0.0, "左ひざ");
      expect(Math.abs(value - previous)).toBeLessThan(0.05);
      previous = value;
    }
  });
});
