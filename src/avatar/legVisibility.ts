/** Stocking rest heights where the leg view starts and ends its fade, metres. */
export const LEG_FADE_START = 0.805;
export const LEG_FADE_END = 0.885;

/** Visibility of a stocking rest height in the leg-only view: 1 up to 0.805, 0 from 0.885. */
export function legVisibility(y: number): number {
  const x = Math.min(1, Math.max(0, (y - LEG_FADE_START) / (LEG_FADE_END - LEG_FADE_START)));
  return 1 - x * x * (3 - 2 * x);
}
