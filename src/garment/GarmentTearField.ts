import type { IUniform } from "three";
import type { GarmentFabric } from "./GarmentFabric";

/** What the garment mesh needs from the tear field that turns broken yarns into display holes. */
export interface GarmentTearField {
  /** Tear uniforms, spread into the stocking material as the very same objects. */
  readonly uniforms: Record<string, IUniform>;
  /** Number of display holes. */
  readonly count: number;
  /**
   * Advances the display holes; `intactFaces` holds 1 per source face whose three edges are
   * alive. Returns whether the displayed openings changed.
   */
  update(fabric: GarmentFabric, intactFaces: Uint8Array, dt: number, force: boolean): boolean;
  /** Lets the fabric hide the nodes that lie inside the openings. */
  syncOpeningMask?(fabric: GarmentFabric): void;
  dispose(): void;
}

/** A tear field that shows no holes: its uniforms say there are no tears. */
export class NeutralTearField implements GarmentTearField {
  readonly uniforms: Record<string, IUniform> = {
    uTearCount: { value: 0 },
    uRunTendency: { value: 1 },
  };
  readonly count = 0;

  update(): boolean {
    return false;
  }

  dispose(): void {}
}
