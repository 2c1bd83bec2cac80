import { describe, expect, it } from "vitest";
import { constraintBatchCount, triangleRounds } from "./ordering";

/** A strip of n quads (2n triangles) along x, written quad by quad. */
function strip(n: number): number[] {
  const indices: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = 2 * i;
    indices.push(a, a + 2, a + 1, a + 1, a + 2, a + 3);
  }
  return indices;
}

describe("triangle order", () => {
  it("counts the fabric's constraint batches as it builds them", () => {
    // One triangle: edges 0→1 (batch 0), 1→2 (batch 1), 2→0 (batch 2).
    expect(constraintBatchCount([0, 1, 2], 3)).toBe(3);
    // Two triangles without a shared node fit in the same three batches.
    expect(constraintBatchCount([0, 1, 2, 3, 4, 5], 6)).toBe(3);
    // A strip written in order chains its edges: the batch count grows with its length.
    expect(constraintBatchCount(strip(50), 102)).toBeGreaterThan(100);
  });

  it("deals triangles into rounds that share no node, and so keeps the batches few", () => {
    const indices = strip(50);
    const order = triangleRounds(
      indices,
      Array.from({ length: 100 }, (_, i) => i),
      102,
    );
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    const reordered = order.flatMap((t) => [indices[3 * t], indices[3 * t + 1], indices[3 * t + 2]]);
    expect(constraintBatchCount(reordered, 102)).toBeLessThan(20);
  });
});
