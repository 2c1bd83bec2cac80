/** Liquid settings edited by the panel; replaced as a whole on every change. */
export interface LiquidParams {
  /** Hex colour text, e.g. "#ffffff". */
  color: string;
  /** 0–1; the panel shows its complement as transparency. */
  opacity: number;
  /** Millilitres per splash. */
  flow: number;
  /** Landing radius, metres. */
  spread: number;
  /** Viscosity factor 1–8. */
  viscosity: number;
  surfaceTension: number;
  absorption: number;
  /** Drying rate factor (0: stays wet). */
  evaporation: number;
}

export const DEFAULT_LIQUID_PARAMS: LiquidParams = Object.freeze({
  color: "#ffffff",
  opacity: 1,
  flow: 2.1,
  spread: 0.015,
  viscosity: 3,
  surfaceTension: 1,
  absorption: 0.8,
  evaporation: 1,
});
