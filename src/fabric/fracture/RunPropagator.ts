/*
 * Turns one strong break into delayed further breaks above and below it. `seed` walks the yarns
 * around the source, scores the edges found and queues the best as pending runs; `takeDue` later
 * drops runs that have become impossible and hands out one that is ready; `commit` records it as a
 * fracture. Nothing here breaks an edge itself, so that is left to the caller. The per-node and
 * per-edge scratch arrays are shared between walks and must be all zero again when `seed` returns,
 * except for the distances.
 */
import { hypot3 } from "../hypot3";
import type { FractureHost } from "./FractureHost";

/** A secondary fracture waiting for its time. */
export interface PendingRun {
  edgeId: number;
  sourceEdge: number;
  /** Region of the source edge. */
  region: number;
  /**
   * Earliest simulation time at which the run may be handed out.
   */
  ready: number;
  /**
   * Last simulation time at which it is still valid; past it the run is dropped.
   */
  expires: number;
  /**
   * Peak strain of the run's edge when it was seeded, not when it breaks.
   */
  localPeakStrain: number;
  /** Nodes of the triangles on the run's edge, without repeats. */
  vertices: number[];
}

/** A secondary fracture that broke. */
export interface CommittedRun {
  edge: number;
  sourceEdge: number;
  time: number;
  localPeakStrain: number;
}

interface Candidate {
  edge: number;
  /**
   * Signed distance from the source's midpoint along the run axis, positive above it.
   */
  along: number;
  score: number;
  vertices: number[];
}

/** Secondary fractures a fabric may produce between resets. */
const RUN_CAPACITY = 4;
/**
 * Longest path, in rest length, that the walk follows. It exceeds the 0.06 allowed along the axis,
 * as paths over the mesh are longer than straight lines.
 */
const NEIGHBOURHOOD_REACH = 0.075;
/**
 * Least dot product with the source normal, about 44° of turn, which keeps the walk from going
 * round to a side that faces elsewhere.
 */
const MIN_FACING = 0.72;

/**
 * Schedules runs a few centimetres above and below a strong break near a grip
 * and hands them out when they are due.
 */
export class RunPropagator {
  /**
   * In seeding order; edited in place, so a reference held outside sees the changes.
   */
  readonly pending: PendingRun[] = [];
  readonly fractures: CommittedRun[] = [];
  /** 1 for an edge that broke as a run. */
  readonly secondary: Uint8Array;

  private readonly host: FractureHost;
  /**
   * Meaningful only where `reached` is 1; old values stay behind after a walk.
   */
  private readonly distance: Float64Array;
  private readonly reached: Uint8Array;
  private readonly queued: Uint8Array;
  private readonly excluded: Uint8Array;
  /**
   * Ring buffer. `queued` keeps a node from being in it twice, so one slot per node is enough.
   */
  private readonly queue: Int32Array;
  private readonly candidateSeen: Uint8Array;

  constructor(host: FractureHost) {
    this.host = host;
    this.secondary = new Uint8Array(host.M);
    this.distance = new Float64Array(host.N);
    this.reached = new Uint8Array(host.N);
    this.queued = new Uint8Array(host.N);
    this.excluded = new Uint8Array(host.N);
    this.queue = new Int32Array(Math.max(1, host.N));
    this.candidateSeen = new Uint8Array(host.M);
  }

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  cancelPending(): void {
    this.pending.length = 0;
  }

  /**
   * Leaves the scratch arrays alone, since `seed` clears them itself.
   */
  reset(): void {
    this.pending.length = 0;
    this.fractures.length = 0;
    this.secondary.fill(0);
  }

  /**
   * Schedules up to two runs from the broken `source` edge, which peaked at
   * strain `peak` against its break strain `breakStrain`.
   */
  seed(source: number, peak: number, breakStrain: number, runTendency: number, now: number): number {
    // Waiting runs use up places as well as broken ones: with 2 fractures and 1 pending run, one
    // more fits.
    const capacity = RUN_CAPACITY - this.fractures.length - this.pending.length;
    // Runs do not start further runs. The negated comparison also turns away a NaN peak.
    if (capacity <= 0 || runTendency <= 0 || !(peak > breakStrain) || this.secondary[source]) return 0;
    const host = this.host;
    const { rest, normals, componentIds, damageRegionIds, edgeA, edgeB, lengths, peakStrain } = host;
    const a = edgeA[source];
    const b = edgeB[source];
    const component = componentIds[a];
    const region = damageRegionIds[a];
    const gx = (rest[a * 3] + rest[b * 3]) * 0.5;
    const gy = (rest[a * 3 + 1] + rest[b * 3 + 1]) * 0.5;
    const gz = (rest[a * 3 + 2] + rest[b * 3 + 2]) * 0.5;
    let nx = normals[a * 3] + normals[b * 3];
    let ny = normals[a * 3 + 1] + normals[b * 3 + 1];
    let nz = normals[a * 3 + 2] + normals[b * 3 + 2];
    const nl = hypot3(nx, ny, nz);
    // Opposite normals cancel out and leave no surface direction to work with.
    if (nl < 1e-8) return 0;
    nx /= nl;
    ny /= nl;
    nz /= nl;
    // World up with its normal part removed: the run axis along the leg.
    let ux = -nx * ny;
    let uy = 1 - ny * ny;
    let uz = -nz * ny;
    // For a unit normal this length is √(1 − ny²), so the limit of 0.35 gives up once |ny| exceeds
    // about 0.937, where up has hardly any direction within the surface.
    const ul = hypot3(ux, uy, uz);
    if (ul < 0.35) return 0;
    ux /= ul;
    uy /= ul;
    uz /= ul;
    // Third axis, up × normal: unit length and sideways within the surface.
    const cx = uy * nz - uz * ny;
    const cy = uz * nx - ux * nz;
    const cz = ux * ny - uy * nx;

    // Besides returning edges, the walk fills `excluded`, which the loop below reads. It must
    // therefore run first and be cleared only after that loop.
    const edges = this.walkNeighbourhood(a, b, component, region, nx, ny, nz);

    const candidates: Candidate[] = [];
    const { pinned, hiddenNodes, pinched } = host;
    for (const e of edges) {
      const p = edgeA[e];
      const q = edgeB[e];
      if (pinned[p] || hiddenNodes[p] || pinched[p] || pinned[q] || hiddenNodes[q] || pinched[q]) continue;
      if (damageRegionIds[p] !== region || damageRegionIds[q] !== region) continue;
      if (lengths[e] > 0.01) continue;
      const strain = peakStrain[e];
      // Only yarns that are already well stretched qualify; NaN fails too.
      if (!(strain >= 1.3)) continue;
      const dx = (rest[p * 3] + rest[q * 3]) * 0.5 - gx;
      const dy = (rest[p * 3 + 1] + rest[q * 3 + 1]) * 0.5 - gy;
      const dz = (rest[p * 3 + 2] + rest[q * 3 + 2]) * 0.5 - gz;
      const along = dx * ux + dy * uy + dz * uz;
      const across = Math.abs(dx * cx + dy * cy + dz * cz);
      const absAlong = Math.abs(along);
      if (absAlong < 0.028 || absAlong > 0.06) continue;
      // On a flat sheet this and the sideways limit below push the nearest run out to about 29 mm.
      if (hypot3(dx, dy, dz) < 0.03) continue;
      // The allowed sideways offset widens with distance: at 40 mm along it is 0.26 × 40 = 10.4
      // mm.
      if (across > Math.max(0.007, 0.26 * absAlong)) continue;
      const vertices = this.triangleNodes(e);
      let ok = true;
      for (const v of vertices) {
        if (this.excluded[v] || pinned[v] || hiddenNodes[v] || damageRegionIds[v] !== region) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      // Largest distance between two nodes of the triangles. Two right triangles with 5 mm legs
      // that share a leg span at most √(5² + 10²) ≈ 11.2 mm and pass.
      let span = 0;
      for (let i = 0; i < vertices.length; i++) {
        for (let j = i + 1; j < vertices.length; j++) {
          const s = hypot3(
            rest[vertices[i] * 3] - rest[vertices[j] * 3],
            rest[vertices[i] * 3 + 1] - rest[vertices[j] * 3 + 1],
            rest[vertices[i] * 3 + 2] - rest[vertices[j] * 3 + 2],
          );
          if (s > span) span = s;
        }
      }
      if (span > 0.0125) continue;
      // 1 straight above or below the source, less to the side: 40 mm along and 10 mm across gives
      // 1 − 10 ÷ 20 = 0.5, which counts squared.
      const quality = 1 - across / Math.max(0.008, 0.5 * absAlong);
      // Favours strain, straightness, nearness and small triangles. Strain 1.5 at 40 mm along, 0
      // across and a 7 mm span scores 0.5 ÷ (2 × 2) = 0.125. Strain above 3.5 adds nothing more.
      const score =
        (Math.min(2.5, strain - 1) * quality * quality) /
        ((1 + absAlong / 0.04) * (1 + (span / 0.007) * (span / 0.007)));
      candidates.push({ edge: e, along, score, vertices });
    }
    // Resets just the entries the walk set, before anything can return.
    for (const e of edges) this.candidateSeen[e] = 0;
    this.clearWalk();

    // Equal scores fall back to the lower edge number, so the choice does not depend on the order
    // of the walk.
    candidates.sort((x, y) => y.score - x.score || x.edge - y.edge);
    // The floor of 0.4 keeps the ratio finite for break strains near 1.
    const overload = (peak - 1) / Math.max(0.4, breakStrain - 1);
    const wanted = Math.min(runTendency >= 1.35 && overload >= 1.2 ? 2 : 1, capacity);
    const taken: Candidate[] = [];
    for (const candidate of candidates) {
      if (taken.length >= wanted) break;
      let clash = false;
      for (const other of taken) {
        // The better scored run takes its side, so a second one can only lie on the other side.
        if (
          Math.sign(other.along) === Math.sign(candidate.along) ||
          sharesNode(other.vertices, candidate.vertices)
        ) {
          clash = true;
          break;
        }
      }
      if (!clash) {
        // Runs from earlier seeds may still be waiting; two runs must not share a node.
        for (const run of this.pending) {
          if (sharesNode(run.vertices, candidate.vertices)) {
            clash = true;
            break;
          }
        }
      }
      if (clash) continue;
      // Read before the push, so the first run gets 0 and is ready after 0.04 s, the second gets 1
      // and 0.075 s.
      const n = taken.length;
      taken.push(candidate);
      this.pending.push({
        edgeId: candidate.edge,
        sourceEdge: source,
        region,
        ready: now + 0.04 + 0.035 * n,
        expires: now + 0.16,
        localPeakStrain: peakStrain[candidate.edge],
        vertices: candidate.vertices,
      });
    }
    return taken.length;
  }

  /**
   * Removes and returns the first run that is due (at most one per step),
   * dropping every run that can no longer break, after it as well.
   */
  takeDue(): PendingRun | null {
    const now = this.host.simulationTime;
    const pending = this.pending;
    let due: PendingRun | null = null;
    // Compacts the list in place and in order; `write` never passes `i`, so no unread run is
    // overwritten.
    let write = 0;
    for (let i = 0; i < pending.length; i++) {
      const run = pending[i];
      // Checked before the ready time, so a run that is due but no longer possible does not use up
      // the step.
      if (!this.isViable(run, now)) continue;
      if (due === null && now + 1e-9 >= run.ready) {
        due = run;
        continue;
      }
      // A second run that is due lands here too and waits for the next call.
      pending[write++] = run;
    }
    pending.length = write;
    return due;
  }

  commit(run: PendingRun, now: number): void {
    const host = this.host;
    const edge = run.edgeId;
    this.secondary[edge] = 1;
    // Raises the strength to the seeded strain but never lowers it: 1.2 with a strain of 1.5
    // becomes 1.5, while 5 stays 5.
    if (run.localPeakStrain > host.breakStrength[edge]) host.breakStrength[edge] = run.localPeakStrain;
    const d = host.breakDirection;
    d[edge * 3] = d[run.sourceEdge * 3];
    d[edge * 3 + 1] = d[run.sourceEdge * 3 + 1];
    d[edge * 3 + 2] = d[run.sourceEdge * 3 + 2];
    this.fractures.push({
      edge,
      sourceEdge: run.sourceEdge,
      time: now,
      localPeakStrain: run.localPeakStrain,
    });
  }

  private isViable(run: PendingRun, now: number): boolean {
    if (now > run.expires) return false;
    const host = this.host;
    const {
      alive,
      constraintAlive,
      pinned,
      hiddenNodes,
      damageRegionIds,
      incident,
      edgeFaces,
      triangleEdges,
    } = host;
    const e = run.edgeId;
    if (!alive[e] || !constraintAlive[e]) return false;
    const a = host.edgeA[e];
    const b = host.edgeB[e];
    if (pinned[a] || hiddenNodes[a] || pinned[b] || hiddenNodes[b]) return false;
    for (const v of run.vertices) {
      if (hiddenNodes[v] || pinned[v] || damageRegionIds[v] !== run.region) return false;
      // Looks at the triangles around each node, a wider ring than the run's own, so a nearby tear
      // is enough to cancel it.
      const around = incident[v];
      for (let k = 0; k < around.length; k++) {
        const faces = edgeFaces[around[k]];
        for (let f = 0; f < faces.length; f++) {
          const t = faces[f] * 3;
          if (!alive[triangleEdges[t]] || !alive[triangleEdges[t + 1]] || !alive[triangleEdges[t + 2]])
            return false;
        }
      }
    }
    return true;
  }

  /** Nodes of the triangles on edge `e`, without repeats, in face and corner order. */
  private triangleNodes(e: number): number[] {
    const { edgeFaces, indices } = this.host;
    const faces = edgeFaces[e];
    const out: number[] = [];
    for (let f = 0; f < faces.length; f++) {
      const t = faces[f] * 3;
      for (let k = 0; k < 3; k++) {
        const v = indices[t + k];
        // Two triangles on one edge share its ends and give four nodes, a border edge gives three.
        if (!out.includes(v)) out.push(v);
      }
    }
    return out;
  }

  /**
   * Shortest rest-length paths from both source endpoints within the reach;
   * returns the followed edges and fills the excluded set with the nodes of
   * broken edges' triangles met on the way.
   */
  private walkNeighbourhood(
    a: number,
    b: number,
    component: number,
    region: number,
    nx: number,
    ny: number,
    nz: number,
  ): number[] {
    const host = this.host;
    const { incident, edgeA, edgeB, lengths, alive, constraintAlive, pinned, hiddenNodes } = host;
    const { componentIds, damageRegionIds, normals, edgeFaces, indices } = host;
    const distance = this.distance;
    const reached = this.reached;
    const queued = this.queued;
    const queue = this.queue;
    const capacity = queue.length;
    const edges: number[] = [];
    this.touched.length = 0;
    let head = 0;
    let tail = 0;
    let count = 0;
    for (const start of a === b ? [a] : [a, b]) {
      reached[start] = 1;
      distance[start] = 0;
      this.touched.push(start);
      queued[start] = 1;
      queue[tail] = start;
      tail = (tail + 1) % capacity;
      count++;
    }
    // First in, first out, not nearest first: a node may be visited again when a shorter way to it
    // turns up later.
    while (count > 0) {
      const node = queue[head];
      head = (head + 1) % capacity;
      count--;
      // Cleared before the scan so that the node can be queued again.
      queued[node] = 0;
      const base = distance[node];
      const around = incident[node];
      for (let k = 0; k < around.length; k++) {
        const e = around[k];
        if (!alive[e]) {
          const faces = edgeFaces[e];
          for (let f = 0; f < faces.length; f++) {
            const t = faces[f] * 3;
            for (let c = 0; c < 3; c++) {
              const v = indices[t + c];
              // Lists a node once only, for clearWalk to undo.
              if (!this.excluded[v]) {
                this.excluded[v] = 1;
                this.excludedList.push(v);
              }
            }
          }
          continue;
        }
        // Retired yarns are not followed, but unlike broken ones they exclude no nodes.
        if (!constraintAlive[e]) continue;
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (pinned[other] || hiddenNodes[other]) continue;
        if (componentIds[other] !== component || damageRegionIds[other] !== region) continue;
        const o = other * 3;
        if (normals[o] * nx + normals[o + 1] * ny + normals[o + 2] * nz < MIN_FACING) continue;
        const d = base + lengths[e];
        if (d > NEIGHBOURHOOD_REACH) continue;
        // Recorded even if it shortens no path, so that edges between two nodes already reached
        // become candidates as well.
        if (!this.candidateSeen[e]) {
          this.candidateSeen[e] = 1;
          edges.push(e);
        }
        if (!reached[other]) {
          reached[other] = 1;
          this.touched.push(other);
          distance[other] = d;
        } else if (d < distance[other] - 1e-7) {
          // Shorter by more than 1e-7, so the node goes back in the queue to pass the gain on.
          // Without that margin, rounding could cause needless visits.
          distance[other] = d;
        } else {
          continue;
        }
        if (!queued[other]) {
          queued[other] = 1;
          queue[tail] = other;
          tail = (tail + 1) % capacity;
          count++;
        }
      }
    }
    return edges;
  }

  /**
   * Nodes whose flags the walk has set, so that clearing costs as much as the walk and not the
   * whole mesh.
   */
  private readonly touched: number[] = [];
  private readonly excludedList: number[] = [];

  /**
   * `queued` needs no clearing, as the walk ends only when its queue is empty.
   */
  private clearWalk(): void {
    for (const v of this.touched) this.reached[v] = 0;
    for (const v of this.excludedList) this.excluded[v] = 0;
    this.touched.length = 0;
    this.excludedList.length = 0;
  }
}

function sharesNode(a: readonly number[], b: readonly number[]): boolean {
  for (const v of a) if (b.includes(v)) return true;
  return false;
}
