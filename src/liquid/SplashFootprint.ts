import type { LiquidFabric } from "./LiquidFabric";

const ABSENT = -1;
const POPPED = -2;

// The three lobes of a wide splash, in the splash's own frame scaled by the radius.
const LOBES = [
  [-0.25, 0.15, 0.65, 1],
  [0.45, -0.16, 0.46, 0.8],
  [-0.14, -0.52, 0.4, 0.35],
] as const;

/**
 * The nodes a splash lands on and how much each takes: a shortest-path search over the intact
 * yarns from the hit node, bounded at 1.5 radii of path, weighting each node by its area and a
 * kernel that is round for a small splash and three-lobed, turned by a fixed angle per node, for
 * a wide one.
 */
export class SplashFootprint {
  /** Nodes of the last search with a weight, in the order they were reached. */
  readonly nodes: Uint32Array;
  readonly weights: Float64Array;
  count = 0;

  private readonly fabric: LiquidFabric;
  private readonly areas: Float64Array;
  private readonly normals: Float32Array;
  private readonly distances: Float64Array;
  private readonly heap: Uint32Array;
  private readonly heapIndex: Int32Array;
  private heapSize = 0;
  private readonly visited: Uint32Array;

  constructor(fabric: LiquidFabric, areas: Float64Array, materialNormals: Float32Array) {
    const n = fabric.N;
    this.fabric = fabric;
    this.areas = areas;
    this.normals = materialNormals;
    this.nodes = new Uint32Array(n);
    this.weights = new Float64Array(n);
    this.distances = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
    this.heap = new Uint32Array(n);
    this.heapIndex = new Int32Array(n).fill(ABSENT);
    this.visited = new Uint32Array(n);
  }

  /** Searches around `hit` with radius `radius` (metres); returns the footprint's node count. */
  find(hit: number, radius: number): number {
    const fabric = this.fabric;
    const rest = fabric.rest;
    const hidden = fabric.hiddenNodes;
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const lengths = fabric.lengths;
    const incident = fabric.incident;
    const distances = this.distances;
    const heapIndex = this.heapIndex;

    // The splash's frame: a horizontal first tangent, the second across it.
    let nx = this.normals[3 * hit];
    let ny = this.normals[3 * hit + 1];
    let nz = this.normals[3 * hit + 2];
    const length = Math.hypot(nx, ny, nz) || 1;
    nx /= length;
    ny /= length;
    nz /= length;
    const d = Math.hypot(nx, nz);
    let ux = 1;
    let uz = 0;
    if (d > 1e-9) {
      ux = nz / d;
      uz = -nx / d;
    }
    // w = n × u with u = (ux, 0, uz).
    const wx = ny * uz;
    const wy = nz * ux - nx * uz;
    const wz = -ny * ux;

    const hx = rest[3 * hit];
    const hy = rest[3 * hit + 1];
    const hz = rest[3 * hit + 2];
    const angle = 2.2 * Math.sin(47 * hx + 23 * hy + 71 * hz);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const lobed = Math.min(1, Math.max(0, (radius - 0.008) / 0.012));
    const reach = 1.5 * radius;

    let visitedCount = 0;
    let count = 0;
    this.heapSize = 0;
    distances[hit] = 0;
    this.push(hit);
    this.visited[visitedCount++] = hit;
    while (this.heapSize > 0) {
      const node = this.pop();
      const distance = distances[node];
      if (distance > reach) break;

      const ox = rest[3 * node] - hx;
      const oy = rest[3 * node + 1] - hy;
      const oz = rest[3 * node + 2] - hz;
      const D = Math.max(Math.hypot(ox, oy, oz), distance / 1.5) / radius;
      if (D < 1) {
        const base = (1 - D * D) * (1 - D * D);
        const a = (ox * ux + oz * uz) / radius;
        const b = (ox * wx + oy * wy + oz * wz) / radius;
        const p = a * cos - b * sin;
        const q = a * sin + b * cos;
        let lobes = 0;
        for (const [cx, cy, r, share] of LOBES) {
          const t = 1 - ((p - cx) * (p - cx) + (q - cy) * (q - cy)) / (r * r);
          if (t > 0) lobes += share * t ** 0.8;
        }
        const shape = base * (1 - lobed) + lobed * (0.02 * base + lobes);
        this.nodes[count] = node;
        this.weights[count] = this.areas[node] * shape;
        count++;
      }

      const edges = incident[node];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (alive[e] === 0 || constraintAlive[e] === 0) continue;
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (hidden[other] !== 0 || heapIndex[other] === POPPED) continue;
        const candidate = distance + lengths[e];
        if (candidate < distances[other] && candidate <= reach) {
          if (heapIndex[other] === ABSENT) this.visited[visitedCount++] = other;
          distances[other] = candidate;
          this.push(other);
        }
      }
    }

    // Leave the scratch as it was for the next search.
    for (let k = 0; k < visitedCount; k++) {
      const node = this.visited[k];
      distances[node] = Number.POSITIVE_INFINITY;
      heapIndex[node] = ABSENT;
    }
    for (let k = 0; k < this.heapSize; k++) heapIndex[this.heap[k]] = ABSENT;
    this.heapSize = 0;
    this.count = count;
    return count;
  }

  /** Inserts an absent node at the end, or moves a present one up after its distance fell. */
  private push(node: number): void {
    const heap = this.heap;
    const heapIndex = this.heapIndex;
    const distances = this.distances;
    let slot = heapIndex[node];
    if (slot === ABSENT) {
      slot = this.heapSize++;
      heap[slot] = node;
    }
    const distance = distances[node];
    while (slot > 0) {
      const parentSlot = (slot - 1) >> 1;
      const parent = heap[parentSlot];
      if (!(distances[parent] > distance)) break;
      heap[slot] = parent;
      heapIndex[parent] = slot;
      slot = parentSlot;
    }
    heap[slot] = node;
    heapIndex[node] = slot;
  }

  private pop(): number {
    const heap = this.heap;
    const heapIndex = this.heapIndex;
    const distances = this.distances;
    const root = heap[0];
    heapIndex[root] = POPPED;
    const size = --this.heapSize;
    if (size > 0) {
      const moved = heap[size];
      const distance = distances[moved];
      let slot = 0;
      for (;;) {
        const left = 2 * slot + 1;
        if (left >= size) break;
        const right = left + 1;
        let child = left;
        if (right < size && distances[heap[right]] < distances[heap[left]]) child = right;
        if (!(distance > distances[heap[child]])) break;
        heap[slot] = heap[child];
        heapIndex[heap[slot]] = slot;
        slot = child;
      }
      heap[slot] = moved;
      heapIndex[moved] = slot;
    }
    return root;
  }
}
