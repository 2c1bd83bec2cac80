/** A render layout over fabric triangles, as the garment mesh hands it to the film. */
export interface FilmLayout {
  owner: Uint32Array;
  weights: Float32Array;
  indices: Uint32Array;
  faceOffsets: Uint32Array;
}

/**
 * Splits every fabric triangle into detail² render triangles. Grid points on shared corners and
 * edges are shared between faces and owned by the first face that reaches them.
 */
export function subdividedLayout(fabricIndices: ArrayLike<number>, detail = 3): FilmLayout {
  const faces = fabricIndices.length / 3;
  const keys = new Map<string, number>();
  const owner: number[] = [];
  const weights: number[] = [];
  const indices: number[] = [];
  const faceOffsets = new Uint32Array(faces + 1);
  for (let face = 0; face < faces; face++) {
    const corners = [0, 1, 2].map((k) => fabricIndices[3 * face + k]);
    const grid = new Map<string, number>();
    for (let b = 0; b <= detail; b++) {
      for (let c = 0; c <= detail - b; c++) {
        const w = [detail - b - c, b, c];
        const key = [0, 1, 2]
          .filter((k) => w[k] > 0)
          .map((k) => `${corners[k]}:${w[k]}`)
          .sort()
          .join("/");
        let vertex = keys.get(key);
        if (vertex === undefined) {
          vertex = owner.length;
          keys.set(key, vertex);
          owner.push(3 * face);
          weights.push(w[0] / detail, w[1] / detail, w[2] / detail);
        }
        grid.set(`${b},${c}`, vertex);
      }
    }
    faceOffsets[face] = indices.length;
    const at = (b: number, c: number) => grid.get(`${b},${c}`) as number;
    for (let b = 0; b < detail; b++) {
      for (let c = 0; c < detail - b; c++) {
        indices.push(at(b, c), at(b + 1, c), at(b, c + 1));
        if (b + c < detail - 1) indices.push(at(b + 1, c), at(b + 1, c + 1), at(b, c + 1));
      }
    }
  }
  faceOffsets[faces] = indices.length;
  return {
    owner: new Uint32Array(owner),
    weights: new Float32Array(weights),
    indices: new Uint32Array(indices),
    faceOffsets,
  };
}
