/*
 * Drives `PullWrinkles` with hand-placed fabric positions instead of a simulation, and checks the
 * resulting strengths, fold heights and fans. Most cases build a fresh sheet, shape it with
 * `pullCone`, and step the wrinkles with `run`. `release` then moves the same sheet back towards
 * rest. Both helpers write the fabric arrays in place, and the wrinkles read those arrays on the
 * next update, so the shape must be set before the frames that should see it. The compression case
 * alone uses a five-node fabric whose result can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { MAX_FOLD_HEIGHT, PullWrinkles, WRINKLE_REACH } from "./PullWrinkles";
import { buildTestFabric, makeTestSheet, type TestFabric } from "./testing/testFabric";

const SPACING = 0.004;
/**
 * The sheet is 50 × 4 mm = 20 cm wide, so it extends 10 cm from the centre, past the 7.8 cm reach,
 * and leaves nodes that no fan touches.
 */
const SIDE = 51;

/** A flat sheet of SIDE × SIDE nodes 4 mm apart, centred on the origin, and its centre node. */
function sheet(normal: [number, number, number] = [0, 0, 1]): { fabric: TestFabric; tip: number } {
  const { fabric, centre } = makeTestSheet(SIDE, SPACING, normal);
  return { fabric, tip: centre };
}

/**
 * Holds the tip and pulls it by `pull` along +x and `lift` off the sheet; the fabric around it
 * follows in a cone that fades out 6 cm away, drawn together across the pull.
 */
function pullCone(fabric: TestFabric, tip: number, pull: number, lift: number): void {
  fabric.pinched[tip] = 1;
  const t3 = 3 * tip;
  for (let i = 0; i < fabric.N; i++) {
    const i3 = 3 * i;
    const dx = fabric.rest[i3] - fabric.rest[t3];
    const dy = fabric.rest[i3 + 1] - fabric.rest[t3 + 1];
    // Falls linearly from 1 at the tip to 0 at 6 cm. A node 3 cm away gets 0.5, so it moves by
    // half the pull but only a quarter of the lift, which uses the square.
    const falloff = Math.max(0, 1 - Math.hypot(dx, dy) / 0.06);
    fabric.positions[i3] = fabric.rest[i3] + pull * falloff;
    fabric.positions[i3 + 1] = fabric.rest[i3 + 1] - dy * 0.08 * falloff;
    fabric.positions[i3 + 2] = fabric.rest[i3 + 2] + lift * falloff * falloff;
  }
}

/** Lets the fabric spring back to `share` of the pulled cone, released. */
function release(fabric: TestFabric, tip: number, pulled: Float32Array, share: number): void {
  // Clearing the flag makes the next update treat the fan as released, which caps each amplitude
  // by how far its node still is from rest.
  fabric.pinched[tip] = 0;
  for (let i = 0; i < fabric.positions.length; i++) {
    // A share of 0 gives back the rest values exactly. The fan is only dropped at once when
    // positions equal rest bit for bit.
    fabric.positions[i] = fabric.rest[i] + (pulled[i] - fabric.rest[i]) * share;
  }
}

function run(wrinkles: PullWrinkles, frames: number, enabled = true): void {
  for (let f = 0; f < frames; f++) wrinkles.update(1 / 60, enabled);
}

function strongest(wrinkles: PullWrinkles): number {
  let most = 0;
  for (const value of wrinkles.strength) most = Math.max(most, value);
  return most;
}

/** Rest distance of node i from the tip. */
function restDistance(fabric: TestFabric, tip: number, i: number): number {
  const r = fabric.rest;
  return Math.hypot(r[3 * i] - r[3 * tip], r[3 * i + 1] - r[3 * tip + 1], r[3 * i + 2] - r[3 * tip + 2]);
}

/** The largest fold height over the sheet's faces, sampled at their centres and corners. */
function tallestFold(fabric: TestFabric, wrinkles: PullWrinkles): number {
  let tallest = 0;
  // Each row sums to 1. The last three lean towards one corner but stay inside the triangle.
  const weights = [
    [1 / 3, 1 / 3, 1 / 3],
    [0.6, 0.2, 0.2],
    [0.2, 0.6, 0.2],
    [0.2, 0.2, 0.6],
  ];
  for (let f = 0; f < fabric.indices.length; f += 3) {
    const [a, b, c] = [fabric.indices[f], fabric.indices[f + 1], fabric.indices[f + 2]];
    for (const [wa, wb, wc] of weights) tallest = Math.max(tallest, wrinkles.heightAt(a, b, c, wa, wb, wc));
  }
  return tallest;
}

describe("PullWrinkles", () => {
  // The pull factor is 0 up to a 3 mm tip movement. The second row sits on that limit: √(2.4² +
  // 1.8²) = 3. A rounding excess there would do no harm, because amplitudes under 1e-8 are
  // cleared.
  it.each([
    // Sideways and up: a tip moved 2.8 mm, 3 mm and 10.8 mm.
    [0.002, 0.002, false],
    [0.0024, 0.0018, false],
    [0.01, 0.004, true],
  ])("a pull of %s m with a lift of %s m gives folds: %s", (pull, lift, folds) => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, pull, lift);
    run(wrinkles, 30);
    expect(strongest(wrinkles) > 0).toBe(folds);
    expect(wrinkles.active).toBe(folds);
  });

  it("reaches the full pull factor at 22 mm, and never rises above 1 mm", () => {
    // Both pulls exceed 22 mm even before the lift is added, so the pull factor is 1 in each. The
    // lift is the same too, which leaves compression as the only term that could differ, and it
    // stops counting above 5.5 %.
    const amplitudes = [0.022, 0.04].map((pull) => {
      const { fabric, tip } = sheet();
      const wrinkles = new PullWrinkles(fabric);
      pullCone(fabric, tip, pull, 0.004);
      // Each frame closes 1 − e^(−0.3) ≈ 26 % of the gap to the target, so after 120 frames
      // nothing measurable is left of the rise.
      run(wrinkles, 120);
      expect(tallestFold(fabric, wrinkles)).toBeLessThanOrEqual(MAX_FOLD_HEIGHT);
      expect(strongest(wrinkles)).toBeLessThanOrEqual(MAX_FOLD_HEIGHT);
      expect(tallestFold(fabric, wrinkles)).toBeGreaterThan(0.0003);
      return strongest(wrinkles);
    });
    expect(amplitudes[1]).toBeCloseTo(amplitudes[0], 6);
  });

  it("leaves the tip, the nodes within 1.5 mm and those beyond reach without folds", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.03, 0.006);
    run(wrinkles, 60);
    const patch = wrinkles.patchOf(tip)!;
    // `nodes` is a buffer that grows by doubling, so entries past `nodeCount` are not part of the
    // fan and must be cut off.
    const reach = new Set(patch.nodes.subarray(0, patch.nodeCount));
    expect(wrinkles.strength[tip]).toBe(0);
    let outside = 0;
    for (let i = 0; i < fabric.N; i++) {
      const d = restDistance(fabric, tip, i);
      if (d > WRINKLE_REACH) {
        expect(reach.has(i)).toBe(false);
        expect(wrinkles.strength[i]).toBe(0);
        outside++;
      }
    }
    // Makes sure the checks in the loop above really ran on a good number of nodes.
    expect(outside).toBeGreaterThan(100);
    // Graph distances along the grid's yarns are no shorter than straight ones.
    for (let k = 0; k < patch.nodeCount; k++) {
      expect(patch.distances[k]).toBeGreaterThanOrEqual(restDistance(fabric, tip, patch.nodes[k]) - 1e-6);
      // The search settles nodes nearest first, so the distances must never decrease along the
      // list.
      if (k > 0) expect(patch.distances[k]).toBeGreaterThanOrEqual(patch.distances[k - 1]);
    }
  });

  it("gives no folds to fabric lying flat on the skin, however compressed", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    // The highest lift is 0.05 mm, under the 0.1 mm where folds begin, so every target stays 0
    // despite the strong pull.
    pullCone(fabric, tip, 0.03, 0.00005);
    run(wrinkles, 60);
    expect(strongest(wrinkles)).toBe(0);
  });

  it("flattens released folds with the fabric's return and drops the fan back at rest", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.03, 0.006);
    run(wrinkles, 60);
    const held = strongest(wrinkles);
    // A copy is needed because `release` overwrites `positions` while reading the pulled shape.
    const pulled = new Float32Array(fabric.positions);
    release(fabric, tip, pulled, 0.5);
    run(wrinkles, 1);
    const halfway = strongest(wrinkles);
    // Halving every displacement halves the cap on each amplitude, and the cap applies within a
    // single frame. Decay alone would still leave e^(−1/6) ≈ 85 %.
    expect(halfway).toBeLessThanOrEqual(held * 0.5 + 1e-9);
    expect(halfway).toBeGreaterThan(0);
    release(fabric, tip, pulled, 0);
    run(wrinkles, 1);
    expect(strongest(wrinkles)).toBe(0);
    expect(wrinkles.patches.length).toBe(0);
    expect(wrinkles.active).toBe(false);
  });

  it("takes the folds of a node recovering from a fracture within a few frames", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.03, 0.006);
    run(wrinkles, 60);
    let node = 0;
    for (let i = 0; i < fabric.N; i++) if (wrinkles.strength[i] > wrinkles.strength[node]) node = i;
    const before = wrinkles.strength[node];
    // The node's yarns are gone: its compression and lift stay, but it recovers.
    fabric.fractureRecovery[node] = 1;
    // Back at its rest height the node has no lift, so its target is 0 and only the decay rate
    // matters. Over six frames the recovery rate leaves e^(−3.8) ≈ 2.2 %, under the 3 % allowed;
    // the ordinary rate would leave e^(−1) ≈ 37 %.
    fabric.positions[3 * node + 2] = fabric.rest[3 * node + 2];
    run(wrinkles, 6);
    expect(wrinkles.strength[node]).toBeLessThan(before * 0.03);
  });

  it("lays out the same fan for the same node and a turned one for its neighbour", () => {
    const first = sheet();
    const again = new PullWrinkles(first.fabric);
    pullCone(first.fabric, first.tip, 0.02, 0.005);
    run(again, 10);
    // Copied because a dropped fan is kept for reuse, and the next grab writes its folds into the
    // same array.
    const folds = Array.from(again.patchOf(first.tip)!.folds);
    release(first.fabric, first.tip, first.fabric.rest, 0);
    run(again, 2);
    expect(again.patches.length).toBe(0);
    pullCone(first.fabric, first.tip, 0.02, 0.005);
    run(again, 10);
    expect(Array.from(again.patchOf(first.tip)!.folds)).toEqual(folds);

    const neighbour = first.tip + 1;
    release(first.fabric, first.tip, first.fabric.rest, 0);
    run(again, 2);
    pullCone(first.fabric, neighbour, 0.02, 0.005);
    run(again, 10);
    // Neighbouring numbers shift the seed by only 16807 / 2147483647 ≈ 7.8e-6, so the fans differ
    // by tiny angles. The comparison has to be exact; a tolerance could hide the difference.
    expect(Array.from(again.patchOf(neighbour)!.folds)).not.toEqual(folds);
  });

  it("turns the fan along the pull", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.02, 0.005);
    run(wrinkles, 1);
    const patch = wrinkles.patchOf(tip)!;
    // It starts along world up and turns towards the +x pull.
    expect(Math.abs(patch.axis[0])).toBeLessThan(0.5);
    run(wrinkles, 60);
    expect(Math.abs(patch.axis[0])).toBeCloseTo(1, 3);
    expect(Math.hypot(...patch.cross)).toBeCloseTo(1, 9);
  });

  it("puts the starting axis of a level patch into its tangent plane", () => {
    // The y part of 0.95 is above the 0.9 limit, so the axis starts from world x instead of world
    // up.
    const tilted: [number, number, number] = [0, 0.95, Math.sqrt(1 - 0.95 * 0.95)];
    const { fabric, tip } = sheet(tilted);
    const wrinkles = new PullWrinkles(fabric);
    // The tip is held but not moved. With no tangential pull the axis keeps its starting
    // direction.
    fabric.pinched[tip] = 1;
    run(wrinkles, 1);
    const axis = wrinkles.patchOf(tip)!.axis;
    expect(Math.hypot(axis[0], axis[1], axis[2])).toBeCloseTo(1, 12);
    expect(axis[0] * tilted[0] + axis[1] * tilted[1] + axis[2] * tilted[2]).toBeCloseTo(0, 12);
  });

  it("weighs the yarns across the pull more in the compression, and has none without yarns", () => {
    // A centre node with yarns 4 mm long along ±x and ±y; the x yarns are 10 % shorter now.
    const rest = [0, 0, 0, 0.004, 0, 0, 0, 0.004, 0, -0.004, 0, 0, 0, -0.004, 0];
    const fabric = buildTestFabric({ rest, indices: [0, 1, 2, 0, 2, 3, 0, 3, 4, 0, 4, 1] });
    fabric.positions[3] = 0.0036;
    fabric.positions[9] = -0.0036;
    const wrinkles = new PullWrinkles(fabric);
    const alongX = new Float64Array([1, 0, 0]);
    // Weights 1 − 0.65 |cos|: 0.35 along the pull, 1 across it.
    expect(wrinkles.compression(0, alongX)).toBeCloseTo((2 * 0.35 * 0.1) / (2 * 0.35 + 2), 6);
    expect(wrinkles.compression(0, new Float64Array([0, 1, 0]))).toBeCloseTo((2 * 0.1) / (2 + 2 * 0.35), 6);
    // With all neighbours hidden the weights sum to 0, and the result must be 0 rather than 0 / 0.
    for (let i = 1; i < 5; i++) fabric.hiddenNodes[i] = 1;
    expect(wrinkles.compression(0, alongX)).toBe(0);
  });

  it("searches again when a yarn breaks, leaving the cut-off side without folds", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.03, 0.006);
    run(wrinkles, 30);
    // The fan is searched again in place, so this reference stays valid and shows the new node
    // list after the cut.
    const patch = wrinkles.patchOf(tip)!;
    const before = patch.nodeCount;
    // Cut every yarn of the column two to the right of the tip.
    const column = (tip % SIDE) + 2;
    for (let e = 0; e < fabric.M; e++) {
      const ca = fabric.edgeA[e] % SIDE;
      const cb = fabric.edgeB[e] % SIDE;
      if (Math.min(ca, cb) === column && Math.max(ca, cb) === column + 1) fabric.constraintAlive[e] = 0;
    }
    run(wrinkles, 1);
    expect(patch.nodeCount).toBeLessThan(before);
    // Beyond the cut the shortest way round is longer than the reach.
    expect(patch.nodes.subarray(0, patch.nodeCount)).not.toContain(tip + 3);
    expect(wrinkles.strength[tip + 3]).toBe(0);
  });

  it("drops every fan and zeroes the strengths when switched off, and snaps when switched on", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.03, 0.006);
    run(wrinkles, 60);
    // Copied because switching off zeroes the same `strength` array.
    const settled = Array.from(wrinkles.strength);
    run(wrinkles, 1, false);
    expect(wrinkles.patches.length).toBe(0);
    expect(strongest(wrinkles)).toBe(0);
    expect(wrinkles.active).toBe(false);
    // The first update after switching on uses a rise and turn of 1, so one frame must match what
    // took 60 before.
    run(wrinkles, 1);
    const snapped = Array.from(wrinkles.strength);
    for (let i = 0; i < snapped.length; i++) expect(snapped[i]).toBeCloseTo(settled[i], 6);
  });

  it("zeroes the strengths on reset", () => {
    const { fabric, tip } = sheet();
    const wrinkles = new PullWrinkles(fabric);
    pullCone(fabric, tip, 0.03, 0.006);
    run(wrinkles, 10);
    // Unlike switching off, a reset leaves `enabled` as it was, so the fans that follow grow in
    // gradually.
    wrinkles.reset();
    expect(wrinkles.patches.length).toBe(0);
    expect(strongest(wrinkles)).toBe(0);
  });
});
