import { Vector3, Vector4 } from "three";
import type { TearFabric } from "./TearFabric";
import type { TearChart } from "./tearGeometry";

const BIN_COUNT = 64;

/** Edges sorted into height bins, and each damage region's height range, of one fabric. */
interface EdgeHeightBins {
  lowest: number;
  scale: number;
  /** Edges of bin k: `edges[offsets[k] .. offsets[k + 1])`. */
  offsets: Uint32Array;
  edges: Uint32Array;
  regionLow: Float64Array;
  regionHigh: Float64Array;
}

// The fabric's rest geometry never changes, so the bins are built once per fabric object.
const binsOfFabric = new WeakMap<TearFabric, EdgeHeightBins>();

function binOf(bins: EdgeHeightBins, y: number): number {
  const k = Math.floor((y - bins.lowest) * bins.scale);
  return k < 0 ? 0 : k >= BIN_COUNT ? BIN_COUNT - 1 : k;
}

/** Builds a fabric's height bins ahead of its first tear. */
export function prepareTearCharts(fabric: TearFabric): void {
  heightBins(fabric);
}

function heightBins(fabric: TearFabric): EdgeHeightBins {
  const cached = binsOfFabric.get(fabric);
  if (cached !== undefined) return cached;
  const { rest, edgeA, edgeB, damageRegionIds } = fabric;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  let regions = 0;
  for (let i = 0; i < fabric.N; i++) {
    const y = rest[3 * i + 1];
    if (y < lowest) lowest = y;
    if (y > highest) highest = y;
    regions = Math.max(regions, damageRegionIds[i] + 1);
  }
  const regionLow = new Float64Array(regions).fill(Number.POSITIVE_INFINITY);
  const regionHigh = new Float64Array(regions).fill(Number.NEGATIVE_INFINITY);
  for (let i = 0; i < fabric.N; i++) {
    const y = rest[3 * i + 1];
    const r = damageRegionIds[i];
    if (y < regionLow[r]) regionLow[r] = y;
    if (y > regionHigh[r]) regionHigh[r] = y;
  }
  const span = highest - lowest;
  const bins: EdgeHeightBins = {
    lowest: Number.isFinite(lowest) ? lowest : 0,
    scale: span > 0 ? BIN_COUNT / span : 0,
    offsets: new Uint32Array(BIN_COUNT + 1),
    edges: new Uint32Array(0),
    regionLow,
    regionHigh,
  };
  // Two passes: count the edges per bin, then place them.
  const edgeCount = edgeA.length;
  const first = new Uint8Array(edgeCount);
  const last = new Uint8Array(edgeCount);
  for (let e = 0; e < edgeCount; e++) {
    const ya = rest[3 * edgeA[e] + 1];
    const yb = rest[3 * edgeB[e] + 1];
    first[e] = binOf(bins, Math.min(ya, yb) - 1e-8);
    last[e] = binOf(bins, Math.max(ya, yb) + 1e-8);
    for (let k = first[e]; k <= last[e]; k++) bins.offsets[k + 1]++;
  }
  for (let k = 0; k < BIN_COUNT; k++) bins.offsets[k + 1] += bins.offsets[k];
  const fill = bins.offsets.slice(0, BIN_COUNT);
  bins.edges = new Uint32Array(bins.offsets[BIN_COUNT]);
  for (let e = 0; e < edgeCount; e++) for (let k = first[e]; k <= last[e]; k++) bins.edges[fill[k]++] = e;
  binsOfFabric.set(fabric, bins);
  return bins;
}

/**
 * The cylinder that unrolls the leg around a hole of nodes `nodes` with centre `center` and
 * normal `normal`: a circle fitted to the leg's cross-section at the centre's height. Null
 * where the leg does not allow one (the hole then stays planar).
 */
export function fitTearChart(
  fabric: TearFabric,
  nodes: readonly number[],
  center: Vector3,
  normal: Vector3,
): TearChart | null {
  if (nodes.length === 0) return null;
  const regions = fabric.damageRegionIds;
  const region = regions[nodes[0]];
  for (const node of nodes) if (regions[node] !== region) return null;
  const length = normal.length();
  // A surface that faces too far up or down does not unroll.
  if (length > 1e-8 && Math.abs(normal.y) / length > 0.72) return null;

  // The cross-section at the centre's height: edge crossings within the region.
  const bins = heightBins(fabric);
  const { rest, edgeA, edgeB } = fabric;
  const h = center.y;
  const bin = binOf(bins, h);
  const xs: number[] = [];
  const zs: number[] = [];
  const seen = new Set<string>();
  const add = (x: number, z: number): void => {
    const key = `${Math.round(x * 1e6)},${Math.round(z * 1e6)}`;
    if (seen.has(key)) return;
    seen.add(key);
    xs.push(x);
    zs.push(z);
  };
  for (let k = bins.offsets[bin]; k < bins.offsets[bin + 1]; k++) {
    const e = bins.edges[k];
    const a = edgeA[e];
    const b = edgeB[e];
    const ra = regions[a];
    const rb = regions[b];
    if (ra !== region && rb !== region) continue;
    const ya = rest[3 * a + 1];
    const yb = rest[3 * b + 1];
    if (h < Math.min(ya, yb) - 1e-8 || h > Math.max(ya, yb) + 1e-8) continue;
    if (Math.abs(yb - ya) < 1e-9) {
      if (ra === region && Math.abs(h - ya) < 1e-8) add(rest[3 * a], rest[3 * a + 2]);
      if (rb === region && Math.abs(h - yb) < 1e-8) add(rest[3 * b], rest[3 * b + 2]);
      continue;
    }
    const t = Math.min(1, Math.max(0, (h - ya) / (yb - ya)));
    if (Math.round(ra + (rb - ra) * t) !== region) continue;
    add(
      rest[3 * a] + (rest[3 * b] - rest[3 * a]) * t,
      rest[3 * a + 2] + (rest[3 * b + 2] - rest[3 * a + 2]) * t,
    );
  }
  const count = xs.length;
  if (count < 18) return null;

  // Algebraic circle fit over the centred sums.
  let mx = 0;
  let mz = 0;
  for (let i = 0; i < count; i++) {
    mx += xs[i];
    mz += zs[i];
  }
  mx /= count;
  mz /= count;
  let sxx = 0;
  let sxz = 0;
  let szz = 0;
  let sx3 = 0;
  let sz3 = 0;
  for (let i = 0; i < count; i++) {
    const dx = xs[i] - mx;
    const dz = zs[i] - mz;
    const square = dx * dx + dz * dz;
    sxx += dx * dx;
    sxz += dx * dz;
    szz += dz * dz;
    sx3 += dx * square;
    sz3 += dz * square;
  }
  const trace = sxx + szz;
  const determinant = sxx * szz - sxz * sxz;
  if (trace < 1e-10 || determinant / (trace * trace) < 0.07) return null;
  const cx = mx + (0.5 * (sx3 * szz - sz3 * sxz)) / determinant;
  const cz = mz + (0.5 * (sz3 * sxx - sx3 * sxz)) / determinant;
  let radius = 0;
  for (let i = 0; i < count; i++) radius += Math.hypot(xs[i] - cx, zs[i] - cz);
  radius /= count;

  if (radius < 0.012 || radius > 0.14) return null;
  const low = bins.regionLow[region];
  const high = bins.regionHigh[region];
  if (high - low < Math.max(0.15, 4 * radius) || h - low < Math.max(0.025, 1.1 * radius)) return null;

  let squares = 0;
  for (let i = 0; i < count; i++) {
    const off = Math.hypot(xs[i] - cx, zs[i] - cz) - radius;
    squares += off * off;
  }
  const fitError = Math.sqrt(squares / count) / radius;
  if (fitError > 0.16) return null;

  // The section must go all the way round.
  const angles = new Float64Array(count);
  for (let i = 0; i < count; i++) angles[i] = Math.atan2(zs[i] - cz, xs[i] - cx);
  angles.sort();
  let gap = angles[0] + 2 * Math.PI - angles[count - 1];
  for (let i = 1; i < count; i++) gap = Math.max(gap, angles[i] - angles[i - 1]);
  if (gap > 0.38 * Math.PI) return null;

  if (Math.hypot(center.x - cx, center.z - cz) < 0.15 * radius) return null;
  const angle = Math.atan2(center.z - cz, center.x - cx);
  return {
    origin: center.clone(),
    normal: new Vector3(Math.cos(angle), 0, Math.sin(angle)),
    tangent: new Vector3(-Math.sin(angle), 0, Math.cos(angle)),
    circle: new Vector4(cx, cz, radius, angle),
    componentId: region,
    fitError,
  };
}
