import {
  Box3,
  BufferAttribute,
  type BufferGeometry,
  Float32BufferAttribute,
  BufferGeometry as Geometry,
  type InterleavedBufferAttribute,
  type Intersection,
  Matrix4,
  Ray,
  type Raycaster,
  type SkinnedMesh,
  Triangle,
  Vector3,
} from "three";
import { MeshBVH } from "three-mesh-bvh";
import { type AttributeView, emptyView, viewAttribute } from "./attributeView";
import { BoneInfluenceBounds, version } from "./BoneInfluenceBounds";
import { PositionTracker } from "./PositionTracker";
import { TriangleLeafMap } from "./TriangleLeafMap";

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/** Bounding box of the current unskinned positions and the attribute and version it was computed from. */
export interface PositionBounds {
  box: Box3;
  position: Attribute | null;
  version: number;
}

export interface SkinnedRaycastOptions {
  /** Triangle list to index, by vertex number, in its original order. */
  indices: ArrayLike<number>;
  /** For each triangle of `indices` its drawn position, or −1 when it is not drawn. */
  packedTriangles: ArrayLike<number>;
  positionBounds?: PositionBounds | null;
}

/** A ray test over a skinned mesh: appends every hit of the ray caster's ray to `intersects`. */
export interface SkinnedRayTest {
  (raycaster: Raycaster, intersects: Intersection[]): void;
  /** Skinned position of vertex `i` in the mesh's local space, cached for the current test. */
  skinnedPosition(i: number, target: Vector3): Vector3;
  readonly bounds: BoneInfluenceBounds;
  /** Number of hierarchy builds and refits so far. */
  readonly refits: number;
  /** How many of the refits rewrote only the moved vertices (the pose had not changed). */
  readonly partialRefits: number;
  dispose(): void;
}

/** Unskinned motion per axis beyond which the hierarchy is refitted instead of padded. */
const REFIT_MOTION = 0.03;
/** Vertices per block of the record of which vertices moved since the last refit. */
const MOVED_BLOCK = 64;
const MOVED_BLOCK_SHIFT = 6;
const STAMP_LIMIT = 4294967295;

const _inverse = new Matrix4();
const _ray = new Ray();
const _box = new Box3();
const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _hit = new Vector3();
const _world = new Vector3();
const _edge1 = new Vector3();
const _edge2 = new Vector3();
const _n = new Vector3();
const _na = new Vector3();
const _nb = new Vector3();
const _nc = new Vector3();
const _skinned = new Vector3();

class SkinnedRaycastState {
  readonly mesh: SkinnedMesh;
  readonly bounds: BoneInfluenceBounds;
  readonly indices: ArrayLike<number>;
  readonly packed: ArrayLike<number>;
  readonly positionBounds: PositionBounds | null;
  refits = 0;

  /** Number of refits that rewrote only the moved vertices and the boxes above them. */
  partialRefits = 0;

  private bvh: MeshBVH | null = null;
  private bvhGeometry: BufferGeometry | null = null;
  private leaves: TriangleLeafMap | null = null;
  private unskinned = new Float32Array(0);
  // Blocks of MOVED_BLOCK vertices that may have moved since the last refit (all of them when `movedAll`).
  private movedBlocks = new Uint8Array(0);
  private movedList = new Uint32Array(0);
  private movedAll = true;
  // The vertices the position tracker reported changed since the last refit, each listed once.
  private changedFlags = new Uint8Array(0);
  private changedList = new Uint32Array(0);
  private changedCount = 0;
  private syncedPosition: Attribute | null = null;
  private syncedVersion = -1;
  private vertexCache = new Float64Array(0);
  private vertexStamp = new Uint32Array(0);
  private boneCache = new Float64Array(0);
  private boneStamp = new Uint32Array(0);
  private stamp = 0;
  private testing = false;
  private readonly changeBound = new Vector3();
  private readonly boneMatrix = new Matrix4();
  // Flat views of the position and skin attributes, refreshed at the start of every test.
  private readonly positionView: AttributeView = emptyView();
  private readonly skinIndexView: AttributeView = emptyView();
  private readonly skinWeightView: AttributeView = emptyView();
  private positionScratch = new Float32Array(0);
  private skinIndexScratch = new Float32Array(0);
  private skinWeightScratch = new Float32Array(0);
  private skinned = false;
  private readonly originalQuery: SkinnedMesh["getVertexPosition"];
  private disposed = false;

  constructor(mesh: SkinnedMesh, options: SkinnedRaycastOptions) {
    this.mesh = mesh;
    this.indices = options.indices;
    this.packed = options.packedTriangles;
    this.positionBounds = options.positionBounds ?? null;
    this.bounds = new BoneInfluenceBounds(mesh);
    const original = mesh.getVertexPosition;
    this.originalQuery = original;
    mesh.getVertexPosition = (index: number, target: Vector3): Vector3 =>
      this.testing ? this.skinnedPosition(index, target) : original.call(mesh, index, target);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mesh.getVertexPosition = this.originalQuery;
    this.bvhGeometry?.dispose();
    this.bvhGeometry = null;
    this.bvh = null;
  }

  /** Skinned position of vertex `i`, computed at most once per test. */
  skinnedPosition(i: number, target: Vector3): Vector3 {
    if (!(this.vertexStamp[i] === this.stamp && this.stamp !== 0)) {
      // Outside a test the attributes may have changed since the views were taken.
      if (!this.testing) this.viewAttributes();
      this.skin(i);
    }
    const cache = this.vertexCache;
    if (i < this.vertexStamp.length) return target.set(cache[i * 3], cache[i * 3 + 1], cache[i * 3 + 2]);
    return target.copy(_skinned);
  }

  /**
   * Skins vertex `i` into the cache (or, past the cache's end, into `_skinned`):
   * bind matrix, the weighted bone products, bind matrix inverse. The cache
   * keeps full precision, so every triangle sharing a vertex sees the same point.
   */
  private skin(i: number): void {
    const mesh = this.mesh;
    const p = this.positionView;
    const po = i * p.stride + p.offset;
    const px = p.array[po];
    const py = p.array[po + 1];
    const pz = p.array[po + 2];
    const b = mesh.bindMatrix.elements;
    const bw = 1 / (b[3] * px + b[7] * py + b[11] * pz + b[15]);
    const x = (b[0] * px + b[4] * py + b[8] * pz + b[12]) * bw;
    const y = (b[1] * px + b[5] * py + b[9] * pz + b[13]) * bw;
    const z = (b[2] * px + b[6] * py + b[10] * pz + b[14]) * bw;
    let sx = x;
    let sy = y;
    let sz = z;
    // Without skin attributes a vertex stays where it is.
    if (this.skinned) {
      sx = 0;
      sy = 0;
      sz = 0;
      const si = this.skinIndexView;
      const sw = this.skinWeightView;
      const io = i * si.stride + si.offset;
      const wo = i * sw.stride + sw.offset;
      const m = this.boneCache;
      for (let k = 0; k < 4; k++) {
        const w = sw.array[wo + k];
        if (w === 0) continue;
        const o = this.boneProduct(si.array[io + k]);
        sx += w * (m[o] * x + m[o + 4] * y + m[o + 8] * z + m[o + 12]);
        sy += w * (m[o + 1] * x + m[o + 5] * y + m[o + 9] * z + m[o + 13]);
        sz += w * (m[o + 2] * x + m[o + 6] * y + m[o + 10] * z + m[o + 14]);
      }
    }
    const e = mesh.bindMatrixInverse.elements;
    const ew = 1 / (e[3] * sx + e[7] * sy + e[11] * sz + e[15]);
    const rx = (e[0] * sx + e[4] * sy + e[8] * sz + e[12]) * ew;
    const ry = (e[1] * sx + e[5] * sy + e[9] * sz + e[13]) * ew;
    const rz = (e[2] * sx + e[6] * sy + e[10] * sz + e[14]) * ew;
    if (i < this.vertexStamp.length) {
      const cache = this.vertexCache;
      cache[i * 3] = rx;
      cache[i * 3 + 1] = ry;
      cache[i * 3 + 2] = rz;
      this.vertexStamp[i] = this.stamp;
    } else {
      _skinned.set(rx, ry, rz);
    }
  }

  raycast(raycaster: Raycaster, intersects: Intersection[]): void {
    if (this.disposed) return;
    this.ensureCaches();
    this.stamp++;
    if (this.stamp >= STAMP_LIMIT) {
      this.vertexStamp.fill(0);
      this.boneStamp.fill(0);
      this.stamp = 1;
    }
    this.viewAttributes();
    this.testing = true;
    try {
      this.test(raycaster, intersects);
    } finally {
      this.testing = false;
    }
  }

  private viewAttributes(): void {
    const geometry = this.mesh.geometry;
    const position = geometry.getAttribute("position") as Attribute;
    const skinIndex = geometry.getAttribute("skinIndex") as Attribute | undefined;
    const skinWeight = geometry.getAttribute("skinWeight") as Attribute | undefined;
    this.positionScratch = viewAttribute(position, this.positionView, this.positionScratch);
    this.skinned = skinIndex !== undefined && skinWeight !== undefined;
    if (skinIndex && skinWeight) {
      this.skinIndexScratch = viewAttribute(skinIndex, this.skinIndexView, this.skinIndexScratch);
      this.skinWeightScratch = viewAttribute(skinWeight, this.skinWeightView, this.skinWeightScratch);
    }
  }

  private test(raycaster: Raycaster, intersects: Intersection[]): void {
    const mesh = this.mesh;
    const geometry = mesh.geometry;
    const position = geometry.getAttribute("position") as Attribute;
    const ray = _ray.copy(raycaster.ray).applyMatrix4(_inverse.copy(mesh.matrixWorld).invert());
    const changed = this.syncedPosition !== position || this.syncedVersion !== version(position);
    const pb = this.positionBounds;

    if (
      this.bvh &&
      changed &&
      pb &&
      pb.position === position &&
      pb.version === version(position) &&
      this.bounds.missesCurrentBox(ray, pb.box)
    ) {
      return;
    }

    let refitted = false;
    let bound: Vector3 | null = null;
    if (this.bvh && (changed || !this.bounds.hasCurrentInfluences())) {
      if (this.bounds.hasCurrentInfluences()) {
        const tracker = this.trackerOf(position);
        bound =
          tracker && !tracker.pendingAll && this.unskinned.length === position.count * 3
            ? this.measureChanges(tracker)
            : this.measureMotion(position.count);
        if (bound === null) {
          this.refit(position, true);
          refitted = true;
        }
      } else {
        this.refit(position, false);
        refitted = true;
      }
      this.syncedPosition = position;
      this.syncedVersion = version(position);
      this.trackerOf(position)?.drain();
    } else if (this.bvh && !refitted) {
      bound = this.changeBound;
    }
    if (!this.bvh) {
      this.build(position);
      refitted = true;
    }
    const padding = this.bounds.update(refitted, refitted ? null : bound);

    const bvh = this.bvh!;
    const indices = this.indices;
    const packed = this.packed;
    const index = geometry.index;
    const drawStart = geometry.drawRange.start;
    const drawEnd = Math.min(drawStart + geometry.drawRange.count, index ? index.count : position.count);
    const near = raycaster.near;
    const far = raycaster.far;
    const origin = raycaster.ray.origin;
    bvh.shapecast({
      intersectsBounds: (box) => ray.intersectsBox(_box.copy(box).expandByVector(padding)),
      intersectsRange: (offset, count) => {
        for (let i = offset, end = offset + count; i < end; i++) {
          const tri = bvh.resolveTriangleIndex(i);
          const drawn = packed[tri];
          if (drawn < 0) continue;
          if (drawn * 3 < drawStart || drawn * 3 + 3 > drawEnd) continue;
          const ia = indices[tri * 3];
          const ib = indices[tri * 3 + 1];
          const ic = indices[tri * 3 + 2];
          this.skinnedPosition(ia, _a);
          this.skinnedPosition(ib, _b);
          this.skinnedPosition(ic, _c);
          if (ray.intersectTriangle(_a, _b, _c, false, _hit) === null) continue;
          _world.copy(_hit).applyMatrix4(mesh.matrixWorld);
          const distance = origin.distanceTo(_world);
          if (distance < near || distance > far) continue;
          intersects.push(this.record(ray, distance, drawn, ia, ib, ic));
        }
        return false;
      },
    });
  }

  private record(
    ray: Ray,
    distance: number,
    faceIndex: number,
    ia: number,
    ib: number,
    ic: number,
  ): Intersection {
    const barycoord = new Vector3();
    Triangle.getBarycoord(_hit, _a, _b, _c, barycoord);
    const faceNormal = _n
      .copy(_edge2.subVectors(_c, _b).cross(_edge1.subVectors(_a, _b)))
      .normalize()
      .clone();
    const hit: Intersection = {
      distance,
      point: _world.clone(),
      object: this.mesh,
      faceIndex,
      barycoord,
      face: { a: ia, b: ib, c: ic, normal: faceNormal, materialIndex: 0 },
    };
    const normals = this.mesh.geometry.getAttribute("normal") as Attribute | undefined;
    if (normals) {
      _na.fromBufferAttribute(normals, ia);
      _nb.fromBufferAttribute(normals, ib);
      _nc.fromBufferAttribute(normals, ic);
      const normal = new Vector3()
        .addScaledVector(_na, barycoord.x)
        .addScaledVector(_nb, barycoord.y)
        .addScaledVector(_nc, barycoord.z);
      if (normal.dot(ray.direction) > 0) normal.multiplyScalar(-1);
      hit.normal = normal;
    }
    return hit;
  }

  /** The position tracker given as `positionBounds` when it describes `position` as it is now. */
  private trackerOf(position: Attribute): PositionTracker | null {
    const pb = this.positionBounds;
    return pb instanceof PositionTracker && pb.position === position && pb.version === version(position)
      ? pb
      : null;
  }

  /**
   * Largest unskinned motion per axis since the last refit, over the vertices the tracker saw
   * change since then, or null when it calls for a refit. A vertex that moved away and back
   * counts with where it is now.
   */
  private measureChanges(tracker: PositionTracker): Vector3 | null {
    const last = this.unskinned;
    const { array, stride, offset } = this.positionView;
    const pending = tracker.pending;
    const moved = this.movedBlocks;
    const flags = this.changedFlags;
    const list = this.changedList;
    let listed = this.changedCount;
    for (let j = 0, n = tracker.pendingCount; j < n; j++) {
      const i = pending[j];
      if (flags[i] !== 0) continue;
      flags[i] = 1;
      list[listed++] = i;
      moved[i >>> MOVED_BLOCK_SHIFT] = 1;
    }
    this.changedCount = listed;
    let mx = 0;
    let my = 0;
    let mz = 0;
    for (let j = 0; j < listed; j++) {
      const i = list[j];
      const o = i * stride + offset;
      const l = i * 3;
      const dx = Math.abs(array[o] - last[l]);
      const dy = Math.abs(array[o + 1] - last[l + 1]);
      const dz = Math.abs(array[o + 2] - last[l + 2]);
      if (dx > mx) mx = dx;
      if (dy > my) my = dy;
      if (dz > mz) mz = dz;
      if (mx > REFIT_MOTION || my > REFIT_MOTION || mz > REFIT_MOTION) return null;
    }
    return this.changeBound.set(mx, my, mz);
  }

  /** Largest unskinned motion per axis since the last refit, or null when it calls for a refit. */
  private measureMotion(count: number): Vector3 | null {
    this.movedAll = true;
    const last = this.unskinned;
    if (last.length !== count * 3) return null;
    const { array, stride, offset } = this.positionView;
    let mx = 0;
    let my = 0;
    let mz = 0;
    for (let i = 0; i < count; i++) {
      const o = i * stride + offset;
      const dx = Math.abs(array[o] - last[i * 3]);
      const dy = Math.abs(array[o + 1] - last[i * 3 + 1]);
      const dz = Math.abs(array[o + 2] - last[i * 3 + 2]);
      if (dx > mx) mx = dx;
      if (dy > my) my = dy;
      if (dz > mz) mz = dz;
      if (mx > REFIT_MOTION || my > REFIT_MOTION || mz > REFIT_MOTION) return null;
    }
    return this.changeBound.set(mx, my, mz);
  }

  /** Writes vertex `i`'s skinned position into `target` at `i * 3`. */
  private writeSkinned(target: Float32Array, i: number): void {
    if (!(this.vertexStamp[i] === this.stamp && this.stamp !== 0)) this.skin(i);
    const cache = this.vertexCache;
    target[i * 3] = cache[i * 3];
    target[i * 3 + 1] = cache[i * 3 + 1];
    target[i * 3 + 2] = cache[i * 3 + 2];
  }

  private storeUnskinned(count: number): void {
    if (this.unskinned.length !== count * 3) this.unskinned = new Float32Array(count * 3);
    const last = this.unskinned;
    const { array, stride, offset } = this.positionView;
    for (let i = 0; i < count; i++) {
      const o = i * stride + offset;
      last[i * 3] = array[o];
      last[i * 3 + 1] = array[o + 1];
      last[i * 3 + 2] = array[o + 2];
    }
  }

  /**
   * Brings the hierarchy to the current skinned positions. While the pose is
   * still the one of the last refit, a vertex whose unskinned position did not
   * change keeps its skinned position, so only the moved vertices are skinned
   * and only the boxes above their triangles are refitted; the result is the
   * same as a full refit. Any other change skins every vertex and refits all boxes.
   */
  private refit(position: Attribute, influencesCurrent: boolean): void {
    const geometry = this.bvhGeometry!;
    const attribute = geometry.getAttribute("position") as BufferAttribute;
    const count = position.count;
    if (attribute.count !== count) {
      this.build(position);
      return;
    }
    const skinned = attribute.array as Float32Array;
    if (
      influencesCurrent &&
      this.leaves !== null &&
      this.unskinned.length === count * 3 &&
      this.bounds.matchesReference()
    ) {
      this.refitMoved(skinned, count);
    } else {
      for (let i = 0; i < count; i++) this.writeSkinned(skinned, i);
      this.bounds.captureReference();
      this.bvh!.refit();
      this.storeUnskinned(count);
    }
    attribute.needsUpdate = true;
    this.forgetMoved();
    this.changeBound.set(0, 0, 0);
    this.refits++;
  }

  private forgetMoved(): void {
    const count = (this.mesh.geometry.getAttribute("position") as Attribute).count;
    if (this.movedList.length !== count) {
      this.movedBlocks = new Uint8Array((count + MOVED_BLOCK - 1) >>> MOVED_BLOCK_SHIFT);
      this.movedList = new Uint32Array(count);
      this.changedFlags = new Uint8Array(count);
      this.changedList = new Uint32Array(count);
    } else {
      this.movedBlocks.fill(0);
      for (let j = 0; j < this.changedCount; j++) this.changedFlags[this.changedList[j]] = 0;
    }
    this.changedCount = 0;
    this.movedAll = false;
  }

  /** Skins the vertices that moved since the last refit and refits the boxes above them. */
  private refitMoved(skinned: Float32Array, count: number): void {
    const last = this.unskinned;
    const { array, stride, offset } = this.positionView;
    const blocks = this.movedBlocks;
    const list = this.movedList;
    let moved = 0;
    for (let b = 0, n = blocks.length; b < n; b++) {
      // Every vertex is a candidate when the moved ones are not known.
      if (blocks[b] === 0 && !this.movedAll) continue;
      for (let i = b << MOVED_BLOCK_SHIFT, end = Math.min(count, i + MOVED_BLOCK); i < end; i++) {
        const o = i * stride + offset;
        const x = array[o];
        const y = array[o + 1];
        const z = array[o + 2];
        if (x === last[i * 3] && y === last[i * 3 + 1] && z === last[i * 3 + 2]) continue;
        last[i * 3] = x;
        last[i * 3 + 1] = y;
        last[i * 3 + 2] = z;
        this.writeSkinned(skinned, i);
        list[moved++] = i;
      }
    }
    // An empty node set would make the hierarchy refit every box.
    if (moved > 0) {
      const nodes = this.leaves!.collect(list, moved);
      if (nodes.size > 0) this.bvh!.refit(nodes);
    }
    this.bounds.captureReference();
    this.partialRefits++;
  }

  private build(position: Attribute): void {
    this.bvhGeometry?.dispose();
    const count = position.count;
    const geometry = new Geometry();
    const skinned = new Float32Array(count * 3);
    for (let i = 0; i < count; i++) this.writeSkinned(skinned, i);
    geometry.setAttribute("position", new Float32BufferAttribute(skinned, 3));
    const index = new Uint32Array(this.indices.length);
    for (let i = 0; i < index.length; i++) index[i] = this.indices[i];
    geometry.setIndex(new BufferAttribute(index, 1));
    this.bvhGeometry = geometry;
    this.bounds.captureReference();
    this.bvh = new MeshBVH(geometry, { indirect: true });
    this.leaves = new TriangleLeafMap(this.bvh, index, count);
    this.storeUnskinned(count);
    this.forgetMoved();
    this.trackerOf(position)?.drain();
    this.syncedPosition = position;
    this.syncedVersion = version(position);
    this.changeBound.set(0, 0, 0);
    this.refits++;
  }

  private ensureCaches(): void {
    const count = (this.mesh.geometry.getAttribute("position") as Attribute).count;
    if (this.vertexStamp.length !== count) {
      this.vertexStamp = new Uint32Array(count);
      this.vertexCache = new Float64Array(count * 3);
    }
    const bones = this.mesh.skeleton ? this.mesh.skeleton.bones.length : 0;
    if (this.boneStamp.length !== bones) {
      this.boneStamp = new Uint32Array(bones);
      this.boneCache = new Float64Array(bones * 16);
    }
  }

  /** Offset in the bone cache of bone world × bone inverse of bone `b`, computed once per test. */
  private boneProduct(b: number): number {
    const cache = this.boneCache;
    const o = b * 16;
    if (this.boneStamp[b] === this.stamp && this.stamp !== 0) return o;
    const skeleton = this.mesh.skeleton;
    const m = this.boneMatrix.multiplyMatrices(
      skeleton.bones[b].matrixWorld,
      skeleton.boneInverses[b],
    ).elements;
    for (let k = 0; k < 16; k++) cache[o + k] = m[k];
    this.boneStamp[b] = this.stamp;
    return o;
  }
}

/**
 * Builds an accelerated ray test over a skinned mesh whose unskinned positions
 * and pose both change. It refits lazily, only when a ray is cast, pads the
 * hierarchy's boxes by a bound on the motion since the last refit, and while a
 * test runs makes the mesh's vertex-position query answer cached skinned positions.
 */
export function createSkinnedRaycast(mesh: SkinnedMesh, options: SkinnedRaycastOptions): SkinnedRayTest {
  const state = new SkinnedRaycastState(mesh, options);
  const test = ((raycaster: Raycaster, intersects: Intersection[]) =>
    state.raycast(raycaster, intersects)) as SkinnedRayTest;
  Object.defineProperties(test, {
    bounds: { value: state.bounds },
    refits: { get: () => state.refits },
    partialRefits: { get: () => state.partialRefits },
  });
  test.skinnedPosition = (i, target) => state.skinnedPosition(i, target);
  test.dispose = () => state.dispose();
  return test;
}
