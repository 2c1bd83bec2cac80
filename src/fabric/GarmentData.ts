/**
 * The parsed garment data file: the fabric's nodes on the leg surface, its
 * triangles, pins and optional per-node extras. Node i's coordinates are
 * entries 3i, 3i+1, 3i+2 of the flat vector arrays.
 */
export interface GarmentData {
  /** Body (skin) surface point under each node, metres, 3 per node. */
  readonly positions: ArrayLike<number>;
  /** Outward unit body normal at each node, 3 per node. */
  readonly normals: ArrayLike<number>;
  /** Garment triangles, 3 node numbers each. */
  readonly indices: ArrayLike<number>;
  /** Waistband nodes: protected pins, the default pin set and the centre of the closing cap. */
  readonly waist: ArrayLike<number>;
  /** Nodes held at rest; the `waist` list when absent. */
  readonly pinned?: ArrayLike<number>;
  /** Rest distance above the body along the normal, 1 per node; 0.0018 when absent. */
  readonly contactOffsets?: ArrayLike<number>;
  /** Damage region per node; built from the components when absent or of another length. */
  readonly damageRegionIds?: ArrayLike<number>;
  /** True: the body surface is used for contact as it is; otherwise a cap closes its top. */
  readonly openSurface?: boolean;
  /** y of the garment's top edge. */
  readonly height: number;
}

function fail(message: string): never {
  throw new Error(`Garment data is not usable: ${message}.`);
}

// Coordinates, offsets and the height lie within this many metres of the
// origin: the fabric keeps them, their sums and their squares in 32-bit floats.
const COORDINATE_LIMIT = 1000;

function checkMagnitude(key: string, v: number, at: string): void {
  if (Math.abs(v) > COORDINATE_LIMIT) {
    fail(`"${key}"${at} is ${v}, outside ${-COORDINATE_LIMIT} to ${COORDINATE_LIMIT}`);
  }
}

function numberArray(
  record: Record<string, unknown>,
  key: string,
  required: boolean,
  bounded = false,
): number[] | undefined {
  if (!(key in record) || record[key] === undefined) {
    if (required) fail(`the required key "${key}" is missing`);
    return undefined;
  }
  const value = record[key];
  if (!Array.isArray(value)) fail(`"${key}" must be an array of numbers`);
  const out = new Array<number>(value.length);
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (typeof v !== "number" || !Number.isFinite(v)) {
      fail(`"${key}" must hold only finite numbers, but entry ${i} is ${describe(v)}`);
    }
    if (bounded) checkMagnitude(key, v, ` entry ${i}`);
    out[i] = v;
  }
  return out;
}

function describe(v: unknown): string {
  if (typeof v === "number") return String(v);
  if (v === null) return "null";
  if (typeof v === "string") return `the text ${JSON.stringify(v.length > 20 ? `${v.slice(0, 20)}…` : v)}`;
  return `a value of type ${Array.isArray(v) ? "array" : typeof v}`;
}

function checkNodeList(key: string, list: number[], nodeCount: number): void {
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (!Number.isInteger(v) || v < 0 || v >= nodeCount) {
      fail(`"${key}" entry ${i} is ${v}, which is not a node number from 0 to ${nodeCount - 1}`);
    }
  }
}

/** A triangle on the same three nodes as an earlier one (in either order) is a broken file. */
function checkRepeatedTriangles(indices: number[]): void {
  const seen = new Map<string, number>();
  for (let t = 0; t < indices.length / 3; t++) {
    const a = indices[3 * t];
    const b = indices[3 * t + 1];
    const c = indices[3 * t + 2];
    const low = Math.min(a, b, c);
    const high = Math.max(a, b, c);
    const key = `${low},${a + b + c - low - high},${high}`;
    const first = seen.get(key);
    if (first !== undefined) fail(`"indices" triangle ${t} repeats the nodes of triangle ${first}`);
    seen.set(key, t);
  }
}

/**
 * Checks the fetched garment file (its JSON text or the already parsed value)
 * and returns it as `GarmentData`. Refuses, naming the first problem, a file
 * whose required keys are missing, whose arrays have the wrong form, whose
 * triangles repeat, or whose coordinates lie further out than the fabric can
 * compute with.
 */
export function parseGarmentData(input: unknown): GarmentData {
  let json = input;
  if (typeof json === "string") {
    try {
      json = JSON.parse(json);
    } catch (error) {
      fail(`it is not valid JSON (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    fail("the file must hold one JSON object");
  }
  const record = json as Record<string, unknown>;

  const positions = numberArray(record, "positions", true, true)!;
  if (positions.length % 3 !== 0) {
    fail(`"positions" holds ${positions.length} numbers, which is not a multiple of 3`);
  }
  const nodeCount = positions.length / 3;

  const normals = numberArray(record, "normals", true, true)!;
  if (normals.length !== positions.length) {
    fail(`"normals" holds ${normals.length} numbers but "positions" holds ${positions.length}`);
  }

  const indices = numberArray(record, "indices", true)!;
  if (indices.length % 3 !== 0) {
    fail(`"indices" holds ${indices.length} numbers, which is not a multiple of 3`);
  }
  checkNodeList("indices", indices, nodeCount);
  checkRepeatedTriangles(indices);

  const waist = numberArray(record, "waist", true)!;
  if (waist.length === 0) fail(`"waist" is empty; it must name at least one node`);
  checkNodeList("waist", waist, nodeCount);

  const pinned = numberArray(record, "pinned", false);
  if (pinned) checkNodeList("pinned", pinned, nodeCount);

  const contactOffsets = numberArray(record, "contactOffsets", false, true);
  if (contactOffsets && contactOffsets.length !== nodeCount) {
    fail(`"contactOffsets" holds ${contactOffsets.length} numbers but there are ${nodeCount} nodes`);
  }

  // A region list of another length is ignored (regions are then built), so
  // only a list that will be used has its values checked.
  let damageRegionIds = numberArray(record, "damageRegionIds", false);
  if (damageRegionIds && damageRegionIds.length !== nodeCount) damageRegionIds = undefined;
  if (damageRegionIds) {
    for (let i = 0; i < damageRegionIds.length; i++) {
      const v = damageRegionIds[i];
      if (!Number.isInteger(v) || v < 0 || v > 65535) {
        fail(`"damageRegionIds" entry ${i} is ${v}, which is not an integer from 0 to 65535`);
      }
    }
  }

  let openSurface: boolean | undefined;
  if ("openSurface" in record && record.openSurface !== undefined) {
    if (typeof record.openSurface !== "boolean") fail(`"openSurface" must be true or false`);
    openSurface = record.openSurface;
  }

  if (!("height" in record) || record.height === undefined) fail(`the required key "height" is missing`);
  const height = record.height;
  if (typeof height !== "number" || !Number.isFinite(height)) {
    fail(`"height" must be a finite number, but it is ${describe(height)}`);
  }
  checkMagnitude("height", height, "");

  const data: {
    -readonly [K in keyof GarmentData]: GarmentData[K];
  } = { positions, normals, indices, waist, height };
  if (pinned) data.pinned = pinned;
  if (contactOffsets) data.contactOffsets = contactOffsets;
  if (damageRegionIds) data.damageRegionIds = damageRegionIds;
  if (openSurface !== undefined) data.openSurface = openSurface;
  return data;
}
