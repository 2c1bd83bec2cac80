import { type ImplicitSurface, projectToSurface } from "./ImplicitSurface";

/**
 * Remembers surface projections by their exact starting point. The remesher
 * tries the same edge midpoints pass after pass (most candidate collapses fail
 * and are tried again); a projection is a pure function of its start, so a
 * remembered result is exactly what projecting again would give.
 */
export class ProjectionMemo {
  private readonly field: ImplicitSurface;
  private readonly capacity: number;
  private readonly slots = new Map<number, number>();
  /** Per slot: start point, projected point, normal, success (1 or 0). */
  private readonly records: number[] = [];
  private readonly bits = new Float64Array(3);
  private readonly words = new Uint32Array(this.bits.buffer);

  constructor(field: ImplicitSurface, capacity = 1 << 18) {
    this.field = field;
    this.capacity = capacity;
  }

  /** As `projectToSurface(field, p, 1e-9, normal)`. */
  project(p: number[], normal: number[]): boolean {
    const bits = this.bits;
    bits[0] = p[0];
    bits[1] = p[1];
    bits[2] = p[2];
    const key = this.hash();
    const r = this.records;
    const slot = this.slots.get(key);
    if (slot !== undefined) {
      const i = 10 * slot;
      if (r[i] === p[0] && r[i + 1] === p[1] && r[i + 2] === p[2]) {
        p[0] = r[i + 3];
        p[1] = r[i + 4];
        p[2] = r[i + 5];
        // A failed projection leaves the normal untouched.
        if (r[i + 9] === 0) return false;
        normal[0] = r[i + 6];
        normal[1] = r[i + 7];
        normal[2] = r[i + 8];
        return true;
      }
    }
    const x = p[0];
    const y = p[1];
    const z = p[2];
    const ok = projectToSurface(this.field, p, 1e-9, normal);
    let at: number;
    if (slot !== undefined) {
      // A colliding start point takes over the slot.
      at = slot;
    } else {
      if (this.slots.size >= this.capacity) this.clear();
      at = this.slots.size;
    }
    this.slots.set(key, at);
    const i = 10 * at;
    r[i] = x;
    r[i + 1] = y;
    r[i + 2] = z;
    r[i + 3] = p[0];
    r[i + 4] = p[1];
    r[i + 5] = p[2];
    r[i + 6] = normal[0];
    r[i + 7] = normal[1];
    r[i + 8] = normal[2];
    r[i + 9] = ok ? 1 : 0;
    return ok;
  }

  clear(): void {
    this.slots.clear();
    this.records.length = 0;
  }

  /** 32-bit mix of the six words of the start point. */
  private hash(): number {
    const w = this.words;
    let h = 0x811c9dc5;
    for (let k = 0; k < 6; k++) {
      h = Math.imul(h ^ w[k], 0x01000193);
      h ^= h >>> 15;
    }
    return h >>> 0;
  }
}
