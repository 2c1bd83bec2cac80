/*
 * Checks the compiled range comparison on raw memory, then SleepInputs, which lays its inputs and
 * their snapshot out for that comparison. The first part flips single bits in one of two equal
 * ranges. The second takes a snapshot, changes one element and expects both the compiled and the
 * word-by-word path to notice.
 */
import { describe, expect, it } from "vitest";
import { createRangeCompare, RANGE_COMPARE_BLOCK } from "./rangeCompare";
import { SleepInputs } from "./SleepInputs";

describe("createRangeCompare", () => {
  it("finds a single flipped bit anywhere in the ranges", () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const compare = createRangeCompare(memory);
    expect(compare).not.toBeNull();
    const bytes = new Uint8Array(memory.buffer);
    const size = 8 * RANGE_COMPARE_BLOCK;
    // Fills two adjacent ranges alike; 37 is odd, so 256 consecutive bytes all differ.
    for (let i = 0; i < size; i++) bytes[i] = bytes[size + i] = (i * 37) & 255;
    expect(compare!(0, size, size)).toBe(true);
    expect(compare!(0, size, 0)).toBe(true);
    for (const at of [0, 1, 15, 16, 31, 47, 63, 64, 79, 95, 111, 127, 128, 200, size - 1]) {
      for (const bit of [0, 7]) {
        bytes[size + at] ^= 1 << bit;
        expect(compare!(0, size, size)).toBe(false);
        // The second XOR restores the byte, so the next round again starts from equal ranges.
        bytes[size + at] ^= 1 << bit;
      }
    }
    // Bytes beyond the compared length do not count.
    bytes[2 * size] ^= 1;
    expect(compare!(0, size, size)).toBe(true);
  });
});

describe("SleepInputs", () => {
  type Change = (set: SleepInputs["inputs"]) => void;
  // The changes assume 11 nodes and 29 edges: hidden node 10 and flag 28 are last elements, right
  // before the padding.
  const changes: [string, Change][] = [
    ["a position", (s) => (s.positions[7] += 1e-7)],
    ["the last previous position", (s) => (s.previous[s.previous.length - 1] = 2)],
    ["a fatigue", (s) => (s.edgeFatigue[3] = 0.5)],
    ["a pin", (s) => (s.pinned[4] = 1)],
    ["a pinch", (s) => (s.pinched[0] = 1)],
    ["a hidden node", (s) => (s.hiddenNodes[10] = 1)],
    ["an intact flag", (s) => (s.alive[28] = 0)],
    ["the last constraint flag", (s) => (s.constraintAlive[28] = 0)],
  ];

  it.each(changes)("notices a change of %s, compiled and word by word", (_, change) => {
    const sleep = new SleepInputs(11, 29);
    // Without the compiled path, same() would fall back to sameWords() and the test would check
    // one path twice.
    expect(sleep.compiled).toBe(true);
    sleep.inputs.alive.fill(1);
    sleep.inputs.constraintAlive.fill(1);
    for (let i = 0; i < sleep.inputs.positions.length; i++) sleep.inputs.positions[i] = i * 0.01;
    sleep.takeSnapshot();
    expect(sleep.snapshot.positions[5]).toBe(sleep.inputs.positions[5]);
    expect(sleep.same()).toBe(true);
    expect(sleep.sameWords()).toBe(true);
    change(sleep.inputs);
    expect(sleep.same()).toBe(false);
    expect(sleep.sameWords()).toBe(false);
  });

  it("keeps the snapshot apart from the inputs", () => {
    const sleep = new SleepInputs(3, 5);
    sleep.takeSnapshot();
    sleep.inputs.positions[0] = 1;
    expect(sleep.snapshot.positions[0]).toBe(0);
    // A NaN copied into the snapshot is still the same bits.
    sleep.inputs.previous[2] = Number.NaN;
    // Also takes in positions[0], which still differs from the first snapshot.
    sleep.takeSnapshot();
    expect(sleep.same()).toBe(true);
  });
});
