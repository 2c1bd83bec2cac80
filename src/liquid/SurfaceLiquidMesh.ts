/*
 * Draws the liquid film as a second skinned mesh that borrows the garment's attributes, uniforms
 * and skeleton by reference and owns an index list, a gradient attribute and the film depth.
 * `sync` is to be called after the garment may have changed: it links what was replaced, compares
 * versions with those of the last selection and, on a difference, rebuilds the triangle list and
 * then the film gradients. Triangles are chosen by scanning the draw range or, given a support,
 * through a vertex-to-triangle lookup. The return value tells whether to redraw.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DetachedBindMode,
  DynamicDrawUsage,
  FrontSide,
  type IUniform,
  type Material,
  ShaderMaterial,
  SkinnedMesh,
} from "three";
import { FABRIC_CONTACT_LIBRARY, FABRIC_TEAR_LIBRARY } from "../render";
import type { FilmSupport } from "./FilmReconstruction";
import type { LiquidParams } from "./LiquidParams";
import { FILM_DEPTH } from "./liquidConstants";
import interfaceSource from "./shaders/liquidInterface.glsl?raw";
import fragmentSource from "./shaders/surfaceLiquid.frag.glsl?raw";
import vertexSource from "./shaders/surfaceLiquid.vert.glsl?raw";
import { VertexTriangles } from "./VertexTriangles";

/** The garment mesh as the film follows it: its skinned mesh, geometry and stocking material. */
export interface FilmHost {
  readonly mesh: SkinnedMesh;
}

/** The garment's attributes the film draws with, taken by reference. */
export const SHARED_FILM_ATTRIBUTES = [
  "position",
  "normal",
  "aRest",
  "aRestNormal",
  "aDamageRegion",
  "aKneeDetail",
  "aState",
  "aWetness",
  "skinIndex",
  "skinWeight",
] as const;

/**
 * A render triangle is drawn when one of its vertices holds more film than this fraction, taken
 * in single precision as the attribute holds it.
 */
const WET_TRIANGLE = Math.fround(0.001);
/**
 * Counted in float values, not vertices. As 1024 is no multiple of 3, a vertex can straddle two
 * chunks: the values of vertex 341 sit at 1023 to 1025, so the marking is done per value.
 */
const GRADIENT_CHUNK = 1024;
const MAX_GRADIENT_RANGES = 32;
const MATERIAL_ERROR = "SurfaceLiquidMesh requires the fabric ShaderMaterial.";

/**
 * The free liquid drawn as a thin transparent sheet standing on the stocking: a second skinned
 * mesh over the garment's own buffers and skeleton that draws only the triangles carrying film,
 * raised along the normal by the film depth, shaded as a liquid surface and cut at openings.
 * Film gradients live in rest space, so neither the pose nor a pull costs work here.
 */
export class SurfaceLiquidMesh {
  readonly mesh: SkinnedMesh;
  readonly material: ShaderMaterial;
  /**
   * This object is put back into each new uniform set, so a depth written here survives a change
   * of the garment's material.
   */
  readonly filmDepthUniform: IUniform<number> = { value: FILM_DEPTH };
  private readonly host: FilmHost;
  private geometry = new BufferGeometry();
  private indices = new Uint32Array(0);
  private indexAttribute: BufferAttribute;
  private gradients = new Float32Array(0);
  private gradientAttribute: BufferAttribute;
  private gradientWeights = new Float32Array(0);
  private gradientChunks = new Uint8Array(0);
  private wetVertices = new Uint32Array(0);
  private wetMarks = new Uint8Array(0);
  private wetVertexCount = 0;
  private wetIndexCount = 0;
  private readonly adjacency = new VertexTriangles();
  /**
   * One bit per triangle of the draw range. The bits are back at zero when a selection ends, so
   * marking needs no clearing beforehand.
   */
  private triangleMarks = new Uint32Array(0);
  /** The state of one selection pass. */
  private readonly selection = {
    garment: new Uint32Array(0) as ArrayLike<number>,
    film: new Float32Array(0) as ArrayLike<number>,
    start: 0,
    write: 0,
    firstChange: -1,
    lastChange: -1,
  };
  private sums = new Float64Array(0);
  private slots = new Uint32Array(0);

  // What the last selection was made from.
  private sourceGeometry: BufferGeometry | null = null;
  private sourceIndex: BufferAttribute | null = null;
  /**
   * Attribute versions start at 0, so -1 matches none and makes the next comparison fail.
   */
  private sourceIndexVersion = -1;
  private sourceWetness: BufferAttribute | null = null;
  private sourceWetVersion = -1;
  private sourcePositionVersion = -1;
  private sourceNormalVersion = -1;
  private sourceDrawStart = -1;
  private sourceDrawCount = -1;
  private sourceHasFilm = false;
  /**
   * Compared by reference: refilling the same support object causes a new selection only if
   * something else watched, such as the wetness version, changed as well.
   */
  private sourceSupport: FilmSupport | null = null;
  private sourceUniforms: Record<string, IUniform> | null = null;
  private disposed = false;

  /**
   * The first `sync` replaces the uniforms given here by the garment's, so the garment's material
   * must itself carry `uLiquidColor` and `uLiquidOpacity` for `setAppearance` to write to. It has
   * to be a shader material already, or construction throws.
   */
  constructor(host: FilmHost, hasFilm = false) {
    this.host = host;
    this.material = new ShaderMaterial({
      name: "stocking-surface-liquid",
      vertexShader: [FABRIC_CONTACT_LIBRARY, vertexSource].join("\n"),
      fragmentShader: [FABRIC_TEAR_LIBRARY, interfaceSource, fragmentSource].join("\n"),
      uniforms: {
        uFilmDepth: this.filmDepthUniform,
        uLiquidColor: { value: new Color("#ffffff") },
        uLiquidOpacity: { value: 1 },
      },
      side: FrontSide,
      transparent: true,
      depthTest: true,
      depthWrite: false,
    });
    this.indexAttribute = dynamic(this.indices, 1);
    this.gradientAttribute = dynamic(this.gradients, 3);
    this.mesh = new SkinnedMesh(this.geometry, this.material);
    this.mesh.name = "stocking-surface-liquid";
    this.mesh.renderOrder = host.mesh.renderOrder + 0.1;
    this.mesh.frustumCulled = false;
    this.mesh.visible = false;
    this.mesh.raycast = () => {};
    host.mesh.add(this.mesh);
    // Comes last because it needs the index attribute, the gradient attribute and the mesh: with
    // no source geometry recorded yet, the first call goes through `replaceGeometry`, which uses
    // all three.
    this.sync(hasFilm, null);
  }

  /** Drawn triangles. */
  get activeTriangleCount(): number {
    return this.wetIndexCount / 3;
  }

  /**
   * Follows the garment mesh: its uniforms, buffers and skeleton, and, when its wetness, index
   * or draw range changed, the set of wet triangles. Returns whether the film needs a redraw.
   */
  sync(hasFilm: boolean, support: FilmSupport | null): boolean {
    if (this.disposed) return false;
    const host = this.host.mesh;
    // Done first, so an unsuitable material throws before geometry or selection state is touched.
    this.refreshUniforms(host.material);

    let reselect = false;
    const source = host.geometry;
    if (source !== this.sourceGeometry) {
      this.replaceGeometry();
      this.sourceGeometry = source;
      reselect = true;
    }
    const own = this.geometry;
    for (let k = 0; k < SHARED_FILM_ATTRIBUTES.length; k++) {
      const name = SHARED_FILM_ATTRIBUTES[k];
      const attribute = source.getAttribute(name) as BufferAttribute | undefined;
      const held = own.getAttribute(name) as BufferAttribute | undefined;
      if (attribute === held) continue;
      if (attribute === undefined) own.deleteAttribute(name);
      else own.setAttribute(name, attribute);
      reselect = true;
    }

    const mesh = this.mesh;
    mesh.bindMode = DetachedBindMode;
    if (mesh.skeleton !== host.skeleton) mesh.skeleton = host.skeleton;
    if (!mesh.bindMatrix.equals(host.bindMatrix)) mesh.bindMatrix.copy(host.bindMatrix);
    if (!mesh.bindMatrixInverse.equals(host.bindMatrixInverse))
      mesh.bindMatrixInverse.copy(host.bindMatrixInverse);

    const wetness = source.getAttribute("aWetness") as BufferAttribute | undefined;
    const index = source.getIndex();
    const range = source.drawRange;
    // Versions count per object, so both reference and version are compared: a replacement
    // attribute could happen to carry the same number. `reselect` is also set when a shared
    // attribute was exchanged, as a new `aRest` alters the gradients.
    if (
      reselect ||
      (wetness ?? null) !== this.sourceWetness ||
      (wetness !== undefined && wetness.version !== this.sourceWetVersion) ||
      index !== this.sourceIndex ||
      (index !== null && index.version !== this.sourceIndexVersion) ||
      range.start !== this.sourceDrawStart ||
      range.count !== this.sourceDrawCount ||
      hasFilm !== this.sourceHasFilm ||
      support !== this.sourceSupport
    ) {
      reselect = true;
      this.sourceWetness = wetness ?? null;
      this.sourceWetVersion = wetness?.version ?? -1;
      this.sourceIndex = index;
      this.sourceIndexVersion = index?.version ?? -1;
      this.sourceDrawStart = range.start;
      this.sourceDrawCount = range.count;
      this.sourceHasFilm = hasFilm;
      this.sourceSupport = support;
    }
    let changed = reselect ? this.selectWetTriangles(hasFilm, support) : false;

    const position = source.getAttribute("position") as BufferAttribute | undefined;
    const normal = source.getAttribute("normal") as BufferAttribute | undefined;
    const positionVersion = position?.version ?? -1;
    const normalVersion = normal?.version ?? -1;
    // Moving vertices changes neither the wet triangles nor the gradients, which are measured in
    // rest space, so a new version only asks for a redraw, and only while the film is visible.
    if (positionVersion !== this.sourcePositionVersion || normalVersion !== this.sourceNormalVersion) {
      this.sourcePositionVersion = positionVersion;
      this.sourceNormalVersion = normalVersion;
      if (this.mesh.visible) changed = true;
    }
    return changed;
  }

  /**
   * Writes into uniform objects shared with the garment's material, so both change together.
   * Missing values fall back to white and 1; an opacity of 2 becomes 1, -0.5 becomes 0, and a
   * non-finite one becomes 1.
   */
  setAppearance(params: Partial<LiquidParams> | null | undefined): void {
    if (this.disposed) return;
    const uniforms = this.material.uniforms;
    (uniforms.uLiquidColor.value as Color).set(params?.color ?? "#ffffff");
    const opacity = params?.opacity ?? 1;
    uniforms.uLiquidOpacity.value = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mesh.removeFromParent();
    // Must precede the disposal: three frees the GPU buffers of the attributes a disposed geometry
    // still holds, and the garment goes on drawing with these.
    this.detachShared();
    this.geometry.dispose();
    this.material.dispose();
  }

  /**
   * The film material's uniforms: the stocking material's very objects (so that the tear field's,
   * the light's and the liquid colour's updates are shared) and the film depth.
   */
  private refreshUniforms(material: Material | Material[]): void {
    if (Array.isArray(material) || !(material as ShaderMaterial).isShaderMaterial) {
      throw new Error(MATERIAL_ERROR);
    }
    const uniforms = (material as ShaderMaterial).uniforms;
    if (uniforms === this.sourceUniforms) return;
    const first = this.sourceUniforms === null;
    this.sourceUniforms = uniforms;
    // The copy is shallow: the set is new, but its entries are the garment's own uniform objects.
    // A uniform added later to the same set is not seen, because the check above compares only the
    // set's reference.
    this.material.uniforms = { ...uniforms, uFilmDepth: this.filmDepthUniform };
    // three keeps using the uniform set it found when it prepared the material, so a later
    // exchange has to trigger that preparation again. The first one happens in the constructor,
    // before any draw.
    if (!first) this.material.needsUpdate = true;
  }

  /** A fresh own geometry, keeping the own index and gradient buffers. */
  private replaceGeometry(): void {
    this.detachShared();
    this.geometry.dispose();
    this.geometry = new BufferGeometry();
    this.geometry.setIndex(this.indexAttribute);
    this.geometry.setAttribute("aFilmGradient", this.gradientAttribute);
    this.geometry.setDrawRange(0, this.wetIndexCount);
    this.mesh.geometry = this.geometry;
    this.sourceIndex = null;
    this.sourceIndexVersion = -1;
    this.sourceWetness = null;
    this.sourceWetVersion = -1;
    this.sourcePositionVersion = -1;
    this.sourceNormalVersion = -1;
    this.sourceDrawStart = -1;
    this.sourceDrawCount = -1;
  }

  /** Takes the garment's attributes off the own geometry, so that disposing it leaves them alone. */
  private detachShared(): void {
    for (let k = 0; k < SHARED_FILM_ATTRIBUTES.length; k++)
      this.geometry.deleteAttribute(SHARED_FILM_ATTRIBUTES[k]);
  }

  /** Grows the own buffers to `indexCount` indices and `vertexCount` vertices. */
  private ensureCapacity(indexCount: number, vertexCount: number): void {
    // The index list may be longer than needed, since the draw range bounds it, but the gradients
    // must match the vertex count exactly. Going from 96 to 384 indices and from 25 to 81 vertices
    // reallocates both; going back keeps the 384 indices and resizes only the gradients.
    if (this.indices.length >= indexCount && this.gradients.length === vertexCount * 3) return;
    const shared: [string, BufferAttribute][] = [];
    for (const name of SHARED_FILM_ATTRIBUTES) {
      const attribute = this.geometry.getAttribute(name) as BufferAttribute | undefined;
      if (attribute !== undefined) shared.push([name, attribute]);
    }
    this.detachShared();
    this.geometry.dispose();
    if (this.indices.length < indexCount) {
      this.indices = new Uint32Array(indexCount);
      this.indexAttribute = dynamic(this.indices, 1);
      this.geometry.setIndex(this.indexAttribute);
      this.wetIndexCount = 0;
    }
    if (this.gradients.length !== vertexCount * 3) {
      this.gradients = new Float32Array(vertexCount * 3);
      this.gradientWeights = new Float32Array(vertexCount);
      this.gradientChunks = new Uint8Array(Math.ceil((vertexCount * 3) / GRADIENT_CHUNK));
      this.gradientAttribute = dynamic(this.gradients, 3);
      this.geometry.setAttribute("aFilmGradient", this.gradientAttribute);
      this.wetVertices = new Uint32Array(vertexCount);
      this.wetMarks = new Uint8Array(vertexCount);
      this.wetVertexCount = 0;
    }
    for (const [name, attribute] of shared) this.geometry.setAttribute(name, attribute);
  }

  /** Chooses the garment's drawn triangles that carry film; whether anything changed. */
  private selectWetTriangles(hasFilm: boolean, support: FilmSupport | null): boolean {
    const source = this.sourceGeometry as BufferGeometry;
    const wetness = source.getAttribute("aWetness") as BufferAttribute | undefined;
    const index = source.getIndex();
    // Taken before anything is reset, so switching the film off reports one redraw and further
    // calls report none.
    const wasShown = this.mesh.visible || this.wetIndexCount > 0;
    if (!hasFilm || wetness === undefined || index === null || index.count < 3) {
      this.wetIndexCount = 0;
      this.wetVertexCount = 0;
      this.geometry.setDrawRange(0, 0);
      this.mesh.visible = false;
      return wasShown;
    }
    const vertexCount = wetness.count;
    this.ensureCapacity(index.count, vertexCount);

    const start = Math.min(index.count, Math.max(0, source.drawRange.start));
    // three's default draw count is `Infinity`, which this limits to the index length. A trailing
    // group of fewer than three indices is dropped by the `floor` below.
    const end = Math.min(index.count, start + source.drawRange.count);
    const triangles = Math.floor((end - start) / 3);
    this.selection.garment = index.array;
    this.selection.film = wetness.array;
    this.selection.start = start;
    this.selection.write = 0;
    this.selection.firstChange = -1;
    this.selection.lastChange = -1;

    if (support === null) {
      for (let t = 0; t < triangles; t++) this.keep(t);
    } else {
      // Only the triangles around the wet vertices, each once, in increasing order.
      this.adjacency.ensure(index, start, start + 3 * triangles, vertexCount);
      const words = (triangles + 31) >>> 5;
      if (this.triangleMarks.length < words) this.triangleMarks = new Uint32Array(words);
      const marks = this.triangleMarks;
      const offsets = this.adjacency.offsets;
      const around = this.adjacency.triangles;
      const vertices = support.vertices;
      for (let k = 0; k < support.count; k++) {
        const v = vertices[k];
        if (v >= vertexCount) continue;
        for (let s = offsets[v]; s < offsets[v + 1]; s++) {
          const t = around[s];
          // Triangle 37 sets bit 5 of word 1. Neighbouring wet vertices reach the same triangle
          // repeatedly, and the bit keeps it from being listed twice.
          marks[t >>> 5] |= 1 << (t & 31);
        }
      }
      for (let j = 0; j < words; j++) {
        let word = marks[j];
        if (word === 0) continue;
        marks[j] = 0;
        while (word !== 0) {
          // `word & -word` isolates the lowest set bit, and `word &= word - 1` then clears it.
          // With j = 1 and word = 18, bits 1 and 4 give triangles 33 and 36. A word with bit 31
          // set may turn negative, which is why the loop tests for non-zero and not for greater
          // than zero.
          this.keep((j << 5) + 31 - Math.clz32(word & -word));
          word &= word - 1;
        }
      }
    }

    const { write, firstChange, lastChange } = this.selection;
    // A list that merely got shorter rewrites no entry, so the count is compared as well: going
    // from 18 indices to 0 leaves `firstChange` at -1.
    const countChanged = write !== this.wetIndexCount;
    this.wetIndexCount = write;
    this.geometry.setDrawRange(0, write);
    if (firstChange >= 0) {
      this.indexAttribute.clearUpdateRanges();
      this.indexAttribute.addUpdateRange(firstChange, lastChange - firstChange + 1);
      this.indexAttribute.needsUpdate = true;
    }
    if (firstChange >= 0 || countChanged) this.collectWetVertices();
    // Runs even when the same triangles stay drawn, because the fractions at their corners may
    // have changed.
    const gradientsChanged = this.updateFilmGradients(source, wetness.array);
    const shown = write > 0;
    this.mesh.visible = shown;
    return firstChange >= 0 || countChanged || gradientsChanged || shown !== wasShown;
  }

  /** Appends triangle `t` of the range to the drawn list when one of its vertices is wet. */
  private keep(t: number): void {
    const selection = this.selection;
    const garment = selection.garment;
    const film = selection.film;
    const out = this.indices;
    const k = selection.start + 3 * t;
    const a = garment[k];
    const b = garment[k + 1];
    const c = garment[k + 2];
    if (!(film[2 * a + 1] > WET_TRIANGLE || film[2 * b + 1] > WET_TRIANGLE || film[2 * c + 1] > WET_TRIANGLE))
      return;
    const write = selection.write;
    // Entries equal to what the array already holds are not counted as changes, so a repeated
    // selection writes nothing. Otherwise the first and last rewritten positions grow into one
    // span.
    if (out[write] !== a || out[write + 1] !== b || out[write + 2] !== c) {
      if (selection.firstChange < 0) selection.firstChange = write;
      selection.lastChange = write + 2;
      out[write] = a;
      out[write + 1] = b;
      out[write + 2] = c;
    }
    selection.write = write + 3;
  }

  /** The distinct vertices of the drawn triangles, in first-seen order. */
  private collectWetVertices(): void {
    const marks = this.wetMarks;
    const list = this.wetVertices;
    for (let k = 0; k < this.wetVertexCount; k++) marks[list[k]] = 0;
    let count = 0;
    for (let k = 0; k < this.wetIndexCount; k++) {
      const v = this.indices[k];
      if (marks[v] !== 0) continue;
      marks[v] = 1;
      list[count++] = v;
    }
    this.wetVertexCount = count;
  }

  /**
   * Each wet vertex's film gradient in rest space: the area-weighted mean of its drawn
   * triangles' gradients of the film fraction. Changed 1024-value chunks are uploaded.
   */
  private updateFilmGradients(source: BufferGeometry, film: ArrayLike<number>): boolean {
    const restAttribute = source.getAttribute("aRest") as BufferAttribute | undefined;
    if (restAttribute === undefined) return false;
    const rest = restAttribute.array;
    const indices = this.indices;
    const weights = this.gradientWeights;
    const gradients = this.gradients;
    const list = this.wetVertices;
    if (this.sums.length < 3 * this.wetVertexCount) this.sums = new Float64Array(6 * this.wetVertexCount);
    if (this.slots.length !== weights.length) this.slots = new Uint32Array(weights.length);
    const sums = this.sums;
    const slot = this.slots;
    for (let k = 0; k < this.wetVertexCount; k++) {
      const v = list[k];
      weights[v] = 0;
      sums[3 * k] = 0;
      sums[3 * k + 1] = 0;
      sums[3 * k + 2] = 0;
    }
    for (let k = 0; k < this.wetVertexCount; k++) slot[list[k]] = k;
    for (let k = 0; k < this.wetIndexCount; k += 3) {
      const a = indices[k];
      const b = indices[k + 1];
      const c = indices[k + 2];
      const e1x = rest[3 * b] - rest[3 * a];
      const e1y = rest[3 * b + 1] - rest[3 * a + 1];
      const e1z = rest[3 * b + 2] - rest[3 * a + 2];
      const e2x = rest[3 * c] - rest[3 * a];
      const e2y = rest[3 * c + 1] - rest[3 * a + 1];
      const e2z = rest[3 * c + 2] - rest[3 * a + 2];
      const cx = e1y * e2z - e1z * e2y;
      const cy = e1z * e2x - e1x * e2z;
      const cz = e1x * e2y - e1y * e2x;
      const c2 = cx * cx + cy * cy + cz * cz;
      const length = Math.sqrt(c2);
      // Collapsed triangles have no usable normal and would divide by almost zero. A vertex with
      // no other triangle ends with weight 0 and a zero gradient.
      if (length < 1e-12) continue;
      const d1 = film[2 * b + 1] - film[2 * a + 1];
      const d2 = film[2 * c + 1] - film[2 * a + 1];
      // ((f1 − f0)(e2 × c) + (f2 − f0)(c × e1)) / |c|², weighted by |c|.
      const scale = 1 / length;
      // For rest corners (0, 0), (0.01, 0) and (0.01, 0.01) with fraction differences 0.03 and
      // 0.04, |c| is 0.0001 and the weighted gradient comes out as (0.0003, 0.0001, 0). Dividing
      // by the summed weight later gives (3, 1, 0).
      const gx = (d1 * (e2y * cz - e2z * cy) + d2 * (cy * e1z - cz * e1y)) * scale;
      const gy = (d1 * (e2z * cx - e2x * cz) + d2 * (cz * e1x - cx * e1z)) * scale;
      const gz = (d1 * (e2x * cy - e2y * cx) + d2 * (cx * e1y - cy * e1x)) * scale;
      for (let j = 0; j < 3; j++) {
        const v = indices[k + j];
        const s = slot[v];
        sums[3 * s] += gx;
        sums[3 * s + 1] += gy;
        sums[3 * s + 2] += gz;
        weights[v] += length;
      }
    }

    const chunks = this.gradientChunks;
    let changed = false;
    for (let k = 0; k < this.wetVertexCount; k++) {
      const v = list[k];
      const w = weights[v];
      for (let j = 0; j < 3; j++) {
        // Rounded to what the array can store; the unrounded double would rarely equal the stored
        // value, and unchanged gradients would be uploaded again and again.
        const value = Math.fround(w > 0 ? sums[3 * k + j] / w : 0);
        const at = 3 * v + j;
        if (gradients[at] !== value) {
          gradients[at] = value;
          chunks[(at / GRADIENT_CHUNK) | 0] = 1;
          changed = true;
        }
      }
    }
    if (changed) this.queueGradientChunks();
    return changed;
  }

  /** Adds the marked chunks as upload ranges, merging neighbours; one range if there are many. */
  private queueGradientChunks(): void {
    const chunks = this.gradientChunks;
    const attribute = this.gradientAttribute;
    const total = this.gradients.length;
    let ranges = 0;
    // A run begins at a marked chunk whose left neighbour is unmarked, so flags 1, 1, 0, 1 count
    // as two.
    for (let c = 0; c < chunks.length; c++) if (chunks[c] !== 0 && (c === 0 || chunks[c - 1] === 0)) ranges++;
    if (ranges > MAX_GRADIENT_RANGES) {
      let first = -1;
      let last = -1;
      for (let c = 0; c < chunks.length; c++) {
        if (chunks[c] === 0) continue;
        if (first < 0) first = c;
        last = c;
        chunks[c] = 0;
      }
      const from = first * GRADIENT_CHUNK;
      // Unchanged chunks between the first and last marked ones are uploaded too. The final chunk
      // may be partial, so the end is cut to the array's length: 49 vertices hold 147 values, not
      // 1024.
      attribute.addUpdateRange(from, Math.min(total, (last + 1) * GRADIENT_CHUNK) - from);
    } else {
      let c = 0;
      while (c < chunks.length) {
        if (chunks[c] === 0) {
          c++;
          continue;
        }
        const first = c;
        while (c < chunks.length && chunks[c] !== 0) chunks[c++] = 0;
        const from = first * GRADIENT_CHUNK;
        // Ranges are added to those still waiting, so changes from several calls before one draw
        // are all uploaded.
        attribute.addUpdateRange(from, Math.min(total, c * GRADIENT_CHUNK) - from);
      }
    }
    attribute.needsUpdate = true;
  }
}

/**
 * The attribute wraps the given array without copying, so later writes to `indices` and
 * `gradients` reach it directly, and only the version and ranges have to be set. A new array
 * therefore needs a new attribute.
 */
function dynamic(array: Float32Array | Uint32Array, itemSize: number): BufferAttribute {
  const attribute = new BufferAttribute(array, itemSize);
  attribute.setUsage(DynamicDrawUsage);
  return attribute;
}
