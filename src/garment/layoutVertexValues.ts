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
  for (let v = start; v < count; v++) {
    const face = layout.owner[v];
    let rx = 0;
    let ry = 0;
    let rz = 0;
    let nx = 0;
    let ny = 0;
    let nz = 0;
    let r = 0;
    for (let k = 0; k < 3; k++) {
      const node = indices[face + k];
      const w = layout.weights[3 * v + k];
      rx += w * weldRest[3 * node];
      ry += w * weldRest[3 * node + 1];
      rz += w * weldRest[3 * node + 2];
      nx += w * weldNormals[3 * node];
      ny += w * weldNormals[3 * node + 1];
      nz += w * weldNormals[3 * node + 2];
      r += w * regions[node];
    }
    rest[3 * v] = rx;
    rest[3 * v + 1] = ry;
    rest[3 * v + 2] = rz;
    normal[3 * v] = nx;
    normal[3 * v + 1] = ny;
    normal[3 * v + 2] = nz;
    component[v] = components[indices[face]];
    region[v] = r;
  }
}

/**
 * Interpolates the per-node fit stretch (1 without one) and knee detail (4 per node, none
 * without one) to the vertices from `start` on, adding to `stretch` and `knee` as given.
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
    let value = 0;
    for (let k = 0; k < 3; k++) {
      const node = indices[face + k];
      const w = weights[3 * i + k];
      value += w * (fit === null ? 1 : fit[node]);
      if (kneeSource !== null) {
        for (let c = 0; c < 4; c++) knee[4 * i + c] += w * kneeSource[4 * node + c];
      }
    }
    stretch[i] = value;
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
    const face = owner[i];
    for (let k = 0; k < 3; k++) {
      const node = indices[face + k];
      const w = weights[3 * i + k];
      output[3 * i] += w * source[3 * node];
      output[3 * i + 1] += w * source[3 * node + 1];
      output[3 * i + 2] += w * source[3 * node + 2];
    }
  }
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
