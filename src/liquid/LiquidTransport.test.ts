/*
 * Tests how liquid lands on a fabric, soaks in, flows, drips and dries, mostly by depositing a
 * volume at a node and then advancing time. Calls to step run one fixed step of 1/30 s directly,
 * while update turns elapsed time into such steps. Most tests use a regular sheet whose arrays can
 * be changed to cut edges or hide nodes; one uses a simulated tube garment. The thread through
 * them is conservation: whatever was injected must be found again as retained, runoff or
 * evaporated liquid, in millilitres.
 */
import { describe, expect, it } from "vitest";
import { FabricSimulation, parseGarmentData } from "../fabric";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "./LiquidParams";
import { LiquidTransport } from "./LiquidTransport";
import { filmFillLimit } from "./liquidConstants";
import { makeSheet, type TestLiquidFabric } from "./testing/liquidFabric";

const params = (changes: Partial<LiquidParams> = {}): LiquidParams => ({
  ...DEFAULT_LIQUID_PARAMS,
  ...changes,
});

function tube(): FabricSimulation {
  return new FabricSimulation(parseGarmentData(JSON.stringify(makeTubeGarment({ rings: 40, segments: 28 }))));
}

/**
 * The injected volume that the other three totals leave unexplained. It is zero apart from
 * rounding as long as no liquid is lost or created.
 */
function balance(liquid: LiquidTransport): number {
  const d = liquid.diagnostics;
  return d.injectedMl - (d.retainedMl + d.runoffMl + d.evaporatedMl);
}

/**
 * Rows hold one node more than the sheet has cells, so 80 cells give 81 · 81 = 6561 nodes and the
 * middle is 3280, row 40, column 40. The cell count must be even: an odd one gives an even N and a
 * fractional index.
 */
function middle(fabric: TestLiquidFabric): number {
  return (fabric.N - 1) / 2;
}

/** A repeatable sequence in 0 … 1 (multiplier 16807). */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact and the sequence repeats on every
    // machine. A seed of 0 would stay 0; 12345 gives 207482415 and so about 0.0966 first.
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

describe("filmFillLimit", () => {
  // Each row gives the changed settings, the expected limit and the allowed error. The last row
  // has no allowance: there the limit must be exactly 1, a film that may fill completely.
  it.each([
    ["viscosity 3, surface tension 1", { viscosity: 3, surfaceTension: 1 }, 0.3118, 0.0005],
    ["viscosity 1, surface tension 0.3", { viscosity: 1, surfaceTension: 0.3 }, 0.1398, 0.0005],
    ["viscosity 1, surface tension 1.5", { viscosity: 1, surfaceTension: 1.5 }, 0.168, 0.0005],
    ["viscosity 8, surface tension 1.5", { viscosity: 8, surfaceTension: 1.5 }, 1, 0],
  ])("at %s is about %f", (_, changes, expected, tolerance) => {
    expect(Math.abs(filmFillLimit(params(changes)) - expected)).toBeLessThanOrEqual(tolerance);
  });
});

describe("LiquidTransport deposits", () => {
  it("lands 28 % of a splash: 10 ml inject 2.8 ml, all of it retained on a dry sheet", () => {
    const sheet = makeSheet(80, 0.004);
    const liquid = new LiquidTransport(sheet);
    // The 6 cm spread divides the liquid over many nodes of the 32 cm sheet, so no film reaches
    // its limit and the whole 2.8 ml stays.
    const retained = liquid.depositVolume(middle(sheet), 10, params({ spread: 0.06 }));
    expect(liquid.diagnostics.injectedMl).toBeCloseTo(2.8, 12);
    expect(retained).toBeCloseTo(2.8, 12);
    expect(liquid.waterMl).toBeCloseTo(2.8, 12);
    expect(liquid.active).toBe(true);
    expect(balance(liquid)).toBeCloseTo(0, 12);
  });

  it("counts a splash on a full film as runoff", () => {
    const sheet = makeSheet(40, 0.004);
    const liquid = new LiquidTransport(sheet);
    const small = params({ spread: 0.004 });
    // The first splash lands 280 ml on a 4 mm spread, far more than the films there hold. No step
    // runs before the second splash, so nothing drains or dries to make room.
    liquid.depositVolume(middle(sheet), 1000, small);
    const before = liquid.diagnostics;
    expect(liquid.depositVolume(middle(sheet), 10, small)).toBe(0);
    // Comparing with the earlier reading works only because diagnostics gives a snapshot; an
    // object updated in place would make the difference 0.
    const after = liquid.diagnostics;
    expect(after.retainedMl).toBe(before.retainedMl);
    expect(after.runoffMl - before.runoffMl).toBeCloseTo(2.8, 12);
  });

  it.each([
    ["a hidden node", "hidden", 2.1],
    ["a volume of 0", "dry", 0],
    ["a negative volume", "dry", -1],
    ["an infinite volume", "dry", Number.POSITIVE_INFINITY],
    ["a node past the end", "outside", 2.1],
    ["a fractional node", "fraction", 2.1],
  ])("deposits nothing on %s and keeps its version", (_, kind, volume) => {
    const sheet = makeSheet(10, 0.004);
    const liquid = new LiquidTransport(sheet);
    let node = middle(sheet);
    if (kind === "hidden") sheet.hiddenNodes[node] = 1;
    // Valid indices end at N − 1, so N is the first one outside.
    if (kind === "outside") node = sheet.N;
    if (kind === "fraction") node += 0.5;
    expect(liquid.depositVolume(node, volume, params())).toBe(0);
    // A refused deposit must leave the version as it was, since nothing changed.
    expect(liquid.version).toBe(0);
    expect(liquid.diagnostics.injectedMl).toBe(0);
    expect(liquid.active).toBe(false);
  });

  it("spreads a small splash round and a wide one in three lobes turned by the hit node's angle", () => {
    const sheet = makeSheet(120, 0.001);
    const liquid = new LiquidTransport(sheet);
    // Where the liquid landed, in the sheet's tangent frame around the hit node.
    const centroid = (hit: number, spread: number) => {
      // The same transport serves every measurement, so the previous splash has to be cleared or
      // it would pull the centroid.
      liquid.reset();
      liquid.depositVolume(hit, 0.5, params({ spread }));
      let sum = 0;
      let x = 0;
      let z = 0;
      for (let i = 0; i < sheet.N; i++) {
        // No step has run since the deposit, so nothing has soaked in yet and the free volume
        // alone shows the footprint.
        const v = liquid.free[i];
        sum += v;
        x += v * (sheet.rest[3 * i] - sheet.rest[3 * hit]);
        z += v * (sheet.rest[3 * i + 2] - sheet.rest[3 * hit + 2]);
      }
      // Dividing by the spread makes footprints of different sizes comparable: the round one may
      // be off centre by 2 % of its radius, while the lobed ones must exceed 5 %.
      return { x: x / sum / spread, z: z / sum / spread };
    };
    const centre = middle(sheet);
    const round = centroid(centre, 0.008);
    expect(Math.hypot(round.x, round.z)).toBeLessThan(0.02);

    // Two hit nodes a few millimetres apart have different splash angles, so the lobed
    // footprints' centroids point in directions that differ by the difference of the angles.
    const angle = (node: number) => {
      const p = sheet.rest;
      // This repeats the angle the splash is expected to use, in radians and from the rest
      // position. The two must stay the same for the comparison below to hold.
      return 2.2 * Math.sin(47 * p[3 * node] + 23 * p[3 * node + 1] + 71 * p[3 * node + 2]);
    };
    let other = centre;
    // The angle changes little from one node to the next, so this walks away from the centre until
    // the difference passes 0.6 rad. If none does, the ninth node is kept and the last check of
    // this test decides whether it is enough.
    for (let step = 1; step < 10; step++) {
      other = centre + step;
      if (Math.abs(angle(other) - angle(centre)) > 0.6) break;
    }
    const a = centroid(centre, 0.03);
    const b = centroid(other, 0.03);
    expect(Math.hypot(a.x, a.z)).toBeGreaterThan(0.05);
    expect(Math.hypot(b.x, b.z)).toBeGreaterThan(0.05);
    let turn = Math.atan2(b.z, b.x) - Math.atan2(a.z, a.x);
    let expected = -(angle(other) - angle(centre));
    // The sheet's tangent frame (u, w) = (x, z) or (x, -z) depending on handedness: compare
    // the magnitude of the turn, modulo a full circle.
    const wrap = (t: number) => Math.atan2(Math.sin(t), Math.cos(t));
    // Going through sine and cosine brings a turn into −π … π, so 350° and −10° count as the same.
    turn = wrap(turn);
    expected = wrap(expected);
    expect(Math.abs(Math.abs(turn) - Math.abs(expected))).toBeLessThan(0.06);
    // With two almost equal angles the comparison above would prove nothing, so a real turn is
    // required.
    expect(Math.abs(expected)).toBeGreaterThan(0.3);
  });
});

describe("LiquidTransport steps", () => {
  it("runs at most 4 steps after a long pause and stops, clearing its time, once dry", () => {
    const sheet = makeSheet(20, 0.004);
    const liquid = new LiquidTransport(sheet);
    let steps = 0;
    const counting = liquid as unknown as { step(p: LiquidParams): boolean };
    // The original is bound before it is replaced, otherwise the wrapper would call itself. Being
    // set on the instance, the wrapper also catches the calls made by update.
    const step = counting.step.bind(liquid);
    counting.step = (p) => {
      steps++;
      return step(p);
    };
    liquid.depositVolume(middle(sheet), 2.1, params());
    expect(liquid.update(1, params())).toBe(true);
    // One second is 30 steps, of which 4 run. The other 26 are dropped rather than saved up, as
    // the next update of 2/30 s runs only 2.
    expect(steps).toBe(4);
    // Whole multiples of the step run exactly that many steps.
    steps = 0;
    liquid.update(2 / 30, params());
    expect(steps).toBe(2);
    steps = 0;
    expect(liquid.update(Number.NaN, params())).toBe(false);
    expect(liquid.update(-1, params())).toBe(false);
    expect(steps).toBe(0);

    // Very fast drying takes it all.
    const drying = params({ evaporation: 5 });
    // The loop allows ten simulated minutes. At rate 5 the slower time constant is about 17 s, so
    // that is some 36 of them, and the loop ends early once the transport reports itself dry.
    for (let i = 0; i < 30 * 600 && liquid.active; i++) liquid.update(1 / 30, drying);
    expect(liquid.active).toBe(false);
    expect(liquid.waterMl).toBe(0);
    expect(Array.from(liquid.saturation).every((s) => s === 0)).toBe(true);
    steps = 0;
    expect(liquid.update(1 / 30, drying)).toBe(false);
    expect(steps).toBe(0);
    expect(balance(liquid) / liquid.diagnostics.injectedMl).toBeLessThan(1e-9);
  });

  it("dries free liquid with a time constant of 50 s and absorbed liquid with 83 s at rate 1", () => {
    // A flat sheet filled evenly, node by node, has nothing to flow or drip in its middle.
    const sheet = makeSheet(30, 0.005);
    const liquid = new LiquidTransport(sheet);
    const centre = middle(sheet);
    const even = (absorption: number, evaporation: number) =>
      params({ spread: 0.004, absorption, evaporation, viscosity: 0.5 });
    for (let i = 0; i < sheet.N; i++) {
      // Dividing by the landing share of 0.28 cancels it, so each node is offered 40 ml per unit
      // of its own area. Equal films have no difference to drive a flow, which leaves drying as
      // the only change in the middle.
      liquid.depositVolume(i, (liquid.areas[i] * 40) / 0.28, even(0, 0));
    }
    for (const rate of [1, 3]) {
      const before = liquid.free[centre];
      liquid.step(even(0, rate));
      // Drying multiplies the volume by exp(−dt / τ) in a step, so τ is −dt divided by the
      // logarithm of the ratio. At rate 3 the expected 50 s become 16.7 s.
      const tau = -(1 / 30) / Math.log(liquid.free[centre] / before);
      expect(tau).toBeCloseTo(50 / rate, 6);
    }

    // Soak everything in without drying, then dry it with soaking and wicking off.
    for (let i = 0; i < 120; i++) liquid.step(even(5, 0));
    // Practically no free liquid may remain, because the next part measures the absorbed liquid
    // alone.
    expect(liquid.free[centre] / liquid.absorbed[centre]).toBeLessThan(1e-12);
    for (const rate of [1, 3]) {
      const before = liquid.absorbed[centre];
      liquid.step(even(0, rate));
      const tau = -(1 / 30) / Math.log(liquid.absorbed[centre] / before);
      // 1000 / 12 is 83.3 s; at rate 3 it becomes 27.8 s.
      expect(tau).toBeCloseTo(1000 / 12 / rate, 4);
    }
  });

  it("keeps free liquid on an open edge while a neighbour lies lower and drips at the low edge", () => {
    const sheet = makeSheet(40, 0.004, true);
    const liquid = new LiquidTransport(sheet);
    const p = params({ absorption: 0.2, evaporation: 0, spread: 0.004 });
    // The top edge's middle node: its neighbours below hold it.
    const top = 40 * 41 + 20;
    liquid.depositVolume(top, 0.02, p);
    for (let i = 0; i < 3; i++) liquid.step(p);
    // The bound allows for rounding only; in effect nothing may drip here.
    expect(liquid.diagnostics.runoffMl).toBeLessThan(1e-15);

    // The bottom edge's middle node has no lower neighbour: its film drips away.
    liquid.reset();
    const bottom = 20;
    liquid.depositVolume(bottom, 0.02, p);
    const landed = liquid.free[bottom];
    for (let i = 0; i < 3; i++) liquid.step(p);
    // Within three steps, a tenth of a second, more than 5 % of the landed film must have left at
    // the low edge.
    expect(liquid.diagnostics.runoffMl).toBeGreaterThan(0.05 * landed);
    expect(balance(liquid)).toBeCloseTo(0, 12);
  });

  it("drips from the upper rim of a tear across its way down and leaves the fabric below it dry", () => {
    const sheet = makeSheet(50, 0.003, true);
    const liquid = new LiquidTransport(sheet);
    const p = params({ evaporation: 0, viscosity: 1, absorption: 0.2 });
    // A horizontal cut 2.4 cm below the middle, from one side of the sheet to the other.
    const cutRow = 25 - 8;
    const rowOf = (node: number) => Math.floor(node / 51);
    for (let e = 0; e < sheet.M; e++) {
      const a = rowOf(sheet.edgeA[e]);
      const b = rowOf(sheet.edgeB[e]);
      // Every edge joining the two rows is cut, slanted ones included. A single one left alive
      // would let liquid through to the lower part.
      if (Math.min(a, b) === cutRow - 1 && Math.max(a, b) === cutRow) sheet.alive[e] = 0;
    }
    liquid.depositVolume(middle(sheet), 4, p);
    for (let i = 0; i < 150; i++) liquid.step(p);
    expect(liquid.diagnostics.runoffMl).toBeGreaterThan(0.05);
    for (let i = 0; i < sheet.N; i++) {
      // The comparison is exact: no trace may cross the cut, neither as film nor by wicking.
      if (rowOf(i) < cutRow) expect(liquid.free[i] + liquid.absorbed[i]).toBe(0);
    }
    expect(Math.abs(balance(liquid))).toBeLessThan(1e-12);
  });

  it("runs downhill on an upright sheet", () => {
    const sheet = makeSheet(50, 0.003, true);
    const liquid = new LiquidTransport(sheet);
    const p = params({ evaporation: 0, viscosity: 1 });
    // The mean height of the liquid, weighted by volume. Absorbed liquid counts too, so soaking in
    // alone does not shift the result.
    const height = () => {
      let sum = 0;
      let weighted = 0;
      for (let i = 0; i < sheet.N; i++) {
        const v = liquid.free[i] + liquid.absorbed[i];
        sum += v;
        weighted += v * sheet.rest[3 * i + 1];
      }
      return weighted / sum;
    };
    liquid.depositVolume(middle(sheet), 4, p);
    const landed = height();
    for (let i = 0; i < 60; i++) liquid.step(p);
    // Two simulated seconds must lower the mean by more than 2 mm.
    expect(height() - landed).toBeLessThan(-0.002);
  });

  it("follows the gravity positions it is given instead of the fabric's own", () => {
    const sheet = makeSheet(50, 0.003, true);
    const liquid = new LiquidTransport(sheet);
    // The same sheet turned upside down in the posed frame.
    const posed = new Float32Array(sheet.N * 3);
    // Heights change sign, so a node 3 cm up in the rest pose lies 3 cm down here, and downhill in
    // the posed frame is uphill in the rest frame.
    for (let i = 0; i < sheet.N; i++) posed[3 * i + 1] = -sheet.rest[3 * i + 1];
    liquid.setGravityPositions(posed);
    const p = params({ evaporation: 0, viscosity: 1 });
    const centre = middle(sheet);
    liquid.depositVolume(centre, 4, p);
    for (let i = 0; i < 60; i++) liquid.step(p);
    let height = 0;
    for (let i = 0; i < sheet.N; i++)
      height += liquid.free[i] * (sheet.rest[3 * i + 1] - sheet.rest[3 * centre + 1]);
    // Heights are measured in the rest pose from the hit node, so a positive sum means the liquid
    // climbed there. Only the sign matters, so the sum is not divided by the volume.
    expect(height).toBeGreaterThan(0);
    // An array of the wrong size falls back to the fabric's positions.
    liquid.setGravityPositions(new Float32Array(3));
    expect(liquid.update(1 / 30, p)).toBe(true);
  });

  it("moves through the same bits in the dense pass as in the sparse one, and between them", () => {
    // More than a third of the sheet wet switches the pass to a sweep over every edge.
    const sheet = makeSheet(30, 0.004);
    const sparse = new LiquidTransport(sheet);
    const dense = new LiquidTransport(sheet);
    // Without evaporation the tiny traces added below survive, which keeps the dense pass in use.
    const keep = params({ spread: 0.004, evaporation: 0 });
    sparse.depositVolume(middle(sheet), 1, keep);
    dense.depositVolume(middle(sheet), 1, keep);
    // Every second node of 961 gets a trace, well over the third (320) that switches the pass, yet
    // far too little to show at the 1e-15 tolerance. The middle has an even index, 480, and is
    // skipped so that both sheets hold the same main splash.
    for (let i = 0; i < sheet.N; i += 2) if (i !== middle(sheet)) dense.depositVolume(i, 1e-30, keep);
    const compare = () => {
      let largest = 0;
      for (let i = 0; i < sheet.N; i++) {
        largest = Math.max(largest, Math.abs(sparse.free[i] - dense.free[i]));
        largest = Math.max(largest, Math.abs(sparse.absorbed[i] - dense.absorbed[i]));
      }
      return largest;
    };
    for (let i = 0; i < 5; i++) {
      sparse.step(keep);
      dense.step(keep);
      // These two checks prove that the sheets really take different passes; otherwise equal
      // results would say nothing.
      expect(dense.activeNodeCount).toBeGreaterThan(sheet.N / 3);
      expect(sparse.activeNodeCount).toBeLessThan(sheet.N / 3);
    }
    expect(compare()).toBeLessThan(1e-15);
    // Drying takes the traces away at once: the dense pass hands over to the sparse one.
    const drying = params({ spread: 0.004, evaporation: 0.5 });
    for (let i = 0; i < 5; i++) {
      sparse.step(drying);
      dense.step(drying);
    }
    expect(dense.activeNodeCount).toBeLessThan(sheet.N / 3);
    expect(compare()).toBeLessThan(1e-15);
  });

  it("accounts for every millilitre over random splashes, steps, tears and hidden nodes", () => {
    const fabric = tube();
    const liquid = new LiquidTransport(fabric);
    const random = sequence(12345);
    for (let round = 0; round < 40; round++) {
      // The draws come from one sequence in a fixed order, so adding, removing or moving a call to
      // random changes every later round.
      const p = params({
        flow: 0.5 + random() * 20,
        spread: 0.004 + random() * 0.06,
        viscosity: 1 + random() * 7,
        surfaceTension: 0.3 + random() * 1.2,
        absorption: 0.2 + random() * 2.8,
        evaporation: random() < 0.3 ? 0 : random() * 3,
      });
      const roll = random();
      // One roll picks the event: 40 % a splash, 15 % a torn edge, 10 % a dead constraint, 7 % a
      // hidden node, and the remaining 28 % only let time pass.
      if (roll < 0.4) liquid.depositVolume(Math.floor(random() * fabric.N), p.flow, p);
      else if (roll < 0.55) fabric.alive[Math.floor(random() * fabric.M)] = 0;
      else if (roll < 0.65) fabric.constraintAlive[Math.floor(random() * fabric.M)] = 0;
      else if (roll < 0.72) fabric.hiddenNodes[Math.floor(random() * fabric.N)] = 1;
      const steps = 1 + Math.floor(random() * 12);
      for (let s = 0; s < steps; s++) liquid.update(1 / 30, p);
      let held = 0;
      for (let i = 0; i < fabric.N; i++) {
        // Rounding may leave a volume a hair below zero, but no more than that.
        expect(liquid.free[i]).toBeGreaterThanOrEqual(-1e-15);
        expect(liquid.absorbed[i]).toBeGreaterThanOrEqual(-1e-15);
        held += liquid.free[i] + liquid.absorbed[i];
      }
      const injected = liquid.diagnostics.injectedMl;
      if (injected > 0) expect(Math.abs(balance(liquid)) / injected).toBeLessThan(1e-9);
      // The total kept by the transport is checked against a fresh sum over the nodes. The
      // tolerance grows with the injected volume but does not shrink below that for 1 ml.
      expect(Math.abs(held - liquid.waterMl)).toBeLessThan(1e-9 * Math.max(1, injected));
    }
    // A run in which nothing landed, dripped or dried would balance trivially, so each of the
    // three must have happened.
    expect(liquid.diagnostics.injectedMl).toBeGreaterThan(0);
    expect(liquid.diagnostics.runoffMl).toBeGreaterThan(0);
    expect(liquid.diagnostics.evaporatedMl).toBeGreaterThan(0);
  });

  it("never fills a node's film past its limit nor its yarns past their capacity", () => {
    const sheet = makeSheet(30, 0.003, true);
    const liquid = new LiquidTransport(sheet);
    const p = params({ viscosity: 1, evaporation: 0 });
    const limit = filmFillLimit(p);
    for (let k = 0; k < 5; k++) {
      // Adding 31 moves one row up, so the nodes are 480, 511, 542, 573 and 604. Each new 5.6 ml
      // lands above fabric that is already wet and runs down onto it, which is where a film could
      // overfill.
      liquid.depositVolume(middle(sheet) + 31 * k, 20, p);
      for (let i = 0; i < 10; i++) {
        liquid.step(p);
        for (let n = 0; n < sheet.N; n++) {
          // Checked after each step and at each node, so a brief excess is caught as well; the
          // small factors allow for rounding.
          expect(liquid.film[n]).toBeLessThanOrEqual(limit * (1 + 1e-9));
          expect(liquid.saturation[n]).toBeLessThanOrEqual(1 + 1e-7);
        }
      }
    }
  });

  it("sheds the liquid of a node hidden by a tear as runoff and clears everything on reset", () => {
    const sheet = makeSheet(20, 0.004);
    const liquid = new LiquidTransport(sheet);
    const p = params();
    const centre = middle(sheet);
    liquid.depositVolume(centre, 2.1, p);
    liquid.step(p);
    const held = liquid.free[centre] + liquid.absorbed[centre];
    const runoff = liquid.diagnostics.runoffMl;
    // The node is hidden between two steps, and its liquid is shed during the next one.
    sheet.hiddenNodes[centre] = 1;
    liquid.step(p);
    expect(liquid.free[centre]).toBe(0);
    expect(liquid.absorbed[centre]).toBe(0);
    expect(liquid.saturation[centre]).toBe(0);
    // At least the held volume must appear as runoff. More is accepted, since other nodes may drip
    // in the same step.
    expect(liquid.diagnostics.runoffMl - runoff).toBeGreaterThanOrEqual(held * (1 - 1e-9));

    const version = liquid.version;
    liquid.reset();
    // A reset raises the version instead of setting it back to 0, so a reader comparing versions
    // notices that the liquid is gone.
    expect(liquid.version).toBe(version + 1);
    expect(liquid.active).toBe(false);
    expect(liquid.diagnostics).toEqual({ injectedMl: 0, retainedMl: 0, runoffMl: 0, evaporatedMl: 0 });
    expect(Array.from(liquid.film).every((f) => f === 0)).toBe(true);
    expect(liquid.activeNodeCount).toBe(0);
  });
});
