import type { BufferAttribute, InterleavedBufferAttribute } from "three";

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/**
 * Flat access to an attribute's values: component k of item i is
 * `array[i * stride + offset + k]`. Hot loops read through it instead of
 * calling `getX` or `getComponent` per value.
 */
export interface AttributeView {
  array: ArrayLike<number>;
  stride: number;
  offset: number;
}

/**
 * Points `view` at the values of `attribute`. A normalized attribute is
 * copied, denormalized, into `scratch` (grown when too small), which is returned
 * so that the caller can keep it for the next call.
 */
export function viewAttribute(
  attribute: Attribute,
  view: AttributeView,
  scratch: Float32Array<ArrayBuffer>,
): Float32Array<ArrayBuffer> {
  if (!attribute.normalized) {
    if ("isInterleavedBufferAttribute" in attribute && attribute.isInterleavedBufferAttribute) {
      view.array = attribute.data.array;
      view.stride = attribute.data.stride;
      view.offset = attribute.offset;
    } else {
      view.array = attribute.array;
      view.stride = attribute.itemSize;
      view.offset = 0;
    }
    return scratch;
  }
  const size = attribute.itemSize;
  const length = attribute.count * size;
  const copy = scratch.length >= length ? scratch : new Float32Array(length);
  for (let i = 0; i < attribute.count; i++) {
    for (let k = 0; k < size; k++) copy[i * size + k] = attribute.getComponent(i, k);
  }
  view.array = copy;
  view.stride = size;
  view.offset = 0;
  return copy;
}

/** An empty view, to be pointed at an attribute by `viewAttribute`. */
export function emptyView(): AttributeView {
  return { array: [], stride: 0, offset: 0 };
}
