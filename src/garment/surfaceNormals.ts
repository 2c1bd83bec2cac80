import { instantiateKernel } from "./kernels/instantiateKernel";
import type { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/surface.wat";

/** The compiled accumulation (kernels/surface.wat); array arguments are byte offsets. */
interface SurfaceKernel {
  accumulate(...args: number[]): void;
}

const _cross = new Float64Array(3);

/** The compiled accumulation working in each kernel memory, or null where it cannot run. */
const surfaceKernels = new WeakMap<KernelMemory, SurfaceKernel | null>();

/**
 * Accumulates, over `count` index entries of `indices`, each triangle's doubled area |c| and its
 * area-weighted normal c = (P1 − P0) × (P2 − P0) onto its corners, then normalises the normals
 * (a zero sum stays zero). Either output may be null when only the other is wanted. With a
 * kernel memory that holds every array, the compiled accumulation computes the same values.
 */
export function accumulateSurface(
  positions: ArrayLike<number>,
  indices: ArrayLike<number>,
  count: number,
  area: Float32Array | null,
  normals: Float32Array | null,
  memory: KernelMemory | null = null,
): void {
  if (area !== null) area.fill(0);
  if (normals !== null) normals.fill(0);
  if (memory !== null && accumulateCompiled(positions, indices, count, area, normals, memory)) return;
  const cross = _cross;
  for (let i = 0; i < count; i += 3) {
    const a = 3 * indices[i];
    const b = 3 * indices[i + 1];
    const c = 3 * indices[i + 2];
    const squared = triangleCross(positions, a / 3, b / 3, c / 3, cross);
    const x = cross[0];
    const y = cross[1];
    const z = cross[2];
    if (area !== null) {
      const size = Math.sqrt(squared);
      area[a / 3] += size;
      area[b / 3] += size;
      area[c / 3] += size;
    }
    if (normals === null) continue;
    normals[a] += x;
    normals[a + 1] += y;
    normals[a + 2] += z;
    normals[b] += x;
    normals[b + 1] += y;
    normals[b + 2] += z;
    normals[c] += x;
    normals[c + 1] += y;
    normals[c + 2] += z;
  }
  if (normals !== null) normalizeVectors(normals, normals.length / 3);
}

/**
 * Runs the compiled accumulation into the zeroed outputs when every array lies in `memory`;
 * returns whether it ran. A failed kernel is not used again with that memory, and the outputs
 * are zeroed for the plain loop to redo.
 */
function accumulateCompiled(
  positions: ArrayLike<number>,
  indices: ArrayLike<number>,
  count: number,
  area: Float32Array | null,
  normals: Float32Array | null,
  memory: KernelMemory,
): boolean {
  if (
    !(positions instanceof Float32Array && memory.holds(positions)) ||
    !(indices instanceof Uint32Array && memory.holds(indices)) ||
    count % 3 !== 0 ||
    count > indices.length ||
    (area !== null && !memory.holds(area)) ||
    (normals !== null && (!memory.holds(normals) || normals.length % 3 !== 0))
  )
    return false;
  let kernel = surfaceKernels.get(memory);
  if (kernel === undefined) {
    kernel = instantiateKernel<SurfaceKernel>(kernelBytes, memory);
    surfaceKernels.set(memory, kernel);
  }
  if (kernel === null) return false;
  try {
    kernel.accumulate(
      positions.byteOffset,
      indices.byteOffset,
      count,
      area !== null ? 1 : 0,
      area !== null ? area.byteOffset : 0,
      normals !== null ? 1 : 0,
      normals !== null ? normals.byteOffset : 0,
      normals !== null ? normals.length / 3 : 0,
    );
    return true;
  } catch {
    surfaceKernels.set(memory, null);
    if (area !== null) area.fill(0);
    if (normals !== null) normals.fill(0);
    return false;
  }
}

/**
 * Full vertex normals of a triangle list: every output zeroed, each triangle's cross product
 * added to its three vertices, every vertex normalised (a zero sum stays zero). Compiled, like
 * `accumulateSurface`, when `memory` holds every array.
 */
export function computeFullNormals(
  positions: ArrayLike<number>,
  indices: ArrayLike<number>,
  count: number,
  output: Float32Array,
  memory: KernelMemory | null = null,
): void {
  accumulateSurface(positions, indices, count, null, output, memory);
}

/** Writes the cross product (P1 − P0) × (P2 − P0) of a triangle's corners into `out`; returns its squared length. */
export function triangleCross(
  p: ArrayLike<number>,
  a: number,
  b: number,
  c: number,
  out: Float64Array,
): number {
  const ux = p[3 * b] - p[3 * a];
  const uy = p[3 * b + 1] - p[3 * a + 1];
  const uz = p[3 * b + 2] - p[3 * a + 2];
  const vx = p[3 * c] - p[3 * a];
  const vy = p[3 * c + 1] - p[3 * a + 1];
  const vz = p[3 * c + 2] - p[3 * a + 2];
  out[0] = uy * vz - uz * vy;
  out[1] = uz * vx - ux * vz;
  out[2] = ux * vy - uy * vx;
  return out[0] * out[0] + out[1] * out[1] + out[2] * out[2];
}

/** Scales each of the first `count` 3-vectors to unit length; zero vectors stay zero. */
export function normalizeVectors(vectors: Float32Array, count: number): void {
  for (let i = 0; i < count; i++) {
    const x = vectors[3 * i];
    const y = vectors[3 * i + 1];
    const z = vectors[3 * i + 2];
    const length = Math.sqrt(x * x + y * y + z * z);
    if (length > 0) {
      vectors[3 * i] = x / length;
      vectors[3 * i + 1] = y / length;
      vectors[3 * i + 2] = z / length;
    }
  }
}

/**
 * Turns the rest normal r by the smallest rotation that carries the unit rest geometric normal
 * g onto the unit current geometric normal c, and writes r + blend × (rotated r − r) at `out`.
 * Opposite normals take a half turn about an axis perpendicular to g.
 */
export function writeDeformedNormal(
  rx: number,
  ry: number,
  rz: number,
  gx: number,
  gy: number,
  gz: number,
  cx: number,
  cy: number,
  cz: number,
  blend: number,
  output: Float32Array,
  out: number,
): void {
  const k = gx * cx + gy * cy + gz * cz;
  let qx: number;
  let qy: number;
  let qz: number;
  if (k > -0.9999) {
    const vx = gy * cz - gz * cy;
    const vy = gz * cx - gx * cz;
    const vz = gx * cy - gy * cx;
    // v × r and v × (v × r)
    const ax = vy * rz - vz * ry;
    const ay = vz * rx - vx * rz;
    const az = vx * ry - vy * rx;
    const bx = vy * az - vz * ay;
    const by = vz * ax - vx * az;
    const bz = vx * ay - vy * ax;
    const scale = 1 / Math.max(1 + k, 1e-6);
    qx = rx + ax + bx * scale;
    qy = ry + ay + by * scale;
    qz = rz + az + bz * scale;
  } else {
    let ax: number;
    let ay: number;
    let az: number;
    if (Math.abs(gx) >= 0.9) {
      ax = -gz;
      ay = 0;
      az = gx;
    } else {
      ax = 0;
      ay = gz;
      az = -gy;
    }
    const length = Math.sqrt(ax * ax + ay * ay + az * az);
    if (length > 0) {
      ax /= length;
      ay /= length;
      az /= length;
    }
    const d = 2 * (ax * rx + ay * ry + az * rz);
    qx = ax * d - rx;
    qy = ay * d - ry;
    qz = az * d - rz;
  }
  output[out] = rx + blend * (qx - rx);
  output[out + 1] = ry + blend * (qy - ry);
  output[out + 2] = rz + blend * (qz - rz);
}
