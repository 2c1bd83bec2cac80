import type { ImplicitSurface } from "./ImplicitSurface";

export interface GridBox {
  min: readonly [number, number, number];
  max: readonly [number, number, number];
  cell: number;
}

export interface TriangleMesh {
  positions: number[];
  indices: number[];
}

// Six tetrahedra around the cube's main diagonal (corner 0 → corner 6); corners
// numbered by bits x = 1, y = 2, z = 4. The split is the same in every cube, so
// neighbouring cubes agree on their shared faces.
const TETRAHEDRA = [
  [0, 1, 3, 7],
  [0, 3, 2, 7],
  [0, 2, 6, 7],
  [0, 6, 4, 7],
  [0, 4, 5, 7],
  [0, 5, 1, 7],
];

/**
 * The zero set of a field as a welded triangle mesh, by marching tetrahedra on a
 * regular grid. Triangles face the direction in which the field grows (outward).
 * The result is only a starting point for remeshing: it has slivers.
 */
export function marchingTetrahedra(field: ImplicitSurface, box: GridBox): TriangleMesh {
  const nx = Math.ceil((box.max[0] - box.min[0]) / box.cell) + 1;
  const ny = Math.ceil((box.max[1] - box.min[1]) / box.cell) + 1;
  const nz = Math.ceil((box.max[2] - box.min[2]) / box.cell) + 1;
  const values = new Float64Array(nx * ny * nz);
  const id = (i: number, j: number, k: number) => (k * ny + j) * nx + i;
  for (let k = 0; k < nz; k++) {
    const z = box.min[2] + k * box.cell;
    for (let j = 0; j < ny; j++) {
      const y = box.min[1] + j * box.cell;
      for (let i = 0; i < nx; i++) {
        let v = field.value(box.min[0] + i * box.cell, y, z);
        // Keep the zero set off the grid points so that no vertex lands on a corner.
        if (v === 0) v = 1e-12;
        values[id(i, j, k)] = v;
      }
    }
  }
  const positions: number[] = [];
  const indices: number[] = [];
  const edgeVertex = new Map<number, number>();
  const total = nx * ny * nz;
  const pointOf = (g: number, out: number[]) => {
    const i = g % nx;
    const j = Math.floor(g / nx) % ny;
    const k = Math.floor(g / (nx * ny));
    out[0] = box.min[0] + i * box.cell;
    out[1] = box.min[1] + j * box.cell;
    out[2] = box.min[2] + k * box.cell;
  };
  const pa = [0, 0, 0];
  const pb = [0, 0, 0];
  const vertexOn = (a: number, b: number): number => {
    const key = a < b ? a * total + b : b * total + a;
    const known = edgeVertex.get(key);
    if (known !== undefined) return known;
    const va = values[a];
    const vb = values[b];
    // Vertices never crowd a grid point: the remesher moves them onto the surface anyway,
    // and near-coincident vertices would make degenerate triangles.
    const t = Math.min(0.9, Math.max(0.1, va / (va - vb)));
    pointOf(a, pa);
    pointOf(b, pb);
    const index = positions.length / 3;
    positions.push(pa[0] + (pb[0] - pa[0]) * t, pa[1] + (pb[1] - pa[1]) * t, pa[2] + (pb[2] - pa[2]) * t);
    edgeVertex.set(key, index);
    return index;
  };
  const corner = new Array<number>(8);
  const inside: number[] = [];
  const outside: number[] = [];
  // Emits a triangle, oriented so that it faces from the inside corner `from` towards `to`.
  const emit = (a: number, b: number, c: number, from: number, to: number) => {
    pointOf(from, pa);
    pointOf(to, pb);
    const ax = positions[3 * a];
    const ay = positions[3 * a + 1];
    const az = positions[3 * a + 2];
    const ux = positions[3 * b] - ax;
    const uy = positions[3 * b + 1] - ay;
    const uz = positions[3 * b + 2] - az;
    const vx = positions[3 * c] - ax;
    const vy = positions[3 * c + 1] - ay;
    const vz = positions[3 * c + 2] - az;
    const nx0 = uy * vz - uz * vy;
    const ny0 = uz * vx - ux * vz;
    const nz0 = ux * vy - uy * vx;
    const facing = nx0 * (pb[0] - pa[0]) + ny0 * (pb[1] - pa[1]) + nz0 * (pb[2] - pa[2]);
    if (facing >= 0) indices.push(a, b, c);
    else indices.push(a, c, b);
  };
  for (let k = 0; k < nz - 1; k++) {
    for (let j = 0; j < ny - 1; j++) {
      for (let i = 0; i < nx - 1; i++) {
        for (let c = 0; c < 8; c++) corner[c] = id(i + (c & 1), j + ((c >> 1) & 1), k + ((c >> 2) & 1));
        let anyIn = false;
        let anyOut = false;
        for (let c = 0; c < 8; c++) {
          if (values[corner[c]] < 0) anyIn = true;
          else anyOut = true;
        }
        if (!anyIn || !anyOut) continue;
        for (const tet of TETRAHEDRA) {
          inside.length = 0;
          outside.length = 0;
          for (const c of tet) (values[corner[c]] < 0 ? inside : outside).push(corner[c]);
          if (inside.length === 0 || outside.length === 0) continue;
          if (inside.length === 1 || outside.length === 1) {
            const lone = inside.length === 1 ? inside[0] : outside[0];
            const rest = inside.length === 1 ? outside : inside;
            const a = vertexOn(lone, rest[0]);
            const b = vertexOn(lone, rest[1]);
            const c = vertexOn(lone, rest[2]);
            emit(a, b, c, inside[0], outside[0]);
          } else {
            const a = vertexOn(inside[0], outside[0]);
            const b = vertexOn(inside[0], outside[1]);
            const c = vertexOn(inside[1], outside[1]);
            const d = vertexOn(inside[1], outside[0]);
            emit(a, b, c, inside[0], outside[0]);
            emit(a, c, d, inside[0], outside[0]);
          }
        }
      }
    }
  }
  return { positions, indices };
}
