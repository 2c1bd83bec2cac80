/** Edge list modes: which ends of an active edge have solver weight 1. */
export const A_MOVES = 1;
export const B_MOVES = 2;
export const BOTH_MOVE = 3;

/** The active edges of the current step, in list order, as the relaxation reads them. */
export interface RelaxationLists {
  /** 3 × node number of each edge's ends. */
  readonly listA: Int32Array;
  readonly listB: Int32Array;
  readonly listMode: Uint8Array;
  readonly listTarget: Float64Array;
  readonly listCompliance: Float64Array;
  /** The longest each edge has been so far in this step's relaxation. */
  readonly listPeakLength: Float64Array;
}

/** What changes between passes: how many edges are active and the stiffness. */
export interface RelaxationState {
  readonly activeEdges: number;
  readonly params: { readonly stiffness: number };
}

/**
 * One relaxation pass over the active edges of `lists`, moving `positions`
 * (the solver's 64-bit working copy) in place; each correction sees the
 * previous ones. The pass is made once per fabric as a closure over its
 * arrays, which lets the engine treat them as constants in the loop.
 */
export function createRelaxationPass(
  positions: Float64Array,
  lists: RelaxationLists,
  state: RelaxationState,
): () => void {
  const p = positions;
  const { listA, listB, listMode, listTarget, listCompliance, listPeakLength } = lists;
  return () => {
    const stiffness = state.params.stiffness;
    const count = state.activeEdges;
    for (let k = 0; k < count; k++) {
      const ao = listA[k];
      const bo = listB[k];
      const xa = p[ao];
      const ya = p[ao + 1];
      const za = p[ao + 2];
      const xb = p[bo];
      const yb = p[bo + 1];
      const zb = p[bo + 2];
      const dx = xb - xa;
      const dy = yb - ya;
      const dz = zb - za;
      // Positions come from 32-bit floats, so their differences squared in doubles cannot overflow or vanish.
      const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
      // The peak strain follows from the peak length once the relaxation is done.
      if (length > listPeakLength[k]) listPeakLength[k] = length;
      // (This also skips an edge from a node to itself, whose ends alias.)
      if (length < 1e-9) continue;
      const target = listTarget[k];
      const mode = listMode[k];
      let s = ((length - target) / length) * stiffness * listCompliance[k];
      // Divided by the summed weights (halving is exact): 2 when both ends move, 1 otherwise.
      if (mode === BOTH_MOVE) s *= 0.5;
      // Compression is resisted five times less than stretch.
      if (length < target) s *= 0.2;
      if (mode & A_MOVES) {
        p[ao] = xa + dx * s;
        p[ao + 1] = ya + dy * s;
        p[ao + 2] = za + dz * s;
      }
      if (mode & B_MOVES) {
        p[bo] = xb - dx * s;
        p[bo + 1] = yb - dy * s;
        p[bo + 2] = zb - dz * s;
      }
    }
  };
}
