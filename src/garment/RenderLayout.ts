/** Subdivision level of a source face in the base layout: 3 × 3 render triangles per face. */
export const DETAIL = 3;
/** Render triangles per source face in the base layout. */
export const BASE_FACE_TRIANGLES = DETAIL * DETAIL;

/** One complete description of the render mesh laid over the fabric's faces. */
export interface RenderLayout {
  /** 3 × owner source face per vertex (offset of its first corner in the fabric's indices). */
  owner: Uint32Array;
  /** Barycentric weights on the owner face, 3 per vertex. */
  weights: Float32Array;
  /** Cubic Bernstein weights of the owner face's 10 control points, 10 per vertex. */
  coefficients: Float32Array;
  /** Render triangles grouped by source face in ascending face order. */
  indices: Uint32Array;
  /** Start of each source face's triangles in `indices`; F + 1 entries. */
  faceOffsets: Uint32Array;
  /** 1 for vertices of refined triangles. */
  refined: Uint8Array;
  /** Compressed adjacency of refined vertices; V + 1 entries. */
  neighbourOffsets: Uint32Array;
  neighbours: Uint32Array;
}

/**
 * Writes the ten Bernstein coefficients of the barycentric point (w0, w1, w2) at `offset`:
 * three corners, six edge points (01, 10, 12, 21, 20, 02), then the centre.
 */
export function writeBernsteinCoefficients(
  w0: number,
  w1: number,
  w2: number,
  target: Float32Array,
  offset: number,
): void {
  target[offset] = w0 * w0 * w0;
  target[offset + 1] = w1 * w1 * w1;
  target[offset + 2] = w2 * w2 * w2;
  target[offset + 3] = 3 * w0 * w0 * w1;
  target[offset + 4] = 3 * w0 * w1 * w1;
  target[offset + 5] = 3 * w1 * w1 * w2;
  target[offset + 6] = 3 * w1 * w2 * w2;
  target[offset + 7] = 3 * w0 * w2 * w2;
  target[offset + 8] = 3 * w0 * w0 * w2;
  target[offset + 9] = 6 * w0 * w1 * w2;
}

/**
 * Builds the base render layout over the fabric's triangles. Grid points are keyed by the
 * corners they lie on, so faces that share node numbers share render vertices while faces that
 * merely touch in space (across a seam between pieces) do not.
 */
export function buildBaseLayout(fabricIndices: ArrayLike<number>): RenderLayout {
  const faceCount = Math.floor(fabricIndices.length / 3);
  const keys = new Map<string, number>();
  const owner: number[] = [];
  const weights: number[] = [];
  const indices = new Uint32Array(faceCount * BASE_FACE_TRIANGLES * 3);
  const faceOffsets = new Uint32Array(faceCount + 1);
  // Vertex of grid point (b, c) of the current face, indexed b * 4 + c.
  const grid = new Int32Array((DETAIL + 1) * (DETAIL + 1));
  const corners = [0, 0, 0];
  const integerWeights = [0, 0, 0];
  const order = [0, 1, 2];
  let write = 0;

  for (let face = 0; face < faceCount; face++) {
    corners[0] = fabricIndices[3 * face];
    corners[1] = fabricIndices[3 * face + 1];
    corners[2] = fabricIndices[3 * face + 2];
    for (let b = 0; b <= DETAIL; b++) {
      for (let c = 0; c <= DETAIL - b; c++) {
        integerWeights[0] = DETAIL - b - c;
        integerWeights[1] = b;
        integerWeights[2] = c;
        order[0] = 0;
        order[1] = 1;
        order[2] = 2;
        order.sort((x, y) => corners[x] - corners[y]);
        let key = "";
        for (let k = 0; k < 3; k++) {
          const corner = order[k];
          if (integerWeights[corner] === 0) continue;
          if (key.length > 0) key += "/";
          key += `${corners[corner]}:${integerWeights[corner]}`;
        }
        let vertex = keys.get(key);
        if (vertex === undefined) {
          vertex = owner.length;
          keys.set(key, vertex);
          owner.push(3 * face);
          weights.push(integerWeights[0] / DETAIL, integerWeights[1] / DETAIL, integerWeights[2] / DETAIL);
        }
        grid[b * (DETAIL + 1) + c] = vertex;
      }
    }
    faceOffsets[face] = write;
    for (let b = 0; b < DETAIL; b++) {
      for (let c = 0; c < DETAIL - b; c++) {
        const p = grid[b * (DETAIL + 1) + c];
        const pb = grid[(b + 1) * (DETAIL + 1) + c];
        const pc = grid[b * (DETAIL + 1) + c + 1];
        indices[write++] = p;
        indices[write++] = pb;
        indices[write++] = pc;
        if (b + c < DETAIL - 1) {
          indices[write++] = pb;
          indices[write++] = grid[(b + 1) * (DETAIL + 1) + c + 1];
          indices[write++] = pc;
        }
      }
    }
  }
  faceOffsets[faceCount] = write;

  const vertexCount = owner.length;
  const weightArray = new Float32Array(weights);
  const coefficients = new Float32Array(vertexCount * 10);
  for (let v = 0; v < vertexCount; v++) {
    writeBernsteinCoefficients(
      weightArray[3 * v],
      weightArray[3 * v + 1],
      weightArray[3 * v + 2],
      coefficients,
      10 * v,
    );
  }
  return {
    owner: new Uint32Array(owner),
    weights: weightArray,
    coefficients,
    indices,
    faceOffsets,
    refined: new Uint8Array(vertexCount),
    neighbourOffsets: new Uint32Array(vertexCount + 1),
    neighbours: new Uint32Array(0),
  };
}
