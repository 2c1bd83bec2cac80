/*
 * Checks the ramp's grey values, size and filtering on one shared texture that the tests only
 * read.
 */
import { LinearFilter } from "three";
import { describe, expect, it } from "vitest";
import { createToonRamp } from "./toonRamp";

describe("createToonRamp", () => {
  const ramp = createToonRamp();
  const data = ramp.image.data as Uint8Array;
  // Grey is round(255 × (0.25 + 0.75n / 255)): texel 0 gives 63.75, so 64, and texel 128 gives
  // 159.75, so 160.
  it.each([
    [0, 64],
    [128, 160],
    [255, 255],
  ])("texel %i is grey %i", (n, grey) => {
    expect([...data.subarray(4 * n, 4 * n + 4)]).toEqual([grey, grey, grey, 255]);
  });

  it("is 256 × 1, linearly filtered, without mipmaps", () => {
    expect([ramp.image.width, ramp.image.height]).toEqual([256, 1]);
    expect(ramp.minFilter).toBe(LinearFilter);
    expect(ramp.magFilter).toBe(LinearFilter);
    expect(ramp.generateMipmaps).toBe(false);
  });
});
