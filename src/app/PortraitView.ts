import {
  ACESFilmicToneMapping,
  type OrthographicCamera,
  Scene,
  type SkinnedMesh,
  SRGBColorSpace,
  WebGLRenderer,
} from "three";
import {
  addPortraitLights,
  buildPortraitRig,
  createPortraitCamera,
  PortraitAnimator,
  type PortraitRig,
  type PortraitTextureLoader,
} from "../avatar";
import { GpuPacer } from "./GpuPacer";

/** The expression level as the scene keeps it, read on every picture. */
export interface PortraitIntensity {
  readonly level: number;
}

export interface PortraitViewOptions {
  /** The square box the canvas goes into. */
  box: HTMLElement;
  source: SkinnedMesh;
  intensity: PortraitIntensity;
  idleLevel: number;
  /** Whether the canvas shows a current picture. */
  onLiveChange(live: boolean): void;
  loadTexture?: PortraitTextureLoader;
}

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  antialias: true,
  depth: true,
  stencil: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: "low-power",
};

/**
 * The live portrait: its own small renderer drawing the character's head from the front,
 * at the display rate while the expression changes, 18 times a second while she idles or is
 * shy, and otherwise only for blinks; on a GPU too slow to keep up, less often, so that the
 * main view keeps the GPU. Nothing runs while the page is hidden or the context is lost;
 * without a drawing context or textures it never goes live.
 */
export class PortraitView {
  readonly canvas: HTMLCanvasElement;
  readonly animator: PortraitAnimator;
  renderer: WebGLRenderer | null = null;
  rig: PortraitRig | null = null;
  /** Pictures drawn. */
  drawn = 0;
  live = false;
  ready = false;
  contextLost = false;
  /** A picture threw while drawing: the still pictures stand in from then on. */
  failed = false;
  disposed = false;

  private readonly box: HTMLElement;
  private readonly intensity: PortraitIntensity;
  private readonly onLiveChange: (live: boolean) => void;
  private readonly scene = new Scene();
  private camera: OrthographicCamera | null = null;
  private readonly win: Window;
  private readonly doc: Document;
  private idleLevel: number;
  private expression = "";
  private reducedMotion: MediaQueryList | null = null;
  private sizeObserver: ResizeObserver | null = null;
  private frameRequest = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pacer: GpuPacer | null = null;
  private probeRequest = 0;
  /** A picture came due while the last one was still on the GPU. */
  private waiting = false;

  private readonly onFrame = (): void => {
    this.frameRequest = 0;
    this.timer = null;
    this.frame();
  };
  private readonly onProbe = (): void => {
    this.probeRequest = 0;
    const pacer = this.pacer;
    if (this.disposed || pacer === null) return;
    if (!pacer.probe(this.win.performance.now())) {
      this.probeRequest = this.win.requestAnimationFrame(this.onProbe);
      return;
    }
    if (this.waiting) {
      this.waiting = false;
      this.frame();
    }
  };
  private readonly onVisibility = (): void => {
    if (!this.doc.hidden) this.wake();
  };
  private readonly onContextLost = (event: Event): void => {
    event.preventDefault();
    this.contextLost = true;
    this.stop();
    this.stopPacing();
    this.setLive(false);
  };
  private readonly onContextRestored = (): void => {
    this.contextLost = false;
    this.wake();
  };

  constructor(options: PortraitViewOptions) {
    this.box = options.box;
    this.intensity = options.intensity;
    this.idleLevel = options.idleLevel;
    this.onLiveChange = options.onLiveChange;
    this.doc = options.box.ownerDocument;
    this.win = this.doc.defaultView ?? window;
    this.animator = new PortraitAnimator(this.win.performance.now());
    this.canvas = this.doc.createElement("canvas");
    this.canvas.className = "ozeli-portrait-canvas";
    this.canvas.setAttribute("aria-hidden", "true");

    // The context is asked for here, so that a refused one leaves the still pictures without
    // the renderer's error.
    const context = this.canvas.getContext("webgl2", CONTEXT_ATTRIBUTES);
    if (context === null) return;
    try {
      const renderer = new WebGLRenderer({ canvas: this.canvas, context, alpha: true, antialias: true });
      renderer.setClearColor(0x000000, 0);
      renderer.toneMapping = ACESFilmicToneMapping;
      renderer.outputColorSpace = SRGBColorSpace;
      renderer.setPixelRatio(Math.min(2, this.win.devicePixelRatio || 1));
      this.renderer = renderer;
      this.pacer = new GpuPacer(context);
      const rig = buildPortraitRig(options.source, options.loadTexture);
      this.rig = rig;
      this.scene.add(rig.root);
      addPortraitLights(this.scene);
      this.camera = createPortraitCamera(rig.eye);
    } catch {
      // A model without the portrait's bones or morphs keeps the still pictures.
      this.releaseRenderer();
      return;
    }
    this.box.appendChild(this.canvas);
    this.canvas.addEventListener("webglcontextlost", this.onContextLost);
    this.canvas.addEventListener("webglcontextrestored", this.onContextRestored);
    this.doc.addEventListener("visibilitychange", this.onVisibility);
    this.reducedMotion = this.win.matchMedia?.("(prefers-reduced-motion: reduce)") ?? null;
    this.reducedMotion?.addEventListener?.("change", this.onVisibility);
    if (typeof ResizeObserver !== "undefined") {
      this.sizeObserver = new ResizeObserver(() => this.resize());
      this.sizeObserver.observe(this.box);
    }
    this.rig.ready.then(
      () => {
        if (this.disposed) return;
        this.ready = true;
        this.resize();
      },
      () => {
        // A missing texture keeps the still pictures for the widget's whole life.
      },
    );
  }

  /** The published expression changed: show it at once. */
  setExpression(expression: string): void {
    if (expression === this.expression) return;
    this.expression = expression;
    this.wake();
  }

  setIdleLevel(level: number): void {
    if (level === this.idleLevel) return;
    this.idleLevel = level;
    this.wake();
  }

  /** Draws as soon as possible: the expression changed, or something else woke it. */
  wake(): void {
    if (this.disposed || this.renderer === null) return;
    this.stop();
    this.frameRequest = this.win.requestAnimationFrame(this.onFrame);
  }

  /** Sizes the drawing buffer as a square of the box's width, and draws. */
  resize(): void {
    const renderer = this.renderer;
    if (this.disposed || renderer === null || !this.ready) return;
    const width = Math.max(1, Math.round(this.box.clientWidth));
    renderer.setSize(width, width, false);
    this.wake();
  }

  /** One picture and the scheduling of the next. */
  frame(): void {
    const renderer = this.renderer;
    const rig = this.rig;
    const camera = this.camera;
    if (this.disposed || renderer === null || rig === null || camera === null) return;
    if (!this.ready || this.failed || this.contextLost || this.doc.hidden) return;
    const now = this.win.performance.now();
    // A slow GPU gets one picture at a time, spaced out by what the last one cost it.
    const pacer = this.pacer;
    if (pacer !== null) {
      if (pacer.pending) {
        this.waiting = true;
        if (this.probeRequest === 0) this.probeRequest = this.win.requestAnimationFrame(this.onProbe);
        return;
      }
      const wait = pacer.delay(now);
      if (wait > 0) {
        this.timer = setTimeout(this.onFrame, wait);
        return;
      }
    }
    const animator = this.animator;
    const intensity = this.intensity.level;
    animator.step(now, intensity, this.idleLevel, this.reducedMotion?.matches ?? false);

    rig.root.position.y = animator.rootHeight;
    rig.pivot.rotation.set(animator.pitch, animator.yaw, animator.tilt, "YXZ");
    rig.blush.value = animator.blush;
    if (rig.eyeMesh !== null) rig.eyeMesh.position.x = animator.eyeShift;
    for (const mesh of rig.faceMeshes) {
      const influences = mesh.morphTargetInfluences;
      if (influences === undefined) continue;
      for (let i = 0; i < animator.morphs.length; i++) influences[i] = animator.morphs[i];
    }
    try {
      renderer.render(this.scene, camera);
    } catch {
      // The portrait is a garnish: a drawing that fails leaves its still picture, and the
      // main view goes on (or reports its own failure).
      this.failed = true;
      this.stop();
      this.stopPacing();
      this.setLive(false);
      return;
    }
    this.drawn++;
    this.setLive(true);
    if (pacer !== null) {
      pacer.sent(now);
      if (this.probeRequest === 0) this.probeRequest = this.win.requestAnimationFrame(this.onProbe);
    }

    const next = animator.schedule(this.idleLevel);
    if (next.kind === "display") this.frameRequest = this.win.requestAnimationFrame(this.onFrame);
    else this.timer = setTimeout(this.onFrame, next.delayMs);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.stopPacing();
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.doc.removeEventListener("visibilitychange", this.onVisibility);
    this.reducedMotion?.removeEventListener?.("change", this.onVisibility);
    this.canvas.removeEventListener("webglcontextlost", this.onContextLost);
    this.canvas.removeEventListener("webglcontextrestored", this.onContextRestored);
    this.rig?.dispose();
    this.rig = null;
    this.releaseRenderer();
    this.canvas.remove();
    this.setLive(false);
  }

  private stop(): void {
    if (this.frameRequest !== 0) this.win.cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stopPacing(): void {
    if (this.probeRequest !== 0) this.win.cancelAnimationFrame(this.probeRequest);
    this.probeRequest = 0;
    this.waiting = false;
    this.pacer?.forget();
  }

  private releaseRenderer(): void {
    const renderer = this.renderer;
    this.renderer = null;
    if (renderer === null) return;
    renderer.dispose();
    renderer.forceContextLoss();
  }

  private setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    this.onLiveChange(live);
  }
}
