/*
 * Exercises secondary fractures through FractureStage rather than on RunPropagator alone, apart
 * from one test that calls seed directly. The usual path is a grip near the source edge, a forced
 * break that seeds pending runs, and then steps of simulation time in which the stage breaks those
 * that are due. Results are read from the pending and committed lists and from the event log.
 * Draining the log empties it, so tests drain after the first break to see later events alone.
 */
import { describe, expect, it } from "vitest";
import { GripController } from "../grips/GripController";
import { FractureStage } from "./FractureStage";
import { TestSheet } from "./testSheet";

const DT = 1 / 60;

/**
 * A tall sheet (5 mm grid, 9 × 61 nodes) with every yarn strained 1.5 and a
 * grip near row `row`, whose horizontal edge at that row is about to break.
 */
function setup(runTendency: number, row = 30) {
  const sheet = new TestSheet({ columns: 9, rows: 61 });
  const grips = new GripController(sheet);
  sheet.grips = grips;
  const stage = new FractureStage(sheet);
  sheet.params = { ...sheet.params, runTendency };
  // 1.5 lies above the 1.3 that a candidate edge needs and below the break strain of 5, so the
  // yarns can host runs without breaking by themselves.
  sheet.peakStrain.fill(1.5);
  const source = sheet.edge(sheet.node(4, row), sheet.node(5, row));
  return { sheet, grips, stage, source };
}

/** Breaks `source` as a fatigue candidate at strain `strain` in the current step. */
function breakSource(sheet: TestSheet, stage: FractureStage, source: number, strain: number): void {
  sheet.edgeFatigue[source] = 1;
  sheet.peakStrain[source] = strain;
  // The peaks are saved before the fatigue update and put back after it, so handleFractures sees
  // exactly `strain` on the source and 1.5 elsewhere, whatever the update writes.
  const peak = Float32Array.from(sheet.peakStrain);
  stage.updateFatigue(DT, 1);
  sheet.peakStrain.set(peak);
  stage.handleFractures();
}

/** Advances time to `t` seconds after now in steps, handling due runs; returns the events. */
function advance(sheet: TestSheet, stage: FractureStage, seconds: number) {
  const end = sheet.simulationTime + seconds;
  // The small tolerance keeps rounding in the summed steps from adding one step too many.
  while (sheet.simulationTime + 1e-12 < end) {
    sheet.simulationTime += DT;
    stage.handleFractures();
  }
  return stage.log.drain();
}

/**
 * Despite the name this is a height in metres, the mean of the two ends at rest, not a row index.
 */
function rowOf(sheet: TestSheet, edge: number): number {
  return (sheet.rest[sheet.edgeA[edge] * 3 + 1] + sheet.rest[sheet.edgeB[edge] * 3 + 1]) / 2;
}

describe("runs", () => {
  it("with run tendency 2 and a large overload schedules one run above and one below, 0.035 s apart", () => {
    const { sheet, grips, stage, source } = setup(2);
    // One row above the source edge, close enough for the grip's links to include it.
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    sheet.simulationTime = 1;
    // Overload is (10 − 1) ÷ (5 − 1) = 2.25, above 1.2, and the tendency 2 is above 1.35, so two
    // runs are wanted.
    breakSource(sheet, stage, source, 10);
    const pending = stage.runs.pending;
    expect(pending).toHaveLength(2);
    expect(grips.get(1)!.secondarySeeded).toBe(true);
    // Seeded at time 1: the first run waits 0.04 s, the second 0.04 + 0.035 s, and both expire
    // 0.16 s after seeding.
    expect(pending[0].ready).toBeCloseTo(1.04, 12);
    expect(pending[1].ready).toBeCloseTo(1.075, 12);
    expect(pending[0].expires).toBeCloseTo(1.16, 12);
    const g = rowOf(sheet, source);
    const along = pending.map((run) => rowOf(sheet, run.edgeId) - g);
    // Opposite signs mean that one run lies above the source and the other below it.
    expect(Math.sign(along[0])).toBe(-Math.sign(along[1]));
    for (const a of along) {
      expect(Math.abs(a)).toBeGreaterThanOrEqual(0.028 - 1e-6);
      expect(Math.abs(a)).toBeLessThanOrEqual(0.06 + 1e-6);
    }
    const first = stage.log.drain();
    expect(first.map((e) => e.secondary)).toEqual([false]);

    // Ends at about 1.1, after both ready times and before the expiry at 1.16.
    const events = advance(sheet, stage, 0.1);
    expect(events.map((e) => e.secondary)).toEqual([true, true]);
    // Each fires at the first step from its ready time on.
    expect(events[0].simulationTime).toBeGreaterThanOrEqual(1.04 - 1e-9);
    // With steps of 1/60 s from 1, the runs fire at about 1.05 and 1.083, the first steps not
    // before 1.04 and 1.075.
    expect(events[0].simulationTime).toBeLessThan(1.04 + DT);
    expect(events[1].simulationTime).toBeGreaterThanOrEqual(1.075 - 1e-9);
    expect(events[1].simulationTime).toBeLessThan(1.075 + DT);
    expect(stage.runs.fractures).toHaveLength(2);
    for (const run of stage.runs.fractures) {
      expect(sheet.alive[run.edge]).toBe(0);
      expect(stage.runs.secondary[run.edge]).toBe(1);
      // A run takes over the break direction of its source edge.
      expect(sheet.breakDirection[run.edge * 3]).toBe(sheet.breakDirection[source * 3]);
    }
  });

  it.each([
    [1, 10, 1],
    // Overload (5.5 − 1) ÷ 4 = 1.125 stays below 1.2: one run only.
    [2, 5.5, 1],
    // Not beyond the break strain.
    [2, 5, 0],
    [0, 10, 0],
  ])("with run tendency %f and peak strain %f schedules %i runs", (tendency, strain, count) => {
    const { sheet, grips, stage, source } = setup(tendency);
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    breakSource(sheet, stage, source, strain);
    // The source breaks in all four cases; only the number of runs differs.
    expect(sheet.alive[source]).toBe(0);
    expect(stage.runs.pending).toHaveLength(count);
  });

  it("drops a run that has not fired 0.16 s after seeding", () => {
    const { sheet, grips, stage, source } = setup(2);
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    breakSource(sheet, stage, source, 10);
    stage.log.drain();
    // One jump past the expiry, so no step falls between the ready time and the end in which the
    // run could fire.
    sheet.simulationTime += 0.161;
    stage.handleFractures();
    expect(stage.runs.pending).toHaveLength(0);
    expect(stage.log.drain()).toEqual([]);
  });

  it("drops pending runs when the run tendency falls to 0", () => {
    const { sheet, grips, stage, source } = setup(1);
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    breakSource(sheet, stage, source, 10);
    expect(stage.runs.pending).toHaveLength(1);
    sheet.params = { ...sheet.params, runTendency: 0 };
    advance(sheet, stage, 0.1);
    expect(stage.runs.fractures).toHaveLength(0);
  });

  it("drops a run whose triangles touch a broken yarn", () => {
    const { sheet, grips, stage, source } = setup(1);
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    breakSource(sheet, stage, source, 10);
    const run = stage.runs.pending[0];
    const corner = run.vertices[0];
    // Any yarn at a corner will do: viability looks at the triangles around the run's nodes, not
    // just at the run's own two.
    stage.breakEdge(sheet.incident[corner][0], 1, false);
    stage.log.drain();
    advance(sheet, stage, 0.1);
    expect(stage.runs.pending).toHaveLength(0);
    expect(stage.runs.fractures).toHaveLength(0);
  });

  it("drops a run that can no longer break in the step that hands out the one before it", () => {
    const { sheet, grips, stage, source } = setup(2);
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    breakSource(sheet, stage, source, 10);
    expect(stage.runs.pending).toHaveLength(2);
    const later = stage.runs.pending[1];
    // Damages the surroundings of the second run only; the first must stay able to break.
    stage.breakEdge(sheet.incident[later.vertices[0]][0], 1, false);
    stage.log.drain();
    // 0.05 s makes the first run due (0.04) but not the second (0.075), so the second can vanish
    // only by being dropped.
    sheet.simulationTime += 0.05;
    stage.handleFractures();
    expect(stage.runs.fractures).toHaveLength(1);
    expect(stage.runs.pending).toHaveLength(0);
    expect(stage.runs.hasPending).toBe(false);
  });

  it("starts runs only from a break inside a grip's links, once per grip", () => {
    const far = setup(2);
    // The grip is 25 cm away: its patch does not reach the source edge.
    far.grips.grab(1, [0, 0, 0], null, far.sheet.node(4, 0));
    expect(far.grips.get(1)!.links.includes(far.source)).toBe(false);
    breakSource(far.sheet, far.stage, far.source, 10);
    expect(far.stage.runs.pending).toHaveLength(0);

    const once = setup(1, 20);
    once.grips.grab(1, [0, 0, 0], null, once.sheet.node(4, 30));
    breakSource(once.sheet, once.stage, once.source, 10);
    expect(once.stage.runs.pending).toHaveLength(1);
    // Ten rows above the grip, as the first source is ten rows below it.
    const second = once.sheet.edge(once.sheet.node(4, 40), once.sheet.node(5, 40));
    breakSource(once.sheet, once.stage, second, 10);
    expect(once.sheet.alive[second]).toBe(0);
    // One of four places is used, so it is not the capacity that stops a second run here.
    expect(once.stage.runs.pending).toHaveLength(1);
  });

  it("makes at most four secondary fractures until a reset", () => {
    const { sheet, grips, stage } = setup(2);
    const rows = [12, 30, 48];
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k];
      grips.grab(k, [0, 0, 0], null, sheet.node(4, row + 1));
      breakSource(sheet, stage, sheet.edge(sheet.node(4, row), sheet.node(5, row)), 10);
      // Lets both runs of this grip fire before the next break, so they count as fractures. The
      // breaks then yield 2, 2 and 0 runs, as the third finds no place left.
      advance(sheet, stage, 0.1);
    }
    expect(stage.runs.fractures).toHaveLength(4);
    expect(stage.runs.pending).toHaveLength(0);
    stage.reset();
    expect(stage.runs.fractures).toHaveLength(0);
    expect(stage.runs.secondary.every((v) => v === 0)).toBe(true);
  });

  it("never seeds from a secondary fracture and not on a near-horizontal surface", () => {
    const { sheet, stage, source } = setup(2);
    stage.runs.secondary[source] = 1;
    expect(stage.runs.seed(source, 10, 5, 2, 0)).toBe(0);
    // Cleared again so that the next zero comes from the slope and not from this flag.
    stage.runs.secondary[source] = 0;
    for (let i = 0; i < sheet.N; i++) {
      sheet.normals[i * 3 + 1] = 0.95;
      // Keeps the normals at unit length. World up then has only √(1 − 0.95²) ≈ 0.31 left within
      // the surface, under the 0.35 that seed demands.
      sheet.normals[i * 3 + 2] = Math.sqrt(1 - 0.95 * 0.95);
    }
    expect(stage.runs.seed(source, 10, 5, 2, 0)).toBe(0);
  });

  it("hands out at most one due run per step", () => {
    const { sheet, grips, stage, source } = setup(2);
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 31));
    breakSource(sheet, stage, source, 10);
    stage.log.drain();
    // Both are due at once after a long step.
    sheet.simulationTime += 0.1;
    stage.handleFractures();
    expect(stage.runs.fractures).toHaveLength(1);
    expect(stage.runs.pending).toHaveLength(1);
    sheet.simulationTime += DT;
    stage.handleFractures();
    expect(stage.runs.fractures).toHaveLength(2);
  });
});
