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
    expect(b.byteOffset).toBeGreaterThanOrEqual(a.byteOffset + 16);
    expect(c.byteOffset).toBeGreaterThanOrEqual(b.byteOffset + 40);
  });

  it.each([
    ["a memory that holds nothing", 0, 4],
    ["a full memory", 65536, 65536],
  ])("hands out ordinary arrays from %s", (_, bytes, length) => {
    const memory = new KernelMemory(bytes);
    const view = memory.float32(length);
    expect(view.length).toBe(length);
    expect(memory.holds(view)).toBe(false);
    const copy = memory.copyUint32([1, 2, 3]);
    expect(Array.from(copy)).toEqual([1, 2, 3]);
  });

  it("keeps handing out views after an allocation that did not fit", () => {
    const memory = new KernelMemory(65536);
    expect(memory.holds(memory.uint8(70000))).toBe(false);
    expect(memory.holds(memory.uint8(1000))).toBe(true);
  });
});
