import {
  BackSide,
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  FrontSide,
  type Intersection,
  type Material,
  Matrix4,
  Ray,
  type Raycaster,
  type SkinnedMesh,
  Triangle,
  Vector3,
} from "three";
import { MeshBVH } from "three-mesh-bvh";
import { materialsOf } from "./materialsOf";

/**
 * The avatar's visible triangles in their current pose, with a hierarchy over them for ray
 * queries. Posed vertex positions (skinning and morphs applied, 64-bit) are computed once
 * per vertex whenever the pose changes; queries in an unchanged pose reuse them. The pose
 * is the model's world matrix, its bones' world matrices, its morph influences, the
 * version of its position data and which materials are visible.
 */
export class PosedAvatarTriangles {
  private readonly avatar: SkinnedMesh;
  private posed = new Float64Array(0);
  private geometry: BufferGeometry | null = null;
  private bvh: MeshBVH | null = null;
  /** Per hierarchy triangle: the avatar's triangle number and material slot. */
  private sourceTriangle = new Uint32Array(0);
  private sourceSlot = new Uint16Array(0);
  private signature: Float64Array = new Float64Array(0);
  private visibleKey = "";
  private positionVersion = -1;
  private vertexCount = -1;
  private readonly inverse = new Matrix4();
  private readonly localRay = new Ray();
  private readonly a = new Vector3();
  private readonly b = new Vector3();
  private readonly c = new Vector3();
  private readonly hitPoint = new Vector3();
  private readonly triangle = new Triangle();
  /** How many times the posed positions were recomputed (for tests and figures). */
  poses = 0;

  constructor(avatar: SkinnedMesh) {
    this.avatar = avatar;
  }

  /** The material slots whose material is visible, as a key. */
  private visibleSlots(materials: Material[]): string {
    let key = "";
    for (let i = 0; i < materials.length; i++) if (materials[i]?.visible) key += `${i},`;
    return key;
  }

  private poseSignature(): Float64Array {
    const avatar = this.avatar;
    const bones = avatar.skeleton?.bones ?? [];
    const influences = avatar.morphTargetInfluences ?? [];
    const size = 16 + 16 * bones.length + influences.length;
    const signature = new Float64Array(size);
    signature.set(avatar.matrixWorld.elements, 0);
    for (let i = 0; i < bones.length; i++) signature.set(bones[i].matrixWorld.elements, 16 + 16 * i);
    for (let i = 0; i < influences.length; i++) signature[16 + 16 * bones.length + i] = influences[i];
    return signature;
  }

  private sameSignature(next: Float64Array): boolean {
    const previous = this.signature;
    if (previous.length !== next.length) return false;
    for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return false;
    return true;
  }

  /** Rebuilds the triangle list for the visible materials; false when nothing is visible. */
  private rebuildTriangles(materials: Material[], vertexCount: number): boolean {
    this.bvh = null;
    this.geometry?.dispose();
    this.geometry = null;
    const avatar = this.avatar;
    const index = avatar.geometry.getIndex();
    const groups =
      avatar.geometry.groups.length > 0
        ? avatar.geometry.groups
        : [{ start: 0, count: index ? index.count : vertexCount, materialIndex: 0 }];
    const triangles: number[] = [];
    const slots: number[] = [];
    const corners: number[] = [];
    const total = index ? index.count : vertexCount;
    for (const group of groups) {
      const slot = Array.isArray(avatar.material) ? (group.materialIndex ?? 0) : 0;
      if (!materials[slot]?.visible) continue;
      const start = Math.max(0, group.start);
      const end = Math.min(total, group.start + group.count);
      for (let i = start; i + 2 < end; i += 3) {
        triangles.push(i / 3);
        slots.push(slot);
        for (let k = 0; k < 3; k++) corners.push(index ? index.getX(i + k) : i + k);
      }
    }
    this.sourceTriangle = Uint32Array.from(triangles);
    this.sourceSlot = Uint16Array.from(slots);
    if (triangles.length === 0) return false;
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(new Float32Array(vertexCount * 3), 3));
    geometry.setIndex(new BufferAttribute(Uint32Array.from(corners), 1));
    this.geometry = geometry;
    return true;
  }

  /** Poses every vertex the visible triangles use, once. */
  private poseVertices(): void {
    const geometry = this.geometry!;
    const index = geometry.getIndex()!.array;
    const out = geometry.getAttribute("position").array as Float32Array;
    const posed = this.posed;
    const done = new Uint8Array(this.vertexCount);
    const point = this.a;
    for (let i = 0; i < index.length; i++) {
      const v = index[i];
      if (done[v] === 1) continue;
      done[v] = 1;
      this.avatar.getVertexPosition(v, point);
      posed[3 * v] = out[3 * v] = point.x;
      posed[3 * v + 1] = out[3 * v + 1] = point.y;
      posed[3 * v + 2] = out[3 * v + 2] = point.z;
    }
    geometry.getAttribute("position").needsUpdate = true;
    this.poses++;
  }

  /** Brings the posed triangles up to date; false when no material is visible. */
  update(): boolean {
    const avatar = this.avatar;
    const materials = materialsOf(avatar);
    const position = avatar.geometry.getAttribute("position");
    const vertexCount = position.count;
    const visibleKey = this.visibleSlots(materials);
    const version = (position as BufferAttribute).version ?? 0;
    let rebuilt = false;
    if (vertexCount !== this.vertexCount) {
      this.vertexCount = vertexCount;
      this.posed = new Float64Array(vertexCount * 3);
      this.visibleKey = "";
    }
    if (visibleKey !== this.visibleKey) {
      this.visibleKey = visibleKey;
      this.rebuildTriangles(materials, vertexCount);
      this.signature = new Float64Array(0);
      rebuilt = true;
    }
    if (!this.geometry) return false;
    const signature = this.poseSignature();
    if (rebuilt || version !== this.positionVersion || !this.sameSignature(signature)) {
      this.signature = signature;
      this.positionVersion = version;
      this.poseVertices();
      if (this.bvh === null) this.bvh = new MeshBVH(this.geometry, { indirect: true });
      else this.bvh.refit();
    }
    return true;
  }

  private corner(v: number, out: Vector3): Vector3 {
    return out.set(this.posed[3 * v], this.posed[3 * v + 1], this.posed[3 * v + 2]);
  }

  /**
   * Appends the hits of the ray on the visible triangles, as the renderer's own ray test
   * reports them (world distance and point, face with material slot, barycentric weights),
   * honouring each material's drawn side and the ray caster's near and far limits.
   */
  intersect(raycaster: Raycaster, target: Intersection[]): void {
    if (!this.update()) return;
    const avatar = this.avatar;
    const bvh = this.bvh!;
    const materials = materialsOf(avatar);
    const index = this.geometry!.getIndex()!.array;
    this.inverse.copy(avatar.matrixWorld).invert();
    this.localRay.copy(raycaster.ray).applyMatrix4(this.inverse);
    const ray = this.localRay;
    const candidates = bvh.raycast(ray, DoubleSide);
    for (const candidate of candidates) {
      const t = candidate.faceIndex ?? -1;
      if (t < 0) continue;
      const slot = this.sourceSlot[t];
      const side = materials[slot].side;
      const ia = index[3 * t];
      const ib = index[3 * t + 1];
      const ic = index[3 * t + 2];
      const a = this.corner(ia, this.a);
      const b = this.corner(ib, this.b);
      const c = this.corner(ic, this.c);
      const hit =
        side === BackSide
          ? ray.intersectTriangle(c, b, a, true, this.hitPoint)
          : ray.intersectTriangle(a, b, c, side === FrontSide, this.hitPoint);
      if (hit === null) continue;
      const point = this.hitPoint.clone().applyMatrix4(avatar.matrixWorld);
      const distance = raycaster.ray.origin.distanceTo(point);
      if (distance < raycaster.near || distance > raycaster.far) continue;
      this.triangle.set(a, b, c);
      const barycoord = this.triangle.getBarycoord(this.hitPoint, new Vector3());
      if (barycoord === null) continue;
      const normal = this.triangle.getNormal(new Vector3());
      target.push({
        distance,
        point,
        object: avatar,
        face: { a: ia, b: ib, c: ic, normal, materialIndex: slot },
        faceIndex: this.sourceTriangle[t],
        barycoord,
      } as Intersection);
    }
  }

  dispose(): void {
    this.geometry?.dispose();
    this.geometry = null;
    this.bvh = null;
  }
}
