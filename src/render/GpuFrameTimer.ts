/** The parts of a WebGL 2 context the timer uses. */
export interface TimerContext {
  readonly QUERY_RESULT: number;
  readonly QUERY_RESULT_AVAILABLE: number;
  readonly CURRENT_QUERY: number;
  getExtension(name: string): unknown;
  isContextLost(): boolean;
  getParameter(name: number): unknown;
  createQuery(): WebGLQuery | null;
  deleteQuery(query: WebGLQuery | null): void;
  beginQuery(target: number, query: WebGLQuery): void;
  endQuery(target: number): void;
  getQuery(target: number, name: number): WebGLQuery | null;
  getQueryParameter(query: WebGLQuery, name: number): unknown;
}

interface TimerQueryExtension {
  readonly TIME_ELAPSED_EXT: number;
  readonly GPU_DISJOINT_EXT: number;
}

/** Frames between two timed frames, and the longest wait between them. */
const POLL_FRAMES = 12;
const POLL_MS = 400;
const MAX_PENDING = 3;
/** A timing older than this, or as long as the limit, tells nothing about the present. */
const MAX_AGE_MS = 1200;
const MAX_FRAME_MS = 1000;

/**
 * Measures how long the GPU takes for a frame with time-elapsed queries: one frame in every 12
 * (or every 400 ms) is timed, at most three queries are in flight, and results are collected
 * only once available, so the timing never stalls the pipeline. Without the query extension,
 * or when not enabled, every call does nothing and `frameMs` is null.
 */
export class GpuFrameTimer {
  private readonly gl: TimerContext;
  private readonly enabled: boolean;
  private ext: TimerQueryExtension | null;
  private readonly clock: () => number;
  private readonly pendingQueries: (WebGLQuery | null)[] = [null, null, null];
  private readonly pendingStarts = new Float64Array(MAX_PENDING);
  private pendingCount = 0;
  private current: WebGLQuery | null = null;
  private startedAt = 0;
  private framesSincePoll = 0;
  private lastPollAt = Number.NEGATIVE_INFINITY;
  private measuredMs: number | null = null;
  private measuredAt = Number.NEGATIVE_INFINITY;
  private disposed = false;

  constructor(gl: TimerContext, enabled: boolean, clock: () => number = () => performance.now()) {
    this.gl = gl;
    this.clock = clock;
    this.enabled = enabled;
    this.ext = this.enable();
  }

  private enable(): TimerQueryExtension | null {
    return this.enabled
      ? ((this.gl.getExtension("EXT_disjoint_timer_query_webgl2") as TimerQueryExtension | null) ?? null)
      : null;
  }

  /** Whether the device can time frames at all. */
  get available(): boolean {
    return this.ext !== null && !this.disposed;
  }

  /** The last accepted GPU frame time in milliseconds while it is recent, else null. */
  get frameMs(): number | null {
    if (this.disposed || this.measuredMs === null) return null;
    return this.clock() - this.measuredAt <= MAX_AGE_MS ? this.measuredMs : null;
  }

  /** Called before a frame is drawn: collects finished timings and may start timing this frame. */
  begin(): void {
    const ext = this.ext;
    if (ext === null || this.disposed) return;
    this.framesSincePoll++;
    const now = this.clock();
    if (this.framesSincePoll < POLL_FRAMES && now - this.lastPollAt < POLL_MS) return;
    this.framesSincePoll = 0;
    this.lastPollAt = now;
    const gl = this.gl;
    if (gl.isContextLost() || gl.getParameter(ext.GPU_DISJOINT_EXT)) {
      this.invalidate();
      return;
    }
    while (this.pendingCount > 0) {
      const query = this.pendingQueries[0] as WebGLQuery;
      if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) break;
      const ms = Number(gl.getQueryParameter(query, gl.QUERY_RESULT)) / 1e6;
      const started = this.pendingStarts[0];
      gl.deleteQuery(query);
      this.dropOldest();
      if (Number.isFinite(ms) && ms >= 0 && ms < MAX_FRAME_MS && now - started <= MAX_AGE_MS) {
        this.measuredMs = ms;
        this.measuredAt = started;
      }
    }
    if (this.pendingCount >= MAX_PENDING || this.current !== null) return;
    if (gl.getQuery(ext.TIME_ELAPSED_EXT, gl.CURRENT_QUERY) !== null) return;
    const query = gl.createQuery();
    if (query === null) return;
    gl.beginQuery(ext.TIME_ELAPSED_EXT, query);
    this.current = query;
    this.startedAt = now;
  }

  /** Called after a frame is drawn: ends the query this frame started, if any. */
  end(): void {
    const query = this.current;
    if (query === null || this.ext === null) return;
    this.current = null;
    this.gl.endQuery(this.ext.TIME_ELAPSED_EXT);
    this.pendingQueries[this.pendingCount] = query;
    this.pendingStarts[this.pendingCount] = this.startedAt;
    this.pendingCount++;
  }

  /** Drops every timing in flight and the measurement (another size, a lost context). */
  invalidate(): void {
    const ext = this.ext;
    if (ext === null) return;
    const gl = this.gl;
    if (this.current !== null) {
      gl.endQuery(ext.TIME_ELAPSED_EXT);
      gl.deleteQuery(this.current);
      this.current = null;
    }
    for (let i = 0; i < this.pendingCount; i++) {
      gl.deleteQuery(this.pendingQueries[i]);
      this.pendingQueries[i] = null;
    }
    this.pendingCount = 0;
    this.measuredMs = null;
    this.measuredAt = Number.NEGATIVE_INFINITY;
  }

  /**
   * After the context was lost and restored: the queries in flight were the lost context's and
   * are forgotten (the restored one does not know them), and the extension, which a restored
   * context no longer has, is enabled again.
   */
  restart(): void {
    if (this.disposed) return;
    this.current = null;
    this.pendingQueries.fill(null);
    this.pendingCount = 0;
    this.measuredMs = null;
    this.measuredAt = Number.NEGATIVE_INFINITY;
    this.framesSincePoll = 0;
    this.lastPollAt = Number.NEGATIVE_INFINITY;
    this.ext = this.enable();
  }

  dispose(): void {
    if (this.disposed) return;
    this.invalidate();
    this.disposed = true;
  }

  private dropOldest(): void {
    const queries = this.pendingQueries;
    const starts = this.pendingStarts;
    for (let i = 1; i < this.pendingCount; i++) {
      queries[i - 1] = queries[i];
      starts[i - 1] = starts[i];
    }
    this.pendingCount--;
    queries[this.pendingCount] = null;
  }
}
