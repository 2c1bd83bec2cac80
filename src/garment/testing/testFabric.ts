import type { FractureHost } from "../../fabric/fracture/FractureHost";
import { OpeningMask } from "../../fabric/fracture/OpeningMask";
import type { GarmentFabric } from "../GarmentFabric";

/** A writable fabric with the topology the garment mesh reads, for tests and benchmarks. */
export interface TestFabric extends GarmentFabric {
  N: number;
  M: number;
  broken: number;
  cutVersion: number;
  simulationTime: number;
  sleeping?: boolean;
  height: number;
  readonly incident: number[][];
  readonly edgeFaces: number[][];
  readonly constraintDegree: Uint16Array;
}

export interface TestFabricInput {
  /** Rest positions, 3 per node; `positions` starts as a copy. */
  rest: ArrayLike<number>;
  /** Unit normals, 3 per node; +z when absent. */
  normals?: ArrayLike<number>;
  indices: ArrayLike<number>;
  /** Damage region per node; the component numbers when absent. */
  damageRegionIds?: ArrayLike<number>;
  height?: number;
}

/**
 * Builds the edges, incidence, triangle edges, edge faces and components of a triangle set the
 * way the fabric simulation does: edges numbered in order of first appearance while walking each
 * triangle's sides 0→1, 1→2, 2→0; components by breadth-first walks from ascending nodes.
 */
export function buildTestFabric(input: TestFabricInput): TestFabric {
  const n = input.rest.length / 3;
  const indices = new Uint32Array(input.indices);
  const faceCount = indices.length / 3;
  const edgeOf = new Map<number, number>();
  const edgeA: number[] = [];
  const edgeB: number[] = [];
  const edgeFaces: number[][] = [];
  const incident: number[][] = Array.from({ length: n }, () => []);
  const triangleEdges = new Uint32Array(faceCount * 3);
  for (let t = 0; t < faceCount; t++) {
    for (let k = 0; k < 3; k++) {
      const a = indices[3 * t + k];
      const b = indices[3 * t + ((k + 1) % 3)];
      const key = a < b ? a * n + b : b * n + a;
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
  const componentIds = new Uint16Array(n);
  const reached = new Uint8Array(n);
  let components = 0;
  for (let start = 0; start < n; start++) {
    if (reached[start] === 1) continue;
    const queue = [start];
    reached[start] = 1;
    while (queue.length > 0) {
      const node = queue.shift()!;
      componentIds[node] = components;
      for (const edge of incident[node]) {
        const other = edgeA[edge] === node ? edgeB[edge] : edgeA[edge];
        if (reached[other] === 0) {
          reached[other] = 1;
          queue.push(other);
        }
      }
    }
    components++;
  }
  const lengths = new Float32Array(m);
  for (let e = 0; e < m; e++) {
    const a = 3 * edgeA[e];
    const b = 3 * edgeB[e];
    lengths[e] = Math.hypot(
      input.rest[b] - input.rest[a],
      input.rest[b + 1] - input.rest[a + 1],
      input.rest[b + 2] - input.rest[a + 2],
    );
  }
  const normals = new Float32Array(n * 3);
  if (input.normals) normals.set(input.normals);
  else for (let i = 0; i < n; i++) normals[3 * i + 2] = 1;
  let top = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) top = Math.max(top, input.rest[3 * i + 1]);
  const fabric: TestFabric = {
    N: n,
    M: m,
    positions: new Float32Array(input.rest),
    rest: new Float32Array(input.rest),
    normals,
    indices,
    incident,
    edgeA: new Uint32Array(edgeA),
    edgeB: new Uint32Array(edgeB),
    lengths,
    edgeFaces,
    triangleEdges,
    alive: new Uint8Array(m).fill(1),
    constraintAlive: new Uint8Array(m).fill(1),
    constraintDegree: new Uint16Array(incident.map((edges) => edges.length)),
    edgeFatigue: new Float32Array(m),
    breakAge: new Float32Array(m),
    breakKind: new Uint8Array(m),
    breakDirection: new Float32Array(3 * m),
    breakStrength: new Float32Array(m),
    cell: meanEdgeLength(input.rest, edgeA, edgeB),
    pinched: new Uint8Array(n),
    pinned: new Uint8Array(n),
    hiddenNodes: new Uint8Array(n),
    fractureRecovery: new Float32Array(n),
    componentIds,
    damageRegionIds: new Uint16Array(input.damageRegionIds ?? componentIds),
    broken: 0,
    cutVersion: 0,
    simulationTime: 0,
    height: input.height ?? (n > 0 ? top : 0),
    syncOpeningMask: (contains, mayContainHeight, mayCrossOpening, extent) =>
      mask.sync(contains, mayContainHeight, mayCrossOpening, extent),
  };
  // The fabric's own opening mask, over the arrays above; nothing here sleeps or grips.
  const host = {
    ...fabric,
    edgeStrain: new Float32Array(m),
    peakStrain: new Float32Array(m),
    grips: { list: [], releaseUnsupported: () => 0 },
    wake: () => {},
  } as unknown as FractureHost;
  const mask = new OpeningMask(host);
  return fabric;
}

/** The fabric's cell: the mean rest length of its edges. */
function meanEdgeLength(rest: ArrayLike<number>, edgeA: readonly number[], edgeB: readonly number[]): number {
  let sum = 0;
  for (let e = 0; e < edgeA.length; e++) {
    const a = 3 * edgeA[e];
    const b = 3 * edgeB[e];
    sum += Math.hypot(rest[a] - rest[b], rest[a + 1] - rest[b + 1], rest[a + 2] - rest[b + 2]);
  }
  return edgeA.length > 0 ? sum / edgeA.length : 0;
}

export interface TestTubeOptions {
  /** Rings of nodes from the bottom (y = 0) to the top (y = height). */
  rings: number;
  /** Nodes around each ring. */
  segments: number;
  radius?: number;
  height?: number;
  /** Centre of the tube in x. */
  centerX?: number;
}

/** Rest positions, outward normals and triangles of an open tube standing on y = 0. */
export function makeTubeSurface(options: TestTubeOptions): {
  rest: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
} {
  const { rings, segments } = options;
  const radius = options.radius ?? 0.05;
  const height = options.height ?? 0.8;
  const cx = options.centerX ?? 0;
  const rest = new Float32Array(rings * segments * 3);
  const normals = new Float32Array(rings * segments * 3);
  for (let r = 0; r < rings; r++) {
    const y = (height * r) / (rings - 1);
    for (let s = 0; s < segments; s++) {
      const angle = (2 * Math.PI * s) / segments;
      const i = r * segments + s;
      rest[3 * i] = cx + radius * Math.sin(angle);
      rest[3 * i + 1] = y;
      rest[3 * i + 2] = radius * Math.cos(angle);
      normals[3 * i] = Math.sin(angle);
      normals[3 * i + 2] = Math.cos(angle);
    }
  }
  const indices = new Uint32Array((rings - 1) * segments * 6);
  let w = 0;
  for (let r = 0; r + 1 < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * segments + s;
      const b = r * segments + ((s + 1) % segments);
      const c = a + segments;
      const d = b + segments;
      // Counter-clockwise seen from outside.
      indices[w++] = a;
      indices[w++] = b;
      indices[w++] = c;
      indices[w++] = b;
      indices[w++] = d;
      indices[w++] = c;
    }
  }
  return { rest, normals, indices };
}

/** An open tube of fabric standing on y = 0, facing outwards. */
export function makeTestTube(options: TestTubeOptions): TestFabric {
  return buildTestFabric({ ...makeTubeSurface(options), height: options.height ?? 0.8 });
}

export interface SeamStripOptions {
  /** Quads along x. */
  columns?: number;
  /** Distance between the two pieces' seam rows, metres. */
  gap?: number;
  /** Tilt of the upper piece's normals about x, radians. */
  tilt?: number;
}

/**
 * Two flat strips facing +z that meet along y = 0: a lower "leg" piece (component 0) and an
 * upper "hip" piece (component 1) whose nodes borrow the leg's damage region 0, as the
 * damage-region rule gives them. The hip's seam row lies `gap` above the leg's. The leg's nodes
 * come first: row y = −0.01, then its seam row; then the hip's seam row and its row y = 0.01.
 */
export function makeSeamStrips(options: SeamStripOptions = {}): TestFabric {
  const columns = options.columns ?? 4;
  const gap = options.gap ?? 0.001;
  const tilt = options.tilt ?? 0;
  const step = 0.01;
  const perRow = columns + 1;
  const rows = [-step, 0, gap, gap + step];
  const rest: number[] = [];
  const normals: number[] = [];
  for (let r = 0; r < 4; r++) {
    const ny = r >= 2 ? -Math.sin(tilt) : 0;
    const nz = r >= 2 ? Math.cos(tilt) : 1;
    for (let c = 0; c < perRow; c++) {
      rest.push(c * step, rows[r], 0);
      normals.push(0, ny, nz);
    }
  }
  const indices: number[] = [];
  for (const lower of [0, 2]) {
    for (let c = 0; c < columns; c++) {
      const a = lower * perRow + c;
      const b = a + 1;
      const d = a + perRow;
      const e = d + 1;
      indices.push(a, b, d, b, e, d);
    }
  }
  return buildTestFabric({ rest, normals, indices, damageRegionIds: new Array(4 * perRow).fill(0) });
}

/**
 * A flat square sheet of side × side nodes `spacing` apart in the z = 0 plane, facing `normal`
 * (+z by default), centred on the origin; its centre node is returned as `centre`.
 */
export function makeTestSheet(
  side: number,
  spacing: number,
  normal: readonly [number, number, number] = [0, 0, 1],
): { fabric: TestFabric; centre: number } {
  const rest: number[] = [];
  const normals: number[] = [];
  const half = (side - 1) / 2;
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      rest.push((c - half) * spacing, (r - half) * spacing, 0);
      normals.push(...normal);
    }
  }
  const indices: number[] = [];
  for (let r = 0; r + 1 < side; r++) {
    for (let c = 0; c + 1 < side; c++) {
      const a = r * side + c;
      indices.push(a, a + 1, a + side, a + 1, a + side + 1, a + side);
    }
  }
  return {
    fabric: buildTestFabric({ rest, normals, indices }),
    centre: Math.floor(half) * side + Math.floor(half),
  };
}
