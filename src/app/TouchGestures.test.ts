/*
 * Feeds finger ids and pixel positions straight into the gesture object and checks which scene
 * callbacks come out. Each case builds a fresh recorder whose handlers write pull events to a text
 * log and camera motions to a list, so order and arguments can be compared. Queued moves reach the
 * handlers only on a flush, which the cases call themselves and which `down` and `up` run before
 * they act.
 */
import { describe, expect, it } from "vitest";
import { TouchGestures } from "./TouchGestures";

/**
 * `grabs` is the answer `beginPull` gives: true makes a lone finger pull, false leaves it to orbit
 * the camera.
 */
function recorder(grabs = true) {
  const log: string[] = [];
  const camera: [number, number, number, number][] = [];
  const gestures = new TouchGestures({
    beginPull: (id) => {
      log.push(`begin ${id}`);
      return grabs;
    },
    movePull: (id, x, y) => log.push(`move ${id} ${x},${y}`),
    endPull: (id) => log.push(`end ${id}`),
    moveCamera: (dx, dy, zoom, fingers) => camera.push([dx, dy, zoom, fingers]),
  });
  return { gestures, log, camera };
}

describe("TouchGestures", () => {
  it("keeps a pulling finger still within 4 pixels of where it landed", () => {
    const { gestures, log } = recorder();
    gestures.down(1, 100, 100);
    gestures.queueMove(1, 103, 102);
    gestures.flushMoves();
    // Exactly 4 pixels from the landing point. The dead zone includes its edge, so this is held
    // back like the 3.6 pixels before it.
    gestures.queueMove(1, 100, 96);
    gestures.flushMoves();
    expect(log).toEqual(["begin 1"]);
    // hypot(4, 3) = 5 leaves the zone. The handler gets the finger's full position, not the
    // distance past the edge.
    gestures.queueMove(1, 104, 103);
    gestures.flushMoves();
    // Once pulling, small moves are delivered too.
    gestures.queueMove(1, 101, 101);
    gestures.flushMoves();
    expect(log).toEqual(["begin 1", "move 1 104,103", "move 1 101,101"]);
  });

  it("ends a pull when a second finger lands and then pans and pinches", () => {
    const { gestures, log, camera } = recorder();
    gestures.down(1, 100, 100);
    expect(gestures.pullId).toBe(1);
    gestures.down(2, 300, 100);
    expect(log).toEqual(["begin 1", "end 1"]);
    expect(gestures.pullId).toBeNull();
    expect(gestures.orbiting).toBe(false);
    // Both moves must share one flush: delivered alone, the first would shift the midpoint from
    // 200 to 225 and report a pan.
    gestures.queueMove(1, 150, 100);
    gestures.queueMove(2, 250, 100);
    gestures.flushMoves();
    // Midpoint unchanged, span 200 → 100.
    expect(camera).toEqual([[0, 0, 2, 2]]);
  });

  it("orbits with a finger that lands off the stocking and after one of two fingers lifts", () => {
    const { gestures, camera } = recorder(false);
    gestures.down(1, 10, 10);
    expect(gestures.orbiting).toBe(true);
    expect(gestures.queueMove(1, 10, 10)).toBe(false);
    expect(gestures.queueMove(1, 15, 12)).toBe(true);
    // Compared with the queued position, not the last delivered one, so a repeat before the flush
    // is refused.
    expect(gestures.queueMove(1, 15, 12)).toBe(false);
    expect(gestures.queueMove(9, 1, 1)).toBe(false);
    gestures.flushMoves();
    expect(camera).toEqual([[5, 2, 1, 1]]);
    gestures.down(2, 50, 50);
    gestures.up(2);
    expect(gestures.orbiting).toBe(true);
  });

  it("uses a zoom ratio of 1 when a span is 8 pixels or less", () => {
    const { gestures, camera } = recorder(false);
    gestures.down(1, 100, 100);
    gestures.down(2, 106, 100);
    // The span goes from 6 to 40. One span at or below the limit is enough to drop the ratio,
    // which would otherwise be 0.15.
    gestures.queueMove(2, 140, 100);
    gestures.flushMoves();
    expect(camera[0][2]).toBe(1);
  });

  it("ends the pull of the lifted finger and only a detached pull of its own finger", () => {
    const { gestures, log } = recorder();
    gestures.down(1, 0, 0);
    gestures.endDetachedPull(2);
    expect(gestures.pullId).toBe(1);
    // The finger stays down after losing its pull, so it carries on as an orbit.
    gestures.endDetachedPull(1);
    expect(log).toEqual(["begin 1", "end 1"]);
    expect(gestures.orbiting).toBe(true);
    gestures.up(1);
    expect(gestures.active).toBe(false);
    expect(gestures.origin).toBeNull();
  });

  it("drops pending moves and the pull on cancel", () => {
    const { gestures, log } = recorder();
    gestures.down(1, 0, 0);
    gestures.queueMove(1, 50, 50);
    // Unlike `up`, cancel clears the queue without delivering it. The queued move lies far outside
    // the dead zone, so a flush would have logged it.
    gestures.cancel();
    gestures.flushMoves();
    expect(log).toEqual(["begin 1", "end 1"]);
    expect(gestures.active).toBe(false);
  });
});
