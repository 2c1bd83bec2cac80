import { interpolateFitStretch, interpolateNodeOffsets, nonZeroIndices } from "./layoutVertexValues";
import { BlendSkinWeights, createSkinWeights, type SkinWeights } from "./SkinWeights";

interface BaseFit {
  stretchSource: Float32Array | null;
  kneeSource: Float32Array | null;
  stretch: Float32Array;
  knee: Float32Array;
}

/**
 * The values each render vertex takes from the avatar binding: skin weights, fit stretch, knee
 * detail and shoe offsets, interpolated from the nodes over the vertex's owner face. The base
 * layout's values are kept, so that another layout computes only the vertices it appends.
 */
export class BoundVertexValues {
  /** Skin weights per node, once bound. */
  sourceSkin: SkinWeights | null = null;
  /** Skin weights of the base layout's vertices, once bound. */
  baseSkin: SkinWeights | null = null;
  readonly blendSkinWeights = new BlendSkinWeights();
  fitStretch: Float32Array | null = null;
  kneeDetail: Float32Array | null = null;
  renderFitStretch = new Float32Array(0);
  renderKneeDetail = new Float32Array(0);
  /** Shoe clearance offsets per node, 3 per node. */
  sourceShoeOffsets: Float32Array | null = null;
  /** Shoe clearance offset per vertex, 3 per vertex. */
  shoeOffset = new Float32Array(0);
  /** The coordinates of `shoeOffset` that are not 0, ascending. */
  shoeOffsetCoordinates = new Uint32Array(0);
  private readonly indices: Uint32Array;
  private readonly baseVertexCount: number;
  private baseFit: BaseFit | null = null;
  private baseShoeOffset: Float32Array | null = null;
  private readonly blendCorners = new Uint32Array(3);
  private readonly blendFactors = new Float64Array(3);

  constructor(indices: Uint32Array, baseVertexCount: number) {
    this.indices = indices;
    this.baseVertexCount = baseVertexCount;
  }

  /** Skin weights of a layout's vertices: the base prefix, then blended corners. */
  layoutSkin(owner: Uint32Array, weights: Float32Array, prefix: number): SkinWeights {
    const v = owner.length;
    const skin = createSkinWeights(v);
    if (this.baseSkin !== null) {
      skin.indices.set(this.baseSkin.indices.subarray(0, prefix * 4));
      skin.weights.set(this.baseSkin.weights.subarray(0, prefix * 4));
    } else {
      for (let i = 0; i < prefix; i++) skin.weights[4 * i] = 1;
    }
    for (let i = prefix; i < v; i++) {
      if (this.sourceSkin === null) skin.weights[4 * i] = 1;
      else this.blendVertexSkin(owner, weights, this.sourceSkin, i, skin);
    }
    return skin;
  }

  /** Blends `sourceSkin` to every vertex of the layout and keeps the base layout's part. */
  blendLayoutSkin(owner: Uint32Array, weights: Float32Array, sourceSkin: SkinWeights): SkinWeights {
    const v = owner.length;
    const blended = createSkinWeights(v);
    for (let i = 0; i < v; i++) this.blendVertexSkin(owner, weights, sourceSkin, i, blended);
    const baseCount = Math.min(this.baseVertexCount, v);
    this.baseSkin = {
      indices: blended.indices.slice(0, baseCount * 4),
      weights: blended.weights.slice(0, baseCount * 4),
    };
    return blended;
  }

  /** Writes `renderFitStretch` and `renderKneeDetail` of a layout. */
  writeFitStretch(owner: Uint32Array, weights: Float32Array): void {
    const v = owner.length;
    const fit = this.fitStretch;
    const knee = this.kneeDetail;
    this.renderFitStretch = new Float32Array(v);
    this.renderKneeDetail = new Float32Array(v * 4);
    const cache = this.baseFit;
    let start = 0;
    if (cache !== null && cache.stretchSource === fit && cache.kneeSource === knee) {
      start = Math.min(cache.stretch.length, v);
      this.renderFitStretch.set(cache.stretch.subarray(0, start));
      this.renderKneeDetail.set(cache.knee.subarray(0, start * 4));
    }
    interpolateFitStretch(
      owner,
      weights,
      this.indices,
      fit,
      knee,
      start,
      this.renderFitStretch,
      this.renderKneeDetail,
    );
    if (start === 0) {
      const baseCount = Math.min(this.baseVertexCount, v);
      this.baseFit = {
        stretchSource: fit,
        kneeSource: knee,
        stretch: this.renderFitStretch.slice(0, baseCount),
        knee: this.renderKneeDetail.slice(0, baseCount * 4),
      };
    }
  }

  /** Takes new shoe clearance offsets per node and recomputes the per-vertex offsets. */
  setShoeOffsets(offsets: ArrayLike<number> | null, owner: Uint32Array, weights: Float32Array): void {
    this.sourceShoeOffsets = offsets === null ? null : new Float32Array(offsets);
    this.baseShoeOffset = null;
    this.writeShoeOffsets(owner, weights);
  }

  /** Writes `shoeOffset` and `shoeOffsetCoordinates` of a layout. */
  writeShoeOffsets(owner: Uint32Array, weights: Float32Array): void {
    const v = owner.length;
    this.shoeOffset = new Float32Array(v * 3);
    const source = this.sourceShoeOffsets;
    if (source === null) {
      this.shoeOffsetCoordinates = new Uint32Array(0);
      return;
    }
    let start = 0;
    if (this.baseShoeOffset !== null) {
      start = Math.min(this.baseShoeOffset.length / 3, v);
      this.shoeOffset.set(this.baseShoeOffset.subarray(0, start * 3));
    }
    interpolateNodeOffsets(owner, weights, this.indices, source, start, this.shoeOffset);
    if (this.baseShoeOffset === null) {
      this.baseShoeOffset = this.shoeOffset.slice(0, Math.min(this.baseVertexCount, v) * 3);
    }
    this.shoeOffsetCoordinates = nonZeroIndices(this.shoeOffset);
  }

  private blendVertexSkin(
    owner: Uint32Array,
    weights: Float32Array,
    source: SkinWeights,
    vertex: number,
    output: SkinWeights,
  ): void {
    const face = owner[vertex];
    const indices = this.indices;
    for (let k = 0; k < 3; k++) {
      this.blendCorners[k] = indices[face + k];
      this.blendFactors[k] = weights[3 * vertex + k];
    }
    this.blendSkinWeights.blend(source, this.blendCorners, this.blendFactors, 3, output, vertex);
  }
}
