import type { MorphSpec } from "../model/types";
import type { Vec3 } from "./vec";

/** Morph names of the face, with their display panels. */
export const MORPH_PANELS: ReadonlyArray<readonly [string, MorphSpec["panel"]]> = [
  ["まばたき", 2],
  ["笑い", 2],
  ["瞳下", 2],
  ["い", 3],
  ["う", 3],
  ["お", 3],
  ["ω", 3],
  ["困る", 1],
  ["上", 1],
  ["上右", 1],
];

/** Collects per-vertex morph targets as offsets from the rest position. */
export class MorphRecorder {
  private readonly byName = new Map<string, MorphSpec>();

  constructor() {
    for (const [name, panel] of MORPH_PANELS) this.byName.set(name, { name, panel, offsets: [] });
  }

  /** Records the target position of one vertex for one morph; tiny moves are dropped. */
  record(morph: string, material: string, vertex: number, rest: Vec3, target: Vec3): void {
    const spec = this.byName.get(morph);
    if (spec === undefined) throw new Error(`Unknown morph name "${morph}"`);
    const dx = target[0] - rest[0];
    const dy = target[1] - rest[1];
    const dz = target[2] - rest[2];
    if (dx * dx + dy * dy + dz * dz < 1e-14) return;
    spec.offsets.push({ material, vertex, offset: [dx, dy, dz] });
  }

  build(): MorphSpec[] {
    return MORPH_PANELS.map(([name]) => this.byName.get(name)!);
  }
}
