/** Bounds-checked little-endian reader over the bytes of a PMX file. */
export class PmxByteReader {
  readonly view: DataView;
  /**
   * Position of the next unread byte. The reads in this class advance it through need.
   */
  offset = 0;
  private readonly bytes: Uint8Array;
  /**
   * Until setTextEncoding is called, text is decoded as for encoding 0.
   */
  private decoder: TextDecoder = new TextDecoder("utf-16le");

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // Passing the offset and length keeps the view on the given bytes when they are a slice of a
    // larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.view.byteLength - this.offset;
  }

  setTextEncoding(encoding: number): void {
    if (encoding !== 0 && encoding !== 1)
      throw new Error(`PMX model uses the unknown text encoding ${encoding}`);
    this.decoder = new TextDecoder(encoding === 0 ? "utf-16le" : "utf-8");
  }

  /**
   * Claims the next bytes and returns where they start. The check comes before the move, so a
   * failed read leaves the offset unchanged: at offset 10 of 12 bytes, need(4) throws and the
   * offset stays 10.
   */
  private need(count: number): number {
    const at = this.offset;
    if (count < 0 || at + count > this.view.byteLength) throw new Error("PMX model file is truncated");
    this.offset = at + count;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.need(1));
  }

  i8(): number {
    return this.view.getInt8(this.need(1));
  }

  u16(): number {
    return this.view.getUint16(this.need(2), true);
  }

  i32(): number {
    return this.view.getInt32(this.need(4), true);
  }

  f32(): number {
    return this.view.getFloat32(this.need(4), true);
  }

  /** A section or list length: a non-negative int32 that cannot exceed the bytes left. */
  count(what: string, minimumBytesEach = 1): number {
    const value = this.i32();
    if (value < 0) throw new Error(`PMX model has a negative ${what} count`);
    // The four length bytes are already consumed here. With 100 bytes left and 4 bytes each, 25
    // entries pass and 26 throw.
    if (value * minimumBytesEach > this.remaining)
      throw new Error(`PMX model file is truncated: ${value} ${what} entries do not fit`);
    return value;
  }

  /** Signed index of the given byte size; -1 means none. */
  index(size: number): number {
    if (size === 1) return this.i8();
    if (size === 2) return this.view.getInt16(this.need(2), true);
    // Sizes other than 1 and 2 are read as four bytes.
    return this.i32();
  }

  /** Vertex indices are unsigned at sizes 1 and 2. */
  vertexIndex(size: number): number {
    if (size === 1) return this.u8();
    if (size === 2) return this.u16();
    return this.i32();
  }

  text(): string {
    // The length counts bytes, not characters: two UTF-16 letters have length 4.
    const length = this.i32();
    if (length < 0) throw new Error("PMX model has a text of negative length");
    const at = this.need(length);
    return this.decoder.decode(this.bytes.subarray(at, at + length));
  }

  skip(count: number): void {
    this.need(count);
  }
}
