/** The part of WebGL 2 the pacer uses. */
export interface FenceContext {
  readonly SYNC_GPU_COMMANDS_COMPLETE: number;
  readonly SYNC_STATUS: number;
  readonly SIGNALED: number;
  fenceSync(condition: number, flags: number): WebGLSync | null;
  getSyncParameter(sync: WebGLSync, name: number): unknown;
  deleteSync(sync: WebGLSync | null): void;
  flush(): void;
}

/** A picture the GPU finished within this long after it was sent is taken as cheap (ms). */
const CHEAP_MS = 20;
/** On a slow GPU, pictures are spaced this many times their measured latency apart. */
const SPACING = 4;

/**
 * Keeps a small secondary view from crowding a slow GPU: at most one of its pictures is in
 * flight, and when the GPU takes longer than a display frame to finish one, the next waits
 * four times that long, so the view takes at most about a quarter of the GPU. On a GPU that
 * keeps up, it never delays anything.
 */
export class GpuPacer {
  /** How long the last picture took the GPU, when longer than a display frame; else 0 (ms). */
  latency = 0;
  private readonly gl: FenceContext;
  private fence: WebGLSync | null = null;
  private sentAt = 0;

  constructor(gl: FenceContext) {
    this.gl = gl;
  }

  /** Whether a picture is still on the GPU. */
  get pending(): boolean {
    return this.fence !== null;
  }

  /** A picture was just sent at `now` (ms). */
  sent(now: number): void {
    this.forget();
    this.fence = this.gl.fenceSync(this.gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    this.gl.flush();
    this.sentAt = now;
  }

  /** Checks the picture in flight at `now`; true once the GPU has finished it. */
  probe(now: number): boolean {
    const fence = this.fence;
    if (fence === null) return true;
    if (this.gl.getSyncParameter(fence, this.gl.SYNC_STATUS) !== this.gl.SIGNALED) return false;
    const took = now - this.sentAt;
    this.latency = took > CHEAP_MS ? took : 0;
    this.forget();
    return true;
  }

  /** How long (ms) the next picture should wait from `now`; 0 when it may be drawn. */
  delay(now: number): number {
    if (this.latency === 0) return 0;
    return Math.max(0, this.sentAt + SPACING * this.latency - now);
  }

  /** Drops the picture in flight (a lost context, teardown). */
  forget(): void {
    if (this.fence !== null) this.gl.deleteSync(this.fence);
    this.fence = null;
  }
}
