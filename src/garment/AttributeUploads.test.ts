/*
 * Exercises partial attribute uploads by changing array data, queueing it through `queue` or
 * `queueItems`, and reading back the update ranges and the returned flag. No renderer runs, so the
 * tests fire `onUploadCallback` themselves to stand for a finished upload; until that happens a
 * whole upload counts as pending and no ranges are written. A garment test replays the queued
 * uploads into copies and compares these with the live arrays. The last group sends identical
 * random changes through the plain and the compiled comparison and requires equal results, ranges,
 * versions and snapshots.
 */
import { BufferAttribute, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { AttributeUploads, MAX_UPLOAD_RANGES } from "./AttributeUploads";
import { GarmentMesh } from "./GarmentMesh";
import { instantiateKernel, KERNEL_MODULE_LIMIT } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/uploads.wat";
import { makeTestTube } from "./testing/testFabric";

/** An attribute whose first whole upload has already happened. */
function uploaded(length: number, uploads: AttributeUploads, chunk = 0): BufferAttribute {
  const attribute = new BufferAttribute(new Float32Array(length), 1);
  expect(uploads.queue(attribute, chunk)).toBe(true);
  expect(attribute.updateRanges.length).toBe(0);
  // Runs the callback that `track` installed, which clears `fullPending`. Without it `readPending`
  // would keep returning −1 and later changes would leave `updateRanges` empty.
  attribute.onUploadCallback();
  return attribute;
}

function ranges(attribute: BufferAttribute): [number, number][] {
  // Fresh pairs are built because the range objects come from a pool that later queue calls
  // overwrite.
  return attribute.updateRanges.map((range) => [range.start, range.count]);
}

describe("AttributeUploads", () => {
  it("uploads a new attribute whole, then nothing while it is unchanged", () => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(64, uploads);
    // Setting `needsUpdate` raises `version`, so an unchanged version proves that the second call
    // did not flag the attribute again.
    const version = attribute.version;
    expect(uploads.queue(attribute)).toBe(false);
    expect(attribute.updateRanges.length).toBe(0);
    expect(attribute.version).toBe(version);
  });

  // Chunks are counted from the first changed word, not from word 0. For changes at 10 and 2100
  // they cover 10–1033 (dirty), 1034–2057 (clean) and 2058–2100 (dirty, cut off after the last
  // difference), which gives the counts 1024 and 43. Without chunks one range spans first to last
  // difference: 10 to 20 is 11 words.
  it.each([
    ["one word, no chunks", 0, [10], [[10, 1]]],
    ["a stretch, no chunks", 0, [10, 11, 12, 20], [[10, 11]]],
    ["one word in chunks of 1024, clipped to the last difference", 1024, [10], [[10, 1]]],
    ["two words in one chunk", 1024, [10, 500], [[10, 491]]],
    [
      "two chunks with a clean chunk between",
      1024,
      [10, 2100],
      [
        [10, 1024],
        [2058, 43],
      ],
    ],
  ])("queues %s", (_name, chunk, changed, expected) => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(4096, uploads, chunk);
    for (const i of changed) attribute.array[i] = 1;
    expect(uploads.queue(attribute, chunk)).toBe(true);
    expect(ranges(attribute)).toEqual(expected);
    // Nothing new: no further upload, and the pending ranges stay for the renderer.
    expect(uploads.queue(attribute, chunk)).toBe(false);
    expect(ranges(attribute)).toEqual(expected);
  });

  it("merges 17 separate stretches into 16, joining the two closest", () => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(2000, uploads);
    // Stretches 100 words apart, except the pair at 800/805.
    for (let k = 0; k < 17; k++) {
      // Starts run 0, 100 … 800 for k up to 8, then 805, 905 … 1505 for k from 9 to 16.
      const start = k < 9 ? k * 100 : k * 100 - 95;
      attribute.array[start] = 1;
      // Queueing after each single change is what makes separate ranges: one call without chunks
      // after the loop would give a single stretch from 0 to 1505. No upload happens in between,
      // so the ranges pile up until the 17th forces a merge.
      expect(uploads.queue(attribute)).toBe(true);
    }
    const result = ranges(attribute);
    expect(result.length).toBe(MAX_UPLOAD_RANGES);
    // The gap between 800 and 805 is 805 − 801 = 4 words, against 99 between the other neighbours.
    // The joined range covers 800 to 805, hence a count of 6.
    expect(result).toContainEqual([800, 6]);
    expect(result[0]).toEqual([0, 1]);
    expect(result[15]).toEqual([1505, 1]);
  });

  it("counts the ranges of 16-bit data in its own elements, compared a word at a time", () => {
    const uploads = new AttributeUploads();
    const attribute = new BufferAttribute(new Uint16Array(64), 4);
    uploads.queue(attribute);
    attribute.onUploadCallback();
    // Element 21 is the upper half of word 10, so word 10 is queued and scaled back to elements 20
    // and 21.
    attribute.array[21] = 7;
    expect(uploads.queue(attribute)).toBe(true);
    expect(ranges(attribute)).toEqual([[20, 2]]);
    // Items of four elements: item 9 holds elements 36 … 39.
    attribute.array[38] = 3;
    // Four 16-bit elements are two words, so item 9 is words 18 and 19. Element 38 lies in word
    // 19, which becomes the range [38, 2]. The earlier range has not been uploaded and must
    // survive beside it.
    expect(uploads.queueItems(attribute, 4, new Uint32Array([9]), 1)).toBe(true);
    expect(ranges(attribute)).toEqual([
      [20, 2],
      [38, 2],
    ]);
  });

  it("uploads whole again after forget or a replaced array", () => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(16, uploads);
    // The data has not changed here; the missing entry alone causes the whole upload.
    uploads.forget(attribute);
    expect(uploads.queue(attribute)).toBe(true);
    expect(attribute.updateRanges.length).toBe(0);
    attribute.onUploadCallback();
    // The new array holds the same zeros as the old one, but entries are matched by array
    // identity, not by content.
    attribute.array = new Float32Array(16);
    expect(uploads.queue(attribute)).toBe(true);
    expect(attribute.updateRanges.length).toBe(0);
  });

  // With three words per item, items 2, 5 and 9 are words 6–8, 15–17 and 27–29. Changes at 7, 15
  // and 28 therefore give one range from 7 with 28 + 1 − 7 = 22 words. In the last row word 40
  // belongs to neither listed item, so its change goes unreported.
  it.each([
    ["one item", 3, [4], [13], [[13, 1]]],
    ["items listed out of order, with repeats", 3, [9, 2, 9, 5], [7, 28, 15], [[7, 22]]],
    ["single words", 1, [30, 3, 12], [3, 30], [[3, 28]]],
    ["nothing changed among the listed items", 3, [1, 2], [40], []],
  ])("queues %s like a whole comparison", (_name, itemSize, items, changed, expected) => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(64, uploads);
    for (const i of changed) attribute.array[i] = 1;
    const list = new Uint32Array(items);
    expect(uploads.queueItems(attribute, itemSize, list, list.length)).toBe(expected.length > 0);
    expect(ranges(attribute)).toEqual(expected);
    // The listed items are in the snapshot now.
    expect(uploads.queueItems(attribute, itemSize, list, list.length)).toBe(false);
  });

  it("uploads a new attribute whole from a list too", () => {
    const uploads = new AttributeUploads();
    const attribute = new BufferAttribute(new Float32Array(12), 3);
    // Although the list names one item, an attribute without a snapshot has nothing to compare
    // with, so `queueItems` hands over to `queue`.
    expect(uploads.queueItems(attribute, 3, new Uint32Array([1]), 1)).toBe(true);
    expect(attribute.updateRanges.length).toBe(0);
  });

  it("keeps a copy made from the queued uploads equal to a pulled garment's attributes", () => {
    const fabric = makeTestTube({ rings: 10, segments: 12, radius: 0.05, height: 0.25 });
    const garment = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const names = ["position", "normal", "aState", "aDamage"];
    const copies = new Map<string, Float32Array>();
    const versions = new Map<string, number>();
    /** Does what the renderer does with each flagged attribute. */
    function upload(): void {
      for (const name of names) {
        const attribute = garment.geometry.getAttribute(name) as BufferAttribute;
        const array = attribute.array as Float32Array;
        let copy = copies.get(name);
        if (copy === undefined || copy.length !== array.length) copy = new Float32Array(array.length);
        copies.set(name, copy);
        // An attribute whose version has not moved is skipped, so changed data that was not
        // flagged leaves its copy stale and fails the comparison below.
        if (attribute.version === versions.get(name)) continue;
        versions.set(name, attribute.version);
        // An empty range list on a flagged attribute means a whole upload, not an empty one.
        if (attribute.updateRanges.length === 0) copy.set(array);
        for (const range of attribute.updateRanges) {
          copy.set(array.subarray(range.start, range.start + range.count), range.start);
        }
        // Both steps are needed after an upload: clearing stops old ranges from being read back as
        // pending, and the callback ends the whole-upload state.
        attribute.clearUpdateRanges();
        attribute.onUploadCallback();
      }
    }
    garment.update(DEFAULT_FABRIC_PARAMS);
    upload();
    // One node is pulled out and let go, its neighbour following.
    for (let frame = 0; frame < 30; frame++) {
      const reach = frame < 20 ? 0.002 * frame : 0.002 * (40 - 2 * frame);
      for (const node of [40, 41]) {
        for (let axis = 0; axis < 3; axis++) {
          fabric.positions[3 * node + axis] =
            fabric.rest[3 * node + axis] + fabric.normals[3 * node + axis] * reach;
        }
      }
      fabric.simulationTime += 1 / 60;
      garment.update(DEFAULT_FABRIC_PARAMS);
      upload();
      for (const name of names) {
        const array = garment.geometry.getAttribute(name).array as Float32Array;
        // Comparing after each frame names the first frame at which a copy went stale, before a
        // later upload could cover the gap.
        expect(Array.from(copies.get(name) as Float32Array), `${name} at frame ${frame}`).toEqual(
          Array.from(array),
        );
      }
    }
    garment.dispose();
  });

  describe("compiled listed-item comparison", () => {
    /** The private state the kernel reads and writes. */
    interface Internals {
      kernel: { copyChangedItems: (...args: number[]) => number; first: WebAssembly.Global } | null;
      entries: Map<BufferAttribute, { snapshot: Uint32Array }>;
    }
    // The cast through `unknown` turns off type checking, so `Internals` must be kept in step by
    // hand with the private fields of `AttributeUploads`.
    const internals = (uploads: AttributeUploads) => uploads as unknown as Internals;

    /** Puts `wrap` around the compiled comparison of `uploads` (its exports are frozen). */
    function wrapKernel(
      uploads: AttributeUploads,
      wrap: (copy: (...args: number[]) => number, args: number[]) => number,
    ): void {
      const kernel = internals(uploads).kernel;
      // Fails at once if the kernel could not be instantiated, instead of letting a test compare
      // the plain path with itself.
      expect(kernel).not.toBeNull();
      const { copyChangedItems, first } = kernel!;
      // `first` stays the original global, because `queueItems` reads the lowest changed word from
      // it after the call returns.
      internals(uploads).kernel = { copyChangedItems: (...args) => wrap(copyChangedItems, args), first };
    }

    /** A 32-bit generator with a fixed seed. */
    function random(seed: number): () => number {
      // A zero state would stay zero through every shift and XOR, so seed 0 is replaced by 1.
      let state = seed >>> 0 || 1;
      return () => {
        // xorshift32: unlike a plain congruential step, its low bits are as random as its high.
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        // The XOR steps leave a signed 32-bit number; the unsigned shift keeps results
        // non-negative, so `%` yields valid indices.
        return state >>> 0;
      };
    }

    // Word values that compare unequal as words though some are equal or all NaN as numbers.
    const ODD_WORDS = [0x00000000, 0x80000000, 0x7fc00000, 0x7fc00001, 0xffffffff, 0x3f800000, 1];

    /** One uploads object with its attribute and item list, on the plain path or the kernel's. */
    function setUp(memory: KernelMemory, length: number, itemSize: number, listLength: number) {
      const uploads = new AttributeUploads(memory);
      // Data and item list are both requested from `memory`, since `queueItems` calls the kernel
      // only when the words, the snapshot and the list lie there.
      const attribute = new BufferAttribute(memory.float32(length), itemSize);
      const items = memory.uint32(listLength);
      expect(uploads.queue(attribute)).toBe(true);
      // `words` views the attribute's own bytes as integers, so tests can store exact bit
      // patterns, such as two different NaNs, without a float conversion.
      return {
        uploads,
        attribute,
        items,
        words: new Uint32Array(attribute.array.buffer, attribute.array.byteOffset, length),
      };
    }

    function bytes(view: ArrayBufferView): Uint8Array {
      return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    }

    it("assembles below the module size limit and instantiates", () => {
      expect(kernelBytes.length).toBeLessThan(KERNEL_MODULE_LIMIT);
      // A null result would make `AttributeUploads` fall back to the plain path without an error.
      expect(instantiateKernel(kernelBytes, new KernelMemory(65536))).not.toBeNull();
    });

    it.each([
      // Lengths that are no multiple of the item size leave a last item partly outside.
      ["items of three words", 3, 3 * 50],
      ["items of three words, a partial last item", 3, 3 * 50 + 2],
      ["single words", 1, 150],
      ["items of four words, a partial last item", 4, 4 * 30 + 1],
    ])("gives the plain path's results for %s", (_name, itemSize, length) => {
      const listLength = 40;
      const plain = setUp(new KernelMemory(0), length, itemSize, listLength);
      const compiled = setUp(new KernelMemory(65536), length, itemSize, listLength);
      let kernelCalls = 0;
      wrapKernel(compiled.uploads, (copy, args) => {
        kernelCalls++;
        return copy(...args);
      });
      const next = random(itemSize * 1000 + length);
      // Rounding up includes a partial last item: 152 words in threes give 51 items, and item 50
      // has words 150 and 151 but no third.
      const itemCount = Math.ceil(length / itemSize);
      // For three words this is item 1431655766, whose first word 4294967298 wraps to 2 in 32
      // bits. The plain path computes the product without wrapping and finds nothing there, so the
      // kernel must ignore the item too. For single words the cap 0xffffffff applies.
      const farItem = Math.min(0xffffffff, Math.floor(2 ** 32 / itemSize) + 1);
      for (let round = 0; round < 60; round++) {
        // Every few rounds the renderer uploads and clears the pending ranges.
        if (round % 7 === 3) {
          for (const { attribute } of [plain, compiled]) {
            attribute.clearUpdateRanges();
            attribute.onUploadCallback();
          }
        }
        const changes = next() % 12;
        for (let k = 0; k < changes; k++) {
          // Half of the changes among the first words, which the wrapping items alias.
          const w = next() % (k % 2 === 0 ? length : 16);
          const value = next() % 3 === 0 ? next() : ODD_WORDS[next() % ODD_WORDS.length];
          plain.words[w] = value;
          compiled.words[w] = value;
        }
        // Runs of consecutive items (as the update lists them) and single items, in any order
        // with repeats, some beyond the array, some so far beyond it that their first word's
        // number wraps around to a small one in 32 bits, and a run through the largest
        // item numbers followed by the smallest ones.
        let listed = 0;
        while (listed < listLength) {
          const pick = next() % 10;
          let run: number[];
          if (pick === 0) run = [farItem];
          else if (pick === 1) run = [0xfffffffd, 0xfffffffe, 0xffffffff, 0, 1, 2, 3, 4];
          else if (pick < 5) run = [next() % itemCount];
          else {
            // Starts reach up to one past `itemCount`, so runs can begin inside the array and
            // leave it, or lie wholly beyond it.
            const start = next() % (itemCount + 2);
            run = Array.from({ length: 1 + (next() % 16) }, (_, k) => start + k);
          }
          for (const item of run) {
            if (listed === listLength) break;
            plain.items[listed] = item;
            compiled.items[listed] = item;
            listed++;
          }
        }
        // The count may be 0, which must report no change, and entries past it must be ignored.
        const count = next() % (listLength + 1);
        const expected = plain.uploads.queueItems(plain.attribute, itemSize, plain.items, count);
        expect(
          compiled.uploads.queueItems(compiled.attribute, itemSize, compiled.items, count),
          `round ${round}`,
        ).toBe(expected);
        expect(ranges(compiled.attribute), `round ${round}`).toEqual(ranges(plain.attribute));
        expect(compiled.attribute.version).toBe(plain.attribute.version);
        const plainSnapshot = internals(plain.uploads).entries.get(plain.attribute)!.snapshot;
        const compiledSnapshot = internals(compiled.uploads).entries.get(compiled.attribute)!.snapshot;
        // Equal ranges do not prove equal copying: a word the kernel failed to copy, or copied
        // without being listed, shows up here in the same round.
        expect(bytes(compiledSnapshot), `round ${round}`).toEqual(bytes(plainSnapshot));
      }
      // One kernel call per round, empty lists included, shows that no round slipped onto the
      // plain path.
      expect(kernelCalls).toBe(60);
    });

    it("takes the plain path for a list outside the kernel memory", () => {
      const compiled = setUp(new KernelMemory(65536), 30, 3, 1);
      let kernelCalls = 0;
      wrapKernel(compiled.uploads, (copy, args) => {
        kernelCalls++;
        return copy(...args);
      });
      compiled.attribute.onUploadCallback();
      compiled.words[13] = 5;
      // A plain `Uint32Array` has its own buffer outside the kernel memory, so the JavaScript
      // comparison handles it. Item 4 is words 12 to 14, of which only 13 differs.
      expect(compiled.uploads.queueItems(compiled.attribute, 3, new Uint32Array([4]), 1)).toBe(true);
      expect(ranges(compiled.attribute)).toEqual([[13, 1]]);
      expect(kernelCalls).toBe(0);
    });

    it("uploads whole and stays on the plain path after a failed kernel call", () => {
      const compiled = setUp(new KernelMemory(65536), 30, 3, 2);
      compiled.attribute.onUploadCallback();
      // Fails after copying the changed words into the snapshot, the worst case for a rerun.
      wrapKernel(compiled.uploads, (copy, args) => {
        // The real copy runs first, so the snapshot already holds the 5 written to word 13 below.
        // Comparing again would find no difference and lose the change.
        copy(...args);
        throw new Error("trap");
      });
      compiled.items.set([4, 7]);
      compiled.words[13] = 5;
      // A leftover range has to be cleared by the fallback; otherwise the renderer would upload
      // just element 0 instead of the whole array.
      compiled.attribute.updateRanges.push({ start: 0, count: 1 });
      expect(compiled.uploads.queueItems(compiled.attribute, 3, compiled.items, 2)).toBe(true);
      expect(internals(compiled.uploads).kernel).toBeNull();
      expect(compiled.attribute.updateRanges.length).toBe(0);
      const snapshot = internals(compiled.uploads).entries.get(compiled.attribute)!.snapshot;
      // The snapshot must match the data after the fallback, or later comparisons would start from
      // a wrong base.
      expect(Array.from(snapshot)).toEqual(Array.from(compiled.words));
      // Once that whole upload has happened, changes are ranged again.
      compiled.attribute.onUploadCallback();
      // Word 22 belongs to item 7 (words 21 to 23), which is still in the list. The kernel is null
      // by now, so the plain path finds it.
      compiled.words[22] = 9;
      expect(compiled.uploads.queueItems(compiled.attribute, 3, compiled.items, 2)).toBe(true);
      expect(ranges(compiled.attribute)).toEqual([[22, 1]]);
    });
  });
});
