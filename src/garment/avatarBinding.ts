import {
  Bone,
  type BufferAttribute,
  type BufferGeometry,
  DetachedBindMode,
  Float32BufferAttribute,
  type Material,
  Matrix4,
  Skeleton,
  type SkinnedMesh,
  Uint16BufferAttribute,
  Vector3,
} from "three";
import { createSkinWeights, type SkinWeights } from "./SkinWeights";
import { triangleCross } from "./surfaceNormals";

const _cross = new Float64Array(3);

/** How the garment skeleton's bone inverses are taken. */
export type GarmentBindMode = "avatar-bind" | "current-pose";

const FIT_MIN = 0.9;
const FIT_MAX = 1.15;

/**
 * Gives every fabric node the bone influences of the avatar vertex it corresponds to. The
 * fabric's triangles are the triangles of the avatar's material `materialName`, in order; the
 * first avatar vertex met for a node decides its influences.
 */
export function transferSkinWeights(
  avatar: SkinnedMesh,
  materialName: string,
  fabricIndices: ArrayLike<number>,
  nodeCount: number,
): SkinWeights {
  const geometry = avatar.geometry;
  const index = geometry.index;
  const materials: Material[] = Array.isArray(avatar.material) ? avatar.material : [avatar.material];
  const materialIndex = materials.findIndex((material) => material.name === materialName);
  const mismatch = () => new Error(`${materialName} simulation and avatar topology do not match`);
  if (index === null) throw mismatch();

  const groups =
    geometry.groups.length > 0
      ? geometry.groups.filter((group) => group.materialIndex === materialIndex)
      : materialIndex === 0
        ? [{ start: 0, count: index.count, materialIndex: 0 }]
        : [];
  let total = 0;
  for (const group of groups) total += group.count;
  if (materialIndex < 0 || total !== fabricIndices.length) throw mismatch();

  const skinIndex = geometry.getAttribute("skinIndex") as BufferAttribute | undefined;
  const skinWeight = geometry.getAttribute("skinWeight") as BufferAttribute | undefined;
  const result = createSkinWeights(nodeCount);
  if (skinIndex === undefined || skinWeight === undefined) return result;
  const met = new Uint8Array(nodeCount);
  let k = 0;
  for (const group of groups) {
    for (let i = group.start; i < group.start + group.count; i++, k++) {
      const node = fabricIndices[k];
      if (node >= nodeCount || met[node] === 1) continue;
      met[node] = 1;
      const vertex = index.getX(i);
      for (let j = 0; j < 4; j++) {
        result.indices[node * 4 + j] = skinIndex.getComponent(vertex, j);
        result.weights[node * 4 + j] = skinWeight.getComponent(vertex, j);
      }
    }
  }
  return result;
}

/**
 * Per-bone matrices that carry a point of the fabric's model space into the avatar's pose at
 * the time of the call: bone world × bone inverse × avatar bind × (avatar world)⁻¹.
 */
function bindPoseBoneMatrices(avatar: SkinnedMesh): Matrix4[] {
  avatar.updateWorldMatrix(true, true);
  const skeleton = avatar.skeleton;
  const toBind = new Matrix4()
    .copy(avatar.bindMatrix)
    .multiply(new Matrix4().copy(avatar.matrixWorld).invert());
  return skeleton.bones.map((bone, b) =>
    new Matrix4().multiplyMatrices(bone.matrixWorld, skeleton.boneInverses[b]).multiply(toBind),
  );
}

/**
 * Measures how much the avatar's pose stretches each fabric node's surroundings against the
 * rest shape: the ratio of posed to rest triangle area, clamped to 0.9–1.15 and smoothed twice.
 */
export function computeFitStretch(
  avatar: SkinnedMesh,
  rest: ArrayLike<number>,
  indices: ArrayLike<number>,
  skin: SkinWeights,
): Float32Array {
  const n = rest.length / 3;
  if (
    rest.length % 3 !== 0 ||
    indices.length % 3 !== 0 ||
    skin.weights.length !== n * 4 ||
    skin.indices.length !== n * 4
  ) {
    throw new Error("Fabric fit stretch requires matching source positions, triangles and skin weights");
  }
  const result = new Float32Array(n).fill(1);
  if (n === 0 || indices.length === 0) return result;

  const matrices = bindPoseBoneMatrices(avatar);
  const posed = new Float64Array(n * 3);
  const point = new Vector3();
  const sum = new Vector3();
  const term = new Vector3();
  for (let i = 0; i < n; i++) {
    point.set(rest[3 * i], rest[3 * i + 1], rest[3 * i + 2]);
    sum.set(0, 0, 0);
    let influenced = false;
    for (let j = 0; j < 4; j++) {
      const weight = skin.weights[i * 4 + j];
      if (!(weight > 0)) continue;
      const matrix = matrices[skin.indices[i * 4 + j]];
      if (matrix === undefined) throw new Error("Fabric fit stretch references an unavailable avatar bone");
      term.copy(point).applyMatrix4(matrix).multiplyScalar(weight);
      sum.add(term);
      influenced = true;
    }
    if (!influenced) sum.copy(point);
    posed[3 * i] = sum.x;
    posed[3 * i + 1] = sum.y;
    posed[3 * i + 2] = sum.z;
  }

  const triangleCount = indices.length / 3;
  const restSize = new Float64Array(triangleCount);
  const valid = new Uint8Array(triangleCount);
  const restTotal = new Float64Array(n);
  const posedTotal = new Float64Array(n);
  for (let t = 0; t < triangleCount; t++) {
    const a = indices[3 * t];
    const b = indices[3 * t + 1];
    const c = indices[3 * t + 2];
    if (a >= n || b >= n || c >= n)
      throw new Error("Fabric fit stretch triangle is outside the source surface");
    const rs = crossLength(rest, a, b, c);
    const ps = crossLength(posed, a, b, c);
    if (rs <= 1e-16 || !Number.isFinite(rs + ps)) continue;
    valid[t] = 1;
    restSize[t] = rs;
    restTotal[a] += rs;
    restTotal[b] += rs;
    restTotal[c] += rs;
    posedTotal[a] += ps;
    posedTotal[b] += ps;
    posedTotal[c] += ps;
  }

  let values = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    values[i] = restTotal[i] > 0 ? clamp(posedTotal[i] / restTotal[i], FIT_MIN, FIT_MAX) : 1;
  }
  const accumulated = new Float64Array(n);
  for (let pass = 0; pass < 2; pass++) {
    accumulated.fill(0);
    for (let t = 0; t < triangleCount; t++) {
      if (valid[t] === 0) continue;
      const a = indices[3 * t];
      const b = indices[3 * t + 1];
      const c = indices[3 * t + 2];
      const mean = ((values[a] + values[b] + values[c]) / 3) * restSize[t];
      accumulated[a] += mean;
      accumulated[b] += mean;
      accumulated[c] += mean;
    }
    const next = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      next[i] = restTotal[i] > 0 ? 0.5 * (values[i] + accumulated[i] / restTotal[i]) : 1;
    }
    values = next;
  }
  for (let i = 0; i < n; i++) result[i] = clamp(values[i], FIT_MIN, FIT_MAX);
  return result;
}

function crossLength(p: ArrayLike<number>, a: number, b: number, c: number): number {
  return Math.sqrt(triangleCross(p, a, b, c, _cross));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Installs skin attributes on `mesh` and binds it, detached with an identity bind matrix, to a
 * skeleton: the avatar's bones when an avatar is given, else one identity bone. In
 * "avatar-bind" mode a garment point is carried into the avatar's bind space as the avatar
 * stands now, so the renderer skins it exactly like the avatar's own surface.
 */
export function bindGarmentSkeleton(
  mesh: SkinnedMesh,
  avatar: SkinnedMesh | null,
  weights: SkinWeights | null,
  mode: GarmentBindMode = "current-pose",
): Skeleton {
  const geometry: BufferGeometry = mesh.geometry;
  const vertexCount = geometry.getAttribute("position")?.count ?? 0;
  let skin = weights;
  if (skin === null) {
    skin = createSkinWeights(vertexCount);
    for (let v = 0; v < vertexCount; v++) skin.weights[v * 4] = 1;
  }
  writeVertexAttribute(geometry, "skinIndex", skin.indices, 4);
  writeVertexAttribute(geometry, "skinWeight", skin.weights, 4);

  let skeleton: Skeleton;
  if (avatar !== null) {
    avatar.updateWorldMatrix(true, true);
    const source = avatar.skeleton;
    const toBind = new Matrix4()
      .copy(avatar.bindMatrix)
      .multiply(new Matrix4().copy(avatar.matrixWorld).invert());
    const inverses = source.bones.map((bone, b) =>
      mode === "avatar-bind"
        ? new Matrix4().multiplyMatrices(source.boneInverses[b], toBind)
        : new Matrix4().copy(bone.matrixWorld).invert(),
    );
    skeleton = new Skeleton(source.bones, inverses);
  } else {
    const bone = new Bone();
    bone.updateMatrixWorld(true);
    skeleton = new Skeleton([bone], [new Matrix4().copy(bone.matrixWorld).invert()]);
  }
  mesh.bindMode = DetachedBindMode;
  mesh.bind(skeleton, new Matrix4());
  skeleton.update();
  return skeleton;
}

/**
 * Installs `values` as the geometry's attribute `name`. An attribute of that name, type and size
 * is rewritten in place, so that no buffer of the old values is left behind and whatever shares
 * the attribute keeps drawing it.
 */
export function writeVertexAttribute(
  geometry: BufferGeometry,
  name: string,
  values: Uint16Array | Float32Array,
  itemSize: number,
): void {
  const existing = geometry.getAttribute(name) as BufferAttribute | undefined;
  if (
    existing !== undefined &&
    existing.itemSize === itemSize &&
    existing.array.constructor === values.constructor &&
    existing.array.length === values.length
  ) {
    (existing.array as Uint16Array | Float32Array).set(values);
    existing.clearUpdateRanges();
    existing.needsUpdate = true;
    return;
  }
  geometry.setAttribute(
    name,
    values instanceof Uint16Array
      ? new Uint16BufferAttribute(values, itemSize)
      : new Float32BufferAttribute(values, itemSize),
  );
}
