/** Thirty zeros: the base of controls written as they are. */
export const NO_BASE = new Float32Array(30);

/**
 * Writes the ten control points of the curved point-normal patch over the face with corners
 * a, b, c: three corners, six edge points (01, 10, 12, 21, 20, 02) and the centre, 30 numbers
 * from `offset`, each as its 32-bit value minus the matching number of `base` from
 * `baseOffset` (`NO_BASE` at 0 writes the points themselves). Returns 1 when any written
 * number is not 0. Each corner's bulge is scaled by 1 − 0.25 × its grip weight, so the patch
 * next to a held grip flattens by up to a quarter; without `gripWeight` no corner is flattened.
 */
export function writePatchControls(
  positions: ArrayLike<number>,
  normals: ArrayLike<number>,
  gripWeight: ArrayLike<number> | null,
  a: number,
  b: number,
  c: number,
  target: Float32Array,
  offset: number,
  base: Float32Array,
  baseOffset: number,
): number {
  const a3 = 3 * a;
  const b3 = 3 * b;
  const c3 = 3 * c;
  const p0x = positions[a3];
  const p0y = positions[a3 + 1];
  const p0z = positions[a3 + 2];
  const p1x = positions[b3];
  const p1y = positions[b3 + 1];
  const p1z = positions[b3 + 2];
  const p2x = positions[c3];
  const p2y = positions[c3 + 1];
  const p2z = positions[c3 + 2];
  const n0x = normals[a3];
  const n0y = normals[a3 + 1];
  const n0z = normals[a3 + 2];
  const n1x = normals[b3];
  const n1y = normals[b3 + 1];
  const n1z = normals[b3 + 2];
  const n2x = normals[c3];
  const n2y = normals[c3 + 1];
  const n2z = normals[c3 + 2];
  const k0 = gripWeight === null ? 1 : 1 - 0.25 * gripWeight[a];
  const k1 = gripWeight === null ? 1 : 1 - 0.25 * gripWeight[b];
  const k2 = gripWeight === null ? 1 : 1 - 0.25 * gripWeight[c];

  // wij = ((Pj − Pi) · Ni) × ki
  const w01 = ((p1x - p0x) * n0x + (p1y - p0y) * n0y + (p1z - p0z) * n0z) * k0;
  const w10 = ((p0x - p1x) * n1x + (p0y - p1y) * n1y + (p0z - p1z) * n1z) * k1;
  const w12 = ((p2x - p1x) * n1x + (p2y - p1y) * n1y + (p2z - p1z) * n1z) * k1;
  const w21 = ((p1x - p2x) * n2x + (p1y - p2y) * n2y + (p1z - p2z) * n2z) * k2;
  const w20 = ((p0x - p2x) * n2x + (p0y - p2y) * n2y + (p0z - p2z) * n2z) * k2;
  const w02 = ((p2x - p0x) * n0x + (p2y - p0y) * n0y + (p2z - p0z) * n0z) * k0;

  const third = 1 / 3;
  const e3x = (2 * p0x + p1x - w01 * n0x) * third;
  const e3y = (2 * p0y + p1y - w01 * n0y) * third;
  const e3z = (2 * p0z + p1z - w01 * n0z) * third;
  const e4x = (2 * p1x + p0x - w10 * n1x) * third;
  const e4y = (2 * p1y + p0y - w10 * n1y) * third;
  const e4z = (2 * p1z + p0z - w10 * n1z) * third;
  const e5x = (2 * p1x + p2x - w12 * n1x) * third;
  const e5y = (2 * p1y + p2y - w12 * n1y) * third;
  const e5z = (2 * p1z + p2z - w12 * n1z) * third;
  const e6x = (2 * p2x + p1x - w21 * n2x) * third;
  const e6y = (2 * p2y + p1y - w21 * n2y) * third;
  const e6z = (2 * p2z + p1z - w21 * n2z) * third;
  const e7x = (2 * p2x + p0x - w20 * n2x) * third;
  const e7y = (2 * p2y + p0y - w20 * n2y) * third;
  const e7z = (2 * p2z + p0z - w20 * n2z) * third;
  const e8x = (2 * p0x + p2x - w02 * n0x) * third;
  const e8y = (2 * p0y + p2y - w02 * n0y) * third;
  const e8z = (2 * p0z + p2z - w02 * n0z) * third;

  const o = offset;
  const r = baseOffset;
  target[o] = Math.fround(p0x) - base[r];
  target[o + 1] = Math.fround(p0y) - base[r + 1];
  target[o + 2] = Math.fround(p0z) - base[r + 2];
  target[o + 3] = Math.fround(p1x) - base[r + 3];
  target[o + 4] = Math.fround(p1y) - base[r + 4];
  target[o + 5] = Math.fround(p1z) - base[r + 5];
  target[o + 6] = Math.fround(p2x) - base[r + 6];
  target[o + 7] = Math.fround(p2y) - base[r + 7];
  target[o + 8] = Math.fround(p2z) - base[r + 8];
  target[o + 9] = Math.fround(e3x) - base[r + 9];
  target[o + 10] = Math.fround(e3y) - base[r + 10];
  target[o + 11] = Math.fround(e3z) - base[r + 11];
  target[o + 12] = Math.fround(e4x) - base[r + 12];
  target[o + 13] = Math.fround(e4y) - base[r + 13];
  target[o + 14] = Math.fround(e4z) - base[r + 14];
  target[o + 15] = Math.fround(e5x) - base[r + 15];
  target[o + 16] = Math.fround(e5y) - base[r + 16];
  target[o + 17] = Math.fround(e5z) - base[r + 17];
  target[o + 18] = Math.fround(e6x) - base[r + 18];
  target[o + 19] = Math.fround(e6y) - base[r + 19];
  target[o + 20] = Math.fround(e6z) - base[r + 20];
  target[o + 21] = Math.fround(e7x) - base[r + 21];
  target[o + 22] = Math.fround(e7y) - base[r + 22];
  target[o + 23] = Math.fround(e7z) - base[r + 23];
  target[o + 24] = Math.fround(e8x) - base[r + 24];
  target[o + 25] = Math.fround(e8y) - base[r + 25];
  target[o + 26] = Math.fround(e8z) - base[r + 26];
  // Centre: mean of the edge points pushed out by the mean of the corners.
  const cx = (e3x + e4x + e5x + e6x + e7x + e8x) * 0.25 - (p0x + p1x + p2x) / 6;
  const cy = (e3y + e4y + e5y + e6y + e7y + e8y) * 0.25 - (p0y + p1y + p2y) / 6;
  const cz = (e3z + e4z + e5z + e6z + e7z + e8z) * 0.25 - (p0z + p1z + p2z) / 6;
  target[o + 27] = Math.fround(cx) - base[r + 27];
  target[o + 28] = Math.fround(cy) - base[r + 28];
  target[o + 29] = Math.fround(cz) - base[r + 29];
  // A difference of two 32-bit numbers is 0 exactly when its 32-bit rounding is, so the
  // stored numbers tell whether the patch differs from its base.
  for (let k = o; k < o + 30; k++) if (target[k] !== 0) return 1;
  return 0;
}
