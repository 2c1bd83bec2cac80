/*
 * Checks how KernelMemory shares one block of bytes between lasting arrays, which grow up from the
 * bottom, and layout arrays, which grow down from the top. The cases watch alignment, zeroing,
 * overlap and the switch to ordinary arrays when a request does not fit.
 */
import { describe, expect, it } from "vitest";
import { KernelMemory } from "./KernelMemory";

describe("KernelMemory", () => {
  it("carves aligned, zeroed, disjoint views out of one memory", () => {
    const memory = new KernelMemory(65536);
    const a = memory.uint8(3);
    const b = memory.float64(5);
    const c = memory.float32(7);
    for (const view of [a, b, c]) {
      expect(memory.holds(view)).toBe(true);
      expect(view.byteOffset % 16).toBe(0);
      expect(Array.from(view).every((value) => value === 0)).toBe(true);
    }
    a.fill(255);
    b.fill(-1);
    expect(Array.from(c).every((value) => value === 0)).toBe(true);
    // The 3 bytes of `a` still take a whole 16-byte block, and the 5 doubles of `b` need at least
    // 40 bytes.
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + 16);
    expect(c.byteOffset).toBeGreaterThanOrEqual(b.byteOffset + 40);
  });

  it.each([
    ["a memory that holds nothing", 0, 4],
    ["a full memory", 65536, 65536],
  ])("hands out ordinary arrays from %s", (_, bytes, length) => {
    const memory = new KernelMemory(bytes);
    // In the second case 65536 floats need 262144 bytes, four times the single page reserved.
    const view = memory.float32(length);
    expect(view.length).toBe(length);
    expect(memory.holds(view)).toBe(false);
    const copy = memory.copyUint32([1, 2, 3]);
    expect(Array.from(copy)).toEqual([1, 2, 3]);
  });

  it("keeps handing out views after an allocation that did not fit", () => {
    const memory = new KernelMemory(65536);
    // A request that fails must leave the memory's bounds unmoved, or the small one after it would
    // fail too.
    expect(memory.holds(memory.uint8(70000))).toBe(false);
    expect(memory.holds(memory.uint8(1000))).toBe(true);
  });

  it("hands the layout region out again, zeroed, however often a layout is installed", () => {
    const memory = new KernelMemory(65536 * 2);
    const lasting = memory.float32(100);
    let first: Float32Array | null = null;
    for (let round = 0; round < 10; round++) {
      memory.beginLayout();
      // Sizes alternate so that a round meets both bytes dirtied by earlier layouts and, in round
      // 1, bytes the region never reached before.
      const layout = memory.float32(round % 2 === 0 ? 1000 : 3000);
      const more = memory.uint32(500);
      memory.endLayout();
      expect(memory.holds(layout) && memory.holds(more)).toBe(true);
      expect(layout.every((value) => value === 0) && more.every((value) => value === 0)).toBe(true);
      first ??= layout;
      if (round % 2 === 0) expect(layout.byteOffset).toBe(first.byteOffset);
      layout.fill(2);
      more.fill(3);
      const after = memory.uint8(64);
      // Lasting arrays and the layout's never overlap.
      for (const view of [lasting, after]) {
        // `more` is taken second and the region grows downwards, so its start is the lowest layout
        // byte.
        expect(view.byteOffset + view.byteLength <= more.byteOffset).toBe(true);
      }
    }
    expect(lasting.every((value) => value === 0)).toBe(true);
    expect(memory.used).toBeLessThan(4 * 3000 + 4 * 500 + 400 + 64 * 10 + 16 * 40);
  });

  it("keeps the layout region and the lasting arrays apart when the memory fills", () => {
    const memory = new KernelMemory(65536);
    const lasting = memory.uint8(40000);
    memory.beginLayout();
    // Lasting arrays end at 16 + 40000 = 40016. A block of 30000 would start at 35536, below that;
    // one of 20000 starts at 45536 and fits.
    expect(memory.holds(memory.uint8(30000))).toBe(false);
    const fits = memory.uint8(20000);
    expect(memory.holds(fits)).toBe(true);
    expect(fits.byteOffset).toBeGreaterThanOrEqual(lasting.byteOffset + lasting.byteLength);
    memory.endLayout();
    // Ending the layout does not free it: 40016 + 10000 passes 45536, while 1000 bytes, rounded to
    // 1008, still fit.
    expect(memory.holds(memory.uint8(10000))).toBe(false);
    expect(memory.holds(memory.uint8(1000))).toBe(true);
  });
});
