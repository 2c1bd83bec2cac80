/*
 * Exercises when the fabric simulation may stop working and what must start it again. Most tests
 * build a small garment, step it until it sleeps, change one input and then read the flags of each
 * component. Inputs written straight into the simulation's arrays are noticed by the next step,
 * while a physical setting wakes the fabric as soon as it is set. The later tests cover wetness,
 * the decaying strain memory and the local solve, which a grab starts on a sleeping single-piece
 * fabric and which leaves distant nodes untouched.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "./FabricParams";
import { FabricSimulation } from "./FabricSimulation";
import type { GarmentData } from "./GarmentData";
import { makeTubeGarment } from "./testing/tubeGarment";

const DT = 1 / 60;
const legs = () => new FabricSimulation(makeTubeGarment({ legs: 2, rings: 8, segments: 10 }));
/**
 * 8 rings of 10 segments: nodes 0–79 belong to leg 0 and nodes 80–159 to leg 1, so `perLeg + k` is
 * node k of the second leg.
 */
const perLeg = 80;

/**
 * Allows 10 s of simulated time. The check at the end makes a fabric that never rests fail here
 * and not in a later, misleading assertion.
 */
function settle(sim: FabricSimulation, waterMode = false): void {
  for (let i = 0; i < 600 && !sim.sleeping; i++) sim.step(DT, waterMode);
  expect(sim.sleeping).toBe(true);
}

function position(sim: FabricSimulation, i: number): number[] {
  // `subarray` is a view of the live positions; `Array.from` makes the copy that later steps
  // cannot change.
  return Array.from(sim.positions.subarray(3 * i, 3 * i + 3));
}

/** Grabs node `tip` and pulls it outwards along its normal by `distance`. */
function pull(sim: FabricSimulation, tip: number, distance: number, pointer = 1): void {
  // The target is measured from where the node is now, not from its rest position. The grip stays
  // held until `release` is called with the same pointer.
  const start = position(sim, tip);
  expect(sim.grab(pointer, start, null, tip)).toBe(true);
  sim.moveGrab(
    pointer,
    start.map((x, k) => x + sim.normals[3 * tip + k] * distance),
  );
}

/**
 * A leg that narrows downwards like a thigh, with its normals tilted down along
 * the slant, so that the fabric hangs on its yarns from the pinned waist.
 */
function taperedLeg(rings: number, segments: number): GarmentData {
  const bottom = 0.1;
  const top = 0.9;
  const radiusTop = 0.09;
  const radiusBottom = 0.045;
  const slant = (radiusTop - radiusBottom) / (top - bottom);
  // The normal (cos, −slant, sin) has length √(1 + slant²), so this factor makes it a unit vector.
  // With these radii the slant is 0.045 / 0.8 = 0.05625.
  const scale = 1 / Math.hypot(1, slant);
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const waist: number[] = [];
  for (let j = 0; j < rings; j++) {
    // Runs from 0 at the bottom ring to 1 at the top one, so at least two rings are needed to
    // avoid dividing by zero.
    const f = j / (rings - 1);
    const r = radiusBottom + (radiusTop - radiusBottom) * f;
    for (let s = 0; s < segments; s++) {
      const angle = (2 * Math.PI * s) / segments;
      positions.push(0.1 + r * Math.cos(angle), bottom + (top - bottom) * f, r * Math.sin(angle));
      normals.push(Math.cos(angle) * scale, -slant * scale, Math.sin(angle) * scale);
      if (j === rings - 1) waist.push(j * segments + s);
    }
  }
  for (let j = 0; j + 1 < rings; j++) {
    for (let s = 0; s < segments; s++) {
      const a = j * segments + s;
      // The remainder joins the last segment back to the first, which closes the tube without a
      // doubled seam.
      const b = j * segments + ((s + 1) % segments);
      indices.push(a, b, b + segments, a, b + segments, a + segments);
    }
  }
  return { positions, normals, indices, waist, height: top, openSurface: true };
}

/** Steps until the whole fabric sleeps; the number of steps taken, or `limit` when it never did. */
function stepsUntilAsleep(sim: FabricSimulation, limit: number): number {
  // Falling asleep on the very last step also returns `limit`, so callers must compare the result
  // with a bound below it.
  let steps = 0;
  while (steps < limit && !sim.sleeping) {
    sim.step(DT);
    steps++;
  }
  return sim.sleeping ? steps : limit;
}

describe("sleeping", () => {
  it("lets a fabric hanging on its yarns come to rest and sleep within a second of the start", () => {
    // Every small correction of a step rounded to 32 bits on its own kept such a
    // fabric trembling by about a micrometre, and awake, for seconds.
    const sim = new FabricSimulation(taperedLeg(90, 48));
    // 60 steps are one second, and that includes the 0.4 s of stillness required before sleep.
    expect(stepsUntilAsleep(sim, 600)).toBeLessThanOrEqual(60);
  });

  it("puts each component to sleep 0.4 s after its last movement", () => {
    const sim = legs();
    // Holding a grip keeps leg 0 awake while leg 1 settles.
    pull(sim, 35, 0.02);
    let lastBusy = -1;
    let asleepAt = -1;
    for (let step = 0; step < 240; step++) {
      sim.step(DT);
      // Settled time is back at zero after a step in which the leg still moved, so this ends up
      // holding the last such step.
      if (sim.componentSettledTime[1] === 0 && !sim.componentSleeping[1]) lastBusy = step;
      if (sim.componentSleeping[1] && asleepAt < 0) asleepAt = step;
      expect(sim.componentSleeping[0]).toBe(0);
    }
    let needed = 0;
    // Adds up the time as floating-point numbers: 24 steps of 1/60 can land just below or just
    // above 0.4, so the count is not written as a constant.
    for (let t = 0; t < 0.4; t += DT) needed++;
    expect(asleepAt - lastBusy).toBe(needed);
    // One held leg is enough to keep the fabric as a whole from counting as asleep.
    expect(sim.sleeping).toBe(false);
    sim.release(1);
    settle(sim);
    expect(Array.from(sim.componentSleeping)).toEqual([1, 1]);
  });

  const quiet: [string, Partial<FabricParams>][] = [
    ["grabRadius", { grabRadius: 0.05 }],
    ["denier", { denier: 0.2 }],
    ["color", { color: [1, 0, 0] }],
    ["pullWrinkles", { pullWrinkles: false }],
  ];
  // The extra step matters: neither the setter nor the check made by the next step may treat these
  // settings as a reason to wake.
  it.each(quiet)("stays asleep when %s changes", (_, change) => {
    const sim = legs();
    settle(sim);
    sim.setParams({ ...DEFAULT_FABRIC_PARAMS, ...change });
    sim.step(DT);
    expect(sim.sleeping).toBe(true);
  });

  const physics: [string, Partial<FabricParams>][] = [
    ["stiffness", { stiffness: 0.6 }],
    ["toughness", { toughness: 4 }],
    ["tension", { tension: 0.95 }],
    ["adhesion", { adhesion: 0.1 }],
    ["runTendency", { runTendency: 0.5 }],
  ];
  it.each(physics)("wakes every component when %s changes", (_, change) => {
    const sim = legs();
    settle(sim);
    sim.setParams({ ...DEFAULT_FABRIC_PARAMS, ...change });
    // No step is taken before this check, so the waking has to happen inside `setParams`.
    expect(sim.sleeping).toBe(false);
    expect(Array.from(sim.componentSleeping)).toEqual([0, 0]);
    expect(Array.from(sim.componentSettledTime)).toEqual([0, 0]);
  });

  it("wakes everything when the step length changes", () => {
    const sim = legs();
    settle(sim);
    sim.step(1 / 50);
    expect(Array.from(sim.componentSleeping)).toEqual([0, 0]);
    // This remains the step length the fabric fell asleep with, not the one just used.
    expect(sim.sleepingDt).toBe(DT);
  });

  // These writes go past every method of the simulation, so they can only be found by comparing
  // the current state with the one kept at falling asleep. Even a shift of 1e-6 has to count.
  const inputs: [string, (sim: FabricSimulation, node: number, edge: number) => void][] = [
    ["a position", (sim, node) => (sim.positions[3 * node] += 1e-6)],
    ["a previous position", (sim, node) => (sim.previous[3 * node + 2] += 1e-6)],
    ["a pin", (sim, node) => (sim.pinned[node] = 1)],
    ["a pinch", (sim, node) => (sim.pinched[node] = 1)],
    ["a hidden node", (sim, node) => (sim.hiddenNodes[node] = 1)],
    ["an intact flag", (sim, _, edge) => (sim.alive[edge] = 0)],
    ["a constraint flag", (sim, _, edge) => (sim.constraintAlive[edge] = 0)],
    ["a fatigue", (sim, _, edge) => (sim.edgeFatigue[edge] = 0.1)],
  ];
  it.each(inputs)("wakes only the component whose %s changed", (_, change) => {
    const sim = legs();
    settle(sim);
    const node = perLeg + 33;
    // The edge is taken from the node's own list, so both kinds of change fall in leg 1.
    change(sim, node, sim.incident[node][0]);
    expect(sim.quickCompare()).toBe(false);
    sim.step(DT);
    expect(Array.from(sim.componentSleeping)).toEqual([1, 0]);
    expect(sim.sleeping).toBe(false);
  });

  it("only ages the strain memory and broken yarns while fully asleep", () => {
    const sim = legs();
    // A broken yarn in leg 1.
    const broken = sim.incident[perLeg + 40][0];
    // Breaks the yarn by hand: both flags are cleared and both end nodes lose one constraint,
    // which keeps the counts in agreement. It is done before settling because a changed flag would
    // wake a sleeping leg.
    sim.alive[broken] = 0;
    sim.constraintAlive[broken] = 0;
    sim.constraintDegree[sim.edgeA[broken]]--;
    sim.constraintDegree[sim.edgeB[broken]]--;
    settle(sim);
    const positions = Float32Array.from(sim.positions);
    const memory = 3;
    sim.edgeStrain[5] = memory;
    const age = sim.breakAge[broken];
    const time = sim.simulationTime;
    // The array holds 32-bit values, so the expected value is rounded the same way after every
    // step; otherwise the exact comparison would fail.
    let expected = Math.fround(memory);
    for (let s = 0; s < 200; s++) {
      sim.step(DT);
      // One step multiplies the memory by exp(−8/60) ≈ 0.875, so 3 becomes about 2.63, but never
      // less than the current peak.
      expected = Math.fround(Math.max(sim.peakStrain[5], expected * Math.exp(-8 * DT)));
      expect(sim.edgeStrain[5]).toBe(expected);
    }
    expect(sim.edgeStrain[5]).toBe(sim.peakStrain[5]);
    expect(sim.sleeping).toBe(true);
    expect(sim.positions).toEqual(positions);
    expect(sim.simulationTime).toBeCloseTo(time + 200 * DT, 9);
    let aged = Math.fround(age);
    // Repeats the 200 rounded additions one by one; adding 200 × DT at once could round to a
    // different number.
    for (let s = 0; s < 200; s++) aged = Math.fround(aged + DT);
    expect(sim.breakAge[broken]).toBe(aged);
  });

  it("keeps every component awake while a released patch is returning", () => {
    const sim = legs();
    settle(sim);
    pull(sim, 35, 0.05);
    for (let s = 0; s < 40; s++) sim.step(DT);
    sim.release(1);
    let returning = 0;
    for (let s = 0; s < 60 && sim.grips.tracker.pending; s++) {
      sim.step(DT);
      // Asked again after the step, because the return may have ended during it and settled time
      // may then count up.
      if (sim.grips.tracker.pending) {
        returning++;
        expect(sim.componentSettledTime[1]).toBe(0);
      }
    }
    // Without this the test would also pass if the patch returned at once and the loop checked
    // nothing.
    expect(returning).toBeGreaterThan(0);
  });

  it("never keeps a component asleep on a snapshot holding NaN", () => {
    const sim = legs();
    settle(sim);
    // NaN differs even from itself, so a comparison with the stored state can never find this
    // value unchanged.
    sim.previous[3 * (perLeg + 33)] = Number.NaN;
    sim.step(DT);
    expect(Array.from(sim.componentSleeping)).toEqual([1, 0]);
    // The NaN spreads through leg 1, which then holds still and falls asleep with it.
    for (let s = 0; s < 120 && !sim.componentSleeping[1]; s++) sim.step(DT);
    expect(sim.componentSleeping[1]).toBe(1);
    expect(sim.sleepSnapshotHasNaN).toBe(true);
    // The leg fell asleep with NaN in its stored state, so the very next check has to wake it
    // again.
    sim.step(DT);
    expect(Array.from(sim.componentSleeping)).toEqual([1, 0]);
    // The clean leg stays asleep and untouched throughout.
    for (let i = 0; i < 3 * perLeg; i++) expect(Number.isNaN(sim.positions[i])).toBe(false);
  });
});

describe("the sleep check", () => {
  it("treats a position that turns from 0 to −0 as unchanged and any other change as one", () => {
    const sim = legs();
    settle(sim);
    // Brings the fabric to rest a second time, with only leg 0 woken, before a coordinate of leg 1
    // that is exactly +0 is looked up.
    sim.wake(0);
    for (let s = 0; s < 60 && !sim.componentSleeping[0]; s++) sim.step(DT);
    let zero = -1;
    for (let i = perLeg; i < 2 * perLeg && zero < 0; i++)
      if (Object.is(sim.positions[3 * i + 2], 0)) zero = i;
    expect(zero).toBeGreaterThanOrEqual(0);
    // With leg 0 awake, leg 1 is checked as one sleeping component beside a moving one and not as
    // part of a fully sleeping fabric.
    sim.wake(0);
    sim.positions[3 * zero + 2] = -0;
    sim.step(DT);
    expect(sim.componentSleeping[1]).toBe(1);
    sim.positions[3 * zero + 2] = 1e-7;
    sim.step(DT);
    expect(sim.componentSleeping[1]).toBe(0);
  });
});

describe("wetness and the water mode", () => {
  it("keeps a fully sleeping fabric asleep in the water mode, and wakes the wet component in the fabric mode", () => {
    const sim = legs();
    const wetness = new Float32Array(sim.N);
    sim.setWetness(wetness);
    settle(sim);
    // The simulation reads this array live, so no second `setWetness` is needed. A change of 0.015
    // is within the tolerance.
    wetness[perLeg + 12] = 0.015;
    sim.step(DT);
    expect(sim.sleeping).toBe(true);
    wetness[perLeg + 12] = 0.5;
    for (let s = 0; s < 30; s++) sim.step(DT, true);
    expect(sim.sleeping).toBe(true);
    // The large change made during the water mode was ignored but not forgotten: the first fabric
    // step still finds it.
    sim.step(DT, false);
    expect(Array.from(sim.componentSleeping)).toEqual([1, 0]);
  });

  it.each([
    ["a 64-bit array", (n: number) => new Float64Array(n)],
    ["a plain array", (n: number) => new Array<number>(n).fill(0)],
  ])("measures wetness held in %s against the same tolerance", (_, make) => {
    const sim = legs();
    const wetness = make(sim.N);
    sim.setWetness(wetness);
    settle(sim);
    wetness[3] = 0.019;
    sim.step(DT);
    expect(sim.sleeping).toBe(true);
    // Only 0.002 more than a step ago, yet it wakes the leg: wetness is measured against the value
    // at falling asleep, so slow changes cannot creep past the tolerance, which lies between 0.019
    // and 0.021.
    wetness[3] = 0.021;
    sim.step(DT);
    expect(Array.from(sim.componentSleeping)).toEqual([0, 1]);
  });

  it("does not trust an exact copy taken of wetness in another form", () => {
    const sim = legs();
    const wide = new Float64Array(sim.N).fill(0.3);
    sim.setWetness(wide);
    settle(sim);
    // Now a 32-bit array that is dry: far from the 0.3 the fabric fell asleep with.
    sim.setWetness(new Float32Array(sim.N));
    sim.step(DT);
    // Every node went from 0.3 to 0, so both legs wake.
    expect(Array.from(sim.componentSleeping)).toEqual([0, 0]);
  });

  it("wakes on wetness attached to a sleeping fabric, measured against dry", () => {
    const sim = legs();
    // The fabric falls asleep before any wetness is attached, so 0 is the value to compare with.
    settle(sim);
    const wetness = new Float32Array(sim.N);
    wetness[5] = 0.3;
    sim.setWetness(wetness);
    sim.step(DT);
    expect(Array.from(sim.componentSleeping)).toEqual([0, 1]);
  });

  it.each([
    ["a 32-bit array", (n: number) => new Float32Array(n)],
    ["a 64-bit array", (n: number) => new Float64Array(n)],
  ])("reads wetness that is not a number as dry in every check (%s)", (_, make) => {
    const sim = legs();
    const wetness = make(sim.N);
    wetness[3] = Number.NaN;
    sim.setWetness(wetness);
    settle(sim);
    // Dry when it fell asleep: a NaN turned dry is no change, a NaN turned wet is one.
    expect(sim.wetnessSleepSnapshot?.[3]).toBe(0);
    wetness[3] = 0;
    sim.step(DT);
    expect(sim.sleeping).toBe(true);
    wetness[3] = Number.NaN;
    // Node 3 and its counterpart in leg 1 were both dry at falling asleep, so NaN, read as dry,
    // changes neither.
    wetness[perLeg + 3] = Number.NaN;
    sim.step(DT);
    expect(sim.sleeping).toBe(true);
    wetness[3] = 0.5;
    sim.step(DT);
    expect(Array.from(sim.componentSleeping)).toEqual([0, 1]);
  });

  it("snapshots the wetness when a component falls asleep", () => {
    const sim = legs();
    const wetness = new Float32Array(sim.N).fill(0.4);
    sim.setWetness(wetness);
    settle(sim);
    expect(sim.wetnessSleepSnapshot?.[7]).toBeCloseTo(0.4, 6);
    sim.step(DT);
    expect(sim.sleeping).toBe(true);
  });
});

describe("strain memory", () => {
  const nan = Number.NaN;
  // The rule is the larger of the peak and the decayed memory, where a value that is not a number
  // gives way to the other one. A plain `Math.max` would return NaN in the last two rows.
  it.each([
    ["an ordinary peak", 2, 1.5, 2],
    ["a decayed memory above the peak", 1, 3, 3 * Math.exp(-8 * DT)],
    ["a peak that is not a number", nan, 3, 3 * Math.exp(-8 * DT)],
    ["a memory that is not a number", 1.25, nan, 1.25],
  ])("keeps the same rule for %s in the sleeping and the awake step", (_, peak, memory, expected) => {
    const sleeping = legs();
    settle(sleeping);
    // Written after settling: these two arrays are not among the inputs that wake a sleeping
    // fabric.
    sleeping.peakStrain[4] = peak;
    sleeping.edgeStrain[4] = memory;
    sleeping.step(DT);
    expect(sleeping.sleeping).toBe(true);
    const awake = legs();
    awake.peakStrain[4] = peak;
    awake.edgeStrain[4] = memory;
    // Runs the fatigue update alone, with the decay factor of one step, so that it meets exactly
    // the values set above.
    awake.fracture.updateFatigue(DT, Math.exp(-8 * DT));
    for (const sim of [sleeping, awake]) expect(sim.edgeStrain[4]).toBeCloseTo(expected, 6);
  });
});

describe("local patch solving", () => {
  // Cells of about 1 cm, so that a pull fades out well within the tube.
  const tube = () => new FabricSimulation(makeTubeGarment({ rings: 90, segments: 32 }));
  // Ring 8, segment 4 of a tube with 32 segments per ring.
  const tip = 8 * 32 + 4;

  it("starts only for a fully sleeping single-piece fabric", () => {
    const two = legs();
    settle(two);
    pull(two, 35, 0.02);
    expect(two.localSolve).toBe(false);
    const awake = tube();
    pull(awake, tip, 0.02);
    expect(awake.localSolve).toBe(false);
  });

  it("activates the nodes within 0.1 m of the tip and holds them", () => {
    const sim = tube();
    settle(sim);
    pull(sim, tip, 0.03);
    expect(sim.localSolve).toBe(true);
    for (let i = 0; i < sim.N; i++) {
      const d = Math.hypot(...[0, 1, 2].map((k) => sim.rest[3 * i + k] - sim.rest[3 * tip + k]));
      // The gap between 0.099 and 0.101 leaves out nodes so near the 0.1 m limit that rounding
      // could put them on either side.
      if (d < 0.099) expect(sim.localActive[i]).toBe(1);
      if (d > 0.101) expect(sim.localActive[i]).toBe(0);
      expect(sim.localHeld[i]).toBe(sim.localActive[i]);
    }
  });

  it("leaves far nodes bit for bit unchanged through a pull and its release", () => {
    const sim = tube();
    settle(sim);
    const before = Float32Array.from(sim.positions);
    const beforePrevious = Float32Array.from(sim.previous);
    pull(sim, tip, 0.04);
    for (let s = 0; s < 40; s++) sim.step(DT);
    // Makes sure that the pull really moved something, since unchanged far nodes would prove
    // nothing otherwise.
    expect(position(sim, tip)).not.toEqual(Array.from(before.subarray(3 * tip, 3 * tip + 3)));
    sim.release(1);
    expect(sim.localHeld.every((v) => v === 0)).toBe(true);
    for (let s = 0; s < 120; s++) sim.step(DT);
    expect(sim.localSolve).toBe(true);
    let far = 0;
    for (let i = 0; i < sim.N; i++) {
      const d = Math.hypot(...[0, 1, 2].map((k) => sim.rest[3 * i + k] - sim.rest[3 * tip + k]));
      // Nodes nearer than this may move as the pull spreads, so they are not compared.
      if (d < 0.45) continue;
      far++;
      expect(position(sim, i)).toEqual(Array.from(before.subarray(3 * i, 3 * i + 3)));
      expect(Array.from(sim.previous.subarray(3 * i, 3 * i + 3))).toEqual(
        Array.from(beforePrevious.subarray(3 * i, 3 * i + 3)),
      );
    }
    expect(far).toBeGreaterThan(100);
  });

  it("settles a patch released after a long pull as soon as a full solve would", () => {
    // Freezing nodes that their yarns still held against gravity moved their
    // neighbours by micrometres, whose freezing 0.4 s later moved theirs: the
    // patch kept stirring, and awake, for many seconds.
    const run = (local: boolean): number => {
      const sim = new FabricSimulation(makeTubeGarment({ rings: 41, segments: 40 }));
      settle(sim);
      // Waking the fabric first makes the grab use the full solve, which gives the baseline for
      // the same pull.
      if (!local) sim.wake();
      pull(sim, 20 * 40 + 5, 0.01);
      expect(sim.localSolve).toBe(local);
      for (let s = 0; s < 240; s++) sim.step(DT);
      sim.release(1);
      return stepsUntilAsleep(sim, 1200);
    };
    const full = run(false);
    expect(full).toBeLessThan(120);
    // The local solve may take up to one second longer than the full one. Both bounds lie far
    // below the limit of 1200, so passing means that the fabric really slept.
    expect(run(true)).toBeLessThan(full + 60);
  });

  it("retires quiet nodes and ends with a full wake", () => {
    const sim = tube();
    settle(sim);
    pull(sim, tip, 0.03);
    for (let s = 0; s < 30; s++) sim.step(DT);
    sim.release(1);
    for (let s = 0; s < 240 && !sim.sleeping; s++) sim.step(DT);
    const active = sim.localActive.reduce((a, v) => a + v, 0);
    expect(active).toBeLessThan(sim.N / 2);
    // Waking a single component keeps the local solve going; only the call without an argument
    // returns to solving the whole fabric.
    sim.wake(0);
    expect(sim.localSolve).toBe(true);
    sim.wake();
    expect(sim.localSolve).toBe(false);
  });
});
