import type { LiquidFabric } from "../LiquidFabric";

/** A writable fabric with the arrays the liquid reads, for tests and benchmarks. */
export interface TestLiquidFabric extends LiquidFabric {
  readonly incident: number[][];
  readonly edgeFaces: number[][];
}

/**
 * Builds edges (numbered in order of first appearance along each triangle's sides), incidence,
 * edge faces, triangle edges, rest lengths and components of a triangle set.
 */
export function buildLiquidFabric(rest: ArrayLike<number>, indices: ArrayLike<number>): TestLiquidFabric {
  const n = rest.length / 3;
  const faces = indices.length / 3;
  const edgeOf = new Map<number, number>();
  const edgeA: number[] = [];
  const edgeB: number[] = [];
  const edgeFaces: number[][] = [];
  const incident: number[][] = Array.from({ length: n }, () => []);
  const triangleEdges = new Uint32Array(faces * 3);
  for (let t = 0; t < faces; t++) {
    for (let k = 0; k < 3; k++) {
      const a = indices[3 * t + k];
      const b = indices[3 * t + ((k + 1) % 3)];
      const key = Math.min(a, b) * n + Math.max(a, b);
      let edge = edgeOf.get(key);
      if (edge === undefined) {
        edge = edgeA.length;
        edgeOf.set(key, edge);
        edgeA.push(a);
        edgeB.push(b);
        edgeFaces.push([]);
        incident[a].push(edge);
        incident[b].push(edge);
      }
      edgeFaces[edge].push(t);
      triangleEdges[3 * t + k] = edge;
    }
  }
  const m = edgeA.length;
  const lengths = new Float32Array(m);
  for (let e = 0; e < m; e++) {
    const a = edgeA[e];
    const b = edgeB[e];
    lengths[e] = Math.hypot(
      rest[3 * a] - rest[3 * b],
      rest[3 * a + 1] - rest[3 * b + 1],
      rest[3 * a + 2] - rest[3 * b + 2],
    );
  }
  const componentIds = new Uint16Array(n);
  const reached = new Uint8Array(n);
  let component = 0;
  for (let start = 0; start < n; start++) {
    if (reached[start] === 1) continue;
    const queue = [start];
    reached[start] = 1;
    for (let q = 0; q < queue.length; q++) {
      const node = queue[q];
      componentIds[node] = component;
      for (const e of incident[node]) {
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (reached[other] === 0) {
          reached[other] = 1;
          queue.push(other);
        }
      }
    }
    component++;
  }
  return {
    N: n,
    M: m,
    rest: new Float32Array(rest),
    positions: new Float32Array(rest),
    indices: new Uint32Array(indices),
    edgeA: new Uint32Array(edgeA),
    edgeB: new Uint32Array(edgeB),
    lengths,
    edgeFaces,
    incident,
    triangleEdges,
    hiddenNodes: new Uint8Array(n),
    alive: new Uint8Array(m).fill(1),
    constraintAlive: new Uint8Array(m).fill(1),
    componentIds,
  };
}

/**
 * A flat square sheet of `cells` × `cells` squares of `spacing` metres, in the plane y = `y`
 * (horizontal) or z = 0 (upright, `upright`), facing +y or +z. Node (row, column) is
 * row × (cells + 1) + column; the middle node is the centre of the sheet.
 */
export function makeSheet(cells: number, spacing: number, upright = false, y = 0.5): TestLiquidFabric {
  const side = cells + 1;
  const rest: number[] = [];
  const indices: number[] = [];
  const half = (cells * spacing) / 2;
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const u = c * spacing - half;
      const v = r * spacing - half;
      if (upright) rest.push(u, y + v, 0);
      else rest.push(u, y, -v);
    }
  }
  for (let r = 0; r < cells; r++) {
    for (let c = 0; c < cells; c++) {
      const a = r * side + c;
      const b = a + 1;
      const d = a + side;
      const e = d + 1;
      // Alternate the diagonals so that the sheet has no preferred direction.
      if ((r + c) % 2 === 0) indices.push(a, b, e, a, e, d);
      else indices.push(a, b, d, b, e, d);
    }
  }
  return buildLiquidFabric(rest, indices);
}
