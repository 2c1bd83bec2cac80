import type { GarmentFabric } from "./GarmentFabric";
import { KernelMemory } from "./kernels/KernelMemory";

/**
 * The grip treatment per node: a pinched node is held at weight 1 and remembers how far it was
 * pulled; once released its weight falls with a smoothstep of the remaining pull over that
 * distance, and the node leaves the list when both are 0.
 */
export class GripContinuity {
  readonly weight: Float32Array;
  /** Pull distance at the last pinched update, metres. */
  readonly displacement: Float64Array;
  /** Nodes with a grip treatment: pinched, or with a grip weight or displacement left. */
  private readonly nodes: Uint32Array;
  private readonly listed: Uint8Array;
  private count = 0;
  private readonly fabric: GarmentFabric;

  constructor(fabric: GarmentFabric, memory = new KernelMemory(0)) {
    const n = fabric.N;
    this.fabric = fabric;
    this.weight = memory.float32(n);
    this.displacement = new Float64Array(n);
    this.nodes = new Uint32Array(n);
    this.listed = new Uint8Array(n);
  }

  /** Updates the grip weights; `pinchedPairs` reads the pinched flags 8 at a time. */
  update(pinchedPairs: Float64Array): void {
    const fabric = this.fabric;
    const pinched = fabric.pinched;
    const hidden = fabric.hiddenNodes;
    const positions = fabric.positions;
    const rest = fabric.rest;
    const weight = this.weight;
    const held = this.displacement;
    const list = this.nodes;
    const listed = this.listed;
    // Pinched nodes join the list of nodes with a grip treatment.
    const pairs = pinchedPairs;
    for (let w = 0; w < pairs.length; w++) {
      if (pairs[w] === 0) continue;
      for (let i = 8 * w; i < 8 * w + 8; i++) {
        if (pinched[i] !== 0 && listed[i] === 0) {
          listed[i] = 1;
          list[this.count++] = i;
        }
      }
    }
    for (let i = pairs.length * 8; i < pinched.length; i++) {
      if (pinched[i] !== 0 && listed[i] === 0) {
        listed[i] = 1;
        list[this.count++] = i;
      }
    }
    let kept = 0;
    for (let j = 0; j < this.count; j++) {
      const i = list[j];
      const dx = positions[3 * i] - rest[3 * i];
      const dy = positions[3 * i + 1] - rest[3 * i + 1];
      const dz = positions[3 * i + 2] - rest[3 * i + 2];
      const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (hidden[i] !== 0 || (pinched[i] === 0 && d < 1e-6)) {
        weight[i] = 0;
        held[i] = 0;
      } else if (pinched[i] !== 0) {
        weight[i] = 1;
        held[i] = d;
      } else {
        const r = held[i] > 0 ? Math.min(1, d / held[i]) : 0;
        weight[i] = r * r * (3 - 2 * r);
      }
      if (pinched[i] === 0 && weight[i] === 0 && held[i] === 0) listed[i] = 0;
      else list[kept++] = i;
    }
    this.count = kept;
  }
}
