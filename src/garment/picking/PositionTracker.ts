import { Box3, type BufferAttribute, type InterleavedBufferAttribute } from "three";
import { type AttributeView, emptyView, viewAttribute } from "./attributeView";
import { version } from "./BoneInfluenceBounds";
import type { PositionBounds } from "./SkinnedRaycast";

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/** Vertices per block of the box; a changed vertex touches its block's box only. */
const BLOCK = 64;
const BLOCK_SHIFT = 6;

/**
 * The exact bounding box of a position attribute that changes in place every
 * frame, kept without rereading every vertex. The box is the union of boxes of
 * blocks of 64 vertices. The vertices that changed are collected for one
 * reader (the skinned ray test) until it takes them.
 *
 * The changes are found in one of two ways. The attribute's owner may report
 * its writes (`noteWrites`, `noteAllWrites`) right after making them: a
 * reported vertex grows its block's box at once, and a sync after nothing but
 * reported writes only joins the blocks. Writes that nobody reported show up
 * as a version step without a report; the sync then compares every value with
 * a copy of the last ones (two floats at a time) and recomputes the boxes of
 * the blocks that changed. A grown block box may be larger than its vertices;
 * the sync recomputes such a block only where it would widen the box.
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
  /** Syncs that had to compare every vertex with the copy of the last values. */
  fullComparisons = 0;

  private pendingFlags = new Uint8Array(0);
  /** The values at the last sync or report, for a tightly packed float attribute. */
  private snapshotFloats = new Float32Array(0);
  /** The same values as 64-bit words, for comparison only. */
  private snapshotWords = new Float64Array(0);
  /** The values at the last sync, for any other attribute layout. */
  private snapshotValues = new Float64Array(0);
  private words: Float64Array | null = null;
  private floats: ArrayLike<number> | null = null;
  private blockBoxes = new Float64Array(0);
  /** Blocks whose values changed and whose box must be recomputed. */
  private dirtyBlocks = new Uint8Array(0);
  /** Blocks whose box was grown by reported writes and may be larger than their vertices. */
  private looseBlocks = new Uint8Array(0);
  /**
   * The attribute version up to which every write is in the blocks, the
   * snapshot and the pending list; −1 when writes may have gone unreported.
   */
  private reportedVersion = -1;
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
    } else if (this.words && this.reportedVersion === v) {
      this.joinBlocks();
    } else if (this.words) {
      this.fullComparisons++;
      this.compareWords(this.words);
      this.joinBlocks();
    } else {
      this.fullComparisons++;
      this.compareValues(count);
      this.joinBlocks();
    }
    this.position = attribute;
    this.version = v;
    this.reportedVersion = v;
  }

  /**
   * Takes note that the owner of `attribute` has just written the first
   * `count` vertices of `vertices` (and no others since its last report), so
   * that the next sync needs no comparison. Reports on another attribute than
   * the one last synchronised are ignored; a report that follows unreported
   * writes (more than one version step since the last report) or lists a
   * vertex that does not exist leaves the next sync to compare.
   */
  noteWrites(attribute: Attribute, vertices: ArrayLike<number>, count: number): void {
    if (attribute !== this.position || this.reportedVersion < 0) return;
    const v = version(attribute);
    const floats = this.floats;
    if (
      this.words === null ||
      !(floats instanceof Float32Array) ||
      (attribute as BufferAttribute).array !== floats ||
      v - this.reportedVersion > 1
    ) {
      this.reportedVersion = -1;
      return;
    }
    const snapshot = this.snapshotFloats;
    const boxes = this.blockBoxes;
    const loose = this.looseBlocks;
    const flags = this.pendingFlags;
    const pending = this.pending;
    const vertexCount = flags.length;
    let pendingCount = this.pendingCount;
    let complete = count <= vertices.length;
    // The written vertices come in runs within a block: the block's box is held
    // in locals while the run lasts and stored when another block begins.
    let block = -1;
    let minX = 0;
    let minY = 0;
    let minZ = 0;
    let maxX = 0;
    let maxY = 0;
    let maxZ = 0;
    for (let j = 0; j < count; j++) {
      const i = vertices[j];
      if (!(i >= 0 && i < vertexCount && i === Math.floor(i))) {
        complete = false;
        continue;
      }
      const o = i * 3;
      const x = floats[o];
      const y = floats[o + 1];
      const z = floats[o + 2];
      snapshot[o] = x;
      snapshot[o + 1] = y;
      snapshot[o + 2] = z;
      const b = i >>> BLOCK_SHIFT;
      if (b !== block) {
        if (block >= 0) storeBox(boxes, block, minX, minY, minZ, maxX, maxY, maxZ);
        block = b;
        // The vertex may have left the block's extreme, so the box may become too large.
        loose[b] = 1;
        const o6 = b * 6;
        minX = boxes[o6];
        minY = boxes[o6 + 1];
        minZ = boxes[o6 + 2];
        maxX = boxes[o6 + 3];
        maxY = boxes[o6 + 4];
        maxZ = boxes[o6 + 5];
      }
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
      if (flags[i] === 0) {
        flags[i] = 1;
        pending[pendingCount++] = i;
      }
    }
    if (block >= 0) storeBox(boxes, block, minX, minY, minZ, maxX, maxY, maxZ);
    this.pendingCount = pendingCount;
    this.reportedVersion = complete ? v : -1;
  }

  /** Takes note that the owner of `attribute` rewrote every vertex: the next sync compares them all. */
  noteAllWrites(attribute: Attribute): void {
    if (attribute === this.position) this.reportedVersion = -1;
  }

  /** Forgets the collected changes after the reader took them. */
  drain(): void {
    const flags = this.pendingFlags;
    const pending = this.pending;
    const count = this.pendingCount;
    // Clearing every flag at once is cheaper than visiting many scattered ones.
    if (count * 16 > flags.length) flags.fill(0);
    else for (let i = 0; i < count; i++) flags[pending[i]] = 0;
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
      this.snapshotFloats = (array as Float32Array).slice();
      this.snapshotWords = new Float64Array(this.snapshotFloats.buffer, 0, words.length);
      this.snapshotValues = new Float64Array(0);
    } else {
      this.snapshotFloats = new Float32Array(0);
      this.snapshotWords = new Float64Array(0);
      const snapshot = new Float64Array(count * 3);
      for (let i = 0; i < count; i++) {
        const o = i * stride + offset;
        snapshot[i * 3] = array[o];
        snapshot[i * 3 + 1] = array[o + 1];
        snapshot[i * 3 + 2] = array[o + 2];
      }
      this.snapshotValues = snapshot;
    }
    const blocks = Math.ceil(count / BLOCK);
    this.blockBoxes = new Float64Array(blocks * 6);
    this.dirtyBlocks = new Uint8Array(blocks).fill(1);
    this.looseBlocks = new Uint8Array(blocks);
    this.joinBlocks();
  }

  /**
   * Compares the floats two at a time as 64-bit words. Three words hold two
   * vertices: the first vertex is in words 0 and 1, the second in words 1 and 2.
   */
  private compareWords(words: Float64Array): void {
    const snapshot = this.snapshotWords;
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
    if (tail < floats.length && floats[tail] !== this.snapshotFloats[tail]) {
      this.snapshotFloats[tail] = floats[tail];
      this.mark((tail / 3) | 0);
    }
  }

  private compareValues(count: number): void {
    const { array, stride, offset } = this.view;
    const snapshot = this.snapshotValues;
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
    this.dirtyBlocks[vertex >>> BLOCK_SHIFT] = 1;
    if (this.pendingFlags[vertex]) return;
    this.pendingFlags[vertex] = 1;
    this.pending[this.pendingCount++] = vertex;
  }

  /**
   * Recomputes the dirty blocks' boxes and joins all block boxes into `box`.
   * The box is exact: a grown (loose) block whose box lies within the union
   * of the exact ones cannot widen it, and one that pokes out of that union
   * is recomputed first.
   */
  private joinBlocks(): void {
    const boxes = this.blockBoxes;
    const dirty = this.dirtyBlocks;
    const loose = this.looseBlocks;
    const blocks = dirty.length;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let minZ = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    let maxZ = Number.NEGATIVE_INFINITY;
    let looseCount = 0;
    for (let b = 0; b < blocks; b++) {
      if (dirty[b]) {
        dirty[b] = 0;
        loose[b] = 0;
        this.computeBlock(b);
      } else if (loose[b]) {
        looseCount++;
        continue;
      }
      const o6 = b * 6;
      if (boxes[o6] < minX) minX = boxes[o6];
      if (boxes[o6 + 1] < minY) minY = boxes[o6 + 1];
      if (boxes[o6 + 2] < minZ) minZ = boxes[o6 + 2];
      if (boxes[o6 + 3] > maxX) maxX = boxes[o6 + 3];
      if (boxes[o6 + 4] > maxY) maxY = boxes[o6 + 4];
      if (boxes[o6 + 5] > maxZ) maxZ = boxes[o6 + 5];
    }
    for (let b = 0; b < blocks && looseCount > 0; b++) {
      if (!loose[b]) continue;
      looseCount--;
      const o6 = b * 6;
      if (
        boxes[o6] >= minX &&
        boxes[o6 + 1] >= minY &&
        boxes[o6 + 2] >= minZ &&
        boxes[o6 + 3] <= maxX &&
        boxes[o6 + 4] <= maxY &&
        boxes[o6 + 5] <= maxZ
      )
        continue;
      loose[b] = 0;
      this.computeBlock(b);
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

  /** The exact box of block `b`'s vertices. */
  private computeBlock(b: number): void {
    const { array, stride, offset } = this.view;
    const count = this.pendingFlags.length;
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
    storeBox(this.blockBoxes, b, bx, by, bz, cx, cy, cz);
  }
}

function storeBox(
  boxes: Float64Array,
  block: number,
  minX: number,
  minY: number,
  minZ: number,
  maxX: number,
  maxY: number,
  maxZ: number,
): void {
  const o6 = block * 6;
  boxes[o6] = minX;
  boxes[o6 + 1] = minY;
  boxes[o6 + 2] = minZ;
  boxes[o6 + 3] = maxX;
  boxes[o6 + 4] = maxY;
  boxes[o6 + 5] = maxZ;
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
