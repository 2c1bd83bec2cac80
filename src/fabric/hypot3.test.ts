/*
 * Holds hypot3 to the exact result of Math.hypot, first on 20000 triples cut from a fixed-seed
 * sequence, then on chosen extremes. Object.is does the comparing, so a zero of the wrong sign
 * fails while two NaN results agree.
 */
import { describe, expect, it } from "vitest";
import { hypot3 } from "./hypot3";

/** Deterministic values over many magnitudes, with zeros of both signs. */
function values(count: number): Float64Array {
  const out = new Float64Array(count);
  let seed = 12345;
  for (let i = 0; i < count; i++) {
    seed = (seed * 16807) % 2147483647;
    const pick = seed % 23;
    seed = (seed * 16807) % 2147483647;
    const mantissa = seed / 2147483647 - 0.5;
    // The exponent runs from -40 to 20 in steps of 3: pick 21 wraps to 10 ** -40, pick 20 gives 10
    // ** 20.
    out[i] = pick === 0 ? 0 : pick === 1 ? -0 : mantissa * 10 ** ((pick % 21) * 3 - 40);
  }
  return out;
}

describe("hypot3", () => {
  it("gives the bits of Math.hypot over many magnitudes", () => {
    const v = values(60000);
    let differing = 0;
    for (let i = 0; i + 2 < v.length; i += 3) {
      if (!Object.is(hypot3(v[i], v[i + 1], v[i + 2]), Math.hypot(v[i], v[i + 1], v[i + 2]))) differing++;
    }
    expect(differing).toBe(0);
  });

  it.each([
    [3, 4, 12],
    [1e308, 1e308, 1e308],
    [5e-324, 0, 0],
    [-0, -0, -0],
    [Number.NaN, Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 1, 2],
    [1, Number.NEGATIVE_INFINITY, 2],
  ])("agrees with Math.hypot at (%s, %s, %s)", (x, y, z) => {
    expect(Object.is(hypot3(x, y, z), Math.hypot(x, y, z))).toBe(true);
  });
});
