/*
 * Evens out the displacement from rest of refined render vertices, in place. `cacheFairRest` must
 * run first: it gathers the refined vertices of a layout into slots, with their unit normals, grip
 * nodes and owner faces. Each `fairLiftedPatch` call then marks healthy faces, picks the lifted
 * vertices as active, and blends them towards their neighbours. Two numberings are in play: cached
 * data goes by slot in `fairVertices`, while blends, originals and new positions go by place in
 * the active list, which stores slots.
 */
import type { RenderLayout } from "./RenderLayout";

/** What the fairing reads of the garment mesh in one update. */
export interface FairingInput {
  /** Render positions, faired in place. */
  positions: Float32Array;
  /**
   * Rest position per render vertex, in the same order as `positions`; the difference of the two
   * is the displacement being smoothed.
   */
  rest: Float32Array;
  /** Drawn flag per source face. */
  drawn: Uint8Array;
  /**
   * Indexed by the entries of `triangleEdges`; 0 means broken.
   */
  constraintAlive: Uint8Array;
  triangleEdges: Uint32Array;
  /**
   * Per fabric node, not per render vertex; 1 or more holds the vertex on that node still, and
   * smaller values weaken its fairing.
   */
  gripWeight: Float32Array;
  pinned: Uint8Array;
}

/** Largest move of a faired vertex per pass, metres. */
const MAX_FAIR_STEP = 0.002;
/**
 * Both passes measure the move from the position at the start of the call, so a second pass
 * doesn't double the 2 mm limit.
 */
const FAIR_PASSES = 2;

/**
 * Smooths the refined vertices of a lifted patch towards their neighbours' displacement, so
 * that the finer mesh does not show the ripples of the coarse cubic patches. A vertex moves at
 * most 2 mm per pass and is never pushed further into the skin than it was.
 */
export class LiftedPatchFairing {
  fairVertices = new Uint32Array(0);
  fairRestNormal = new Float64Array(0);
  /**
   * Fabric node under each slot's vertex, or −1 when the vertex lies between nodes.
   */
  fairGripSource = new Int32Array(0);
  fairFaces = new Uint32Array(0);
  /**
   * Indexed by source face; only the faces in `fairFaces` are refreshed.
   */
  fairFaceHealthy = new Uint8Array(0);
  /** Per render vertex: 1 for a healthy fairing vertex. */
  fairHealthy = new Uint8Array(0);
  fairBlend = new Float64Array(0);
  /**
   * Positions at the start of the call, the reference for both the step limit and the skin limit.
   */
  fairOriginal = new Float32Array(0);
  fairPosition = new Float32Array(0);
  /**
   * Slots into `fairVertices`, not render vertex numbers; only the first `fairActiveCount` entries
   * are current.
   */
  fairActiveVertices = new Uint32Array(0);
  fairActiveCount = 0;
  private layout: RenderLayout | null = null;
  private restNormal: Float32Array | null = null;

  /** Collects the refined vertices of the layout and their rest values (`cacheFairRest`). */
  cacheFairRest(
    layout: RenderLayout,
    restNormal: Float32Array,
    fabricIndices: ArrayLike<number>,
    faceCount: number,
  ): void {
    // The cache goes by object identity, so a layout or normal array edited in place keeps its old
    // slots and normals.
    if (this.layout === layout && this.restNormal === restNormal) return;
    this.layout = layout;
    this.restNormal = restNormal;
    const vertexCount = layout.owner.length;
    let count = 0;
    for (let v = 0; v < vertexCount; v++) if (layout.refined[v] === 1) count++;
    this.fairVertices = new Uint32Array(count);
    this.fairRestNormal = new Float64Array(count * 3);
    this.fairGripSource = new Int32Array(count);
    this.fairBlend = new Float64Array(count);
    this.fairOriginal = new Float32Array(count * 3);
    this.fairPosition = new Float32Array(count * 3);
    this.fairActiveVertices = new Uint32Array(count);
    // Sized for all render vertices, though only refined ones are ever set; unrefined vertices
    // stay 0 and so drop out of the neighbour means.
    this.fairHealthy = new Uint8Array(vertexCount);
    this.fairFaceHealthy = new Uint8Array(faceCount);
    const faces: number[] = [];
    const faceSeen = new Uint8Array(faceCount);
    count = 0;
    for (let v = 0; v < vertexCount; v++) {
      if (layout.refined[v] !== 1) continue;
      this.fairVertices[count] = v;
      const x = restNormal[3 * v];
      const y = restNormal[3 * v + 1];
      const z = restNormal[3 * v + 2];
      const length = Math.sqrt(x * x + y * y + z * z);
      // A zero normal stays zero instead of dividing by zero, which leaves the skin limit without
      // effect for that vertex.
      const scale = length > 0 ? 1 / length : 0;
      this.fairRestNormal[3 * count] = x * scale;
      this.fairRestNormal[3 * count + 1] = y * scale;
      this.fairRestNormal[3 * count + 2] = z * scale;
      // A weight of nearly 1 puts the vertex on that corner's node: weights (0, 1, 0) pick corner
      // 1, while (0.5, 0.5, 0) leaves −1.
      let source = -1;
      for (let k = 0; k < 3; k++) {
        if (layout.weights[3 * v + k] > 0.999999) source = fabricIndices[layout.owner[v] + k];
      }
      this.fairGripSource[count] = source;
      // Owners are offsets into the index list, so an owner of 12 is face 4.
      const face = layout.owner[v] / 3;
      if (faceSeen[face] === 0) {
        faceSeen[face] = 1;
        faces.push(face);
      }
      count++;
    }
    this.fairFaces = new Uint32Array(faces);
  }

  /** Fairs the lifted refined vertices (`fairLiftedPatch`); returns whether any moved. */
  fairLiftedPatch(input: FairingInput): boolean {
    const layout = this.layout;
    if (layout === null || layout.neighbours.length === 0 || this.fairVertices.length === 0) return false;
    const { positions, rest, drawn, constraintAlive, triangleEdges, gripWeight, pinned } = input;

    // 1. Healthy faces and vertices.
    for (let i = 0; i < this.fairFaces.length; i++) {
      const f = this.fairFaces[i];
      // A face counts only while it is drawn and all three of its yarns are alive, so a torn patch
      // neither moves nor pulls on its neighbours.
      this.fairFaceHealthy[f] =
        drawn[f] === 1 &&
        constraintAlive[triangleEdges[3 * f]] !== 0 &&
        constraintAlive[triangleEdges[3 * f + 1]] !== 0 &&
        constraintAlive[triangleEdges[3 * f + 2]] !== 0
          ? 1
          : 0;
    }
    const vertices = this.fairVertices;
    for (let i = 0; i < vertices.length; i++) {
      const v = vertices[i];
      this.fairHealthy[v] = this.fairFaceHealthy[layout.owner[v] / 3];
    }

    // 2. Active vertices and their blends.
    let active = 0;
    for (let i = 0; i < vertices.length; i++) {
      const v = vertices[i];
      if (this.fairHealthy[v] === 0) continue;
      const source = this.fairGripSource[i];
      const grip = source >= 0 ? gripWeight[source] : 0;
      // Vertices on a fully gripped or pinned node must keep their place; they can still count as
      // neighbours of others.
      if (source >= 0 && (grip >= 1 || pinned[source] !== 0)) continue;
      const dx = positions[3 * v] - rest[3 * v];
      const dy = positions[3 * v + 1] - rest[3 * v + 1];
      const dz = positions[3 * v + 2] - rest[3 * v + 2];
      const lift = Math.sqrt(dx * dx + dy * dy + dz * dz);
      // Written as a negation so that a NaN lift is skipped too.
      if (!(lift > 0.001)) continue;
      // The blend rises from 0 at 1 mm of lift to 0.42 at 8 mm. A lift of 4.5 mm gives 0.42 × 0.5
      // = 0.21, and a grip of 0.5 halves that to 0.105.
      this.fairBlend[active] = 0.42 * Math.min(1, Math.max(0, (lift - 0.001) / 0.007)) * (1 - grip);
      this.fairActiveVertices[active] = i;
      this.fairOriginal[3 * active] = positions[3 * v];
      this.fairOriginal[3 * active + 1] = positions[3 * v + 1];
      this.fairOriginal[3 * active + 2] = positions[3 * v + 2];
      active++;
    }
    this.fairActiveCount = active;
    if (active === 0) return false;

    // 3. Jacobi passes.
    const offsets = layout.neighbourOffsets;
    const neighbours = layout.neighbours;
    const next = this.fairPosition;
    for (let pass = 0; pass < FAIR_PASSES; pass++) {
      for (let j = 0; j < active; j++) {
        const i = this.fairActiveVertices[j];
        const v = vertices[i];
        const px = positions[3 * v];
        const py = positions[3 * v + 1];
        const pz = positions[3 * v + 2];
        // Starts from the current position, so a vertex without healthy neighbours is copied back
        // unchanged rather than with a stale value.
        next[3 * j] = px;
        next[3 * j + 1] = py;
        next[3 * j + 2] = pz;
        let mx = 0;
        let my = 0;
        let mz = 0;
        let count = 0;
        for (let k = offsets[v]; k < offsets[v + 1]; k++) {
          const w = neighbours[k];
          // Healthy neighbours count even when inactive, so flat fabric around the patch draws its
          // rim down.
          if (this.fairHealthy[w] === 0) continue;
          mx += positions[3 * w] - rest[3 * w];
          my += positions[3 * w + 1] - rest[3 * w + 1];
          mz += positions[3 * w + 2] - rest[3 * w + 2];
          count++;
        }
        if (count === 0) continue;
        const rx = rest[3 * v];
        const ry = rest[3 * v + 1];
        const rz = rest[3 * v + 2];
        const blend = this.fairBlend[j];
        // Displacements are averaged, not positions, which keeps the rest shape. At 6 mm of lift
        // without grip the blend is 0.3, so a neighbour mean of 4 mm in the same direction brings
        // the vertex to 5.4 mm.
        let cx = px + (mx / count - (px - rx)) * blend;
        let cy = py + (my / count - (py - ry)) * blend;
        let cz = pz + (mz / count - (pz - rz)) * blend;
        const ox = this.fairOriginal[3 * j];
        const oy = this.fairOriginal[3 * j + 1];
        const oz = this.fairOriginal[3 * j + 2];
        const sx = cx - ox;
        const sy = cy - oy;
        const sz = cz - oz;
        const step = Math.sqrt(sx * sx + sy * sy + sz * sz);
        // Shortens the move but keeps its direction: a 5 mm step is scaled by 0.4.
        if (step > MAX_FAIR_STEP) {
          const scale = MAX_FAIR_STEP / step;
          cx = ox + sx * scale;
          cy = oy + sy * scale;
          cz = oz + sz * scale;
        }
        const nx = this.fairRestNormal[3 * i];
        const ny = this.fairRestNormal[3 * i + 1];
        const nz = this.fairRestNormal[3 * i + 2];
        // Negative when the new position lies deeper than both the rest surface and the original.
        // From 1 mm outside to 0.5 mm inside gives −0.5 mm, and the vertex is put back on the
        // surface. This correction can't break the step limit, since the original lies on the
        // permitted side.
        const s =
          Math.min(0, (cx - rx) * nx + (cy - ry) * ny + (cz - rz) * nz) -
          Math.min(0, (ox - rx) * nx + (oy - ry) * ny + (oz - rz) * nz);
        if (s < 0) {
          cx -= s * nx;
          cy -= s * ny;
          cz -= s * nz;
        }
        next[3 * j] = cx;
        next[3 * j + 1] = cy;
        next[3 * j + 2] = cz;
      }
      // Written back only after every active vertex is computed, so each pass reads the previous
      // pass's positions and the vertex order doesn't matter.
      for (let j = 0; j < active; j++) {
        const v = vertices[this.fairActiveVertices[j]];
        positions[3 * v] = next[3 * j];
        positions[3 * v + 1] = next[3 * j + 1];
        positions[3 * v + 2] = next[3 * j + 2];
      }
    }
    return true;
  }
}
