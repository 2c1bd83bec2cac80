/*
 * Checks that the incremental updates of the node state give the same numbers as a full
 * computation. The first test keeps one state through 50 frames of random changes and compares it
 * with a newly built one each frame. The second follows a single yarn through breaking, opening
 * and healing, and checks what each update reports.
 */
import { describe, expect, it } from "vitest";
import { NodeMaterialState } from "./NodeMaterialState";
import { makeTestTube } from "./testing/testFabric";

/** A fixed pseudo-random sequence in [0, 1). */
function sequence(seed: number): () => number {
  // The product stays below 2^53, so the arithmetic is exact and every run sees the same sequence.
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

describe("NodeMaterialState", () => {
  it("keeps fatigue, openings and damage equal to a fresh state's while yarns tire, break and heal", () => {
    const fabric = makeTestTube({ rings: 8, segments: 9 });
    const drawn = new Uint8Array(fabric.indices.length / 3).fill(1);
    const kept = new NodeMaterialState(fabric);
    const random = sequence(3);
    for (let frame = 0; frame < 50; frame++) {
      for (let k = 0; k < 3; k++) fabric.edgeFatigue[Math.floor(random() * fabric.M)] = random();
      const pick = random();
      const edge = Math.floor(random() * fabric.M);
      if (pick < 0.2) {
        fabric.alive[edge] = 0;
        fabric.breakAge[edge] = 0;
      } else if (pick < 0.3) {
        fabric.alive[edge] = 1;
      } else if (pick < 0.35) {
        drawn[Math.floor(random() * drawn.length)] ^= 1;
        // Updates don't compare the drawn flags themselves, so the cached damage must be dropped
        // by hand after a flip.
        kept.invalidateDamage();
      }
      // A yarn reaches 0.05 / 0.12 ≈ 0.42 in the frame it breaks, then 0.83, then stays at 1.
      for (let e = 0; e < fabric.M; e++) if (fabric.alive[e] === 0) fabric.breakAge[e] += 0.05;
      const changed = kept.update(drawn);
      const fresh = new NodeMaterialState(fabric);
      // A new state has nothing cached, so it computes everything from the fabric.
      fresh.update(drawn);
      expect(Array.from(kept.fatigue), `fatigue at frame ${frame}`).toEqual(Array.from(fresh.fatigue));
      expect(Array.from(kept.previousOpening)).toEqual(Array.from(fresh.previousOpening));
      if (changed) expect(Array.from(kept.damage)).toEqual(Array.from(fresh.damage));
      expect(kept.openingsUnchanged()).toBe(true);
    }
  });

  it("reports a damage change only when an opening moved, and closes a healed yarn's opening", () => {
    const fabric = makeTestTube({ rings: 4, segments: 5 });
    const drawn = new Uint8Array(fabric.indices.length / 3).fill(1);
    const state = new NodeMaterialState(fabric);
    // The first update reports a change even with no broken yarn, because no damage has been
    // computed yet.
    expect(state.update(drawn)).toBe(true);
    expect(state.update(drawn)).toBe(false);
    const edge = 7;
    fabric.alive[edge] = 0;
    // Half of the 0.12 s opening time, hence the opening of 0.5.
    fabric.breakAge[edge] = 0.06;
    expect(state.update(drawn)).toBe(true);
    expect(state.previousOpening[edge]).toBeCloseTo(0.5, 6);
    expect(state.damage[fabric.edgeA[edge]]).toBeGreaterThan(0);
    fabric.breakAge[edge] = 0.09;
    // The opening would now be 0.75; this check stores nothing, so the next update still finds the
    // change.
    expect(state.openingsUnchanged()).toBe(false);
    expect(state.update(drawn)).toBe(true);
    // `breakAge` keeps its 0.09, but a live yarn's age is ignored and its opening returns to 0.
    fabric.alive[edge] = 1;
    expect(state.update(drawn)).toBe(true);
    expect(state.previousOpening[edge]).toBe(0);
    expect(Array.from(state.damage).every((d) => d === 0)).toBe(true);
    expect(state.update(drawn)).toBe(false);
  });
});
