import { BODY } from "../body/measurements";
import { cutMesh } from "../surface/cutMesh";
import { FeatureRemesher, type RemeshStats } from "../surface/FeatureRemesher";
import { fieldNormal } from "../surface/ImplicitSurface";
import { marchingTetrahedra } from "../surface/marchingTetrahedra";
import { bodySurface, featureCut, garmentEdgeLength, regionAt, seamCut, shoeCut, waistCut } from "./layout";

/** The remeshed skin of the tights before it is cut into pieces: one welded, labelled surface. */
export interface LabelledSurface {
  positions: number[];
  indices: number[];
  labels: number[];
  stats: RemeshStats;
  /** Curve key per vertex (−1 off the curves) and the vertex's neighbours along its curve. */
  features: readonly number[];
  curveNeighbours: readonly (readonly number[])[];
}

/** Meshes the lower body from the waist down, with the seams and shoe lines as mesh edges. */
export function buildLabelledSurface(): LabelledSurface {
  let mesh: { positions: number[]; indices: number[] } = marchingTetrahedra(bodySurface, {
    min: [-0.2036, -0.0047, -0.1613],
    max: [0.2, BODY.waistY + 0.02, 0.17],
    cell: 0.008,
  });
  // Cut along the waist and drop what lies above it.
  mesh = cutMesh(mesh, waistCut);
  {
    const kept: number[] = [];
    const p = mesh.positions;
    for (let f = 0; f < mesh.indices.length; f += 3) {
      let y = 0;
      for (let k = 0; k < 3; k++) y += p[3 * mesh.indices[f + k] + 1];
      if (y / 3 < BODY.waistY) kept.push(mesh.indices[f], mesh.indices[f + 1], mesh.indices[f + 2]);
    }
    mesh = { positions: p, indices: kept };
  }
  mesh = cutMesh(mesh, seamCut);
  mesh = cutMesh(mesh, shoeCut);
  const labels: number[] = [];
  const p = mesh.positions;
  for (let f = 0; f < mesh.indices.length; f += 3) {
    let x = 0;
    let y = 0;
    let z = 0;
    for (let k = 0; k < 3; k++) {
      const v = mesh.indices[f + k];
      x += p[3 * v];
      y += p[3 * v + 1];
      z += p[3 * v + 2];
    }
    labels.push(regionAt(x / 3, y / 3, z / 3));
  }
  absorbSmallIslands(mesh.indices, labels, 200);
  const remesher = new FeatureRemesher(mesh.positions, mesh.indices, labels, {
    field: bodySurface,
    sizing: garmentEdgeLength,
    minEdge: 0.004,
    maxEdge: 0.01,
    featureCut,
  });
  const stats = remesher.run(6, 7);
  return {
    positions: remesher.positions,
    indices: remesher.faces,
    labels: remesher.labels,
    stats,
    features: remesher.vertexFeatures(),
    curveNeighbours: remesher.curveNeighbours(),
  };
}

export function skinNormalAt(x: number, y: number, z: number, out: number[]): number[] {
  return fieldNormal(bodySurface, x, y, z, out);
}

/**
 * Relabels connected groups of faces smaller than `minFaces` with the label most
 * common around them, so that no tiny closed feature loop survives the cut
 * (where a cut function barely touches zero).
 */
function absorbSmallIslands(indices: number[], labels: number[], minFaces: number): void {
  const faceCount = labels.length;
  const byEdge = new Map<number, number[]>();
  for (let f = 0; f < faceCount; f++) {
    for (let k = 0; k < 3; k++) {
      const a = indices[3 * f + k];
      const b = indices[3 * f + ((k + 1) % 3)];
      const key = a < b ? a * 4194304 + b : b * 4194304 + a;
      const list = byEdge.get(key);
      if (list) list.push(f);
      else byEdge.set(key, [f]);
    }
  }
  const neighbours: number[][] = [];
  for (let f = 0; f < faceCount; f++) neighbours.push([]);
  for (const list of byEdge.values()) {
    if (list.length !== 2) continue;
    neighbours[list[0]].push(list[1]);
    neighbours[list[1]].push(list[0]);
  }
  const group = new Int32Array(faceCount).fill(-1);
  let groups = 0;
  for (let seed = 0; seed < faceCount; seed++) {
    if (group[seed] >= 0) continue;
    const members = [seed];
    group[seed] = groups;
    for (let i = 0; i < members.length; i++) {
      for (const g of neighbours[members[i]]) {
        if (group[g] < 0 && labels[g] === labels[seed]) {
          group[g] = groups;
          members.push(g);
        }
      }
    }
    groups++;
    if (members.length >= minFaces) continue;
    const votes = new Map<number, number>();
    for (const f of members) {
      for (const g of neighbours[f]) {
        if (labels[g] !== labels[seed]) votes.set(labels[g], (votes.get(labels[g]) ?? 0) + 1);
      }
    }
    let best = labels[seed];
    let bestVotes = 0;
    for (const [label, count] of votes) {
      if (count > bestVotes) {
        best = label;
        bestVotes = count;
      }
    }
    for (const f of members) labels[f] = best;
  }
}
