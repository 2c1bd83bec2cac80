/**
 * Damaged copies of a garment data file, made from a fixed seed: cut short,
 * with values of the wrong type, numbers that are not finite, node numbers out
 * of range, duplicated or degenerate triangles, missing or extra keys, huge
 * counts and deep nesting. Each copy is the file's text, as the lab would
 * fetch it.
 */

export type MutationFamily =
  | "truncation"
  | "wrong type"
  | "not finite"
  | "node number"
  | "triangles"
  | "keys"
  | "huge count"
  | "nesting";

/**
 * The order is part of each case's identity: case 10 takes entry 10 % 8 = 2, "not finite". Moving
 * or adding an entry gives other cases for the same seed.
 */
export const MUTATION_FAMILIES: readonly MutationFamily[] = [
  "truncation",
  "wrong type",
  "not finite",
  "node number",
  "triangles",
  "keys",
  "huge count",
  "nesting",
];

/**
 * The damage is settled when the case is created, so `text` can be called late, repeatedly or in
 * any order and gives the same string.
 */
export interface GarmentMutation {
  /** Case number, from 0. */
  index: number;
  family: MutationFamily;
  /** What was done to the file, in a few words. */
  name: string;
  /** The damaged file's text, made on demand. */
  text(): string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

/** Repeatable random numbers in [0, 1) (a 32-bit mixing generator). */
function seeded(seed: number): () => number {
  // Held as an unsigned 32-bit number; a negative seed wraps, -1 becoming 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2 ** 32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once past 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division, so the result is never negative and stays just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ARRAY_KEYS = [
  "positions",
  "normals",
  "indices",
  "waist",
  "pinned",
  "contactOffsets",
  "damageRegionIds",
];
const ALL_KEYS = [...ARRAY_KEYS, "openSurface", "height"];

/**
 * Stands in for a value until the record is text. The NUL characters make it unlikely that the
 * garment's own data holds the same string.
 */
const MARK = "\u0000mark\u0000";

/** Nested arrays `depth` deep around `inner`, as text. */
function nested(depth: number, inner: string): string {
  // Depth 3 around "1" gives [[[1]]]. Building it by repetition avoids recursion, which could
  // exhaust the stack at the largest depths.
  return "[".repeat(depth) + inner + "]".repeat(depth);
}

/**
 * `count` damaged copies of the garment file `text` from `seed`; case i belongs
 * to family i mod 8, so every family gets an even share.
 */
export function garmentMutations(text: string, count: number, seed: number): GarmentMutation[] {
  // The source must be valid JSON with `positions` and `indices` arrays, or this function throws.
  // All cases share `base`, so nothing may write to it.
  const base = JSON.parse(text) as JsonRecord;
  // One sequence serves all cases, and it is drawn from here in the loop, never inside a `make`.
  // An added draw shifts the cases after it; a draw inside `make` would let the order of `text`
  // calls change the output.
  const random = seeded(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  // Keys the garment lacks are left out, since arrayOf and lengthOf need a real array.
  const present = (keys: readonly string[]) => keys.filter((key) => Array.isArray(base[key]));
  const nodeCount = (base.positions as number[]).length / 3;
  const triangleCount = (base.indices as number[]).length / 3;
  const out: GarmentMutation[] = [];

  /** The file with some keys replaced (undefined removes a key). */
  const edited = (changes: Record<string, Json | undefined>): JsonRecord => {
    // A shallow copy: arrays that are not replaced are still those of `base`.
    const copy: JsonRecord = { ...base };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete copy[key];
      else copy[key] = value;
    }
    return copy;
  };
  // Spread into a new array so that the cases can write to it freely.
  const arrayOf = (key: string) => [...(base[key] as Json[])];
  const lengthOf = (key: string) => (base[key] as Json[]).length;
  const replaced = (list: Json[], at: number, value: Json) => {
    // Writes in place, so callers must hand in a copy, as arrayOf gives.
    list[at] = value;
    return list;
  };
  // A marker value whose text is then replaced by text that JSON cannot hold.
  const withMark = (record: JsonRecord, replacement: string) =>
    JSON.stringify(record).replace(JSON.stringify(MARK), () => replacement);

  for (let index = 0; index < count; index++) {
    const family = MUTATION_FAMILIES[index % MUTATION_FAMILIES.length];
    let name: string;
    let make: () => string;
    switch (family) {
      case "truncation": {
        // Half the cuts fall anywhere in the raw text, often leaving broken JSON; the others
        // shorten one array and leave the JSON well formed.
        if (random() < 0.5) {
          const at = int(text.length);
          name = `the text cut after ${at} of ${text.length} characters`;
          make = () => text.slice(0, at);
        } else {
          const key = pick(present(ARRAY_KEYS));
          const length = lengthOf(key);
          // `keep` is at most length - 1, so a non-empty array loses at least one entry and may
          // lose all.
          const keep = int(length);
          name = `"${key}" cut to ${keep} of ${length} entries`;
          make = () => JSON.stringify(edited({ [key]: arrayOf(key).slice(0, keep) }));
        }
        break;
      }
      case "wrong type": {
        // A copy need not be invalid by type: 42 as an entry of "indices" is still a number, and
        // just the value changes.
        const values: Json[] = ["0.5", 42, true, null, {}, { 0: 1 }, [], [[1, 2, 3]]];
        const value = pick(values);
        if (random() < 0.5) {
          const key = pick(ALL_KEYS);
          name = `"${key}" replaced by ${JSON.stringify(value)}`;
          make = () => JSON.stringify(edited({ [key]: value }));
        } else {
          const key = pick(present(ARRAY_KEYS));
          const at = int(lengthOf(key));
          name = `"${key}" entry ${at} replaced by ${JSON.stringify(value)}`;
          make = () => JSON.stringify(edited({ [key]: replaced(arrayOf(key), at, value) }));
        }
        break;
      }
      case "not finite": {
        // Positions and normals are listed twice to be drawn twice as often as the other two.
        const key = pick(["positions", "normals", "contactOffsets", "height", "positions", "normals"]);
        // The first three are not JSON at all. 1e999 and -1e999 parse to infinities, and the last
        // three parse to finite extremes.
        const literal = pick([
          "NaN",
          "Infinity",
          "-Infinity",
          "1e999",
          "-1e999",
          "1e308",
          "-1e300",
          "5e-324",
        ]);
        if (key === "height") {
          name = `"height" written as ${literal}`;
          make = () => withMark(edited({ height: MARK }), literal);
        } else {
          // If the garment lacks the key, which the other cases would skip, an even list with one
          // entry per node takes its place, so a single entry is bad.
          const list = () =>
            Array.isArray(base[key]) ? arrayOf(key) : new Array<Json>(nodeCount).fill(0.0018);
          // Must use the same length that `list` will produce, or the marker could land past the
          // end.
          const at = int(Array.isArray(base[key]) ? lengthOf(key) : nodeCount);
          name = `"${key}" entry ${at} written as ${literal}`;
          make = () => withMark(edited({ [key]: replaced(list(), at, MARK) }), literal);
        }
        break;
      }
      case "node number": {
        const key = pick(["indices", "indices", "waist", "pinned"].filter((k) => Array.isArray(base[k])));
        const at = int(lengthOf(key));
        // Node numbers run from 0 to nodeCount - 1, so nodeCount is the first one too high. Stored
        // unchecked in a Uint32Array, 2 ** 32 would turn into node 0 and 1.5 into node 1, hiding
        // the damage.
        const value = pick([-1, nodeCount, nodeCount + 7, 2 ** 31, 2 ** 32, 2 ** 53, 1.5, -0.5, -(2 ** 31)]);
        name = `"${key}" entry ${at} set to ${value}`;
        make = () => JSON.stringify(edited({ [key]: replaced(arrayOf(key), at, value) }));
        break;
      }
      case "triangles": {
        const t = int(triangleCount);
        const source = base.indices as number[];
        // Triangle t owns entries 3t to 3t + 2: t = 4 reads 12, 13 and 14.
        const [a, b, c] = source.slice(3 * t, 3 * t + 3);
        const variant = int(6);
        // Takes an edit and returns the `make` function, so the array is copied and changed only
        // when the text is wanted.
        const indices = (change: (list: number[]) => void) => () => {
          const list = arrayOf("indices") as number[];
          change(list);
          return JSON.stringify(edited({ indices: list }));
        };
        if (variant === 0) {
          const copies = 1 + int(40);
          name = `triangle ${t} repeated ${copies} more times`;
          make = indices((list) => {
            for (let k = 0; k < copies; k++) list.push(a, b, c);
          });
        } else if (variant === 1) {
          name = `triangle ${t} added again in reverse`;
          // Same corners, opposite winding, so the pair faces both ways.
          make = indices((list) => list.push(c, b, a));
        } else if (variant === 2) {
          name = `triangle ${t} with a corner repeated`;
          make = indices((list) => {
            // The corners become a, b, a: no area, but still one real edge.
            list[3 * t + 2] = a;
          });
        } else if (variant === 3) {
          name = `triangle ${t} on one node`;
          make = indices((list) => {
            list[3 * t + 1] = a;
            list[3 * t + 2] = a;
          });
        } else if (variant === 4) {
          name = `triangle ${t} with all corners at one point`;
          make = () => {
            // Here the node numbers stay distinct and the coordinates coincide, so comparing
            // indices cannot reveal it. Other triangles that use b or c are distorted as well.
            const positions = arrayOf("positions") as number[];
            for (const node of [b, c])
              for (let k = 0; k < 3; k++) positions[3 * node + k] = positions[3 * a + k];
            return JSON.stringify(edited({ positions }));
          };
        } else {
          // Any node can be drawn, a and b included, in which case the triangle has a repeated
          // corner.
          const far = int(nodeCount);
          name = `a sliver triangle from node ${a} to node ${far}`;
          make = indices((list) => list.push(a, far, b));
        }
        break;
      }
      case "keys": {
        const variant = int(7);
        // Two of the seven values lead here, so removal is twice as likely as each other variant.
        if (variant <= 1) {
          const key = pick(ALL_KEYS);
          name = `"${key}" removed`;
          make = () => JSON.stringify(edited({ [key]: undefined }));
        } else if (variant === 2) {
          name = "extra keys added";
          make = () =>
            JSON.stringify(edited({ colour: "red", version: 7, extra: [1, 2, 3], nested: { a: { b: 1 } } }));
        } else if (variant === 3) {
          name = 'a "__proto__" and a "constructor" key';
          // Written as text because `__proto__` in an object literal would set the prototype,
          // whereas JSON.parse makes it an ordinary key. slice(1) drops the opening brace of the
          // garment's own JSON.
          make = () =>
            `{"__proto__":{"positions":[1,2,3],"polluted":true},"constructor":{"prototype":{"polluted":true}},${JSON.stringify(base).slice(1)}`;
        } else if (variant === 4) {
          const value = random() < 0.5;
          name = `"openSurface" set to ${value}`;
          make = () => JSON.stringify(edited({ openSurface: value }));
        } else if (variant === 5) {
          const key = pick(["pinned", "waist"]);
          name = `"${key}" empty`;
          make = () => JSON.stringify(edited({ [key]: [] }));
        } else {
          const key = pick(["contactOffsets", "damageRegionIds"]);
          // With nodeCount entries there is one per node, and only the value is left to object to.
          const length = pick([1, nodeCount - 1, nodeCount + 1, nodeCount]);
          const value =
            key === "contactOffsets" ? pick([-0.05, 0, 0.0018, 3, 1e6]) : pick([0, 1, 65535, 65536, -1, 0.5]);
          name = `"${key}" with ${length} entries of ${value}`;
          make = () => JSON.stringify(edited({ [key]: new Array<Json>(length).fill(value) }));
        }
        break;
      }
      case "huge count": {
        const variant = int(4);
        if (variant === 0) {
          // Every node beyond the garment's own is a piece of fabric by itself.
          const extra = 65536 + int(8000);
          // At 65536 to 73535 extra nodes, 16-bit numbers cannot count them.
          name = `${extra} loose nodes added`;
          make = () => {
            const positions = arrayOf("positions") as number[];
            const normals = arrayOf("normals") as number[];
            for (let k = 0; k < extra; k++) {
              // Lays the nodes on a grid 97 wide so that no two added ones coincide: k = 100 lands
              // at x 0.003, z 0.001.
              positions.push(0.001 * (k % 97), 0.5, 0.001 * Math.floor(k / 97));
              normals.push(0, 0, 1);
            }
            // The two optional arrays go, since their old lengths would no longer match the nodes
            // and would be a second kind of damage.
            return JSON.stringify(
              edited({ positions, normals, contactOffsets: undefined, damageRegionIds: undefined }),
            );
          };
        } else if (variant === 1) {
          const times = 8 + int(8);
          name = `every triangle ${times} times`;
          make = () => {
            const all: number[] = [];
            // Pushed one by one; spreading a large array into a single push can overflow the
            // stack.
            for (let k = 0; k < times; k++) for (const v of base.indices as number[]) all.push(v);
            return JSON.stringify(edited({ indices: all }));
          };
        } else if (variant === 2) {
          const key = pick(["waist", "pinned"]);
          name = `"${key}" with 200000 entries`;
          make = () => {
            const list: number[] = [];
            // The remainder keeps each entry a real node number, so only the count and the repeats
            // are unusual.
            for (let k = 0; k < 200000; k++) list.push(k % nodeCount);
            return JSON.stringify(edited({ [key]: list }));
          };
        } else {
          const key = pick(["positions", "indices", "normals"]);
          // For "indices" a million zeros are 333333 triangles on node 0 and one entry over.
          name = `"${key}" with a million extra zeros`;
          make = () =>
            JSON.stringify(edited({ [key]: [...arrayOf(key), ...new Array<Json>(1_000_000).fill(0)] }));
        }
        break;
      }
      case "nesting": {
        const depth = pick([64, 1000, 10000, 100000]);
        const variant = int(3);
        if (variant === 0) {
          const key = pick(ALL_KEYS);
          name = `"${key}" nested ${depth} arrays deep`;
          // The nested text is put in after JSON.stringify has run, so the serialiser never has to
          // descend through it.
          make = () => withMark(edited({ [key]: MARK }), nested(depth, "1"));
        } else if (variant === 1) {
          name = `the whole file nested ${depth} arrays deep`;
          make = () => nested(depth, text);
        } else {
          const key = pick(ALL_KEYS);
          name = `"${key}" nested ${depth} objects deep`;
          // Depth 2 gives {"a":{"a":1}}.
          make = () => withMark(edited({ [key]: MARK }), `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);
        }
        break;
      }
    }
    // Only the function is stored, so a long list of cases does not hold the huge texts in memory.
    out.push({ index, family, name, text: make });
  }
  return out;
}
