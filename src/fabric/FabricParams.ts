/** Fabric settings edited by the panel; replaced as a whole on every change. */
export interface FabricParams {
  /** Thickness / opacity of the knit. */
  denier: number;
  /** Elastic recovery. */
  stiffness: number;
  /** Break strain of an intact yarn. */
  toughness: number;
  /** Weakening and runs after a break. */
  runTendency: number;
  /** Target yarn length ÷ rest length. */
  tension: number;
  /** Cling to the skin. */
  adhesion: number;
  /** Reach of a grip's pull when a break direction is chosen. */
  grabRadius: number;
  /** Pull wrinkles on or off. */
  pullWrinkles: boolean;
  /** Linear RGB 0–1. */
  color: readonly [number, number, number];
}

export const DEFAULT_FABRIC_PARAMS: FabricParams = Object.freeze({
  denier: 0.75,
  stiffness: 0.5,
  toughness: 5,
  runTendency: 1,
  tension: 1,
  adhesion: 0.12,
  grabRadius: 0.07,
  pullWrinkles: true,
  color: Object.freeze([0.96, 0.96, 0.96]) as readonly [number, number, number],
});
