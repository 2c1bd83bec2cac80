import type { LiquidFabric } from "./LiquidFabric";
import type { LiquidParams } from "./LiquidParams";
import {
  ABSORB_CAPACITY_PER_AREA,
  clampValue,
  DEPOSIT_SHARE,
  FILM_CAPACITY_PER_AREA,
  FILM_DEPTH,
  filmFillLimit,
  LIQUID_STEP,
  normalizedViscosity,
} from "./liquidConstants";
import { SplashFootprint } from "./SplashFootprint";

const MAX_PENDING = 4 * LIQUID_STEP;
/** Below this total per node area (ml/m²) the rest evaporates at once while drying is on. */
const DRY_OUT_PER_AREA = 0.1252;
/** Film thickness below which a node counts as dry for the film's advance, metres. */
const FILM_ONSET = 45e-6;
/** Ramp width of the film's release from pinning, metres, scaled by the surface tension. */
const FILM_PINNING = 12e-5;
/** Film thickness scale of the gravity flow, metres. */
const GRAVITY_FILM = 5e-4;
const GRAVITY_THRESHOLD = 0.018;
/** A neighbour counts as lower when it is lower by more than this, metres. */
const DOWNHILL_MARGIN = 1e-5;
const ACTIVE_VOLUME = 1e-8;
const PUBLISH_TOLERANCE = 1e-7;

export interface LiquidDiagnostics {
  readonly injectedMl: number;
  readonly retainedMl: number;
  readonly runoffMl: number;
  readonly evaporatedMl: number;
}

/**
 * The liquid held on and in the fabric, node by node, in millilitres: free liquid stands on the
 * surface as a film, absorbed liquid fills the yarns. At 1/30 s it soaks in, wicks along the
 * yarns, flows as a film (downhill on the posed positions), drips off open edges and torn
 * places, and evaporates. `saturation` and `film` publish both as fractions of their capacity.
 *
 * Every millilitre is accounted for: injected = retained + runoff + evaporated.
 */
export class LiquidTransport {
  /** Absorbed liquid over the yarns' capacity, per node; read in place by the fabric and mesh. */
  readonly saturation: Float32Array;
  /** Free liquid over the film capacity, per node. */
  readonly film: Float32Array;
  readonly absorbed: Float64Array;
  readonly free: Float64Array;
  readonly absorbCapacity: Float64Array;
  readonly filmCapacity: Float64Array;
  readonly areas: Float64Array;
  readonly materialNormals: Float32Array;
  readonly boundary: Uint8Array;
  /** Per edge: wicking conductance and film conductance from the rest geometry. */
  readonly diffusion: Float64Array;
  readonly surfaceConductance: Float64Array;
  /** Increased whenever the published state changes. */
  version = 0;

  private readonly fabric: LiquidFabric;
  private readonly footprint: SplashFootprint;
  private readonly outgoing: Float64Array;
  private readonly incoming: Float64Array;
  private readonly flux: Float64Array;
  private readonly activeBits: Uint32Array;
  private readonly transportBits: Uint32Array;
  private readonly transportNodeBits: Uint32Array;
  private readonly transportEdges: Uint32Array;
  private readonly transportNodes: Uint32Array;
  private transportNodeCount = 0;
  private gravityPositions: Float32Array | null = null;
  /** Heights come from here in one step: the gravity positions or the fabric's own. */
  private heights: Float32Array;
  private accumulator = 0;
  private retained = 0;
  private injected = 0;
  private drained = 0;
  private evaporated = 0;

  constructor(fabric: LiquidFabric) {
    const n = fabric.N;
    const m = fabric.M;
    this.fabric = fabric;
    this.saturation = new Float32Array(n);
    this.film = new Float32Array(n);
    this.absorbed = new Float64Array(n);
    this.free = new Float64Array(n);
    this.absorbCapacity = new Float64Array(n);
    this.filmCapacity = new Float64Array(n);
    this.areas = new Float64Array(n);
    this.materialNormals = new Float32Array(n * 3);
    this.boundary = new Uint8Array(n);
    this.outgoing = new Float64Array(n);
    this.incoming = new Float64Array(n);
    this.diffusion = new Float64Array(m);
    this.surfaceConductance = new Float64Array(m);
    this.flux = new Float64Array(m);
    this.activeBits = new Uint32Array((n + 31) >>> 5);
    this.transportBits = new Uint32Array((m + 31) >>> 5);
    this.transportNodeBits = new Uint32Array((n + 31) >>> 5);
    this.transportEdges = new Uint32Array(m);
    this.transportNodes = new Uint32Array(n);
    this.heights = fabric.positions;
    this.measureRestGeometry();
    this.footprint = new SplashFootprint(fabric, this.areas, this.materialNormals);
  }

  /** Whether any liquid remains on the fabric. */
  get active(): boolean {
    return this.retained > ACTIVE_VOLUME;
  }

  /** Millilitres on the fabric now. */
  get waterMl(): number {
    return this.retained;
  }

  get diagnostics(): LiquidDiagnostics {
    return {
      injectedMl: this.injected,
      retainedMl: this.retained,
      runoffMl: this.drained,
      evaporatedMl: this.evaporated,
    };
  }

  /** Nodes holding any liquid, or that took some in the last step. */
  get activeNodeCount(): number {
    let count = 0;
    const bits = this.activeBits;
    for (let j = 0; j < bits.length; j++) count += popcount(bits[j]);
    return count;
  }

  /**
   * Heights for the downhill flow: `positions` (3 per node, the posed positions, rewritten by
   * the caller before each update) when it has one entry per node, otherwise the fabric's own.
   */
  setGravityPositions(positions: Float32Array | null): void {
    this.gravityPositions = positions !== null && positions.length === this.fabric.N * 3 ? positions : null;
  }

  /**
   * Lands `volume` millilitres of a splash around `node`: a share reaches the fabric and is
   * spread over the footprint as free liquid, as far as each node's film has room. Returns the
   * millilitres retained; the rest counts as runoff.
   */
  depositVolume(node: number, volume: number, params: LiquidParams): number {
    const fabric = this.fabric;
    if (!Number.isInteger(node) || node < 0 || node >= fabric.N || fabric.hiddenNodes[node] !== 0) return 0;
    if (!Number.isFinite(volume) || volume <= 0) return 0;
    const radius = clampValue(params.spread, 0.004, 0.12, 0.015);
    const footprint = this.footprint;
    const count = footprint.find(node, radius);
    let weightSum = 0;
    for (let k = 0; k < count; k++) weightSum += footprint.weights[k];
    if (!(weightSum > 0)) return 0;

    const arriving = volume * DEPOSIT_SHARE;
    const limit = filmFillLimit(params);
    this.injected += arriving;
    let taken = 0;
    for (let k = 0; k < count; k++) {
      const i = footprint.nodes[k];
      const share = (arriving * footprint.weights[k]) / weightSum;
      const take = Math.min(share, Math.max(0, this.filmCapacity[i] * limit - this.free[i]));
      if (take > 0) {
        this.free[i] += take;
        this.activeBits[i >>> 5] |= 1 << (i & 31);
        taken += take;
      }
      this.film[i] = this.free[i] / this.filmCapacity[i];
    }
    this.retained += taken;
    if (arriving - taken > 0) this.drained += arriving - taken;
    if (taken > 0) this.version++;
    return taken;
  }

  /** Runs the due 1/30 s steps of `dt` seconds (at most 4); whether the published state changed. */
  update(dt: number, params: LiquidParams): boolean {
    if (!this.active || !Number.isFinite(dt) || dt <= 0) {
      this.accumulator = 0;
      return false;
    }
    this.accumulator = Math.min(this.accumulator + dt, MAX_PENDING);
    let changed = false;
    while (this.accumulator + 1e-9 >= LIQUID_STEP) {
      if (this.step(params)) changed = true;
      this.accumulator -= LIQUID_STEP;
    }
    if (changed) this.version++;
    return changed;
  }

  /** Removes all liquid. */
  reset(): void {
    this.absorbed.fill(0);
    this.free.fill(0);
    this.saturation.fill(0);
    this.film.fill(0);
    this.activeBits.fill(0);
    this.retained = 0;
    this.injected = 0;
    this.drained = 0;
    this.evaporated = 0;
    this.accumulator = 0;
    this.version++;
  }

  /** One step of 1/30 s; whether the published state changed. */
  step(params: LiquidParams): boolean {
    const fabric = this.fabric;
    const hidden = fabric.hiddenNodes;
    const free = this.free;
    const absorbed = this.absorbed;
    const absorbCapacity = this.absorbCapacity;
    const filmCapacity = this.filmCapacity;
    const bits = this.activeBits;
    const nu = clampValue(params.viscosity, 0.5, 12, 3);
    const sigma = clampValue(params.surfaceTension, 0.2, 2, 1);
    const alpha = clampValue(params.absorption, 0, 5, 0.8);
    const epsilon = clampValue(params.evaporation, 0, 5, 1);
    const limit = filmFillLimit(params);
    const k = normalizedViscosity(params.viscosity);
    this.heights = this.gravityPositions ?? fabric.positions;

    // Overflow and soaking.
    const soak = 1 - Math.exp((-LIQUID_STEP * 4.5 * alpha) / nu);
    for (let j = 0; j < bits.length; j++) {
      let word = bits[j];
      while (word !== 0) {
        const i = (j << 5) + 31 - Math.clz32(word & -word);
        word &= word - 1;
        if (hidden[i] !== 0) {
          this.drained += free[i] + absorbed[i];
          free[i] = 0;
          absorbed[i] = 0;
          continue;
        }
        const most = filmCapacity[i] * limit;
        if (free[i] > most) {
          this.drained += free[i] - most;
          free[i] = most;
        }
        const room = Math.max(0, absorbCapacity[i] - absorbed[i]);
        const moved = Math.min(room, (free[i] * soak * room) / absorbCapacity[i]);
        free[i] -= moved;
        absorbed[i] += moved;
      }
    }

    // Wicking inside the yarns, then the film's flow over them.
    this.transport(absorbed, absorbCapacity, (25e-6 * sigma * alpha) / nu, 0, 0, 1);
    this.transport(
      free,
      filmCapacity,
      (6e-6 * (1 + 7 * k)) / (nu * sigma),
      0.085 / (nu ** 0.7 * (0.7 + 0.3 * sigma)),
      sigma,
      limit,
    );

    // Evaporation, dripping, dry-out and publishing.
    const freeLoss = 1 - Math.exp(-LIQUID_STEP * 0.02 * epsilon);
    const absorbedLoss = 1 - Math.exp(-LIQUID_STEP * 0.012 * epsilon);
    const drip = 1 - Math.exp((-LIQUID_STEP * 3.8) / nu);
    const saturation = this.saturation;
    const film = this.film;
    const areas = this.areas;
    let total = 0;
    let changed = false;
    for (let j = 0; j < bits.length; j++) {
      let word = bits[j];
      while (word !== 0) {
        const bit = word & -word;
        const i = (j << 5) + 31 - Math.clz32(bit);
        word &= word - 1;
        const freeGone = free[i] * freeLoss;
        const absorbedGone = absorbed[i] * absorbedLoss;
        this.evaporated += freeGone + absorbedGone;
        free[i] -= freeGone;
        absorbed[i] -= absorbedGone;
        if (free[i] > 0 && this.dripsAt(i)) {
          const dripped = free[i] * drip;
          this.drained += dripped;
          free[i] -= dripped;
        }
        if (epsilon > 0 && free[i] + absorbed[i] < areas[i] * DRY_OUT_PER_AREA) {
          this.evaporated += free[i] + absorbed[i];
          free[i] = 0;
          absorbed[i] = 0;
        }
        const s = absorbed[i] / absorbCapacity[i];
        const f = free[i] / filmCapacity[i];
        if (Math.abs(s - saturation[i]) > PUBLISH_TOLERANCE || Math.abs(f - film[i]) > PUBLISH_TOLERANCE) {
          changed = true;
        }
        saturation[i] = s;
        film[i] = f;
        total += free[i] + absorbed[i];
        if (free[i] === 0 && absorbed[i] === 0) bits[j] &= ~bit;
      }
    }
    this.retained = total;
    return changed;
  }

  /**
   * Whether free liquid drips off node `i`: it lies on an open edge or beside a torn yarn, and
   * no intact, visible neighbour lies lower.
   */
  private dripsAt(i: number): boolean {
    const fabric = this.fabric;
    const edges = fabric.incident[i];
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const hidden = fabric.hiddenNodes;
    const heights = this.heights;
    const y = heights[3 * i + 1];
    let open = this.boundary[i] !== 0;
    for (let k = 0; k < edges.length; k++) {
      const e = edges[k];
      if (alive[e] === 0 || constraintAlive[e] === 0) {
        open = true;
        continue;
      }
      const other = fabric.edgeA[e] === i ? fabric.edgeB[e] : fabric.edgeA[e];
      if (hidden[other] === 0 && heights[3 * other + 1] < y - DOWNHILL_MARGIN) return false;
    }
    return open;
  }

  /**
   * One flux-limited exchange of `values` (ml per node) over the intact edges: towards the
   * emptier side by fill fraction, and with `gravity` > 0 downhill as well. With `tension` > 0 it
   * is the film's flow, which is pinned at a dry front until the wet side is thick enough. The
   * fluxes are scaled so that no node gives more than it holds or takes more than
   * capacity × `limit`.
   */
  private transport(
    values: Float64Array,
    capacities: Float64Array,
    rate: number,
    gravity: number,
    tension: number,
    limit: number,
  ): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const m = fabric.M;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const hidden = fabric.hiddenNodes;
    const flux = this.flux;
    const outgoing = this.outgoing;
    const incoming = this.incoming;
    const dense = this.activeNodeCount > n / 3;
    const edgeCount = dense ? m : this.chooseEdges(values);
    const nodeCount = dense ? n : this.transportNodeCount;
    const edges = this.transportEdges;
    const nodes = this.transportNodes;
    if (dense) {
      flux.fill(0);
      outgoing.fill(0);
      incoming.fill(0);
    } else {
      for (let c = 0; c < edgeCount; c++) flux[edges[c]] = 0;
      for (let c = 0; c < nodeCount; c++) {
        outgoing[nodes[c]] = 0;
        incoming[nodes[c]] = 0;
      }
    }

    const film = tension > 0;
    const heights = this.heights;
    const positions = fabric.positions;
    const lengths = fabric.lengths;
    for (let c = 0; c < edgeCount; c++) {
      const e = dense ? c : edges[c];
      if (alive[e] === 0 || constraintAlive[e] === 0) continue;
      const a = edgeA[e];
      const b = edgeB[e];
      if (hidden[a] !== 0 || hidden[b] !== 0) continue;
      const va = values[a];
      const vb = values[b];
      if (va === 0 && vb === 0) continue;
      const ca = capacities[a];
      const cb = capacities[b];
      const ma = va / ca;
      const mb = vb / cb;
      let gate = 1;
      if (film) {
        const ta = ma * FILM_DEPTH;
        const tb = mb * FILM_DEPTH;
        const z = Math.min(1, Math.max(0, Math.min(ta, tb) / FILM_ONSET));
        const r = Math.min(
          1,
          Math.max(0, (Math.max(ta, tb) - FILM_ONSET * tension) / (FILM_PINNING * tension)),
        );
        gate = 0.035 + 0.965 * (z + (1 - z) * r * r * (3 - 2 * r));
      }
      const conductance = film
        ? this.surfaceConductance[e] * FILM_CAPACITY_PER_AREA
        : (this.diffusion[e] * 2 * ca * cb) / (ca + cb);
      let f = LIQUID_STEP * rate * conductance * (ma - mb) * gate;
      if (gravity > 0) {
        const h = heights[3 * a + 1] - heights[3 * b + 1];
        const mu = h > 0 ? ma : mb;
        const head = Math.max(0, (mu * FILM_DEPTH) / GRAVITY_FILM - GRAVITY_THRESHOLD);
        const dx = positions[3 * a] - positions[3 * b];
        const dy = positions[3 * a + 1] - positions[3 * b + 1];
        const dz = positions[3 * a + 2] - positions[3 * b + 2];
        const restLength = Math.max(lengths[e], 1e-4);
        const stretch = Math.min(
          3,
          Math.max(0.5, Math.max(Math.sqrt(dx * dx + dy * dy + dz * dz), 1e-4) / restLength),
        );
        f +=
          (LIQUID_STEP *
            gravity *
            this.surfaceConductance[e] *
            h *
            FILM_CAPACITY_PER_AREA *
            mu *
            Math.sqrt(head) *
            (0.15 + 0.85 * gate)) /
          (stretch * 3);
      }
      flux[e] = f;
      if (f > 0) {
        outgoing[a] += f;
        incoming[b] += f;
      } else if (f < 0) {
        outgoing[b] -= f;
        incoming[a] -= f;
      }
    }

    // Factors: what each node can give and take, fixed before anything moves.
    for (let c = 0; c < nodeCount; c++) {
      const i = dense ? c : nodes[c];
      const out = outgoing[i];
      const into = incoming[i];
      outgoing[i] = out > 0 ? Math.min(1, values[i] / out) : 1;
      incoming[i] = into > 0 ? Math.min(1, Math.max(0, capacities[i] * limit - values[i]) / into) : 1;
    }

    const bits = this.activeBits;
    for (let c = 0; c < edgeCount; c++) {
      const e = dense ? c : edges[c];
      const f = flux[e];
      if (f === 0) continue;
      const source = f > 0 ? edgeA[e] : edgeB[e];
      const target = f > 0 ? edgeB[e] : edgeA[e];
      const moved = Math.abs(f) * Math.min(outgoing[source], incoming[target]);
      values[source] -= moved;
      values[target] += moved;
      if (moved !== 0) bits[target >>> 5] |= 1 << (target & 31);
    }
  }

  /**
   * The edges of a sparse pass: every edge beside an active node that holds some of `values`,
   * in increasing order, and their end nodes, also in increasing order. Returns the edge count.
   */
  private chooseEdges(values: Float64Array): number {
    const fabric = this.fabric;
    const incident = fabric.incident;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const active = this.activeBits;
    const edgeBits = this.transportBits;
    const nodeBits = this.transportNodeBits;
    for (let j = 0; j < active.length; j++) {
      let word = active[j];
      while (word !== 0) {
        const i = (j << 5) + 31 - Math.clz32(word & -word);
        word &= word - 1;
        if (values[i] === 0) continue;
        const edges = incident[i];
        for (let k = 0; k < edges.length; k++) {
          const e = edges[k];
          edgeBits[e >>> 5] |= 1 << (e & 31);
        }
      }
    }
    let edgeCount = 0;
    const edges = this.transportEdges;
    for (let j = 0; j < edgeBits.length; j++) {
      let word = edgeBits[j];
      if (word === 0) continue;
      edgeBits[j] = 0;
      while (word !== 0) {
        const e = (j << 5) + 31 - Math.clz32(word & -word);
        word &= word - 1;
        edges[edgeCount++] = e;
        const a = edgeA[e];
        const b = edgeB[e];
        nodeBits[a >>> 5] |= 1 << (a & 31);
        nodeBits[b >>> 5] |= 1 << (b & 31);
      }
    }
    let nodeCount = 0;
    const nodes = this.transportNodes;
    for (let j = 0; j < nodeBits.length; j++) {
      let word = nodeBits[j];
      if (word === 0) continue;
      nodeBits[j] = 0;
      while (word !== 0) {
        nodes[nodeCount++] = (j << 5) + 31 - Math.clz32(word & -word);
        word &= word - 1;
      }
    }
    this.transportNodeCount = nodeCount;
    return edgeCount;
  }

  /** Areas, material normals, capacities, boundary flags and edge conductances at rest. */
  private measureRestGeometry(): void {
    const fabric = this.fabric;
    const rest = fabric.rest;
    const indices = fabric.indices;
    const areas = this.areas;
    const normals = this.materialNormals;
    for (let t = 0; t + 2 < indices.length; t += 3) {
      const a = indices[t];
      const b = indices[t + 1];
      const c = indices[t + 2];
      const e1x = rest[3 * b] - rest[3 * a];
      const e1y = rest[3 * b + 1] - rest[3 * a + 1];
      const e1z = rest[3 * b + 2] - rest[3 * a + 2];
      const e2x = rest[3 * c] - rest[3 * a];
      const e2y = rest[3 * c + 1] - rest[3 * a + 1];
      const e2z = rest[3 * c + 2] - rest[3 * a + 2];
      const nx = e1y * e2z - e1z * e2y;
      const ny = e1z * e2x - e1x * e2z;
      const nz = e1x * e2y - e1y * e2x;
      const third = Math.hypot(nx, ny, nz) / 6;
      for (const v of [a, b, c]) {
        areas[v] += third;
        normals[3 * v] += nx;
        normals[3 * v + 1] += ny;
        normals[3 * v + 2] += nz;
      }
    }
    for (let i = 0; i < fabric.N; i++) {
      const area = Math.max(areas[i], 1e-9);
      areas[i] = area;
      const x = rest[3 * i];
      const y = rest[3 * i + 1];
      const z = rest[3 * i + 2];
      this.absorbCapacity[i] =
        area * ABSORB_CAPACITY_PER_AREA * (1 + 0.08 * Math.sin(37 * x + 21 * z) * Math.sin(29 * y));
      this.filmCapacity[i] = area * FILM_CAPACITY_PER_AREA;
    }

    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    for (let e = 0; e < fabric.M; e++) {
      const a = edgeA[e];
      const b = edgeB[e];
      const length = Math.max(fabric.lengths[e], 1e-4);
      const steep = Math.abs(rest[3 * a + 1] - rest[3 * b + 1]) / length;
      this.diffusion[e] = (1 + 2.6 * steep * steep) / (6 * length * length);
      const faces = fabric.edgeFaces[e];
      if (faces.length === 1) {
        this.boundary[a] = 1;
        this.boundary[b] = 1;
      }
      let cotangents = 0;
      for (let k = 0; k < faces.length; k++) {
        const t = 3 * faces[k];
        let o = indices[t];
        if (o === a || o === b) o = indices[t + 1];
        if (o === a || o === b) o = indices[t + 2];
        const ax = rest[3 * a] - rest[3 * o];
        const ay = rest[3 * a + 1] - rest[3 * o + 1];
        const az = rest[3 * a + 2] - rest[3 * o + 2];
        const bx = rest[3 * b] - rest[3 * o];
        const by = rest[3 * b + 1] - rest[3 * o + 1];
        const bz = rest[3 * b + 2] - rest[3 * o + 2];
        const cross = Math.hypot(ay * bz - az * by, az * bx - ax * bz, ax * by - ay * bx);
        if (cross > 1e-14) cotangents += (ax * bx + ay * by + az * bz) / cross;
      }
      this.surfaceConductance[e] = Math.max(0, 0.5 * cotangents);
    }
  }
}

function popcount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
