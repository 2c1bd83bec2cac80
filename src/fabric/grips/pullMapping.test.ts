/*
 * Checks how pointer movement in pixels becomes a pull target in world space. Mouse pulls grow
 * linearly up to a cap, while touch pulls are scaled by the room left towards the screen edges,
 * which is tested separately first.
 */
import { describe, expect, it } from "vitest";
import { type PullRecord, pullTarget, touchTravel } from "./pullMapping";

const rect = { left: 0, top: 0, width: 800, height: 600 };

/**
 * A null `touchTravel` selects the mouse mapping. The axes match world x and y, so expected
 * targets can be read off directly.
 */
function record(touch: boolean, x = 400, y = 300): PullRecord {
  return {
    origin: [1, 2, 3],
    startX: x,
    startY: y,
    touchTravel: touch ? touchTravel(x, y, rect) : null,
    right: [1, 0, 0],
    up: [0, 1, 0],
  };
}

function pullLength(r: PullRecord, x: number, y: number): number {
  const target = [0, 0, 0];
  pullTarget(r, x, y, target);
  return Math.hypot(target[0] - 1, target[1] - 2, target[2] - 3);
}

describe("touchTravel", () => {
  // At 20 px, (20 − 12) × 0.82 = 6.56 is raised to 24; 400 px to the right gives 318.16, cut to
  // 110.
  it.each([
    // distance to the edge → room: (s − 12) × 0.82 clamped to 24..110
    [{ x: 20, y: 300 }, "left", 24],
    [{ x: 100, y: 300 }, "left", (100 - 12) * 0.82],
    [{ x: 400, y: 300 }, "right", 110],
    [{ x: 400, y: 60 }, "up", (60 - 12) * 0.82],
    [{ x: 400, y: 590 }, "down", 24],
  ] as const)("at %o gives %s room %f", (at, side, room) => {
    expect(touchTravel(at.x, at.y, rect)[side]).toBeCloseTo(room, 10);
  });
});

describe("pullTarget", () => {
  it("maps mouse pixels to 0.25 mm and cuts the pull at 0.08 m", () => {
    const r = record(false);
    expect(pullLength(r, 400 + 100, 300)).toBeCloseTo(0.025, 12);
    // 400 px asks for 0.1 m
    expect(pullLength(r, 400 + 400, 300)).toBeCloseTo(0.08, 12);
    const target = [0, 0, 0];
    pullTarget(r, 400, 300 - 200, target);
    // Screen up is world up: dy < 0 pulls +y.
    expect(target).toEqual([1, 2 + 0.05, 3]);
  });

  it("follows the camera axes", () => {
    // With right as −z and up as +x, moving 40 px right and 40 px up shifts z by −0.01 and x by
    // +0.01.
    const r: PullRecord = { ...record(false), right: [0, 0, -1], up: [1, 0, 0] };
    const target = [0, 0, 0];
    pullTarget(r, 440, 260, target);
    expect(target[0]).toBeCloseTo(1 + 0.01, 12);
    expect(target[1]).toBeCloseTo(2, 12);
    expect(target[2]).toBeCloseTo(3 - 0.01, 12);
  });

  it("reaches the full touch pull when the room towards the nearer edge is used up, softly before", () => {
    // 110 px of room to the right.
    const r = record(true);
    expect(pullLength(r, 400 + 110, 300)).toBeCloseTo(0.08, 12);
    expect(pullLength(r, 400 + 300, 300)).toBeCloseTo(0.08, 12);
    // Half the room yields about 0.42 of the full pull, less than a linear mapping would.
    expect(pullLength(r, 400 + 55, 300)).toBeCloseTo(0.08 * 0.5 ** 1.25, 12);
    // Diagonal: the larger ratio of the two axes counts.
    const nearTop = record(true, 400, 50); // up room (50 − 12) × 0.82 = 31.16
    // The horizontal ratio is 20 / 110 ≈ 0.18 and the vertical one is 1, so the full pull is
    // reached.
    expect(pullLength(nearTop, 400 + 20, 50 - 31.16)).toBeCloseTo(0.08, 10);
  });

  it("leaves the target at the origin without movement", () => {
    const target = [0, 0, 0];
    // A zero offset has no direction; dividing by its length would put NaN into the target.
    pullTarget(record(true), 400, 300, target);
    expect(target).toEqual([1, 2, 3]);
  });
});
