import type { ImplicitSurface } from "./ImplicitSurface";
import type { TriangleMesh } from "./marchingTetrahedra";

/**
 * Splits every triangle of a mesh that a function's zero set crosses, so that the
 * zero set runs along mesh edges. New vertices sit where the function, linearly
 * interpolated along an edge, is zero; vertices within `snap` (in function units)
 * of zero are counted as on the set. Returns the new mesh; `onCut` flags the
 * vertices that lie on the set.
 */
export function cutMesh(
  mesh: TriangleMesh,
  cut: ImplicitSurface,
  snap = 1e-9,
): TriangleMesh & { onCut: Uint8Array } {
  const positions = mesh.positions.slice();
  const count = positions.length / 3;
  const s: number[] = new Array(count);
  for (let v = 0; v < count; v++) {
    const value = cut.value(positions[3 * v], positions[3 * v + 1], positions[3 * v + 2]);
    s[v] = Math.abs(value) < snap ? 0 : value;
  }
  const split = new Map<number, number>();
  const pointOn = (a: number, b: number): number => {
    const key = a < b ? a * 4194304 + b : b * 4194304 + a;
    const known = split.get(key);
    if (known !== undefined) return known;
    const t = s[a] / (s[a] - s[b]);
    const index = positions.length / 3;
    for (let k = 0; k < 3; k++)
      positions.push(positions[3 * a + k] + (positions[3 * b + k] - positions[3 * a + k]) * t);
    s.push(0);
    split.set(key, index);
    return index;
  };
  const indices: number[] = [];
  const src = mesh.indices;
  for (let f = 0; f < src.length; f += 3) {
    const v = [src[f], src[f + 1], src[f + 2]];
    const sign = v.map((i) => Math.sign(s[i]));
    const hasPlus = sign.includes(1);
    const hasMinus = sign.includes(-1);
    if (!hasPlus || !hasMinus) {
      indices.push(v[0], v[1], v[2]);
      continue;
    }
    // Rotate so that corner 0 is the one whose sign differs from the other two
    // (or, with a corner on the set, the corner on the set).
    let r = 0;
    const zero = sign.indexOf(0);
    if (zero >= 0) r = zero;
    else if (sign[1] === sign[2]) r = 0;
    else if (sign[0] === sign[2]) r = 1;
    else r = 2;
    const a = v[r];
    const b = v[(r + 1) % 3];
    const c = v[(r + 2) % 3];
    if (zero >= 0) {
      const m = pointOn(b, c);
      indices.push(a, b, m, a, m, c);
    } else {
      const mab = pointOn(a, b);
      const mac = pointOn(a, c);
      indices.push(a, mab, mac, mab, b, c, mab, c, mac);
    }
  }
  const onCut = new Uint8Array(positions.length / 3);
  for (let v = 0; v < onCut.length; v++) if (s[v] === 0) onCut[v] = 1;
  return { positions, indices, onCut };
}
