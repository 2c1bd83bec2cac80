import { BodyContactSurface } from "./BodyContactSurface";
import { buildDamageRegions } from "./damageRegions";
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "./FabricParams";
import {
  batchOrder,
  buildBatches,
  buildComponents,
  buildEdgeFaces,
  buildEdges,
  buildIncidence,
  edgeLengths,
  listViews,
  rimNodes,
} from "./fabricTopology";
import type { FractureEvent } from "./fracture/FractureLog";
import { FractureStage, strainMemory } from "./fracture/FractureStage";
import {
  type OpeningContains,
  type OpeningExtent,
  OpeningMask,
  type OpeningMayContainHeight,
  type OpeningMayCross,
} from "./fracture/OpeningMask";
import type { GarmentData } from "./GarmentData";
import type { Grip } from "./grips/Grip";
import { GripController } from "./grips/GripController";
import type { ImpactEvent } from "./grips/ImpactTracker";
import { instantiateKernel } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import relaxationBytes from "./kernels/relaxation.wat";
import { A_MOVES, B_MOVES, createRelaxationPass } from "./relaxationPass";
import { SleepInputs } from "./SleepInputs";

const DEFAULT_STEP = 1 / 60;
const MIN_STEP = 1 / 240;
const MAX_STEP = 1 / 30;
const DEFAULT_CONTACT_OFFSET = 0.0018;
const RELAXATION_ITERATIONS = 12;
/** Fixed downward drop per step (gravity), not scaled by the step length. */
const GRAVITY_DROP = 0.000012;
/** Squared distance from rest beyond which a node gets the exact contact query (1 cm). */
const EXACT_CONTACT_DISTANCE_SQ = 1e-4;
/** Settled time after which a quiet component falls asleep, seconds. */
const SLEEP_AFTER = 0.4;
const SETTLE_MOVE_SQ = 2.5e-13;
const SETTLE_ANCHOR_SQ = 1e-12;
const SLEEP_WETNESS_TOLERANCE = 0.02;
/** Rest-space reach of a grip's patch under local solving (squared 0.1 m). */
const LOCAL_PATCH_REACH_SQ = 0.01;
const LOCAL_QUIET_MOVE_SQ = 4e-12;
const LOCAL_QUIET_AFTER = 0.4;
const LOCAL_SEED_DRIFT_SQ = 1e-10;
const SEED = 1;
const SEED_RING = 2;
const WETNESS_ERROR = "Wetness must match the original fabric nodes";
/** Grip tips the compiled relaxation places; with more grips the plain loop runs. */
const TIP_CAPACITY = 16;

/** The compiled relaxation (kernels/relaxation.wat); array arguments are byte offsets. */
interface RelaxationKernel {
  edges(...args: number[]): void;
  relax(...args: number[]): void;
}

/** Bytes of kernel memory that the relaxation's arrays take, each rounded up to 16 bytes. */
function relaxationMemoryBytes(n: number, m: number, runs: number): number {
  const sizes = [
    12 * n,
    12 * n,
    8 * n,
    4 * m,
    4 * m,
    m,
    8 * m,
    8 * m,
    8 * m,
    4 * runs,
    24 * n,
    4 * n,
    32 * TIP_CAPACITY,
  ];
  let total = 16;
  for (const size of sizes) total += Math.ceil(size / 16) * 16;
  return total;
}

/** A node's wetness as the fabric reads it: a value that is not a number counts as dry. */
function wetnessOf(w: number): number {
  return Number.isNaN(w) ? 0 : w;
}

/** Whether every node's wetness lies within the sleep tolerance of its snapshot. */
function wetnessWithin(wetness: ArrayLike<number>, snapshot: Float64Array, n: number): boolean {
  for (let i = 0; i < n; i++) {
    if (!(Math.abs(wetnessOf(wetness[i]) - snapshot[i]) <= SLEEP_WETNESS_TOLERANCE)) return false;
  }
  return true;
}

/** Whether a fabric without a liquid attached (wetness 0) lies within the sleep tolerance of its snapshot. */
function dryWithin(snapshot: Float64Array): boolean {
  for (let i = 0; i < snapshot.length; i++) {
    if (!(Math.abs(snapshot[i]) <= SLEEP_WETNESS_TOLERANCE)) return false;
  }
  return true;
}

/** `wetnessWithin` for the usual 32-bit saturation array, kept monomorphic for speed. */
function wetnessWithin32(wetness: Float32Array, snapshot: Float64Array): boolean {
  const n = snapshot.length;
  for (let i = 0; i < n; i++) {
    const w = wetness[i];
    const d = (Number.isNaN(w) ? 0 : w) - snapshot[i];
    if (!(d <= SLEEP_WETNESS_TOLERANCE && d >= -SLEEP_WETNESS_TOLERANCE)) return false;
  }
  return true;
}

/** The 32-bit words covering a byte array whose buffer is padded to whole words beyond it. */
function paddedWords(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, bytes.byteOffset, Math.ceil(bytes.length / 4));
}

/** The smallest of `items` when they are one range of consecutive numbers (in any order), else −1. */
function rangeStart(items: Uint32Array): number {
  if (items.length === 0) return -1;
  let low = items[0];
  let high = items[0];
  for (let k = 1; k < items.length; k++) {
    if (items[k] < low) low = items[k];
    if (items[k] > high) high = items[k];
  }
  // The items are distinct, so as many as the span means every number in it.
  return high - low + 1 === items.length ? low : -1;
}

function sameInts(a: Int32Array, b: Int32Array): boolean {
  const n = a.length;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasNaN(array: Float32Array): boolean {
  for (let i = 0; i < array.length; i++) {
    const v = array[i];
    if (Number.isNaN(v)) return true;
  }
  return false;
}

function checkGarmentData(data: GarmentData): void {
  const { positions, normals, indices, waist, pinned } = data;
  if (!positions || positions.length % 3 !== 0) {
    throw new Error("Garment positions must hold three numbers per node.");
  }
  if (!normals || normals.length !== positions.length) {
    throw new Error("Garment normals must hold three numbers per node, as many as the positions.");
  }
  if (!indices || indices.length % 3 !== 0) {
    throw new Error("Garment indices must hold three node numbers per triangle.");
  }
  const n = positions.length / 3;
  const check = (list: ArrayLike<number>, name: string): void => {
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      if (!Number.isInteger(v) || v < 0 || v >= n) {
        throw new Error(`Garment ${name} entry ${i} (${v}) is not a node number from 0 to ${n - 1}.`);
      }
    }
  };
  check(indices, "indices");
  if (!waist) throw new Error("Garment waist list is missing.");
  check(waist, "waist");
  if (pinned) check(pinned, "pinned");
  if (data.contactOffsets && data.contactOffsets.length !== n) {
    throw new Error("Garment contact offsets must hold one number per node.");
  }
  if (!Number.isFinite(data.height)) throw new Error("Garment height must be a finite number.");
}

/**
 * The yarn network of the stockings: nodes on the leg surface joined by yarn
 * edges with length constraints, integrated with cling to the skin, relaxed in
 * edge batches and kept above the body surface. Connected components that
 * come to rest fall asleep and cost almost nothing; a grab of a fully sleeping
 * single-piece fabric simulates only a patch around the grip.
 *
 * All state lives in flat typed arrays allocated once; other objects read them
 * in place between steps.
 */
export class FabricSimulation {
  readonly data: GarmentData;
  /** y of the garment's top edge. */
  readonly height: number;
  readonly N: number;
  readonly M: number;
  readonly componentCount: number;
  /** Mean rest length of all edges. */
  readonly cell: number;
  /** Number of relaxation batches (no two edges of a batch share a node). */
  readonly batchCount: number;
  params: FabricParams = DEFAULT_FABRIC_PARAMS;

  // Per node.
  readonly positions: Float32Array;
  readonly previous: Float32Array;
  readonly rest: Float32Array;
  readonly body: Float32Array;
  readonly normals: Float32Array;
  readonly contactOffsets: Float64Array;
  /** Edges that end at each node, in edge order. */
  readonly incident: Uint32Array[];
  readonly componentIds: Uint16Array;
  readonly damageRegionIds: Uint16Array;
  readonly pinned: Uint8Array;
  readonly protectedPins: Uint8Array;
  readonly pinched: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly constraintDegree: Uint16Array;
  readonly damage: Uint8Array;
  readonly fractureRecovery: Float32Array;
  readonly contactRecovery: Float32Array;

  // Per edge.
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  /** Triangles on each edge, ascending. */
  readonly edgeFaces: Uint32Array[];
  readonly strainDenominator: Float64Array;
  readonly fatigueVariation: Float64Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
  readonly weak: Float32Array;
  readonly peakStrain: Float32Array;
  readonly edgeStrain: Float32Array;
  readonly edgeFatigue: Float32Array;
  readonly breakAge: Float32Array;
  readonly breakDirection: Float32Array;
  readonly breakStrength: Float32Array;
  readonly breakKind: Uint8Array;

  // Per triangle.
  readonly indices: Uint32Array;
  readonly triangleEdges: Uint32Array;

  // Per component.
  readonly componentNodes: Uint32Array[];
  /** Edges of each component in batch order, by edge number within a batch. */
  readonly componentEdges: Uint32Array[];
  readonly componentSleeping: Uint8Array;
  // The first node and edge of each component whose nodes and edges are one range each, or −1.
  private readonly componentNodeStart: Int32Array;
  private readonly componentEdgeStart: Int32Array;
  readonly componentSettledTime: Float64Array;
  readonly componentBusy: Uint8Array;
  readonly componentMaterialChanging: Uint8Array;

  // Sleep bookkeeping per node.
  readonly nodeMaterialChanging: Uint8Array;
  readonly settlePrevious: Float32Array;
  readonly settleAnchor: Float32Array;

  // Local patch solving.
  readonly localReference: Float32Array;
  readonly localActive: Uint8Array;
  readonly localHeld: Uint8Array;
  readonly localSeeds: Uint8Array;
  readonly localQueue: Uint32Array;
  readonly localQuiet: Float32Array;
  /**
   * Per node, while local solving: squared distance the integration of the last
   * step moved it before the relaxation and contact (gravity, cling and
   * velocity), which the yarns or the skin then carry back for a node at rest.
   */
  readonly localPush: Float32Array;
  localSolve = false;

  // Whole-fabric sleep state.
  sleeping = false;
  sleepingDt = Number.NaN;
  /** `stiffness`, `toughness`, `tension`, `adhesion`, `runTendency` as last applied. */
  readonly physicsParams = new Float64Array(5).fill(Number.NaN);
  readonly positionsSleepSnapshot: Float32Array;
  readonly previousSleepSnapshot: Float32Array;
  readonly pinnedSleepSnapshot: Uint8Array;
  readonly pinchedSleepSnapshot: Uint8Array;
  readonly aliveSleepSnapshot: Uint8Array;
  readonly constraintAliveSleepSnapshot: Uint8Array;
  readonly hiddenNodesSleepSnapshot: Uint8Array;
  readonly edgeFatigueSleepSnapshot: Float32Array;
  wetnessSleepSnapshot: Float64Array | null = null;
  sleepSnapshotHasNaN = false;

  // Scalars.
  /** The gap found by the last `measureContactGap`. */
  lastContactGap = Number.POSITIVE_INFINITY;
  broken = 0;
  simulationTime = 0;
  cutVersion = 0;
  readonly cutStrokes: readonly never[] = [];

  // Stages of the step.
  readonly grips: GripController;
  readonly fracture: FractureStage;
  readonly openingMask: OpeningMask;

  // Solver workspace.
  private readonly targets: Float64Array;
  private targetTension = Number.NaN;
  /**
   * Length of the current step (seconds) and its factors, recomputed when the
   * length changes: velocity retention, strain memory decay and grip response.
   * The stages of the step read them here rather than as arguments, since a
   * number handed to a call that is not inlined is boxed on every call.
   */
  dt = Number.NaN;
  retention = Number.NaN;
  strainDecay = Number.NaN;
  gripResponse = Number.NaN;
  private readonly weights: Uint8Array;
  /** Active edges from the front, passive edges from the back. */
  private readonly edgeList: Uint32Array;
  private activeEdgeCount = 0;
  // The active edges' data in list order, so that the relaxation reads it sequentially.
  private readonly listA: Int32Array;
  private readonly listB: Int32Array;
  private readonly listMode: Uint8Array;
  private readonly listTarget: Float64Array;
  private readonly listDenominator: Float64Array;
  private readonly listCompliance: Float64Array;
  /** The longest each active edge has been in this step's relaxation. */
  private readonly listPeakLength: Float64Array;
  private readonly relaxationPass: () => void;
  /** Where each run of active edges from one batch ends in the list: edges of a run share no node. */
  private readonly listRuns: Int32Array;
  private runCount = 0;
  /** Batch of each edge. */
  private readonly edgeBatch: Uint32Array;
  /** The compiled relaxation (kernels/relaxation.wat), until it fails once. */
  private relaxationKernel: RelaxationKernel | null;
  /** The solver positions as the relaxation found them, for the plain loop to redo a failed kernel's work. */
  private readonly solverBackup: Float64Array;
  // The grip tips' places for the kernel: 32 bytes each, the byte offset of the tip's solver
  // position in the first word, its x, y, z from byte 8; and the tips' nodes.
  private readonly tipTargets: Float64Array;
  private readonly tipWords: Int32Array;
  private readonly tipNodes: Int32Array;
  /**
   * The positions the integration, the relaxation and its contact work on
   * within a step, in 64-bit floats; they are rounded into `positions` once,
   * after the relaxation. Rounding every one of the many small corrections a
   * node gets in a step to 32 bits instead stirs the resting fabric by a few
   * tenths of a micrometre per step, which never settles.
   */
  private readonly solverPositions: Float64Array;
  private passiveEdgeCount = 0;
  private readonly contactList: Uint32Array;
  private contactCount = 0;
  private readonly solverNodes: Uint32Array;
  private solverNodeCount = 0;
  /** Per node: last exact-contact query position and its resolved position. */
  private readonly contactMemo: Float64Array;
  /** Per node: the surface triangle found closest by its last query (where the next search starts), or −1. */
  private readonly contactFaces: Int32Array;
  private readonly surface: BodyContactSurface;
  private wetness: ArrayLike<number> | null = null;
  private readonly localVisited: Uint8Array;
  // What the solver lists were last built from: pins, grip tips, acting constraints and the
  // local patch (as 32-bit words of their padded buffers), sleeping components, tension.
  private readonly listKeyLive: Int32Array[];
  private readonly listKeyCopy: Int32Array[];
  private readonly listKeySleeping: Uint8Array;
  private listKeyLocal = false;
  private listKeyTension = Number.NaN;
  private listsValid = false;
  /** Incident edge count of every node, restored into `constraintDegree` by a reset. */
  private readonly initialDegree: Uint16Array;

  // The sleep inputs and their snapshots, each set in one buffer of the same layout.
  private readonly sleepInputs: SleepInputs;
  /** The sleep inputs' wetness snapshot holds an exact copy of the wetness at the last snapshot. */
  private wetnessBitsSnapshot = true;
  // While the whole fabric sleeps: edges whose strain memory still decays, and broken edges.
  private readonly sleepStrainEdges: Uint32Array;
  private sleepStrainCount = 0;
  private readonly sleepBrokenEdges: Uint32Array;
  private sleepBrokenCount = 0;
  private sleepListsValid = false;

  /** With `kernels` false the relaxation runs its plain loop, as it does where WebAssembly is missing. */
  constructor(data: GarmentData, params: FabricParams = DEFAULT_FABRIC_PARAMS, kernels = true) {
    checkGarmentData(data);
    this.data = data;
    this.height = data.height;
    const n = data.positions.length / 3;
    this.N = n;

    // Nodes: body, normals, offsets and rest (the first three move into the kernel memory below).
    const body = Float32Array.from(data.positions);
    const normals = Float32Array.from(data.normals);
    const offsets = new Float64Array(n);
    if (data.contactOffsets) offsets.set(data.contactOffsets);
    else offsets.fill(DEFAULT_CONTACT_OFFSET);
    const rest = new Float32Array(3 * n);
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < 3; k++) {
        rest[3 * i + k] = body[3 * i + k] + normals[3 * i + k] * offsets[i];
      }
    }
    this.rest = rest;
    this.indices = Uint32Array.from(data.indices);

    // Pins.
    this.protectedPins = new Uint8Array(n);
    const pins = new Uint8Array(n);
    for (let i = 0; i < data.waist.length; i++) this.protectedPins[data.waist[i]] = 1;
    const pinList = data.pinned ?? data.waist;
    for (let i = 0; i < pinList.length; i++) pins[pinList[i]] = 1;

    // Edges, their lengths and the edges at each node.
    const { edgeA, edgeB, triangleEdges } = buildEdges(this.indices, n);
    const m = edgeA.length;
    this.M = m;
    this.edgeA = edgeA;
    this.edgeB = edgeB;
    this.triangleEdges = triangleEdges;
    const lengths = edgeLengths(rest, edgeA, edgeB);
    this.lengths = lengths;
    const incidence = buildIncidence(n, edgeA, edgeB);
    this.incident = listViews(incidence);
    const initialDegree = new Uint16Array(n);
    for (let i = 0; i < n; i++)
      initialDegree[i] = Math.min(65535, incidence.offsets[i + 1] - incidence.offsets[i]);
    this.constraintDegree = new Uint16Array(n);

    // Components, and each component's edges in batch order.
    const components = buildComponents(n, incidence, edgeA, edgeB);
    const componentIds = components.ids;
    const componentCount = components.count;
    this.componentIds = componentIds;
    this.componentCount = componentCount;
    this.componentNodes = listViews(components.nodes);
    const batches = buildBatches(n, edgeA, edgeB);
    this.batchCount = batches.count;
    this.edgeBatch = batches.batch;
    this.componentEdges = listViews(batchOrder(components, edgeA, batches.batch));

    // Faces per edge; the ends of open rims become protected pins.
    this.edgeFaces = buildEdgeFaces(triangleEdges, m);
    const boundary = rimNodes(n, edgeA, edgeB, this.edgeFaces);
    for (let i = 0; i < n; i++) if (boundary[i]) this.protectedPins[i] = 1;

    // Damage regions.
    const fileRegions = data.damageRegionIds;
    this.damageRegionIds =
      fileRegions && fileRegions.length === n
        ? Uint16Array.from(fileRegions)
        : buildDamageRegions(body, componentIds, componentCount, this.componentNodes, boundary);

    // Per-edge arrays and constants.
    let lengthSum = 0;
    for (let e = 0; e < m; e++) lengthSum += lengths[e];
    const cell = m > 0 ? lengthSum / m : 0;
    this.cell = cell;
    this.strainDenominator = new Float64Array(m);
    this.fatigueVariation = new Float64Array(m);
    for (let e = 0; e < m; e++) {
      this.strainDenominator[e] = Math.max(lengths[e], 0.35 * cell);
      this.fatigueVariation[e] = 0.82 + (((e * 16807) % 997) / 997) * 0.36;
    }
    const sleepInputs = new SleepInputs(n, m);
    this.sleepInputs = sleepInputs;
    const inputs = sleepInputs.inputs;
    const snapshot = sleepInputs.snapshot;
    this.positions = inputs.positions;
    this.previous = inputs.previous;
    this.pinned = inputs.pinned;
    this.pinned.set(pins);
    this.pinched = inputs.pinched;
    this.hiddenNodes = inputs.hiddenNodes;
    this.alive = inputs.alive;
    this.constraintAlive = inputs.constraintAlive;
    this.edgeFatigue = inputs.edgeFatigue;
    this.weak = new Float32Array(m);
    this.peakStrain = new Float32Array(m);
    this.edgeStrain = new Float32Array(m);
    this.breakAge = new Float32Array(m);
    this.breakDirection = new Float32Array(3 * m);
    this.breakStrength = new Float32Array(m);
    this.breakKind = new Uint8Array(m);

    // Per-node state.
    this.damage = new Uint8Array(n);
    this.fractureRecovery = new Float32Array(n);
    this.contactRecovery = new Float32Array(n);
    this.initialDegree = initialDegree;

    // Solver workspace; what the relaxation reads lies in the kernel memory.
    const runCapacity = componentCount * batches.count + 1;
    const memory = new KernelMemory(kernels ? relaxationMemoryBytes(n, m, runCapacity) : 0);
    this.body = memory.copyFloat32(body);
    this.normals = memory.copyFloat32(normals);
    this.contactOffsets = memory.float64(n);
    this.contactOffsets.set(offsets);
    this.targets = new Float64Array(m);
    this.weights = new Uint8Array(n);
    this.edgeList = new Uint32Array(m);
    this.listA = memory.int32(m);
    this.listB = memory.int32(m);
    this.listMode = memory.uint8(m);
    this.listTarget = memory.float64(m);
    this.listDenominator = new Float64Array(m);
    this.listCompliance = memory.float64(m);
    this.listPeakLength = memory.float64(m);
    this.listRuns = memory.int32(runCapacity);
    const { listA, listB, listMode, listTarget, listCompliance, listPeakLength } = this;
    this.solverPositions = memory.float64(3 * n);
    this.solverBackup = new Float64Array(3 * n);
    this.relaxationPass = createRelaxationPass(
      this.solverPositions,
      { listA, listB, listMode, listTarget, listCompliance, listPeakLength },
      this,
    );
    this.contactList = memory.uint32(n);
    this.tipTargets = memory.float64(4 * TIP_CAPACITY);
    this.tipWords = new Int32Array(this.tipTargets.buffer, this.tipTargets.byteOffset, 8 * TIP_CAPACITY);
    this.tipNodes = new Int32Array(TIP_CAPACITY);
    const held: ArrayBufferView[] = [this.body, this.normals, this.contactOffsets, listA, listB, listMode];
    held.push(listTarget, listCompliance, listPeakLength, this.listRuns, this.solverPositions);
    held.push(this.contactList, this.tipTargets);
    this.relaxationKernel = memory.holdsAll(held)
      ? instantiateKernel<RelaxationKernel>(relaxationBytes, memory)
      : null;
    this.solverNodes = new Uint32Array(n);
    this.contactMemo = new Float64Array(6 * n).fill(Number.NaN);
    this.contactFaces = new Int32Array(n).fill(-1);

    // Contact surface and the stages of the step.
    this.surface = new BodyContactSurface(
      data.positions,
      data.indices,
      data.waist,
      data.height,
      data.openSurface === true,
    );
    // grips: construct the grip controller (with the impact tracker)
    this.grips = new GripController(this);
    // fracture: construct the fracture stage (with the run propagator) and the opening mask
    this.fracture = new FractureStage(this);
    this.openingMask = new OpeningMask(this);

    // Sleep bookkeeping.
    this.componentSleeping = new Uint8Array(componentCount);
    this.componentNodeStart = new Int32Array(componentCount);
    this.componentEdgeStart = new Int32Array(componentCount);
    for (let c = 0; c < componentCount; c++) {
      this.componentNodeStart[c] = rangeStart(this.componentNodes[c]);
      this.componentEdgeStart[c] = rangeStart(this.componentEdges[c]);
    }
    this.componentSettledTime = new Float64Array(componentCount);
    this.componentBusy = new Uint8Array(componentCount);
    this.componentMaterialChanging = new Uint8Array(componentCount);
    this.nodeMaterialChanging = new Uint8Array(n);
    this.settlePrevious = new Float32Array(3 * n);
    this.settleAnchor = new Float32Array(3 * n);
    this.localReference = new Float32Array(3 * n);
    // Padded to whole 32-bit words for the list key.
    this.localActive = new Uint8Array(new ArrayBuffer(Math.ceil(n / 4) * 4 + 4), 0, n);
    this.localHeld = new Uint8Array(n);
    this.localSeeds = new Uint8Array(n);
    this.localQueue = new Uint32Array(Math.max(1, n));
    this.localQuiet = new Float32Array(n);
    this.localPush = new Float32Array(n);
    this.localVisited = new Uint8Array(n);
    this.positionsSleepSnapshot = snapshot.positions;
    this.previousSleepSnapshot = snapshot.previous;
    this.pinnedSleepSnapshot = snapshot.pinned;
    this.pinchedSleepSnapshot = snapshot.pinched;
    this.aliveSleepSnapshot = snapshot.alive;
    this.constraintAliveSleepSnapshot = snapshot.constraintAlive;
    this.hiddenNodesSleepSnapshot = snapshot.hiddenNodes;
    this.edgeFatigueSleepSnapshot = snapshot.edgeFatigue;
    // The pins, tips and constraints live in the sleep inputs' memory, whose arrays are padded.
    this.listKeyLive = [this.pinned, this.pinched, this.constraintAlive, this.localActive].map(paddedWords);
    this.listKeyCopy = this.listKeyLive.map((words) => new Int32Array(words.length));
    this.listKeySleeping = new Uint8Array(componentCount);
    this.sleepStrainEdges = new Uint32Array(m);
    this.sleepBrokenEdges = new Uint32Array(m);

    this.setParams(params);
    this.reset();
  }

  /** Edges the relaxation corrects in the current step. */
  get activeEdges(): number {
    return this.activeEdgeCount;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Puts every array back to its reset value (pins excepted) and wakes everything. */
  reset(): void {
    const N = this.N;
    this.positions.set(this.rest);
    this.previous.set(this.rest);
    this.pinched.fill(0);
    this.hiddenNodes.fill(0);
    this.constraintDegree.set(this.initialDegree);
    this.damage.fill(0);
    this.fractureRecovery.fill(0);
    this.contactRecovery.fill(0);
    this.alive.fill(1);
    this.constraintAlive.fill(1);
    this.weak.fill(1);
    this.peakStrain.fill(1);
    this.edgeStrain.fill(1);
    this.edgeFatigue.fill(0);
    this.breakAge.fill(0);
    this.breakDirection.fill(0);
    this.breakStrength.fill(0);
    this.breakKind.fill(0);
    this.broken = 0;
    this.simulationTime = 0;
    this.contactMemo.fill(Number.NaN);
    this.contactFaces.fill(-1);
    this.settlePrevious.set(this.rest);
    this.settleAnchor.set(this.rest);
    this.nodeMaterialChanging.fill(0);
    this.componentMaterialChanging.fill(0);
    // Weights of nodes that no list has visited yet follow the pins.
    for (let i = 0; i < N; i++) this.weights[i] = this.pinned[i] ? 0 : 1;
    // grips: drop every grip without release effects, clear the impact tracker
    this.grips.clear();
    // fracture: clear pending and committed runs and the pending fracture events
    this.fracture.reset();
    this.cutVersion++;
    this.wake();
  }

  /**
   * Releases the listed pinned nodes that are not protected pins (the parts of
   * the feet the shoes leave bare); returns how many were released.
   */
  enableExposedFootInteraction(nodes: ArrayLike<number> | null | undefined): number {
    if (nodes === null || nodes === undefined || typeof nodes.length !== "number") return 0;
    let released = 0;
    for (let k = 0; k < nodes.length; k++) {
      const i = nodes[k];
      if (!Number.isInteger(i) || i < 0 || i >= this.N) continue;
      if (!this.pinned[i] || this.protectedPins[i]) continue;
      this.pinned[i] = 0;
      this.weights[i] = this.pinched[i] ? 0 : 1;
      released++;
    }
    if (released > 0) this.wake();
    return released;
  }

  dispose(): void {
    this.fracture.log.clear();
    this.surface.dispose();
  }

  // ---------------------------------------------------------------- parameters

  setParams(params: FabricParams): void {
    this.params = params;
    const v = this.physicsParams;
    if (
      v[0] !== params.stiffness ||
      v[1] !== params.toughness ||
      v[2] !== params.tension ||
      v[3] !== params.adhesion ||
      v[4] !== params.runTendency
    ) {
      v[0] = params.stiffness;
      v[1] = params.toughness;
      v[2] = params.tension;
      v[3] = params.adhesion;
      v[4] = params.runTendency;
      this.wake();
    }
    // fracture: a run tendency of 0 or less cancels pending runs
    if (params.runTendency <= 0) this.fracture.runs.cancelPending();
  }

  /** Attaches the liquid saturation per node (read, clamped to 0–1), or detaches it. */
  setWetness(wetness: ArrayLike<number> | null | undefined): void {
    if (wetness === null || wetness === undefined) {
      this.wetness = null;
      return;
    }
    if (wetness.length !== this.N) throw new RangeError(WETNESS_ERROR);
    this.wetness = wetness;
    if (this.wetnessSleepSnapshot === null) this.wetnessSleepSnapshot = new Float64Array(this.N);
  }

  // ---------------------------------------------------------------- grips and fracture

  isGrabbable(node: number): boolean {
    return this.grips.isGrabbable(node);
  }

  nearest(point: ArrayLike<number>, radius?: number, component?: number | null): number {
    return this.grips.nearest(point, radius, component);
  }

  grab(
    pointerId: number,
    point: ArrayLike<number>,
    component?: number | null,
    node?: number | null,
  ): boolean {
    return this.grips.grab(pointerId, point, component, node);
  }

  moveGrab(pointerId: number, target: ArrayLike<number>): void {
    this.grips.moveGrab(pointerId, target);
  }

  release(pointerId: number): void {
    this.grips.release(pointerId);
  }

  hasGrip(pointerId: number): boolean {
    return this.grips.has(pointerId);
  }

  activeGrips(): readonly Grip[] {
    return this.grips.list;
  }

  /** The impact events since the last call, oldest first; the list is reused by the next call. */
  drainImpacts(): ImpactEvent[] {
    return this.grips.tracker.drain();
  }

  /** The fracture events since the last call, oldest first; the list is reused by the next call. */
  drainFractures(): FractureEvent[] {
    return this.fracture.log.drain();
  }

  /** Hides the nodes inside opened holes and retires the yarns crossing them. */
  syncOpeningMask(
    contains: OpeningContains,
    mayContainHeight?: OpeningMayContainHeight | null,
    mayCrossOpening?: OpeningMayCross | null,
    extent?: OpeningExtent | null,
  ): boolean {
    return this.openingMask.sync(contains, mayContainHeight, mayCrossOpening, extent);
  }

  // ---------------------------------------------------------------- step

  /** Advances the fabric by one step of `dt` seconds (clamped to 1/240…1/30). */
  step(dt: number = DEFAULT_STEP, waterMode = false): void {
    // A step that is not a number would turn every free node into NaN; ±∞ clamp like any other step.
    if (Number.isNaN(dt)) dt = DEFAULT_STEP;
    dt = Math.min(MAX_STEP, Math.max(MIN_STEP, dt));
    this.simulationTime += dt;
    if (dt !== this.dt) this.updateStepFactors(dt);

    // Sleep gate.
    if (this.anySleeping()) {
      if (!(waterMode && this.sleeping)) this.validateSleep();
      if (this.sleeping) {
        this.sleepingStep();
        return;
      }
    }
    this.sleepListsValid = false;

    if (this.params.tension !== this.targetTension) this.updateTargets();
    if (this.localSolve) this.seedLocalPatch();
    this.buildLists();
    // grips: ease every grip's applied pull towards its request
    this.grips.easePulls();
    this.solverPositions.set(this.positions);
    this.integrate();
    // grips: place the grip tips
    this.grips.placeTips(this.solverPositions);
    this.measurePassiveEdges();
    this.relax();
    this.storeSolverPositions();
    this.exactContactFar();
    // grips: peak lifts
    this.grips.updatePeakLifts();
    // grips: recovery of released patches, then the impact tracker
    this.grips.recover();
    this.grips.tracker.track();
    // fracture: fatigue, runs and fracture, then the release of unsupported grips
    this.fracture.step();
    this.observeEquilibrium();
  }

  /** Velocity retention, strain memory decay and grip response of a step of length `dt`. */
  private updateStepFactors(dt: number): void {
    this.dt = dt;
    this.retention = Math.exp(-24 * dt);
    this.strainDecay = Math.exp(-8 * dt);
    this.gripResponse = 1 - Math.exp(-16 * dt);
  }

  private updateTargets(): void {
    const tension = this.params.tension;
    const { lengths, targets, M } = this;
    for (let e = 0; e < M; e++) targets[e] = lengths[e] * tension;
    this.targetTension = tension;
  }

  /**
   * Solver node list, contact list, weights and the active/passive edge lists
   * of the awake components. They depend only on which components sleep, the
   * pins, the grip tips, the acting constraints, the local patch and the
   * tension; while none of these changed, the lists of the last step are kept
   * and only their per-step values are renewed.
   */
  private buildLists(): void {
    if (this.listsValid && this.listKeyUnchanged()) {
      this.renewLists();
      return;
    }
    const { pinned, pinched, weights, solverNodes, contactList, edgeList, edgeA, edgeB } = this;
    const { constraintAlive, peakStrain, edgeFatigue, componentSleeping, localActive, M } = this;
    const { listA, listB, listMode, listTarget, listDenominator, listCompliance, listPeakLength } = this;
    const { targets, strainDenominator } = this;
    const local = this.localSolve;
    if (local) weights.fill(0);
    const { edgeBatch, listRuns } = this;
    let nodeCount = 0;
    let contactCount = 0;
    let active = 0;
    let passive = 0;
    let runs = 0;
    let runBatch = -1;
    let runComponent = -1;
    for (let c = 0; c < this.componentCount; c++) {
      if (componentSleeping[c]) continue;
      const nodes = this.componentNodes[c];
      for (let k = 0; k < nodes.length; k++) {
        const i = nodes[k];
        if (local && !localActive[i]) continue;
        solverNodes[nodeCount++] = i;
        weights[i] = pinned[i] || pinched[i] ? 0 : 1;
        if (!pinned[i]) contactList[contactCount++] = i;
      }
      const edges = this.componentEdges[c];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        peakStrain[e] = 1;
        if (!constraintAlive[e]) continue;
        const a = edgeA[e];
        const b = edgeB[e];
        const mode = weights[a] * A_MOVES + weights[b] * B_MOVES;
        if (mode !== 0) {
          // A new run starts with each batch of each component.
          if (edgeBatch[e] !== runBatch || c !== runComponent) {
            if (active > 0) listRuns[runs++] = active;
            runBatch = edgeBatch[e];
            runComponent = c;
          }
          edgeList[active] = e;
          listA[active] = 3 * a;
          listB[active] = 3 * b;
          listMode[active] = mode;
          listTarget[active] = targets[e];
          listDenominator[active] = strainDenominator[e];
          // A tiring yarn gives up to 60 % more.
          listCompliance[active] = 1 - 0.6 * edgeFatigue[e];
          listPeakLength[active] = 0;
          active++;
        } else {
          edgeList[M - 1 - passive++] = e;
        }
      }
    }
    if (active > 0) listRuns[runs++] = active;
    this.runCount = runs;
    this.solverNodeCount = nodeCount;
    this.contactCount = contactCount;
    this.activeEdgeCount = active;
    this.passiveEdgeCount = passive;
    this.saveListKey();
  }

  /** The per-step values of unchanged lists: peak strains back to 1 and the compliances. */
  private renewLists(): void {
    const { peakStrain, edgeFatigue, edgeList, listCompliance, listPeakLength, componentSleeping } = this;
    if (this.anySleeping()) {
      for (let c = 0; c < this.componentCount; c++) {
        if (componentSleeping[c]) continue;
        const edges = this.componentEdges[c];
        for (let k = 0; k < edges.length; k++) peakStrain[edges[k]] = 1;
      }
    } else {
      peakStrain.fill(1);
    }
    const active = this.activeEdgeCount;
    for (let k = 0; k < active; k++) listCompliance[k] = 1 - 0.6 * edgeFatigue[edgeList[k]];
    listPeakLength.fill(0, 0, active);
  }

  /** Whether everything the lists are built from is as at the last build. */
  private listKeyUnchanged(): boolean {
    if (this.localSolve !== this.listKeyLocal || this.targetTension !== this.listKeyTension) return false;
    const sleeping = this.componentSleeping;
    const sleepingKey = this.listKeySleeping;
    for (let c = 0; c < sleeping.length; c++) if (sleeping[c] !== sleepingKey[c]) return false;
    const live = this.listKeyLive;
    const copy = this.listKeyCopy;
    // The local patch matters only while local solving is on.
    const count = this.localSolve ? live.length : live.length - 1;
    for (let k = 0; k < count; k++) if (!sameInts(live[k], copy[k])) return false;
    return true;
  }

  private saveListKey(): void {
    this.listKeyLocal = this.localSolve;
    this.listKeyTension = this.targetTension;
    this.listKeySleeping.set(this.componentSleeping);
    for (let k = 0; k < this.listKeyLive.length; k++) this.listKeyCopy[k].set(this.listKeyLive[k]);
    this.listsValid = true;
  }

  /** Integrates the solver nodes from `positions` into the solver's working copy. */
  private integrate(): void {
    const retention = this.retention;
    const dt = this.dt;
    const { solverPositions: p, previous: q, rest: r, pinned, constraintDegree, solverNodes } = this;
    const adhesion = this.params.adhesion;
    const wetness = this.wetness;
    const push = this.localSolve ? this.localPush : null;
    for (let k = 0; k < this.solverNodeCount; k++) {
      const i = solverNodes[k];
      const o = 3 * i;
      if (pinned[i] || constraintDegree[i] === 0) {
        p[o] = q[o] = r[o];
        p[o + 1] = q[o + 1] = r[o + 1];
        p[o + 2] = q[o + 2] = r[o + 2];
        if (push !== null) push[i] = 0;
        continue;
      }
      const x = p[o];
      const y = p[o + 1];
      const z = p[o + 2];
      const rx = r[o];
      const ry = r[o + 1];
      const rz = r[o + 2];
      const dx = x - rx;
      const dy = y - ry;
      const dz = z - rz;
      let cling = adhesion * Math.exp(-(dx * dx + dy * dy + dz * dz) / 0.0004);
      let keep = retention;
      if (wetness !== null) {
        // A value that is not a number counts as dry.
        const w = Math.min(1, wetness[i]);
        if (w > 0) {
          cling = Math.min(0.72, cling * (1 + 1.5 * w));
          keep *= Math.exp(-10 * dt * w);
        }
      }
      p[o] = x + (x - q[o]) * keep + (rx - x) * cling;
      p[o + 1] = y + (y - q[o + 1]) * keep + (ry - y) * cling - GRAVITY_DROP;
      p[o + 2] = z + (z - q[o + 2]) * keep + (rz - z) * cling;
      if (push !== null) push[i] = (p[o] - x) ** 2 + (p[o + 1] - y) ** 2 + (p[o + 2] - z) ** 2;
      q[o] = x;
      q[o + 1] = y;
      q[o + 2] = z;
    }
  }

  private measurePassiveEdges(): void {
    const { solverPositions: p, edgeList, edgeA, edgeB, peakStrain, strainDenominator, M } = this;
    for (let k = 0; k < this.passiveEdgeCount; k++) {
      const e = edgeList[M - 1 - k];
      const ao = 3 * edgeA[e];
      const bo = 3 * edgeB[e];
      const dx = p[bo] - p[ao];
      const dy = p[bo + 1] - p[ao + 1];
      const dz = p[bo + 2] - p[ao + 2];
      const strain = Math.sqrt(dx * dx + dy * dy + dz * dz) / strainDenominator[e];
      peakStrain[e] = Math.max(1, strain);
    }
  }

  /** Twelve iterations of length relaxation in batch order, each followed by local contact and the grip tips. */
  private relax(): void {
    if (!this.relaxCompiled()) {
      const work = this.solverPositions;
      for (let iteration = 0; iteration < RELAXATION_ITERATIONS; iteration++) {
        this.relaxationPass();
        this.localContactAll();
        // grips: place the grip tips after every relaxation iteration
        this.grips.placeTips(work);
      }
    }
    this.storePeakStrains();
  }

  /**
   * The twelve iterations through the compiled relaxation; false when the plain loop is to run
   * them (no kernel, more grips than it places, or a failure, after which the positions and
   * peak lengths are back as they were and the kernel is not used again).
   */
  private relaxCompiled(): boolean {
    const kernel = this.relaxationKernel;
    if (kernel === null) return false;
    // grips: the places of the grabbable tips, which the kernel puts back after every iteration
    const tips = this.grips.tipTargets(this.tipTargets, this.tipNodes, TIP_CAPACITY);
    if (tips < 0) return false;
    const work = this.solverPositions;
    for (let t = 0; t < tips; t++) this.tipWords[8 * t] = work.byteOffset + 24 * this.tipNodes[t];
    this.solverBackup.set(work);
    try {
      kernel.relax(
        RELAXATION_ITERATIONS,
        work.byteOffset,
        this.listA.byteOffset,
        this.listB.byteOffset,
        this.listMode.byteOffset,
        this.listTarget.byteOffset,
        this.listCompliance.byteOffset,
        this.listPeakLength.byteOffset,
        this.listRuns.byteOffset,
        this.runCount,
        this.params.stiffness,
        this.contactList.byteOffset,
        this.contactCount,
        this.body.byteOffset,
        this.normals.byteOffset,
        this.contactOffsets.byteOffset,
        this.tipTargets.byteOffset,
        tips,
      );
      return true;
    } catch {
      this.relaxationKernel = null;
      work.set(this.solverBackup);
      this.listPeakLength.fill(0, 0, this.activeEdgeCount);
      return false;
    }
  }

  /** Whether the relaxation runs compiled. */
  get relaxationCompiled(): boolean {
    return this.relaxationKernel !== null;
  }

  /**
   * `passes` passes over the active edges of the last step's lists, on `positions`; each
   * correction sees the previous ones. Compiled where the kernel runs, unless `plain` asks for
   * the plain loop. (The relaxation alone, for tests and benchmarks.)
   */
  relaxEdges(passes = 1, plain = false): void {
    const work = this.solverPositions;
    work.set(this.positions);
    const kernel = this.relaxationKernel;
    for (let pass = 0; pass < passes; pass++) {
      if (plain || kernel === null) this.relaxationPass();
      else {
        kernel.edges(
          work.byteOffset,
          this.listA.byteOffset,
          this.listB.byteOffset,
          this.listMode.byteOffset,
          this.listTarget.byteOffset,
          this.listCompliance.byteOffset,
          this.listPeakLength.byteOffset,
          this.listRuns.byteOffset,
          this.runCount,
          this.params.stiffness,
        );
      }
    }
    this.positions.set(work);
  }

  /**
   * The relaxation's lists as the last step built them, and its working positions (3 numbers
   * per node, element offsets in the lists), for comparisons with other builds of the same loop.
   */
  get relaxationLists(): {
    readonly count: number;
    readonly listA: Int32Array;
    readonly listB: Int32Array;
    readonly listMode: Uint8Array;
    readonly listTarget: Float64Array;
    readonly listCompliance: Float64Array;
    readonly listPeakLength: Float64Array;
    readonly positions: Float64Array;
  } {
    const { listA, listB, listMode, listTarget, listCompliance, listPeakLength } = this;
    const count = this.activeEdgeCount;
    return {
      count,
      listA,
      listB,
      listMode,
      listTarget,
      listCompliance,
      listPeakLength,
      positions: this.solverPositions,
    };
  }

  /** Rounds the solver nodes' worked positions into `positions`; no other node moves in the solve. */
  private storeSolverPositions(): void {
    const { solverPositions: w, positions: p, solverNodes } = this;
    for (let k = 0; k < this.solverNodeCount; k++) {
      const o = 3 * solverNodes[k];
      p[o] = w[o];
      p[o + 1] = w[o + 1];
      p[o + 2] = w[o + 2];
    }
  }

  /** Hands the peak strains gathered in list order back to their edges. */
  private storePeakStrains(): void {
    // Dividing by a positive number and rounding to 32 bits both keep order, so
    // the strain of the longest length is the largest strain of any iteration,
    // to the bit; a peak that is not a number is never taken, as in a running maximum.
    const { edgeList, listPeakLength, listDenominator, peakStrain } = this;
    for (let k = 0; k < this.activeEdgeCount; k++) {
      const strain = listPeakLength[k] / listDenominator[k];
      // biome-ignore lint/complexity/useMathMinMax: a strain that is not a number leaves 1
      peakStrain[edgeList[k]] = strain > 1 ? strain : 1;
    }
  }

  private localContactAll(): void {
    const { solverPositions: p, body, normals, contactOffsets, contactList } = this;
    for (let k = 0; k < this.contactCount; k++) {
      const i = contactList[k];
      const o = 3 * i;
      const nx = normals[o];
      const ny = normals[o + 1];
      const nz = normals[o + 2];
      const h = (p[o] - body[o]) * nx + (p[o + 1] - body[o + 1]) * ny + (p[o + 2] - body[o + 2]) * nz;
      const offset = contactOffsets[i];
      if (h < offset) {
        const lift = offset - h;
        p[o] += nx * lift;
        p[o + 1] += ny * lift;
        p[o + 2] += nz * lift;
      }
    }
  }

  private exactContactFar(): void {
    const { positions: p, rest: r, solverNodes } = this;
    for (let k = 0; k < this.solverNodeCount; k++) {
      const i = solverNodes[k];
      const o = 3 * i;
      const dx = p[o] - r[o];
      const dy = p[o + 1] - r[o + 1];
      const dz = p[o + 2] - r[o + 2];
      if (dx * dx + dy * dy + dz * dz > EXACT_CONTACT_DISTANCE_SQ) this.exactContact(i);
    }
  }

  // ---------------------------------------------------------------- contact

  /** Lifts a node that sits below its contact offset along its body normal. */
  localContact(node: number): void {
    const { positions: p, body, normals } = this;
    const o = 3 * node;
    const h =
      (p[o] - body[o]) * normals[o] +
      (p[o + 1] - body[o + 1]) * normals[o + 1] +
      (p[o + 2] - body[o + 2]) * normals[o + 2];
    const offset = this.contactOffsets[node];
    if (h < offset) {
      const lift = offset - h;
      p[o] += normals[o] * lift;
      p[o + 1] += normals[o + 1] * lift;
      p[o + 2] += normals[o + 2] * lift;
    }
  }

  /** Keeps a node at least its offset above the closest point of the body surface. */
  exactContact(node: number): void {
    const p = this.positions;
    const memo = this.contactMemo;
    const o = 3 * node;
    const mo = 6 * node;
    const x = p[o];
    const y = p[o + 1];
    const z = p[o + 2];
    if (x === memo[mo] && y === memo[mo + 1] && z === memo[mo + 2]) {
      p[o] = memo[mo + 3];
      p[o + 1] = memo[mo + 4];
      p[o + 2] = memo[mo + 5];
      return;
    }
    const surface = this.surface;
    if (!surface.closestPointOf(p, o, this.contactFaces[node])) return;
    this.contactFaces[node] = surface.faceIndex;
    memo[mo] = x;
    memo[mo + 1] = y;
    memo[mo + 2] = z;
    const c = surface.point;
    const n = surface.normal;
    const offset = this.contactOffsets[node];
    if ((x - c[0]) * n[0] + (y - c[1]) * n[1] + (z - c[2]) * n[2] < offset) {
      p[o] = c[0] + n[0] * offset;
      p[o + 1] = c[1] + n[1] * offset;
      p[o + 2] = c[2] + n[2] * offset;
    }
    memo[mo + 3] = p[o];
    memo[mo + 4] = p[o + 1];
    memo[mo + 5] = p[o + 2];
  }

  /** Distance of a node above the body surface beyond its offset, not below 0; infinite without a surface. */
  contactGap(node: number): number {
    this.measureContactGap(node);
    return this.lastContactGap;
  }

  /**
   * `contactGap` into `lastContactGap`: a call that returns no number has
   * nothing to box, so the per-step callers allocate nothing.
   */
  measureContactGap(node: number): void {
    const surface = this.surface;
    if (!surface.closestPointOf(this.positions, 3 * node, this.contactFaces[node])) {
      this.lastContactGap = Number.POSITIVE_INFINITY;
      return;
    }
    this.contactFaces[node] = surface.faceIndex;
    this.lastContactGap = Math.max(0, surface.distance - this.contactOffsets[node]);
  }

  // ---------------------------------------------------------------- sleep

  /** Wakes one component, or everything (which also ends local patch solving). */
  wake(component?: number): void {
    this.sleeping = false;
    if (component === undefined) {
      this.localSolve = false;
      this.componentSleeping.fill(0);
      this.componentSettledTime.fill(0);
      return;
    }
    if (component >= 0 && component < this.componentCount) {
      this.componentSleeping[component] = 0;
      this.componentSettledTime[component] = 0;
    }
  }

  private anySleeping(): boolean {
    const sleeping = this.componentSleeping;
    for (let c = 0; c < sleeping.length; c++) if (sleeping[c]) return true;
    return false;
  }

  private physicsChanged(): boolean {
    const v = this.physicsParams;
    const p = this.params;
    return (
      v[0] !== p.stiffness ||
      v[1] !== p.toughness ||
      v[2] !== p.tension ||
      v[3] !== p.adhesion ||
      v[4] !== p.runTendency
    );
  }

  /** Checks the sleeping components against their snapshots and wakes those that changed. */
  private validateSleep(): void {
    if (this.dt !== this.sleepingDt || this.physicsChanged()) {
      this.wake();
      const params = this.params;
      this.physicsParams.fill(Number.NaN);
      this.setParams(params);
      return;
    }
    if (this.sleeping && !this.sleepSnapshotHasNaN && this.quickCompare()) return;

    const { componentSleeping, componentNodes, componentEdges } = this;
    const { positions, previous, pinned, pinched, hiddenNodes, alive, constraintAlive, edgeFatigue } = this;
    const wetness = this.wetness;
    const wetSnapshot = this.wetnessSleepSnapshot;
    const ps = this.positionsSleepSnapshot;
    const qs = this.previousSleepSnapshot;
    let all = true;
    for (let c = 0; c < this.componentCount; c++) {
      if (!componentSleeping[c]) {
        all = false;
        continue;
      }
      let changed = false;
      const nodes = componentNodes[c];
      if (!this.sleepSnapshotHasNaN && this.componentRangesUnchanged(c)) {
        // Every input of the component is bitwise its snapshot, which holds no NaN: only the
        // wetness can have moved.
        if (wetSnapshot !== null) {
          for (let k = 0; k < nodes.length && !changed; k++) {
            const i = nodes[k];
            const w = wetness !== null ? wetnessOf(wetness[i]) : 0;
            if (!(Math.abs(w - wetSnapshot[i]) <= SLEEP_WETNESS_TOLERANCE)) changed = true;
          }
        }
        if (changed) {
          componentSleeping[c] = 0;
          this.componentSettledTime[c] = 0;
          all = false;
        }
        continue;
      }
      for (let k = 0; k < nodes.length && !changed; k++) {
        const i = nodes[k];
        if (wetSnapshot !== null) {
          const w = wetness !== null ? wetnessOf(wetness[i]) : 0;
          if (!(Math.abs(w - wetSnapshot[i]) <= SLEEP_WETNESS_TOLERANCE)) changed = true;
        }
        const o = 3 * i;
        if (
          pinned[i] !== this.pinnedSleepSnapshot[i] ||
          pinched[i] !== this.pinchedSleepSnapshot[i] ||
          hiddenNodes[i] !== this.hiddenNodesSleepSnapshot[i] ||
          positions[o] !== ps[o] ||
          positions[o + 1] !== ps[o + 1] ||
          positions[o + 2] !== ps[o + 2] ||
          previous[o] !== qs[o] ||
          previous[o + 1] !== qs[o + 1] ||
          previous[o + 2] !== qs[o + 2]
        ) {
          changed = true;
        }
      }
      const edges = componentEdges[c];
      for (let k = 0; k < edges.length && !changed; k++) {
        const e = edges[k];
        if (
          alive[e] !== this.aliveSleepSnapshot[e] ||
          constraintAlive[e] !== this.constraintAliveSleepSnapshot[e] ||
          edgeFatigue[e] !== this.edgeFatigueSleepSnapshot[e]
        ) {
          changed = true;
        }
      }
      if (changed) {
        componentSleeping[c] = 0;
        this.componentSettledTime[c] = 0;
        all = false;
      }
    }
    this.sleeping = all;
  }

  /**
   * Whether every sleep input of component c is bitwise equal to its snapshot, compared as
   * whole ranges; false also when the component's nodes or edges are not one range each.
   */
  private componentRangesUnchanged(c: number): boolean {
    const n0 = this.componentNodeStart[c];
    const e0 = this.componentEdgeStart[c];
    if (n0 < 0 || e0 < 0) return false;
    const nodes = this.componentNodes[c].length;
    const edges = this.componentEdges[c].length;
    const inputs = this.sleepInputs;
    // In the order of the sleep inputs: positions, previous, edgeFatigue, pinned, pinched,
    // hiddenNodes, alive, constraintAlive.
    return (
      inputs.sameRange(0, 3 * n0, 3 * nodes, 4) &&
      inputs.sameRange(1, 3 * n0, 3 * nodes, 4) &&
      inputs.sameRange(2, e0, edges, 4) &&
      inputs.sameRange(3, n0, nodes, 1) &&
      inputs.sameRange(4, n0, nodes, 1) &&
      inputs.sameRange(5, n0, nodes, 1) &&
      inputs.sameRange(6, e0, edges, 1) &&
      inputs.sameRange(7, e0, edges, 1)
    );
  }

  /** Every sleep input bitwise equal to its snapshot and the wetness within its tolerance. */
  quickCompare(): boolean {
    // Without vector instructions the inputs are compared 64 bits at a time.
    // That can differ from a comparison of 32-bit words only where a word
    // pair reads as NaN (a NaN snapshot is never accepted anyway) or as ±0
    // (which the per-component comparison treats as equal too), so the
    // outcome is the same.
    if (!this.sleepInputs.same()) return false;
    const wetSnapshot = this.wetnessSleepSnapshot;
    if (wetSnapshot === null) return true;
    const wetness = this.wetness;
    // Wetness unchanged to the bit is within any tolerance; only a changed one is measured.
    if (this.wetnessBitsSnapshot && this.copyWetness() && this.sleepInputs.sameWetness()) return true;
    if (wetness === null) return dryWithin(wetSnapshot);
    if (wetness instanceof Float32Array) return wetnessWithin32(wetness, wetSnapshot);
    return wetnessWithin(wetness, wetSnapshot, this.N);
  }

  /**
   * Copies the current wetness (0 without a liquid) into the sleep inputs'
   * 32-bit wetness room; false when it is held in another form, whose 32-bit
   * copy would not be exact.
   */
  private copyWetness(): boolean {
    const wetness = this.wetness;
    const copy = this.sleepInputs.wetness;
    if (wetness === null) copy.fill(0);
    else if (wetness instanceof Float32Array) copy.set(wetness);
    else return false;
    return true;
  }

  /** The step of a fully sleeping fabric: only the strain memory and broken edges age. */
  private sleepingStep(): void {
    const dt = this.dt;
    const { peakStrain, edgeStrain, breakAge, alive, constraintAlive, M } = this;
    const decay = this.strainDecay;
    const strainEdges = this.sleepStrainEdges;
    const brokenEdges = this.sleepBrokenEdges;
    if (!this.sleepListsValid) {
      // Nothing changes these arrays while the whole fabric sleeps, so the edges
      // whose memory has reached its peak (a fixed point) are left out from now on.
      let strain = 0;
      let broken = 0;
      for (let e = 0; e < M; e++) {
        if (!alive[e]) brokenEdges[broken++] = e;
        else if (constraintAlive[e]) strainEdges[strain++] = e;
      }
      this.sleepStrainCount = strain;
      this.sleepBrokenCount = broken;
      this.sleepListsValid = true;
    }
    let write = 0;
    for (let k = 0; k < this.sleepStrainCount; k++) {
      const e = strainEdges[k];
      const peak = peakStrain[e];
      edgeStrain[e] = strainMemory(peak, edgeStrain[e], decay);
      if (edgeStrain[e] !== peak) strainEdges[write++] = e;
    }
    this.sleepStrainCount = write;
    for (let k = 0; k < this.sleepBrokenCount; k++) breakAge[brokenEdges[k]] += dt;
  }

  /** Last stage of an awake step: counts settled time and puts quiet components to sleep. */
  private observeEquilibrium(): void {
    const dt = this.dt;
    const { componentBusy: busy, componentSleeping, componentSettledTime, componentNodes } = this;
    const { positions: p, settlePrevious: sp, settleAnchor: sa, fractureRecovery, contactRecovery } = this;
    busy.set(this.componentMaterialChanging);
    // grips: a pending impact return or a pending run keeps everything busy; so does every grip tip
    if (this.grips.tracker.pending || this.fracture.runs.hasPending) busy.fill(1);
    const grips = this.grips.list;
    for (let g = 0; g < grips.length; g++) busy[this.componentIds[grips[g].tip]] = 1;

    let fellAsleep = false;
    let all = true;
    for (let c = 0; c < this.componentCount; c++) {
      const nodes = componentNodes[c];
      if (!componentSleeping[c] && !busy[c]) {
        for (let k = 0; k < nodes.length; k++) {
          const i = nodes[k];
          if (fractureRecovery[i] > 0 || contactRecovery[i] > 0) {
            busy[c] = 1;
            break;
          }
          const o = 3 * i;
          const x = p[o];
          const y = p[o + 1];
          const z = p[o + 2];
          let dx = x - sp[o];
          let dy = y - sp[o + 1];
          let dz = z - sp[o + 2];
          if (dx * dx + dy * dy + dz * dz > SETTLE_MOVE_SQ) {
            busy[c] = 1;
            break;
          }
          dx = x - sa[o];
          dy = y - sa[o + 1];
          dz = z - sa[o + 2];
          if (dx * dx + dy * dy + dz * dz > SETTLE_ANCHOR_SQ) {
            busy[c] = 1;
            break;
          }
        }
      }
      if (busy[c]) {
        componentSettledTime[c] = 0;
        for (let k = 0; k < nodes.length; k++) {
          const o = 3 * nodes[k];
          sa[o] = p[o];
          sa[o + 1] = p[o + 1];
          sa[o + 2] = p[o + 2];
        }
      } else if (!componentSleeping[c]) {
        componentSettledTime[c] += dt;
        if (componentSettledTime[c] >= SLEEP_AFTER) {
          componentSleeping[c] = 1;
          fellAsleep = true;
        }
      }
      if (!componentSleeping[c]) all = false;
    }
    sp.set(p);
    this.sleeping = all;
    if (fellAsleep) this.takeSleepSnapshot();
  }

  private takeSleepSnapshot(): void {
    this.sleepingDt = this.dt;
    this.wetnessBitsSnapshot = this.copyWetness();
    this.sleepInputs.takeSnapshot();
    this.sleepSnapshotHasNaN = hasNaN(this.positions) || hasNaN(this.previous) || hasNaN(this.edgeFatigue);
    const snapshot = this.wetnessSleepSnapshot;
    if (snapshot !== null) {
      const wetness = this.wetness;
      if (wetness === null) snapshot.fill(0);
      else for (let i = 0; i < this.N; i++) snapshot[i] = wetnessOf(wetness[i]);
    }
  }

  // ---------------------------------------------------------------- local patch solving

  /** Turns local patch solving on: only the grip patches and drifting nodes are simulated. */
  beginLocalSolve(): void {
    this.localSolve = true;
    this.localReference.set(this.positions);
    this.localActive.fill(0);
    this.localHeld.fill(0);
    this.localQuiet.fill(0);
    this.localPush.fill(0);
  }

  /** Marks the nodes within 0.1 m (rest space) of the tip, connected through edges, active and held. */
  activateLocalPatch(tip: number): void {
    const {
      incident,
      edgeA,
      edgeB,
      rest,
      localActive,
      localHeld,
      localQueue: queue,
      localVisited: visited,
    } = this;
    this.localSeeds.fill(0);
    const to = 3 * tip;
    const tx = rest[to];
    const ty = rest[to + 1];
    const tz = rest[to + 2];
    let head = 0;
    let tail = 0;
    queue[tail++] = tip;
    visited[tip] = 1;
    while (head < tail) {
      const node = queue[head++];
      localActive[node] = 1;
      localHeld[node] = 1;
      const edges = incident[node];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (visited[other]) continue;
        visited[other] = 1;
        const o = 3 * other;
        const dx = rest[o] - tx;
        const dy = rest[o + 1] - ty;
        const dz = rest[o + 2] - tz;
        if (dx * dx + dy * dy + dz * dz < LOCAL_PATCH_REACH_SQ) queue[tail++] = other;
      }
    }
    // Clear the visited marks: the queued nodes and every neighbour considered.
    for (let k = 0; k < tail; k++) {
      const node = queue[k];
      visited[node] = 0;
      const edges = incident[node];
      for (let j = 0; j < edges.length; j++) {
        visited[edgeA[edges[j]]] = 0;
        visited[edgeB[edges[j]]] = 0;
      }
    }
  }

  clearLocalHeld(): void {
    this.localHeld.fill(0);
  }

  markLocalActive(node: number): void {
    if (this.localSolve) this.localActive[node] = 1;
  }

  /**
   * Retires quiet nodes and activates two rings around every node that drifted or recovers.
   *
   * A node at rest can still be held there against its own integration, by
   * its yarns or the skin: gravity and cling move it every step and the
   * relaxation carries it back. Freezing such a node would hand that load to
   * its neighbours, which then shift by micrometres, and their retirement in
   * turn shifts theirs, so the patch would keep stirring long after a release.
   * A node therefore counts as quiet only while its integration, too, moves it
   * less than the quiet distance.
   */
  private seedLocalPatch(): void {
    const dt = this.dt;
    const {
      N,
      positions: p,
      previous: q,
      localReference: ref,
      localActive,
      localHeld,
      localQuiet,
      localPush,
      localSeeds,
    } = this;
    const { fractureRecovery, contactRecovery, nodeMaterialChanging, incident, edgeA, edgeB } = this;
    localSeeds.fill(0);
    for (let i = 0; i < N; i++) {
      const o = 3 * i;
      const recovering = fractureRecovery[i] > 0 || contactRecovery[i] > 0;
      const mx = p[o] - q[o];
      const my = p[o + 1] - q[o + 1];
      const mz = p[o + 2] - q[o + 2];
      if (
        localActive[i] &&
        !localHeld[i] &&
        !recovering &&
        !nodeMaterialChanging[i] &&
        mx * mx + my * my + mz * mz < LOCAL_QUIET_MOVE_SQ &&
        localPush[i] < LOCAL_QUIET_MOVE_SQ
      ) {
        localQuiet[i] += dt;
        if (localQuiet[i] > LOCAL_QUIET_AFTER) {
          localActive[i] = 0;
          ref[o] = p[o];
          ref[o + 1] = p[o + 1];
          ref[o + 2] = p[o + 2];
        }
      } else {
        localQuiet[i] = 0;
      }
      const dx = p[o] - ref[o];
      const dy = p[o + 1] - ref[o + 1];
      const dz = p[o + 2] - ref[o + 2];
      if (dx * dx + dy * dy + dz * dz > LOCAL_SEED_DRIFT_SQ || recovering) localSeeds[i] = SEED;
    }
    // First ring around the seeds.
    for (let i = 0; i < N; i++) {
      if (!(localSeeds[i] & SEED)) continue;
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        localSeeds[edgeA[e] === i ? edgeB[e] : edgeA[e]] |= SEED_RING;
      }
    }
    // Seeds and the first ring become active together with their neighbours (the second ring).
    for (let i = 0; i < N; i++) {
      if (localSeeds[i] === 0) continue;
      localActive[i] = 1;
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        localActive[edgeA[e] === i ? edgeB[e] : edgeA[e]] = 1;
      }
    }
  }
}
