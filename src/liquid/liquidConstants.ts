import type { LiquidParams } from "./LiquidParams";

/** Fixed time step of the transport, seconds. */
export const LIQUID_STEP = 1 / 30;
/** Depth of a completely full film, metres. */
export const FILM_DEPTH = 0.008;
/** Film capacity per area, ml/m² (the film depth in millilitres per square metre). */
export const FILM_CAPACITY_PER_AREA = FILM_DEPTH * 1e6;
/** Liquid the yarns hold per area, ml/m², before the per-node variation. */
export const ABSORB_CAPACITY_PER_AREA = 130;
/** Share of a splash volume that reaches the fabric. */
export const DEPOSIT_SHARE = 0.28;

/** `value` clamped to lo … hi; a value that is not a number counts as `fallback`. */
export function clampValue(value: number, lo: number, hi: number, fallback: number): number {
  if (Number.isNaN(value)) value = fallback;
  return Math.min(hi, Math.max(lo, value));
}

/** Viscosity 1 … 8 as 0 … 1. */
export function normalizedViscosity(viscosity: number): number {
  return clampValue((viscosity - 1) / 7, 0, 1, 2 / 7);
}

/**
 * The share of a node's film capacity that it may hold as free liquid: a thin runny film at low
 * viscosity, a deep one when the liquid is thick and holds together.
 */
export function filmFillLimit(params: LiquidParams): number {
  const k = normalizedViscosity(params.viscosity);
  const sigma = clampValue(params.surfaceTension, 0.2, 2, 1);
  const thickness = (0.00125 + 0.00675 * k ** 1.35) * (0.85 + 0.15 * sigma);
  return Math.min(1, thickness / FILM_DEPTH);
}
