import { cornerSum } from "./layoutVertexValues";
import { triangleCross } from "./surfaceNormals";

/** What the fold guard reads and writes of the garment mesh in one run. */
export interface FoldGuardInput {
  /** Render positions, corrected in place. */
  positions: Float32Array;
  owner: Uint32Array;
  weights: Float32Array;
  /** The layout's triangles and where each source face's begin. */
  indices: Uint32Array;
  faceOffsets: Uint32Array;
  /** Smoothed node positions: the flat fabric triangles. */
  sourcePosition: Float32Array;
  fabricIndices: Uint32Array;
  componentIds: Uint16Array;
  /** Source faces around each node, compressed. */
  sourceFaceOffsets: Uint32Array;
  sourceVertexFaces: Uint32Array;
  drawn: Uint8Array;
  visible: Uint8Array;
  /** Nodes whose controls changed this update. */
  controlChanged: Uint8Array;
  /** Nodes whose pinned flag changed, and components with an edge whose constraint changed. */
  pinnedChanged: Uint8Array;
  constraintChangedComponents: Uint8Array;
  /** Faces whose controls were rebuilt this update. */
  refreshed: Uint8Array;
  /** Wrinkle strength per node now and when last displayed. */
  wrinkles: Float32Array;
  displayedWrinkles: Float32Array;
  brokenEdges: boolean;
  refinedLayout: boolean;
}

/** Orientation below this counts as turned over against the fabric triangle. */
const FOLD_EPSILON = -1e-18;
const BISECTION_STEPS = 7;
const FACTOR_STEPS = 32;

/**
 * Finds render triangles that turned over against their fabric triangle and straightens their
 * vertices towards the flat triangle just enough to turn them back, rechecking the faces around
 * every moved vertex. Factors are quantised to 1/32 so that repeated runs settle.
 */
export class FoldGuard {
  readonly guardComponentValid: Uint8Array;
  readonly guardComponentDirty: Uint8Array;
  readonly guardComponentCorrected: Uint8Array;
  readonly guardComponentRelief: Uint8Array;
  readonly guardFaceSafe: Uint8Array;
  readonly guardTouchedFace: Uint8Array;
  readonly guardDirtyNode: Uint8Array;
  guardOriginal = new Float32Array(0);
  guardBlend = new Float32Array(0);
  /** The render vertices the last run moved. */
  movedVertices = new Uint32Array(0);
  movedCount = 0;
  private movedFlag = new Uint8Array(0);
  private readonly patchQueue: Uint32Array;
  private readonly patchQueued: Uint8Array;
  private readonly faceCount: number;
  private readonly flat = new Float64Array(9);
  private head = 0;
  private size = 0;

  constructor(nodeCount: number, faceCount: number, componentCount: number) {
    this.faceCount = faceCount;
    this.guardComponentValid = new Uint8Array(componentCount);
    this.guardComponentDirty = new Uint8Array(componentCount);
    this.guardComponentCorrected = new Uint8Array(componentCount);
    this.guardComponentRelief = new Uint8Array(componentCount);
    this.guardFaceSafe = new Uint8Array(faceCount);
    this.guardTouchedFace = new Uint8Array(faceCount);
    this.guardDirtyNode = new Uint8Array(nodeCount);
    this.patchQueue = new Uint32Array(Math.max(1, faceCount));
    this.patchQueued = new Uint8Array(faceCount);
  }

  /** Appends a face to the ring queue. */
  private push(face: number): void {
    this.patchQueue[(this.head + this.size) % this.faceCount] = face;
    this.patchQueued[face] = 1;
    this.size++;
  }

  /** Forgets what was validated; called whenever the normal index list is rebuilt. */
  reset(): void {
    this.guardComponentValid.fill(0);
    this.guardFaceSafe.fill(0);
  }

  /** Sizes the per-vertex arrays for a layout of `vertexCount` vertices. */
  setVertexCount(vertexCount: number): void {
    if (this.guardBlend.length === vertexCount) return;
    this.guardOriginal = new Float32Array(vertexCount * 3);
    this.guardBlend = new Float32Array(vertexCount);
    this.movedVertices = new Uint32Array(vertexCount);
    this.movedFlag = new Uint8Array(vertexCount);
    this.movedCount = 0;
    this.reset();
  }

  /** Straightens folded render triangles; returns whether any vertex moved. */
  straighten(input: FoldGuardInput): boolean {
    for (let i = 0; i < this.movedCount; i++) this.movedFlag[this.movedVertices[i]] = 0;
    this.movedCount = 0;
    if (!input.brokenEdges && !input.refinedLayout) return false;
    const {
      positions,
      fabricIndices,
      componentIds,
      sourceFaceOffsets,
      sourceVertexFaces,
      drawn,
      visible,
      wrinkles,
      displayedWrinkles,
    } = input;
    const faceCount = this.faceCount;
    const nodeCount = componentIds.length;
    const valid = this.guardComponentValid;
    const dirty = this.guardComponentDirty;
    const corrected = this.guardComponentCorrected;
    const relief = this.guardComponentRelief;
    const safe = this.guardFaceSafe;
    const touched = this.guardTouchedFace;
    const dirtyNode = this.guardDirtyNode;

    // 1. Component bookkeeping.
    let changedNodes = 0;
    for (let c = 0; c < dirty.length; c++) {
      dirty[c] = corrected[c] | relief[c] | input.constraintChangedComponents[c];
    }
    for (let i = 0; i < nodeCount; i++) {
      if (input.controlChanged[i] !== 0) changedNodes++;
      if (input.controlChanged[i] !== 0 || wrinkles[i] > 0 || input.pinnedChanged[i] !== 0)
        dirty[componentIds[i]] = 1;
    }
    corrected.fill(0);
    relief.fill(0);
    for (let i = 0; i < nodeCount; i++) if (wrinkles[i] > 0) relief[componentIds[i]] = 1;

    // 2. Incremental mode.
    const incremental = !input.refinedLayout && changedNodes < nodeCount / 2;
    dirtyNode.fill(0);
    if (incremental) {
      for (let f = 0; f < faceCount; f++) {
        const a = fabricIndices[3 * f];
        const b = fabricIndices[3 * f + 1];
        const c = fabricIndices[3 * f + 2];
        const wrinkled =
          wrinkles[a] > 0 ||
          wrinkles[b] > 0 ||
          wrinkles[c] > 0 ||
          displayedWrinkles[a] > 0 ||
          displayedWrinkles[b] > 0 ||
          displayedWrinkles[c] > 0;
        if (input.refreshed[f] === 0 && !wrinkled) continue;
        dirtyNode[a] = 1;
        dirtyNode[b] = 1;
        dirtyNode[c] = 1;
      }
    } else {
      safe.fill(0);
    }

    // 3. Seed the queue.
    const queue = this.patchQueue;
    const queued = this.patchQueued;
    this.head = 0;
    this.size = 0;
    touched.fill(0);
    for (let f = 0; f < faceCount; f++) {
      if (drawn[f] === 0 || visible[f] === 0) continue;
      const component = componentIds[fabricIndices[3 * f]];
      if (valid[component] === 1 && dirty[component] === 0) continue;
      if (!input.brokenEdges) {
        const a = fabricIndices[3 * f];
        const b = fabricIndices[3 * f + 1];
        const c = fabricIndices[3 * f + 2];
        const strength = wrinkles[a] + wrinkles[b] + wrinkles[c];
        if (strength <= 1e-7 && input.faceOffsets[f + 1] - input.faceOffsets[f] <= 27) continue;
      }
      this.push(f);
    }

    // 4–6. Test and straighten.
    let folded = false;
    let moved = false;
    const source = input.sourcePosition;
    const triangles = input.indices;
    const owner = input.owner;
    const weights = input.weights;
    const saved = this.guardOriginal;
    const blend = this.guardBlend;
    const flat = this.flat;
    while (this.size > 0) {
      const f = queue[this.head];
      this.head = (this.head + 1) % faceCount;
      this.size--;
      queued[f] = 0;
      const a = fabricIndices[3 * f];
      const b = fabricIndices[3 * f + 1];
      const c = fabricIndices[3 * f + 2];
      if (incremental) {
        const clean = dirtyNode[a] === 0 && dirtyNode[b] === 0 && dirtyNode[c] === 0;
        if (safe[f] === 1 && clean) continue;
        if (touched[f] === 0) safe[f] = 1;
      }
      const m = triangleCross(source, a, b, c, flat);
      const mx = flat[0];
      const my = flat[1];
      const mz = flat[2];
      if (m < 1e-22) continue;
      let faceMoved = false;
      for (let e = input.faceOffsets[f]; e < input.faceOffsets[f + 1]; e += 3) {
        const v0 = triangles[e];
        const v1 = triangles[e + 1];
        const v2 = triangles[e + 2];
        if (orientation(positions, v0, v1, v2, mx, my, mz) >= FOLD_EPSILON) continue;
        safe[f] = 0;
        corrected[componentIds[a]] = 1;
        if (!folded) {
          folded = true;
          saved.set(positions);
          blend.fill(0);
        }
        // Flat targets of the three vertices.
        flatTarget(source, fabricIndices, owner, weights, v0, flat, 0);
        flatTarget(source, fabricIndices, owner, weights, v1, flat, 3);
        flatTarget(source, fabricIndices, owner, weights, v2, flat, 6);
        let low = Math.max(blend[v0], blend[v1], blend[v2]);
        let high = 1;
        for (let step = 0; step < BISECTION_STEPS; step++) {
          const t = 0.5 * (low + high);
          if (blendedOrientation(saved, flat, v0, v1, v2, t, mx, my, mz) >= 0) high = t;
          else low = t;
        }
        const factor = Math.min(1, Math.ceil(high * FACTOR_STEPS) / FACTOR_STEPS);
        for (let k = 0; k < 3; k++) {
          const v = k === 0 ? v0 : k === 1 ? v1 : v2;
          if (blend[v] >= factor) continue;
          blend[v] = factor;
          if (this.movedFlag[v] === 0) {
            this.movedFlag[v] = 1;
            this.movedVertices[this.movedCount++] = v;
          }
          for (let axis = 0; axis < 3; axis++) {
            const o = saved[3 * v + axis];
            positions[3 * v + axis] = o + (flat[3 * k + axis] - o) * factor;
          }
          moved = true;
          faceMoved = true;
          const ownerFace = owner[v] / 3;
          for (let q = 0; q < 3; q++) {
            const node = fabricIndices[3 * ownerFace + q];
            for (let s = sourceFaceOffsets[node]; s < sourceFaceOffsets[node + 1]; s++) {
              const around = sourceVertexFaces[s];
              touched[around] = 1;
              if (incremental) safe[around] = 0;
              if (visible[around] === 1 && drawn[around] === 1 && queued[around] === 0 && around !== f)
                this.push(around);
            }
          }
        }
      }
      if (faceMoved && queued[f] === 0) this.push(f);
    }

    // 7. Every component is validated.
    valid.fill(1);
    return moved;
  }
}

/**
 * The triangle's cross product dotted with (mx, my, mz): positive while it keeps that side up.
 * The same arithmetic as `triangleCross`, written out over the render positions: this test runs
 * for every render triangle of every face whose controls changed.
 */
function orientation(
  p: Float32Array,
  a: number,
  b: number,
  c: number,
  mx: number,
  my: number,
  mz: number,
): number {
  const ax = p[3 * a];
  const ay = p[3 * a + 1];
  const az = p[3 * a + 2];
  const ux = p[3 * b] - ax;
  const uy = p[3 * b + 1] - ay;
  const uz = p[3 * b + 2] - az;
  const vx = p[3 * c] - ax;
  const vy = p[3 * c + 1] - ay;
  const vz = p[3 * c + 2] - az;
  return (uy * vz - uz * vy) * mx + (uz * vx - ux * vz) * my + (ux * vy - uy * vx) * mz;
}

/** Σ wk × source position of the vertex's owner corners, at `out[offset …]`. */
function flatTarget(
  source: Float32Array,
  fabricIndices: Uint32Array,
  owner: Uint32Array,
  weights: Float32Array,
  vertex: number,
  out: Float64Array,
  offset: number,
): void {
  const face = owner[vertex];
  for (let k = 0; k < 3; k++) out[offset + k] = cornerSum(source, 3, k, fabricIndices, face, weights, vertex);
}

/** Orientation of the triangle whose vertices are saved + (flat − saved) × t. */
function blendedOrientation(
  saved: Float32Array,
  flat: Float64Array,
  v0: number,
  v1: number,
  v2: number,
  t: number,
  mx: number,
  my: number,
  mz: number,
): number {
  const ax = saved[3 * v0] + (flat[0] - saved[3 * v0]) * t;
  const ay = saved[3 * v0 + 1] + (flat[1] - saved[3 * v0 + 1]) * t;
  const az = saved[3 * v0 + 2] + (flat[2] - saved[3 * v0 + 2]) * t;
  const bx = saved[3 * v1] + (flat[3] - saved[3 * v1]) * t;
  const by = saved[3 * v1 + 1] + (flat[4] - saved[3 * v1 + 1]) * t;
  const bz = saved[3 * v1 + 2] + (flat[5] - saved[3 * v1 + 2]) * t;
  const cx = saved[3 * v2] + (flat[6] - saved[3 * v2]) * t;
  const cy = saved[3 * v2 + 1] + (flat[7] - saved[3 * v2 + 1]) * t;
  const cz = saved[3 * v2 + 2] + (flat[8] - saved[3 * v2 + 2]) * t;
  const ux = bx - ax;
  const uy = by - ay;
  const uz = bz - az;
  const vx = cx - ax;
  const vy = cy - ay;
  const vz = cz - az;
  return (uy * vz - uz * vy) * mx + (uz * vx - ux * vz) * my + (ux * vy - uy * vx) * mz;
}
