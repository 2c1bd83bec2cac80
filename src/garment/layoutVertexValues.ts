import type { GarmentFabric } from "./GarmentFabric";
import type { RenderLayout } from "./RenderLayout";
import type { SeamWeld } from "./SeamWeld";

/** The static per-vertex values of the base layout, copied as the prefix of every layout. */
export interface BaseAttributes {
  rest: Float32Array;
  normal: Float32Array;
  component: Float32Array;
  region: Float32Array;
}

/** The static values of the base layout's vertices. */
export function createBaseAttributes(
  layout: RenderLayout,
  fabric: GarmentFabric,
  seamWeld: SeamWeld,
): BaseAttributes {
  const count = layout.owner.length;
  const base: BaseAttributes = {
    rest: new Float32Array(count * 3),
    normal: new Float32Array(count * 3),
    component: new Float32Array(count),
    region: new Float32Array(count),
  };
  writeStaticValues(layout, 0, fabric, seamWeld, base.rest, base.normal, base.component, base.region);
  return base;
}

/**
 * Writes the static values of every vertex of `layout`: the base layout's prefix is copied from
 * `base`, appended vertices computed. Returns the length of the copied prefix.
 */
export function writeLayoutStaticValues(
  layout: RenderLayout,
  base: BaseAttributes,
  fabric: GarmentFabric,
  seamWeld: SeamWeld,
  target: BaseAttributes,
): number {
  const prefix = Math.min(base.component.length, layout.owner.length);
  target.rest.set(base.rest.subarray(0, prefix * 3));
  target.normal.set(base.normal.subarray(0, prefix * 3));
  target.component.set(base.component.subarray(0, prefix));
  target.region.set(base.region.subarray(0, prefix));
  writeStaticValues(
    layout,
    prefix,
    fabric,
    seamWeld,
    target.rest,
    target.normal,
    target.component,
    target.region,
  );
  return prefix;
}

/**
 * Writes the material-space rest position and normal, component and damage region of the
 * layout's vertices from `start` on: weighted sums over the owner face's corners of the
 * seam-welded rest values.
 */
export function writeStaticValues(
  layout: RenderLayout,
  start: number,
  fabric: GarmentFabric,
  seamWeld: SeamWeld,
  rest: Float32Array,
  normal: Float32Array,
  component: Float32Array,
  region: Float32Array,
): void {
  const indices = fabric.indices;
  const weldRest = seamWeld.rest;
  const weldNormals = seamWeld.normals;
  const regions = fabric.damageRegionIds;
  const components = fabric.componentIds;
  const count = layout.owner.length;
  const weights = layout.weights;
  for (let v = start; v < count; v++) {
    const face = layout.owner[v];
    for (let k = 0; k < 3; k++) {
      rest[3 * v + k] = cornerSum(weldRest, 3, k, indices, face, weights, v);
      normal[3 * v + k] = cornerSum(weldNormals, 3, k, indices, face, weights, v);
    }
    component[v] = components[indices[face]];
    region[v] = cornerSum(regions, 1, 0, indices, face, weights, v);
  }
}

/**
 * Interpolates the per-node fit stretch (1 without one) into `stretch` and adds the knee detail
 * (4 per node, none without one) to `knee`, for the vertices from `start` on.
 */
export function interpolateFitStretch(
  owner: Uint32Array,
  weights: Float32Array,
  indices: Uint32Array,
  fit: Float32Array | null,
  kneeSource: Float32Array | null,
  start: number,
  stretch: Float32Array,
  knee: Float32Array,
): void {
  const v = owner.length;
  for (let i = start; i < v; i++) {
    const face = owner[i];
    stretch[i] =
      fit === null
        ? weights[3 * i] + weights[3 * i + 1] + weights[3 * i + 2]
        : cornerSum(fit, 1, 0, indices, face, weights, i);
    if (kneeSource === null) continue;
    for (let c = 0; c < 4; c++) knee[4 * i + c] += cornerSum(kneeSource, 4, c, indices, face, weights, i);
  }
}

/** Adds the per-node offsets `source` (3 per node), interpolated, to the vertices from `start` on. */
export function interpolateNodeOffsets(
  owner: Uint32Array,
  weights: Float32Array,
  indices: Uint32Array,
  source: Float32Array,
  start: number,
  output: Float32Array,
): void {
  const v = owner.length;
  for (let i = start; i < v; i++) {
    for (let k = 0; k < 3; k++) output[3 * i + k] += cornerSum(source, 3, k, indices, owner[i], weights, i);
  }
}

/**
 * Σ wk × values[size × ck + component] over the corners ck of a vertex's owner face, whose first
 * corner is entry `face` of `indices`, with the vertex's barycentric weights wk (entries 3v …).
 */
export function cornerSum(
  values: ArrayLike<number>,
  size: number,
  component: number,
  indices: ArrayLike<number>,
  face: number,
  weights: ArrayLike<number>,
  v: number,
): number {
  const w = 3 * v;
  return (
    weights[w] * values[size * indices[face] + component] +
    weights[w + 1] * values[size * indices[face + 1] + component] +
    weights[w + 2] * values[size * indices[face + 2] + component]
  );
}

/** The indices of the non-zero entries of `values`, ascending. */
export function nonZeroIndices(values: Float32Array): Uint32Array<ArrayBuffer> {
  let count = 0;
  for (let i = 0; i < values.length; i++) if (values[i] !== 0) count++;
  const result = new Uint32Array(count);
  count = 0;
  for (let i = 0; i < values.length; i++) if (values[i] !== 0) result[count++] = i;
  return result;
}
