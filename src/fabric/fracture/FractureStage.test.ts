/*
 * Drives the fracture stage on a test sheet and checks fatigue, breaking and the event log against
 * values worked out by hand. Strains are written straight into the sheet's `peakStrain`, so no
 * cloth solve is involved. `setup` builds a new sheet, grip controller and stage for each case,
 * and `hold` runs whole steps with chosen strains, while other cases call `breakEdge` and the log
 * directly. Breaking an edge captures its load strength, which the log then reads, so a direct
 * `record` of a loaded break has to follow its `breakEdge`.
 */
import { describe, expect, it } from "vitest";
import { GripController } from "../grips/GripController";
import { FractureStage, MIN_WEAKNESS } from "./FractureStage";
import { TestSheet, type TestSheetOptions } from "./testSheet";

/**
 * The stage takes its step length from the sheet's own `dt`, not from here, so the two must agree
 * for the expected values to hold.
 */
const DT = 1 / 60;

function setup(options: TestSheetOptions = {}) {
  const sheet = new TestSheet(options);
  const grips = new GripController(sheet);
  // `step` ends by releasing unsupported grips through the host, so the controller has to be on
  // the sheet before the first step.
  sheet.grips = grips;
  const stage = new FractureStage(sheet);
  return { sheet, grips, stage };
}

/** Runs fatigue and fracture for `steps` steps with the given strains held. */
function hold(sheet: TestSheet, stage: FractureStage, strains: Map<number, number>, steps: number): void {
  for (let s = 0; s < steps; s++) {
    sheet.simulationTime += DT;
    // Resetting to 1, the unstretched length, each step leaves only the edges named in `strains`
    // under load.
    sheet.peakStrain.fill(1);
    for (const [e, strain] of strains) sheet.peakStrain[e] = strain;
    stage.step();
  }
}

describe("fatigue", () => {
  it("starts only above the onset 1 + (B − 1) × 0.33 and grows with the squared overload", () => {
    const { sheet, stage } = setup();
    const e = sheet.edge(sheet.node(4, 4), sheet.node(5, 4));
    // Defaults: B = 5, O = 2.32.
    hold(sheet, stage, new Map([[e, 2.32]]), 10);
    // Strain 2.32 is above the sheet-wide cutoff 1 + 4 × 0.45 × 0.33 = 1.594, so it is the edge's
    // own onset that keeps fatigue at 0.
    expect(sheet.edgeFatigue[e]).toBe(0);
    expect(sheet.componentMaterialChanging[0]).toBe(0);

    // Halfway from onset to break strain is 3.66, an overload of 0.5. Its square, 0.25, scales the
    // rate, which is capped at 3.2 per second.
    const strain = 2.32 + 0.5 * (5 - 2.32);
    hold(sheet, stage, new Map([[e, strain]]), 1);
    const expected = Math.min(3.2, 0.25 * sheet.fatigueVariation[e] * 2.2) * DT;
    expect(sheet.edgeFatigue[e]).toBeCloseTo(expected, 6);
    expect(sheet.componentMaterialChanging[0]).toBe(1);
    expect(sheet.nodeMaterialChanging[sheet.node(4, 4)]).toBe(1);
    expect(sheet.nodeMaterialChanging[sheet.node(0, 0)]).toBe(0);
    expect(sheet.edgeStrain[e]).toBeCloseTo(strain, 6);
  });

  it("breaks a yarn held at five times its length after about 0.45 s", () => {
    const { sheet, stage } = setup();
    const e = sheet.edge(sheet.node(4, 4), sheet.node(5, 4));
    let steps = 0;
    // The limit of 200 steps ends the loop if the yarn fails to break.
    while (sheet.alive[e] && steps < 200) {
      hold(sheet, stage, new Map([[e, 5]]), 1);
      steps++;
    }
    const rate = sheet.fatigueVariation[e] * 2.2;
    // Strain 5 equals the break strain, so overload is 1. With a variation of 1 this takes 1 / 2.2
    // s, or 27.3 steps, hence 28. The small subtraction keeps rounding error from adding a step
    // when the quotient is a whole number.
    expect(steps).toBe(Math.ceil(1 / (rate * DT) - 1e-9));
    expect(steps * DT).toBeGreaterThan(0.3);
    expect(steps * DT).toBeLessThan(0.6);
    expect(sheet.edgeFatigue[e]).toBe(1);
  });

  it.each([
    ["heals below 0.25", 0.2, 0.2 - 0.06 * DT * 30],
    ["stays from 0.25 on", 0.25, 0.25],
    ["heals to no less than 0", 0.01, 0],
  ])("light fatigue %s", (_name, start, after) => {
    const { sheet, stage } = setup();
    const e = sheet.edge(sheet.node(4, 4), sheet.node(4, 5));
    sheet.edgeFatigue[e] = start;
    // Thirty steps are 0.5 s and heal 0.03, so 0.2 drops to 0.17 and 0.01 stops at 0. The limit is
    // exclusive, which is why exactly 0.25 stays.
    hold(sheet, stage, new Map(), 30);
    expect(sheet.edgeFatigue[e]).toBeCloseTo(after, 6);
  });

  it("never tires an edge with a pinned end, nor one of a sleeping component", () => {
    const { sheet, stage } = setup({ pinTop: true, sheets: 2 });
    const pinnedEdge = sheet.edge(sheet.node(4, 8), sheet.node(4, 7));
    const sleeping = sheet.edge(sheet.node(4, 4, 1), sheet.node(5, 4, 1));
    sheet.componentSleeping[1] = 1;
    // Strain 20 would take an ordinary yarn to the capped rate and break it in about 19 steps, so
    // 60 leave ample margin.
    hold(
      sheet,
      stage,
      new Map([
        [pinnedEdge, 20],
        [sleeping, 20],
      ]),
      60,
    );
    expect(sheet.edgeFatigue[pinnedEdge]).toBe(0);
    expect(sheet.edgeFatigue[sleeping]).toBe(0);
    expect(sheet.alive[pinnedEdge]).toBe(1);
  });

  it("ages broken edges and leaves retired ones alone", () => {
    const { sheet, stage } = setup();
    const retired = sheet.edge(sheet.node(1, 1), sheet.node(2, 1));
    // The edge stays alive but loses its constraint, a state that `updateFatigue` skips before
    // touching strain memory or fatigue.
    sheet.constraintAlive[retired] = 0;
    const e = sheet.edge(sheet.node(4, 4), sheet.node(5, 4));
    stage.breakEdge(e, 1, false);
    hold(sheet, stage, new Map([[retired, 9]]), 6);
    expect(sheet.breakAge[e]).toBeCloseTo(6 * DT, 6);
    expect(sheet.edgeFatigue[retired]).toBe(0);
  });
});

describe("breaking", () => {
  it("breaks at most two candidates a step, strongest first", () => {
    const { sheet, stage } = setup();
    const edges = [
      sheet.edge(sheet.node(1, 1), sheet.node(2, 1)),
      sheet.edge(sheet.node(1, 4), sheet.node(2, 4)),
      sheet.edge(sheet.node(1, 7), sheet.node(2, 7)),
    ];
    // So close to 1, all three edges become candidates in the same step, and only the limit of two
    // breaks holds one back.
    for (const e of edges) sheet.edgeFatigue[e] = 0.9999;
    hold(
      sheet,
      stage,
      new Map([
        [edges[0], 6],
        [edges[1], 8],
        [edges[2], 7],
      ]),
      1,
    );
    expect(Array.from(edges, (e) => sheet.alive[e])).toEqual([1, 0, 0]);
    expect(sheet.broken).toBe(2);
    // The leftover edge keeps fatigue 1, so the candidate list, rebuilt each step, picks it up
    // again.
    hold(sheet, stage, new Map([[edges[0], 6]]), 1);
    expect(sheet.alive[edges[0]]).toBe(0);
    expect(sheet.broken).toBe(3);
  });

  it("retires the yarn, counts damage and weakens vertical neighbours more than horizontal ones", () => {
    const { sheet, stage } = setup();
    const a = sheet.node(4, 4);
    const b = sheet.node(5, 4);
    const e = sheet.edge(a, b);
    const degree = sheet.constraintDegree[a];
    expect(stage.breakEdge(e, 1, true)).toBe(true);
    expect(sheet.alive[e]).toBe(0);
    expect(sheet.constraintAlive[e]).toBe(0);
    expect(sheet.constraintDegree[a]).toBe(degree - 1);
    expect(sheet.damage[a]).toBe(1);
    expect(sheet.edgeFatigue[e]).toBe(1);
    expect(sheet.woken).toEqual([0]);
    // Both neighbours touch only node `a` of the broken edge, so each is weakened once: 1 − (0.1 +
    // 0.13) = 0.77 for the vertical one and 1 − 0.1 = 0.9 for the horizontal one.
    const vertical = sheet.edge(a, sheet.node(4, 5));
    const horizontal = sheet.edge(a, sheet.node(3, 4));
    expect(sheet.weak[vertical]).toBeCloseTo(0.77, 6);
    expect(sheet.weak[horizontal]).toBeCloseTo(0.9, 6);
    expect(stage.breakEdge(e, 1, true)).toBe(false);
    expect(sheet.broken).toBe(1);
  });

  it("does not weaken with run tendency 0 and never below the minimum weakness", () => {
    const { sheet, stage } = setup();
    sheet.params = { ...sheet.params, runTendency: 0 };
    const a = sheet.node(4, 4);
    stage.breakEdge(sheet.edge(a, sheet.node(5, 4)), 1, true);
    const vertical = sheet.edge(a, sheet.node(4, 5));
    expect(sheet.weak[vertical]).toBe(1);
    sheet.params = { ...sheet.params, runTendency: 2 };
    for (const other of [sheet.node(3, 4), sheet.node(4, 3)]) stage.breakEdge(sheet.edge(a, other), 1, true);
    // Each break multiplies by 1 − 2 × 0.23 = 0.54, so the second would give 0.29 and is clamped.
    // The exact comparison works because the minimum is already rounded to the precision `weak`
    // stores.
    expect(sheet.weak[vertical]).toBe(MIN_WEAKNESS);
  });

  it("refuses an edge with a pinned end", () => {
    const { sheet, stage } = setup({ pinTop: true });
    const e = sheet.edge(sheet.node(4, 8), sheet.node(4, 7));
    expect(stage.breakEdge(e, 1, true)).toBe(false);
    expect(sheet.alive[e]).toBe(1);
    expect(sheet.broken).toBe(0);
  });

  it("takes the break direction from a nearby grip's pull in the tangent plane", () => {
    const { sheet, grips, stage } = setup();
    const tip = sheet.node(4, 6);
    grips.grab(1, [0, 0, 0], null, tip);
    const grip = grips.get(1)!;
    // The sheet's normal lies along z, so the 0.05 is projected away and (0.01, 0.02) is
    // normalised. The tip is about 10 mm from the edge's middle, well within the reach of at least
    // 80 mm.
    grip.applied.set([0.01, 0.02, 0.05]);
    const e = sheet.edge(sheet.node(4, 4), sheet.node(5, 4));
    sheet.peakStrain[e] = 4;
    sheet.displace(sheet.node(5, 4), 0.02, 0, 0);
    stage.breakEdge(e, 1, false);
    const d = sheet.breakDirection.subarray(e * 3, e * 3 + 3);
    expect(d[0]).toBeCloseTo(1 / Math.sqrt(5), 6);
    expect(d[1]).toBeCloseTo(2 / Math.sqrt(5), 6);
    expect(d[2]).toBe(0);
    // The current strain (25 mm over 5 mm) beats the peak strain.
    expect(sheet.breakStrength[e]).toBeCloseTo(5, 5);
    expect(sheet.breakKind[e]).toBe(1);
  });

  it("falls back to the mean displacement, then the rest edge", () => {
    const { sheet, stage } = setup();
    const moved = sheet.edge(sheet.node(4, 4), sheet.node(5, 4));
    // Moving both ends alike leaves the edge's stretch unchanged, so only the mean displacement
    // can supply a direction. Its z part is removed as normal to the sheet.
    sheet.displace(sheet.node(4, 4), 0, -0.001, 0.004);
    sheet.displace(sheet.node(5, 4), 0, -0.001, 0.004);
    stage.breakEdge(moved, 1, false);
    expect(Array.from(sheet.breakDirection.subarray(moved * 3, moved * 3 + 3))).toEqual([0, -1, 0]);
    const still = sheet.edge(sheet.node(1, 1), sheet.node(1, 2));
    stage.breakEdge(still, 1, false);
    expect(Array.from(sheet.breakDirection.subarray(still * 3, still * 3 + 3))).toEqual([0, 1, 0]);
    expect(sheet.breakStrength[still]).toBe(1);
  });
});

describe("fracture events", () => {
  it("merges breaks of one step within 0.04 m and keeps the larger strength", () => {
    const { sheet, stage } = setup({ columns: 20, rows: 9, spacing: 0.005 });
    // Rows 2 and 6 are 0.02 m apart and merge, while column 18 is 0.08 m away and does not.
    const near = [
      sheet.edge(sheet.node(2, 2), sheet.node(3, 2)),
      sheet.edge(sheet.node(2, 6), sheet.node(3, 6)),
    ];
    const far = sheet.edge(sheet.node(18, 2), sheet.node(19, 2));
    sheet.simulationTime = 1;
    sheet.peakStrain[near[0]] = 3.8;
    sheet.peakStrain[near[1]] = 6.6;
    for (const e of [...near, far]) {
      stage.breakEdge(e, 1, false);
      stage.log.record(sheet, e, false);
    }
    // A secondary break at the same place stays separate.
    stage.log.record(sheet, near[0], true);
    const events = stage.log.drain();
    expect(events).toHaveLength(3);
    const merged = events[0];
    expect(merged.strength).toBeCloseTo(1 - Math.exp(-5.6 / 2.8), 6);
    // Strength doubles as merge weight, about 0.63 against 0.86 here, so the merged point lies
    // nearer the stronger break.
    const w0 = 1 - Math.exp(-2.8 / 2.8);
    const w1 = 1 - Math.exp(-5.6 / 2.8);
    const y0 = (sheet.positions[sheet.node(2, 2) * 3 + 1] + sheet.positions[sheet.node(3, 2) * 3 + 1]) / 2;
    const y1 = (sheet.positions[sheet.node(2, 6) * 3 + 1] + sheet.positions[sheet.node(3, 6) * 3 + 1]) / 2;
    expect(merged.point[1]).toBeCloseTo((y0 * w0 + y1 * w1) / (w0 + w1), 6);
    expect(merged.secondary).toBe(false);
    expect(merged.simulationTime).toBe(1);
    expect(events[2].secondary).toBe(true);
    // This second drain also empties `events`, because the log swaps two lists, so it must follow
    // every check on them.
    expect(stage.log.drain()).toEqual([]);
  });

  // The two breaks are only 0.02 m apart, so distance alone would merge them. The region case
  // relabels nodes from row 5 onward, which changes the second break's region but not the first's.
  it.each([
    ["in another step", (s: TestSheet) => (s.simulationTime += DT)],
    ["in another damage region", (s: TestSheet) => s.damageRegionIds.fill(3, s.node(0, 5))],
  ])("does not merge breaks %s", (_name, change) => {
    const { sheet, stage } = setup();
    const first = sheet.edge(sheet.node(2, 2), sheet.node(3, 2));
    const second = sheet.edge(sheet.node(2, 6), sheet.node(3, 6));
    stage.breakEdge(first, 1, false);
    stage.log.record(sheet, first, false);
    change(sheet);
    stage.breakEdge(second, 1, false);
    stage.log.record(sheet, second, false);
    expect(stage.log.drain()).toHaveLength(2);
  });

  it("keeps the newest 32 events", () => {
    const { sheet, stage } = setup();
    const e = sheet.edge(sheet.node(2, 2), sheet.node(3, 2));
    // Distinct times prevent merging, so 40 entries are made and the oldest 8, times 0 to 7, are
    // pushed out.
    for (let i = 0; i < 40; i++) {
      sheet.simulationTime = i;
      stage.log.record(sheet, e, false);
    }
    const events = stage.log.drain();
    expect(events).toHaveLength(32);
    expect(events[0].simulationTime).toBe(8);
    expect(events[31].simulationTime).toBe(39);
  });
});
