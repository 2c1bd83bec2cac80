export interface FrameTimings {
  /** Not used; kept so the caller hands over what it measured. */
  cpuMs: number;
  /** GPU time of the frame, or anything not finite (or negative) when unknown. */
  gpuMs: number | null;
  /** A touch gesture or a held pointer is active. */
  interacting: boolean;
}

const SCALE_STEP = 0.125;
const MIN_SCALE = 0.75;
const SLOW_LIMIT = 1600;
const FAST_LIMIT = 4000;
const SLOW_TRIGGER = 1000;
const FAST_TRIGGER = 2400;
const COOLDOWN_MS = 2400;

/**
 * Lowers the drawing resolution of touch devices in steps when the GPU falls behind
 * and raises it again after a long run of quick frames; at most one step per
 * cooldown and never while the user is touching the view.
 */
export class ResolutionGovernor {
  scale = 1;
  /** Milliseconds of recent slow frames, 0–1600. */
  slow = 0;
  /** Milliseconds of uninterrupted fast frames, 0–4000. */
  fast = 0;
  cooldown = 0;

  /** Feeds one frame; returns whether the scale changed. */
  sample(frameMs: number, drewPreviousFrame: boolean, timings: FrameTimings): boolean {
    // A stall or an idle frame tells nothing about the GPU.
    if (!drewPreviousFrame || !(frameMs >= 5 && frameMs <= 180)) {
      this.slow = 0;
      this.fast = 0;
      return false;
    }
    this.cooldown = Math.max(0, this.cooldown - frameMs);
    const gpu = timings.gpuMs;
    const gpuCounts = gpu !== null && Number.isFinite(gpu) && gpu >= 0;
    const slowFrame = gpuCounts && gpu > 19;
    const fastFrame = gpuCounts ? gpu < 12 : frameMs < 19;
    this.slow = slowFrame ? Math.min(SLOW_LIMIT, this.slow + frameMs) : Math.max(0, this.slow - 2 * frameMs);
    this.fast = fastFrame ? Math.min(FAST_LIMIT, this.fast + frameMs) : 0;
    if (this.cooldown > 0 || timings.interacting) return false;

    const before = this.scale;
    if (slowFrame && this.slow >= SLOW_TRIGGER) this.scale = Math.max(MIN_SCALE, this.scale - SCALE_STEP);
    else if (this.fast >= FAST_TRIGGER) this.scale = Math.min(1, this.scale + SCALE_STEP);
    if (this.scale === before) return false;
    this.slow = 0;
    this.fast = 0;
    this.cooldown = COOLDOWN_MS;
    return true;
  }
}
