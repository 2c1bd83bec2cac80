import type { OpeningContains, OpeningExtent, OpeningMayContainHeight, OpeningMayCross } from "../fabric";
import type { TearFabric } from "../render/TearFabric";

/**
 * The parts of the fabric simulation that the garment mesh and its tear field read. The
 * simulation owns these arrays; the garment mesh reads them in place between steps and never
 * writes them.
 */
export interface GarmentFabric extends TearFabric {
  readonly N: number;
  readonly M: number;
  readonly positions: Float32Array;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly indices: Uint32Array;
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  /** Rest length of every edge. */
  readonly lengths: Float32Array;
  readonly edgeFaces: ArrayLike<ArrayLike<number>>;
  readonly triangleEdges: Uint32Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
  /** Live constraints per node. */
  readonly constraintDegree: ArrayLike<number>;
  readonly edgeFatigue: Float32Array;
  readonly breakAge: Float32Array;
  readonly pinched: Uint8Array;
  readonly pinned: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly fractureRecovery: Float32Array;
  readonly componentIds: Uint16Array;
  /** Rest distance of each node above the skin, metres; absent where the fabric keeps none. */
  readonly contactOffsets?: ArrayLike<number>;
  readonly damageRegionIds: Uint16Array;
  readonly broken: number;
  readonly cutVersion: number;
  readonly simulationTime: number;
  /** Whether every piece of fabric sleeps: settled, and not moving. */
  readonly sleeping?: boolean;
  /** Rest-space y of the garment's top edge, from the garment data file. */
  readonly height?: number;
  /** The parsed garment data, when the simulation keeps it. */
  readonly data?: { readonly height: number };
  /**
   * Hides the nodes inside the openings and retires the yarns that cross one (the only write
   * the garment mesh makes to the fabric); true when anything changed.
   */
  syncOpeningMask(
    contains: OpeningContains,
    mayContainHeight?: OpeningMayContainHeight | null,
    mayCrossOpening?: OpeningMayCross | null,
    extent?: OpeningExtent | null,
  ): boolean;
}

/** The liquid held on the fabric, per node. */
export interface GarmentLiquid {
  /** Increased whenever the saturation or film changed. */
  readonly version: number;
  /** Absorbed saturation per node, 0 dry. */
  readonly saturation: ArrayLike<number>;
  /** Free film per node, as a fraction of the film depth; absent without a film. */
  readonly film?: ArrayLike<number>;
  /** Whether the transport still holds liquid. */
  readonly active?: boolean;
}
