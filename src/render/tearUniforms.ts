/*
 * Creates the shared set of tear uniforms and writes holes, bridges, run links and support vectors
 * into its fixed-size slots. A hole's slot is its index in the display list, and bridges and links
 * name their ends by that index. Values are changed in place, so materials holding the same
 * uniform objects see them. The holes must be written before the support vectors, which read the
 * radii, wale extents and envelope back from the slots.
 */
import { type DataTexture, type IUniform, Vector2, Vector3, Vector4 } from "three";
import { TEAR_PARAMETER_ARRAYS } from "./TearParameterTexture";
import type { TearBridge } from "./tearBridges";
import type { TearHole } from "./tearGeometry";
import type { TearRunLink } from "./tearRunLinks";

export const TEAR_SLOTS = 16;
export const TEAR_BRIDGE_SLOTS = 32;
/**
 * Equals MAX_TEAR_RUN_LINKS, so all links that findTearRunLinks returns fit.
 */
export const TEAR_RUN_LINK_SLOTS = 16;

/**
 * The named tear uniforms. Materials spread them into their own uniforms, so the objects are
 * shared and never replaced; only their values change. The per-hole arrays are the CPU side of
 * the parameter texture: shaders read them through texel fetches.
 */
export interface TearUniforms extends Record<string, IUniform> {
  uTearParameters: IUniform<DataTexture>;
  uRunTendency: IUniform<number>;
  uTearCount: IUniform<number>;
  uTearSupport: IUniform<Vector4[]>;
  uTearRegionRange: IUniform<Vector2>;
  uTearBridgeCount: IUniform<number>;
  uTearRunLinkCount: IUniform<number>;
  uCutSegmentCount: IUniform<number>;
  /**
   * Region id of the hole, or −1 in an empty slot.
   */
  uTearComponent: IUniform<number[]>;
  uTearCenters: IUniform<Vector3[]>;
  /**
   * Axis divided by its radius: the dot product with an offset from the centre is the ellipse
   * coordinate, 1 at the ellipse's end. A radius of 0.005 gives a vector of length 200.
   */
  uTearAxisUInvR: IUniform<Vector3[]>;
  uTearAxisVInvR: IUniform<Vector3[]>;
  uTearNormalDepth: IUniform<Vector4[]>;
  uTearFacingMin: IUniform<number[]>;
  uTearContourAmplitude: IUniform<Vector3[]>;
  uTearContourPhase: IUniform<Vector3[]>;
  /**
   * Cosines and, below, sines of the phases, from which cos(nθ − p) can be expanded without
   * evaluating the phases again.
   */
  uTearContourCos: IUniform<Vector3[]>;
  uTearContourSin: IUniform<Vector3[]>;
  /**
   * Centre x, centre z, radius and angle of the leg circle; radius 0 means a planar hole.
   */
  uTearChart: IUniform<Vector4[]>;
  uTearChartOrigin: IUniform<Vector3[]>;
  uTearChartTangent: IUniform<Vector3[]>;
  /**
   * Radius along U, radius along V, the smaller of the two, and 0.
   */
  uTearGeometry: IUniform<Vector4[]>;
  /**
   * Direction across the wale, with the ellipse's half-extent that way in w; `uTearWaleV` holds
   * the same along the wale.
   */
  uTearWaleU: IUniform<Vector4[]>;
  uTearWaleV: IUniform<Vector4[]>;
  uTearWaleBasis: IUniform<Vector4[]>;
  /**
   * Bunch count, clump count, seed and the contour's greatest radius factor.
   */
  uTearFibreConstants: IUniform<Vector4[]>;
  /**
   * The two display slots and the width opened so far.
   */
  uTearBridges: IUniform<Vector3[]>;
  uTearRunLinks: IUniform<Vector3[]>;
  uTearRunReach: IUniform<number[]>;
  /**
   * Narrowest link gap of the hole (1 without links), and a weight of 0, 0.6 or 1 for no, one or
   * more links.
   */
  uTearRunNeighbours: IUniform<Vector2[]>;
}

/**
 * Builds a separate vector for each entry, because the writers change entries in place and a
 * shared one would change every slot at once.
 */
function emptyEntries(size: number, count: number, empty: readonly number[]): unknown[] {
  const entries: unknown[] = [];
  for (let i = 0; i < count; i++) {
    if (size === 1) entries.push(empty[0]);
    else if (size === 2) entries.push(new Vector2(empty[0], empty[1]));
    else if (size === 3) entries.push(new Vector3(empty[0], empty[1], empty[2]));
    else entries.push(new Vector4(empty[0], empty[1], empty[2], empty[3]));
  }
  return entries;
}

/** A fresh uniform set: no holes, every array at its empty values. */
export function createTearUniforms(parameters: IUniform<DataTexture>): TearUniforms {
  // The caller's parameter uniform is stored as the same object, not copied.
  const uniforms: Record<string, IUniform> = {
    uTearParameters: parameters,
    uRunTendency: { value: 1 },
    uTearCount: { value: 0 },
    uTearSupport: { value: emptyEntries(4, TEAR_SLOTS, [0, 0, 0, 1]) },
    uTearRegionRange: { value: new Vector2(0, 0) },
    uTearBridgeCount: { value: 0 },
    uTearRunLinkCount: { value: 0 },
    uCutSegmentCount: { value: 0 },
  };
  for (const entry of TEAR_PARAMETER_ARRAYS) {
    uniforms[entry.name] = { value: emptyEntries(entry.size, entry.count, entry.empty) };
  }
  // The cast is unchecked: each array in the interface that is not listed above must have an entry
  // in TEAR_PARAMETER_ARRAYS.
  return uniforms as TearUniforms;
}

/**
 * Rounds to single precision. It wraps each intermediate result, since rounding only the final one
 * can differ in the last bit.
 */
const f = Math.fround;

/** Length of a single-precision vector, in single precision. */
function length32(x: number, y: number, z: number): number {
  return f(Math.sqrt(f(f(f(x * x) + f(y * y)) + f(z * z))));
}

function dot32(a: Vector3, b: Vector3): number {
  return f(f(f(a.x * b.x) + f(a.y * b.y)) + f(a.z * b.z));
}

/**
 * Changes v itself; a zero vector would become NaN.
 */
function normalize32(v: Vector3): Vector3 {
  const length = length32(v.x, v.y, v.z);
  return v.set(f(v.x / length), f(v.y / length), f(v.z / length));
}

const _u = new Vector3();
const _v = new Vector3();
const _n = new Vector3();
const _along = new Vector3();
const _across = new Vector3();

/** Writes the display holes into the slots: geometry, contour, chart, wale and fibre constants. */
export function writeTearHoles(uniforms: TearUniforms, holes: readonly TearHole[]): void {
  // The count is stored as given while the loop fills TEAR_SLOTS slots, so the list must not be
  // longer than that.
  uniforms.uTearCount.value = holes.length;
  for (let s = 0; s < TEAR_SLOTS; s++) {
    const hole = s < holes.length ? holes[s] : null;
    if (hole === null) {
      clearSlot(uniforms, s);
      continue;
    }
    uniforms.uTearComponent.value[s] = hole.componentId;
    const chart = hole.chart;
    if (chart !== null) {
      // The tangent is derived from the rounded angle rather than copied from the chart, so that
      // it agrees with the single-precision angle.
      const angle = f(chart.circle.w);
      uniforms.uTearChart.value[s].copy(chart.circle);
      uniforms.uTearChartOrigin.value[s].copy(chart.origin);
      uniforms.uTearChartTangent.value[s].set(-Math.sin(angle), 0, Math.cos(angle));
    } else {
      // A zero radius marks the hole as planar; the tangent follows the stored angle 1 and is
      // never read.
      uniforms.uTearChart.value[s].set(0, 0, 0, 1);
      uniforms.uTearChartOrigin.value[s].set(0, 0, 0);
      uniforms.uTearChartTangent.value[s].set(-Math.sin(1), 0, Math.cos(1));
    }
    uniforms.uTearCenters.value[s].copy(hole.center);
    uniforms.uTearAxisUInvR.value[s].copy(hole.axisU).divideScalar(hole.radiusU);
    uniforms.uTearAxisVInvR.value[s].copy(hole.axisV).divideScalar(hole.radiusV);
    uniforms.uTearNormalDepth.value[s].set(hole.normal.x, hole.normal.y, hole.normal.z, hole.depth);
    uniforms.uTearFacingMin.value[s] = hole.facingMin;
    const { amplitudes, phases } = hole.contour;
    uniforms.uTearContourAmplitude.value[s].copy(amplitudes);
    uniforms.uTearContourPhase.value[s].copy(phases);
    // Rounded before the cosine and sine are taken, for the same agreement with the stored phases.
    const p1 = f(phases.x);
    const p2 = f(phases.y);
    const p3 = f(phases.z);
    uniforms.uTearContourCos.value[s].set(Math.cos(p1), Math.cos(p2), Math.cos(p3));
    uniforms.uTearContourSin.value[s].set(Math.sin(p1), Math.sin(p2), Math.sin(p3));
    // Comes last, as it reads the axes, normal, centre and amplitudes just written to the slot.
    writeFibreConstants(uniforms, s);
  }
}

/**
 * Sets the derived values directly: running writeFibreConstants on zero axes would divide by zero.
 */
function clearSlot(uniforms: TearUniforms, s: number): void {
  // Region ids count up from 0, so −1 matches none.
  uniforms.uTearComponent.value[s] = -1;
  uniforms.uTearChart.value[s].set(0, 0, 0, 0);
  uniforms.uTearChartOrigin.value[s].set(0, 0, 0);
  uniforms.uTearChartTangent.value[s].set(0, 0, 0);
  uniforms.uTearCenters.value[s].set(0, 0, 0);
  uniforms.uTearAxisUInvR.value[s].set(0, 0, 0);
  uniforms.uTearAxisVInvR.value[s].set(0, 0, 0);
  uniforms.uTearNormalDepth.value[s].set(0, 0, 0, 0);
  uniforms.uTearFacingMin.value[s] = 0.15;
  uniforms.uTearContourAmplitude.value[s].set(0, 0, 0);
  uniforms.uTearContourPhase.value[s].set(0, 0, 0);
  // Cosine 1 and sine 0 belong to the zero phases above.
  uniforms.uTearContourCos.value[s].set(1, 1, 1);
  uniforms.uTearContourSin.value[s].set(0, 0, 0);
  uniforms.uTearGeometry.value[s].set(0, 0, 0, 0);
  uniforms.uTearWaleU.value[s].set(0, 0, 0, 0);
  uniforms.uTearWaleV.value[s].set(0, 0, 0, 0);
  uniforms.uTearWaleBasis.value[s].set(0, 0, 0, 0);
  uniforms.uTearFibreConstants.value[s].set(0, 0, 0, 0);
}

/**
 * The wale frame and loose-fibre constants of slot s, worked out in single precision from the
 * single-precision values written, as the fragment stage sees them.
 */
function writeFibreConstants(uniforms: TearUniforms, s: number): void {
  const inverseU = uniforms.uTearAxisUInvR.value[s];
  const inverseV = uniforms.uTearAxisVInvR.value[s];
  const u = _u.set(f(inverseU.x), f(inverseU.y), f(inverseU.z));
  const v = _v.set(f(inverseV.x), f(inverseV.y), f(inverseV.z));
  // The stored axes have length 1 / radius, so the radii must be taken before the vectors are
  // normalised.
  const radiusU = f(1 / length32(u.x, u.y, u.z));
  const radiusV = f(1 / length32(v.x, v.y, v.z));
  normalize32(u);
  normalize32(v);
  const minor = Math.min(radiusU, radiusV);

  const nd = uniforms.uTearNormalDepth.value[s];
  const n = _n.set(f(nd.x), f(nd.y), f(nd.z));
  // The wale runs along the leg: world up in the hole's plane, or world z where that fails.
  const along = _along.set(f(-f(n.x * n.y)), f(1 - f(n.y * n.y)), f(-f(n.z * n.y)));
  // For a unit normal the squared length is 1 − n.y², so this applies within about 6° of vertical.
  if (dot32(along, along) < 0.01) along.set(f(-f(n.x * n.z)), f(-f(n.y * n.z)), f(1 - f(n.z * n.z)));
  normalize32(along);
  // along × normal, the same handedness as `axisU` from `axisV`.
  const across = _across.set(
    f(f(along.y * n.z) - f(along.z * n.y)),
    f(f(along.z * n.x) - f(along.x * n.z)),
    f(f(along.x * n.y) - f(along.y * n.x)),
  );
  normalize32(across);
  // Cosines between the wale directions and the ellipse axes.
  const bu = dot32(across, u);
  const bv = dot32(across, v);
  const au = dot32(along, u);
  const av = dot32(along, v);
  // Half-extent of the ellipse in a direction with cosines p and q to its axes; p = 0 and q = 1
  // give radiusV.
  const extent = (p: number, q: number): number => {
    const x = f(p * radiusU);
    const y = f(q * radiusV);
    return f(Math.sqrt(f(f(x * x) + f(y * y))));
  };
  uniforms.uTearGeometry.value[s].set(radiusU, radiusV, minor, 0);
  uniforms.uTearWaleU.value[s].set(across.x, across.y, across.z, extent(bu, bv));
  uniforms.uTearWaleV.value[s].set(along.x, along.y, along.z, extent(au, av));
  // Change of the two ellipse coordinates per unit of length, first across the wale, then along
  // it.
  uniforms.uTearWaleBasis.value[s].set(f(bu / radiusU), f(bv / radiusV), f(au / radiusU), f(av / radiusV));

  // One loose-fibre bunch per 1.6 mm of edge.
  const mean = f(f(f(f(radiusU * radiusU) + f(radiusV * radiusV)) * 0.5));
  // Circumference of the circle with the root mean square radius: exact for a round hole,
  // approximate for an ellipse.
  const perimeter = f(f(6.283185) * f(Math.sqrt(mean)));
  // Rounded to the nearest whole number, at least 6. For both radii 0.005 the perimeter is 0.0314,
  // which gives 20 bunches and 8 clumps.
  const bunches = Math.max(6, Math.floor(f(f(perimeter / f(0.0016)) + 0.5)));
  const clumps = Math.floor(f(bunches * f(0.37))) + 1;
  const c = uniforms.uTearCenters.value[s];
  // The centre is cut into steps of 1/19, so the seed stays the same while a hole's centre shifts
  // within one step. A centre of (0.1, 0.6, 0) gives 17.3 + 11 · 5.7 = 80.
  const seed = f(
    f(f(Math.floor(f(19 * f(c.x))) * f(17.3)) + f(Math.floor(f(19 * f(c.y))) * f(5.7))) +
      f(Math.floor(f(19 * f(c.z))) * f(11.9)),
  );
  const a = uniforms.uTearContourAmplitude.value[s];
  const envelope = f(f(1 + f(f(a.x) + f(a.y))) + f(a.z));
  uniforms.uTearFibreConstants.value[s].set(bunches, clumps, seed, envelope);
}

/** Writes the bridges still opening between two display holes; the rest of the entries are 0. */
export function writeTearBridges(
  uniforms: TearUniforms,
  bridges: readonly TearBridge[],
  seedToDisplay: ArrayLike<number>,
): void {
  const entries = uniforms.uTearBridges.value;
  let count = 0;
  for (const bridge of bridges) {
    // Beyond the last slot, bridges are dropped in list order; skipped ones use no slot.
    if (count >= TEAR_BRIDGE_SLOTS) break;
    const a = seedToDisplay[bridge.a];
    const b = seedToDisplay[bridge.b];
    // Both ends may map to one display hole, which leaves nothing to bridge. The negated
    // comparison also skips a NaN progress.
    if (a === b || !(bridge.progress > 0)) continue;
    entries[count++].set(a, b, bridge.width * bridge.progress);
  }
  uniforms.uTearBridgeCount.value = count;
  for (let k = count; k < TEAR_BRIDGE_SLOTS; k++) entries[k].set(0, 0, 0);
}

/** Writes the run links between display holes and each hole's run reach and neighbours. */
export function writeTearRunLinks(uniforms: TearUniforms, links: readonly TearRunLink[]): void {
  // findTearRunLinks sorts by gap, so a cut here would drop the widest gaps.
  const count = Math.min(links.length, TEAR_RUN_LINK_SLOTS);
  uniforms.uTearRunLinkCount.value = count;
  const reach = uniforms.uTearRunReach.value;
  const neighbours = uniforms.uTearRunNeighbours.value;
  for (let s = 0; s < TEAR_SLOTS; s++) {
    reach[s] = 0;
    // A gap of 1 is longer than findTearRunLinks allows (0.418), so the first link's gap replaces
    // it.
    neighbours[s].set(1, 0);
  }
  const entries = uniforms.uTearRunLinks.value;
  for (let k = 0; k < TEAR_RUN_LINK_SLOTS; k++) {
    if (k >= count) {
      entries[k].set(0, 0, 0);
      continue;
    }
    const link = links[k];
    entries[k].set(link.a, link.b, link.gap);
    // A hole can be the upper end of one link and the lower end of another, so both ends gather
    // the largest reach and the smallest gap.
    for (const h of [link.a, link.b]) {
      reach[h] = Math.max(reach[h], link.reach);
      neighbours[h].x = Math.min(neighbours[h].x, link.gap);
      // One link gives 0.6; a second would give 1.2 and is capped at 1.
      neighbours[h].y = Math.min(1, neighbours[h].y + 0.6);
    }
  }
}

/**
 * The region range and each display hole's support vector (region, centre height, opening
 * half-height or −1 when a bridge may reach beyond it, run half-height), from the values written.
 */
export function writeTearSupport(
  uniforms: TearUniforms,
  holes: readonly TearHole[],
  needsBridgeDistances: ArrayLike<number>,
): void {
  const range = uniforms.uTearRegionRange.value;
  if (holes.length === 0) range.set(0, 0);
  else {
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const hole of holes) {
      low = Math.min(low, hole.componentId);
      high = Math.max(high, hole.componentId);
    }
    // Region ids are whole numbers, so the margin admits no neighbouring one: regions 2 to 3 give
    // 1.75 to 3.25.
    range.set(low - 0.25, high + 0.25);
  }
  for (let s = 0; s < holes.length && s < TEAR_SLOTS; s++) {
    const hole = holes[s];
    const geometry = uniforms.uTearGeometry.value[s];
    // These come from writeTearHoles and must belong to the same list of holes.
    const depth = uniforms.uTearNormalDepth.value[s].w;
    const envelope = uniforms.uTearFibreConstants.value[s].w;
    const across = uniforms.uTearWaleU.value[s].w;
    const along = uniforms.uTearWaleV.value[s].w;
    // Planar holes get extra height, at least 0.018 beyond their depth; charted ones get none.
    const slack = hole.chart !== null ? 0 : depth + Math.max(0.018, 0.2 * depth);
    const largest = Math.max(geometry.x, geometry.y);
    // For a planar round hole of radius 0.005, depth 0.003 and no contour, slack is 0.021, the
    // opening 0.005 + 0.06418 + 0.021 = 0.09018, and the run 0.03115. The lower limit on the
    // smaller radius prevents a division by zero.
    const opening = largest * (envelope + 0.06418 / Math.max(geometry.z, 1e-7)) + slack;
    const run = 1.03 * across + envelope * along + slack;
    // Slots past the last hole are not touched here, so uTearCount tells which support vectors are
    // current.
    uniforms.uTearSupport.value[s].set(
      hole.componentId,
      hole.center.y,
      needsBridgeDistances[s] ? -1 : opening + 1e-6,
      run + 2e-6,
    );
  }
}
