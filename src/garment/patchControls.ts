/**
 * Writes the ten control points of the curved point-normal patch over the face with corners
 * a, b, c: three corners, six edge points (01, 10, 12, 21, 20, 02) and the centre, 30 numbers
 * from `offset`. Each corner's bulge is scaled by 1 − 0.25 × its grip weight, so the patch next
 * to a held grip flattens by up to a quarter; without `gripWeight` no corner is flattened.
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
): void {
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
  target[o] = p0x;
  target[o + 1] = p0y;
  target[o + 2] = p0z;
  target[o + 3] = p1x;
  target[o + 4] = p1y;
  target[o + 5] = p1z;
  target[o + 6] = p2x;
  target[o + 7] = p2y;
  target[o + 8] = p2z;
  target[o + 9] = e3x;
  target[o + 10] = e3y;
  target[o + 11] = e3z;
  target[o + 12] = e4x;
  target[o + 13] = e4y;
  target[o + 14] = e4z;
  target[o + 15] = e5x;
  target[o + 16] = e5y;
  target[o + 17] = e5z;
  target[o + 18] = e6x;
  target[o + 19] = e6y;
  target[o + 20] = e6z;
  target[o + 21] = e7x;
  target[o + 22] = e7y;
  target[o + 23] = e7z;
  target[o + 24] = e8x;
  target[o + 25] = e8y;
  target[o + 26] = e8z;
  // Centre: mean of the edge points pushed out by the mean of the corners.
  target[o + 27] = (e3x + e4x + e5x + e6x + e7x + e8x) * 0.25 - (p0x + p1x + p2x) / 6;
  target[o + 28] = (e3y + e4y + e5y + e6y + e7y + e8y) * 0.25 - (p0y + p1y + p2y) / 6;
  target[o + 29] = (e3z + e4z + e5z + e6z + e7z + e8z) * 0.25 - (p0z + p1z + p2z) / 6;
}
