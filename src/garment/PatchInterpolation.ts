import type { FoldGuard } from "./FoldGuard";
import type { InterpolationTables } from "./InterpolationTables";
import { instantiateKernel } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/patchInterpolation.wat";
import type { LiftedPatchFairing } from "./LiftedPatchFairing";
import type { PatchControlCache } from "./PatchControlCache";
import type { PullRelief } from "./PullRelief";
import type { SeamWeld } from "./SeamWeld";

/** The compiled incremental pass (kernels/patchInterpolation.wat). */
interface InterpolationKernel {
  interpolate(...args: number[]): number;
  readonly rewritten: WebAssembly.Global;
}

/** The display layout's arrays that the interpolation reads and writes. */
export interface InterpolationTarget {
  tables: InterpolationTables;
  /** Barycentric weights of each vertex in its owner face, 3 per vertex. */
  weights: Float32Array;
  rest: Float32Array;
  position: Float32Array;
  state: Float32Array;
  damage: Float32Array;
}

/**
 * Moves the render vertices with their patches, and carries area, fatigue and damage from the
 * nodes to them. After the first full pass an update rewrites only the render vertices whose
 * patch, material or damage was re-interpolated, those the corrections moved, and the seam
 * vertices; every other vertex still holds its last values. The patch values are kept apart
 * (`pnPosition`, `interpolatedState`, `interpolatedDamage`) so that dirty vertices can be
 * restored from them before the corrections run again.
 */
export class PatchInterpolation {
  pnPosition = new Float32Array(0);
  interpolatedState = new Float32Array(0);
  interpolatedDamage = new Float32Array(0);
  /** Whether the last update rewrote every vertex. */
  allDirty = true;
  /** The vertices rewritten in the last incremental update. */
  dirtyVertices = new Uint32Array(0);
  dirtyCount = 0;
  /** Render vertices whose patch position was recomputed in the last update. */
  rewrittenVertexCount = 0;

  private readonly indices: Uint32Array;
  private readonly faceCount: number;
  private readonly controls: PatchControlCache;
  private readonly seamWeld: SeamWeld;
  private readonly area: Float32Array;
  private readonly fatigue: Float32Array;
  private readonly damage: Float32Array;
  private readonly materialChanged: Uint8Array;
  private readonly damageChanged: Uint8Array;
  private readonly previousArea: Float32Array;
  private readonly previousFatigue: Float32Array;
  private readonly previousDamage: Float32Array;
  private materialValid = false;
  private target: InterpolationTarget | null = null;
  private vertexDirty = new Uint8Array(0);
  /** Vertices that a correction moved in the last update; they are restored in the next. */
  private carriedVertices = new Uint32Array(0);
  private carried = new Uint8Array(0);
  private carriedCount = 0;
  private readonly memory: KernelMemory;
  /** The compiled incremental pass, while every array it reads lies in the kernel memory. */
  private kernel: InterpolationKernel | null;
  private kernelReady = false;

  constructor(
    indices: Uint32Array,
    controls: PatchControlCache,
    seamWeld: SeamWeld,
    area: Float32Array,
    fatigue: Float32Array,
    damage: Float32Array,
    memory = new KernelMemory(0),
  ) {
    const n = area.length;
    this.memory = memory;
    this.indices = indices;
    this.faceCount = Math.floor(indices.length / 3);
    this.controls = controls;
    this.seamWeld = seamWeld;
    this.area = area;
    this.fatigue = fatigue;
    this.damage = damage;
    this.materialChanged = memory.uint8(n);
    this.damageChanged = memory.uint8(n);
    this.previousArea = memory.float32(n);
    this.previousFatigue = memory.float32(n);
    this.previousDamage = memory.float32(n);
    this.kernel = instantiateKernel<InterpolationKernel>(kernelBytes, memory);
  }

  /** Whether the incremental pass runs compiled. */
  get compiled(): boolean {
    return this.kernel !== null && this.kernelReady;
  }

  /** Takes over a newly installed layout's arrays; the next update is a full pass. */
  setTarget(target: InterpolationTarget): void {
    const v = target.tables.vertexCount;
    this.target = target;
    const memory = this.memory;
    this.pnPosition = memory.float32(v * 3);
    this.interpolatedState = memory.float32(v * 3);
    this.interpolatedDamage = memory.float32(v);
    this.vertexDirty = memory.uint8(v);
    this.dirtyVertices = memory.uint32(v);
    this.dirtyCount = 0;
    this.allDirty = true;
    this.carriedVertices = new Uint32Array(v);
    this.carried = new Uint8Array(v);
    this.carriedCount = 0;
    this.materialValid = false;
    this.kernelReady = this.arraysInMemory(target);
  }

  /**
   * Interpolates every face whose controls, material or damage changed: the rest position plus
   * the change of the curved patch, over the non-zero coefficients only. Without
   * `positionsValid` every vertex is rewritten; `damageValid` says whether the displayed damage
   * is current. `correctionsMayRun` and `shoeCoordinates` decide which vertices must start from
   * their interpolated values.
   */
  interpolate(
    withDamage: boolean,
    positionsValid: boolean,
    damageValid: boolean,
    correctionsMayRun: boolean,
    shoeCoordinates: Uint32Array,
  ): void {
    const target = this.target;
    if (target === null) return;
    if (positionsValid && this.kernelReady && this.kernel !== null) {
      try {
        this.interpolateCompiled(this.kernel, target, withDamage, damageValid);
        this.finishIncremental(target, withDamage, correctionsMayRun, shoeCoordinates);
        return;
      } catch {
        // A failed kernel is not used again; the plain pass below redoes this update from
        // inputs the kernel only read, after dropping the dirty flags it may have left.
        this.kernel = null;
        this.vertexDirty.fill(0);
        this.dirtyCount = 0;
      }
    }
    const n = this.area.length;
    const materialValid = this.materialValid;
    const area = this.area;
    const fatigue = this.fatigue;
    const damage = this.damage;
    const previousArea = this.previousArea;
    const previousFatigue = this.previousFatigue;
    const previousDamage = this.previousDamage;
    const materialChanged = this.materialChanged;
    const damageChanged = this.damageChanged;
    for (let i = 0; i < n; i++) {
      materialChanged[i] =
        !materialValid || area[i] !== previousArea[i] || fatigue[i] !== previousFatigue[i] ? 1 : 0;
      damageChanged[i] = withDamage && (!damageValid || damage[i] !== previousDamage[i]) ? 1 : 0;
    }

    const indices = this.indices;
    const tables = target.tables;
    const ownerOffsets = tables.ownerOffsets;
    const ownerVertices = tables.ownerVertices;
    const coefficientOffsets = tables.coefficientOffsets;
    const slots = tables.nonzeroCoefficients;
    const damageWeights = tables.damageWeights;
    const damageWeightSum = tables.damageWeightSum;
    const slotWeights = tables.nonzeroWeights;
    const weights = target.weights;
    const rest = target.rest;
    const controls = this.controls.controls;
    const refreshed = this.controls.refreshed;
    const movedFaces = this.controls.moved;
    const pn = this.pnPosition;
    const interpolatedState = this.interpolatedState;
    const interpolatedDamage = this.interpolatedDamage;
    const faceCount = this.faceCount;
    // An incremental pass writes each visited vertex's displayed values as it goes; a full pass
    // copies the whole arrays at the end.
    const incremental = positionsValid;
    const position = target.position;
    const state = target.state;
    const renderDamage = target.damage;
    let rewritten = 0;
    const dirty = this.vertexDirty;
    const dirtyList = this.dirtyVertices;
    const previousDirty = this.dirtyCount;
    for (let i = 0; i < previousDirty; i++) dirty[dirtyList[i]] = 0;
    let dirtyCount = 0;
    for (let f = 0; f < faceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      const withPosition = !positionsValid || refreshed[f] === 1;
      const material = (materialChanged[a] | materialChanged[b] | materialChanged[c]) === 1;
      const withFaceDamage = (damageChanged[a] | damageChanged[b] | damageChanged[c]) === 1;
      if (!withPosition && !material && !withFaceDamage) continue;
      const moved = movedFaces[f] === 1;
      const o = 30 * f;
      const start = ownerOffsets[f];
      const end = ownerOffsets[f + 1];
      if (withPosition) rewritten += end - start;
      // Every vertex has one owner face, so it is visited once.
      for (let j = start; j < end; j++) {
        const v = ownerVertices[j];
        dirty[v] = 1;
        dirtyList[dirtyCount++] = v;
      }
      if (withPosition) {
        for (let j = start; j < end; j++) {
          const v3 = 3 * ownerVertices[j];
          let x = rest[v3];
          let y = rest[v3 + 1];
          let z = rest[v3 + 2];
          if (moved) {
            const v = ownerVertices[j];
            const last = coefficientOffsets[v + 1];
            for (let s = coefficientOffsets[v]; s < last; s++) {
              const weight = slotWeights[s];
              const ck = o + 3 * slots[s];
              x += weight * controls[ck];
              y += weight * controls[ck + 1];
              z += weight * controls[ck + 2];
            }
          }
          pn[v3] = x;
          pn[v3 + 1] = y;
          pn[v3 + 2] = z;
          if (incremental) {
            position[v3] = x;
            position[v3 + 1] = y;
            position[v3 + 2] = z;
          }
        }
      }
      if (material) {
        const areaA = area[a];
        const areaB = area[b];
        const areaC = area[c];
        const fatigueA = fatigue[a];
        const fatigueB = fatigue[b];
        const fatigueC = fatigue[c];
        for (let j = start; j < end; j++) {
          const v3 = 3 * ownerVertices[j];
          const w0 = weights[v3];
          const w1 = weights[v3 + 1];
          const w2 = weights[v3 + 2];
          interpolatedState[v3] = w0 * areaA + w1 * areaB + w2 * areaC;
          interpolatedState[v3 + 1] = w0 * fatigueA + w1 * fatigueB + w2 * fatigueC;
        }
      }
      if (withFaceDamage) {
        const damageA = damage[a];
        const damageB = damage[b];
        const damageC = damage[c];
        for (let j = start; j < end; j++) {
          const v = ownerVertices[j];
          const v3 = 3 * v;
          interpolatedDamage[v] =
            (damageWeights[v3] * damageA +
              damageWeights[v3 + 1] * damageB +
              damageWeights[v3 + 2] * damageC) /
            damageWeightSum[v];
          if (incremental) renderDamage[v] = interpolatedDamage[v];
        }
      }
      // A vertex visited for its material or damage alone may hold a corrected or offset
      // position. Every visited vertex starts from its interpolated state: the seam weld reads
      // the state of the seam's corner vertices, lift included. Damage is rewritten only where
      // it changed: apart from the seam vertices restored below, nothing else writes it.
      if (incremental && !withPosition) {
        for (let j = start; j < end; j++) {
          const v3 = 3 * ownerVertices[j];
          position[v3] = pn[v3];
          position[v3 + 1] = pn[v3 + 1];
          position[v3 + 2] = pn[v3 + 2];
        }
      }
      if (incremental) {
        for (let j = start; j < end; j++) {
          const v3 = 3 * ownerVertices[j];
          state[v3] = interpolatedState[v3];
          state[v3 + 1] = interpolatedState[v3 + 1];
          state[v3 + 2] = interpolatedState[v3 + 2];
        }
      }
    }
    this.rewrittenVertexCount = rewritten;
    this.dirtyCount = dirtyCount;
    if (!positionsValid) {
      // A full pass: every vertex is rewritten.
      this.allDirty = true;
      if (withDamage) target.damage.set(interpolatedDamage);
      target.state.set(interpolatedState);
      target.position.set(pn);
      this.keepMaterialValues(withDamage);
    } else {
      this.finishIncremental(target, withDamage, correctionsMayRun, shoeCoordinates);
    }
  }

  /** The face loop of an incremental pass, compiled; the same values as the plain loop. */
  private interpolateCompiled(
    kernel: InterpolationKernel,
    target: InterpolationTarget,
    withDamage: boolean,
    damageValid: boolean,
  ): void {
    const tables = target.tables;
    const controls = this.controls;
    this.dirtyCount = kernel.interpolate(
      this.area.length,
      this.faceCount,
      this.materialValid ? 1 : 0,
      withDamage ? 1 : 0,
      damageValid ? 1 : 0,
      this.area.byteOffset,
      this.fatigue.byteOffset,
      this.damage.byteOffset,
      this.previousArea.byteOffset,
      this.previousFatigue.byteOffset,
      this.previousDamage.byteOffset,
      this.materialChanged.byteOffset,
      this.damageChanged.byteOffset,
      this.indices.byteOffset,
      controls.refreshed.byteOffset,
      controls.moved.byteOffset,
      controls.controls.byteOffset,
      tables.ownerOffsets.byteOffset,
      tables.ownerVertices.byteOffset,
      tables.coefficientOffsets.byteOffset,
      tables.nonzeroCoefficients.byteOffset,
      tables.nonzeroWeights.byteOffset,
      target.weights.byteOffset,
      tables.damageWeights.byteOffset,
      tables.damageWeightSum.byteOffset,
      target.rest.byteOffset,
      this.pnPosition.byteOffset,
      this.interpolatedState.byteOffset,
      this.interpolatedDamage.byteOffset,
      target.position.byteOffset,
      target.state.byteOffset,
      target.damage.byteOffset,
      this.vertexDirty.byteOffset,
      this.dirtyVertices.byteOffset,
      this.dirtyCount,
    );
    this.rewrittenVertexCount = kernel.rewritten.value;
  }

  /** Ends an incremental pass: the extra vertices and the material and damage caches. */
  private finishIncremental(
    target: InterpolationTarget,
    withDamage: boolean,
    correctionsMayRun: boolean,
    shoeCoordinates: Uint32Array,
  ): void {
    this.allDirty = false;
    this.restoreExtraVertices(target, withDamage, correctionsMayRun, shoeCoordinates);
    this.keepMaterialValues(withDamage);
  }

  /** Keeps this update's area, fatigue and (with damage) damage for the next comparison. */
  private keepMaterialValues(withDamage: boolean): void {
    this.previousArea.set(this.area);
    this.previousFatigue.set(this.fatigue);
    if (withDamage) this.previousDamage.set(this.damage);
    this.materialValid = true;
  }

  /** Whether every array of the incremental pass lies in the kernel memory. */
  private arraysInMemory(target: InterpolationTarget): boolean {
    const memory = this.memory;
    const tables = target.tables;
    const controls = this.controls;
    const arrays = [
      this.area,
      this.fatigue,
      this.damage,
      this.previousArea,
      this.previousFatigue,
      this.previousDamage,
      this.materialChanged,
      this.damageChanged,
      this.indices,
      controls.refreshed,
      controls.moved,
      controls.controls,
      tables.ownerOffsets,
      tables.ownerVertices,
      tables.coefficientOffsets,
      tables.nonzeroCoefficients,
      tables.nonzeroWeights,
      target.weights,
      tables.damageWeights,
      tables.damageWeightSum,
      target.rest,
      this.pnPosition,
      this.interpolatedState,
      this.interpolatedDamage,
      target.position,
      target.state,
      target.damage,
      this.vertexDirty,
      this.dirtyVertices,
    ];
    return memory.holdsAll(arrays);
  }

  /**
   * Takes the vertices that a correction moved into this update's set (a full pass has them
   * all) and into the next one's, which starts them from their patch values again.
   */
  collectCorrectedVertices(guard: FoldGuard, fairing: LiftedPatchFairing, relief: PullRelief): void {
    const guarded = guard.movedCount;
    const faired = guarded + fairing.fairActiveCount;
    const total = faired + relief.touchedCount;
    for (let i = 0; i < total; i++) {
      const v =
        i < guarded
          ? guard.movedVertices[i]
          : i < faired
            ? fairing.fairVertices[fairing.fairActiveVertices[i - guarded]]
            : relief.touchedVertices[i - faired];
      if (!this.allDirty) this.markDirty(v);
      if (this.carried[v] === 1) continue;
      this.carried[v] = 1;
      this.carriedVertices[this.carriedCount++] = v;
    }
  }

  /** Adds the shoe offsets to the listed coordinates of the vertices rewritten this update. */
  applyShoeOffsets(position: Float32Array, offset: Float32Array, coordinates: Uint32Array): void {
    if (this.allDirty) {
      for (let i = 0; i < coordinates.length; i++) position[coordinates[i]] += offset[coordinates[i]];
      return;
    }
    // The other vertices still hold last update's offset positions.
    const dirty = this.vertexDirty;
    for (let i = 0; i < coordinates.length; i++) {
      const slot = coordinates[i];
      if (dirty[(slot / 3) | 0] === 1) position[slot] += offset[slot];
    }
  }

  private markDirty(v: number): void {
    if (this.vertexDirty[v] === 1) return;
    this.vertexDirty[v] = 1;
    this.dirtyVertices[this.dirtyCount++] = v;
  }

  /**
   * Brings the other vertices of this update back to their interpolated values: those a
   * correction moved last time, the seam vertices, and, while corrections may run, the vertices
   * with a shoe offset.
   */
  private restoreExtraVertices(
    target: InterpolationTarget,
    withDamage: boolean,
    correctionsMayRun: boolean,
    shoeCoordinates: Uint32Array,
  ): void {
    const interpolated = this.dirtyCount;
    for (let i = 0; i < this.carriedCount; i++) {
      const v = this.carriedVertices[i];
      this.carried[v] = 0;
      this.markDirty(v);
    }
    this.carriedCount = 0;
    // The weld reads and writes every seam vertex, and the corrections see the positions
    // without shoe offsets; they all start from their interpolated values.
    const samples = this.seamWeld.sampleVertex;
    for (let i = 0; i < this.seamWeld.sampleCount; i++) this.markDirty(samples[i]);
    if (correctionsMayRun) {
      for (let i = 0; i < shoeCoordinates.length; i++) this.markDirty((shoeCoordinates[i] / 3) | 0);
    }

    const position = target.position;
    const state = target.state;
    const renderDamage = target.damage;
    const pn = this.pnPosition;
    const interpolatedState = this.interpolatedState;
    const interpolatedDamage = this.interpolatedDamage;
    for (let i = interpolated; i < this.dirtyCount; i++) {
      const v = this.dirtyVertices[i];
      const v3 = 3 * v;
      position[v3] = pn[v3];
      position[v3 + 1] = pn[v3 + 1];
      position[v3 + 2] = pn[v3 + 2];
      state[v3] = interpolatedState[v3];
      state[v3 + 1] = interpolatedState[v3 + 1];
      state[v3 + 2] = interpolatedState[v3 + 2];
      if (withDamage) renderDamage[v] = interpolatedDamage[v];
    }
  }
}
