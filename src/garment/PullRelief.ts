import { hypot3 } from "../fabric";
import type { PullWrinkles } from "./PullWrinkles";

/** What the pull relief reads and writes of the garment mesh. */
export interface ReliefTarget {
  /** Render vertex positions, moved in place. */
  position: Float32Array;
  /** Interpolated wrinkle strength per render vertex, written. */
  wrinkleAmount: Float32Array;
  /** Barycentric weights of each vertex on its owner face. */
  weights: Float32Array;
  /** Owned vertices of each source face, as a compressed list. */
  ownerOffsets: Uint32Array;
  ownerVertices: Uint32Array;
  /** The fabric's triangles and the current smoothed node normals. */
  fabricIndices: Uint32Array;
  sourceNormal: Float32Array;
}

/**
 * Raises the render vertices by the fold height of the pull wrinkles along the interpolated
 * surface normal, and writes `wrinkleAmount`, which bends the normals of wrinkled vertices. The
 * vertices it wrote are listed, so that the next update starts them from their patch values.
 */
export class PullRelief {
  /** Vertices whose wrinkle amount is above 0 (and which may have moved) after the last run. */
  touchedVertices = new Uint32Array(0);
  touchedCount = 0;

  /** Takes over a layout of `count` vertices. */
  setVertexCount(count: number): void {
    this.touchedVertices = new Uint32Array(count);
    this.touchedCount = 0;
  }

  apply(wrinkles: PullWrinkles, target: ReliefTarget): void {
    const amount = target.wrinkleAmount;
    const touched = this.touchedVertices;
    for (let i = 0; i < this.touchedCount; i++) amount[touched[i]] = 0;
    this.touchedCount = 0;
    if (!wrinkles.active) return;
    const strength = wrinkles.strength;
    const { position, weights, ownerOffsets, ownerVertices, fabricIndices, sourceNormal } = target;
    const faceCount = ownerOffsets.length - 1;
    let count = 0;
    for (let f = 0; f < faceCount; f++) {
      const a = fabricIndices[3 * f];
      const b = fabricIndices[3 * f + 1];
      const c = fabricIndices[3 * f + 2];
      const sa = strength[a];
      const sb = strength[b];
      const sc = strength[c];
      if (sa === 0 && sb === 0 && sc === 0) continue;
      const end = ownerOffsets[f + 1];
      for (let j = ownerOffsets[f]; j < end; j++) {
        const v = ownerVertices[j];
        const w0 = weights[3 * v];
        const w1 = weights[3 * v + 1];
        const w2 = weights[3 * v + 2];
        const value = w0 * sa + w1 * sb + w2 * sc;
        if (!(value > 0)) continue;
        amount[v] = value;
        touched[count++] = v;
        if (value < 1e-7) continue;
        wrinkles.measureHeight(a, b, c, weights, 3 * v);
        const height = wrinkles.height;
        if (height === 0) continue;
        const nx = w0 * sourceNormal[3 * a] + w1 * sourceNormal[3 * b] + w2 * sourceNormal[3 * c];
        const ny = w0 * sourceNormal[3 * a + 1] + w1 * sourceNormal[3 * b + 1] + w2 * sourceNormal[3 * c + 1];
        const nz = w0 * sourceNormal[3 * a + 2] + w1 * sourceNormal[3 * b + 2] + w2 * sourceNormal[3 * c + 2];
        const scale = height / Math.max(hypot3(nx, ny, nz), 1e-6);
        position[3 * v] += nx * scale;
        position[3 * v + 1] += ny * scale;
        position[3 * v + 2] += nz * scale;
      }
    }
    this.touchedCount = count;
  }
}
