import type { FabricParams } from "../FabricParams";

/**
 * The part of the fabric that grips, recovery and the impact tracker read and
 * write: its flat per-node and per-edge arrays, its contact operations and its
 * sleep hooks.
 */
export interface GripHost {
  readonly N: number;
  readonly positions: Float32Array;
  readonly previous: Float32Array;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly pinned: Uint8Array;
  readonly pinched: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly constraintDegree: Uint16Array;
  readonly componentIds: Uint16Array;
  readonly componentCount: number;
  readonly fractureRecovery: Float32Array;
  readonly contactRecovery: Float32Array;
  /** Edges ending at each node, in edge order. */
  readonly incident: ReadonlyArray<ArrayLike<number>>;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  readonly constraintAlive: Uint8Array;
  readonly params: FabricParams;
  /** Length of the current step, its grip response, and the simulation time. */
  readonly dt: number;
  readonly gripResponse: number;
  readonly simulationTime: number;
  /** Every component sleeps. */
  readonly sleeping: boolean;
  /** Local patch solving is on. */
  readonly localSolve: boolean;
  wake(component?: number): void;
  /** Turns local patch solving on (a grab of a fully sleeping single-piece fabric). */
  beginLocalSolve(): void;
  /** Marks the patch around a grip tip active and held for local solving. */
  activateLocalPatch(tip: number): void;
  /** Clears every held flag of local solving. */
  clearLocalHeld(): void;
  localContact(node: number): void;
  exactContact(node: number): void;
  /** Distance above the body surface beyond the contact offset; infinite without a surface. */
  contactGap(node: number): number;
  /** Writes the contact gap of a node into `lastContactGap`. */
  measureContactGap(node: number): void;
  readonly lastContactGap: number;
}
