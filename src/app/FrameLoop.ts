import { type ExpressionName, ShyExpression } from "./ShyExpression";

export const FABRIC_STEP = 1 / 60;
export const LIQUID_STEP = 1 / 30;
const FABRIC_CAP = 1 / 15;
const LIQUID_CAP = 4 / 30;
const TOUCH_STEP_BUDGET_MS = 12;
const SHADOW_INTERVAL_MS = 1000 / 30;

/** The character's motion as far as the frame loop drives it. */
export interface FrameMotion {
  update(seconds: number, idleEnabled: boolean): void;
  readonly idleActive: boolean;
  readonly reactionActive: boolean;
}

/**
 * Everything the frame loop reads and drives. The scene implements it over its
 * live objects; tests implement it with fakes and a fake clock. An absent
 * subsystem simply answers "nothing changed".
 */
export interface FrameHost {
  readonly touchDevice: boolean;
  now(): number;
  hidden(): boolean;
  ready(): boolean;
  waterMode(): boolean;
  /** Hands the frame to the resolution governor (touch devices, once ready); true when the scale changed. */
  sampleResolution(elapsedMs: number, drewPrevious: boolean, cpuMs: number): boolean;
  /** Size handling after the governor changed the scale. */
  resize(): void;
  deliverTouchMoves(): void;
  pointerHeld(): boolean;
  gestureActive(): boolean;
  /** Lets the orbit control coast with its damping. */
  updateOrbit(): void;
  keepFraming(): void;
  /** Applies idle-level and liquid-appearance changes; returns which flags they raise. */
  applySettings(): { render: boolean; shadow: boolean };
  /** One fabric step, with its fracture sounds and impact reactions. */
  stepFabric(dt: number, waterMode: boolean): void;
  /** The longest applied grip pull (metres). */
  strongestPull(): number;
  motion(): FrameMotion | null;
  publishExpression(name: ExpressionName): void;
  /** The liquid's due update of `seconds`, run only while liquid is present; true when it changed. */
  updateLiquid(seconds: number): boolean;
  /** The garment mesh's update; true when it changed or the fabric parameters are a new record. */
  updateGarment(): boolean;
  updateSplashes(seconds: number): boolean;
  syncWetness(): boolean;
  /** True when the first garment mesh's geometry or its position version changed since the last check. */
  geometryChanged(): boolean;
  draw(updateShadow: boolean): void;
  /** A frame threw: the loop has stopped for good, and the error is the scene's to show. */
  fail(error: unknown): void;
}

/**
 * The one loop of the main view: fixed 1/60 s fabric steps from an accumulator
 * capped at 1/15 s, liquid at 1/30 s capped at 4/30 s, the shy expression, and
 * a picture only when something changed.
 */
export class FrameLoop {
  needsRender = true;
  shadowDirty = true;
  lastFrameTime: number;
  fabricAccumulator = 0;
  liquidAccumulator = 0;
  lastShadowTime = Number.NEGATIVE_INFINITY;
  drewPrevious = false;
  cpuMs = 0;
  /** Fabric steps run since creation. */
  steps = 0;
  /** Pictures drawn since creation. */
  drawn = 0;
  /** Set when a frame threw; a stopped loop runs no more frames. */
  stopped = false;
  readonly expression = new ShyExpression();

  private readonly host: FrameHost;

  constructor(host: FrameHost) {
    this.host = host;
    this.lastFrameTime = host.now();
  }

  /** Raises the level for a landed splash (+1, held 1150 ms). */
  splashLanded(): void {
    const changed = this.expression.splashLanded(this.host.now());
    if (changed !== null) this.host.publishExpression(changed);
  }

  resetExpression(): void {
    const changed = this.expression.reset();
    if (changed !== null) this.host.publishExpression(changed);
  }

  /** Runs one display frame. An error thrown inside it stops the loop and goes to the host. */
  frame(): void {
    if (this.stopped) return;
    try {
      this.runFrame();
    } catch (error) {
      this.stop(error);
    }
  }

  private runFrame(): void {
    const host = this.host;
    const now = host.now();
    if (host.hidden()) {
      this.lastFrameTime = now;
      this.fabricAccumulator = 0;
      this.liquidAccumulator = 0;
      return;
    }
    const elapsed = Math.max(0, now - this.lastFrameTime);
    const ready = host.ready();

    if (host.touchDevice && ready && host.sampleResolution(elapsed, this.drewPrevious, this.cpuMs)) {
      host.resize();
    }

    this.drewPrevious = false;
    host.deliverTouchMoves();
    const held = host.pointerHeld();
    if (!held && !host.gestureActive()) host.updateOrbit();
    host.keepFraming();

    const settings = host.applySettings();
    if (settings.render) this.needsRender = true;
    if (settings.shadow) this.shadowDirty = true;

    const seconds = elapsed / 1000;
    this.fabricAccumulator = Math.min(FABRIC_CAP, this.fabricAccumulator + seconds);
    this.liquidAccumulator = Math.min(LIQUID_CAP, this.liquidAccumulator + seconds);
    this.lastFrameTime = now;

    const waterMode = host.waterMode();
    const budgeted = host.touchDevice && !waterMode && this.fabricAccumulator >= 2 * FABRIC_STEP;
    const budgetStart = budgeted ? host.now() : 0;
    let steps = 0;
    while (this.fabricAccumulator >= FABRIC_STEP) {
      host.stepFabric(FABRIC_STEP, waterMode);
      this.fabricAccumulator -= FABRIC_STEP;
      steps++;
      if (budgeted && this.fabricAccumulator >= FABRIC_STEP) {
        const spent = host.now() - budgetStart;
        if (spent + spent / steps > TOUCH_STEP_BUDGET_MS) break;
      }
    }
    this.steps += steps;

    const pull = held ? host.strongestPull() : 0;
    const changed = this.expression.follow(pull, elapsed, now);
    if (changed !== null) host.publishExpression(changed);

    const motion = host.motion();
    if (steps > 0 && motion !== null && ((!held && motion.idleActive) || motion.reactionActive)) {
      motion.update(steps / 60, !held);
      this.needsRender = true;
      this.shadowDirty = true;
    }

    const due = Math.floor((this.liquidAccumulator + 1e-9) * 30);
    if (due > 0) {
      if (host.updateLiquid(due * LIQUID_STEP)) this.needsRender = true;
      this.liquidAccumulator = Math.max(0, this.liquidAccumulator - due * LIQUID_STEP);
    }

    if (host.updateGarment()) this.needsRender = true;
    if (host.updateSplashes(seconds)) this.needsRender = true;
    if (host.syncWetness()) this.needsRender = true;
    if (host.geometryChanged()) this.needsRender = true;

    if (ready) {
      const shadowDue = now - this.lastShadowTime >= SHADOW_INTERVAL_MS;
      if (this.needsRender || (this.shadowDirty && shadowDue)) this.drawPicture(now);
    }
    this.cpuMs = host.now() - now;
  }

  /**
   * Draws at once, outside the frame, when a picture is due: used for the
   * first movement of a one-finger orbit so that it shows without a frame's delay.
   */
  drawNow(): void {
    const host = this.host;
    if (this.stopped || !host.ready() || !this.needsRender || host.hidden()) return;
    try {
      this.drawPicture(host.now());
    } catch (error) {
      this.stop(error);
    }
  }

  private stop(error: unknown): void {
    this.stopped = true;
    this.host.fail(error);
  }

  private drawPicture(now: number): void {
    const shadowDue = now - this.lastShadowTime >= SHADOW_INTERVAL_MS;
    const updateShadow = this.shadowDirty && (!this.host.touchDevice || shadowDue);
    this.host.draw(updateShadow);
    this.needsRender = false;
    this.drewPrevious = true;
    this.drawn++;
    if (updateShadow) {
      this.shadowDirty = false;
      this.lastShadowTime = now;
    }
  }
}
