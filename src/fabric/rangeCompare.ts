/** Whether the byte ranges [a, a + bytes) and [b, b + bytes) of one memory hold the same bytes. */
export type RangeCompare = (a: number, b: number, bytes: number) => boolean;

/** Bytes compared per round of the compiled loop; ranges must be a multiple of it. */
export const RANGE_COMPARE_BLOCK = 128;

/**
 * A WebAssembly module with one function, same(a, b, bytes) → 0 or 1, over an
 * imported memory: per round it loads 128 bytes of each range, ORs the XORed
 * 16-byte pieces together and returns 0 at the first round with a difference.
 * Each line holds the bytes of one step, then what it does.
 */
const MODULE = `
  00 61 73 6d 01 00 00 00              header, version 1
  01 08 01 60 03 7f 7f 7f 01 7f        types: (i32 a, i32 b, i32 bytes) → i32
  02 0f 01 03 65 6e 76 06 6d 65 6d 6f  imports: "env" "memory",
  72 79 02 00 01                         a memory of at least one page
  03 02 01 00                          functions: one, of type 0
  07 08 01 04 73 61 6d 65 00 00        exports: "same" = function 0
  0a b5 01 01 b2 01                    code: one body of 0xb2 bytes
  01 01 7f                             one local: end
  20 00 20 02 6a 21 03                 end = a + bytes
  02 40 03 40                          block, loop
  20 00 20 03 4f 0d 01                 if a >= end: leave the block
  20 00 fd 00 04 00 20 01 fd 00 04 00  load a[0], b[0]
  fd 51                                xor
  20 00 fd 00 04 10 20 01 fd 00 04 10  load a[16], b[16]
  fd 51 fd 50                          xor, or
  20 00 fd 00 04 20 20 01 fd 00 04 20  load a[32], b[32]
  fd 51 fd 50                          xor, or
  20 00 fd 00 04 30 20 01 fd 00 04 30  load a[48], b[48]
  fd 51 fd 50                          xor, or
  20 00 fd 00 04 40 20 01 fd 00 04 40  load a[64], b[64]
  fd 51 fd 50                          xor, or
  20 00 fd 00 04 50 20 01 fd 00 04 50  load a[80], b[80]
  fd 51 fd 50                          xor, or
  20 00 fd 00 04 60 20 01 fd 00 04 60  load a[96], b[96]
  fd 51 fd 50                          xor, or
  20 00 fd 00 04 70 20 01 fd 00 04 70  load a[112], b[112]
  fd 51 fd 50                          xor, or
  fd 53 04 40 41 00 0f 0b              if any bit is set: return 0
  20 00 41 80 01 6a 21 00              a += 128
  20 01 41 80 01 6a 21 01              b += 128
  0c 00 0b 0b                          next round; end loop, end block
  41 01 0b                             return 1
`;

function moduleBytes(): Uint8Array {
  const bytes: number[] = [];
  for (const line of MODULE.split("\n")) {
    const hex = /^\s*((?:[0-9a-f]{2} )*[0-9a-f]{2})(?:\s{2,}|$)/.exec(line);
    if (hex) for (const byte of hex[1].split(" ")) bytes.push(Number.parseInt(byte, 16));
  }
  return Uint8Array.from(bytes);
}

/**
 * A compiled comparison of two ranges of `memory`, 16 bytes per instruction,
 * or null where WebAssembly or its vector instructions are unavailable.
 * Range starts and lengths must be multiples of `RANGE_COMPARE_BLOCK`.
 */
export function createRangeCompare(memory: WebAssembly.Memory): RangeCompare | null {
  try {
    const module = new WebAssembly.Module(moduleBytes());
    const instance = new WebAssembly.Instance(module, { env: { memory } });
    const same = instance.exports.same as (a: number, b: number, bytes: number) => number;
    return (a, b, bytes) => same(a, b, bytes) === 1;
  } catch {
    return null;
  }
}
