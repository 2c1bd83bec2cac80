import { BufferAttribute } from "three";
import { describe, expect, it } from "vitest";
import { AttributeUploads, MAX_UPLOAD_RANGES } from "./AttributeUploads";

/** An attribute whose first whole upload has already happened. */
function uploaded(length: number, uploads: AttributeUploads, chunk = 0): BufferAttribute {
  const attribute = new BufferAttribute(new Float32Array(length), 1);
  expect(uploads.queue(attribute, chunk)).toBe(true);
  expect(attribute.updateRanges.length).toBe(0);
  attribute.onUploadCallback();
  return attribute;
}

function ranges(attribute: BufferAttribute): [number, number][] {
  return attribute.updateRanges.map((range) => [range.start, range.count]);
}

describe("AttributeUploads", () => {
  it("uploads a new attribute whole, then nothing while it is unchanged", () => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(64, uploads);
    const version = attribute.version;
    expect(uploads.queue(attribute)).toBe(false);
    expect(attribute.updateRanges.length).toBe(0);
    expect(attribute.version).toBe(version);
  });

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
      const start = k < 9 ? k * 100 : k * 100 - 95;
      attribute.array[start] = 1;
      expect(uploads.queue(attribute)).toBe(true);
    }
    const result = ranges(attribute);
    expect(result.length).toBe(MAX_UPLOAD_RANGES);
    expect(result).toContainEqual([800, 6]);
    expect(result[0]).toEqual([0, 1]);
    expect(result[15]).toEqual([1505, 1]);
  });

  it("uploads whole again after forget or a replaced array", () => {
    const uploads = new AttributeUploads();
    const attribute = uploaded(16, uploads);
    uploads.forget(attribute);
    expect(uploads.queue(attribute)).toBe(true);
    expect(attribute.updateRanges.length).toBe(0);
    attribute.onUploadCallback();
    attribute.array = new Float32Array(16);
    expect(uploads.queue(attribute)).toBe(true);
    expect(attribute.updateRanges.length).toBe(0);
  });
});
