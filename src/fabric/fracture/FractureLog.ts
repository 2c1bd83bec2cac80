import { hypot3 } from "../hypot3";
import type { FractureHost } from "./FractureHost";

/** One yarn break, as the tear sounds hear it. */
export interface FractureEvent {
  point: [number, number, number];
  strength: number;
  secondary: boolean;
  componentId: number;
  simulationTime: number;
}

const MAX_ENTRIES = 32;
const MERGE_DISTANCE = 0.04;

/**
 * Pending fracture events; breaks close together in one step merge into one.
 * The list handed out by `drain` is reused: it stays valid until the next
 * call, so that draining every step allocates nothing.
 */
export class FractureLog {
  private pending: FractureEvent[] = [];
  private spare: FractureEvent[] = [];
  // Per pending event: its damage region and merge weight.
  private readonly regions = new Uint16Array(MAX_ENTRIES + 1);
  private readonly weights = new Float64Array(MAX_ENTRIES + 1);

  get length(): number {
    return this.pending.length;
  }

  /** Records the break of `edge`, which has already had its break load captured. */
  record(host: FractureHost, edge: number, secondary: boolean): void {
    const a = host.edgeA[edge];
    const b = host.edgeB[edge];
    const p = host.positions;
    const x = (p[a * 3] + p[b * 3]) * 0.5;
    const y = (p[a * 3 + 1] + p[b * 3 + 1]) * 0.5;
    const z = (p[a * 3 + 2] + p[b * 3 + 2]) * 0.5;
    const strength = 1 - Math.exp(-Math.max(0, host.breakStrength[edge] - 1) / 2.8);
    const componentId = host.componentIds[a];
    const region = host.damageRegionIds[a];
    const time = host.simulationTime;
    const w = Math.max(strength, 1e-6);
    const pending = this.pending;
    const { regions, weights } = this;
    for (let i = pending.length - 1; i >= 0; i--) {
      const event = pending[i];
      if (event.simulationTime !== time) break;
      if (event.componentId !== componentId || regions[i] !== region || event.secondary !== secondary)
        continue;
      const q = event.point;
      if (hypot3(q[0] - x, q[1] - y, q[2] - z) > MERGE_DISTANCE) continue;
      const weight = weights[i];
      const total = weight + w;
      q[0] = (q[0] * weight + x * w) / total;
      q[1] = (q[1] * weight + y * w) / total;
      q[2] = (q[2] * weight + z * w) / total;
      weights[i] = total;
      if (strength > event.strength) event.strength = strength;
      return;
    }
    const count = pending.length;
    pending.push({ point: [x, y, z], strength, secondary, componentId, simulationTime: time });
    regions[count] = region;
    weights[count] = w;
    if (count + 1 > MAX_ENTRIES) {
      pending.shift();
      regions.copyWithin(0, 1, count + 1);
      weights.copyWithin(0, 1, count + 1);
    }
  }

  /** The pending events, oldest first (a list reused by the next call); the pending list is emptied. */
  drain(): FractureEvent[] {
    const out = this.pending;
    this.pending = this.spare;
    this.pending.length = 0;
    this.spare = out;
    return out;
  }

  clear(): void {
    this.pending.length = 0;
  }
}
