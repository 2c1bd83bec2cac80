import type { FractureHost } from "./FractureHost";

/** One yarn break, as the tear sounds hear it. */
export interface FractureEvent {
  point: [number, number, number];
  strength: number;
  secondary: boolean;
  componentId: number;
  simulationTime: number;
}

interface Entry {
  event: FractureEvent;
  region: number;
  weight: number;
}

const MAX_ENTRIES = 32;
const MERGE_DISTANCE = 0.04;

/** Pending fracture events; breaks close together in one step merge into one. */
export class FractureLog {
  private entries: Entry[] = [];

  get length(): number {
    return this.entries.length;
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
    const entries = this.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      const event = entry.event;
      if (event.simulationTime !== time) break;
      if (event.componentId !== componentId || entry.region !== region || event.secondary !== secondary)
        continue;
      const q = event.point;
      if (Math.hypot(q[0] - x, q[1] - y, q[2] - z) > MERGE_DISTANCE) continue;
      const total = entry.weight + w;
      q[0] = (q[0] * entry.weight + x * w) / total;
      q[1] = (q[1] * entry.weight + y * w) / total;
      q[2] = (q[2] * entry.weight + z * w) / total;
      entry.weight = total;
      if (strength > event.strength) event.strength = strength;
      return;
    }
    entries.push({
      event: { point: [x, y, z], strength, secondary, componentId, simulationTime: time },
      region,
      weight: w,
    });
    if (entries.length > MAX_ENTRIES) entries.shift();
  }

  /** The pending events, oldest first; the list is emptied. */
  drain(): FractureEvent[] {
    const out = new Array<FractureEvent>(this.entries.length);
    for (let i = 0; i < this.entries.length; i++) out[i] = this.entries[i].event;
    this.entries = [];
    return out;
  }

  clear(): void {
    this.entries = [];
  }
}
