/** A smooth signed field whose zero set is a surface: negative inside. */
export interface ImplicitSurface {
  value(x: number, y: number, z: number): number;
}

/** Gradient by central differences. */
export function fieldGradient(
  field: ImplicitSurface,
  x: number,
  y: number,
  z: number,
  out: number[],
  h = 2e-5,
): number[] {
  out[0] = (field.value(x + h, y, z) - field.value(x - h, y, z)) / (2 * h);
  out[1] = (field.value(x, y + h, z) - field.value(x, y - h, z)) / (2 * h);
  out[2] = (field.value(x, y, z + h) - field.value(x, y, z - h)) / (2 * h);
  return out;
}

const gradient = [0, 0, 0];

/** Gradient by forward differences from a known value f at the point (three more evaluations). */
function forwardGradient(
  field: ImplicitSurface,
  x: number,
  y: number,
  z: number,
  f: number,
  out: number[],
): void {
  const h = 1e-5;
  out[0] = (field.value(x + h, y, z) - f) / h;
  out[1] = (field.value(x, y + h, z) - f) / h;
  out[2] = (field.value(x, y, z + h) - f) / h;
}

/**
 * Moves a point onto the zero set by Newton steps along the gradient. Returns
 * false (leaving the best point found) when it does not converge. With `normal`
 * given, it receives the unit gradient near the final point.
 */
export function projectToSurface(
  field: ImplicitSurface,
  p: number[],
  tolerance = 1e-9,
  normal?: number[],
): boolean {
  let haveGradient = false;
  for (let iteration = 0; iteration < 12; iteration++) {
    const f = field.value(p[0], p[1], p[2]);
    if (Math.abs(f) < tolerance) {
      if (normal) {
        if (!haveGradient) forwardGradient(field, p[0], p[1], p[2], f, gradient);
        const l = Math.hypot(gradient[0], gradient[1], gradient[2]) || 1;
        normal[0] = gradient[0] / l;
        normal[1] = gradient[1] / l;
        normal[2] = gradient[2] / l;
      }
      return true;
    }
    forwardGradient(field, p[0], p[1], p[2], f, gradient);
    haveGradient = true;
    const g2 = gradient[0] * gradient[0] + gradient[1] * gradient[1] + gradient[2] * gradient[2];
    if (g2 < 1e-16) return false;
    let step = f / g2;
    // Never jump more than 5 mm at once: the field is only distance-like near the skin.
    const length = Math.abs(step) * Math.sqrt(g2);
    if (length > 0.005) step *= 0.005 / length;
    p[0] -= step * gradient[0];
    p[1] -= step * gradient[1];
    p[2] -= step * gradient[2];
  }
  return Math.abs(field.value(p[0], p[1], p[2])) < 1e-7;
}

/** Outward unit normal of the field at a point. */
export function fieldNormal(
  field: ImplicitSurface,
  x: number,
  y: number,
  z: number,
  out: number[],
): number[] {
  fieldGradient(field, x, y, z, out);
  const l = Math.hypot(out[0], out[1], out[2]);
  if (l < 1e-12) throw new Error(`The surface field has no normal at (${x}, ${y}, ${z})`);
  out[0] /= l;
  out[1] /= l;
  out[2] /= l;
  return out;
}

const ga = [0, 0, 0];
const gb = [0, 0, 0];

/**
 * Moves a point onto the curve where the surface meets the zero set of a second
 * function (Gauss–Newton on both constraints at once).
 */
export function projectToCurve(
  field: ImplicitSurface,
  cut: ImplicitSurface,
  p: number[],
  tolerance = 1e-9,
  normal?: number[],
): boolean {
  let haveGradient = false;
  for (let iteration = 0; iteration < 16; iteration++) {
    const f = field.value(p[0], p[1], p[2]);
    const g = cut.value(p[0], p[1], p[2]);
    if (Math.abs(f) < tolerance && Math.abs(g) < tolerance) {
      if (normal) {
        if (!haveGradient) forwardGradient(field, p[0], p[1], p[2], f, ga);
        const l = Math.hypot(ga[0], ga[1], ga[2]) || 1;
        normal[0] = ga[0] / l;
        normal[1] = ga[1] / l;
        normal[2] = ga[2] / l;
      }
      return true;
    }
    forwardGradient(field, p[0], p[1], p[2], f, ga);
    forwardGradient(cut, p[0], p[1], p[2], g, gb);
    haveGradient = true;
    // Solve (J Jᵀ) λ = r for the 2 × 3 Jacobian J = [ga; gb], step = Jᵀ λ.
    const aa = ga[0] * ga[0] + ga[1] * ga[1] + ga[2] * ga[2];
    const ab = ga[0] * gb[0] + ga[1] * gb[1] + ga[2] * gb[2];
    const bb = gb[0] * gb[0] + gb[1] * gb[1] + gb[2] * gb[2];
    const det = aa * bb - ab * ab;
    if (det < 1e-14 * aa * bb || det <= 0) return false;
    const la = (f * bb - g * ab) / det;
    const lb = (g * aa - f * ab) / det;
    let sx = la * ga[0] + lb * gb[0];
    let sy = la * ga[1] + lb * gb[1];
    let sz = la * ga[2] + lb * gb[2];
    const length = Math.hypot(sx, sy, sz);
    if (length > 0.005) {
      sx *= 0.005 / length;
      sy *= 0.005 / length;
      sz *= 0.005 / length;
    }
    p[0] -= sx;
    p[1] -= sy;
    p[2] -= sz;
  }
  return Math.abs(field.value(p[0], p[1], p[2])) < 1e-7 && Math.abs(cut.value(p[0], p[1], p[2])) < 1e-7;
}
