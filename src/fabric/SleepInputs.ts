import { createRangeCompare, RANGE_COMPARE_BLOCK, type RangeCompare } from "./rangeCompare";

/** A set of the eight sleep inputs, as views into one memory. */
export interface SleepInputSet {
  readonly positions: Float32Array;
  readonly previous: Float32Array;
  readonly edgeFatigue: Float32Array;
  readonly pinned: Uint8Array;
  readonly pinched: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
}

const WASM_PAGE = 65536;

function setAt(buffer: ArrayBuffer, base: number, starts: number[], n: number, m: number): SleepInputSet {
  return {
    positions: new Float32Array(buffer, base + starts[0], 3 * n),
    previous: new Float32Array(buffer, base + starts[1], 3 * n),
    edgeFatigue: new Float32Array(buffer, base + starts[2], m),
    pinned: new Uint8Array(buffer, base + starts[3], n),
    pinched: new Uint8Array(buffer, base + starts[4], n),
    hiddenNodes: new Uint8Array(buffer, base + starts[5], n),
    alive: new Uint8Array(buffer, base + starts[6], m),
    constraintAlive: new Uint8Array(buffer, base + starts[7], m),
  };
}

/**
 * The fabric's sleep inputs and their snapshot, laid out alike in one memory:
 * every array starts on a 64-byte boundary and the padding stays zero, so the
 * whole set is compared with its snapshot, or copied into it, in one pass.
 * The comparison is compiled to vector instructions where the platform has
 * them, and otherwise runs over 64-bit words.
 */
export class SleepInputs {
  readonly inputs: SleepInputSet;
  readonly snapshot: SleepInputSet;
  /**
   * Room for a 32-bit copy of the current wetness, one value per node, and its
   * snapshot: wetness that is unchanged to the bit needs no closer look.
   */
  readonly wetness: Float32Array;
  readonly wetnessSnapshot: Float32Array;
  /** Whether the compiled comparison is in use. */
  readonly compiled: boolean;

  /** Bytes of the eight inputs (the wetness copy follows them). */
  private readonly bytes: number;
  /** Byte offset of each input in its half. */
  private readonly starts: number[];
  /** Bytes of one half: the inputs and the wetness copy. */
  private readonly half: number;
  private readonly wetnessBytes: number;
  private readonly memory: Uint8Array;
  private readonly inputWords: Float64Array;
  private readonly snapshotWords: Float64Array;
  private readonly wetnessWords: Float64Array;
  private readonly wetnessSnapshotWords: Float64Array;
  private readonly compare: RangeCompare | null;

  constructor(n: number, m: number) {
    const align = (size: number): number => Math.ceil(size / RANGE_COMPARE_BLOCK) * RANGE_COMPARE_BLOCK;
    const sizes = [12 * n, 12 * n, 4 * m, n, n, n, m, m];
    const starts: number[] = [];
    let bytes = 0;
    for (const size of sizes) {
      starts.push(bytes);
      bytes += align(size);
    }
    this.bytes = bytes;
    this.starts = starts;
    this.wetnessBytes = align(4 * n);
    const half = bytes + this.wetnessBytes;
    this.half = half;

    let buffer: ArrayBuffer | null = null;
    let compare: RangeCompare | null = null;
    if (typeof WebAssembly === "object") {
      try {
        // Never grown, so views into it stay valid.
        const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil((2 * half) / WASM_PAGE)) });
        compare = createRangeCompare(memory);
        if (compare !== null) buffer = memory.buffer;
      } catch {
        compare = null;
      }
    }
    this.compare = compare;
    this.compiled = compare !== null;
    const memory = buffer ?? new ArrayBuffer(2 * half);
    this.memory = new Uint8Array(memory, 0, 2 * half);
    this.inputs = setAt(memory, 0, starts, n, m);
    this.snapshot = setAt(memory, half, starts, n, m);
    this.wetness = new Float32Array(memory, bytes, n);
    this.wetnessSnapshot = new Float32Array(memory, half + bytes, n);
    this.inputWords = new Float64Array(memory, 0, bytes / 8);
    this.snapshotWords = new Float64Array(memory, half, bytes / 8);
    this.wetnessWords = new Float64Array(memory, bytes, this.wetnessBytes / 8);
    this.wetnessSnapshotWords = new Float64Array(memory, half + bytes, this.wetnessBytes / 8);
  }

  /** Copies every input, and the wetness copy, into the snapshot. */
  takeSnapshot(): void {
    this.memory.copyWithin(this.half, 0, this.half);
  }

  /** Whether the wetness copy equals its snapshot bit for bit. */
  sameWetness(): boolean {
    if (this.compare !== null) return this.compare(this.bytes, this.half + this.bytes, this.wetnessBytes);
    return sameWords(this.wetnessWords, this.wetnessSnapshotWords);
  }

  /** Whether every input equals its snapshot bit for bit. */
  same(): boolean {
    if (this.compare !== null) return this.compare(0, this.half, this.bytes);
    return this.sameWords();
  }

  /**
   * Whether elements [start, start + count) of input `index` (in the order of `SleepInputSet`:
   * positions, previous, edgeFatigue, pinned, pinched, hiddenNodes, alive, constraintAlive)
   * equal their snapshot bit for bit; `elementBytes` is the size of one element.
   */
  sameRange(index: number, start: number, count: number, elementBytes: number): boolean {
    const memory = this.memory;
    let a = this.starts[index] + start * elementBytes;
    let b = a + this.half;
    const end = a + count * elementBytes;
    if (this.compare !== null) {
      const blocks = Math.floor((end - a) / RANGE_COMPARE_BLOCK) * RANGE_COMPARE_BLOCK;
      if (blocks > 0 && !this.compare(a, b, blocks)) return false;
      a += blocks;
      b += blocks;
    }
    for (; a < end; a++, b++) if (memory[a] !== memory[b]) return false;
    return true;
  }

  /**
   * The comparison over 64-bit words. It can disagree with a bitwise one only
   * where a word reads as NaN or as ±0; see `FabricSimulation.quickCompare`.
   */
  sameWords(): boolean {
    return sameWords(this.inputWords, this.snapshotWords);
  }
}

/** Whether two equally long arrays of 64-bit words, a multiple of 8 long, hold equal words. */
function sameWords(a: Float64Array, b: Float64Array): boolean {
  const n = a.length;
  for (let i = 0; i < n; i += 8) {
    if (
      a[i] !== b[i] ||
      a[i + 1] !== b[i + 1] ||
      a[i + 2] !== b[i + 2] ||
      a[i + 3] !== b[i + 3] ||
      a[i + 4] !== b[i + 4] ||
      a[i + 5] !== b[i + 5] ||
      a[i + 6] !== b[i + 6] ||
      a[i + 7] !== b[i + 7]
    ) {
      return false;
    }
  }
  return true;
}
