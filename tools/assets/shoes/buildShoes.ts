import { smoothstep } from "../body/scalar";
import type { Garment } from "../garment/buildGarment";
import { legWeightsAt } from "../legs/legWeights";
import { plainMaterial } from "../model/plainMaterial";
import type { MaterialSpec, MeshPart, VertexWeights } from "../model/types";

export const SHOES_MATERIAL: MaterialSpec = plainMaterial("Shoes", {
  diffuse: [0.16, 0.1, 0.085, 1],
  specular: [0.35, 0.33, 0.32],
  specularStrength: 30,
  ambient: [0.12, 0.08, 0.07],
});

/** Gap between the skin and the shoe's inner wall: the fabric (1.8 mm off the skin) fits inside. */
export const SHOE_INNER_GAP = 0.0032;
/** Leather thickness of the upper. */
export const SHOE_UPPER_THICKNESS = 0.0024;
/** Underside of the outsole (the floor's top). */
export const SHOE_SOLE_BOTTOM = -0.0055;

/**
 * School loafers: for each foot, the patch of skin the shoe covers (heel, sole,
 * sides and toes; the top of the foot stays bare) offset outward into a closed
 * inner wall and a leather outer wall with a flat outsole, joined at the
 * opening by a rounded rim. Both walls face away from the foot.
 */
export function buildShoesPart(garment: Garment): MeshPart {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  const weights: VertexWeights[] = [];
  const g = garment.positions;
  const n = garment.normals;
  for (const side of [1, 2]) {
    const faces: number[] = [];
    for (let t = 0; t < garment.shoeFaces.length; t++) if (garment.shoeFaces[t] === side) faces.push(t);
    const local = new Map<number, number>();
    const nodes: number[] = [];
    for (const t of faces) {
      for (let k = 0; k < 3; k++) {
        const node = garment.indices[3 * t + k];
        if (!local.has(node)) {
          local.set(node, nodes.length);
          nodes.push(node);
        }
      }
    }
    const count = nodes.length;
    const base = positions.length / 3;
    const patchFaces = faces.map((t) => [0, 1, 2].map((k) => local.get(garment.indices[3 * t + k])!));
    const { points, pointNormals } = smoothCover(nodes, patchFaces, g, n);
    // Inner wall, then outer wall: vertex i and count + i belong to the same node.
    for (const wall of [0, 1]) {
      for (let i = 0; i < count; i++) {
        const node = nodes[i];
        const nx = pointNormals[3 * i];
        const ny = pointNormals[3 * i + 1];
        const nz = pointNormals[3 * i + 2];
        const offset = SHOE_INNER_GAP + (wall === 1 ? SHOE_UPPER_THICKNESS : 0);
        let x = points[3 * i] + nx * offset;
        let y = points[3 * i + 1] + ny * offset;
        let z = points[3 * i + 2] + nz * offset;
        let outNormal: [number, number, number] = [nx, ny, nz];
        if (wall === 1) {
          // The outsole: downward-facing parts flatten onto the floor, with a small welt.
          const sole = smoothstep(-0.25, -0.75, ny);
          y = y + (SHOE_SOLE_BOTTOM - y) * sole;
          const horizontal = Math.hypot(nx, nz) || 1;
          const welt = 0.0018 * (1 - smoothstep(0.006, 0.02, y - SHOE_SOLE_BOTTOM));
          x += (nx / horizontal) * welt;
          z += (nz / horizontal) * welt;
          if (sole > 0.5) outNormal = [0, -1, 0];
        }
        positions.push(x, y, z);
        normals.push(...outNormal);
        uvs.push(0, 0);
        weights.push(legWeightsAt(g[3 * node], g[3 * node + 1], g[3 * node + 2]));
      }
    }
    for (const t of faces) {
      const a = local.get(garment.indices[3 * t])!;
      const b = local.get(garment.indices[3 * t + 1])!;
      const c = local.get(garment.indices[3 * t + 2])!;
      indices.push(base + a, base + b, base + c);
      indices.push(base + count + a, base + count + b, base + count + c);
    }
    // Rim: every open side of the patch, as a strip from the inner to the outer wall.
    const sides = new Map<number, number>();
    for (const t of faces) {
      for (let k = 0; k < 3; k++) {
        const a = local.get(garment.indices[3 * t + k])!;
        const b = local.get(garment.indices[3 * t + ((k + 1) % 3)])!;
        const key = Math.min(a, b) * 1048576 + Math.max(a, b);
        sides.set(key, (sides.get(key) ?? 0) + 1);
      }
    }
    for (const t of faces) {
      for (let k = 0; k < 3; k++) {
        const a = local.get(garment.indices[3 * t + k])!;
        const b = local.get(garment.indices[3 * t + ((k + 1) % 3)])!;
        if (sides.get(Math.min(a, b) * 1048576 + Math.max(a, b)) !== 1) continue;
        // The patch runs a → b; the rim faces up, away from the covered side.
        indices.push(base + a, base + b, base + count + a);
        indices.push(base + b, base + count + b, base + count + a);
      }
    }
  }
  return { material: SHOES_MATERIAL, positions, normals, uvs, indices, weights };
}

/**
 * The surface a shoe is shaped on: the covered skin smoothed (so the toes and
 * the tendons do not show through the leather) but never pulled inside the skin's
 * tangent plane at any node. The patch's open rim stays where it is. Returns the
 * smoothed points and their unit normals.
 */
function smoothCover(
  nodes: readonly number[],
  faces: readonly number[][],
  skin: ArrayLike<number>,
  skinNormals: ArrayLike<number>,
): { points: Float64Array; pointNormals: Float64Array } {
  const count = nodes.length;
  const points = new Float64Array(3 * count);
  for (let i = 0; i < count; i++) for (let k = 0; k < 3; k++) points[3 * i + k] = skin[3 * nodes[i] + k];
  const neighbours: Set<number>[] = Array.from({ length: count }, () => new Set<number>());
  const sideCount = new Map<number, number>();
  for (const [a, b, c] of faces) {
    for (const [u, v] of [
      [a, b],
      [b, c],
      [c, a],
    ]) {
      neighbours[u].add(v);
      neighbours[v].add(u);
      const key = Math.min(u, v) * 1048576 + Math.max(u, v);
      sideCount.set(key, (sideCount.get(key) ?? 0) + 1);
    }
  }
  const rim = new Uint8Array(count);
  for (const [key, faceCount] of sideCount) {
    if (faceCount !== 1) continue;
    rim[Math.floor(key / 1048576)] = 1;
    rim[key % 1048576] = 1;
  }
  const next = new Float64Array(3 * count);
  for (let iteration = 0; iteration < 14; iteration++) {
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < 3; k++) next[3 * i + k] = points[3 * i + k];
      if (rim[i]) continue;
      const around = neighbours[i];
      for (let k = 0; k < 3; k++) {
        let sum = 0;
        for (const j of around) sum += points[3 * j + k];
        next[3 * i + k] = points[3 * i + k] + 0.5 * (sum / around.size - points[3 * i + k]);
      }
      // Never inside the skin's tangent plane at the node.
      const node = nodes[i];
      let depth = 0;
      for (let k = 0; k < 3; k++) depth += (next[3 * i + k] - skin[3 * node + k]) * skinNormals[3 * node + k];
      if (depth < 0) for (let k = 0; k < 3; k++) next[3 * i + k] -= depth * skinNormals[3 * node + k];
    }
    points.set(next);
  }
  // Normals of the smoothed patch, area-weighted, turned to the skin's side.
  const pointNormals = new Float64Array(3 * count);
  for (const [a, b, c] of faces) {
    const u = [0, 1, 2].map((k) => points[3 * b + k] - points[3 * a + k]);
    const v = [0, 1, 2].map((k) => points[3 * c + k] - points[3 * a + k]);
    const face = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    for (const i of [a, b, c]) for (let k = 0; k < 3; k++) pointNormals[3 * i + k] += face[k];
  }
  for (let i = 0; i < count; i++) {
    const node = nodes[i];
    let l = Math.hypot(pointNormals[3 * i], pointNormals[3 * i + 1], pointNormals[3 * i + 2]);
    if (l < 1e-20) {
      for (let k = 0; k < 3; k++) pointNormals[3 * i + k] = skinNormals[3 * node + k];
      l = 1;
    }
    for (let k = 0; k < 3; k++) pointNormals[3 * i + k] /= l;
  }
  return { points, pointNormals };
}
