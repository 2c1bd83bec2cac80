import type { FabricParams } from "../FabricParams";

/** What fracture reads of a grip. */
export interface FractureGrip {
  readonly tip: number;
  readonly applied: ArrayLike<number>;
  readonly links: ArrayLike<number>;
  secondarySeeded: boolean;
}

/**
 * The part of the fabric that fatigue, fracture, runs and the opening mask
 * read and write.
 */
export interface FractureHost {
  readonly N: number;
  readonly M: number;
  /** Mean rest length of all edges. */
  readonly cell: number;
  readonly positions: Float32Array;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly pinned: Uint8Array;
  readonly pinched: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly constraintDegree: Uint16Array;
  readonly damage: Uint8Array;
  readonly componentIds: Uint16Array;
  readonly damageRegionIds: Uint16Array;
  readonly incident: ReadonlyArray<ArrayLike<number>>;
  readonly indices: Uint32Array;
  readonly triangleEdges: Uint32Array;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  readonly edgeFaces: ReadonlyArray<ArrayLike<number>>;
  readonly strainDenominator: Float64Array;
  readonly fatigueVariation: Float64Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
  readonly weak: Float32Array;
  readonly peakStrain: Float32Array;
  readonly edgeStrain: Float32Array;
  readonly edgeFatigue: Float32Array;
  readonly breakAge: Float32Array;
  readonly breakDirection: Float32Array;
  readonly breakStrength: Float32Array;
  readonly breakKind: Uint8Array;
  readonly componentSleeping: Uint8Array;
  readonly componentMaterialChanging: Uint8Array;
  readonly nodeMaterialChanging: Uint8Array;
  broken: number;
  readonly simulationTime: number;
  /** Length of the current step and its strain memory decay. */
  readonly dt: number;
  readonly strainDecay: number;
  readonly params: FabricParams;
  readonly localSolve: boolean;
  readonly grips: { readonly list: readonly FractureGrip[]; releaseUnsupported(): number };
  wake(component?: number): void;
  /** Marks a node active for local patch solving. */
  markLocalActive(node: number): void;
}
