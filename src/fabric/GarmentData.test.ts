/*
 * Runs parseGarmentData on a four-node garment that passes and on copies of it with one key
 * changed or removed. The helpers build each copy from a fresh object, so a change made for one
 * case can't leak into another. Because the parser stops at the first problem it meets, a copy
 * with a single fault shows which check refused it, and the refusal table matches part of that
 * check's message.
 */
import { describe, expect, it } from "vitest";
import { parseGarmentData } from "./GarmentData";

/** Two triangles over four nodes. */
function validFile(): Record<string, unknown> {
  return {
    openSurface: true,
    positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0],
    normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
    indices: [0, 1, 2, 2, 1, 3],
    waist: [2, 3],
    height: 1,
  };
}

function without(key: string): Record<string, unknown> {
  const file = validFile();
  // Removes the key instead of setting it to undefined; the parser treats both as missing.
  delete file[key];
  return file;
}

function withValue(key: string, value: unknown): Record<string, unknown> {
  // The spread comes first so that the given value replaces the valid one; a key the valid file
  // lacks, such as pinned, is added.
  return { ...validFile(), [key]: value };
}

describe("parseGarmentData", () => {
  it("accepts a valid file given as text or as a parsed value", () => {
    const fromText = parseGarmentData(JSON.stringify(validFile()));
    const fromValue = parseGarmentData(validFile());
    expect(fromText).toEqual(fromValue);
    expect(fromText.positions).toHaveLength(12);
    expect(fromText.openSurface).toBe(true);
    expect(fromText.height).toBe(1);
  });

  it("leaves absent optional keys absent and keeps an empty pinned list", () => {
    // The valid file has no pinned, contactOffsets or damageRegionIds, so without openSurface no
    // optional key is left.
    const plain = parseGarmentData(without("openSurface"));
    expect(plain.pinned).toBeUndefined();
    expect(plain.contactOffsets).toBeUndefined();
    expect(plain.damageRegionIds).toBeUndefined();
    expect(plain.openSurface).toBeUndefined();
    // An empty array is truthy, so the parser keeps it. Dropping it would change the meaning, as
    // an absent list stands for the waist nodes.
    expect(parseGarmentData(withValue("pinned", [])).pinned).toEqual([]);
  });

  it("ignores a damage region list of the wrong length", () => {
    // Three entries for four nodes: the list is dropped without an error, whereas contactOffsets
    // of the wrong length are refused.
    expect(parseGarmentData(withValue("damageRegionIds", [0, 0, 1])).damageRegionIds).toBeUndefined();
    expect(parseGarmentData(withValue("damageRegionIds", [0, 0, 1, 1])).damageRegionIds).toEqual([
      0, 0, 1, 1,
    ]);
  });

  // Rows hold the title, the input and a pattern for the message. The NaN case needs a parsed
  // value, since JSON text can't carry NaN. Triangle 3, 1, 2 repeats 2, 1, 3 because the check
  // compares sorted nodes, 1,2,3 for both. Numbers appear as String prints them: 1e300 becomes
  // 1e+300, but -1e20 is written out in full.
  const refusals: [string, unknown, RegExp][] = [
    ["text that is not JSON", "{positions:", /not valid JSON/],
    ["a top-level array", [1, 2, 3], /one JSON object/],
    ["missing positions", without("positions"), /required key "positions" is missing/],
    ["missing normals", without("normals"), /required key "normals" is missing/],
    ["missing indices", without("indices"), /required key "indices" is missing/],
    ["missing waist", without("waist"), /required key "waist" is missing/],
    ["missing height", without("height"), /required key "height" is missing/],
    ["positions that are not an array", withValue("positions", "0,0,0"), /"positions" must be an array/],
    ["a text among the positions", withValue("positions", [0, 0, "0", 1, 0, 0, 0, 1, 0, 1, 1, 0]), /entry 2/],
    [
      "a null among the normals",
      withValue("normals", [0, 0, 1, null, 0, 1, 0, 0, 1, 0, 0, 1]),
      /entry 3 is null/,
    ],
    ["a non-finite offset", withValue("contactOffsets", [0, Number.NaN, 0, 0]), /finite numbers/],
    ["positions not a multiple of 3", withValue("positions", [0, 0, 0, 1]), /not a multiple of 3/],
    ["normals of another length", withValue("normals", [0, 0, 1]), /"normals" holds 3 numbers/],
    ["indices not a multiple of 3", withValue("indices", [0, 1, 2, 3]), /not a multiple of 3/],
    ["an index out of range", withValue("indices", [0, 1, 2, 2, 1, 4]), /"indices" entry 5 is 4/],
    ["a fractional index", withValue("indices", [0, 1, 2, 2, 1.5, 3]), /"indices" entry 4/],
    [
      "a triangle given twice",
      withValue("indices", [0, 1, 2, 2, 1, 3, 0, 1, 2]),
      /"indices" triangle 2 repeats the nodes of triangle 0/,
    ],
    [
      "a triangle given again the other way round",
      withValue("indices", [0, 1, 2, 2, 1, 3, 3, 1, 2]),
      /"indices" triangle 2 repeats the nodes of triangle 1/,
    ],
    ["an empty waist", withValue("waist", []), /"waist" is empty/],
    ["a waist node out of range", withValue("waist", [-1]), /"waist" entry 0 is -1/],
    ["a pinned node out of range", withValue("pinned", [0, 9]), /"pinned" entry 1 is 9/],
    ["offsets of the wrong length", withValue("contactOffsets", [0.001]), /"contactOffsets" holds 1/],
    ["a region out of range", withValue("damageRegionIds", [0, 0, 70000, 0]), /"damageRegionIds" entry 2/],
    ["a height that is not a number", withValue("height", "1.05"), /"height" must be a finite number/],
    [
      "a position too far out for the fabric's single-precision arrays",
      withValue("positions", [0, 0, 0, 1e300, 0, 0, 0, 1, 0, 1, 1, 0]),
      /"positions" entry 3 is 1e\+300, outside -1000 to 1000/,
    ],
    ["a huge normal", withValue("normals", [0, 0, 1, 0, 0, -5e38, 0, 0, 1, 0, 0, 1]), /"normals" entry 5/],
    ["a huge offset", withValue("contactOffsets", [0, 0, 2000, 0]), /"contactOffsets" entry 2 is 2000/],
    ["a huge height", withValue("height", -1e20), /"height" is -100000000000000000000, outside/],
    [
      "an openSurface that is not boolean",
      withValue("openSurface", 1),
      /"openSurface" must be true or false/,
    ],
  ];

  it("accepts coordinates up to a kilometre out", () => {
    const far = validFile();
    // The limit itself passes, since the parser refuses only magnitudes above 1000. Entry 2 is the
    // z of node 0.
    far.positions = [0, 0, -1000, 1000, 0, 0, 0, 1, 0, 1, 1, 0];
    expect(parseGarmentData(far).positions[2]).toBe(-1000);
  });

  it.each(refusals)("refuses %s, naming the problem", (_, input, message) => {
    expect(() => parseGarmentData(input)).toThrow(message);
  });
});
