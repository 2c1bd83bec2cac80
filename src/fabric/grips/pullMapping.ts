/** World metres of pull per logical pixel of pointer travel. */
export const PULL_METRES_PER_PIXEL = 0.00025;
/** Longest pull a grip may ask for, metres. */
export const MAX_PULL = 0.08;

/** Room, in pixels, a finger has towards each canvas edge before its pull is full. */
export interface TouchTravel {
  left: number;
  right: number;
  up: number;
  down: number;
}

/** What the scene keeps per fabric-holding pointer. */
export interface PullRecord {
  /** The grabbed world point. */
  readonly origin: ArrayLike<number>;
  /** Pointer position at grab, logical pixels. */
  readonly startX: number;
  readonly startY: number;
  /** Touch only. */
  readonly touchTravel?: TouchTravel | null;
  /** Camera's unit right and up axes in world space at grab time. */
  readonly right: ArrayLike<number>;
  readonly up: ArrayLike<number>;
}

export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function travelRoom(distance: number): number {
  const room = (distance - 12) * 0.82;
  return room < 24 ? 24 : Math.min(room, 110);
}

/** Room of a touch grab at (x, y) towards each edge of the canvas rectangle. */
export function touchTravel(x: number, y: number, rect: CanvasRect): TouchTravel {
  return {
    left: travelRoom(x - rect.left),
    right: travelRoom(rect.left + rect.width - x),
    up: travelRoom(y - rect.top),
    down: travelRoom(rect.top + rect.height - y),
  };
}

/**
 * World target of a holding pointer at (x, y), written into `target`.
 * A touch pull grows with the share of the room used towards the nearer edge,
 * with a gentle start; any pull is cut to 0.08 m.
 */
export function pullTarget(record: PullRecord, x: number, y: number, target: Float64Array | number[]): void {
  let dx = x - record.startX;
  let dy = y - record.startY;
  const travel = record.touchTravel;
  if (travel && (dx !== 0 || dy !== 0)) {
    const tx = Math.abs(dx) / (dx < 0 ? travel.left : travel.right);
    const ty = Math.abs(dy) / (dy < 0 ? travel.up : travel.down);
    const t = Math.min(1, Math.max(tx, ty));
    const scale = (MAX_PULL * t ** 1.25) / Math.hypot(dx, dy) / PULL_METRES_PER_PIXEL;
    dx *= scale;
    dy *= scale;
  }
  const sx = dx * PULL_METRES_PER_PIXEL;
  const sy = -dy * PULL_METRES_PER_PIXEL;
  const r = record.right;
  const u = record.up;
  let wx = r[0] * sx + u[0] * sy;
  let wy = r[1] * sx + u[1] * sy;
  let wz = r[2] * sx + u[2] * sy;
  const length = Math.hypot(wx, wy, wz);
  if (length > MAX_PULL) {
    const k = MAX_PULL / length;
    wx *= k;
    wy *= k;
    wz *= k;
  }
  const o = record.origin;
  target[0] = o[0] + wx;
  target[1] = o[1] + wy;
  target[2] = o[2] + wz;
}
