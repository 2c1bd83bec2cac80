const PAGE = 65536;
const ALIGN = 16;

/**
 * Typed arrays carved out of one WebAssembly memory, so that compiled kernels (the fabric's
 * relaxation, the render mesh's update) can address them by byte offset. The memory is reserved once and never grows
 * (growing would detach every view); once it is full, or where WebAssembly is missing, the
 * arrays are ordinary ones and the kernels that would read them fall back to plain code.
 *
 * Arrays that live as long as the memory come from its bottom. The arrays of the displayed
 * layout come from its top, between `beginLayout` and `endLayout`: each layout installed takes
 * over the region of the one it replaces, zeroed, so that layouts can be installed again and
 * again without using up the memory.
 */
export class KernelMemory {
  readonly memory: WebAssembly.Memory | null;
  private readonly capacity: number;
  private top = ALIGN;
  /** Whether allocations go to the layout region. */
  private inLayout = false;
  /** Lowest byte of the layout region in use; the capacity while it holds nothing. */
  private layoutFloor = 0;
  /** Lowest byte the layout region ever used: below it the memory is still zero. */
  private usedFloor = 0;

  /** Reserves `bytes` (rounded up to whole pages); 0 gives a memory that holds nothing. */
  constructor(bytes: number) {
    let memory: WebAssembly.Memory | null = null;
    if (bytes > 0 && typeof WebAssembly === "object") {
      try {
        memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / PAGE) });
      } catch {
        memory = null;
      }
    }
    this.memory = memory;
    this.capacity = memory === null ? 0 : memory.buffer.byteLength;
    this.layoutFloor = this.capacity;
    this.usedFloor = this.capacity;
  }

  /** Bytes in use: the lasting arrays and the displayed layout's. */
  get used(): number {
    return this.top - ALIGN + (this.capacity - this.layoutFloor);
  }

  /**
   * Hands out the following arrays from the layout region, giving up the arrays of the layout
   * installed before (the new ones share their bytes). `endLayout` goes back to lasting arrays.
   */
  beginLayout(): void {
    this.inLayout = true;
    this.layoutFloor = this.capacity;
  }

  endLayout(): void {
    this.inLayout = false;
  }

  float32(length: number): Float32Array<ArrayBuffer> {
    const offset = this.take(length * 4);
    return offset < 0 ? new Float32Array(length) : new Float32Array(this.buffer(), offset, length);
  }

  float64(length: number): Float64Array<ArrayBuffer> {
    const offset = this.take(length * 8);
    return offset < 0 ? new Float64Array(length) : new Float64Array(this.buffer(), offset, length);
  }

  int32(length: number): Int32Array<ArrayBuffer> {
    const offset = this.take(length * 4);
    return offset < 0 ? new Int32Array(length) : new Int32Array(this.buffer(), offset, length);
  }

  uint32(length: number): Uint32Array<ArrayBuffer> {
    const offset = this.take(length * 4);
    return offset < 0 ? new Uint32Array(length) : new Uint32Array(this.buffer(), offset, length);
  }

  uint8(length: number): Uint8Array<ArrayBuffer> {
    const offset = this.take(length);
    return offset < 0 ? new Uint8Array(length) : new Uint8Array(this.buffer(), offset, length);
  }

  /** A copy of `source` in this memory (an ordinary copy once it is full). */
  copyFloat32(source: ArrayLike<number>): Float32Array<ArrayBuffer> {
    const copy = this.float32(source.length);
    copy.set(source);
    return copy;
  }

  copyUint32(source: ArrayLike<number>): Uint32Array<ArrayBuffer> {
    const copy = this.uint32(source.length);
    copy.set(source);
    return copy;
  }

  /** Whether `view` lies in this memory, where a kernel can reach it. */
  holds(view: ArrayBufferView): boolean {
    return this.memory !== null && view.buffer === this.memory.buffer;
  }

  /** Whether every one of `views` lies in this memory. */
  holdsAll(views: readonly ArrayBufferView[]): boolean {
    for (const view of views) if (!this.holds(view)) return false;
    return true;
  }

  private buffer(): ArrayBuffer {
    // A memory created without `shared` has a plain ArrayBuffer.
    return (this.memory as WebAssembly.Memory).buffer as ArrayBuffer;
  }

  /** Byte offset of a new zeroed block, or −1 when it does not fit. */
  private take(bytes: number): number {
    if (this.memory === null) return -1;
    const size = Math.ceil(bytes / ALIGN) * ALIGN;
    if (this.inLayout) {
      const offset = this.layoutFloor - size;
      if (offset < this.top) return -1;
      this.layoutFloor = offset;
      // Only the bytes an earlier layout used need clearing.
      const end = Math.min(offset + size, this.capacity);
      const start = Math.max(offset, this.usedFloor);
      if (start < end) new Uint8Array(this.buffer(), start, end - start).fill(0);
      if (offset < this.usedFloor) this.usedFloor = offset;
      return offset;
    }
    const offset = this.top;
    const end = offset + size;
    if (end > this.layoutFloor) return -1;
    this.top = end;
    return offset;
  }
}
