/*
 * Checks the ratio for touch and desktop inputs as a table of variations on two base devices, each
 * row changing only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { computePixelRatio, type PixelRatioInput } from "./pixelRatio";

const phone: PixelRatioInput = {
  width: 390,
  height: 844,
  devicePixelRatio: 3,
  quality: "ultra",
  touch: true,
  governorScale: 1,
  zoom: 1,
  maxTextureSize: 16384,
};

/**
 * Takes its quality, zoom and texture limit from the phone, so it is "ultra" unless a row says
 * otherwise.
 */
const desktop: PixelRatioInput = { ...phone, width: 1280, height: 800, devicePixelRatio: 1, touch: false };

describe("computePixelRatio", () => {
  // For the hd phone the budget allows about 2.06, but hd caps the ratio at 2, and scale 0.75
  // gives 1.5, which is also its floor. On the zoomed desktop, 2 × zoom 2 gives 4, since the cap
  // of 3 applies before the zoom.
  it.each([
    ["phone ultra", phone, Math.sqrt(2_400_000 / (390 * 844))],
    [
      "phone ultra at scale 0.75",
      { ...phone, governorScale: 0.75 },
      0.75 * Math.sqrt(2_400_000 / (390 * 844)),
    ],
    ["phone hd", { ...phone, quality: "hd" }, 2],
    ["phone hd at scale 0.75", { ...phone, quality: "hd", governorScale: 0.75 }, 1.5],
    [
      "phone ultra below the scale range",
      { ...phone, governorScale: 0.2 },
      0.75 * Math.sqrt(2_400_000 / 329_160),
    ],
    ["low-ratio phone stays at 1", { ...phone, devicePixelRatio: 1, governorScale: 0.75 }, 1],
    ["desktop ratio 1 ultra", desktop, 3],
    ["desktop ratio 1 hd", { ...desktop, quality: "hd" }, 2],
    ["desktop ratio 3 hd", { ...desktop, quality: "hd", devicePixelRatio: 3 }, 3],
    ["desktop ratio 4 ultra", { ...desktop, devicePixelRatio: 4 }, 3],
    ["desktop zoomed 2×", { ...desktop, quality: "hd", zoom: 2 }, 4],
    ["desktop with a broken device ratio", { ...desktop, quality: "hd", devicePixelRatio: Number.NaN }, 2],
    ["desktop governor scale ignored", { ...desktop, governorScale: 0.75 }, 3],
    ["texture limit", { ...desktop, width: 4000, maxTextureSize: 8192 }, 8192 / 4000],
  ] as const)("%s", (_, input, expected) => {
    expect(computePixelRatio(input as PixelRatioInput)).toBeCloseTo(expected, 10);
  });

  it("gives the documented phone figures", () => {
    // 2,400,000 / 329,160 is about 7.29, whose root is 2.70; three quarters of that is about
    // 2.025, still above the ultra floor of 2.
    expect(computePixelRatio(phone)).toBeCloseTo(2.7, 2);
    expect(computePixelRatio({ ...phone, governorScale: 0.75 })).toBeCloseTo(2.03, 2);
  });
});
