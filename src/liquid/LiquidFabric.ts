/**
 * The parts of the fabric simulation that the liquid reads. The simulation owns these arrays;
 * the liquid reads them in place between steps and never writes them.
 */
export interface LiquidFabric {
  readonly N: number;
  readonly M: number;
  readonly rest: Float32Array;
  readonly positions: Float32Array;
  readonly indices: Uint32Array;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  /** The one or two triangles beside each edge. */
  readonly edgeFaces: ArrayLike<ArrayLike<number>>;
  /** The edges of each node. */
  readonly incident: ArrayLike<ArrayLike<number>>;
  /** The three edges of each triangle. */
  readonly triangleEdges: Uint32Array;
  readonly hiddenNodes: Uint8Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
  readonly componentIds: Uint16Array;
}
