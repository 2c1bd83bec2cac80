/*
 * Checks that a memoised projection is indistinguishable from calling projectToSurface directly.
 * Two helpers run the direct and the memoised path on copies of the same start and return success,
 * point and normal in one shape, so exact equality covers all three.
 */
import { describe, expect, it } from "vitest";
import { type ImplicitSurface, projectToSurface } from "./ImplicitSurface";
import { ProjectionMemo } from "./ProjectionMemo";

/** A bumpy ellipsoid, so that projections take several steps. */
const field: ImplicitSurface = {
  value: (x, y, z) =>
    Math.hypot(x / 0.06, y / 0.1, z / 0.05) - 1 + 0.05 * Math.sin(40 * x) * Math.cos(30 * y),
};
/** No zero set anywhere: every projection fails. */
const empty: ImplicitSurface = { value: (x, y, z) => x * x + y * y + z * z + 1 };

/**
 * The last start repeats the first: at capacity 2 it is stored after a clear, so round two opens
 * with a remembered hit, barring hash collisions.
 */
const starts = [
  [0.07, 0.01, 0.0],
  [0.0, 0.12, 0.01],
  [0.01, -0.02, 0.06],
  [0.03, 0.03, 0.03],
  [0.07, 0.01, 0.0],
];

function direct(surface: ImplicitSurface, start: number[], normal: number[]) {
  // Projection moves the point in place, so a copy keeps the shared starts intact.
  const p = start.slice();
  const ok = projectToSurface(surface, p, 1e-9, normal);
  return { ok, p, normal: normal.slice() };
}

function memoised(memo: ProjectionMemo, start: number[], normal: number[]) {
  const p = start.slice();
  const ok = memo.project(p, normal);
  return { ok, p, normal: normal.slice() };
}

describe("ProjectionMemo", () => {
  it("gives exactly the projection, fresh, remembered and after its store was cleared", () => {
    // Capacity 2: the five starts, seen twice, overflow and clear the store several times.
    const memo = new ProjectionMemo(field, 2);
    for (let round = 0; round < 2; round++) {
      for (const start of starts) {
        const expected = direct(field, start, [0, 0, 0]);
        expect(expected.ok).toBe(true);
        expect(memoised(memo, start, [0, 0, 0])).toEqual(expected);
      }
    }
  });

  it("tells a remembered start from a nearby one", () => {
    const memo = new ProjectionMemo(field);
    // The offset is far above double spacing at 0.07, so the stored start must not match.
    const near = [0.07 + 1e-12, 0.01, 0];
    memoised(memo, starts[0], [0, 0, 0]);
    expect(memoised(memo, near, [0, 0, 0])).toEqual(direct(field, near, [0, 0, 0]));
  });

  it("reports a failed projection again without touching the normal", () => {
    const memo = new ProjectionMemo(empty);
    for (let round = 0; round < 2; round++) {
      const result = memoised(memo, [0.01, 0.02, 0.03], [7, 8, 9]);
      expect(result.ok).toBe(false);
      expect(result.normal).toEqual([7, 8, 9]);
      // A failed projection still moves the point, and round two must replay that same end point.
      expect(result.p).toEqual(direct(empty, [0.01, 0.02, 0.03], [0, 0, 0]).p);
    }
  });
});
