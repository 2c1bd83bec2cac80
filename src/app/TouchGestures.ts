/** Callbacks through which `TouchGestures` acts on the scene. */
export interface TouchGestureHandlers {
  /** A lone finger landed: returns whether it starts a pull. */
  beginPull(id: number, x: number, y: number): boolean;
  movePull(id: number, x: number, y: number): void;
  endPull(id: number): void;
  /** Camera motion in pixels, the zoom ratio (before span ÷ after span) and the finger count. */
  moveCamera(dx: number, dy: number, zoomRatio: number, fingers: number): void;
}

interface Point {
  x: number;
  y: number;
}

// A pulling finger must leave this many pixels from where it landed before it moves the grip.
const DEAD_ZONE = 4;
// Below this span a pinch distance is too small to give a stable ratio.
const MIN_SPAN = 8;

/**
 * Decides between a one-finger pull, a one-finger orbit and a two-finger pan
 * and pinch. Moves are queued and delivered in batches so that a frame sees
 * every finger's latest position at once.
 */
export class TouchGestures {
  readonly points = new Map<number, Point>();
  readonly pending = new Map<number, Point>();
  pullId: number | null = null;
  origin: Point | null = null;
  pulling = false;

  private readonly handlers: TouchGestureHandlers;
  private readonly before = { x: 0, y: 0, span: 0 };
  private readonly after = { x: 0, y: 0, span: 0 };

  constructor(handlers: TouchGestureHandlers) {
    this.handlers = handlers;
  }

  /** Exactly one finger down and no pull. */
  get orbiting(): boolean {
    return this.points.size === 1 && this.pullId === null;
  }

  get active(): boolean {
    return this.points.size > 0;
  }

  down(id: number, x: number, y: number): void {
    if (this.points.has(id)) return;
    this.flushMoves();
    this.points.set(id, { x, y });
    if (this.points.size === 1) {
      this.origin = { x, y };
      this.pulling = false;
      if (this.handlers.beginPull(id, x, y)) this.pullId = id;
    } else {
      this.releasePull();
    }
  }

  /** Stores a move for the next flush; false for an unknown finger or an unchanged position. */
  queueMove(id: number, x: number, y: number): boolean {
    const current = this.points.get(id);
    if (current === undefined) return false;
    const latest = this.pending.get(id) ?? current;
    if (latest.x === x && latest.y === y) return false;
    this.pending.set(id, { x, y });
    return true;
  }

  flushMoves(): void {
    if (this.pending.size === 0) return;
    this.cameraState(this.before);
    for (const [id, point] of this.pending) {
      const current = this.points.get(id);
      if (current !== undefined) {
        current.x = point.x;
        current.y = point.y;
      }
    }
    this.pending.clear();
    if (this.pullId !== null) {
      const point = this.points.get(this.pullId);
      if (point === undefined) return;
      if (!this.pulling) {
        const origin = this.origin;
        if (origin !== null && Math.hypot(point.x - origin.x, point.y - origin.y) <= DEAD_ZONE) return;
        this.pulling = true;
      }
      this.handlers.movePull(this.pullId, point.x, point.y);
      return;
    }
    this.cameraState(this.after);
    const zoom =
      this.before.span > MIN_SPAN && this.after.span > MIN_SPAN ? this.before.span / this.after.span : 1;
    this.handlers.moveCamera(
      this.after.x - this.before.x,
      this.after.y - this.before.y,
      zoom,
      this.points.size,
    );
  }

  up(id: number): void {
    this.flushMoves();
    if (this.pullId === id) this.releasePull();
    this.points.delete(id);
    if (this.points.size === 0) this.origin = null;
  }

  cancel(): void {
    this.pending.clear();
    this.releasePull();
    this.points.clear();
    this.origin = null;
  }

  releasePull(): void {
    const former = this.pullId;
    this.pullId = null;
    this.pulling = false;
    if (former !== null) this.handlers.endPull(former);
  }

  /** Ends the pull only when it belongs to this finger (its grip was lost). */
  endDetachedPull(id: number): void {
    if (this.pullId === id) this.releasePull();
  }

  private cameraState(out: { x: number; y: number; span: number }): void {
    const iterator = this.points.values();
    const first = iterator.next().value;
    if (first === undefined) {
      out.x = 0;
      out.y = 0;
      out.span = 0;
      return;
    }
    const second = iterator.next().value;
    if (second === undefined) {
      out.x = first.x;
      out.y = first.y;
      out.span = 0;
      return;
    }
    out.x = (first.x + second.x) * 0.5;
    out.y = (first.y + second.y) * 0.5;
    out.span = Math.hypot(second.x - first.x, second.y - first.y);
  }
}
