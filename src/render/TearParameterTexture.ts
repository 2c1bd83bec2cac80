import {
  DataTexture,
  FloatType,
  type IUniform,
  NearestFilter,
  NoColorSpace,
  RGBAFormat,
  type Vector2,
  type Vector3,
  type Vector4,
} from "three";

/** One per-hole array that travels in the parameter texture instead of as a uniform array. */
export interface TearParameterArray {
  readonly name: string;
  /** Components per entry: 1 for float … 4 for vec4. */
  readonly size: 1 | 2 | 3 | 4;
  readonly count: number;
  /** Texel of entry 0. */
  readonly first: number;
  /** Value of an entry without a hole, and the initial value. */
  readonly empty: readonly number[];
}

function array(
  name: string,
  size: 1 | 2 | 3 | 4,
  count: number,
  first: number,
  empty: readonly number[],
): TearParameterArray {
  return Object.freeze({ name, size, count, first, empty: Object.freeze(empty.slice()) });
}

/** The texture's arrays in texel order. */
export const TEAR_PARAMETER_ARRAYS: readonly TearParameterArray[] = Object.freeze([
  array("uTearComponent", 1, 16, 0, [-1]),
  array("uTearCenters", 3, 16, 16, [0, 0, 0]),
  array("uTearAxisUInvR", 3, 16, 32, [0, 0, 0]),
  array("uTearAxisVInvR", 3, 16, 48, [0, 0, 0]),
  array("uTearNormalDepth", 4, 16, 64, [0, 0, 0, 0]),
  array("uTearFacingMin", 1, 16, 80, [0.15]),
  array("uTearContourAmplitude", 3, 16, 96, [0, 0, 0]),
  array("uTearContourPhase", 3, 16, 112, [0, 0, 0]),
  array("uTearContourCos", 3, 16, 128, [1, 1, 1]),
  array("uTearContourSin", 3, 16, 144, [0, 0, 0]),
  array("uTearChart", 4, 16, 160, [0, 0, 0, 0]),
  array("uTearChartOrigin", 3, 16, 176, [0, 0, 0]),
  array("uTearChartTangent", 3, 16, 192, [0, 0, 0]),
  array("uTearGeometry", 4, 16, 208, [0, 0, 0, 0]),
  array("uTearWaleU", 4, 16, 224, [0, 0, 0, 0]),
  array("uTearWaleV", 4, 16, 240, [0, 0, 0, 0]),
  array("uTearWaleBasis", 4, 16, 256, [0, 0, 0, 0]),
  array("uTearFibreConstants", 4, 16, 272, [0, 0, 0, 0]),
  array("uTearBridges", 3, 32, 288, [0, 0, 0]),
  array("uTearRunLinks", 3, 16, 320, [0, 0, 0]),
  array("uTearRunReach", 1, 16, 336, [0]),
  array("uTearRunNeighbours", 2, 16, 352, [1, 0]),
  array("uCutComponent", 1, 32, 368, [-1]),
  array("uCutSegmentA", 4, 32, 400, [0, 0, 0, 0]),
  array("uCutSegmentB", 4, 32, 432, [0, 0, 0, 0]),
  array("uCutSegmentNormal", 3, 32, 464, [0, 0, 0]),
  array("uCutChart", 4, 32, 496, [0, 0, 0, 0]),
  array("uCutChartOrigin", 3, 32, 528, [0, 0, 0]),
]);

export const TEAR_TEXTURE_WIDTH = 32;
export const TEAR_TEXTURE_HEIGHT = 18;

const BY_NAME = new Map(TEAR_PARAMETER_ARRAYS.map((entry) => [entry.name, entry]));

/** An entry of a tear array: a number for float arrays, a vector for the others. */
export type TearArrayValue = number | Vector2 | Vector3 | Vector4;

/**
 * The per-hole tear arrays as one 32 × 18 RGBA float texture, read in the shaders through
 * texel fetches. Values are rounded to single precision and stored only when they differ, so a
 * frame without change uploads nothing.
 */
export class TearParameterTexture {
  readonly data = new Float32Array(TEAR_TEXTURE_WIDTH * TEAR_TEXTURE_HEIGHT * 4);
  readonly texture: DataTexture;
  /** The uniform entry of the texture, `uTearParameters`. */
  readonly uniform: IUniform<DataTexture>;
  dirty = true;
  disposed = false;

  constructor() {
    const texture = new DataTexture(
      this.data,
      TEAR_TEXTURE_WIDTH,
      TEAR_TEXTURE_HEIGHT,
      RGBAFormat,
      FloatType,
    );
    texture.name = "Surface tear parameters";
    texture.minFilter = NearestFilter;
    texture.magFilter = NearestFilter;
    texture.generateMipmaps = false;
    texture.colorSpace = NoColorSpace;
    this.texture = texture;
    this.uniform = { value: texture };
  }

  /** Stores one array's entries; true when any stored value changed. */
  writeArray(name: string, values: ArrayLike<TearArrayValue>): boolean {
    const entry = BY_NAME.get(name);
    if (entry === undefined) throw new Error(`Unknown tear parameter array: ${name}`);
    if (values.length !== entry.count) throw new RangeError(`${name} requires ${entry.count} entries`);
    const data = this.data;
    let changed = false;
    for (let i = 0; i < entry.count; i++) {
      const value = values[i];
      const o = (entry.first + i) * 4;
      for (let k = 0; k < entry.size; k++) {
        const next = Math.fround(component(value, k));
        // By identity: a NaN equals a stored NaN, 0 and −0 differ.
        if (!Object.is(next, data[o + k])) {
          data[o + k] = next;
          changed = true;
        }
      }
    }
    if (changed) this.dirty = true;
    return changed;
  }

  /** Flags the texture for upload when anything changed since the last commit. */
  commit(): boolean {
    if (!this.dirty || this.disposed) return false;
    this.dirty = false;
    this.texture.needsUpdate = true;
    return true;
  }

  /** Writes every table array present in the uniform set, then commits. */
  sync(uniforms: Readonly<Record<string, IUniform | undefined>>): boolean {
    for (const entry of TEAR_PARAMETER_ARRAYS) {
      const uniform = uniforms[entry.name];
      if (uniform !== undefined) this.writeArray(entry.name, uniform.value as ArrayLike<TearArrayValue>);
    }
    return this.commit();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.texture.dispose();
  }
}

function component(value: TearArrayValue, k: number): number {
  if (typeof value === "number") return k === 0 ? value : 0;
  if (k === 0) return value.x;
  if (k === 1) return value.y;
  if (k === 2) return (value as Vector3).z;
  return (value as Vector4).w;
}

const GLSL_TYPES = ["", "float", "vec2", "vec3", "vec4"];
const SWIZZLES = ["", "r", "rg", "rgb", "rgba"];

/** The sampler and one fetch function per table array, inside the `TEAR_PARAMETER_TEXTURE` guard. */
function fetchFunctions(): string {
  const lines = [
    "#ifndef TEAR_PARAMETER_TEXTURE",
    "#define TEAR_PARAMETER_TEXTURE",
    "uniform highp sampler2D uTearParameters;",
  ];
  for (const entry of TEAR_PARAMETER_ARRAYS) {
    lines.push(
      `${GLSL_TYPES[entry.size]} tearParameter_${entry.name}(int index) {`,
      `  int texel = ${entry.first} + index;`,
      `  return texelFetch(uTearParameters, ivec2(texel % ${TEAR_TEXTURE_WIDTH}, texel / ${TEAR_TEXTURE_WIDTH}), 0).${SWIZZLES[entry.size]};`,
      "}",
    );
  }
  lines.push("#endif", "");
  return lines.join("\n");
}

const FETCH_FUNCTIONS = fetchFunctions();

/**
 * Rewrites a shader that reads the tear arrays as uniform arrays: their declarations go, every
 * indexed read becomes a fetch from the parameter texture, and the fetch functions are put in
 * front unless the source already has them.
 */
export function rewriteTearParameterReads(source: string): string {
  let result = source;
  for (const entry of TEAR_PARAMETER_ARRAYS) {
    const declaration = new RegExp(
      `uniform\\s+(?:(?:high|medium|low)p\\s+)?\\w+\\s+${entry.name}\\s*\\[[^\\]]*\\]\\s*;[^\\S\\n]*\\n?`,
      "g",
    );
    result = result.replace(declaration, "");
    const read = new RegExp(`\\b${entry.name}\\s*\\[([^\\[\\]]*)\\]`, "g");
    result = result.replace(read, `tearParameter_${entry.name}($1)`);
  }
  if (/#define\s+TEAR_PARAMETER_TEXTURE\b/.test(result)) return result;
  return FETCH_FUNCTIONS + result;
}
