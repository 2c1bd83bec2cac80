import { instantiateKernel } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/patchControls.wat";
import { NO_BASE, writePatchControls } from "./patchControls";

/** The compiled current controls (kernels/patchControls.wat). */
interface ControlsKernel {
  buildCurrent(...args: number[]): number;
}

/**
 * The cubic patch controls of every source face, 30 numbers per face, at rest and now. Faces
 * are rewritten only when a corner's position, normal or grip weight changed; the current
 * controls hold their change from rest.
 */
export class PatchControlCache {
  readonly controls: Float32Array;
  readonly restControls: Float32Array;
  /** Faces whose controls were rewritten in the last `buildCurrent`. */
  readonly refreshed: Uint8Array;
  /** Faces whose controls differ from rest. */
  readonly moved: Uint8Array;
  /** Nodes whose position, normal or grip changed in the last `buildCurrent`. */
  readonly nodeChanged: Uint8Array;
  private readonly indices: Uint32Array;
  private readonly faceCount: number;
  private readonly restDirty: Uint8Array;
  private readonly previousPosition: Float32Array;
  private readonly previousNormal: Float32Array;
  private readonly previousGrip: Float32Array;
  private readonly restPosition: Float32Array;
  private readonly restNormal: Float32Array;
  private readonly refreshedFaces: Uint32Array;
  private refreshedCount = 0;
  private restBuilt = false;
  private valid = false;
  private readonly memory: KernelMemory;
  /** The compiled `buildCurrent`; null where it cannot run or once it failed. */
  private kernel: ControlsKernel | null;

  constructor(indices: Uint32Array, nodeCount: number, memory = new KernelMemory(0)) {
    const f = Math.floor(indices.length / 3);
    const n = nodeCount;
    this.indices = indices;
    this.faceCount = f;
    this.controls = memory.float32(f * 30);
    this.restControls = memory.float32(f * 30);
    this.refreshed = memory.uint8(f);
    this.moved = memory.uint8(f);
    this.refreshedFaces = memory.uint32(f);
    this.nodeChanged = memory.uint8(n);
    this.restDirty = memory.uint8(n);
    this.previousPosition = memory.float32(n * 3);
    this.previousNormal = memory.float32(n * 3);
    this.previousGrip = memory.float32(n);
    this.restPosition = memory.float32(n * 3);
    this.restNormal = memory.float32(n * 3);
    this.memory = memory;
    const inMemory = memory.holdsAll([
      this.indices,
      this.controls,
      this.restControls,
      this.refreshed,
      this.moved,
      this.refreshedFaces,
      this.nodeChanged,
      this.restDirty,
      this.previousPosition,
      this.previousNormal,
      this.previousGrip,
    ]);
    this.kernel = inMemory ? instantiateKernel<ControlsKernel>(kernelBytes, memory) : null;
  }

  /** Whether the current controls are built compiled. */
  get compiled(): boolean {
    return this.kernel !== null;
  }

  /** Rest controls of every face with a corner whose rest position or normal changed. */
  buildRest(rest: Float32Array, normals: Float32Array): void {
    const n = this.nodeChanged.length;
    const built = this.restBuilt;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      let dirty = !built;
      for (let k = 0; k < 3 && !dirty; k++) {
        if (rest[i3 + k] !== this.restPosition[i3 + k] || normals[i3 + k] !== this.restNormal[i3 + k])
          dirty = true;
      }
      if (!dirty) continue;
      this.restDirty[i] = 1;
      for (let k = 0; k < 3; k++) {
        this.restPosition[i3 + k] = rest[i3 + k];
        this.restNormal[i3 + k] = normals[i3 + k];
      }
    }
    const indices = this.indices;
    for (let f = 0; f < this.faceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      if (this.restDirty[a] === 0 && this.restDirty[b] === 0 && this.restDirty[c] === 0) continue;
      writePatchControls(rest, normals, null, a, b, c, this.restControls, 30 * f, NO_BASE, 0);
    }
    this.restBuilt = true;
  }

  /**
   * Current controls of every face with a corner whose position, normal or grip changed, kept
   * as their change from the rest controls; faces whose change is not all 0 are flagged moved.
   */
  buildCurrent(position: Float32Array, normal: Float32Array, grip: Float32Array): void {
    const kernel = this.kernel;
    const memory = this.memory;
    if (kernel !== null && memory.holds(position) && memory.holds(normal) && memory.holds(grip)) {
      try {
        this.refreshedCount = kernel.buildCurrent(
          this.nodeChanged.length,
          this.faceCount,
          this.valid ? 1 : 0,
          position.byteOffset,
          normal.byteOffset,
          grip.byteOffset,
          this.previousPosition.byteOffset,
          this.previousNormal.byteOffset,
          this.previousGrip.byteOffset,
          this.restDirty.byteOffset,
          this.nodeChanged.byteOffset,
          this.indices.byteOffset,
          this.controls.byteOffset,
          this.restControls.byteOffset,
          this.moved.byteOffset,
          this.refreshed.byteOffset,
          this.refreshedFaces.byteOffset,
          this.refreshedCount,
        );
        this.valid = true;
        return;
      } catch {
        // A failed kernel is not used again. It may have stored some nodes' new values, so
        // the plain pass rebuilds every face.
        this.kernel = null;
        this.valid = false;
        this.refreshed.fill(0);
        this.refreshedCount = 0;
      }
    }
    const n = this.nodeChanged.length;
    const valid = this.valid;
    const changedFlags = this.nodeChanged;
    const restDirty = this.restDirty;
    const previousPosition = this.previousPosition;
    const previousNormal = this.previousNormal;
    const previousGrip = this.previousGrip;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      changedFlags[i] =
        !valid ||
        restDirty[i] === 1 ||
        grip[i] !== previousGrip[i] ||
        position[i3] !== previousPosition[i3] ||
        position[i3 + 1] !== previousPosition[i3 + 1] ||
        position[i3 + 2] !== previousPosition[i3 + 2] ||
        normal[i3] !== previousNormal[i3] ||
        normal[i3 + 1] !== previousNormal[i3 + 1] ||
        normal[i3 + 2] !== previousNormal[i3 + 2]
          ? 1
          : 0;
    }
    const refreshed = this.refreshed;
    const refreshedFaces = this.refreshedFaces;
    for (let i = 0; i < this.refreshedCount; i++) refreshed[refreshedFaces[i]] = 0;
    let refreshedCount = 0;
    const indices = this.indices;
    const controls = this.controls;
    const restControls = this.restControls;
    const moved = this.moved;
    for (let f = 0; f < this.faceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      if ((changedFlags[a] | changedFlags[b] | changedFlags[c]) === 0) continue;
      const o = 30 * f;
      moved[f] = writePatchControls(position, normal, grip, a, b, c, controls, o, restControls, o);
      refreshed[f] = 1;
      refreshedFaces[refreshedCount++] = f;
    }
    this.refreshedCount = refreshedCount;
    for (let i = 0; i < n; i++) {
      if (changedFlags[i] === 0) continue;
      const i3 = 3 * i;
      previousPosition[i3] = position[i3];
      previousPosition[i3 + 1] = position[i3 + 1];
      previousPosition[i3 + 2] = position[i3 + 2];
      previousNormal[i3] = normal[i3];
      previousNormal[i3 + 1] = normal[i3 + 1];
      previousNormal[i3 + 2] = normal[i3 + 2];
      previousGrip[i] = grip[i];
      restDirty[i] = 0;
    }
    this.valid = true;
  }
}
