/**
 * Length of (x, y, z) with the same bits as the engine's `Math.hypot(x, y, z)`:
 * the components scaled by the largest, squared and summed with Kahan's
 * compensation. `Math.hypot` takes its arguments as a list, which costs an
 * allocation on every call; this one allocates nothing.
 */
export function hypot3(x: number, y: number, z: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const az = Math.abs(z);
  if (ax === Number.POSITIVE_INFINITY || ay === Number.POSITIVE_INFINITY || az === Number.POSITIVE_INFINITY)
    return Number.POSITIVE_INFINITY;
  if (Number.isNaN(ax) || Number.isNaN(ay) || Number.isNaN(az)) return Number.NaN;
  const max = Math.max(ax, ay, az);
  if (max === 0) return 0;
  const nx = ax / max;
  const ny = ay / max;
  const nz = az / max;
  let sum = nx * nx;
  let summand = ny * ny;
  let next = sum + summand;
  const compensation = next - sum - summand;
  sum = next;
  summand = nz * nz - compensation;
  next = sum + summand;
  return Math.sqrt(next) * max;
}
