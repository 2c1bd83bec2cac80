import { BufferAttribute, BufferGeometry } from "three";
import { MeshBVH, SAH } from "three-mesh-bvh";

/** Node layout of the hierarchy's packed buffers: 32 bytes, bounds first. */
const UINT32_PER_NODE = 8;
const LEAF_FLAG = 0xffff;
const STACK_SIZE = 256;

/** One packed root of the hierarchy, viewed three ways. */
interface PackedRoot {
  readonly float32: Float32Array;
  readonly uint32: Uint32Array;
  readonly uint16: Uint16Array;
}

/**
 * Closest point of triangle (a, b, c) to the query point q, by the Voronoi
 * regions of the triangle (Ericson, Real-Time Collision Detection 5.1.5),
 * written to `out` with its squared distance from q in `out[3]`; the corners
 * are at offsets a, b and c of `v`. The operations follow three.js
 * `Triangle.closestPointToPoint` one for one. Only arrays and whole numbers
 * cross the call, so that nothing is boxed where it is not inlined.
 */
function closestOnTriangle(
  v: Float32Array,
  a: number,
  b: number,
  c: number,
  q: Float64Array,
  out: Float64Array,
): void {
  const px = q[0];
  const py = q[1];
  const pz = q[2];
  const ax = v[a];
  const ay = v[a + 1];
  const az = v[a + 2];
  const abx = v[b] - ax;
  const aby = v[b + 1] - ay;
  const abz = v[b + 2] - az;
  const acx = v[c] - ax;
  const acy = v[c + 1] - ay;
  const acz = v[c + 2] - az;
  const apx = px - ax;
  const apy = py - ay;
  const apz = pz - az;
  const d1 = abx * apx + aby * apy + abz * apz;
  const d2 = acx * apx + acy * apy + acz * apz;
  if (d1 <= 0 && d2 <= 0) {
    out[0] = ax;
    out[1] = ay;
    out[2] = az;
    setDistance(out, q);
    return;
  }
  const bx = v[b];
  const by = v[b + 1];
  const bz = v[b + 2];
  const bpx = px - bx;
  const bpy = py - by;
  const bpz = pz - bz;
  const d3 = abx * bpx + aby * bpy + abz * bpz;
  const d4 = acx * bpx + acy * bpy + acz * bpz;
  if (d3 >= 0 && d4 <= d3) {
    out[0] = bx;
    out[1] = by;
    out[2] = bz;
    setDistance(out, q);
    return;
  }
  const vc = d1 * d4 - d3 * d2;
  if (vc <= 0 && d1 >= 0 && d3 <= 0 && d1 - d3 > 0) {
    const t = d1 / (d1 - d3);
    out[0] = ax + abx * t;
    out[1] = ay + aby * t;
    out[2] = az + abz * t;
    setDistance(out, q);
    return;
  }
  const cx = v[c];
  const cy = v[c + 1];
  const cz = v[c + 2];
  const cpx = px - cx;
  const cpy = py - cy;
  const cpz = pz - cz;
  const d5 = abx * cpx + aby * cpy + abz * cpz;
  const d6 = acx * cpx + acy * cpy + acz * cpz;
  if (d6 >= 0 && d5 <= d6) {
    out[0] = cx;
    out[1] = cy;
    out[2] = cz;
    setDistance(out, q);
    return;
  }
  const vb = d5 * d2 - d1 * d6;
  if (vb <= 0 && d2 >= 0 && d6 <= 0) {
    const t = d2 / (d2 - d6);
    out[0] = ax + acx * t;
    out[1] = ay + acy * t;
    out[2] = az + acz * t;
    setDistance(out, q);
    return;
  }
  const va = d3 * d6 - d5 * d4;
  if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
    const t = (d4 - d3) / (d4 - d3 + (d5 - d6));
    out[0] = bx + (cx - bx) * t;
    out[1] = by + (cy - by) * t;
    out[2] = bz + (cz - bz) * t;
    setDistance(out, q);
    return;
  }
  const denom = 1 / (va + vb + vc);
  const s = vb * denom;
  const t = vc * denom;
  out[0] = ax + abx * s + acx * t;
  out[1] = ay + aby * s + acy * t;
  out[2] = az + abz * s + acz * t;
  setDistance(out, q);
}

/** Squared distance of the point in `out` from q, into `out[3]`. */
function setDistance(out: Float64Array, q: Float64Array): void {
  const dx = q[0] - out[0];
  const dy = q[1] - out[1];
  const dz = q[2] - out[2];
  out[3] = dx * dx + dy * dy + dz * dz;
}

/**
 * The leg (skin) surface the fabric is kept above, with a closest-point
 * hierarchy over its triangles. Unless the surface is declared open, its top
 * is closed by a cap: one apex vertex and a triangle from every rim side to it.
 */
export class BodyContactSurface {
  /** Closest point of the last successful query. */
  readonly point = new Float64Array(3);
  /** Unit normal of the closest triangle of the last successful query. */
  readonly normal = new Float64Array(3);
  /** Distance to the closest point of the last successful query. */
  distance = Number.POSITIVE_INFINITY;
  /** Triangle of the last successful query, numbered in the hierarchy's own geometry. */
  faceIndex = -1;

  readonly geometry: BufferGeometry;
  /** Number of triangles, the cap included. */
  readonly triangleCount: number;
  /** The hierarchy, built once; queries walk its packed roots directly. */
  readonly bvh: MeshBVH | null;
  private roots: PackedRoot[];
  private disposed = false;
  private readonly index: Uint32Array;
  private readonly vertices: Float32Array;
  // Traversal scratch: a stack of nodes with their box distances, the query point, and the
  // closest point of the triangle under test with its squared distance.
  private readonly stackNodes = new Int32Array(STACK_SIZE);
  private readonly stackScores = new Float64Array(STACK_SIZE);
  private readonly candidate = new Float64Array(4);
  private readonly query = new Float64Array(3);

  constructor(
    positions: ArrayLike<number>,
    indices: ArrayLike<number>,
    waist: ArrayLike<number>,
    height: number,
    openSurface: boolean,
  ) {
    const nodeCount = Math.floor(positions.length / 3);
    const triangles = Math.floor(indices.length / 3);
    let vertexCount = nodeCount;
    let capIndices: number[] = [];

    if (!openSurface) {
      // Sides met exactly once (by unordered pair) form the rim that the cap closes.
      const uses = new Map<number, number>();
      for (let t = 0; t < triangles; t++) {
        for (let k = 0; k < 3; k++) {
          const a = indices[3 * t + k];
          const b = indices[3 * t + ((k + 1) % 3)];
          const key = a < b ? a * nodeCount + b : b * nodeCount + a;
          uses.set(key, (uses.get(key) ?? 0) + 1);
        }
      }
      const apex = nodeCount;
      vertexCount = nodeCount + 1;
      capIndices = [];
      for (let t = 0; t < triangles; t++) {
        for (let k = 0; k < 3; k++) {
          const a = indices[3 * t + k];
          const b = indices[3 * t + ((k + 1) % 3)];
          const key = a < b ? a * nodeCount + b : b * nodeCount + a;
          // Reversed so the cap faces the same way as the surface.
          if (uses.get(key) === 1) capIndices.push(b, a, apex);
        }
      }
    }

    const vertices = new Float32Array(vertexCount * 3);
    for (let i = 0; i < nodeCount * 3; i++) vertices[i] = positions[i];
    if (!openSurface) {
      let sx = 0;
      let sz = 0;
      for (let k = 0; k < waist.length; k++) {
        sx += positions[3 * waist[k]];
        sz += positions[3 * waist[k] + 2];
      }
      const count = Math.max(1, waist.length);
      vertices[3 * nodeCount] = sx / count;
      vertices[3 * nodeCount + 1] = height;
      vertices[3 * nodeCount + 2] = sz / count;
    }

    const index = new Uint32Array(triangles * 3 + capIndices.length);
    for (let i = 0; i < triangles * 3; i++) index[i] = indices[i];
    index.set(capIndices, triangles * 3);

    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(vertices, 3));
    geometry.setIndex(new BufferAttribute(index, 1));
    geometry.computeVertexNormals();
    this.geometry = geometry;
    // Split by surface area: the closest-point queries visit fewer boxes than with centre splits.
    this.bvh = index.length > 0 ? new MeshBVH(geometry, { strategy: SAH }) : null;
    // The hierarchy reorders the index in place; hit triangles are numbered in this order.
    this.index = (geometry.index as BufferAttribute).array as Uint32Array;
    this.vertices = vertices;
    this.triangleCount = index.length / 3;
    this.roots =
      this.bvh === null
        ? []
        : MeshBVH.serialize(this.bvh, { cloneBuffers: false }).roots.map((buffer) => ({
            float32: new Float32Array(buffer),
            uint32: new Uint32Array(buffer),
            uint16: new Uint16Array(buffer),
          }));
  }

  /**
   * Finds the closest surface point to (x, y, z) and the unit normal of its
   * triangle; false when the surface has no triangles or has been disposed.
   * `hint` names a triangle (in `faceIndex` numbering) that is probably close,
   * such as the answer for the same node a step earlier: the search starts
   * from its distance and skips everything farther. The answer is the same
   * as without a hint, ties included.
   */
  closestPoint(x: number, y: number, z: number, hint = -1): boolean {
    const q = this.query;
    q[0] = x;
    q[1] = y;
    q[2] = z;
    return this.search(hint);
  }

  /** `closestPoint` of the point at `offset` of `positions` (no numbers to box on the way in). */
  closestPointOf(positions: Float32Array | Float64Array, offset: number, hint = -1): boolean {
    const q = this.query;
    q[0] = positions[offset];
    q[1] = positions[offset + 1];
    q[2] = positions[offset + 2];
    return this.search(hint);
  }

  private search(hint: number): boolean {
    const face = this.findClosest(hint);
    if (face < 0) return false;
    this.faceIndex = face;

    // The hierarchy reorders its geometry's index in place, so the corners of
    // the hit triangle are read from that geometry, not from the file's list.
    const index = this.index;
    const vertices = this.vertices;
    const a = 3 * index[3 * face];
    const b = 3 * index[3 * face + 1];
    const c = 3 * index[3 * face + 2];
    const ux = vertices[b] - vertices[a];
    const uy = vertices[b + 1] - vertices[a + 1];
    const uz = vertices[b + 2] - vertices[a + 2];
    const vx = vertices[c] - vertices[a];
    const vy = vertices[c + 1] - vertices[a + 1];
    const vz = vertices[c + 2] - vertices[a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    const length = Math.sqrt(nx * nx + ny * ny + nz * nz);
    const inv = length > 0 ? 1 / length : 0;
    this.normal[0] = nx * inv;
    this.normal[1] = ny * inv;
    this.normal[2] = nz * inv;
    return true;
  }

  /**
   * Depth-first search of the hierarchy for the query point, nearer child
   * first, skipping boxes no closer than the best triangle so far (the order
   * and tie rules of three-mesh-bvh's `closestPointToPoint`, without its
   * per-query objects). Leaves the closest point in `point` and its distance
   * in `distance`; returns the triangle, or −1 when there is none.
   */
  private findClosest(hint: number): number {
    const { roots, stackNodes, stackScores, candidate, query } = this;
    const px = query[0];
    const py = query[1];
    const pz = query[2];
    let bestSq = Number.POSITIVE_INFINITY;
    let bestFace = -1;
    let bx = 0;
    let by = 0;
    let bz = 0;
    if (roots.length > 0 && hint >= 0 && hint < this.triangleCount) {
      this.triangleDistance(hint);
      // Only a bound: the hinted triangle must still be met in the walk, so
      // that ties go to the same triangle as in a search without a hint.
      bestSq = candidate[3] * (1 + 1e-9) + 1e-30;
    }
    for (let r = 0; r < roots.length; r++) {
      const root = roots[r];
      const float32 = root.float32;
      const uint32 = root.uint32;
      const uint16 = root.uint16;
      // The root is always entered.
      stackNodes[0] = 0;
      stackScores[0] = Number.NEGATIVE_INFINITY;
      let top = 1;
      while (top > 0) {
        top--;
        const n32 = stackNodes[top];
        if (!(stackScores[top] < bestSq)) continue;
        const n16 = 2 * n32;
        if (uint16[n16 + 15] === LEAF_FLAG) {
          const offset = uint32[n32 + 6];
          const end = offset + uint16[n16 + 14];
          for (let t = offset; t < end; t++) {
            this.triangleDistance(t);
            const d = candidate[3];
            if (d < bestSq) {
              bestSq = d;
              bestFace = t;
              bx = candidate[0];
              by = candidate[1];
              bz = candidate[2];
            }
          }
          continue;
        }
        const left = n32 + UINT32_PER_NODE;
        const right = n32 + uint32[n32 + 6] * UINT32_PER_NODE;
        // Squared distances from the query point to the two child boxes.
        let x = Math.max(float32[left], Math.min(float32[left + 3], px)) - px;
        let y = Math.max(float32[left + 1], Math.min(float32[left + 4], py)) - py;
        let z = Math.max(float32[left + 2], Math.min(float32[left + 5], pz)) - pz;
        const leftScore = x * x + y * y + z * z;
        x = Math.max(float32[right], Math.min(float32[right + 3], px)) - px;
        y = Math.max(float32[right + 1], Math.min(float32[right + 4], py)) - py;
        z = Math.max(float32[right + 2], Math.min(float32[right + 5], pz)) - pz;
        const rightScore = x * x + y * y + z * z;
        if (top + 2 > STACK_SIZE) throw new RangeError("Contact surface hierarchy is too deep");
        // The nearer child is visited first (the left one on a tie), so it goes on top.
        if (rightScore < leftScore) {
          stackNodes[top] = left;
          stackScores[top++] = leftScore;
          stackNodes[top] = right;
          stackScores[top++] = rightScore;
        } else {
          stackNodes[top] = right;
          stackScores[top++] = rightScore;
          stackNodes[top] = left;
          stackScores[top++] = leftScore;
        }
      }
    }
    // A bound that was not met (not a number, say) leaves the plain search.
    if (bestFace < 0) return hint >= 0 ? this.findClosest(-1) : -1;
    this.point[0] = bx;
    this.point[1] = by;
    this.point[2] = bz;
    this.distance = Math.sqrt(bestSq);
    return bestFace;
  }

  /** Closest point of triangle t to the query point into `candidate`, its squared distance in `candidate[3]`. */
  private triangleDistance(t: number): void {
    const index = this.index;
    closestOnTriangle(
      this.vertices,
      3 * index[3 * t],
      3 * index[3 * t + 1],
      3 * index[3 * t + 2],
      this.query,
      this.candidate,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.roots = [];
    this.geometry.dispose();
  }
}
