import { type BufferAttribute, type Material, Matrix3, Matrix4, type SkinnedMesh, Vector3 } from "three";

/** The kneecap's relief, in metres at the reference model scale. */
export const kneeDetailShape = Object.freeze({
  /** Half width of the kneecap dome, across the leg. */
  radiusAcross: 0.032,
  /** Half height of the dome, along the leg. */
  radiusUp: 0.044,
  /** The dome's centre lies this far above the knee joint. */
  centerUp: 0.008,
  capHeight: 0.0028,
  /** Depth of the crease below the dome (negative: a groove). */
  arcHeight: -0.00035,
  arcAcross: 0.027,
  /** The crease's centre line lies this far below the dome centre. */
  arcUp: -0.025,
  /** The crease's centre line rises by this much at ± `arcAcross`. */
  arcRise: 0.009,
  arcWidth: 0.006,
  /** Largest stored slope. */
  maxSlope: 0.18,
});

/** The model scale the shape is measured at. */
const REFERENCE_SCALE = 0.075;
/** Below this squared length a direction is taken as degenerate. */
const DEGENERATE = 0.5;

export interface KneeFrame {
  side: "左" | "右";
  /** The dome centre (world). */
  center: Vector3;
  /** Unit, along the leg. */
  up: Vector3;
  /** Unit, the model's forward without its `up` part. */
  forward: Vector3;
  /** Unit, `up` × `forward`. */
  across: Vector3;
  /** The model's scale relative to the reference. */
  scale: number;
}

export interface KneeRelief {
  height: number;
  mask: number;
  /** Slope, perpendicular to the given normal. */
  gradient: Vector3;
}

const _bind = new Matrix4();
const _bone = new Matrix4();
const _hip = new Vector3();
const _knee = new Vector3();
const _ankle = new Vector3();
const _a = new Vector3();
const _b = new Vector3();
const _d = new Vector3();

function finiteVector(v: Vector3): boolean {
  return Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);
}

/** Where a bone stands in the bind pose, placed by the mesh's current world matrix. */
function bindPosition(mesh: SkinnedMesh, index: number, out: Vector3): Vector3 {
  // The inverse of the bind matrix itself: an attached mesh's `bindMatrixInverse` follows its
  // current world matrix instead.
  _bind.copy(mesh.bindMatrix).invert().premultiply(mesh.matrixWorld);
  _bone.copy(mesh.skeleton.boneInverses[index]).invert();
  _bind.multiply(_bone);
  return out.setFromMatrixPosition(_bind);
}

/** Normalises `v` in place; false (v untouched) when it is not finite or shorter than √`least`. */
function normalizeChecked(v: Vector3, least: number): boolean {
  const lengthSq = v.lengthSq();
  if (!Number.isFinite(lengthSq) || !(lengthSq >= least) || lengthSq === 0) return false;
  v.divideScalar(Math.sqrt(lengthSq));
  return true;
}

/** The knee frames of an avatar's legs, left then right: none for a leg missing a bone or bent flat. */
export function kneeFrames(avatar: SkinnedMesh): KneeFrame[] {
  avatar.updateMatrixWorld(true);
  const world = avatar.matrixWorld.elements;
  const scale = Math.hypot(world[4], world[5], world[6]) / REFERENCE_SCALE;
  if (!Number.isFinite(scale) || !(scale > 0)) return [];
  const forward = new Vector3(0, 0, 1).transformDirection(avatar.matrixWorld);
  if (!finiteVector(forward)) return [];
  const bones = avatar.skeleton.bones;
  const frames: KneeFrame[] = [];
  for (const side of ["左", "右"] as const) {
    const hip = bones.findIndex((bone) => bone.name === `${side}足`);
    const knee = bones.findIndex((bone) => bone.name === `${side}ひざ`);
    const ankle = bones.findIndex((bone) => bone.name === `${side}足首`);
    if (hip < 0 || knee < 0 || ankle < 0) continue;
    bindPosition(avatar, hip, _hip);
    bindPosition(avatar, knee, _knee);
    bindPosition(avatar, ankle, _ankle);
    // Every direction is checked before it is normalised: a zero length would pass as NaN.
    if (!normalizeChecked(_a.subVectors(_hip, _knee), 1e-24)) continue;
    if (!normalizeChecked(_b.subVectors(_knee, _ankle), 1e-24)) continue;
    const up = new Vector3().addVectors(_a, _b);
    if (!normalizeChecked(up, DEGENERATE)) continue;
    const ahead = forward.clone().addScaledVector(up, -forward.dot(up));
    if (!normalizeChecked(ahead, DEGENERATE)) continue;
    const across = new Vector3().crossVectors(up, ahead).normalize();
    const center = _knee.clone().addScaledVector(up, kneeDetailShape.centerUp * scale);
    frames.push({ side, center, up, forward: ahead, across, scale });
  }
  return frames;
}

function smoothstep(t: number): number {
  return t * t * (3 - 2 * t);
}

function clamp01(t: number): number {
  return Math.min(1, Math.max(0, t));
}

/**
 * The kneecap relief at a point with its normal: the dome's height, its mask (the dome
 * alone, windowed) and its slope in the surface's tangent plane. Zero away from the front
 * of the knee.
 */
export function kneeReliefAt(
  frame: KneeFrame,
  point: Vector3,
  normal: Vector3,
  out: KneeRelief = { height: 0, mask: 0, gradient: new Vector3() },
): KneeRelief {
  const shape = kneeDetailShape;
  out.height = 0;
  out.mask = 0;
  out.gradient.set(0, 0, 0);
  const d = _d.subVectors(point, frame.center);
  const scale = frame.scale;
  const a = d.dot(frame.across) / scale;
  const u = d.dot(frame.up) / scale;
  const f = d.dot(frame.forward) / scale;
  const normalLength = normal.length();
  if (!(normalLength >= 1e-12)) return out;
  const c = normal.dot(frame.forward) / normalLength;
  if (!(c > 0.45) || !(f > 0.02) || !(f < 0.095)) return out;

  const aa = a / shape.radiusAcross;
  const uu = u / shape.radiusUp;
  const domeTerm = aa * aa + uu * uu;
  const arcA = a / shape.arcAcross;
  const b = u - shape.arcUp - shape.arcRise * arcA * arcA;
  const arcB = b / shape.arcWidth;
  const creaseTerm = arcA * arcA + arcB * arcB;
  if (domeTerm >= 1 && creaseTerm >= 1) return out;

  const y = Math.max(0, 1 - domeTerm);
  const k = Math.max(0, 1 - creaseTerm);
  const height = shape.capHeight * y * y * y + shape.arcHeight * k * k * k;
  const ga =
    (-6 * shape.capHeight * y * y * a) / (shape.radiusAcross * shape.radiusAcross) -
    3 *
      shape.arcHeight *
      k *
      k *
      ((2 * a) / (shape.arcAcross * shape.arcAcross) -
        (4 * b * shape.arcRise * a) / (shape.arcWidth * shape.arcWidth * shape.arcAcross * shape.arcAcross));
  const gu =
    (-6 * shape.capHeight * y * y * u) / (shape.radiusUp * shape.radiusUp) -
    (3 * shape.arcHeight * k * k * 2 * b) / (shape.arcWidth * shape.arcWidth);

  const facing = smoothstep(clamp01((c - 0.45) / 0.4));
  const near = clamp01((f - 0.02) / 0.015);
  const far = clamp01((0.095 - f) / 0.025);
  const nearStep = smoothstep(near);
  const farStep = smoothstep(far);
  const window = facing * nearStep * farStep;
  // The window's own change along forward.
  const gf =
    facing *
    (((6 * near * (1 - near)) / 0.015) * farStep - (nearStep * 6 * far * (1 - far)) / 0.025) *
    height;

  out.height = height * window * scale;
  out.mask = y * y * y * window;
  const g = out.gradient
    .copy(frame.across)
    .multiplyScalar(ga * window)
    .addScaledVector(frame.up, gu * window)
    .addScaledVector(frame.forward, gf);
  g.addScaledVector(normal, -g.dot(normal) / (normalLength * normalLength));
  return out;
}

const _point = new Vector3();
const _normal = new Vector3();

/**
 * The knee detail of points with normals (3 numbers each, world space): per point the slope
 * (x, y, z) and mask of the strongest knee, the slope no longer than `maxSlope`.
 */
export function computeKneeDetail(
  avatar: SkinnedMesh,
  positions: ArrayLike<number>,
  normals: ArrayLike<number>,
): Float32Array {
  if (positions.length % 3 !== 0 || normals.length !== positions.length) {
    throw new Error("Knee detail requires matching source positions and normals");
  }
  const count = positions.length / 3;
  const detail = new Float32Array(count * 4);
  const frames = kneeFrames(avatar);
  if (frames.length === 0) return detail;
  const relief: KneeRelief = { height: 0, mask: 0, gradient: new Vector3() };
  const maxSlope = kneeDetailShape.maxSlope;
  for (let i = 0; i < count; i++) {
    _point.set(positions[3 * i], positions[3 * i + 1], positions[3 * i + 2]);
    _normal.set(normals[3 * i], normals[3 * i + 1], normals[3 * i + 2]);
    let best = 0;
    for (const frame of frames) {
      kneeReliefAt(frame, _point, _normal, relief);
      if (!(relief.mask > best)) continue;
      best = relief.mask;
      const g = relief.gradient;
      const length = g.length();
      if (length > maxSlope) g.multiplyScalar(maxSlope / length);
      detail[4 * i] = g.x;
      detail[4 * i + 1] = g.y;
      detail[4 * i + 2] = g.z;
      detail[4 * i + 3] = best;
    }
  }
  return detail;
}

/** Meshes whose skin normals carry the knee relief already. */
const processed = new WeakSet<SkinnedMesh>();

/** The vertices drawn only by groups of the material named `name`, ascending. */
function verticesOnlyOf(mesh: SkinnedMesh, name: string): number[] {
  const geometry = mesh.geometry;
  const index = geometry.index;
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  const vertexCount = geometry.getAttribute("position").count;
  // 1: used by the named material; 2: used by another.
  const use = new Uint8Array(vertexCount);
  const groups =
    geometry.groups.length > 0
      ? geometry.groups
      : [{ start: 0, count: index ? index.count : vertexCount, materialIndex: 0 }];
  for (const group of groups) {
    const material = materials[group.materialIndex ?? 0];
    const flag = material?.name === name ? 1 : 2;
    const end = Math.min(group.start + group.count, index ? index.count : vertexCount);
    for (let k = group.start; k < end; k++) use[index ? index.getX(k) : k] |= flag;
  }
  const vertices: number[] = [];
  for (let v = 0; v < vertexCount; v++) if (use[v] === 1) vertices.push(v);
  return vertices;
}

/**
 * Bakes the kneecap relief into the normals of the avatar's stocking skin (vertices drawn
 * only by "Stockings"), once per mesh. Positions never move.
 */
export function applyKneeNormals(avatar: SkinnedMesh): void {
  if (processed.has(avatar)) return;
  const geometry = avatar.geometry;
  const position = geometry.getAttribute("position") as BufferAttribute | undefined;
  const normal = geometry.getAttribute("normal") as BufferAttribute | undefined;
  if (position === undefined || normal === undefined) return;
  const vertices = verticesOnlyOf(avatar, "Stockings");
  if (vertices.length === 0) return;

  avatar.updateMatrixWorld(true);
  const normalMatrix = new Matrix3().getNormalMatrix(avatar.matrixWorld);
  const inverseNormal = normalMatrix.clone().invert();
  const points = new Float64Array(vertices.length * 3);
  const worldNormals = new Float64Array(vertices.length * 3);
  for (let i = 0; i < vertices.length; i++) {
    const v = vertices[i];
    _point.fromBufferAttribute(position, v).applyMatrix4(avatar.matrixWorld);
    _normal.fromBufferAttribute(normal, v).applyMatrix3(normalMatrix).normalize();
    _point.toArray(points, 3 * i);
    _normal.toArray(worldNormals, 3 * i);
  }
  const detail = computeKneeDetail(avatar, points, worldNormals);
  let changed = false;
  for (let i = 0; i < vertices.length; i++) {
    const sx = detail[4 * i];
    const sy = detail[4 * i + 1];
    const sz = detail[4 * i + 2];
    if (sx === 0 && sy === 0 && sz === 0) continue;
    _normal
      .set(worldNormals[3 * i] - sx, worldNormals[3 * i + 1] - sy, worldNormals[3 * i + 2] - sz)
      .normalize()
      .applyMatrix3(inverseNormal)
      .normalize();
    normal.setXYZ(vertices[i], _normal.x, _normal.y, _normal.z);
    changed = true;
  }
  if (changed) normal.needsUpdate = true;
  processed.add(avatar);
}
