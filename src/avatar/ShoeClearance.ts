import { type BufferGeometry, DoubleSide, Line3, MathUtils, Ray, Vector3 } from "three";
import { MeshBVH } from "three-mesh-bvh";
import type { GarmentData } from "../fabric/GarmentData";
import { InsetHeap } from "./InsetHeap";
import { gridKey, POSITION_KEY_SCALE, positionKey } from "./positionKey";

/** Clearance constants: metres, cosines and metres per metre. */
export const shoeClearanceConstants = Object.freeze({
  keySearchRadius: 2e-6,
  searchDistance: 0.006,
  wallFacing: 0.25,
  rimMargin: 6e-4,
  insideMargin: 7e-4,
  contactOffset: 0.0018,
  slopeLimit: 0.25,
  footHeight: 0.17,
  shoeProximity: 0.003,
  rimProximity: 0.004,
  coverRayLength: 0.06,
  coverRaySpreadDegrees: 18,
});

/** The garment data fields the clearance reads. */
export type ShoeClearanceData = Pick<GarmentData, "positions" | "normals" | "indices" | "waist" | "pinned">;

const C = shoeClearanceConstants;
const STALE_TOLERANCE = 1e-9;
const COVER_RAY_LIFT = 5e-5;

interface ClosestPoint {
  point: Vector3;
  distance: number;
  faceIndex: number;
}

/**
 * Open edges of a triangle list: vertices welded by micrometre key, every triangle side
 * counted as an unordered pair of welded numbers; a side counted once is open. Per
 * triangle, bit k is set when its side from corner k to corner k+1 (mod 3) is open.
 */
export function findOpenEdges(positions: ArrayLike<number>, indices: ArrayLike<number>): Uint8Array {
  const weld = new Map<string, number>();
  const welded = new Int32Array(positions.length / 3);
  for (let v = 0; v < welded.length; v++) {
    const key = positionKey(positions[3 * v], positions[3 * v + 1], positions[3 * v + 2]);
    let id = weld.get(key);
    if (id === undefined) {
      id = weld.size;
      weld.set(key, id);
    }
    welded[v] = id;
  }
  const sideKey = (a: number, b: number) => (a < b ? a * weld.size + b : b * weld.size + a);
  const counts = new Map<number, number>();
  const triangles = indices.length / 3;
  for (let t = 0; t < triangles; t++) {
    for (let k = 0; k < 3; k++) {
      const key = sideKey(welded[indices[3 * t + k]], welded[indices[3 * t + ((k + 1) % 3)]]);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const boundary = new Uint8Array(triangles);
  for (let t = 0; t < triangles; t++) {
    for (let k = 0; k < 3; k++) {
      const key = sideKey(welded[indices[3 * t + k]], welded[indices[3 * t + ((k + 1) % 3)]]);
      if (counts.get(key) === 1) boundary[t] |= 1 << k;
    }
  }
  return boundary;
}

/**
 * Best-first spread of insets over the garment's triangle edges: afterwards every node's
 * inset is at least any other node's inset less `slopeLimit` times the shortest edge-path
 * length between them, and never below its own value.
 */
export function extendEnvelope(
  inset: Float32Array,
  positions: ArrayLike<number>,
  indices: ArrayLike<number>,
  slopeLimit: number,
): void {
  const count = inset.length;
  // Neighbours as a compressed list: the other two corners of every triangle of a node.
  const start = new Int32Array(count + 1);
  for (let i = 0; i < indices.length; i++) start[indices[i] + 1] += 2;
  for (let n = 0; n < count; n++) start[n + 1] += start[n];
  const fill = start.slice(0, count);
  const neighbours = new Int32Array(start[count]);
  for (let t = 0; t + 2 < indices.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const node = indices[t + k];
      neighbours[fill[node]++] = indices[t + ((k + 1) % 3)];
      neighbours[fill[node]++] = indices[t + ((k + 2) % 3)];
    }
  }
  const heap = new InsetHeap(64);
  for (let n = 0; n < count; n++) if (inset[n] > 0) heap.push(n, inset[n]);
  while (heap.size > 0) {
    const value = heap.peekValue();
    const c = heap.pop();
    if (value + STALE_TOLERANCE < inset[c]) continue;
    const cx = positions[3 * c];
    const cy = positions[3 * c + 1];
    const cz = positions[3 * c + 2];
    for (let j = start[c]; j < start[c + 1]; j++) {
      const g = neighbours[j];
      const dx = positions[3 * g] - cx;
      const dy = positions[3 * g + 1] - cy;
      const dz = positions[3 * g + 2] - cz;
      const candidate = value - slopeLimit * Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (candidate > inset[g] + STALE_TOLERANCE) {
        inset[g] = candidate;
        heap.push(g, candidate);
      }
    }
  }
}

/**
 * How far each garment node lies outside the shoe's inner surface, the inward offsets that
 * keep the fabric just inside the shoe (spread smoothly to the neighbours), and the
 * exposed-foot nodes: pinned foot nodes that no shoe covers. Everything is computed at
 * construction, in the model's world frame in its bind pose.
 */
export class ShoeClearance {
  readonly geometry: BufferGeometry;
  readonly bvh: MeshBVH;
  /** Per shoe triangle (in the hierarchy's triangle order): bit k for an open side k → k+1. */
  readonly boundary: Uint8Array;
  readonly data: ShoeClearanceData;
  readonly requiredInset: Float32Array;
  readonly inset: Float32Array;
  readonly offsets: Float32Array;
  readonly exposedFootMask: Uint8Array;
  exposedFootNodes: Uint32Array;
  readonly lookup = new Map<string, number>();
  readonly slopeLimit = C.slopeLimit;

  private readonly wallNormal = new Vector3();
  private readonly edge = new Line3();
  private readonly edgePoint = new Vector3();
  private readonly closest: ClosestPoint = { point: new Vector3(), distance: 0, faceIndex: 0 };
  private readonly a = new Vector3();
  private readonly b = new Vector3();
  private readonly c = new Vector3();
  private readonly ray = new Ray();
  private disposed = false;

  constructor(geometry: BufferGeometry, data: ShoeClearanceData) {
    const count = data.positions.length / 3;
    if (!Number.isInteger(count) || data.normals.length !== data.positions.length)
      throw new Error("Shoe clearance needs one position and one normal per garment node");
    this.geometry = geometry;
    this.data = data;
    // The hierarchy reorders the triangle list, so the open sides are found afterwards.
    this.bvh = new MeshBVH(geometry);
    const index = geometry.getIndex();
    if (!index) throw new Error("Shoe clearance requires an indexed shoe geometry");
    this.boundary = findOpenEdges(geometry.getAttribute("position").array, index.array);

    this.requiredInset = new Float32Array(count);
    this.inset = new Float32Array(count);
    this.offsets = new Float32Array(count * 3);
    this.exposedFootMask = new Uint8Array(count);
    this.exposedFootNodes = new Uint32Array(0);

    const { positions, normals } = data;
    const p = new Vector3();
    const n = new Vector3();
    for (let l = 0; l < count; l++) {
      p.set(positions[3 * l], positions[3 * l + 1], positions[3 * l + 2]);
      this.lookup.set(positionKey(p.x, p.y, p.z), l);
      n.set(normals[3 * l], normals[3 * l + 1], normals[3 * l + 2]).normalize();
      this.requiredInset[l] = this.required(p, n);
    }
    this.inset.set(this.requiredInset);
    extendEnvelope(this.inset, positions, data.indices, this.slopeLimit);
    for (let l = 0; l < count; l++) {
      const inset = this.inset[l];
      this.offsets[3 * l] = -normals[3 * l] * inset;
      this.offsets[3 * l + 1] = -normals[3 * l + 1] * inset;
      this.offsets[3 * l + 2] = -normals[3 * l + 2] * inset;
    }
    this.findExposedFootNodes();
  }

  /** Closest shoe point within `maxDistance`, into `closest`; false when there is none. */
  private closestShoePoint(p: Vector3, maxDistance: number): boolean {
    const hit = this.bvh.closestPointToPoint(p, this.closest, 0, maxDistance);
    return hit !== null && this.closest.distance <= maxDistance;
  }

  private triangleCorners(face: number): void {
    const index = this.geometry.getIndex()!;
    const position = this.geometry.getAttribute("position");
    this.a.fromBufferAttribute(position, index.getX(3 * face));
    this.b.fromBufferAttribute(position, index.getX(3 * face + 1));
    this.c.fromBufferAttribute(position, index.getX(3 * face + 2));
  }

  /** Whether `q` lies within the rim margin of an open side of shoe triangle `face`. */
  private nearOpenSide(face: number, q: Vector3): boolean {
    const bits = this.boundary[face];
    if (bits === 0) return false;
    const corners = [this.a, this.b, this.c];
    for (let k = 0; k < 3; k++) {
      if ((bits & (1 << k)) === 0) continue;
      this.edge.set(corners[k], corners[(k + 1) % 3]);
      this.edge.closestPointToPoint(q, true, this.edgePoint);
      if (this.edgePoint.distanceTo(q) <= C.rimMargin) return true;
    }
    return false;
  }

  /** Inset a node at `p` with unit normal `n` needs of its own to end inside the shoe wall. */
  required(p: Vector3, n: Vector3): number {
    if (!this.closestShoePoint(p, C.searchDistance)) return 0;
    const q = this.closest.point;
    const face = this.closest.faceIndex;
    this.triangleCorners(face);
    const w = this.wallNormal
      .subVectors(this.b, this.a)
      .cross(this.edgePoint.subVectors(this.c, this.a))
      .normalize();
    const facing = w.dot(n);
    if (facing < C.wallFacing) return 0;
    if (this.nearOpenSide(face, q)) return 0;
    const height = w.dot(p) - w.dot(q);
    return Math.max(0, (height + C.insideMargin) / facing + C.contactOffset);
  }

  /** Unordered garment sides with an end below foot height that belong to one triangle only. */
  private garmentRimSegments(): number[] {
    const { positions, indices } = this.data;
    const count = positions.length / 3;
    const sides = new Map<number, number>();
    for (let t = 0; t + 2 < indices.length; t += 3) {
      for (let k = 0; k < 3; k++) {
        const a = indices[t + k];
        const b = indices[t + ((k + 1) % 3)];
        if (positions[3 * a + 1] >= C.footHeight && positions[3 * b + 1] >= C.footHeight) continue;
        const key = a < b ? a * count + b : b * count + a;
        sides.set(key, (sides.get(key) ?? 0) + 1);
      }
    }
    const segments: number[] = [];
    for (const [key, seen] of sides) if (seen === 1) segments.push(Math.floor(key / count), key % count);
    return segments;
  }

  private nearGarmentRim(p: Vector3, segments: number[]): boolean {
    const { positions } = this.data;
    for (let s = 0; s < segments.length; s += 2) {
      const a = segments[s];
      const b = segments[s + 1];
      this.a.set(positions[3 * a], positions[3 * a + 1], positions[3 * a + 2]);
      this.b.set(positions[3 * b], positions[3 * b + 1], positions[3 * b + 2]);
      this.edge.set(this.a, this.b);
      this.edge.closestPointToPoint(p, true, this.edgePoint);
      if (this.edgePoint.distanceToSquared(p) < C.rimProximity * C.rimProximity) return true;
    }
    return false;
  }

  /** Five rays around the normal; any shoe hit (either side) within the ray length covers the node. */
  private coveredByShoe(p: Vector3, n: Vector3): boolean {
    const up = Math.abs(n.y) < 0.85 ? this.a.set(0, 1, 0) : this.a.set(0, 0, 1);
    const t = this.b.crossVectors(up, n).normalize();
    const s = this.c.crossVectors(n, t).normalize();
    const spread = Math.tan(MathUtils.degToRad(C.coverRaySpreadDegrees));
    const ray = this.ray;
    ray.origin.copy(p).addScaledVector(n, COVER_RAY_LIFT);
    const directions: [Vector3, number][] = [
      [t, 0],
      [t, spread],
      [t, -spread],
      [s, spread],
      [s, -spread],
    ];
    for (const [side, amount] of directions) {
      ray.direction.copy(n).addScaledVector(side, amount).normalize();
      if (this.bvh.raycastFirst(ray, DoubleSide, 0, C.coverRayLength) !== null) return true;
    }
    return false;
  }

  private findExposedFootNodes(): void {
    const { positions, normals } = this.data;
    const list = this.data.pinned ?? this.data.waist;
    const segments = this.garmentRimSegments();
    const exposed: number[] = [];
    const p = new Vector3();
    const n = new Vector3();
    for (let i = 0; i < list.length; i++) {
      const l = list[i];
      p.set(positions[3 * l], positions[3 * l + 1], positions[3 * l + 2]);
      if (p.y >= C.footHeight || this.inset[l] > 0) continue;
      n.set(normals[3 * l], normals[3 * l + 1], normals[3 * l + 2]).normalize();
      if (n.lengthSq() < 0.9 || n.y < -0.45) continue;
      if (this.closestShoePoint(p, C.shoeProximity) && this.closest.distance < C.shoeProximity) continue;
      if (this.nearGarmentRim(p, segments)) continue;
      if (this.coveredByShoe(p, n)) continue;
      if (this.exposedFootMask[l] === 1) continue;
      this.exposedFootMask[l] = 1;
      exposed.push(l);
    }
    this.exposedFootNodes = Uint32Array.from(exposed);
  }

  /** The garment node at world point `p` (micrometre match), or -1. */
  nodeAt(p: Vector3): number {
    const exact = this.lookup.get(positionKey(p.x, p.y, p.z));
    if (exact !== undefined) return exact;
    const { positions } = this.data;
    const ix = Math.round(p.x * POSITION_KEY_SCALE);
    const iy = Math.round(p.y * POSITION_KEY_SCALE);
    const iz = Math.round(p.z * POSITION_KEY_SCALE);
    let best = -1;
    let bestSq = C.keySearchRadius * C.keySearchRadius;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          const node = this.lookup.get(gridKey(ix + dx, iy + dy, iz + dz));
          if (node === undefined) continue;
          const ex = positions[3 * node] - p.x;
          const ey = positions[3 * node + 1] - p.y;
          const ez = positions[3 * node + 2] - p.z;
          const sq = ex * ex + ey * ey + ez * ez;
          if (sq < bestSq) {
            bestSq = sq;
            best = node;
          }
        }
      }
    }
    return best;
  }

  /** The offset of the garment node at world point `p` into `out`; false (and zero) when it has no inset. */
  offsetAt(p: Vector3, out: Vector3): boolean {
    const node = this.nodeAt(p);
    if (node < 0 || this.inset[node] === 0) {
      out.set(0, 0, 0);
      return false;
    }
    out.set(this.offsets[3 * node], this.offsets[3 * node + 1], this.offsets[3 * node + 2]);
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.geometry.dispose();
  }
}
