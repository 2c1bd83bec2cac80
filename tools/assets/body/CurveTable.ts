/**
 * A smooth function of one variable through tabulated knots: cubic Hermite
 * segments with Catmull–Rom tangents for uneven spacing (C1 everywhere), held
 * constant beyond the first and last knot.
 */
export class CurveTable {
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  /**
   * Rise in y per unit of x at each knot, not per segment, so `at` has to scale it by the
   * segment's length.
   */
  private readonly slopes: Float64Array;

  constructor(knots: ReadonlyArray<readonly [number, number]>) {
    if (knots.length < 2) throw new Error("A curve table needs at least two knots");
    // Sorts a copy: knots may come in any order and the caller's array keeps its own.
    const sorted = knots.slice().sort((a, b) => a[0] - b[0]);
    const n = sorted.length;
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    this.slopes = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.xs[i] = sorted[i][0];
      this.ys[i] = sorted[i][1];
      // Equal positions would give a zero-length segment to divide by; the negated test also
      // rejects NaN.
      if (i > 0 && !(this.xs[i] > this.xs[i - 1]))
        throw new Error("Curve table knots must have distinct positions");
    }
    for (let i = 0; i < n; i++) {
      // Flat ends meet the constant stretches outside without a kink.
      if (i === 0 || i === n - 1) {
        this.slopes[i] = 0;
        continue;
      }
      // Knots (0.74, 0.142), (0.8, 0.157), (0.86, 0.158) give the middle one 0.016 / 0.12 ≈ 0.133.
      this.slopes[i] = (this.ys[i + 1] - this.ys[i - 1]) / (this.xs[i + 1] - this.xs[i - 1]);
    }
  }

  at(x: number): number {
    const xs = this.xs;
    const n = xs.length;
    if (x <= xs[0]) return this.ys[0];
    if (x >= xs[n - 1]) return this.ys[n - 1];
    let lo = 0;
    let hi = n - 1;
    // Keeps xs[lo] <= x < xs[hi], which the two early returns establish, until the knots are
    // neighbours.
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (xs[mid] <= x) lo = mid;
      else hi = mid;
    }
    const h = xs[hi] - xs[lo];
    const t = (x - xs[lo]) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    return (
      (2 * t3 - 3 * t2 + 1) * this.ys[lo] +
      (t3 - 2 * t2 + t) * h * this.slopes[lo] +
      (-2 * t3 + 3 * t2) * this.ys[hi] +
      (t3 - t2) * h * this.slopes[hi]
    );
  }
}
