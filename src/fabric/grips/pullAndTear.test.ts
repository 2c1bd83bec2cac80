/*
 * Runs the whole fabric simulation on a small generated tube and checks a pull from grab to
 * outcome. One case pulls gently, releases and expects a tent, a snap back and an impact. The
 * other pulls hard on weakened fabric until it breaks and the grip is lost. Both grip the same
 * node and advance in fixed steps of 1/60 s, draining events after each step.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../FabricParams";
import { FabricSimulation } from "../FabricSimulation";
import type { GarmentData } from "../GarmentData";

/**
 * An open tube around the y axis, radius 6 cm, from y = 0.3 to 0.62, with a
 * 9.4 mm × 8 mm grid: a stand-in for one stocking leg, pinned at both ends.
 */
function tube(): GarmentData {
  const around = 40;
  const rows = 41;
  const radius = 0.06;
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < around; k++) {
      const a = (k / around) * Math.PI * 2;
      positions.push(Math.cos(a) * radius, 0.3 + r * 0.008, Math.sin(a) * radius);
      normals.push(Math.cos(a), 0, Math.sin(a));
    }
  }
  for (let r = 0; r + 1 < rows; r++) {
    for (let k = 0; k < around; k++) {
      const a = r * around + k;
      // The modulo joins the last column to the first and closes the tube. The corner order makes
      // both triangles of a quad face outwards, in agreement with the normals.
      const b = r * around + ((k + 1) % around);
      indices.push(a, a + around, b, b, a + around, b + around);
    }
  }
  const waist: number[] = [];
  const pinned: number[] = [];
  for (let k = 0; k < around; k++) {
    // Row 40 is both waist and pinned; row 0 is pinned too, which makes 80 pinned nodes out of
    // 1640.
    waist.push((rows - 1) * around + k);
    pinned.push((rows - 1) * around + k, k);
  }
  return { positions, normals, indices, waist, pinned, openSurface: true, height: 0.3 + (rows - 1) * 0.008 };
}

/** Node on the +x side at the tube's middle height. */
const TIP = 20 * 40;

/**
 * Signed, unlike the tracker's lift: a node pushed inwards gives a negative value, which the final
 * check catches through its absolute value.
 */
function lift(fabric: FabricSimulation, node: number): number {
  const o = node * 3;
  let h = 0;
  for (let k = 0; k < 3; k++) h += (fabric.positions[o + k] - fabric.rest[o + k]) * fabric.normals[o + k];
  return h;
}

/**
 * Returns the number of steps until the fabric sleeps, or -1 if it never does, so a check for more
 * than 0 also catches the timeout.
 */
function settle(fabric: FabricSimulation, steps: number): number {
  for (let s = 0; s < steps; s++) {
    fabric.step(1 / 60);
    if (fabric.sleeping) return s + 1;
  }
  return -1;
}

describe("grab, pull and release on a fabric tube", () => {
  it("lifts a tent that follows the pull, snaps back after the release and slaps onto the skin", () => {
    const fabric = new FabricSimulation(tube(), DEFAULT_FABRIC_PARAMS);
    expect(settle(fabric, 240)).toBeGreaterThan(0);
    const o = TIP * 3;
    const origin = [fabric.positions[o], fabric.positions[o + 1], fabric.positions[o + 2]];
    expect(fabric.grab(7, origin)).toBe(true);
    expect(fabric.hasGrip(7)).toBe(true);
    // Pull 6 cm outwards over half a second, then hold.
    for (let s = 1; s <= 30; s++) {
      fabric.moveGrab(7, [origin[0] + 0.06 * (s / 30), origin[1], origin[2]]);
      fabric.step(1 / 60);
    }
    for (let s = 0; s < 60; s++) fabric.step(1 / 60);
    const applied = fabric.activeGrips()[0].applied;
    expect(applied[0]).toBeGreaterThan(0.058);
    // Two digits allow an error of 0.005 around 0.111.
    expect(lift(fabric, TIP)).toBeCloseTo(0.06 * 1.85, 2);
    // The tent: neighbours lift less and less with distance.
    const near = lift(fabric, TIP + 40);
    // Three rows up, 24 mm along the tube, against 8 mm for `near`.
    const farther = lift(fabric, TIP + 3 * 40);
    expect(near).toBeGreaterThan(farther);
    expect(farther).toBeGreaterThan(0.002);
    // Twenty columns on is the opposite side of the tube, which the pull must leave almost still.
    expect(lift(fabric, TIP + 20)).toBeLessThan(0.001);

    fabric.release(7);
    expect(fabric.hasGrip(7)).toBe(false);
    const impacts = [];
    // One second of steps outlasts the 0.8 s that a returning patch may live.
    for (let s = 0; s < 60; s++) {
      fabric.step(1 / 60);
      impacts.push(...fabric.drainImpacts());
    }
    expect(impacts.length).toBeGreaterThanOrEqual(1);
    expect(impacts[0].kind).toBe("release");
    expect(impacts[0].strength).toBeGreaterThan(0.08);
    // Within about 26 degrees of +x, the side that was pulled.
    expect(impacts[0].normal[0]).toBeGreaterThan(0.9);
    // Back on the leg: nothing of the patch is left lifted by more than half a millimetre.
    for (let i = 0; i < fabric.N; i++) expect(Math.abs(lift(fabric, i))).toBeLessThan(0.0005);
  });

  it("tears under a strong, sustained pull, reports the breaks and lets go of a broken grip", () => {
    const fabric = new FabricSimulation(tube(), { ...DEFAULT_FABRIC_PARAMS, toughness: 2.5 });
    const o = TIP * 3;
    const origin = [fabric.positions[o], fabric.positions[o + 1], fabric.positions[o + 2]];
    expect(fabric.grab(1, origin, 0, TIP)).toBe(true);
    // The target jumps about 11 cm in one move, with no ramp and without letting the fabric settle
    // first.
    fabric.moveGrab(1, [origin[0] + 0.1, origin[1] + 0.05, origin[2]]);
    const fractures = [];
    for (let s = 0; s < 180; s++) {
      fabric.step(1 / 60);
      fractures.push(...fabric.drainFractures());
    }
    expect(fabric.broken).toBeGreaterThan(0);
    expect(fractures.length).toBeGreaterThan(0);
    for (const event of fractures) {
      expect(event.strength).toBeGreaterThan(0);
      expect(event.strength).toBeLessThan(1);
      expect(event.componentId).toBe(0);
    }
    // Breaks reach the tip, which loses its support and is let go.
    expect(fabric.hasGrip(1)).toBe(false);
    expect(fabric.activeGrips()).toHaveLength(0);
  });
});
