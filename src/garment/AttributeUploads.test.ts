import { BufferAttribute, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { AttributeUploads, MAX_UPLOAD_RANGES } from "./AttributeUploads";
import { GarmentMesh } from "./GarmentMesh";
import { makeTestTube } from "./testing/testFabric";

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
        if (attribute.version === versions.get(name)) continue;
        versions.set(name, attribute.version);
        if (attribute.updateRanges.length === 0) copy.set(array);
        for (const range of attribute.updateRanges) {
          copy.set(array.subarray(range.start, range.start + range.count), range.start);
        }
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
        expect(Array.from(copies.get(name) as Float32Array), `${name} at frame ${frame}`).toEqual(
          Array.from(array),
        );
      }
    }
    garment.dispose();
  });
});
