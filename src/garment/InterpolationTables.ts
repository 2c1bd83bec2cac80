import { KernelMemory } from "./kernels/KernelMemory";
import type { RenderLayout } from "./RenderLayout";

/**
 * Per render vertex lookups of a layout for the patch interpolation: the owner face's corner
 * nodes, the coefficient slots that are not zero, the smoothstep-shaped damage weights, and the
 * vertices grouped by owner face. Built once per layout; the base layout's prefix is copied.
 */
export class InterpolationTables {
  readonly vertexCount: number;
  /** The layout's barycentric weights of each vertex in its owner face, 3 per vertex. */
  readonly weights: Float32Array;
  /** The owner face's three corner nodes, 3 per vertex. */
  readonly renderSource: Uint32Array;
  /** Where each vertex's list of non-zero coefficient slots begins; V + 1 entries. */
  readonly coefficientOffsets: Uint32Array;
  /** Coefficient slots 0–9 that are not zero: 1 on a corner, 4 on an edge, 10 inside. */
  readonly nonzeroCoefficients: Uint8Array;
  /** The coefficient of each listed slot, in the same order. */
  readonly nonzeroWeights: Float32Array;
  /** w²(3 − 2w) of each barycentric weight, 3 per vertex. */
  readonly damageWeights: Float32Array;
  /** Sum of the damage weights, or 1 where it is 0. */
  readonly damageWeightSum: Float32Array;
  /** Where each source face's owned vertices begin in `ownerVertices`; F + 1 entries. */
  readonly ownerOffsets: Uint32Array;
  /** Vertices grouped by owner face, ascending within a face. */
  readonly ownerVertices: Uint32Array;

  constructor(
    layout: RenderLayout,
    fabricIndices: ArrayLike<number>,
    faceCount: number,
    base: InterpolationTables | null = null,
    memory = new KernelMemory(0),
  ) {
    const vertexCount = layout.owner.length;
    this.vertexCount = vertexCount;
    const prefix = base === null ? 0 : Math.min(base.vertexCount, vertexCount);
    const owner = layout.owner;
    const weights = layout.weights;
    const coefficients = layout.coefficients;

    this.weights = memory.copyFloat32(weights);
    this.renderSource = memory.uint32(vertexCount * 3);
    this.damageWeights = memory.float32(vertexCount * 3);
    this.damageWeightSum = memory.float32(vertexCount);
    this.coefficientOffsets = memory.uint32(vertexCount + 1);
    if (base !== null && prefix > 0) {
      this.renderSource.set(base.renderSource.subarray(0, prefix * 3));
      this.damageWeights.set(base.damageWeights.subarray(0, prefix * 3));
      this.damageWeightSum.set(base.damageWeightSum.subarray(0, prefix));
      this.coefficientOffsets.set(base.coefficientOffsets.subarray(0, prefix + 1));
    }

    let slots = prefix > 0 ? this.coefficientOffsets[prefix] : 0;
    for (let v = prefix; v < vertexCount; v++) {
      for (let k = 0; k < 10; k++) if (coefficients[10 * v + k] !== 0) slots++;
      this.coefficientOffsets[v + 1] = slots;
    }
    this.nonzeroCoefficients = memory.uint8(slots);
    this.nonzeroWeights = memory.float32(slots);
    if (base !== null && prefix > 0) {
      this.nonzeroCoefficients.set(base.nonzeroCoefficients.subarray(0, this.coefficientOffsets[prefix]));
      this.nonzeroWeights.set(base.nonzeroWeights.subarray(0, this.coefficientOffsets[prefix]));
    }
    for (let v = prefix; v < vertexCount; v++) {
      let write = this.coefficientOffsets[v];
      for (let k = 0; k < 10; k++) {
        if (coefficients[10 * v + k] === 0) continue;
        this.nonzeroCoefficients[write] = k;
        this.nonzeroWeights[write++] = coefficients[10 * v + k];
      }
      const face = owner[v];
      let sum = 0;
      for (let k = 0; k < 3; k++) {
        this.renderSource[3 * v + k] = fabricIndices[face + k];
        const w = weights[3 * v + k];
        const d = w * w * (3 - 2 * w);
        this.damageWeights[3 * v + k] = d;
        sum += d;
      }
      this.damageWeightSum[v] = sum === 0 ? 1 : sum;
    }

    // Counting sort of the vertices by owner face keeps them ascending within a face.
    this.ownerOffsets = memory.uint32(faceCount + 1);
    for (let v = 0; v < vertexCount; v++) this.ownerOffsets[owner[v] / 3 + 1]++;
    for (let f = 0; f < faceCount; f++) this.ownerOffsets[f + 1] += this.ownerOffsets[f];
    this.ownerVertices = memory.uint32(vertexCount);
    const fill = this.ownerOffsets.slice(0, faceCount);
    for (let v = 0; v < vertexCount; v++) this.ownerVertices[fill[owner[v] / 3]++] = v;
  }
}
