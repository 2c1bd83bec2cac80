import { writePatchControls } from "./patchControls";

/**
 * The cubic patch controls of every source face, 30 numbers per face, at rest and now. Faces
 * are rewritten only when a corner's position, normal or grip weight changed; after
 * `subtractRest` the current controls of the refreshed faces hold their change from rest.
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

  constructor(indices: Uint32Array, nodeCount: number) {
    const f = Math.floor(indices.length / 3);
    const n = nodeCount;
    this.indices = indices;
    this.faceCount = f;
    this.controls = new Float32Array(f * 30);
    this.restControls = new Float32Array(f * 30);
    this.refreshed = new Uint8Array(f);
    this.moved = new Uint8Array(f);
    this.refreshedFaces = new Uint32Array(f);
    this.nodeChanged = new Uint8Array(n);
    this.restDirty = new Uint8Array(n);
    this.previousPosition = new Float32Array(n * 3);
    this.previousNormal = new Float32Array(n * 3);
    this.previousGrip = new Float32Array(n);
    this.restPosition = new Float32Array(n * 3);
    this.restNormal = new Float32Array(n * 3);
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
      writePatchControls(rest, normals, null, a, b, c, this.restControls, 30 * f);
    }
    this.restBuilt = true;
  }

  /** Current controls of every face with a corner whose position, normal or grip changed. */
  buildCurrent(position: Float32Array, normal: Float32Array, grip: Float32Array): void {
    const n = this.nodeChanged.length;
    const valid = this.valid;
    const changedFlags = this.nodeChanged;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      let changed = !valid || this.restDirty[i] === 1 || grip[i] !== this.previousGrip[i];
      for (let k = 0; k < 3 && !changed; k++) {
        if (
          position[i3 + k] !== this.previousPosition[i3 + k] ||
          normal[i3 + k] !== this.previousNormal[i3 + k]
        ) {
          changed = true;
        }
      }
      changedFlags[i] = changed ? 1 : 0;
    }
    for (let i = 0; i < this.refreshedCount; i++) this.refreshed[this.refreshedFaces[i]] = 0;
    this.refreshedCount = 0;
    const indices = this.indices;
    for (let f = 0; f < this.faceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      if (changedFlags[a] === 0 && changedFlags[b] === 0 && changedFlags[c] === 0) continue;
      writePatchControls(position, normal, grip, a, b, c, this.controls, 30 * f);
      this.refreshed[f] = 1;
      this.refreshedFaces[this.refreshedCount++] = f;
    }
    for (let i = 0; i < n; i++) {
      if (changedFlags[i] === 0) continue;
      const i3 = 3 * i;
      this.previousPosition[i3] = position[i3];
      this.previousPosition[i3 + 1] = position[i3 + 1];
      this.previousPosition[i3 + 2] = position[i3 + 2];
      this.previousNormal[i3] = normal[i3];
      this.previousNormal[i3 + 1] = normal[i3 + 1];
      this.previousNormal[i3 + 2] = normal[i3 + 2];
      this.previousGrip[i] = grip[i];
      this.restDirty[i] = 0;
    }
    this.valid = true;
  }

  /** Turns the refreshed faces' controls into their change from rest and flags moved faces. */
  subtractRest(): void {
    const controls = this.controls;
    const restControls = this.restControls;
    for (let i = 0; i < this.refreshedCount; i++) {
      const f = this.refreshedFaces[i];
      const o = 30 * f;
      let moved = 0;
      for (let k = 0; k < 30; k++) {
        const value = controls[o + k] - restControls[o + k];
        controls[o + k] = value;
        if (value !== 0) moved = 1;
      }
      this.moved[f] = moved;
    }
  }
}
