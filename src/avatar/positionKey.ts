/** Positions are matched on a micrometre grid: coordinates times this, rounded. */
export const POSITION_KEY_SCALE = 1e6;

/** The micrometre-grid key of a position: rounded coordinates joined by commas. */
export function positionKey(x: number, y: number, z: number): string {
  return gridKey(
    Math.round(x * POSITION_KEY_SCALE),
    Math.round(y * POSITION_KEY_SCALE),
    Math.round(z * POSITION_KEY_SCALE),
  );
}

/** The key of integer grid coordinates. */
export function gridKey(ix: number, iy: number, iz: number): string {
  return `${ix},${iy},${iz}`;
}
