import type { BufferAttribute } from "three";
import { instantiateKernel } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/uploads.wat";

/** Most update ranges one attribute carries into an upload. */
export const MAX_UPLOAD_RANGES = 16;

/** The compiled listed-item comparison (kernels/uploads.wat). */
interface UploadKernel {
  copyChangedItems(
    words: number,
    snapshot: number,
    length: number,
    items: number,
    count: number,
    itemSize: number,
  ): number;
  readonly first: WebAssembly.Global;
}

interface UploadRange {
  start: number;
  count: number;
}

interface UploadEntry {
  array: ArrayBufferView;
  words: Uint32Array;
  snapshot: Uint32Array;
  /** A whole-array upload is pending; ranges would only narrow it. */
  fullPending: boolean;
  /** Both the data and the snapshot lie in the kernel memory. */
  inMemory: boolean;
  /** Array elements per compared 32-bit word: 1, or 2 for 16-bit data. */
  elementsPerWord: number;
  pool: UploadRange[];
}

/**
 * Ranged partial uploads of vertex attributes. Each attribute's data is compared, as 32-bit
 * words, with a snapshot of what was last queued; only the stretches that differ are queued
 * as update ranges, never more than {@link MAX_UPLOAD_RANGES} of them.
 */
export class AttributeUploads {
  private readonly entries = new Map<BufferAttribute, UploadEntry>();
  private readonly memory: KernelMemory;
  /** The compiled `queueItems` comparison; null where it cannot run or once it failed. */
  private kernel: UploadKernel | null;
  /** Lowest word changed in the last listed-item comparison. */
  private changedFirst = 0;
  private starts = new Float64Array(64);
  private counts = new Float64Array(64);
  private order = new Uint32Array(64);
  private sortedA = new Float64Array(64);
  private sortedB = new Float64Array(64);

  /** Snapshots are kept in `memory` while it has room. */
  constructor(memory = new KernelMemory(0)) {
    this.memory = memory;
    this.kernel = instantiateKernel<UploadKernel>(kernelBytes, memory);
  }

  /** Whether the listed-vertex comparison runs compiled. */
  get compiled(): boolean {
    return this.kernel !== null;
  }

  /**
   * Queues the changed words of `attribute` for upload and returns whether anything must be
   * uploaded. With a chunk size n > 0 the data is compared in chunks of n words. A caller that
   * knows that no word outside words `from` … `to` − 1 can have changed passes them, and only
   * that stretch is compared.
   */
  queue(attribute: BufferAttribute, chunkSize = 0, from = 0, to = Number.POSITIVE_INFINITY): boolean {
    const array = attribute.array as unknown as ArrayBufferView;
    if (array.byteOffset % 4 !== 0 || array.byteLength % 4 !== 0) {
      // Data that does not fill whole words is uploaded whole.
      attribute.clearUpdateRanges();
      attribute.needsUpdate = true;
      return true;
    }
    const entry = this.entries.get(attribute);
    if (entry === undefined || entry.array !== array) {
      this.track(attribute);
      return true;
    }

    const words = entry.words;
    const snapshot = entry.snapshot;
    const length = Math.min(words.length, to);
    let first = Math.max(0, from);
    while (first < length && words[first] === snapshot[first]) first++;
    if (first >= length) return false;
    let last = length - 1;
    while (last > first && words[last] === snapshot[last]) last--;

    let count = this.readPending(attribute);
    if (chunkSize <= 0) {
      snapshot.set(words.subarray(first, last + 1), first);
      count = this.pushRange(count, first, last + 1 - first);
    } else {
      let open = -1;
      for (let start = first; start <= last; start += chunkSize) {
        const end = Math.min(start + chunkSize, last + 1);
        let dirty = false;
        for (let i = start; i < end; i++) {
          if (words[i] !== snapshot[i]) {
            dirty = true;
            break;
          }
        }
        if (dirty) {
          snapshot.set(words.subarray(start, end), start);
          if (open < 0) open = start;
        } else if (open >= 0) {
          count = this.pushRange(count, open, start - open);
          open = -1;
        }
      }
      if (open >= 0) count = this.pushRange(count, open, last + 1 - open);
    }

    if (count > MAX_UPLOAD_RANGES) count = this.mergeRanges(count);
    this.writeRanges(attribute, entry, count);
    attribute.needsUpdate = true;
    return true;
  }

  /**
   * Queues the changed words of `attribute` like {@link queue} without chunks, for a caller
   * that knows that only the first `count` items of `items` (`itemSize` array elements each,
   * repeats allowed) can have changed: only those are compared.
   */
  queueItems(attribute: BufferAttribute, itemSize: number, items: Uint32Array, count: number): boolean {
    const entry = this.entries.get(attribute);
    if (entry === undefined || entry.array !== (attribute.array as unknown as ArrayBufferView)) {
      return this.queue(attribute);
    }
    // Items are compared as whole 32-bit words.
    if (entry.elementsPerWord !== 1) {
      if (itemSize % entry.elementsPerWord !== 0) return this.queue(attribute);
      itemSize /= entry.elementsPerWord;
    }
    let last: number;
    const kernel = this.kernel;
    // The kernel takes whole counts and item sizes that fit its 32-bit parameters; any other
    // call, and any list outside the kernel memory, goes the plain way.
    if (
      kernel !== null &&
      entry.inMemory &&
      this.memory.holds(items) &&
      Number.isInteger(count) &&
      count >= 0 &&
      count <= items.length &&
      Number.isInteger(itemSize) &&
      itemSize > 0 &&
      itemSize <= entry.words.length
    ) {
      try {
        last = kernel.copyChangedItems(
          entry.words.byteOffset,
          entry.snapshot.byteOffset,
          entry.words.length,
          items.byteOffset,
          count,
          itemSize,
        );
        this.changedFirst = kernel.first.value;
      } catch {
        // A failed kernel is not used again. It may have copied some changed words into the
        // snapshot already, which a rerun would then miss, so the whole array is uploaded.
        this.kernel = null;
        return this.queueWhole(attribute, entry);
      }
    } else {
      last = this.copyChangedItems(entry, itemSize, items, count);
    }
    if (last < 0) return false;
    const first = this.changedFirst;
    let ranges = this.pushRange(this.readPending(attribute), first, last + 1 - first);
    if (ranges > MAX_UPLOAD_RANGES) ranges = this.mergeRanges(ranges);
    this.writeRanges(attribute, entry, ranges);
    attribute.needsUpdate = true;
    return true;
  }

  /**
   * Takes a snapshot of `attribute` as it is now and queues it whole; later calls compare with
   * the snapshot. The snapshot comes from the kernel memory where the caller allocates now (a
   * layout's region, when the attribute belongs to a layout).
   */
  track(attribute: BufferAttribute): void {
    const array = attribute.array as unknown as ArrayBufferView;
    const entry = this.entries.get(attribute);
    const words = new Uint32Array(array.buffer, array.byteOffset, array.byteLength >>> 2);
    const snapshot = this.memory.copyUint32(words);
    const created: UploadEntry = {
      array,
      words,
      snapshot,
      fullPending: true,
      inMemory: this.memory.holds(words) && this.memory.holds(snapshot),
      elementsPerWord: 4 / (array as unknown as { BYTES_PER_ELEMENT: number }).BYTES_PER_ELEMENT,
      pool: entry?.pool ?? [],
    };
    this.entries.set(attribute, created);
    attribute.onUpload(() => {
      created.fullPending = false;
    });
    attribute.clearUpdateRanges();
    attribute.needsUpdate = true;
  }

  /** Drops the snapshot of `attribute`; its next queue uploads it whole. */
  forget(attribute: BufferAttribute): void {
    this.entries.delete(attribute);
  }

  dispose(): void {
    this.entries.clear();
  }

  /**
   * Copies the changed words of the listed items into the snapshot; returns the highest
   * changed word (−1 for none) and leaves the lowest in `changedFirst`.
   */
  private copyChangedItems(entry: UploadEntry, itemSize: number, items: Uint32Array, count: number): number {
    const words = entry.words;
    const snapshot = entry.snapshot;
    let first = words.length;
    let last = -1;
    if (itemSize === 3) {
      for (let j = 0; j < count; j++) {
        const w = 3 * items[j];
        const a = words[w];
        const b = words[w + 1];
        const c = words[w + 2];
        const da = a !== snapshot[w];
        const db = b !== snapshot[w + 1];
        const dc = c !== snapshot[w + 2];
        if (!da && !db && !dc) continue;
        const low = da ? w : db ? w + 1 : w + 2;
        const high = dc ? w + 2 : db ? w + 1 : w;
        if (low < first) first = low;
        if (high > last) last = high;
        snapshot[w] = a;
        snapshot[w + 1] = b;
        snapshot[w + 2] = c;
      }
    } else {
      for (let j = 0; j < count; j++) {
        const start = items[j] * itemSize;
        const end = start + itemSize;
        for (let w = start; w < end; w++) {
          if (words[w] === snapshot[w]) continue;
          snapshot[w] = words[w];
          if (w < first) first = w;
          if (w > last) last = w;
        }
      }
    }
    this.changedFirst = first;
    return last;
  }

  /** Takes a new snapshot of the whole array and requests a whole upload. */
  private queueWhole(attribute: BufferAttribute, entry: UploadEntry): boolean {
    entry.snapshot.set(entry.words);
    entry.fullPending = true;
    attribute.clearUpdateRanges();
    attribute.needsUpdate = true;
    return true;
  }

  /** Reads the pending update ranges back as word ranges; −1 when a whole upload is pending. */
  private readPending(attribute: BufferAttribute): number {
    const entry = this.entries.get(attribute)!;
    if (entry.fullPending) return -1;
    const ranges = attribute.updateRanges;
    const scale = entry.elementsPerWord;
    for (let i = 0; i < ranges.length; i++)
      this.pushRange(i, ranges[i].start / scale, ranges[i].count / scale);
    return ranges.length;
  }

  /** Appends a range to the scratch list; a count of −1 means a whole upload is pending. */
  private pushRange(count: number, start: number, length: number): number {
    if (count < 0) return -1;
    if (count >= this.starts.length) {
      const starts = new Float64Array(this.starts.length * 2);
      const counts = new Float64Array(this.counts.length * 2);
      starts.set(this.starts);
      counts.set(this.counts);
      this.starts = starts;
      this.counts = counts;
      this.order = new Uint32Array(starts.length);
    }
    this.starts[count] = start;
    this.counts[count] = length;
    return count + 1;
  }

  /**
   * Joins ranges until at most {@link MAX_UPLOAD_RANGES} remain: in order of start, always the
   * two neighbours with the smallest gap between them (overlapping ones first). The renderer
   * sorts and joins touching ranges itself, but it would upload any number of them one by one.
   */
  private mergeRanges(count: number): number {
    const starts = this.starts;
    const counts = this.counts;
    const order = this.order;
    for (let i = 0; i < count; i++) order[i] = i;
    // Insertion sort by start: the lists are short and mostly ordered already.
    for (let i = 1; i < count; i++) {
      const item = order[i];
      let j = i - 1;
      while (j >= 0 && starts[order[j]] > starts[item]) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = item;
    }
    const sortedStarts = this.scratchA(count);
    const sortedEnds = this.scratchB(count);
    for (let i = 0; i < count; i++) {
      sortedStarts[i] = starts[order[i]];
      sortedEnds[i] = starts[order[i]] + counts[order[i]];
    }
    let merged = count;
    while (merged > MAX_UPLOAD_RANGES) {
      let best = 0;
      let bestGap = Number.POSITIVE_INFINITY;
      for (let i = 0; i + 1 < merged; i++) {
        const gap = sortedStarts[i + 1] - sortedEnds[i];
        if (gap < bestGap) {
          bestGap = gap;
          best = i;
        }
      }
      if (sortedEnds[best + 1] > sortedEnds[best]) sortedEnds[best] = sortedEnds[best + 1];
      for (let i = best + 1; i + 1 < merged; i++) {
        sortedStarts[i] = sortedStarts[i + 1];
        sortedEnds[i] = sortedEnds[i + 1];
      }
      merged--;
    }
    for (let i = 0; i < merged; i++) {
      starts[i] = sortedStarts[i];
      counts[i] = sortedEnds[i] - sortedStarts[i];
    }
    return merged;
  }

  private scratchA(count: number): Float64Array {
    if (this.sortedA.length < count) this.sortedA = new Float64Array(this.starts.length);
    return this.sortedA;
  }

  private scratchB(count: number): Float64Array {
    if (this.sortedB.length < count) this.sortedB = new Float64Array(this.starts.length);
    return this.sortedB;
  }

  private writeRanges(attribute: BufferAttribute, entry: UploadEntry, count: number): void {
    if (count < 0) return;
    const ranges = attribute.updateRanges as UploadRange[];
    const pool = entry.pool;
    while (pool.length < count) pool.push({ start: 0, count: 0 });
    ranges.length = 0;
    const scale = entry.elementsPerWord;
    for (let i = 0; i < count; i++) {
      const range = pool[i];
      range.start = this.starts[i] * scale;
      range.count = this.counts[i] * scale;
      ranges.push(range);
    }
  }
}
