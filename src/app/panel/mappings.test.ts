/*
 * Pins the conversions between what the panel's controls show and the values stored in the
 * parameter records. Fabric sliders are tested through their table entries, each with its own
 * toSlider, fromSlider and format, while the flow slider goes through a separate pair of piecewise
 * functions. Both directions are checked against each other, since a mismatch would make a slider
 * jump after it is moved. The remaining tables cover displayed text, colour matching and the
 * normalizing of idle levels.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../../fabric";
import { DEFAULT_LIQUID_PARAMS } from "../../liquid";
import {
  COLOR_PRESETS,
  colorMatches,
  FABRIC_SLIDERS,
  flowFromSlider,
  formatFlow,
  formatVolume,
  LIQUID_SLIDERS,
  normalizeIdleLevel,
  sliderFromFlow,
  transparencyFromOpacity,
  withFabricSlider,
  withLiquidSlider,
} from "./mappings";

/**
 * The non-null assertion only quiets the compiler: a key missing from the table gives undefined,
 * and the test then fails on its first use.
 */
const fabric = (key: string) => FABRIC_SLIDERS.find((slider) => slider.key === key)!;
const liquid = (key: string) => LIQUID_SLIDERS.find((slider) => slider.key === key)!;

describe("fabric slider mappings", () => {
  it.each([
    ["tension", 20, 0.8, "20%"],
    ["tension", -20, 1.2, "-20%"],
    ["tension", 0, 1, "0%"],
    ["adhesion", 200, 0.24, "200%"],
    ["adhesion", 100, 0.12, "100%"],
    ["denier", 25, 0.25, "25%"],
    ["stiffness", 1.5, 0.75, "1.50"],
    ["toughness", 2.5, 2.5, "×2.50"],
    ["runTendency", 200, 2, "200%"],
  ])("%s slider at %d gives %d, shown as %s", (key, s, p, shown) => {
    const slider = fabric(key);
    // Compared to 12 decimals because the conversions are floating-point, such as 1 - 20 / 100 for
    // tension or 200 / 100 * 0.12 for adhesion.
    expect(slider.fromSlider(s)).toBeCloseTo(p, 12);
    expect(slider.format(s)).toBe(shown);
  });

  it("places every default inside its slider's range", () => {
    for (const slider of FABRIC_SLIDERS) {
      const s = slider.toSlider(DEFAULT_FABRIC_PARAMS[slider.key]);
      expect(s, slider.key).toBeGreaterThanOrEqual(slider.min);
      expect(s, slider.key).toBeLessThanOrEqual(slider.max);
      expect(slider.fromSlider(s), slider.key).toBeCloseTo(DEFAULT_FABRIC_PARAMS[slider.key], 12);
    }
  });

  it("returns a new record and leaves the old one alone", () => {
    const before = { ...DEFAULT_FABRIC_PARAMS };
    const next = withFabricSlider(before, fabric("tension"), 20);
    expect(next).not.toBe(before);
    expect(next.tension).toBeCloseTo(0.8, 12);
    expect(before.tension).toBe(1);
    expect(next.color).toBe(before.color);
  });
});

describe("flow mapping", () => {
  // The rows sit on both sides of each change of step: 49 gives 50 / 10 = 5, 50 gives 5 + 1 / 2 =
  // 5.5, and 90 gives 25 + 1 = 26. Positions outside 0–214 are clamped, and 49.4 is rounded to 49
  // first.
  it.each([
    [0, 0.1],
    [20, 2.1],
    [49, 5],
    [50, 5.5],
    [89, 25],
    [90, 26],
    [214, 150],
    [-3, 0.1],
    [500, 150],
    [49.4, 5],
  ])("position %d gives %d ml", (position, flow) => {
    expect(flowFromSlider(position)).toBeCloseTo(flow, 12);
  });

  // Flows are clamped to 0.1–150 before the lookup, so 0 lands on position 0 and 999 on 89 + 125 =
  // 214.
  it.each([
    [2.1, 20],
    [5, 49],
    [5.5, 50],
    [25, 89],
    [26, 90],
    [150, 214],
    [0, 0],
    [999, 214],
  ])("%d ml sits at position %d", (flow, position) => {
    expect(sliderFromFlow(flow)).toBe(position);
  });

  it("maps every position back to itself", () => {
    // Exact equality holds because sliderFromFlow rounds its result, which absorbs the
    // floating-point error of the tenths.
    for (let t = 0; t <= 214; t++) expect(sliderFromFlow(flowFromSlider(t))).toBe(t);
  });

  it.each([
    [2.1, "2.1 ml"],
    [5, "5 ml"],
    [5.5, "5.5 ml"],
    [150, "150 ml"],
    [0.1, "0.1 ml"],
  ])("shows %d ml as %s", (flow, text) => {
    expect(formatFlow(flow)).toBe(text);
  });

  it("moves the flow slider in positions", () => {
    // The flow slider hands over a position, so 50 is stored as 5.5 ml; other keys store the
    // number unchanged.
    expect(withLiquidSlider(DEFAULT_LIQUID_PARAMS, "flow", 50).flow).toBe(5.5);
    expect(withLiquidSlider(DEFAULT_LIQUID_PARAMS, "viscosity", 4.2).viscosity).toBe(4.2);
  });
});

describe("liquid values shown", () => {
  it.each([
    ["evaporation", 0, "保持湿润"],
    ["evaporation", 1, "×1.0"],
    ["spread", 0.015, "1.5 cm"],
    ["viscosity", 3, "×3.0"],
    ["surfaceTension", 1, "100%"],
    ["surfaceTension", 0.35, "35%"],
    ["absorption", 0.8, "×0.8"],
  ])("%s at %d reads %s", (key, value, text) => {
    expect(liquid(key).format(value)).toBe(text);
  });

  it.each([
    [0.3, 70],
    [1, 0],
    [0, 100],
    [0.55, 45],
  ])("opacity %d shows a transparency of %d %%", (opacity, transparency) => {
    expect(transparencyFromOpacity(opacity)).toBe(transparency);
  });
});

describe("colour presets", () => {
  it("presses only an exact match of all three numbers", () => {
    const pressed = (color: readonly [number, number, number]) =>
      COLOR_PRESETS.filter((preset) => colorMatches(color, preset.color)).map((preset) => preset.name);
    expect(pressed(DEFAULT_FABRIC_PARAMS.color)).toEqual(["白"]);
    expect(pressed([0.05, 0.05, 0.07])).toEqual(["黑"]);
    // There is no tolerance: a difference of 0.0000001 in one channel leaves every preset
    // unpressed.
    expect(pressed([0.96, 0.96, 0.9600001])).toEqual([]);
    expect(pressed([0.05, 0.05, 0.05])).toEqual([]);
  });
});

describe("idle level and volume", () => {
  // Infinity is caught by the finite check before clamping, so it yields the default 1 and not the
  // maximum 3.
  it.each([
    [2.4, 2],
    [2.5, 3],
    [-1, 0],
    [7, 3],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("level %d becomes %d", (value, level) => {
    expect(normalizeIdleLevel(value)).toBe(level);
  });

  // The silent text depends on the volume itself, not on the rounded percentage, so 0.004 reads
  // "0%".
  it.each([
    [0, "静音"],
    [0.55, "55%"],
    [1, "100%"],
    [0.004, "0%"],
  ])("volume %d reads %s", (volume, text) => {
    expect(formatVolume(volume)).toBe(text);
  });
});
