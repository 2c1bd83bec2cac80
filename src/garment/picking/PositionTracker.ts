import { Box3, type BufferAttribute, type InterleavedBufferAttribute } from "three";
import { type AttributeView, emptyView, viewAttribute } from "./attributeView";
import { version } from "./BoneInfluenceBounds";
import type { PositionBounds } from "./SkinnedRaycast";

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/** Vertices per block of the box; a changed vertex recomputes its block's box only. */
const BLOCK = 64;

/**
 * The bounding box of a position attribute that changes in place every frame,
 * kept exact without rereading every vertex: a sync compares the values with a
 * copy of the last ones (two floats at a time), recomputes the boxes of the
 * blocks of vertices that changed and joins the block boxes. The vertices that
 * changed are also collected for one reader (the skinned ray test) until it
 * takes them.
 */
export class PositionTracker implements PositionBounds {
  readonly box = new Box3();
  position: Attribute | null = null;
  version = -1;

  /** Every vertex must be taken as changed: the attribute was replaced or not yet read. */
  pendingAll = true;
  /** Vertices changed since the last `drain`, `pendingCount` of them. */
  pending = new Uint32Array(0);
  pendingCount = 0;

  private pendingFlags = new Uint8Array(0);
  private snapshot = new Float64Array(0);
  private words: Float64Array | null = null;
  private floats: ArrayLike<number> | null = null;
  private blockBoxes = new Float64Array(0);
  private dirtyBlocks = new Uint8Array(0);
  private readonly view: AttributeView = emptyView();
  private scratch = new Float32Array(0);

  /** Brings the box up to date with `attribute` when it or its version changed. */
  sync(attribute: Attribute): void {
    const v = version(attribute);
    if (this.position === attribute && this.version === v) return;
    this.scratch = viewAttribute(attribute, this.view, this.scratch);
    const count = attribute.count;
    const array = "isInterleavedBufferAttribute" in attribute ? null : (attribute as BufferAttribute).array;
    if (this.position !== attribute || this.pendingFlags.length !== count || this.floats !== array) {
      this.floats = array;
      this.reset(attribute, flatWords(attribute));
    } else if (this.words) {
      this.compareWords(this.words);
      this.joinBlocks();
    } else {
      this.compareValues(count);
      this.joinBlocks();
    }
    this.position = attribute;
    this.version = v;
  }

  /** Forgets the collected changes after the reader took them. */
  drain(): void {
    const flags = this.pendingFlags;
    const pending = this.pending;
    for (let i = 0; i < this.pendingCount; i++) flags[pending[i]] = 0;
    this.pendingCount = 0;
    this.pendingAll = false;
  }

  private reset(attribute: Attribute, words: Float64Array | null): void {
    const count = attribute.count;
    this.pendingFlags = new Uint8Array(count);
    this.pending = new Uint32Array(count);
    this.pendingCount = 0;
    this.pendingAll = true;
    this.words = words;
    const { array, stride, offset } = this.view;
    if (words) {
      this.snapshot = Float64Array.from(words);
      const tail = words.length * 2;
      this.tailValue = tail < array.length ? array[tail] : Number.NaN;
    } else {
      this.snapshot = new Float64Array(count * 3);
      for (let i = 0; i < count; i++) {
        const o = i * stride + offset;
        this.snapshot[i * 3] = array[o];
        this.snapshot[i * 3 + 1] = array[o + 1];
        this.snapshot[i * 3 + 2] = array[o + 2];
      }
    }
    const blocks = Math.ceil(count / BLOCK);
    this.blockBoxes = new Float64Array(blocks * 6);
    this.dirtyBlocks = new Uint8Array(blocks).fill(1);
    this.joinBlocks();
  }

  /**
   * Compares the floats two at a time as 64-bit words. Three words hold two
   * vertices: the first vertex is in words 0 and 1, the second in words 1 and 2.
   */
  private compareWords(words: Float64Array): void {
    const snapshot = this.snapshot;
    const n = words.length;
    for (let w = 0, v = 0; w < n; w += 3, v += 2) {
      const a = words[w];
      const changedA = a !== snapshot[w];
      let changedB = false;
      let changedC = false;
      if (w + 1 < n) {
        const b = words[w + 1];
        changedB = b !== snapshot[w + 1];
        if (changedB) snapshot[w + 1] = b;
      }
      if (w + 2 < n) {
        const c = words[w + 2];
        changedC = c !== snapshot[w + 2];
        if (changedC) snapshot[w + 2] = c;
      }
      if (changedA) snapshot[w] = a;
      if (changedA || changedB) this.mark(v);
      if (changedB || changedC) this.mark(v + 1);
    }
    // An odd float at the end is compared on its own.
    const floats = this.view.array as Float32Array;
    const tail = n * 2;
    if (tail < floats.length && floats[tail] !== this.tailValue) {
      this.tailValue = floats[tail];
      this.mark((tail / 3) | 0);
    }
  }

  private tailValue = Number.NaN;

  private compareValues(count: number): void {
    const { array, stride, offset } = this.view;
    const snapshot = this.snapshot;
    for (let i = 0; i < count; i++) {
      const o = i * stride + offset;
      const x = array[o];
      const y = array[o + 1];
      const z = array[o + 2];
      if (x === snapshot[i * 3] && y === snapshot[i * 3 + 1] && z === snapshot[i * 3 + 2]) continue;
      snapshot[i * 3] = x;
      snapshot[i * 3 + 1] = y;
      snapshot[i * 3 + 2] = z;
      this.mark(i);
    }
  }

  private mark(vertex: number): void {
    if (vertex >= this.pendingFlags.length) return;
    this.dirtyBlocks[(vertex / BLOCK) | 0] = 1;
    if (this.pendingFlags[vertex]) return;
    this.pendingFlags[vertex] = 1;
    this.pending[this.pendingCount++] = vertex;
  }

  /** Recomputes the dirty blocks' boxes and joins all block boxes into `box`. */
  private joinBlocks(): void {
    const { array, stride, offset } = this.view;
    const boxes = this.blockBoxes;
    const dirty = this.dirtyBlocks;
    const count = this.pendingFlags.length;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let minZ = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    let maxZ = Number.NEGATIVE_INFINITY;
    for (let b = 0, blocks = dirty.length; b < blocks; b++) {
      const o6 = b * 6;
      if (dirty[b]) {
        dirty[b] = 0;
        let bx = Number.POSITIVE_INFINITY;
        let by = Number.POSITIVE_INFINITY;
        let bz = Number.POSITIVE_INFINITY;
        let cx = Number.NEGATIVE_INFINITY;
        let cy = Number.NEGATIVE_INFINITY;
        let cz = Number.NEGATIVE_INFINITY;
        for (let i = b * BLOCK, end = Math.min(count, i + BLOCK); i < end; i++) {
          const o = i * stride + offset;
          const x = array[o];
          const y = array[o + 1];
          const z = array[o + 2];
          if (x < bx) bx = x;
          if (x > cx) cx = x;
          if (y < by) by = y;
          if (y > cy) cy = y;
          if (z < bz) bz = z;
          if (z > cz) cz = z;
        }
        boxes[o6] = bx;
        boxes[o6 + 1] = by;
        boxes[o6 + 2] = bz;
        boxes[o6 + 3] = cx;
        boxes[o6 + 4] = cy;
        boxes[o6 + 5] = cz;
      }
      if (boxes[o6] < minX) minX = boxes[o6];
      if (boxes[o6 + 1] < minY) minY = boxes[o6 + 1];
      if (boxes[o6 + 2] < minZ) minZ = boxes[o6 + 2];
      if (boxes[o6 + 3] > maxX) maxX = boxes[o6 + 3];
      if (boxes[o6 + 4] > maxY) maxY = boxes[o6 + 4];
      if (boxes[o6 + 5] > maxZ) maxZ = boxes[o6 + 5];
    }
    this.box.min.set(minX, minY, minZ);
    this.box.max.set(maxX, maxY, maxZ);
  }
}

/**
 * The values of a plain, tightly packed 3-float attribute seen as 64-bit words
 * (for comparison only), or null when the attribute is laid out otherwise.
 */
function flatWords(attribute: Attribute): Float64Array | null {
  if (
    attribute.normalized ||
    ("isInterleavedBufferAttribute" in attribute && attribute.isInterleavedBufferAttribute)
  )
    return null;
  const array = (attribute as BufferAttribute).array;
  if (!(array instanceof Float32Array) || attribute.itemSize !== 3 || array.byteOffset % 8 !== 0) return null;
  return new Float64Array(array.buffer, array.byteOffset, array.length >>> 1);
}
