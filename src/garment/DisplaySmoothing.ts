import type { GarmentFabric } from "./GarmentFabric";
import kernelBytes from "./kernels/displaySmoothing.wat";
import { instantiateKernel } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";

const MAX_AREA_RATIO = 24;

/** Neighbour counts below this take their reciprocal from a table in the compiled pass. */
const RECIPROCAL_COUNT = 64;

/** The compiled smoothing passes (kernels/displaySmoothing.wat); arrays are byte offsets. */
interface SmoothingKernel {
  smoothDisplacement(
    n: number,
    positions: number,
    rest: number,
    normals: number,
    pinned: number,
    hidden: number,
    grip: number,
    damage: number,
    offsets: number,
    neighbours: number,
    displacement: number,
    output: number,
    reciprocals: number,
    reciprocalCount: number,
    rim: number,
    smoothed: number,
  ): void;
  rimPass(
    count: number,
    nodes: number,
    input: number,
    target: number,
    rest: number,
    normals: number,
    pinned: number,
    hidden: number,
    grip: number,
    damage: number,
    offsets: number,
    neighbours: number,
    u: number,
    output: number,
    reciprocals: number,
    reciprocalCount: number,
    rim: number,
  ): void;
  stretchRatio(n: number, raw: number, restArea: number): void;
  sameBytes(a: number, b: number, length: number): number;
  smoothArea(
    n: number,
    valid: number,
    raw: number,
    previous: number,
    changed: number,
    marked: number,
    offsets: number,
    neighbours: number,
    first: number,
    area: number,
  ): void;
}

/** The rim of the tears and the nodes that borrow their displacement, as the smoothing reads them. */
export interface SmoothingBoundary {
  /** Per node: on the rim. */
  readonly rimVertices: Uint8Array;
  /** The rim's nodes, ascending; `rimCount` of them. */
  readonly rimNodes: Uint32Array;
  readonly rimCount: number;
  /** The nodes whose displacement `apply` replaces; `nodeCount` of them. */
  readonly nodes: Uint32Array;
  readonly nodeCount: number;
  /** Gives the borrowing nodes their donors' displacements (3 per node). */
  apply(displacement: Float32Array): void;
}

/**
 * Smoothing of what the render mesh takes from the nodes: one Jacobi pass over the
 * displacements through live constraints, two more over the rim of the tears, and two passes
 * over the area stretch through the edges of drawn faces. The neighbour lists are rebuilt only
 * when constraints or drawn edges change.
 */
export class DisplaySmoothing {
  /** Current area per node, written by the surface accumulation, then its stretch ratio. */
  readonly rawArea: Float32Array;
  private readonly fabric: GarmentFabric;
  /** The smoothed displacements, and the rim passes' other buffer. */
  private readonly smoothedDisplacement: Float32Array;
  private readonly rimScratch: Float32Array;
  /** No node on the rim, for updates without a boundary. */
  private readonly noRim: Uint8Array;
  private readonly previousRawArea: Float32Array;
  private readonly areaPass: Float32Array;
  private readonly areaDirty: Uint8Array;
  private readonly areaChanged: Uint8Array;
  private areaSmoothingValid = false;
  private displayNeighbourOffsets = new Uint32Array(0);
  private displayNeighbourCoordinates = new Uint32Array(0);
  private areaNeighbourOffsets = new Uint32Array(0);
  private areaNeighbours = new Uint32Array(0);
  private readonly neighbourConstraintCopy: Uint8Array;
  private readonly neighbourEdgeCopy: Uint8Array;
  private neighboursBuilt = false;
  private readonly memory: KernelMemory;
  /** The compiled passes; null where they cannot run or once they failed. */
  private kernel: SmoothingKernel | null;
  /** All four neighbour lists lie in the kernel memory. */
  private neighboursInMemory = false;
  // The kernel's copies of fabric arrays: rest and data normals once (they are fixed for the
  // fabric's life), positions and the pinned and hidden flags before every pass.
  private readonly positionCopy: Float32Array;
  private readonly restCopy: Float32Array;
  private readonly normalCopy: Float32Array;
  private readonly pinnedCopy: Uint8Array;
  private readonly hiddenCopy: Uint8Array;
  /** 1 / k for k below {@link RECIPROCAL_COUNT}, the same doubles the plain pass divides out. */
  private readonly reciprocals: Float64Array;
  /** This update's constraint and drawn-edge flags, to compare with the copies in the memory. */
  private readonly constraintScratch: Uint8Array;
  private readonly edgeScratch: Uint8Array;

  constructor(fabric: GarmentFabric, memory = new KernelMemory(0)) {
    const n = fabric.N;
    this.fabric = fabric;
    this.memory = memory;
    this.rawArea = memory.float32(n);
    this.smoothedDisplacement = memory.float32(n * 3);
    this.rimScratch = memory.float32(n * 3);
    this.noRim = memory.uint8(n);
    this.previousRawArea = memory.float32(n);
    this.areaPass = memory.float32(n);
    this.areaDirty = memory.uint8(n);
    this.areaChanged = memory.uint8(n);
    this.neighbourConstraintCopy = memory.uint8(fabric.M);
    this.neighbourEdgeCopy = memory.uint8(fabric.M);

    let kernel = instantiateKernel<SmoothingKernel>(kernelBytes, memory);
    if (kernel !== null && (fabric.rest.length !== n * 3 || fabric.normals.length !== n * 3)) kernel = null;
    const copies = kernel !== null;
    this.positionCopy = copies ? memory.float32(n * 3) : new Float32Array(0);
    this.restCopy = copies ? memory.copyFloat32(fabric.rest) : new Float32Array(0);
    this.normalCopy = copies ? memory.copyFloat32(fabric.normals) : new Float32Array(0);
    this.pinnedCopy = copies ? memory.uint8(n) : new Uint8Array(0);
    this.hiddenCopy = copies ? memory.uint8(n) : new Uint8Array(0);
    this.reciprocals = copies ? memory.float64(RECIPROCAL_COUNT) : new Float64Array(0);
    for (let k = 1; k < this.reciprocals.length; k++) this.reciprocals[k] = 1 / k;
    this.constraintScratch = copies ? memory.uint8(fabric.M) : new Uint8Array(0);
    this.edgeScratch = copies ? memory.uint8(fabric.M) : new Uint8Array(0);
    const inMemory = memory.holdsAll([
      this.smoothedDisplacement,
      this.rimScratch,
      this.noRim,
      this.rawArea,
      this.previousRawArea,
      this.areaPass,
      this.areaDirty,
      this.areaChanged,
      this.positionCopy,
      this.restCopy,
      this.normalCopy,
      this.pinnedCopy,
      this.hiddenCopy,
      this.reciprocals,
      this.neighbourConstraintCopy,
      this.neighbourEdgeCopy,
      this.constraintScratch,
      this.edgeScratch,
    ]);
    this.kernel = inMemory ? kernel : null;
  }

  /** Whether the smoothing passes run compiled. */
  get compiled(): boolean {
    return this.kernel !== null;
  }

  /**
   * Neighbour lists through live constraints, and through edges of drawn faces
   * (`activeEdges`) for areas.
   */
  refreshNeighbours(activeEdges: Uint8Array): void {
    const fabric = this.fabric;
    const constraintAlive = fabric.constraintAlive;
    if (this.neighboursBuilt && this.sameNeighbourInputs(constraintAlive, activeEdges)) return;
    this.neighboursBuilt = true;
    this.neighbourConstraintCopy.set(constraintAlive);
    this.neighbourEdgeCopy.set(activeEdges);
    this.areaSmoothingValid = false;
    const n = fabric.N;
    const incident = fabric.incident;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    let display = 0;
    let areaCount = 0;
    for (let i = 0; i < n; i++) {
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (constraintAlive[e] === 0) continue;
        display++;
        if (activeEdges[e] === 1) areaCount++;
      }
    }
    const memory = this.memory;
    if (this.displayNeighbourOffsets.length !== n + 1) {
      this.displayNeighbourOffsets = memory.uint32(n + 1);
      this.areaNeighbourOffsets = memory.uint32(n + 1);
      // Room for every incident edge at once, so that the lists never grow in the memory.
      let capacity = 0;
      for (let i = 0; i < n; i++) capacity += incident[i].length;
      this.displayNeighbourCoordinates = memory.uint32(capacity);
      this.areaNeighbours = memory.uint32(capacity);
    }
    if (this.displayNeighbourCoordinates.length < display)
      this.displayNeighbourCoordinates = memory.uint32(display);
    if (this.areaNeighbours.length < areaCount) this.areaNeighbours = memory.uint32(areaCount);
    this.neighboursInMemory =
      memory.holds(this.displayNeighbourOffsets) &&
      memory.holds(this.areaNeighbourOffsets) &&
      memory.holds(this.displayNeighbourCoordinates) &&
      memory.holds(this.areaNeighbours);
    display = 0;
    areaCount = 0;
    for (let i = 0; i < n; i++) {
      this.displayNeighbourOffsets[i] = display;
      this.areaNeighbourOffsets[i] = areaCount;
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (constraintAlive[e] === 0) continue;
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        this.displayNeighbourCoordinates[display++] = other * 3;
        if (activeEdges[e] === 1) this.areaNeighbours[areaCount++] = other;
      }
    }
    this.displayNeighbourOffsets[n] = display;
    this.areaNeighbourOffsets[n] = areaCount;
  }

  /** Whether the constraint and drawn-edge flags equal the copies the lists were built from. */
  private sameNeighbourInputs(constraintAlive: Uint8Array, activeEdges: Uint8Array): boolean {
    const kernel = this.kernel;
    const m = this.neighbourConstraintCopy.length;
    if (kernel !== null && constraintAlive.length === m && activeEdges.length === m) {
      // The flags are copied into the memory and compared 16 bytes at a time there.
      const constraints = this.constraintScratch;
      const edges = this.edgeScratch;
      constraints.set(constraintAlive);
      edges.set(activeEdges);
      try {
        return (
          kernel.sameBytes(constraints.byteOffset, this.neighbourConstraintCopy.byteOffset, m) === 1 &&
          kernel.sameBytes(edges.byteOffset, this.neighbourEdgeCopy.byteOffset, m) === 1
        );
      } catch {
        this.kernel = null;
      }
    }
    return (
      sameBytes(constraintAlive, this.neighbourConstraintCopy) &&
      sameBytes(activeEdges, this.neighbourEdgeCopy)
    );
  }

  /**
   * Displacement smoothing: `displacement` receives position − rest, `output` rest + the
   * smoothed displacement. One Jacobi pass runs over all nodes; with a boundary and broken
   * yarns two more run over the rim, and the borrowing nodes take their donors' displacements.
   * Pinned nodes, held grip tips and hidden nodes keep theirs; damaged nodes and rim passes
   * move at most 2 mm and never further into the skin, and rim nodes stay within 3 mm of their
   * raw displacement whenever their move is limited.
   */
  smoothDisplacement(
    gripWeight: Float32Array,
    damage: Float32Array,
    displacement: Float32Array,
    output: Float32Array,
    boundary: SmoothingBoundary | null = null,
  ): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const rimPasses = boundary !== null && fabric.broken > 0 && boundary.rimCount > 0;
    const rim = boundary !== null && boundary.rimVertices.length >= n ? boundary.rimVertices : this.noRim;
    if (!this.smoothCompiled(gripWeight, damage, displacement, output, rim, rimPasses ? boundary : null)) {
      this.smoothPlain(gripWeight, damage, displacement, output, rim, rimPasses ? boundary : null);
    }
    if (boundary === null || boundary.nodeCount === 0) return;
    const smoothed = this.smoothedDisplacement;
    boundary.apply(smoothed);
    const rest = fabric.rest;
    const nodes = boundary.nodes;
    for (let k = 0; k < boundary.nodeCount; k++) {
      const i3 = 3 * nodes[k];
      output[i3] = rest[i3] + smoothed[i3];
      output[i3 + 1] = rest[i3 + 1] + smoothed[i3 + 1];
      output[i3 + 2] = rest[i3 + 2] + smoothed[i3 + 2];
    }
  }

  /** The passes as compiled kernels; false when they cannot run (or failed, never to run again). */
  private smoothCompiled(
    gripWeight: Float32Array,
    damage: Float32Array,
    displacement: Float32Array,
    output: Float32Array,
    rim: Uint8Array,
    rimPasses: SmoothingBoundary | null,
  ): boolean {
    const fabric = this.fabric;
    const n = fabric.N;
    const kernel = this.kernel;
    const memory = this.memory;
    if (
      kernel === null ||
      !this.neighboursInMemory ||
      !memory.holds(gripWeight) ||
      !memory.holds(damage) ||
      !memory.holds(displacement) ||
      !memory.holds(output) ||
      !memory.holds(rim) ||
      (rimPasses !== null && !memory.holds(rimPasses.rimNodes)) ||
      gripWeight.length < n ||
      damage.length < n ||
      displacement.length < n * 3 ||
      output.length < n * 3 ||
      // The kernel writes each node's output as it goes.
      !disjoint(output, displacement) ||
      !disjoint(output, gripWeight) ||
      !disjoint(output, damage) ||
      fabric.positions.length !== n * 3 ||
      fabric.pinned.length !== n ||
      fabric.hiddenNodes.length !== n
    )
      return false;
    this.positionCopy.set(fabric.positions);
    this.pinnedCopy.set(fabric.pinned);
    this.hiddenCopy.set(fabric.hiddenNodes);
    const smoothed = this.smoothedDisplacement;
    const scratch = this.rimScratch;
    try {
      kernel.smoothDisplacement(
        n,
        this.positionCopy.byteOffset,
        this.restCopy.byteOffset,
        this.normalCopy.byteOffset,
        this.pinnedCopy.byteOffset,
        this.hiddenCopy.byteOffset,
        gripWeight.byteOffset,
        damage.byteOffset,
        this.displayNeighbourOffsets.byteOffset,
        this.displayNeighbourCoordinates.byteOffset,
        displacement.byteOffset,
        output.byteOffset,
        this.reciprocals.byteOffset,
        RECIPROCAL_COUNT,
        rim.byteOffset,
        smoothed.byteOffset,
      );
      if (rimPasses !== null) {
        // Jacobi: the first rim pass reads the smoothed displacements and writes into a copy,
        // the second reads the copy and writes back.
        scratch.set(smoothed);
        for (const [input, target] of [
          [smoothed, scratch],
          [scratch, smoothed],
        ]) {
          kernel.rimPass(
            rimPasses.rimCount,
            rimPasses.rimNodes.byteOffset,
            input.byteOffset,
            target.byteOffset,
            this.restCopy.byteOffset,
            this.normalCopy.byteOffset,
            this.pinnedCopy.byteOffset,
            this.hiddenCopy.byteOffset,
            gripWeight.byteOffset,
            damage.byteOffset,
            this.displayNeighbourOffsets.byteOffset,
            this.displayNeighbourCoordinates.byteOffset,
            displacement.byteOffset,
            output.byteOffset,
            this.reciprocals.byteOffset,
            RECIPROCAL_COUNT,
            rim.byteOffset,
          );
        }
      }
      return true;
    } catch {
      // A failed kernel is not used again; the plain passes rewrite every output from the
      // fabric's positions.
      this.kernel = null;
      return false;
    }
  }

  private smoothPlain(
    gripWeight: Float32Array,
    damage: Float32Array,
    displacement: Float32Array,
    output: Float32Array,
    rim: Uint8Array,
    rimPasses: SmoothingBoundary | null,
  ): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const positions = fabric.positions;
    const rest = fabric.rest;
    const smoothed = this.smoothedDisplacement;
    for (let i = 0; i < n * 3; i++) displacement[i] = positions[i] - rest[i];
    for (let i = 0; i < n; i++)
      this.smoothNode(i, displacement, smoothed, displacement, false, rim, gripWeight, damage);
    if (rimPasses !== null) {
      const scratch = this.rimScratch;
      const nodes = rimPasses.rimNodes;
      scratch.set(smoothed);
      for (let k = 0; k < rimPasses.rimCount; k++)
        this.smoothNode(nodes[k], smoothed, scratch, displacement, true, rim, gripWeight, damage);
      for (let k = 0; k < rimPasses.rimCount; k++)
        this.smoothNode(nodes[k], scratch, smoothed, displacement, true, rim, gripWeight, damage);
    }
    for (let i = 0; i < n * 3; i++) output[i] = rest[i] + smoothed[i];
  }

  /**
   * One node of a Jacobi pass: its new displacement from the displacements before the pass
   * (`input`) into `target`; `raw` holds position − rest.
   */
  private smoothNode(
    i: number,
    input: Float32Array,
    target: Float32Array,
    raw: Float32Array,
    rimPass: boolean,
    rim: Uint8Array,
    gripWeight: Float32Array,
    damage: Float32Array,
  ): void {
    const fabric = this.fabric;
    const i3 = 3 * i;
    const g = gripWeight[i];
    const offsets = this.displayNeighbourOffsets;
    const start = offsets[i];
    const end = offsets[i + 1];
    const ux = input[i3];
    const uy = input[i3 + 1];
    const uz = input[i3 + 2];
    if (fabric.pinned[i] !== 0 || g >= 1 || fabric.hiddenNodes[i] !== 0 || end === start) {
      target[i3] = canonical(ux);
      target[i3 + 1] = canonical(uy);
      target[i3 + 2] = canonical(uz);
      return;
    }
    const neighbours = this.displayNeighbourCoordinates;
    let mx = 0;
    let my = 0;
    let mz = 0;
    for (let k = start; k < end; k++) {
      const o = neighbours[k];
      mx += input[o];
      my += input[o + 1];
      mz += input[o + 2];
    }
    const inverse = 1 / (end - start);
    const factor = 0.38 * (1 - g);
    let dx = (mx * inverse - ux) * factor;
    let dy = (my * inverse - uy) * factor;
    let dz = (mz * inverse - uz) * factor;
    if (rimPass || damage[i] > 0.45) {
      const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (length > 0.002) {
        const scale = 0.002 / length;
        dx *= scale;
        dy *= scale;
        dz *= scale;
      }
      if (rim[i] !== 0) {
        // u + Δ moves to r + w × 3 mm / |w| when w = u + Δ − r is longer.
        const rx = raw[i3];
        const ry = raw[i3 + 1];
        const rz = raw[i3 + 2];
        const wx = ux + dx - rx;
        const wy = uy + dy - ry;
        const wz = uz + dz - rz;
        const away = Math.sqrt(wx * wx + wy * wy + wz * wz);
        if (away > 0.003) {
          const scale = 0.003 / away;
          dx = rx + wx * scale - ux;
          dy = ry + wy * scale - uy;
          dz = rz + wz * scale - uz;
        }
      }
      const normals = fabric.normals;
      const nx = normals[i3];
      const ny = normals[i3 + 1];
      const nz = normals[i3 + 2];
      const q = ux * nx + uy * ny + uz * nz;
      const s = Math.min(0, q + dx * nx + dy * ny + dz * nz) - Math.min(0, q);
      if (s < 0) {
        dx -= s * nx;
        dy -= s * ny;
        dz -= s * nz;
      }
    }
    target[i3] = canonical(ux + dx);
    target[i3 + 1] = canonical(uy + dy);
    target[i3 + 2] = canonical(uz + dz);
  }

  /**
   * Turns `rawArea` into the stretch ratio over `restArea`, clamped to 1 … 24, then two passes
   * of area smoothing over the area neighbours (0.55 own, 0.45 neighbour mean), recomputing
   * only nodes whose input changed; the result replaces `area`.
   */
  smoothArea(restArea: Float32Array, area: Float32Array): void {
    const n = this.fabric.N;
    const kernel = this.kernel;
    const memory = this.memory;
    if (
      kernel !== null &&
      this.neighboursInMemory &&
      memory.holds(restArea) &&
      memory.holds(area) &&
      restArea.length >= n &&
      area.length >= n
    ) {
      // The ratio pass touches only `rawArea` and `restArea`, both within their checked lengths,
      // so it cannot fail; a failure in the smoothing passes leaves the ratios in place and the
      // plain passes then recompute every node.
      kernel.stretchRatio(n, this.rawArea.byteOffset, restArea.byteOffset);
      try {
        kernel.smoothArea(
          n,
          this.areaSmoothingValid ? 1 : 0,
          this.rawArea.byteOffset,
          this.previousRawArea.byteOffset,
          this.areaChanged.byteOffset,
          this.areaDirty.byteOffset,
          this.areaNeighbourOffsets.byteOffset,
          this.areaNeighbours.byteOffset,
          this.areaPass.byteOffset,
          area.byteOffset,
        );
        this.areaSmoothingValid = true;
        return;
      } catch {
        this.kernel = null;
        this.areaSmoothingValid = false;
      }
    } else {
      const raw = this.rawArea;
      for (let i = 0; i < n; i++) {
        const ratio = raw[i] / Math.max(restArea[i], 1e-12);
        raw[i] = Math.min(MAX_AREA_RATIO, Math.max(1, ratio));
      }
    }
    this.smoothAreaPasses(area);
  }

  /** The two smoothing passes of `smoothArea` over the ratios in `rawArea`. */
  private smoothAreaPasses(area: Float32Array): void {
    const n = this.fabric.N;
    const raw = this.rawArea;
    const first = this.areaPass;
    const changed = this.areaChanged;
    const marked = this.areaDirty;
    const offsets = this.areaNeighbourOffsets;
    const neighbours = this.areaNeighbours;
    const valid = this.areaSmoothingValid;
    const previous = this.previousRawArea;
    for (let i = 0; i < n; i++) changed[i] = !valid || raw[i] !== previous[i] ? 1 : 0;
    previous.set(raw);
    for (let pass = 0; pass < 2; pass++) {
      const input = pass === 0 ? raw : first;
      const output = pass === 0 ? first : area;
      // The nodes whose input changed and their neighbours are recomputed.
      marked.fill(0);
      let any = false;
      for (let i = 0; i < n; i++) {
        if (changed[i] === 0) continue;
        any = true;
        marked[i] = 1;
        for (let k = offsets[i]; k < offsets[i + 1]; k++) marked[neighbours[k]] = 1;
      }
      changed.fill(0);
      if (!any) break;
      for (let i = 0; i < n; i++) {
        if (marked[i] === 0) continue;
        const start = offsets[i];
        const end = offsets[i + 1];
        let value = input[i];
        if (end > start) {
          let sum = 0;
          for (let k = start; k < end; k++) sum += input[neighbours[k]];
          value = 0.55 * input[i] + 0.45 * (sum / (end - start));
        }
        if (!valid || value !== output[i]) changed[i] = 1;
        output[i] = value;
      }
    }
    this.areaSmoothingValid = true;
  }
}

/**
 * The value, or the canonical NaN for any NaN: a NaN's sign and payload depend on how the
 * engine ordered the operations, and the compiled pass stores the canonical one too.
 */
function canonical(value: number): number {
  return Number.isNaN(value) ? Number.NaN : value;
}

/** Whether two views share no byte. */
function disjoint(a: ArrayBufferView, b: ArrayBufferView): boolean {
  return (
    a.buffer !== b.buffer ||
    a.byteOffset + a.byteLength <= b.byteOffset ||
    b.byteOffset + b.byteLength <= a.byteOffset
  );
}

/** Whether two equally long flag arrays hold the same bytes, compared 4 at a time where aligned. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const x = wordsOf(a, words);
    const y = wordsOf(b, words);
    for (let w = 0; w < words; w++) if (x[w] !== y[w]) return false;
    i = 4 * words;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

const wordViews = new WeakMap<Uint8Array, Uint32Array>();

/** A 32-bit view over the first `words` words of a flag array, made once per array. */
function wordsOf(bytes: Uint8Array, words: number): Uint32Array {
  let view = wordViews.get(bytes);
  if (view === undefined || view.length !== words) {
    view = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    wordViews.set(bytes, view);
  }
  return view;
}
