import { BlendSkinWeights, createSkinWeights, type SkinWeights } from "./SkinWeights";

/** A node nearer its rest position than this (metres) takes its bound weights again. */
const REST_DISTANCE = 1e-4;
/** A node is looked up again once it moved this far (metres) from where it was last looked up. */
const REVISIT_DISTANCE = 2e-4;
/** Weights that differ by no more than this are left as displayed. */
const WEIGHT_TOLERANCE = 1e-3;
/** Barycentric weights down to this negative value count as inside a triangle. */
const INSIDE_TOLERANCE = 1e-9;
/** Most faces one lookup crosses. */
const MAX_STEPS = 48;

/** The source mesh the weights are looked up on. */
export interface SlidingSkinSource {
  readonly N: number;
  /** Rest positions, 3 per node: the surface the nodes slide over. */
  readonly rest: Float32Array;
  readonly indices: Uint32Array;
  /** Source faces around each node, as a compressed list. */
  readonly faceOffsets: Uint32Array;
  readonly faces: Uint32Array;
  /** Flat (node, partner) pairs of welded seam nodes, which keep one common blend. */
  readonly seamPairs: Uint32Array;
}

/** What the render vertices are blended from. */
export interface SlidingSkinVertices {
  /** Owner face of each vertex, as the offset of its first corner in `indices`. */
  readonly owner: Uint32Array;
  /** Barycentric weights of each vertex in its owner face, 3 per vertex. */
  readonly weights: Float32Array;
  /** Where each source face's vertices begin in `ownerVertices`; F + 1 entries. */
  readonly ownerOffsets: Uint32Array;
  readonly ownerVertices: Uint32Array;
}

/**
 * Skin weights that follow the fabric over the skin. Every node is bound with the weights of
 * the skin under its rest position. A node that slides along the leg under a pull lies over
 * other skin, which the pose moves with other weights; where the weights change quickly (the
 * hip and the inner thigh in the stance) the posed fabric would sink into the posed skin. A
 * moved node therefore takes the weights blended at the point of the rest surface under it,
 * found by walking across neighbouring faces from where it was last found, and the render
 * vertices of the faces around every node whose weights changed are blended again.
 */
export class SlidingSkinWeights {
  /** The weights each node is displayed with, 4 per node. */
  readonly current: SkinWeights;
  /** Render vertices whose weights the last `writeVertices` rewrote. */
  changedVertices = new Uint32Array(0);
  changedVertexCount = 0;
  private readonly source: SlidingSkinSource;
  private readonly bound: SkinWeights;
  /** For every face, the face across the edge opposite each corner, or −1 at a border. */
  private readonly neighbours: Int32Array;
  /** Per node: the face it was last found over, or −1 while it is at rest. */
  private readonly face: Int32Array;
  private readonly visited: Float32Array;
  /** The weights looked up for each node itself, before seams are welded. */
  private readonly own: SkinWeights;
  /** Per node: its own weights differ from the bound ones. */
  private readonly moved: Uint8Array;
  /** Per node: the welded seam partner, or −1. */
  private readonly partner: Int32Array;
  private readonly changed: Uint8Array;
  private readonly changedNodes: Uint32Array;
  private changedNodeCount = 0;
  private readonly faceMarked: Uint8Array;
  private readonly markedFaces: Uint32Array;
  private readonly blender = new BlendSkinWeights();
  private readonly scratch = createSkinWeights(1);
  private readonly corners = new Uint32Array(3);
  private readonly factors = new Float64Array(3);
  private readonly pairCorners = new Uint32Array(2);
  private readonly halves = new Float64Array([0.5, 0.5]);

  constructor(source: SlidingSkinSource, bound: SkinWeights) {
    const n = source.N;
    const f = Math.floor(source.indices.length / 3);
    this.source = source;
    this.bound = bound;
    this.current = { indices: bound.indices.slice(), weights: bound.weights.slice() };
    this.own = { indices: bound.indices.slice(), weights: bound.weights.slice() };
    this.partner = new Int32Array(n).fill(-1);
    for (let p = 0; p < source.seamPairs.length; p += 2) {
      this.partner[source.seamPairs[p]] = source.seamPairs[p + 1];
      this.partner[source.seamPairs[p + 1]] = source.seamPairs[p];
    }
    this.neighbours = faceNeighbours(source.indices, n);
    this.face = new Int32Array(n).fill(-1);
    this.visited = source.rest.slice(0, n * 3);
    this.moved = new Uint8Array(n);
    this.changed = new Uint8Array(n);
    this.changedNodes = new Uint32Array(n);
    this.faceMarked = new Uint8Array(f);
    this.markedFaces = new Uint32Array(f);
  }

  /**
   * Looks up the weights of every node that moved since it was last looked up; returns how
   * many nodes changed their displayed weights since the last `writeVertices`.
   */
  update(positions: Float32Array): number {
    const { N: n, rest } = this.source;
    const visited = this.visited;
    const revisit = REVISIT_DISTANCE * REVISIT_DISTANCE;
    const near = REST_DISTANCE * REST_DISTANCE;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      const x = positions[i3];
      const y = positions[i3 + 1];
      const z = positions[i3 + 2];
      const vx = x - visited[i3];
      const vy = y - visited[i3 + 1];
      const vz = z - visited[i3 + 2];
      if (vx * vx + vy * vy + vz * vz < revisit) continue;
      visited[i3] = x;
      visited[i3 + 1] = y;
      visited[i3 + 2] = z;
      const rx = x - rest[i3];
      const ry = y - rest[i3 + 1];
      const rz = z - rest[i3 + 2];
      if (rx * rx + ry * ry + rz * rz < near) {
        this.face[i] = -1;
        if (this.moved[i] !== 0) {
          this.moved[i] = 0;
          copyEntry(this.bound, i, this.own, i);
          this.display(i);
        }
        continue;
      }
      if (!this.locate(i, x, y, z)) continue;
      const corners = this.corners;
      // Over skin bound like its own, the node keeps its weights.
      if (
        sameEntry(this.bound, corners[0], this.own, i) &&
        sameEntry(this.bound, corners[1], this.own, i) &&
        sameEntry(this.bound, corners[2], this.own, i)
      )
        continue;
      this.blender.blend(this.bound, corners, this.factors, 3, this.scratch, 0);
      if (differs(this.scratch, 0, this.own, i)) {
        this.moved[i] = 1;
        copyEntry(this.scratch, 0, this.own, i);
        this.display(i);
      }
    }
    return this.changedNodeCount;
  }

  /** Marks every node whose weights differ from the bound ones, so that its faces are blended again. */
  invalidateVertices(): void {
    for (let i = 0; i < this.moved.length; i++) if (this.moved[i] !== 0) this.markChanged(i);
  }

  /**
   * Blends the weights of the render vertices of every face around a node that changed since
   * the last call into `output`, and lists them in `changedVertices`.
   */
  writeVertices(vertices: SlidingSkinVertices, output: SkinWeights): number {
    const { faceOffsets, faces, indices } = this.source;
    let marked = 0;
    for (let c = 0; c < this.changedNodeCount; c++) {
      const node = this.changedNodes[c];
      this.changed[node] = 0;
      for (let j = faceOffsets[node]; j < faceOffsets[node + 1]; j++) {
        const face = faces[j];
        if (this.faceMarked[face] !== 0) continue;
        this.faceMarked[face] = 1;
        this.markedFaces[marked++] = face;
      }
    }
    this.changedNodeCount = 0;
    const { owner, weights, ownerOffsets, ownerVertices } = vertices;
    let count = 0;
    for (let m = 0; m < marked; m++) {
      const face = this.markedFaces[m];
      this.faceMarked[face] = 0;
      count += ownerOffsets[face + 1] - ownerOffsets[face];
    }
    if (this.changedVertices.length < count) this.changedVertices = new Uint32Array(count * 2);
    const list = this.changedVertices;
    let write = 0;
    for (let m = 0; m < marked; m++) {
      const face = this.markedFaces[m];
      for (let j = ownerOffsets[face]; j < ownerOffsets[face + 1]; j++) {
        const v = ownerVertices[j];
        const o = owner[v];
        for (let k = 0; k < 3; k++) {
          this.corners[k] = indices[o + k];
          this.factors[k] = weights[3 * v + k];
        }
        this.blender.blend(this.current, this.corners, this.factors, 3, output, v);
        list[write++] = v;
      }
    }
    this.changedVertexCount = write;
    return write;
  }

  /**
   * Walks from the face node `i` was last found over (or its first face) to the face whose
   * rest triangle lies under the point, leaving the corners and the barycentric weights of the
   * point's projection, clamped into the triangle, in `corners` and `factors`.
   */
  private locate(i: number, x: number, y: number, z: number): boolean {
    const { indices, rest, faceOffsets, faces } = this.source;
    let face = this.face[i];
    if (face < 0) {
      if (faceOffsets[i] === faceOffsets[i + 1]) return false;
      face = faces[faceOffsets[i]];
    }
    const factors = this.factors;
    let previous = -1;
    for (let step = 0; step < MAX_STEPS; step++) {
      if (!barycentric(rest, indices, face, x, y, z, factors)) return false;
      let low = 0;
      if (factors[1] < factors[low]) low = 1;
      if (factors[2] < factors[low]) low = 2;
      if (factors[low] >= -INSIDE_TOLERANCE) break;
      const next = this.neighbours[3 * face + low];
      if (next < 0 || next === previous) break;
      previous = face;
      face = next;
    }
    let sum = 0;
    for (let k = 0; k < 3; k++) {
      if (!(factors[k] > 0)) factors[k] = 0;
      sum += factors[k];
      this.corners[k] = indices[3 * face + k];
    }
    if (!(sum > 0)) return false;
    for (let k = 0; k < 3; k++) factors[k] /= sum;
    this.face[i] = face;
    return true;
  }

  /**
   * Displays node `i`'s own weights; a welded seam pair shows the common blend of both nodes'
   * own weights, or the bound weights while neither has moved.
   */
  private display(i: number): void {
    const partner = this.partner[i];
    if (partner < 0) {
      copyEntry(this.own, i, this.current, i);
    } else if (this.moved[i] === 0 && this.moved[partner] === 0) {
      copyEntry(this.bound, i, this.current, i);
      copyEntry(this.bound, partner, this.current, partner);
      this.markChanged(partner);
    } else {
      this.pairCorners[0] = Math.min(i, partner);
      this.pairCorners[1] = Math.max(i, partner);
      this.blender.blend(this.own, this.pairCorners, this.halves, 2, this.current, i);
      copyEntry(this.current, i, this.current, partner);
      this.markChanged(partner);
    }
    this.markChanged(i);
  }

  private markChanged(node: number): void {
    if (this.changed[node] !== 0) return;
    this.changed[node] = 1;
    this.changedNodes[this.changedNodeCount++] = node;
  }
}

function copyEntry(from: SkinWeights, i: number, to: SkinWeights, j: number): void {
  for (let k = 0; k < 4; k++) {
    to.indices[4 * j + k] = from.indices[4 * i + k];
    to.weights[4 * j + k] = from.weights[4 * i + k];
  }
}

function sameEntry(a: SkinWeights, i: number, b: SkinWeights, j: number): boolean {
  for (let k = 0; k < 4; k++) {
    if (a.weights[4 * i + k] !== b.weights[4 * j + k] || a.indices[4 * i + k] !== b.indices[4 * j + k])
      return false;
  }
  return true;
}

/** Whether two entries name other bones or weights that differ by more than the tolerance. */
function differs(a: SkinWeights, i: number, b: SkinWeights, j: number): boolean {
  for (let k = 0; k < 4; k++) {
    const wa = a.weights[4 * i + k];
    const wb = b.weights[4 * j + k];
    if (Math.abs(wa - wb) > WEIGHT_TOLERANCE) return true;
    if (a.indices[4 * i + k] !== b.indices[4 * j + k] && (wa > 0 || wb > 0)) return true;
  }
  return false;
}

/**
 * Barycentric weights of the projection of (x, y, z) onto the plane of `face`'s triangle;
 * false for a degenerate triangle.
 */
function barycentric(
  positions: Float32Array,
  indices: Uint32Array,
  face: number,
  x: number,
  y: number,
  z: number,
  out: Float64Array,
): boolean {
  const a = 3 * indices[3 * face];
  const b = 3 * indices[3 * face + 1];
  const c = 3 * indices[3 * face + 2];
  const ax = positions[a];
  const ay = positions[a + 1];
  const az = positions[a + 2];
  const e0x = positions[b] - ax;
  const e0y = positions[b + 1] - ay;
  const e0z = positions[b + 2] - az;
  const e1x = positions[c] - ax;
  const e1y = positions[c + 1] - ay;
  const e1z = positions[c + 2] - az;
  const px = x - ax;
  const py = y - ay;
  const pz = z - az;
  const d00 = e0x * e0x + e0y * e0y + e0z * e0z;
  const d01 = e0x * e1x + e0y * e1y + e0z * e1z;
  const d11 = e1x * e1x + e1y * e1y + e1z * e1z;
  const d20 = px * e0x + py * e0y + pz * e0z;
  const d21 = px * e1x + py * e1y + pz * e1z;
  const denominator = d00 * d11 - d01 * d01;
  if (!(denominator > 1e-30)) return false;
  const v = (d11 * d20 - d01 * d21) / denominator;
  const w = (d00 * d21 - d01 * d20) / denominator;
  out[0] = 1 - v - w;
  out[1] = v;
  out[2] = w;
  return true;
}

/** For every face, the face that shares the edge opposite each corner, or −1 where none does. */
function faceNeighbours(indices: Uint32Array, n: number): Int32Array {
  const f = Math.floor(indices.length / 3);
  const neighbours = new Int32Array(f * 3).fill(-1);
  const open = new Map<number, number>();
  for (let face = 0; face < f; face++) {
    for (let k = 0; k < 3; k++) {
      const p = indices[3 * face + ((k + 1) % 3)];
      const q = indices[3 * face + ((k + 2) % 3)];
      const key = p < q ? p * n + q : q * n + p;
      const other = open.get(key);
      if (other === undefined) {
        open.set(key, 3 * face + k);
      } else {
        neighbours[3 * face + k] = Math.floor(other / 3);
        neighbours[other] = face;
        open.delete(key);
      }
    }
  }
  return neighbours;
}
