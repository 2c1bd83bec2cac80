import { BODY } from "../body/measurements";
import { buildLabelledSurface, skinNormalAt } from "./buildGarmentSurface";
import { PIECE_OF_REGION, REGION } from "./layout";
import { constraintBatchCount, mortonKeys, sortedByKey, triangleRounds } from "./ordering";

/** Positions and normals are written rounded to this step, identically in the garment file and the model. */
export const COORDINATE_STEP = 1e-7;

/** Numbering order of the pieces (0 left leg, 1 right leg, 2 hip): left leg, hip, right leg. */
const NUMBERING_RANK = [0, 2, 1];

/** Feet are pinned below this height (the shoes cover most of them; the rest is released at load). */
export const FOOT_PIN_HEIGHT = 0.07;

export function roundCoordinate(value: number): number {
  const r = Math.round(value / COORDINATE_STEP) * COORDINATE_STEP;
  // Avoid "-0" in the output.
  return r === 0 ? 0 : Number(r.toFixed(7));
}

/** The tights as the fabric reads them, with the facts the model builders need. */
export interface Garment {
  /** Skin point under each node, metres, 3 per node. */
  positions: Float64Array;
  /** Outward unit skin normal, 3 per node. */
  normals: Float64Array;
  indices: Uint32Array;
  /** Piece of each node: 0 left leg, 1 right leg, 2 hip. */
  pieces: Uint8Array;
  /** 1 on nodes inside a shoe. */
  shoeCovered: Uint8Array;
  /** Per triangle: 1 inside the left shoe, 2 inside the right one, else 0. */
  shoeFaces: Uint8Array;
  waist: number[];
  pinned: number[];
  height: number;
  /** Constraint batches of this triangle order. */
  batches: number;
}

/**
 * Builds the tights: the remeshed leg surface cut into its three pieces (seam
 * nodes duplicated, coinciding exactly), numbered and ordered for the solver.
 */
export function buildGarment(): Garment {
  const surface = buildLabelledSurface();
  const faceCount = surface.labels.length;
  const vertexCount = surface.positions.length / 3;
  // One node per (surface vertex, piece).
  const nodeOf = new Map<number, number>();
  const nodeVertex: number[] = [];
  const nodePiece: number[] = [];
  const faceNodes: number[] = [];
  for (let f = 0; f < faceCount; f++) {
    const piece = PIECE_OF_REGION[surface.labels[f]];
    for (let k = 0; k < 3; k++) {
      const v = surface.indices[3 * f + k];
      const key = piece * vertexCount + v;
      let node = nodeOf.get(key);
      if (node === undefined) {
        node = nodeVertex.length;
        nodeOf.set(key, node);
        nodeVertex.push(v);
        nodePiece.push(piece);
      }
      faceNodes.push(node);
    }
  }
  const count = nodeVertex.length;
  const raw = new Float64Array(3 * count);
  for (let i = 0; i < count; i++)
    for (let k = 0; k < 3; k++) raw[3 * i + k] = surface.positions[3 * nodeVertex[i] + k];
  // Number the nodes piece by piece along the Morton curve, the hip piece between the legs:
  // a pull on one leg also moves the hip's seam, so the render vertices that change stay in
  // one range that leaves the other leg out.
  const keys = mortonKeys(raw, count);
  const rank = (node: number): number => NUMBERING_RANK[nodePiece[node]];
  const order = Array.from({ length: count }, (_, i) => i).sort(
    (a, b) => rank(a) - rank(b) || keys[a] - keys[b] || a - b,
  );
  const renumber = new Int32Array(count);
  order.forEach((old, i) => {
    renumber[old] = i;
  });
  const positions = new Float64Array(3 * count);
  const normals = new Float64Array(3 * count);
  const pieces = new Uint8Array(count);
  const normal = [0, 0, 0];
  for (let i = 0; i < count; i++) {
    const old = order[i];
    pieces[i] = nodePiece[old];
    for (let k = 0; k < 3; k++) positions[3 * i + k] = roundCoordinate(raw[3 * old + k]);
    skinNormalAt(positions[3 * i], positions[3 * i + 1], positions[3 * i + 2], normal);
    for (let k = 0; k < 3; k++) normals[3 * i + k] = roundCoordinate(normal[k]);
  }
  const renumbered = faceNodes.map((n) => renumber[n]);
  // Triangles: piece by piece, Morton order of their lowest node dealt into node-disjoint
  // rounds. Keeping each piece's triangles together keeps the render vertices of one leg in one
  // range, so a pull on that leg rewrites and uploads only that range.
  const triangleKeys = new Float64Array(faceCount);
  for (let t = 0; t < faceCount; t++) {
    triangleKeys[t] = Math.min(renumbered[3 * t], renumbered[3 * t + 1], renumbered[3 * t + 2]);
  }
  const byKey = sortedByKey(triangleKeys);
  const triangleOrder: number[] = [];
  for (let first = 0; first < byKey.length; ) {
    const piece = pieces[renumbered[3 * byKey[first]]];
    let end = first;
    while (end < byKey.length && pieces[renumbered[3 * byKey[end]]] === piece) end++;
    triangleOrder.push(...triangleRounds(renumbered, byKey.slice(first, end), count));
    first = end;
  }
  const indices = new Uint32Array(3 * faceCount);
  const shoeFaces = new Uint8Array(faceCount);
  triangleOrder.forEach((t, i) => {
    for (let k = 0; k < 3; k++) indices[3 * i + k] = renumbered[3 * t + k];
    const label = surface.labels[t];
    shoeFaces[i] = label === REGION.leftShoe ? 1 : label === REGION.rightShoe ? 2 : 0;
  });
  const shoeCovered = new Uint8Array(count);
  for (let f = 0; f < faceCount; f++) {
    const label = surface.labels[f];
    if (label !== REGION.leftShoe && label !== REGION.rightShoe) continue;
    for (let k = 0; k < 3; k++) shoeCovered[renumber[faceNodes[3 * f + k]]] = 1;
  }
  const waist: number[] = [];
  const pinned: number[] = [];
  for (let i = 0; i < count; i++) {
    const y = positions[3 * i + 1];
    const onWaist = pieces[i] === 2 && Math.abs(y - BODY.waistY) < 1e-6;
    if (onWaist) waist.push(i);
    if (onWaist || (pieces[i] !== 2 && (y < FOOT_PIN_HEIGHT || shoeCovered[i] === 1))) pinned.push(i);
  }
  return {
    positions,
    normals,
    indices,
    pieces,
    shoeCovered,
    shoeFaces,
    waist,
    pinned,
    height: BODY.waistY,
    batches: constraintBatchCount(indices, count),
  };
}

/** The garment data file's text: `openSurface` first, coordinates rounded. */
export function garmentJson(garment: Garment): string {
  const numbers = (values: ArrayLike<number>) => Array.from(values, (v) => roundCoordinate(v));
  const record = {
    openSurface: true,
    positions: numbers(garment.positions),
    normals: numbers(garment.normals),
    indices: Array.from(garment.indices),
    waist: garment.waist,
    pinned: garment.pinned,
    height: garment.height,
  };
  return JSON.stringify(record);
}
