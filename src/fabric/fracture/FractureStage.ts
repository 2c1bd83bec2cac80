import { hypot3 } from "../hypot3";
import type { FractureGrip, FractureHost } from "./FractureHost";
import { FractureLog } from "./FractureLog";
import { RunPropagator } from "./RunPropagator";

/** Lowest strength factor a yarn can be weakened to. */
export const MIN_WEAKNESS = Math.fround(0.45);
const MAX_BREAKS_PER_STEP = 2;
const HEAL_LIMIT = 0.25;
const HEAL_RATE = 0.06;

/**
 * The strain memory of an intact yarn after a step: the larger of its peak
 * strain in the step and its decayed memory. A value that is not a number
 * never wins (both give NaN), so one bad peak cannot poison the memory; the
 * awake and the sleeping step both use this rule.
 */
export function strainMemory(peak: number, memory: number, decay: number): number {
  const decayed = memory * decay;
  return peak > decayed || Number.isNaN(decayed) ? peak : decayed;
}

/**
 * Yarn fatigue, breaking with weakening of the neighbours, runs and the
 * fracture events of one fabric.
 */
export class FractureStage {
  readonly runs: RunPropagator;
  readonly log = new FractureLog();

  private readonly host: FractureHost;
  private readonly candidates: Int32Array;
  private candidateCount = 0;

  constructor(host: FractureHost) {
    this.host = host;
    this.runs = new RunPropagator(host);
    this.candidates = new Int32Array(Math.max(1, host.M));
  }

  /** Break strain of edge `e` at toughness `toughness`. */
  breakStrain(e: number, toughness = this.host.params.toughness): number {
    return 1 + (toughness - 1) * this.host.weak[e];
  }

  /** Fatigue, runs and fracture of one awake step, then the release of grips without support. */
  step(): void {
    this.updateFatigue();
    this.handleFractures();
    this.host.grips.releaseUnsupported();
  }

  /**
   * Ages, tires and heals every yarn over a step of length dt with strain
   * memory decay `strainDecay` (the fabric's current step by default);
   * returns the number of break candidates, strongest first.
   */
  updateFatigue(stepLength?: number, decay?: number): number {
    const dt = stepLength ?? this.host.dt;
    const strainDecay = decay ?? this.host.strainDecay;
    const host = this.host;
    const { M, edgeA, edgeB, alive, constraintAlive, peakStrain, edgeStrain, edgeFatigue, breakAge } = host;
    const { weak, fatigueVariation, pinned, componentIds, componentSleeping } = host;
    const { componentMaterialChanging, nodeMaterialChanging } = host;
    componentMaterialChanging.fill(0);
    nodeMaterialChanging.fill(0);
    const toughness = host.params.toughness;
    const lowestBreak = 1 + (toughness - 1) * MIN_WEAKNESS;
    // Below toughness 1 weakening raises the break strain, so there is no lowest onset.
    const lowestOnset = toughness >= 1 ? 1 + (lowestBreak - 1) * 0.33 : Number.NEGATIVE_INFINITY;
    const candidates = this.candidates;
    let count = 0;
    for (let e = 0; e < M; e++) {
      if (!alive[e]) {
        breakAge[e] += dt;
        continue;
      }
      if (!constraintAlive[e]) continue;
      const strain = peakStrain[e];
      edgeStrain[e] = strainMemory(strain, edgeStrain[e], strainDecay);
      let fatigue = edgeFatigue[e];
      if (strain <= lowestOnset && fatigue === 0) continue;
      const a = edgeA[e];
      const b = edgeB[e];
      const component = componentIds[a];
      if (componentSleeping[component] || pinned[a] || pinned[b]) continue;
      const breakAt = 1 + (toughness - 1) * weak[e];
      const onset = 1 + (breakAt - 1) * 0.33;
      if (strain <= onset && fatigue === 0) continue;
      const overload = Math.max(0, (strain - onset) / Math.max(0.4, breakAt - onset));
      if (overload > 0 || (fatigue > 0 && fatigue < HEAL_LIMIT)) {
        componentMaterialChanging[component] = 1;
        nodeMaterialChanging[a] = 1;
        nodeMaterialChanging[b] = 1;
      }
      fatigue = Math.min(1, fatigue + Math.min(3.2, overload * overload * fatigueVariation[e] * 2.2) * dt);
      if (overload === 0 && fatigue < HEAL_LIMIT) fatigue = Math.max(0, fatigue - HEAL_RATE * dt);
      edgeFatigue[e] = fatigue;
      if (edgeFatigue[e] >= 1) candidates[count++] = e;
    }
    // Insertion sort: few candidates, and equal strains keep edge order.
    for (let i = 1; i < count; i++) {
      const e = candidates[i];
      const s = peakStrain[e];
      let j = i - 1;
      while (j >= 0 && peakStrain[candidates[j]] < s) {
        candidates[j + 1] = candidates[j];
        j--;
      }
      candidates[j + 1] = e;
    }
    this.candidateCount = count;
    return count;
  }

  /** Breaks the due run and the strongest candidates, at most two edges in all. */
  handleFractures(): void {
    const host = this.host;
    const runTendency = host.params.runTendency;
    const now = host.simulationTime;
    if (runTendency <= 0) this.runs.cancelPending();
    let breaks = 0;
    const due = this.runs.hasPending ? this.runs.takeDue() : null;
    if (due && this.breakEdge(due.edgeId, 1, false)) {
      this.runs.commit(due, now);
      breaks++;
      this.log.record(host, due.edgeId, true);
    }
    const { alive, constraintAlive, peakStrain, componentIds, edgeA } = host;
    for (let i = 0; i < this.candidateCount && breaks < MAX_BREAKS_PER_STEP; i++) {
      const e = this.candidates[i];
      if (!alive[e] || !constraintAlive[e]) continue;
      const breakAt = this.breakStrain(e);
      const broke = this.breakEdge(e, 1, true);
      breaks++;
      if (broke) this.log.record(host, e, false);
      const peak = peakStrain[e];
      if (runTendency > 0 && !this.runs.secondary[e] && peak > breakAt) {
        const grip = this.gripLinking(e, componentIds[edgeA[e]]);
        if (grip) {
          grip.secondarySeeded = true;
          this.runs.seed(e, peak, breakAt, runTendency, now);
        }
      }
    }
    this.candidateCount = 0;
  }

  /** Breaks edge `e`; false when it was already broken or is held by a pin. */
  breakEdge(e: number, kind: number, weaken: boolean): boolean {
    const host = this.host;
    const { edgeA, edgeB, alive, constraintAlive, pinned, constraintDegree, damage } = host;
    if (!alive[e]) return false;
    const a = edgeA[e];
    const b = edgeB[e];
    if (pinned[a] || pinned[b]) return false;
    host.wake(host.componentIds[a]);
    if (host.localSolve) {
      host.markLocalActive(a);
      host.markLocalActive(b);
    }
    this.captureBreakLoad(e, kind);
    alive[e] = 0;
    host.broken += 1;
    if (constraintAlive[e]) {
      constraintAlive[e] = 0;
      constraintDegree[a]--;
      constraintDegree[b]--;
    }
    host.edgeFatigue[e] = 1;
    host.breakAge[e] = 0;
    if (damage[a] < 255) damage[a]++;
    if (damage[b] < 255) damage[b]++;
    if (weaken) {
      this.weakenAround(a);
      this.weakenAround(b);
    }
    return true;
  }

  /** Records the direction and strain of the load that breaks edge `e`. */
  captureBreakLoad(e: number, kind: number): void {
    const host = this.host;
    const { edgeA, edgeB, positions: p, rest: r, normals, breakDirection } = host;
    const a = edgeA[e];
    const b = edgeB[e];
    const ao = a * 3;
    const bo = b * 3;
    let nx = normals[ao] + normals[bo];
    let ny = normals[ao + 1] + normals[bo + 1];
    let nz = normals[ao + 2] + normals[bo + 2];
    let n2 = nx * nx + ny * ny + nz * nz;
    if (n2 < 1e-10) {
      nx = normals[ao];
      ny = normals[ao + 1];
      nz = normals[ao + 2];
      n2 = nx * nx + ny * ny + nz * nz;
      if (n2 < 1e-10) {
        nx = 0;
        ny = 0;
        nz = 1;
        n2 = 1;
      }
    }
    const nl = Math.sqrt(n2);
    nx /= nl;
    ny /= nl;
    nz /= nl;

    const d = this.direction;
    let found = false;
    if (kind === 1) found = this.gripDirection(e, nx, ny, nz);
    if (!found) {
      d[0] = (p[ao] - r[ao] + p[bo] - r[bo]) * 0.5;
      d[1] = (p[ao + 1] - r[ao + 1] + p[bo + 1] - r[bo + 1]) * 0.5;
      d[2] = (p[ao + 2] - r[ao + 2] + p[bo + 2] - r[bo + 2]) * 0.5;
      found = projectTangent(d, nx, ny, nz);
    }
    if (!found) {
      d[0] = p[bo] - p[ao] - (r[bo] - r[ao]);
      d[1] = p[bo + 1] - p[ao + 1] - (r[bo + 1] - r[ao + 1]);
      d[2] = p[bo + 2] - p[ao + 2] - (r[bo + 2] - r[ao + 2]);
      found = projectTangent(d, nx, ny, nz);
    }
    if (!found) {
      d[0] = r[bo] - r[ao];
      d[1] = r[bo + 1] - r[ao + 1];
      d[2] = r[bo + 2] - r[ao + 2];
      found = projectTangent(d, nx, ny, nz);
    }
    if (!found) {
      const xAxis = Math.abs(nx) < 0.8;
      d[0] = xAxis ? 1 : 0;
      d[1] = xAxis ? 0 : 1;
      d[2] = 0;
      projectTangent(d, nx, ny, nz);
    }
    const dl = hypot3(d[0], d[1], d[2]);
    breakDirection[e * 3] = d[0] / dl;
    breakDirection[e * 3 + 1] = d[1] / dl;
    breakDirection[e * 3 + 2] = d[2] / dl;

    const length = hypot3(p[bo] - p[ao], p[bo + 1] - p[ao + 1], p[bo + 2] - p[ao + 2]);
    const current = length / Math.max(host.lengths[e], 0.35 * host.cell);
    const strength = Math.min(64, Math.max(1, host.peakStrain[e], host.edgeStrain[e], current));
    host.breakStrength[e] = Number.isFinite(strength) ? strength : 1;
    host.breakKind[e] = kind;
  }

  reset(): void {
    this.runs.reset();
    this.log.clear();
    this.candidateCount = 0;
  }

  private readonly direction = new Float64Array(3);

  /** Strongest nearby grip pull of the edge's component, projected onto the tangent plane. */
  private gripDirection(e: number, nx: number, ny: number, nz: number): boolean {
    const host = this.host;
    const { edgeA, edgeB, rest, componentIds } = host;
    const a = edgeA[e];
    const b = edgeB[e];
    const mx = (rest[a * 3] + rest[b * 3]) * 0.5;
    const my = (rest[a * 3 + 1] + rest[b * 3 + 1]) * 0.5;
    const mz = (rest[a * 3 + 2] + rest[b * 3 + 2]) * 0.5;
    const reach = Math.max(0.08, 2 * host.params.grabRadius);
    const cell2 = host.cell * host.cell;
    const component = componentIds[a];
    let best = -1;
    let bx = 0;
    let by = 0;
    let bz = 0;
    const grips = host.grips.list;
    for (let g = 0; g < grips.length; g++) {
      const grip = grips[g];
      const t = grip.tip;
      if (componentIds[t] !== component) continue;
      const dx = rest[t * 3] - mx;
      const dy = rest[t * 3 + 1] - my;
      const dz = rest[t * 3 + 2] - mz;
      const dist2 = dx * dx + dy * dy + dz * dz;
      if (dist2 > reach * reach) continue;
      const pull = grip.applied;
      const along = pull[0] * nx + pull[1] * ny + pull[2] * nz;
      const px = pull[0] - along * nx;
      const py = pull[1] - along * ny;
      const pz = pull[2] - along * nz;
      const score = (px * px + py * py + pz * pz) / Math.max(dist2, cell2);
      if (score > best) {
        best = score;
        bx = px;
        by = py;
        bz = pz;
      }
    }
    if (best < 0 || bx * bx + by * by + bz * bz < 1e-12) return false;
    const d = this.direction;
    d[0] = bx;
    d[1] = by;
    d[2] = bz;
    return true;
  }

  private weakenAround(node: number): void {
    const host = this.host;
    const { incident, constraintAlive, edgeA, edgeB, rest, lengths, weak } = host;
    const runTendency = host.params.runTendency;
    const around = incident[node];
    for (let k = 0; k < around.length; k++) {
      const e = around[k];
      if (!constraintAlive[e]) continue;
      const verticality =
        Math.abs(rest[edgeA[e] * 3 + 1] - rest[edgeB[e] * 3 + 1]) / Math.max(lengths[e], 1e-6);
      const next = weak[e] * (1 - runTendency * (0.1 + 0.13 * verticality));
      weak[e] = Math.max(next, MIN_WEAKNESS);
    }
  }

  /** The first grip of `component` that has not started a run and whose links hold edge `e`. */
  private gripLinking(e: number, component: number): FractureGrip | null {
    const { grips, componentIds } = this.host;
    const list = grips.list;
    for (let g = 0; g < list.length; g++) {
      const grip = list[g];
      if (grip.secondarySeeded || componentIds[grip.tip] !== component) continue;
      const links = grip.links;
      for (let i = 0; i < links.length; i++) {
        if (links[i] === e) return grip;
      }
    }
    return null;
  }
}

/** Removes the normal part of `d`; true when what is left is long enough to use. */
function projectTangent(d: Float64Array, nx: number, ny: number, nz: number): boolean {
  const along = d[0] * nx + d[1] * ny + d[2] * nz;
  d[0] -= along * nx;
  d[1] -= along * ny;
  d[2] -= along * nz;
  return d[0] * d[0] + d[1] * d[1] + d[2] * d[2] >= 1e-12;
}
