import { FoldGuard, type FoldGuardInput } from "./FoldGuard";
import type { GarmentFabric } from "./GarmentFabric";
import type { RenderLayout } from "./RenderLayout";
import type { SourceSnapshots } from "./SourceChanges";

/** The garment mesh's node and face arrays that the fold guard reads. */
export interface FoldSources {
  /** Smoothed node positions. */
  sourcePosition: Float32Array;
  sourceFaceOffsets: Uint32Array;
  sourceVertexFaces: Uint32Array;
  /** Drawn and visible flags per source face. */
  drawn: Uint8Array;
  visible: Uint8Array;
  /** Nodes whose controls changed, and faces whose controls were rebuilt, this update. */
  controlChanged: Uint8Array;
  refreshed: Uint8Array;
  wrinkles: Float32Array;
  displayedWrinkles: Float32Array;
}

/**
 * Runs the fold guard in an update: it works once a yarn is broken or a refined layout is
 * displayed, and learns which nodes' pinning and which components' constraints changed since
 * the last working update.
 */
export class FoldCorrection {
  readonly guard: FoldGuard;
  private readonly fabric: GarmentFabric;
  private readonly input: FoldGuardInput;
  private readonly pinnedChanged: Uint8Array;
  private readonly constraintChangedComponents: Uint8Array;

  constructor(fabric: GarmentFabric, sources: FoldSources, layout: RenderLayout) {
    const n = fabric.N;
    const f = Math.floor(fabric.indices.length / 3);
    let componentCount = 0;
    for (let i = 0; i < n; i++) componentCount = Math.max(componentCount, fabric.componentIds[i] + 1);
    this.fabric = fabric;
    this.guard = new FoldGuard(n, f, componentCount);
    this.pinnedChanged = new Uint8Array(n);
    this.constraintChangedComponents = new Uint8Array(componentCount);
    this.input = {
      positions: sources.sourcePosition,
      owner: layout.owner,
      weights: layout.weights,
      indices: layout.indices,
      faceOffsets: layout.faceOffsets,
      sourcePosition: sources.sourcePosition,
      fabricIndices: fabric.indices,
      componentIds: fabric.componentIds,
      sourceFaceOffsets: sources.sourceFaceOffsets,
      sourceVertexFaces: sources.sourceVertexFaces,
      drawn: sources.drawn,
      visible: sources.visible,
      controlChanged: sources.controlChanged,
      pinnedChanged: this.pinnedChanged,
      constraintChangedComponents: this.constraintChangedComponents,
      refreshed: sources.refreshed,
      wrinkles: sources.wrinkles,
      displayedWrinkles: sources.displayedWrinkles,
      brokenEdges: false,
      refinedLayout: false,
    };
  }

  /**
   * Turns render triangles of `layout` that folded over against their fabric triangle back,
   * correcting `positions` in place; `snapshots` hold the fabric as of the last working update.
   */
  straighten(
    positions: Float32Array,
    layout: RenderLayout,
    refined: boolean,
    snapshots: SourceSnapshots,
  ): void {
    const fabric = this.fabric;
    const input = this.input;
    input.brokenEdges = fabric.broken > 0;
    input.refinedLayout = refined;
    if (!input.brokenEdges && !input.refinedLayout) return;
    for (let i = 0; i < fabric.N; i++)
      this.pinnedChanged[i] = fabric.pinned[i] !== snapshots.pinned[i] ? 1 : 0;
    this.constraintChangedComponents.fill(0);
    for (let e = 0; e < fabric.M; e++) {
      if (fabric.constraintAlive[e] !== snapshots.constraintAlive[e]) {
        this.constraintChangedComponents[fabric.componentIds[fabric.edgeA[e]]] = 1;
      }
    }
    input.positions = positions;
    input.owner = layout.owner;
    input.weights = layout.weights;
    input.indices = layout.indices;
    input.faceOffsets = layout.faceOffsets;
    this.guard.straighten(input);
  }
}
