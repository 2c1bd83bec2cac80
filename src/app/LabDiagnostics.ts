/**
 * Exposes the running scene to page scripts as one frozen object whose getters look the figures up
 * at the moment they are read. The app writes the state, error, scene source and portrait callback
 * into a `LabDiagnostics` instance, and the handle built in its constructor reads them back
 * through a closure. Nothing is cached or pushed, so a source can be set, swapped or cleared at
 * any time while callers keep the same handle. When a source, an optional method or its result is
 * absent, each figure falls back to a fixed default instead of throwing. Installing puts the
 * handle on a window, and uninstalling takes it off again.
 */
export type LabState = "loading" | "ready" | "error";

export interface ProjectedNode {
  x: number;
  y: number;
  visible: boolean;
}

/** Live figures of the running scene, read through the handle's getters. */
export interface LabSceneSource {
  /**
   * Null while there is no fabric; the fabric figures then read as 0 or false, except `finite`,
   * which reads true. It is called anew for each figure read, so it should stay cheap.
   */
  fabric(): {
    readonly N: number;
    readonly M: number;
    readonly componentCount: number;
    readonly broken: number;
    readonly simulationTime: number;
    readonly sleeping: boolean;
    /**
     * A nonzero entry marks a hidden node; the handle reports how many there are.
     */
    readonly hiddenNodes: Uint8Array;
    /** Whether the relaxation runs as its compiled kernel. */
    readonly relaxationCompiled: boolean;
    /**
     * Every entry is looked at when `finite` is read, so spare capacity holding NaN would make the
     * fabric count as not finite.
     */
    readonly positions: ArrayLike<number>;
  } | null;
  gripCount(): number;
  drawn(): number;
  steps(): number;
  /** The stages of the render mesh's update that run as compiled kernels. */
  compiledStages(): readonly string[];
  /** Triangles the stocking draws now. */
  drawnTriangles?(): number;
  /** The garment's tear field: its display holes and their version, bridges and run links. */
  tears?(): {
    readonly count: number;
    readonly version: number;
    readonly bridges: ArrayLike<unknown>;
    readonly runLinks: ArrayLike<unknown>;
  } | null;
  /** Vertices of the displayed render layout, refined grab points, and whether wrinkles show. */
  garment?(): {
    readonly renderVertices: number;
    readonly refinedTips: number;
    readonly wrinkles: boolean;
  } | null;
  /**
   * Reached through the handle with integers only, but negative or too large indices do come
   * through, so the range is the implementer's to handle.
   */
  projectNode(index: number): ProjectedNode;
  /** The liquid on the fabric, when the scene has one. */
  liquid?(): LabLiquidSource | null;
  /** Splash batches in the air or landing. */
  splashes?(): number;
  /** Triangles the liquid film draws. */
  filmTriangles?(): number;
  /** The display output: whether the display pass draws, its GPU time, the drawing resolution. */
  display?(): DisplayFigures;
  /** The character's motion, once the model is in. */
  motion?(): LabMotionFigures | null;
}

export interface DisplayFigures {
  readonly pass: boolean;
  /**
   * Null stands for no measurement and reaches the reader as null, so it can be told apart from a
   * time of 0.
   */
  readonly gpuMs: number | null;
  readonly pixelRatio: number;
  readonly scale: number;
}

export interface LabLiquidSource {
  readonly saturation: ArrayLike<number>;
  /**
   * Without it the four amounts read 0, while the wet nodes are still counted from the saturation.
   */
  readonly diagnostics?: {
    readonly injectedMl: number;
    readonly retainedMl: number;
    readonly runoffMl: number;
    readonly evaporatedMl: number;
  };
}

export interface LabMotionFigures {
  readonly targetIdleLevel: number;
  readonly idleActive: boolean;
  readonly reactionActive: boolean;
  readonly blinks: number;
}

/** What the portrait shows. */
export interface LabPortraitFigures {
  readonly live: boolean;
  readonly expression: string;
}

/**
 * The shape that tests and benchmarks rely on. Reading a figure twice may give two values, because
 * the scene can move on in between.
 */
export interface FabricLabHandle {
  readonly state: LabState;
  readonly error: string | null;
  readonly fabric: {
    readonly nodes: number;
    readonly edges: number;
    readonly components: number;
    readonly broken: number;
    readonly simulationTime: number;
    readonly sleeping: boolean;
    readonly grips: number;
    readonly hidden: number;
    readonly relaxationCompiled: boolean;
    /** Whether every fabric position is a finite number. */
    readonly finite: boolean;
  };
  readonly frames: { readonly drawn: number; readonly steps: number };
  readonly garment: {
    readonly compiledStages: readonly string[];
    readonly renderVertices: number;
    readonly refinedTips: number;
    readonly wrinkles: boolean;
    readonly drawnTriangles: number;
  };
  readonly liquid: {
    readonly injectedMl: number;
    readonly retainedMl: number;
    readonly runoffMl: number;
    readonly evaporatedMl: number;
    /** Nodes with a saturation above 0.01. */
    readonly wetNodes: number;
    readonly splashes: number;
    readonly filmTriangles: number;
  };
  readonly tears: {
    readonly count: number;
    readonly version: number;
    readonly bridges: number;
    readonly runLinks: number;
  };
  readonly display: DisplayFigures;
  readonly avatar: {
    readonly idleLevel: number;
    readonly idleActive: boolean;
    readonly reactionActive: boolean;
    readonly blinks: number;
  };
  readonly portrait: LabPortraitFigures;
  projectNode(index: number): ProjectedNode;
}

/**
 * The answer when there is nothing to project. The NaN coordinates keep a caller that forgets to
 * check `visible` from using a plausible position such as 0, 0.
 */
const OFF_SCREEN: ProjectedNode = Object.freeze({ x: Number.NaN, y: Number.NaN, visible: false });

/**
 * The page's read-only diagnostics handle, `window.fabricLab`: the lab's state
 * and live fabric and frame figures, for browser tests and benchmarks.
 */
export class LabDiagnostics {
  /**
   * Written by the app and seen through the handle at once; the handle itself has no setter for
   * it.
   */
  state: LabState = "loading";
  error: string | null = null;
  /**
   * While this is null every scene figure shows its default. Setting it back to null also lets go
   * of the scene.
   */
  source: LabSceneSource | null = null;
  /** The portrait widget, while it is shown. */
  portrait: (() => LabPortraitFigures) | null = null;
  readonly handle: FabricLabHandle;

  constructor() {
    // Inside the getters below `this` is the small record they belong to, so the instance is kept
    // under a name of its own.
    const lab = this;
    // Looked up on every read, so a fabric that was rebuilt or removed is noticed without touching
    // the handle.
    const fabric = () => lab.source?.fabric() ?? null;
    // Freezing fixes the set of properties, not their values: the getters still run on each read.
    // `Object.freeze` is shallow, which is why each nested record is frozen separately.
    const fabricFigures = Object.freeze({
      get nodes() {
        return fabric()?.N ?? 0;
      },
      get edges() {
        return fabric()?.M ?? 0;
      },
      get components() {
        return fabric()?.componentCount ?? 0;
      },
      get broken() {
        return fabric()?.broken ?? 0;
      },
      get simulationTime() {
        return fabric()?.simulationTime ?? 0;
      },
      get sleeping() {
        return fabric()?.sleeping ?? false;
      },
      get grips() {
        return lab.source?.gripCount() ?? 0;
      },
      // Walks all nodes on each read, so a caller that needs the number several times should keep
      // it.
      get hidden() {
        const hiddenNodes = fabric()?.hiddenNodes;
        if (!hiddenNodes) return 0;
        let count = 0;
        for (let i = 0; i < hiddenNodes.length; i++) if (hiddenNodes[i]) count++;
        return count;
      },
      get relaxationCompiled() {
        return fabric()?.relaxationCompiled ?? false;
      },
      // True without a fabric, since there is no bad position to report. The scan stops at the
      // first NaN or infinity, so a healthy fabric is the slowest case.
      get finite() {
        const positions = fabric()?.positions;
        if (!positions) return true;
        for (let i = 0; i < positions.length; i++) if (!Number.isFinite(positions[i])) return false;
        return true;
      },
    });
    const frames = Object.freeze({
      get drawn() {
        return lab.source?.drawn() ?? 0;
      },
      get steps() {
        return lab.source?.steps() ?? 0;
      },
    });
    // Undefined at any missing link: no source, no `liquid` method, no liquid now, or a liquid
    // without diagnostics. The getters turn each of these into 0.
    const balance = () => lab.source?.liquid?.()?.diagnostics;
    const liquid = Object.freeze({
      get injectedMl() {
        return balance()?.injectedMl ?? 0;
      },
      get retainedMl() {
        return balance()?.retainedMl ?? 0;
      },
      get runoffMl() {
        return balance()?.runoffMl ?? 0;
      },
      get evaporatedMl() {
        return balance()?.evaporatedMl ?? 0;
      },
      get wetNodes() {
        const saturation = lab.source?.liquid?.()?.saturation;
        if (!saturation) return 0;
        let count = 0;
        // Strictly above the limit, so a node at exactly 0.01 does not count.
        for (let i = 0; i < saturation.length; i++) if (saturation[i] > 0.01) count++;
        return count;
      },
      get splashes() {
        return lab.source?.splashes?.() ?? 0;
      },
      get filmTriangles() {
        return lab.source?.filmTriangles?.() ?? 0;
      },
    });
    this.handle = Object.freeze({
      get state() {
        return lab.state;
      },
      get error() {
        return lab.error;
      },
      fabric: fabricFigures,
      frames,
      liquid,
      garment: Object.freeze({
        get compiledStages() {
          // The list is copied before it is frozen. Handing out the source's own array would let a
          // page script change it, and freezing that array would stop the scene from updating it.
          return Object.freeze([...(lab.source?.compiledStages() ?? [])]);
        },
        get renderVertices() {
          return lab.source?.garment?.()?.renderVertices ?? 0;
        },
        get refinedTips() {
          return lab.source?.garment?.()?.refinedTips ?? 0;
        },
        get wrinkles() {
          return lab.source?.garment?.()?.wrinkles ?? false;
        },
        get drawnTriangles() {
          return lab.source?.drawnTriangles?.() ?? 0;
        },
      }),
      tears: Object.freeze({
        get count() {
          return lab.source?.tears?.()?.count ?? 0;
        },
        get version() {
          return lab.source?.tears?.()?.version ?? 0;
        },
        get bridges() {
          // Only the length leaves the scene; the bridge objects themselves stay out of reach of
          // the page.
          return lab.source?.tears?.()?.bridges.length ?? 0;
        },
        get runLinks() {
          return lab.source?.tears?.()?.runLinks.length ?? 0;
        },
      }),
      display: Object.freeze({
        get pass() {
          return lab.source?.display?.().pass ?? false;
        },
        get gpuMs() {
          // Turns the undefined of a missing source into null, so readers have a single value for
          // "not measured".
          return lab.source?.display?.().gpuMs ?? null;
        },
        get pixelRatio() {
          return lab.source?.display?.().pixelRatio ?? 0;
        },
        get scale() {
          // Falls back to 1, the neutral factor, whereas the pixel ratio above falls back to 0.
          return lab.source?.display?.().scale ?? 1;
        },
      }),
      avatar: Object.freeze({
        get idleLevel() {
          return lab.source?.motion?.()?.targetIdleLevel ?? 0;
        },
        get idleActive() {
          return lab.source?.motion?.()?.idleActive ?? false;
        },
        get reactionActive() {
          return lab.source?.motion?.()?.reactionActive ?? false;
        },
        get blinks() {
          return lab.source?.motion?.()?.blinks ?? 0;
        },
      }),
      portrait: Object.freeze({
        get live() {
          // The portrait has its own callback beside `source`, so it can be live while no scene is
          // set, and the other way round.
          return lab.portrait?.().live ?? false;
        },
        get expression() {
          return lab.portrait?.().expression ?? "neutral";
        },
      }),
      projectNode(index: number): ProjectedNode {
        // 1.5, NaN and infinities are refused here, -1 is not. The spread gives each caller a
        // record of its own, because the shared one is frozen.
        if (lab.source === null || !Number.isInteger(index)) return { ...OFF_SCREEN };
        return lab.source.projectNode(index);
      },
    });
  }

  /** Publishes the handle on the window (read-only). */
  install(win: Window): void {
    // `configurable` has to be true: otherwise `uninstall` could not delete the property and a
    // second instance could not define its own handle over this one. Being non-enumerable keeps it
    // out of loops over the window's properties.
    Object.defineProperty(win, "fabricLab", {
      value: this.handle,
      configurable: true,
      enumerable: false,
      writable: false,
    });
  }

  /**
   * Removes the property only if it still holds this instance's handle. If another instance has
   * installed its own since, that one stays. Calling it twice, or without an install, does
   * nothing.
   */
  uninstall(win: Window): void {
    if ((win as unknown as { fabricLab?: unknown }).fabricLab === this.handle) {
      delete (win as unknown as { fabricLab?: unknown }).fabricLab;
    }
  }
}

/** The one diagnostics handle of the page. */
export const labDiagnostics = new LabDiagnostics();
