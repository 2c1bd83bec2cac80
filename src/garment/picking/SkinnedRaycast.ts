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
import { BoneInfluenceBounds, version } from "./BoneInfluenceBounds";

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
  dispose(): void;
}

/** Unskinned motion per axis beyond which the hierarchy is refitted instead of padded. */
const REFIT_MOTION = 0.03;
const STAMP_LIMIT = 4294967295;

const _inverse = new Matrix4();
const _ray = new Ray();
const _box = new Box3();
const _a = new Vector3();
const _b = new Vector3();
const _c = new Vector3();
const _hit = new Vector3();
const _bound = new Vector3();
const _world = new Vector3();
const _edge1 = new Vector3();
const _edge2 = new Vector3();
const _n = new Vector3();
const _na = new Vector3();
const _nb = new Vector3();
const _nc = new Vector3();

class SkinnedRaycastState {
  readonly mesh: SkinnedMesh;
  readonly bounds: BoneInfluenceBounds;
  readonly indices: ArrayLike<number>;
  readonly packed: ArrayLike<number>;
  readonly positionBounds: PositionBounds | null;
  refits = 0;

  private bvh: MeshBVH | null = null;
  private bvhGeometry: BufferGeometry | null = null;
  private unskinned = new Float32Array(0);
  private syncedPosition: Attribute | null = null;
  private syncedVersion = -1;
  private vertexCache = new Float32Array(0);
  private vertexStamp = new Uint32Array(0);
  private boneCache = new Float64Array(0);
  private boneStamp = new Uint32Array(0);
  private stamp = 0;
  private testing = false;
  private readonly changeBound = new Vector3();
  private readonly boneMatrix = new Matrix4();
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

  skinnedPosition(i: number, target: Vector3): Vector3 {
    const cache = this.vertexCache;
    if (this.vertexStamp[i] === this.stamp && this.stamp !== 0) {
      return target.set(cache[i * 3], cache[i * 3 + 1], cache[i * 3 + 2]);
    }
    const mesh = this.mesh;
    const geometry = mesh.geometry;
    const position = geometry.getAttribute("position") as Attribute;
    const skinIndex = geometry.getAttribute("skinIndex") as Attribute | undefined;
    const skinWeight = geometry.getAttribute("skinWeight") as Attribute | undefined;
    // The bound point lives in its own scratch: callers pass the triangle scratch vectors as targets.
    const bound = _bound
      .set(position.getX(i), position.getY(i), position.getZ(i))
      .applyMatrix4(mesh.bindMatrix);
    const x = bound.x;
    const y = bound.y;
    const z = bound.z;
    // Without skin attributes a vertex stays where it is.
    if (skinIndex && skinWeight) target.set(0, 0, 0);
    else target.set(x, y, z);
    if (skinIndex && skinWeight) {
      for (let k = 0; k < 4; k++) {
        const w = skinWeight.getComponent(i, k);
        if (w === 0) continue;
        const m = this.boneProduct(skinIndex.getComponent(i, k));
        target.x += w * (m[0] * x + m[4] * y + m[8] * z + m[12]);
        target.y += w * (m[1] * x + m[5] * y + m[9] * z + m[13]);
        target.z += w * (m[2] * x + m[6] * y + m[10] * z + m[14]);
      }
    }
    target.applyMatrix4(mesh.bindMatrixInverse);
    if (i < this.vertexStamp.length) {
      cache[i * 3] = target.x;
      cache[i * 3 + 1] = target.y;
      cache[i * 3 + 2] = target.z;
      this.vertexStamp[i] = this.stamp;
    }
    return target;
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
    this.testing = true;
    try {
      this.test(raycaster, intersects);
    } finally {
      this.testing = false;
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
        bound = this.measureMotion(position);
        if (bound === null) {
          this.refit(position);
          refitted = true;
        }
      } else {
        this.refit(position);
        refitted = true;
      }
      this.syncedPosition = position;
      this.syncedVersion = version(position);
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

  /** Largest unskinned motion per axis since the last refit, or null when it calls for a refit. */
  private measureMotion(position: Attribute): Vector3 | null {
    const last = this.unskinned;
    const count = position.count;
    if (last.length !== count * 3) return null;
    let mx = 0;
    let my = 0;
    let mz = 0;
    for (let i = 0; i < count; i++) {
      const dx = Math.abs(position.getX(i) - last[i * 3]);
      const dy = Math.abs(position.getY(i) - last[i * 3 + 1]);
      const dz = Math.abs(position.getZ(i) - last[i * 3 + 2]);
      if (dx > mx) mx = dx;
      if (dy > my) my = dy;
      if (dz > mz) mz = dz;
      if (mx > REFIT_MOTION || my > REFIT_MOTION || mz > REFIT_MOTION) return null;
    }
    return this.changeBound.set(mx, my, mz);
  }

  private writeSkinned(target: Float32Array, count: number): void {
    for (let i = 0; i < count; i++) {
      this.skinnedPosition(i, _a);
      target[i * 3] = _a.x;
      target[i * 3 + 1] = _a.y;
      target[i * 3 + 2] = _a.z;
    }
  }

  private storeUnskinned(position: Attribute): void {
    const count = position.count;
    if (this.unskinned.length !== count * 3) this.unskinned = new Float32Array(count * 3);
    for (let i = 0; i < count; i++) {
      this.unskinned[i * 3] = position.getX(i);
      this.unskinned[i * 3 + 1] = position.getY(i);
      this.unskinned[i * 3 + 2] = position.getZ(i);
    }
  }

  private refit(position: Attribute): void {
    const geometry = this.bvhGeometry!;
    const attribute = geometry.getAttribute("position") as BufferAttribute;
    if (attribute.count !== position.count) {
      this.build(position);
      return;
    }
    this.writeSkinned(attribute.array as Float32Array, position.count);
    attribute.needsUpdate = true;
    this.bounds.captureReference();
    this.bvh!.refit();
    this.storeUnskinned(position);
    this.changeBound.set(0, 0, 0);
    this.refits++;
  }

  private build(position: Attribute): void {
    this.bvhGeometry?.dispose();
    const geometry = new Geometry();
    const skinned = new Float32Array(position.count * 3);
    this.writeSkinned(skinned, position.count);
    geometry.setAttribute("position", new Float32BufferAttribute(skinned, 3));
    const index = new Uint32Array(this.indices.length);
    for (let i = 0; i < index.length; i++) index[i] = this.indices[i];
    geometry.setIndex(new BufferAttribute(index, 1));
    this.bvhGeometry = geometry;
    this.bounds.captureReference();
    this.bvh = new MeshBVH(geometry, { indirect: true });
    this.storeUnskinned(position);
    this.syncedPosition = position;
    this.syncedVersion = version(position);
    this.changeBound.set(0, 0, 0);
    this.refits++;
  }

  private ensureCaches(): void {
    const count = (this.mesh.geometry.getAttribute("position") as Attribute).count;
    if (this.vertexStamp.length !== count) {
      this.vertexStamp = new Uint32Array(count);
      this.vertexCache = new Float32Array(count * 3);
    }
    const bones = this.mesh.skeleton ? this.mesh.skeleton.bones.length : 0;
    if (this.boneStamp.length !== bones) {
      this.boneStamp = new Uint32Array(bones);
      this.boneCache = new Float64Array(bones * 16);
    }
  }

  /** bone world × bone inverse of bone `b`, computed once per test. */
  private boneProduct(b: number): Float64Array {
    const cache = this.boneCache;
    const view = cache.subarray(b * 16, b * 16 + 16);
    if (this.boneStamp[b] === this.stamp && this.stamp !== 0) return view;
    const skeleton = this.mesh.skeleton;
    const m = this.boneMatrix.multiplyMatrices(
      skeleton.bones[b].matrixWorld,
      skeleton.boneInverses[b],
    ).elements;
    for (let k = 0; k < 16; k++) view[k] = m[k];
    this.boneStamp[b] = this.stamp;
    return view;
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
  });
  test.skinnedPosition = (i, target) => state.skinnedPosition(i, target);
  test.dispose = () => state.dispose();
  return test;
}
