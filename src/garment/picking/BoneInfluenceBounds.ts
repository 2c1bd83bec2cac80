/*
 * Scans a skinned mesh's vertices once to box the unposed positions each bone pulls on, then
 * answers questions about the pose from those few boxes. `update` rebuilds them only when its
 * inputs changed, then measures each used bone's current matrix against the one stored by
 * `captureReference`, or against identity before a capture. `missesCurrentBox` relies on an
 * earlier `update` for the list of used bones but takes the bone matrices as they are now. World
 * matrices are read as they stand, so the caller refreshes them first.
 */
import {
  Box3,
  type BufferAttribute,
  type InterleavedBufferAttribute,
  Matrix4,
  type Ray,
  type Skeleton,
  type SkinnedMesh,
  Vector3,
} from "three";

import { type AttributeView, emptyView, viewAttribute } from "./attributeView";

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/**
 * Added to each axis of the padding and to each side of the posed box, so neither is ever exactly
 * tight.
 */
const PADDING_MARGIN = 0.0001;

/**
 * Per-bone boxes of the unskinned vertices each bone moves, and from them a
 * conservative bound on how far any skinned vertex moved since a reference pose.
 */
export class BoneInfluenceBounds {
  /** min x, y, z and max x, y, z of the unskinned vertices each bone influences. */
  influenceBounds = new Float64Array(0);
  /** Bones with at least one influenced vertex, in order of first appearance. */
  usedBones: number[] = [];
  /** Each bone's local skinning matrix at the last refit (16 numbers per bone). */
  reference = new Float64Array(0);
  /** Per-axis bound on how far any skinned vertex moved since the reference. */
  readonly padding = new Vector3();
  /**
   * Goes up by one with each rebuild, so an unchanged number means the boxes are the same.
   */
  revisions = 0;

  /**
   * The attribute objects, versions and skeleton seen by the last rebuild. Both object and version
   * are compared, because a replaced attribute can carry the same version number.
   */
  position: Attribute | null = null;
  positionVersion = -1;
  indices: Attribute | null = null;
  indicesVersion = -1;
  weights: Attribute | null = null;
  weightsVersion = -1;
  skeleton: Skeleton | null = null;

  private readonly mesh: SkinnedMesh;
  private hasReference = false;
  /**
   * Scratch shared by the methods below: each `localSkinning` call into it overwrites the previous
   * bone's matrix.
   */
  private readonly local = new Matrix4();
  private readonly union = new Box3();
  private readonly corner = new Vector3();
  private readonly positionView: AttributeView = emptyView();
  private readonly indexView: AttributeView = emptyView();
  private readonly weightView: AttributeView = emptyView();
  private positionScratch = new Float32Array(0);
  private indexScratch = new Float32Array(0);
  private weightScratch = new Float32Array(0);

  constructor(mesh: SkinnedMesh) {
    this.mesh = mesh;
  }

  /** The skeleton and skin attributes, with their versions, are those of the last update. */
  hasCurrentInfluences(): boolean {
    // Positions are left out on purpose: moving vertices does not change which bones pull on them.
    // Before the first `update` the stored attributes are null, so the answer is false.
    const geometry = this.mesh.geometry;
    const indices = geometry.getAttribute("skinIndex") as Attribute | undefined;
    const weights = geometry.getAttribute("skinWeight") as Attribute | undefined;
    return (
      this.skeleton === this.mesh.skeleton &&
      indices !== undefined &&
      weights !== undefined &&
      this.indices === indices &&
      this.weights === weights &&
      this.indicesVersion === version(indices) &&
      this.weightsVersion === version(weights)
    );
  }

  /** Bone `b`'s current skinning matrix in the mesh's local space. */
  localSkinning(b: number, target: Matrix4): Matrix4 {
    const mesh = this.mesh;
    const skeleton = mesh.skeleton;
    target.multiplyMatrices(skeleton.bones[b].matrixWorld, skeleton.boneInverses[b]);
    // Full order: inverse bind × bone world × bone inverse × bind. The bind matrix acts on the
    // vertex first, and the inverse brings the result back to local space.
    target.premultiply(mesh.bindMatrixInverse).multiply(mesh.bindMatrix);
    return target;
  }

  /**
   * Stores the current pose as the zero point for later padding. The boxes are not touched, so
   * this may run before the first `update`.
   */
  captureReference(): void {
    const bones = this.mesh.skeleton.bones.length;
    if (this.reference.length !== bones * 16) this.reference = new Float64Array(bones * 16);
    for (let b = 0; b < bones; b++) {
      const m = this.localSkinning(b, this.local).elements;
      for (let k = 0; k < 16; k++) this.reference[b * 16 + k] = m[k];
    }
    this.hasReference = true;
  }

  /** Whether every bone's current local skinning matrix is exactly the captured reference. */
  matchesReference(): boolean {
    if (!this.hasReference) return false;
    const bones = this.mesh.skeleton ? this.mesh.skeleton.bones.length : 0;
    const ref = this.reference;
    // A changed bone count makes the stored matrices incomparable, so it counts as a mismatch.
    if (ref.length !== bones * 16) return false;
    for (let b = 0; b < bones; b++) {
      const m = this.localSkinning(b, this.local).elements;
      for (let k = 0; k < 16; k++) if (m[k] !== ref[b * 16 + k]) return false;
    }
    return true;
  }

  /**
   * Rebuilds the influence boxes when the inputs changed (or when forced) and
   * returns the padding; `changeBound` bounds the unskinned motion per axis.
   */
  update(force?: boolean, changeBound?: Vector3 | null): Vector3 {
    // `force` has three states. True always rebuilds, and undefined also rebuilds on a new
    // position version. False ignores that version, so the boxes keep the older positions and
    // `changeBound` has to cover the difference.
    const mesh = this.mesh;
    const geometry = mesh.geometry;
    const position = geometry.getAttribute("position") as Attribute;
    const skinIndex = geometry.getAttribute("skinIndex") as Attribute | undefined;
    const skinWeight = geometry.getAttribute("skinWeight") as Attribute | undefined;
    const stale =
      force === true ||
      this.skeleton !== mesh.skeleton ||
      this.position !== position ||
      this.indices !== (skinIndex ?? null) ||
      this.weights !== (skinWeight ?? null) ||
      (skinIndex !== undefined && this.indicesVersion !== version(skinIndex)) ||
      (skinWeight !== undefined && this.weightsVersion !== version(skinWeight)) ||
      (force === undefined && this.positionVersion !== version(position));
    if (stale) this.rebuild(position, skinIndex, skinWeight);

    let px = 0;
    let py = 0;
    let pz = 0;
    const bounds = this.influenceBounds;
    const ref = this.reference;
    // A skinned vertex is a blend of its bones' results. With weights that sum to one it moves no
    // further than the largest motion among those bones, so the maximum per axis is enough. Unused
    // bones must be skipped: their boxes are still infinite and would give NaN.
    for (const b of this.usedBones) {
      const o = b * 6;
      const cx = (bounds[o] + bounds[o + 3]) * 0.5;
      const cy = (bounds[o + 1] + bounds[o + 4]) * 0.5;
      const cz = (bounds[o + 2] + bounds[o + 5]) * 0.5;
      const ex = (bounds[o + 3] - bounds[o]) * 0.5;
      const ey = (bounds[o + 4] - bounds[o + 1]) * 0.5;
      const ez = (bounds[o + 5] - bounds[o + 2]) * 0.5;
      const m = this.localSkinning(b, this.local).elements;
      // Without a stored matrix the bone is compared with identity, which measures the distance
      // from the unposed positions.
      const useRef = this.hasReference && ref.length >= (b + 1) * 16;
      // Column-major: element (row k, column j) is m[j * 4 + k].
      for (let k = 0; k < 3; k++) {
        let dc = 0;
        let spread = 0;
        let motion = 0;
        for (let j = 0; j < 3; j++) {
          const l = m[j * 4 + k];
          const r = useRef ? ref[b * 16 + j * 4 + k] : j === k ? 1 : 0;
          const d = l - r;
          const c = j === 0 ? cx : j === 1 ? cy : cz;
          const e = j === 0 ? ex : j === 1 ? ey : ez;
          dc += d * c;
          // Over a box, a linear change is largest at its centre value plus |d| × half extent. For
          // d = 0.1 and x in 0 … 0.1, the centre gives 0.005 and the spread 0.005, together 0.01 =
          // 0.1 × 0.1.
          spread += Math.abs(d) * e;
          if (changeBound)
            motion += Math.abs(l) * (j === 0 ? changeBound.x : j === 1 ? changeBound.y : changeBound.z);
        }
        const dt = m[12 + k] - (useRef ? ref[b * 16 + 12 + k] : 0);
        // The centre's shift and the translation may cancel, so they are summed before the
        // absolute value. The spread and the unskinned motion can point either way and are added
        // in full.
        const bound = Math.abs(dc + dt) + spread + motion;
        if (k === 0) {
          if (bound > px) px = bound;
        } else if (k === 1) {
          if (bound > py) py = bound;
        } else if (bound > pz) pz = bound;
      }
    }
    // The same vector is refilled and returned each time; a caller that keeps a result has to copy
    // it.
    this.padding.set(px + PADDING_MARGIN, py + PADDING_MARGIN, pz + PADDING_MARGIN);
    return this.padding;
  }

  /** True when `ray` (local space) certainly misses every posed vertex whose unskinned positions lie in `box`. */
  missesCurrentBox(ray: Ray, box: Box3): boolean {
    // False means "not certain", so outdated influences, no used bones or an empty box all keep
    // the ray in play.
    if (!this.hasCurrentInfluences() || this.usedBones.length === 0 || box.isEmpty()) return false;
    const union = this.union.makeEmpty();
    const corner = this.corner;
    // A blend with weights summing to one lies within the box around its bones' separate results.
    // Covering `box` as moved by each used bone therefore covers the posed vertices.
    for (const b of this.usedBones) {
      const m = this.localSkinning(b, this.local);
      // The bits of `i` pick the corner: 5 (binary 101) takes max x, min y and max z. Eight
      // corners suffice because an affine matrix keeps the moved box within their hull.
      for (let i = 0; i < 8; i++) {
        corner.set(
          i & 1 ? box.max.x : box.min.x,
          i & 2 ? box.max.y : box.min.y,
          i & 4 ? box.max.z : box.min.z,
        );
        union.expandByPoint(corner.applyMatrix4(m));
      }
    }
    union.expandByScalar(PADDING_MARGIN);
    return !ray.intersectsBox(union);
  }

  private rebuild(
    position: Attribute,
    skinIndex: Attribute | undefined,
    skinWeight: Attribute | undefined,
  ): void {
    const mesh = this.mesh;
    const bones = mesh.skeleton ? mesh.skeleton.bones.length : 0;
    if (this.influenceBounds.length !== bones * 6) this.influenceBounds = new Float64Array(bones * 6);
    const bounds = this.influenceBounds;
    for (let b = 0; b < bones; b++) {
      // Inverted boxes: the first vertex replaces both ends, and a bone without vertices stays
      // inverted.
      bounds[b * 6] = bounds[b * 6 + 1] = bounds[b * 6 + 2] = Number.POSITIVE_INFINITY;
      bounds[b * 6 + 3] = bounds[b * 6 + 4] = bounds[b * 6 + 5] = Number.NEGATIVE_INFINITY;
    }
    const used: number[] = [];
    const seen = new Uint8Array(bones);
    if (skinIndex && skinWeight) {
      const p = this.positionView;
      const si = this.indexView;
      const sw = this.weightView;
      // The call returns the scratch array to keep for the next rebuild; the values are read
      // through the view.
      this.positionScratch = viewAttribute(position, p, this.positionScratch);
      this.indexScratch = viewAttribute(skinIndex, si, this.indexScratch);
      this.weightScratch = viewAttribute(skinWeight, sw, this.weightScratch);
      for (let i = 0; i < position.count; i++) {
        const po = i * p.stride + p.offset;
        const x = p.array[po];
        const y = p.array[po + 1];
        const z = p.array[po + 2];
        const io = i * si.stride + si.offset;
        const wo = i * sw.stride + sw.offset;
        for (let k = 0; k < 4; k++) {
          // Written as a negated test so that a NaN weight is skipped along with zero and negative
          // ones.
          if (!(sw.array[wo + k] > 0)) continue;
          const b = si.array[io + k];
          // An index outside the skeleton would write past the boxes of existing bones.
          if (b < 0 || b >= bones) continue;
          if (!seen[b]) {
            seen[b] = 1;
            used.push(b);
          }
          const o = b * 6;
          if (x < bounds[o]) bounds[o] = x;
          if (y < bounds[o + 1]) bounds[o + 1] = y;
          if (z < bounds[o + 2]) bounds[o + 2] = z;
          if (x > bounds[o + 3]) bounds[o + 3] = x;
          if (y > bounds[o + 4]) bounds[o + 4] = y;
          if (z > bounds[o + 5]) bounds[o + 5] = z;
        }
      }
    }
    this.usedBones = used;
    this.revisions++;
    // Recorded even when the skin attributes are absent, as null and -1, so the next `update` does
    // not rebuild again for the same absence.
    this.skeleton = mesh.skeleton;
    this.position = position;
    this.positionVersion = version(position);
    this.indices = skinIndex ?? null;
    this.indicesVersion = skinIndex ? version(skinIndex) : -1;
    this.weights = skinWeight ?? null;
    this.weightsVersion = skinWeight ? version(skinWeight) : -1;
  }
}

/** Version of an attribute; interleaved attributes report their buffer's. */
export function version(attribute: Attribute): number {
  // Setting `needsUpdate` on an interleaved attribute raises its buffer's version, so attributes
  // sharing that buffer count as changed together.
  return "isInterleavedBufferAttribute" in attribute && attribute.isInterleavedBufferAttribute
    ? attribute.data.version
    : (attribute as BufferAttribute).version;
}
