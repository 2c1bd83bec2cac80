import { fromFootFrame, toFootFrame } from "../body/footFrame";
import { BODY } from "../body/measurements";
import { smax } from "../body/scalar";
import type { Garment } from "../garment/buildGarment";
import { shoeOpeningHeight } from "../garment/layout";
import { legWeightsAt } from "../legs/legWeights";
import type { MaterialSpec, MeshPart, VertexWeights } from "../model/types";
import { fieldGradient, type ImplicitSurface } from "../surface/ImplicitSurface";
import { CLOTH_ATLAS } from "../upper/atlas";
import { TEXTURE_PATHS } from "../upper/materials";
import { shoeLast, shoeOuter } from "./shoeShape";
import { shoeUv } from "./shoeUv";

/** Brown leather from the cloth texture's shoe rectangle, with the soft sphere for a sheen. */
export const SHOES_MATERIAL: MaterialSpec = Object.freeze<MaterialSpec>({
  name: "Shoes",
  diffuse: [1, 1, 1, 1],
  specular: [0.35, 0.33, 0.32],
  specularStrength: 30,
  ambient: [0.32, 0.26, 0.24],
  texture: TEXTURE_PATHS.cloth,
  sphere: TEXTURE_PATHS.softSphere,
  sphereMode: 1,
  // The inside shows through the opening.
  doubleSided: true,
  castsShadow: true,
  drawsEdge: false,
});

/** Columns around the opening, rows up the outer wall and the inner wall, rows across the lip. */
const COLUMNS = 120;
const OUTER_ROWS = 34;
const INNER_ROWS = 20;
const LIP_ROWS = 3;
/** Directions sampled along each meridian to space its rows evenly. */
const MERIDIAN_SAMPLES = 120;
/** How far the lip at the opening rounds up over the leather's edge. */
const LIP_RISE = 0.0011;
/** Nearest the covered skin may come to the inner wall. */
const MIN_CLEARANCE = 0.0015;

/** Nothing of the shoe lies above this height; the hull's leg is cut off there. */
const TOP = 0.09;
const outerField: ImplicitSurface = { value: (x, y, z) => smax(shoeOuter(x, y, z), y - TOP, 0) };
const innerField: ImplicitSurface = { value: (x, y, z) => smax(shoeLast(x, y, z), y - TOP, 0) };

type Vec3 = [number, number, number];

/** Centre of the rays that map the shoe: inside the foot, low over the insole. */
function rayCentre(): Vec3 {
  const [x, z] = fromFootFrame(BODY.footX, -0.004);
  return [x, 0.024, z];
}

/**
 * Distance along a unit ray from `o` to the surface: the last crossing (outermost)
 * or the first. `near` is a guess of the distance (the neighbouring ray's): the
 * search starts a little beyond it and widens only when it must.
 */
function crossing(field: ImplicitSurface, o: Vec3, d: Vec3, outermost: boolean, near = -1): number {
  const at = (t: number) => field.value(o[0] + d[0] * t, o[1] + d[1] * t, o[2] + d[2] * t);
  const step = 0.0008;
  let inside: number;
  let outside: number;
  if (outermost) {
    let t = near < 0 ? 0.25 : near + 0.015;
    while (t < 0.25 && at(t) < 0) t += 0.015;
    while (t > 0 && at(t) > 0) t -= step;
    if (t <= 0) throw new Error("A shoe ray missed the shoe");
    inside = t;
    outside = t + step;
  } else {
    let t = near < 0 ? 0 : Math.max(0, near - 0.01);
    while (t > 0 && at(t) > 0) t = Math.max(0, t - 0.01);
    while (t < 0.25 && at(t) < 0) t += step;
    if (t >= 0.25) throw new Error("A shoe ray never left the shoe");
    inside = Math.max(0, t - step);
    outside = t;
  }
  for (let k = 0; k < 24; k++) {
    const mid = 0.5 * (inside + outside);
    if (at(mid) < 0) inside = mid;
    else outside = mid;
  }
  return 0.5 * (inside + outside);
}

/** The opening's edge on the inner wall towards azimuth `angle` around the ray centre (top view). */
function rimPoint(angle: number): Vec3 {
  const c = rayCentre();
  const dx = Math.cos(angle);
  const dz = Math.sin(angle);
  const at = (t: number) => {
    const x = c[0] + dx * t;
    const z = c[2] + dz * t;
    return innerField.value(x, shoeOpeningHeight(Math.abs(x), z), z);
  };
  let t = 0;
  while (t < 0.2 && at(t) < 0) t += 0.001;
  let inside = Math.max(0, t - 0.001);
  let outside = t;
  for (let k = 0; k < 40; k++) {
    const mid = 0.5 * (inside + outside);
    if (at(mid) < 0) inside = mid;
    else outside = mid;
  }
  const x = c[0] + dx * outside;
  const z = c[2] + dz * outside;
  return [x, shoeOpeningHeight(Math.abs(x), z), z];
}

function normalised(v: number[]): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

function unitGradient(field: ImplicitSurface, p: Vec3): Vec3 {
  return normalised(fieldGradient(field, p[0], p[1], p[2], [0, 0, 0]));
}

/** Rim points spaced evenly along the opening's edge. */
function rimLoop(): Vec3[] {
  const fine = 720;
  const points: Vec3[] = [];
  const length = [0];
  for (let i = 0; i <= fine; i++) {
    points.push(rimPoint((2 * Math.PI * i) / fine - Math.PI / 2));
    if (i > 0) {
      const a = points[i - 1];
      const b = points[i];
      length.push(length[i - 1] + Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]));
    }
  }
  const total = length[fine];
  const loop: Vec3[] = [];
  let k = 0;
  for (let j = 0; j < COLUMNS; j++) {
    const target = (total * j) / COLUMNS;
    while (length[k + 1] < target) k++;
    const f = (target - length[k]) / (length[k + 1] - length[k]);
    loop.push(rimPoint((2 * Math.PI * (k + f)) / fine - Math.PI / 2));
  }
  return loop;
}

/** Direction from straight down to `end`, turned by the share s (great circle). */
function meridianDirection(end: Vec3, s: number): Vec3 {
  const down: Vec3 = [0, -1, 0];
  const cos = Math.max(-1, Math.min(1, -end[1]));
  const angle = Math.acos(cos);
  const sin = Math.sin(angle);
  const a = Math.sin((1 - s) * angle) / sin;
  const b = Math.sin(s * angle) / sin;
  return normalised([a * down[0] + b * end[0], a * down[1] + b * end[1], a * down[2] + b * end[2]]);
}

/**
 * One wall as rows of points along meridians from the lowest point of the sole
 * (row 0, one point) up to the rim: each meridian sampled finely, then its rows
 * spaced evenly along it.
 */
function wallRows(field: ImplicitSurface, rim: readonly Vec3[], rows: number, outermost: boolean): Vec3[][] {
  const c = rayCentre();
  const columns: Vec3[][] = [];
  for (const end of rim) {
    const endDirection = normalised([end[0] - c[0], end[1] - c[1], end[2] - c[2]]);
    let near = -1;
    const pointAt = (s: number): Vec3 => {
      if (s >= 1) return end;
      const d = meridianDirection(endDirection, s);
      const t = crossing(field, c, d, outermost, near);
      near = t;
      return [c[0] + d[0] * t, c[1] + d[1] * t, c[2] + d[2] * t];
    };
    const samples: Vec3[] = [];
    const reach: number[] = [];
    const length = [0];
    for (let i = 0; i <= MERIDIAN_SAMPLES; i++) {
      samples.push(pointAt(i / MERIDIAN_SAMPLES));
      reach.push(near);
      if (i > 0) {
        const a = samples[i - 1];
        const b = samples[i];
        length.push(length[i - 1] + Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]));
      }
    }
    const total = length[MERIDIAN_SAMPLES];
    const column: Vec3[] = [];
    let k = 0;
    for (let r = 1; r <= rows; r++) {
      if (r === rows) {
        column.push(end);
        break;
      }
      const target = (total * r) / rows;
      while (length[k + 1] < target) k++;
      const f = (target - length[k]) / (length[k + 1] - length[k]);
      near = reach[k];
      column.push(pointAt((k + f) / MERIDIAN_SAMPLES));
    }
    columns.push(column);
  }
  const pole = (() => {
    const t = crossing(field, c, [0, -1, 0], outermost);
    return [c[0], c[1] - t, c[2]] as Vec3;
  })();
  return [[pole], ...Array.from({ length: rows }, (_, r) => columns.map((column) => column[r]))];
}

/** The outer wall's rim: each inner rim point moved out through the leather onto the outer surface. */
function outerRim(rim: readonly Vec3[]): Vec3[] {
  return rim.map((p) => {
    const n = unitGradient(innerField, p);
    let inside = 0;
    let outside = 0.01;
    for (let k = 0; k < 40; k++) {
      const mid = 0.5 * (inside + outside);
      if (outerField.value(p[0] + n[0] * mid, p[1] + n[1] * mid, p[2] + n[2] * mid) < 0) inside = mid;
      else outside = mid;
    }
    return [p[0] + n[0] * outside, p[1] + n[1] * outside, p[2] + n[2] * outside] as Vec3;
  });
}

interface ShoeMesh {
  positions: number[];
  normals: number[];
  indices: number[];
}

/** The left shoe: outer wall, inner wall and the rounded lip between them at the opening. */
function leftShoe(): ShoeMesh {
  const rimInner = rimLoop();
  const rimOuter = outerRim(rimInner);
  const outer = wallRows(outerField, rimOuter, OUTER_ROWS, true);
  const inner = wallRows(innerField, rimInner, INNER_ROWS, false);
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const add = (p: Vec3, n: Vec3): number => {
    positions.push(p[0], p[1], p[2]);
    normals.push(n[0], n[1], n[2]);
    return positions.length / 3 - 1;
  };
  /** Vertex numbers of a wall's rows; both walls' normals face away from the foot. */
  const wall = (rows: Vec3[][], field: ImplicitSurface): number[][] =>
    rows.map((row) => row.map((p) => add(p, unitGradient(field, p))));
  const outerIds = wall(outer, outerField);
  const innerIds = wall(inner, innerField);
  // Lip rows from the outer rim over the leather's edge to the inner rim.
  const lipIds: number[][] = [];
  for (let l = 1; l <= LIP_ROWS; l++) {
    const s = l / (LIP_ROWS + 1);
    lipIds.push(
      rimInner.map((pi, j) => {
        const po = rimOuter[j];
        const wallNormal = unitGradient(innerField, pi);
        // Away from the covered side, along the wall: up at the sides, back towards the instep at the throat.
        const h = 1e-5;
        const o = (x: number, z: number) => shoeOpeningHeight(Math.abs(x), z);
        const away: number[] = [
          -(o(pi[0] + h, pi[2]) - o(pi[0] - h, pi[2])) / (2 * h),
          1,
          -(o(pi[0], pi[2] + h) - o(pi[0], pi[2] - h)) / (2 * h),
        ];
        const along = away[0] * wallNormal[0] + away[1] * wallNormal[1] + away[2] * wallNormal[2];
        const up = normalised(away.map((v, k) => v - along * wallNormal[k]));
        const rise = LIP_RISE * Math.sin(Math.PI * s);
        const p: Vec3 = [0, 1, 2].map((k) => pi[k] + (po[k] - pi[k]) * (1 - s) + up[k] * rise) as Vec3;
        const turn = Math.PI * s;
        const n = normalised([0, 1, 2].map((k) => Math.cos(turn) * wallNormal[k] + Math.sin(turn) * up[k]));
        return add(p, n);
      }),
    );
  }
  /**
   * Triangle strips between consecutive rows (a one-point row makes a fan), all wound
   * alike: the way that agrees with the vertex normals on the strip above the middle row.
   */
  const strips = (rows: number[][]) => {
    const middle = Math.max(1, Math.floor((rows.length - 1) / 2));
    let agree = 0;
    for (let j = 0; j < COLUMNS; j++) {
      const a = rows[middle][j];
      const b = rows[middle][(j + 1) % COLUMNS];
      const c = rows[middle + 1][j];
      const u = [0, 1, 2].map((k) => positions[3 * b + k] - positions[3 * a + k]);
      const v = [0, 1, 2].map((k) => positions[3 * c + k] - positions[3 * a + k]);
      agree +=
        (u[1] * v[2] - u[2] * v[1]) * normals[3 * a] +
        (u[2] * v[0] - u[0] * v[2]) * normals[3 * a + 1] +
        (u[0] * v[1] - u[1] * v[0]) * normals[3 * a + 2];
    }
    const triangle = (a: number, b: number, c: number) => {
      if (agree > 0) indices.push(a, b, c);
      else indices.push(a, c, b);
    };
    for (let r = 0; r + 1 < rows.length; r++) {
      const lower = rows[r];
      const upper = rows[r + 1];
      for (let j = 0; j < COLUMNS; j++) {
        const j1 = (j + 1) % COLUMNS;
        if (lower.length > 1) triangle(lower[j], lower[j1], upper[j]);
        triangle(lower.length > 1 ? lower[j1] : lower[0], upper[j1], upper[j]);
      }
    }
  };
  strips(outerIds);
  strips(innerIds);
  strips([outerIds[outerIds.length - 1], ...lipIds, innerIds[innerIds.length - 1]]);
  return { positions, normals, indices };
}

/** Fails when the covered skin of the left foot comes closer to the inner wall than the fabric needs. */
function checkClearance(garment: Garment): void {
  const g = garment.positions;
  const n = garment.normals;
  for (let i = 0; i < garment.shoeCovered.length; i++) {
    if (!garment.shoeCovered[i] || g[3 * i] < 0) continue;
    const x = g[3 * i] + n[3 * i] * MIN_CLEARANCE;
    const y = g[3 * i + 1] + n[3 * i + 1] * MIN_CLEARANCE;
    const z = g[3 * i + 2] + n[3 * i + 2] * MIN_CLEARANCE;
    if (shoeLast(x, y, z) >= 0)
      throw new Error(
        `The shoe's inner wall comes within ${MIN_CLEARANCE} m of the skin at (${g[3 * i]}, ${g[3 * i + 1]}, ${g[3 * i + 2]})`,
      );
  }
}

/**
 * School loafers, the left one built and the right one mirrored: a closed
 * leather shell (outer wall with its sole and heel, inner wall, and a rounded
 * lip at the opening that leaves the instep bare), mapped onto the cloth
 * texture's leather by a side view.
 */
export function buildShoesPart(garment: Garment): MeshPart {
  const foot = { x: 0, z: 0 };
  checkClearance(garment);
  const left = leftShoe();
  const count = left.positions.length / 3;
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  const weights: VertexWeights[] = [];
  for (const side of [1, -1]) {
    const base = positions.length / 3;
    for (let i = 0; i < count; i++) {
      const x = side * left.positions[3 * i];
      const y = left.positions[3 * i + 1];
      const z = left.positions[3 * i + 2];
      positions.push(x, y, z);
      normals.push(side * left.normals[3 * i], left.normals[3 * i + 1], left.normals[3 * i + 2]);
      toFootFrame(Math.abs(x), z, foot);
      uvs.push(...shoeUv(y, foot.z, CLOTH_ATLAS.shoes));
      weights.push(legWeightsAt(x, y, z));
    }
    for (let t = 0; t < left.indices.length; t += 3) {
      const [a, b, c] = [left.indices[t], left.indices[t + 1], left.indices[t + 2]];
      if (side === 1) indices.push(base + a, base + b, base + c);
      else indices.push(base + a, base + c, base + b);
    }
  }
  return { material: SHOES_MATERIAL, positions, normals, uvs, indices, weights };
}
