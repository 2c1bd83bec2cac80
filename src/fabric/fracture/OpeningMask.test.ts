/*
 * Runs OpeningMask.sync against a small TestSheet and reads the outcome straight from the sheet's
 * arrays. The predicates stand for the openings and work on rest positions, so no simulation step
 * is needed. The mask reaches the grips through the host at the end of sync, which is why setup
 * attaches a GripController to the sheet.
 */
import { describe, expect, it } from "vitest";
import { GripController } from "../grips/GripController";
import { OpeningMask } from "./OpeningMask";
import { TestSheet, type TestSheetOptions } from "./testSheet";

function setup(options: TestSheetOptions = {}) {
  const sheet = new TestSheet(options);
  const grips = new GripController(sheet);
  sheet.grips = grips;
  return { sheet, grips, mask: new OpeningMask(sheet) };
}

/** An opening test for a disc of radius r around (x, y) in the sheet's plane. */
function disc(x: number, y: number, r: number) {
  // z is ignored and the bound is strict, so the disc acts as an endless cylinder and a point
  // exactly at distance r is outside.
  return (p: readonly number[]) => Math.hypot(p[0] - x, p[1] - y) < r;
}

function restOf(sheet: TestSheet, i: number): [number, number] {
  return [sheet.rest[i * 3], sheet.rest[i * 3 + 1]];
}

describe("OpeningMask.sync", () => {
  it("hides the nodes inside and retires every yarn that touches them, without breaking any", () => {
    const { sheet, mask } = setup();
    const centre = sheet.node(4, 4);
    const [x, y] = restOf(sheet, centre);
    const e = sheet.incident[centre][0];
    // Set away from 1 so that the reset to 1 on retirement is visible below.
    sheet.peakStrain[e] = 3;
    sheet.edgeStrain[e] = 3;
    // Neighbours are 5 mm apart, so a 1 mm radius holds the centre node only.
    expect(mask.sync(disc(x, y, 0.001))).toBe(true);
    expect(sheet.hiddenNodes[centre]).toBe(1);
    expect(sheet.hiddenNodes.reduce((a, b) => a + b, 0)).toBe(1);
    expect(sheet.constraintDegree[centre]).toBe(0);
    for (const k of sheet.incident[centre]) {
      expect(sheet.constraintAlive[k]).toBe(0);
      // A retired yarn loses its constraint but still counts as unbroken.
      expect(sheet.alive[k]).toBe(1);
    }
    expect(sheet.peakStrain[e]).toBe(1);
    expect(sheet.edgeStrain[e]).toBe(1);
    expect(sheet.broken).toBe(0);
    expect(sheet.woken).toContain(0);
    // Nothing new the second time.
    expect(mask.sync(disc(x, y, 0.001))).toBe(false);
  });

  it("retires an edge whose inner samples cross a hole between its nodes", () => {
    const { sheet, mask } = setup();
    const a = sheet.node(4, 4);
    const b = sheet.node(5, 4);
    const e = sheet.edge(a, b);
    const [x, y] = restOf(sheet, a);
    // A thin slit at the edge's middle that holds no node.
    const slit = (p: readonly number[]) =>
      Math.abs(p[0] - (x + 0.0025)) < 0.0004 && Math.abs(p[1] - y) < 0.0004;
    mask.sync(slit);
    expect(sheet.constraintAlive[e]).toBe(0);
    expect(sheet.hiddenNodes.every((v) => v === 0)).toBe(true);
    expect(sheet.constraintDegree[a]).toBe(sheet.incident[a].length - 1);
  });

  it("samples with interpolated normals and regions rounded halves up", () => {
    const { sheet, mask } = setup({ columns: 2, rows: 2, spacing: 0.003 });
    sheet.damageRegionIds[1] = 1;
    sheet.damageRegionIds[3] = 1;
    sheet.normals.set([1, 0, 0], 3);
    const seen: Array<[number, number, number, number]> = [];
    mask.sync((p, n, region) => {
      if (Math.abs(p[1] - sheet.rest[1]) < 1e-9)
        seen.push([(p[0] - sheet.rest[0]) / sheet.rest[3], region, n[0], n[2]]);
      // Returning true would end an edge at its first sample and leave the others unseen.
      return false;
    });
    // The node pass calls the predicate too; this drops its points at fractions 0 and 1.
    const samples = seen.filter(([z]) => z > 1e-6 && z < 1 - 1e-6);
    // n = max(4, ⌈0.003 / 0.001⌉) = 4: inner fractions 0.25, 0.5, 0.75.
    expect(samples.map(([z]) => Math.round(z * 100) / 100)).toEqual([0.25, 0.5, 0.75]);
    // Regions 0 and 1 blend to 0.25, 0.5 and 0.75; adding 0.5 and flooring gives 0, 1 and 1.
    expect(samples.map(([, r]) => r)).toEqual([0, 1, 1]);
    // Halfway between (0, 0, 1) and (1, 0, 0) the normal is (0.5, 0, 0.5). It is not scaled back
    // to unit length, which would give about 0.71 here.
    expect(samples[1][2]).toBeCloseTo(0.5, 6);
    expect(samples[1][3]).toBeCloseTo(0.5, 6);
  });

  it("skips what lies outside the opening extent or what the filters rule out", () => {
    const { sheet, mask } = setup();
    let calls = 0;
    const counting = () => {
      calls++;
      return true;
    };
    // Every opening lies below the sheet.
    expect(mask.sync(counting, null, null, { min: 0, max: 0.4 })).toBe(false);
    expect(calls).toBe(0);
    // No extent given: empty openings still report (+∞, −∞).
    expect(
      mask.sync(counting, null, null, { min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY }),
    ).toBe(false);
    // The height filter rules out the nodes, the crossing filter the edges.
    expect(
      mask.sync(
        counting,
        () => false,
        () => false,
      ),
    ).toBe(false);
    expect(calls).toBe(0);
    // A height filter that lets only the top row through hides only that row.
    const top = sheet.rest[sheet.node(0, 8) * 3 + 1];
    // Without a crossing filter, the height filter also decides which edges get sampled.
    mask.sync(
      () => true,
      (low, high) => high >= top - 1e-6 && low <= top + 1e-6,
    );
    for (let c = 0; c < 9; c++) expect(sheet.hiddenNodes[sheet.node(c, 8)]).toBe(1);
    expect(sheet.hiddenNodes[sheet.node(0, 7)]).toBe(0);
  });

  it("releases a grip whose tip falls inside", () => {
    const { sheet, grips, mask } = setup();
    const tip = sheet.node(4, 4);
    grips.grab(1, [0, 0, 0], null, tip);
    const [x, y] = restOf(sheet, tip);
    mask.sync(disc(x, y, 0.001));
    expect(grips.has(1)).toBe(false);
    expect(sheet.pinched[tip]).toBe(0);
  });
});
