/** Four bone numbers and four weights per node or vertex; a fresh record is all zero. */
export interface SkinWeights {
  indices: Uint16Array;
  weights: Float32Array;
}

export function createSkinWeights(count: number): SkinWeights {
  return { indices: new Uint16Array(count * 4), weights: new Float32Array(count * 4) };
}

/** Products of at most this size are dropped from a blend. */
const BLEND_EPSILON = 1e-8;

/**
 * Blends the bone influences of up to a few source entries with given factors into one entry
 * of at most four bones: products of the same bone are summed, the four largest kept (ties in
 * order of first appearance) and renormalised. Scratch lists grow on demand and are reused.
 */
export class BlendSkinWeights {
  private bones = new Int32Array(16);
  private sums = new Float64Array(16);
  private order = new Int32Array(16);

  /**
   * Blends entries `corners[0 … count−1]` of `source` with `factors` into entry `target` of
   * `output`.
   */
  blend(
    source: SkinWeights,
    corners: ArrayLike<number>,
    factors: ArrayLike<number>,
    count: number,
    output: SkinWeights,
    target: number,
  ): void {
    this.reserve(count * 4);
    const bones = this.bones;
    const sums = this.sums;
    let used = 0;
    for (let k = 0; k < count; k++) {
      const base = corners[k] * 4;
      const factor = factors[k];
      for (let i = 0; i < 4; i++) {
        const product = source.weights[base + i] * factor;
        if (!(product > BLEND_EPSILON)) continue;
        const bone = source.indices[base + i];
        let slot = 0;
        while (slot < used && bones[slot] !== bone) slot++;
        if (slot === used) {
          bones[used] = bone;
          sums[used] = 0;
          used++;
        }
        sums[slot] += product;
      }
    }
    // Stable insertion sort by summed weight, largest first.
    const order = this.order;
    for (let i = 0; i < used; i++) {
      const item = i;
      let j = i - 1;
      while (j >= 0 && sums[order[j]] < sums[item]) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = item;
    }
    const kept = Math.min(4, used);
    let total = 0;
    for (let i = 0; i < kept; i++) total += sums[order[i]];
    const out = target * 4;
    for (let i = 0; i < 4; i++) {
      if (i < kept && total > 0) {
        output.indices[out + i] = bones[order[i]];
        output.weights[out + i] = sums[order[i]] / total;
      } else {
        output.indices[out + i] = 0;
        output.weights[out + i] = 0;
      }
    }
    if (kept === 0 || !(total > 0)) output.weights[out] = 1;
  }

  private reserve(size: number): void {
    if (this.bones.length >= size) return;
    this.bones = new Int32Array(size);
    this.sums = new Float64Array(size);
    this.order = new Int32Array(size);
  }
}
