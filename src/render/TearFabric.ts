/**
 * The fabric simulation's arrays that the tear field reads, in place and between steps. Vectors
 * are three consecutive numbers; lengths are metres of rest space.
 */
export interface TearFabric {
  readonly N: number;
  readonly rest: Float32Array;
  /** Rest normal per node. */
  readonly normals: Float32Array;
  readonly positions: Float32Array;
  /** Source triangles, three nodes each. */
  readonly indices: Uint32Array;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  /** Edge list per node. */
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly alive: Uint8Array;
  /** Per edge; 1 is a yarn that broke under load. */
  readonly breakKind: Uint8Array;
  /** Unit pull direction per edge, captured at the break. */
  readonly breakDirection: Float32Array;
  /** Per edge, at least 1 when finite. */
  readonly breakStrength: Float32Array;
  readonly damageRegionIds: Uint16Array;
  /** The fabric's mean yarn length. */
  readonly cell: number;
  /** Broken edges so far; only grows between resets. */
  readonly broken: number;
  /** 1 where a grip holds the node. */
  readonly pinched: Uint8Array;
  /** Whether a grip may hold the node; every pinched node counts as held when absent. */
  isGrabbable?(node: number): boolean;
}

/** A yarn that broke under load: not alive and of break kind 1. */
export function isLoadBroken(fabric: TearFabric, edge: number): boolean {
  return fabric.alive[edge] === 0 && fabric.breakKind[edge] === 1;
}
