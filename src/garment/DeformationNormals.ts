import { instantiateKernel } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/normals.wat";
import type { SeamWeld } from "./SeamWeld";
import { triangleCross, writeDeformedNormal } from "./surfaceNormals";

const _cross = new Float64Array(3);

/** The compiled passes of the stage (kernels/normals.wat); array arguments are byte offsets. */
interface NormalsKernel {
  measure(...args: number[]): number;
  touch(...args: number[]): number;
  accumulate(...args: number[]): void;
  deform(...args: number[]): void;
  readonly liftedCount: WebAssembly.Global;
}

/** The display layout's per-vertex arrays that the normals stage reads and writes. */
export interface NormalTarget {
  position: Float32Array;
  rest: Float32Array;
  /** Lift is written into the z channel. */
  state: Float32Array;
  wrinkle: Float32Array;
  normal: Float32Array;
  restNormal: Float32Array;
  /** Geometric normals of the rest surface. */
  restGeometryNormal: Float32Array;
  /** Owner face per vertex, as 3 × face. */
  owner: Uint32Array;
  /** The layout's triangles of the faces that take part in normals, by the face offsets. */
  triangles: Uint32Array;
}

/** Lift below which the fabric counts as lying on the skin, metres. */
const FITTED_LIFT = 0.0006;

/**
 * The normals stage of the render mesh: each vertex's lift off its rest position, how far its
 * normal follows the deformation, and geometric normals for the vertices that follow it. Only
 * the active vertices (blend above 0) leave their rest normal; an incremental update restores
 * the ones that stopped being active and tracks the vertex range that may have changed.
 */
export class DeformationNormals {
  /** How far each vertex's normal follows the deformation, 0 … 1. */
  blend = new Float64Array(0);
  /** The active vertices, ascending. */
  activeVertices = new Uint32Array(0);
  activeCount = 0;
  /** Vertices lifted off the skin; the back side is drawn while any are. */
  liftedCount = 0;
  /**
   * The vertices whose normals may have changed in the last incremental update, with repeats:
   * the previous and current active ones and the seam vertices.
   */
  touchedVertices = new Uint32Array(0);
  touchedCount = 0;

  private readonly indices: ArrayLike<number>;
  private readonly sourceFaceOffsets: Uint32Array;
  private readonly sourceVertexFaces: Uint32Array;
  private readonly normalFaceOffsets: Uint32Array;
  private readonly seamWeld: SeamWeld;
  private readonly ownerMarked: Uint8Array;
  private readonly faceMarked: Uint8Array;
  private readonly markedFaces: Uint32Array;
  private readonly memory: KernelMemory;
  /** The compiled passes, while every array they touch lies in the kernel memory. */
  private kernel: NormalsKernel | null;
  private kernelReady = false;
  /** Copies in the kernel memory of the static face tables. */
  private readonly kernelIndices: Uint32Array;
  private readonly kernelFaceOffsets: Uint32Array;
  private readonly kernelVertexFaces: Uint32Array;
  /** `normalFaceOffsets`, or a copy in the kernel memory refreshed before each use. */
  private readonly kernelTriangleOffsets: Uint32Array;
  private lastFull = true;
  private normalActive = new Uint8Array(0);
  private lifted = new Uint8Array(0);
  private inActiveList = new Uint8Array(0);
  private previousActive = new Uint32Array(0);
  private previousActiveCount = 0;
  private added = new Uint32Array(0);
  private target: NormalTarget | null = null;

  constructor(
    indices: ArrayLike<number>,
    sourceFaceOffsets: Uint32Array,
    sourceVertexFaces: Uint32Array,
    normalFaceOffsets: Uint32Array,
    seamWeld: SeamWeld,
    faceCount: number,
    memory = new KernelMemory(0),
  ) {
    this.memory = memory;
    this.indices = indices;
    this.sourceFaceOffsets = sourceFaceOffsets;
    this.sourceVertexFaces = sourceVertexFaces;
    this.normalFaceOffsets = normalFaceOffsets;
    this.seamWeld = seamWeld;
    this.ownerMarked = memory.uint8(faceCount);
    this.faceMarked = memory.uint8(faceCount);
    this.markedFaces = memory.uint32(faceCount);
    this.kernel = instantiateKernel<NormalsKernel>(kernelBytes, memory);
    const copy = (source: ArrayLike<number>) =>
      source instanceof Uint32Array && memory.holds(source) ? source : memory.copyUint32(source);
    const compiled = this.kernel !== null;
    this.kernelIndices = compiled ? copy(indices) : new Uint32Array(0);
    this.kernelFaceOffsets = compiled ? copy(sourceFaceOffsets) : new Uint32Array(0);
    this.kernelVertexFaces = compiled ? copy(sourceVertexFaces) : new Uint32Array(0);
    this.kernelTriangleOffsets = compiled ? copy(normalFaceOffsets) : new Uint32Array(0);
  }

  /** Whether the stage runs compiled. */
  get compiled(): boolean {
    return this.kernel !== null && this.kernelReady;
  }

  /** Takes over a newly installed layout's arrays and allocates the per-vertex state. */
  setTarget(target: NormalTarget): void {
    const v = target.owner.length;
    this.target = target;
    const memory = this.memory;
    this.blend = memory.float64(v);
    this.activeVertices = memory.uint32(v);
    this.activeCount = 0;
    this.normalActive = memory.uint8(v);
    this.lifted = memory.uint8(v);
    this.liftedCount = 0;
    this.inActiveList = memory.uint8(v);
    this.previousActive = memory.uint32(v);
    this.previousActiveCount = 0;
    this.added = memory.uint32(v);
    this.lastFull = true;
    this.kernelReady =
      this.kernel !== null &&
      memory.holdsAll([
        target.position,
        target.rest,
        target.state,
        target.wrinkle,
        target.normal,
        target.restNormal,
        target.restGeometryNormal,
        target.owner,
        target.triangles,
        this.blend,
        this.activeVertices,
        this.normalActive,
        this.lifted,
        this.inActiveList,
        this.previousActive,
        this.added,
        this.ownerMarked,
        this.faceMarked,
        this.markedFaces,
        this.kernelIndices,
        this.kernelFaceOffsets,
        this.kernelVertexFaces,
        this.kernelTriangleOffsets,
      ]);
  }

  /**
   * Lift of every listed vertex off its rest position into `state` z, and how far its normal
   * follows the deformation; `full` covers all vertices, otherwise the first `count` of
   * `vertices`. Rebuilds the active list.
   */
  measure(full: boolean, vertices: Uint32Array, count: number): void {
    const target = this.target;
    if (target === null) return;
    if (this.kernelReady && this.kernel !== null && (full || this.memory.holds(vertices))) {
      try {
        this.measureCompiled(this.kernel, target, full, vertices, count);
        return;
      } catch {
        // A failed kernel is not used again. It kept the lists it read; the flags it may have
        // written are brought back in line with them, and the plain pass redoes the update.
        this.kernel = null;
        this.restoreMeasureFlags();
      }
    }
    const { position, rest, state, wrinkle } = target;
    const blend = this.blend;
    const lifted = this.lifted;
    const inList = this.inActiveList;
    const vertexCount = blend.length;
    const total = full ? vertexCount : count;
    // The last active list becomes the previous one; the new list is written over the old
    // previous one.
    const previous = this.activeVertices;
    const active = this.previousActive;
    const oldCount = this.activeCount;
    this.previousActive = previous;
    this.previousActiveCount = oldCount;
    this.activeVertices = active;
    const added = this.added;
    let addedCount = 0;
    let liftedCount = full ? 0 : this.liftedCount;
    for (let j = 0; j < total; j++) {
      const i = full ? j : vertices[j];
      const i3 = 3 * i;
      const dx = position[i3] - rest[i3];
      const dy = position[i3 + 1] - rest[i3 + 1];
      const dz = position[i3 + 2] - rest[i3 + 2];
      const lift = Math.sqrt(dx * dx + dy * dy + dz * dz);
      state[i3 + 2] = lift;
      const isLifted = lift >= FITTED_LIFT - 1e-7 ? 1 : 0;
      liftedCount += full ? isLifted : isLifted - lifted[i];
      lifted[i] = isLifted;
      // Fitted, unwrinkled fabric keeps its rest normal: the blend below is 0 there.
      const w = wrinkle[i];
      const b =
        lift <= 0.002 && w === 0 ? 0 : Math.max(clamp01((lift - 0.002) / 0.012), Math.min(1, w / 0.00012));
      blend[i] = b;
      if (b > 0 && inList[i] === 0) added[addedCount++] = i;
    }
    this.liftedCount = liftedCount;

    // The active list, kept in ascending order so that normals sum in the same order as a
    // full pass would.
    if (full) {
      for (let j = 0; j < oldCount; j++) inList[previous[j]] = 0;
      let n = 0;
      for (let i = 0; i < vertexCount; i++) {
        if (blend[i] > 0) {
          active[n++] = i;
          inList[i] = 1;
        }
      }
      this.activeCount = n;
      return;
    }
    sortPrefix(added, addedCount);
    // Merge the surviving old entries with the new ones.
    let a = 0;
    let b = 0;
    let n = 0;
    while (a < oldCount || b < addedCount) {
      const takeOld = b >= addedCount || (a < oldCount && previous[a] < added[b]);
      const i = takeOld ? previous[a++] : added[b++];
      if (blend[i] > 0) {
        active[n++] = i;
        inList[i] = 1;
      } else {
        inList[i] = 0;
      }
    }
    this.activeCount = n;
  }

  /** The measure pass, compiled; the same values and lists as the plain pass. */
  private measureCompiled(
    kernel: NormalsKernel,
    target: NormalTarget,
    full: boolean,
    vertices: Uint32Array,
    count: number,
  ): void {
    const vertexCount = this.blend.length;
    const previous = this.activeVertices;
    const active = this.previousActive;
    const oldCount = this.activeCount;
    const n = kernel.measure(
      full ? 1 : 0,
      vertices.byteOffset,
      full ? vertexCount : count,
      vertexCount,
      target.position.byteOffset,
      target.rest.byteOffset,
      target.state.byteOffset,
      target.wrinkle.byteOffset,
      this.blend.byteOffset,
      this.lifted.byteOffset,
      this.inActiveList.byteOffset,
      this.added.byteOffset,
      previous.byteOffset,
      oldCount,
      active.byteOffset,
      this.liftedCount,
    );
    this.previousActive = previous;
    this.previousActiveCount = oldCount;
    this.activeVertices = active;
    this.activeCount = n;
    this.liftedCount = kernel.liftedCount.value;
  }

  /**
   * After a failed measure kernel: the list flags mark the current active list again, and the
   * lifted count is the number of lifted flags (the kernel may have updated some of them).
   */
  private restoreMeasureFlags(): void {
    const inList = this.inActiveList;
    inList.fill(0);
    for (let j = 0; j < this.activeCount; j++) inList[this.activeVertices[j]] = 1;
    let lifted = 0;
    for (let i = 0; i < this.lifted.length; i++) lifted += this.lifted[i];
    this.liftedCount = lifted;
  }

  /**
   * Normals start as the interpolated rest normals; the active vertices get geometric normals
   * from the triangles of the source faces around their owner faces.
   */
  computePartial(full: boolean): void {
    const target = this.target;
    if (target === null) return;
    this.lastFull = full;
    if (this.kernelReady && this.kernel !== null) {
      try {
        this.computePartialCompiled(this.kernel, target, full);
        return;
      } catch {
        // A failed kernel is not used again; the plain pass redoes the normals from the
        // positions and lists the kernel only read, after clearing the marks it may have left.
        this.kernel = null;
        this.normalActive.fill(0);
        this.ownerMarked.fill(0);
        this.faceMarked.fill(0);
      }
    }
    const { position, normal, owner, triangles } = target;
    const count = this.activeCount;
    const activeList = this.activeVertices;
    this.startNormals(null, target, full);
    if (count === 0) return;
    const active = this.normalActive;
    const indices = this.indices;
    const faceOffsets = this.sourceFaceOffsets;
    const vertexFaces = this.sourceVertexFaces;
    const ownerMarked = this.ownerMarked;
    const faceMarked = this.faceMarked;
    const markedFaces = this.markedFaces;
    let marked = 0;
    for (let j = 0; j < count; j++) {
      const v = activeList[j];
      active[v] = 1;
      normal[3 * v] = 0;
      normal[3 * v + 1] = 0;
      normal[3 * v + 2] = 0;
      const face = owner[v] / 3;
      if (ownerMarked[face] === 1) continue;
      ownerMarked[face] = 1;
      for (let k = 0; k < 3; k++) {
        const node = indices[3 * face + k];
        for (let s = faceOffsets[node]; s < faceOffsets[node + 1]; s++) {
          const around = vertexFaces[s];
          if (faceMarked[around] === 1) continue;
          faceMarked[around] = 1;
          markedFaces[marked++] = around;
        }
      }
    }
    const triangleOffsets = this.normalFaceOffsets;
    const cross = _cross;
    for (let j = 0; j < marked; j++) {
      const f = markedFaces[j];
      faceMarked[f] = 0;
      for (let e = triangleOffsets[f]; e < triangleOffsets[f + 1]; e += 3) {
        const a = triangles[e];
        const b = triangles[e + 1];
        const c = triangles[e + 2];
        if (active[a] === 0 && active[b] === 0 && active[c] === 0) continue;
        const a3 = 3 * a;
        const b3 = 3 * b;
        const c3 = 3 * c;
        triangleCross(position, a, b, c, cross);
        const x = cross[0];
        const y = cross[1];
        const z = cross[2];
        if (active[a] === 1) {
          normal[a3] += x;
          normal[a3 + 1] += y;
          normal[a3 + 2] += z;
        }
        if (active[b] === 1) {
          normal[b3] += x;
          normal[b3 + 1] += y;
          normal[b3 + 2] += z;
        }
        if (active[c] === 1) {
          normal[c3] += x;
          normal[c3 + 1] += y;
          normal[c3 + 2] += z;
        }
      }
    }
    for (let j = 0; j < count; j++) {
      const v = activeList[j];
      active[v] = 0;
      ownerMarked[owner[v] / 3] = 0;
      const v3 = 3 * v;
      const x = normal[v3];
      const y = normal[v3 + 1];
      const z = normal[v3 + 2];
      const length = Math.sqrt(x * x + y * y + z * z);
      if (length > 0) {
        normal[v3] = x / length;
        normal[v3 + 1] = y / length;
        normal[v3 + 2] = z / length;
      }
    }
  }

  /** The partial normals, compiled; the same values and touched list as the plain pass. */
  private computePartialCompiled(kernel: NormalsKernel, target: NormalTarget, full: boolean): void {
    this.startNormals(kernel, target, full);
    const count = this.activeCount;
    if (count === 0) return;
    const triangleOffsets = this.kernelTriangleOffsets;
    if (triangleOffsets !== this.normalFaceOffsets) triangleOffsets.set(this.normalFaceOffsets);
    kernel.accumulate(
      count,
      this.activeVertices.byteOffset,
      this.normalActive.byteOffset,
      target.normal.byteOffset,
      target.owner.byteOffset,
      this.kernelIndices.byteOffset,
      this.kernelFaceOffsets.byteOffset,
      this.kernelVertexFaces.byteOffset,
      this.ownerMarked.byteOffset,
      this.faceMarked.byteOffset,
      this.markedFaces.byteOffset,
      triangleOffsets.byteOffset,
      target.triangles.byteOffset,
      target.position.byteOffset,
    );
  }

  /**
   * Normals before the active vertices are summed: a full update copies every rest normal.
   * Otherwise the vertices that stopped being active, and the seam vertices the weld wrote, go
   * back to the rest normal; everything else still holds it. Lists the touched vertices; the
   * kernel, when given, writes the active part of that list.
   */
  private startNormals(kernel: NormalsKernel | null, target: NormalTarget, full: boolean): void {
    const { normal, restNormal } = target;
    if (full) {
      normal.set(restNormal);
      this.touchedCount = 0;
      return;
    }
    const samples = this.seamWeld.sampleVertex;
    const sampleCount = this.seamWeld.sampleCount;
    const previous = this.previousActive;
    const previousCount = this.previousActiveCount;
    const count = this.activeCount;
    const activeList = this.activeVertices;
    const inList = this.inActiveList;
    const needed = previousCount + count + sampleCount;
    if (this.touchedVertices.length < needed) this.touchedVertices = this.memory.uint32(2 * needed);
    const touched = this.touchedVertices;
    let touchedCount = 0;
    if (kernel !== null && this.memory.holds(touched)) {
      touchedCount = kernel.touch(
        previous.byteOffset,
        previousCount,
        inList.byteOffset,
        restNormal.byteOffset,
        normal.byteOffset,
        activeList.byteOffset,
        count,
        touched.byteOffset,
      );
    } else {
      for (let j = 0; j < previousCount; j++) {
        const v = previous[j];
        if (inList[v] === 0) copyVector(restNormal, normal, v);
        touched[touchedCount++] = v;
      }
      for (let j = 0; j < count; j++) touched[touchedCount++] = activeList[j];
    }
    for (let i = 0; i < sampleCount; i++) {
      copyVector(restNormal, normal, samples[i]);
      touched[touchedCount++] = samples[i];
    }
    this.touchedCount = touchedCount;
  }

  /** Turns the active vertices' rest normals with the surface, by their blend. */
  applyDeformation(): void {
    const target = this.target;
    if (target === null) return;
    if (this.kernelReady && this.kernel !== null) {
      try {
        this.kernel.deform(
          this.activeCount,
          this.activeVertices.byteOffset,
          this.blend.byteOffset,
          target.restNormal.byteOffset,
          target.restGeometryNormal.byteOffset,
          target.normal.byteOffset,
        );
        return;
      } catch {
        // A failed kernel is not used again. It turns the normals in place, so the plain
        // passes first make the partial normals again.
        this.kernel = null;
        this.computePartial(this.lastFull);
      }
    }
    const normal = target.normal;
    const rest = target.restNormal;
    const geometric = target.restGeometryNormal;
    const active = this.activeVertices;
    const blend = this.blend;
    for (let j = 0; j < this.activeCount; j++) {
      const v = active[j];
      const v3 = 3 * v;
      writeDeformedNormal(
        rest[v3],
        rest[v3 + 1],
        rest[v3 + 2],
        geometric[v3],
        geometric[v3 + 1],
        geometric[v3 + 2],
        normal[v3],
        normal[v3 + 1],
        normal[v3 + 2],
        blend[v],
        normal,
        v3,
      );
    }
  }
}

/** Copies the 3-vector of vertex `v` from `source` to `target`. */
function copyVector(source: Float32Array, target: Float32Array, v: number): void {
  const v3 = 3 * v;
  target[v3] = source[v3];
  target[v3 + 1] = source[v3 + 1];
  target[v3 + 2] = source[v3 + 2];
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/**
 * Sorts the first `count` values ascending in place (a heap sort: no allocation, unlike the
 * sort of a subarray view).
 */
function sortPrefix(values: Uint32Array, count: number): void {
  for (let start = (count >> 1) - 1; start >= 0; start--) siftDown(values, start, count);
  for (let end = count - 1; end > 0; end--) {
    const top = values[0];
    values[0] = values[end];
    values[end] = top;
    siftDown(values, 0, end);
  }
}

function siftDown(values: Uint32Array, root: number, end: number): void {
  let parent = root;
  const value = values[parent];
  for (let child = 2 * parent + 1; child < end; child = 2 * parent + 1) {
    if (child + 1 < end && values[child + 1] > values[child]) child++;
    if (values[child] <= value) break;
    values[parent] = values[child];
    parent = child;
  }
  values[parent] = value;
}
