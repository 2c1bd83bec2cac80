/*
 * Closes the seams between separate garment pieces in the render mesh. The constructor pairs up
 * matching boundary nodes of two pieces and averages their rest positions and normals. setLayout
 * then finds the render vertices that lie on a paired node or along a seam edge and records how
 * each is mixed from two nodes. applyPositions and applyNormals average both sides of each pair
 * and write the mix back into the arrays they were given. Those arrays must be indexed by the
 * layout last passed to setLayout; before that call there are no samples and nothing is written.
 */
import type { GarmentFabric } from "./GarmentFabric";
import type { RenderLayout } from "./RenderLayout";
import { BlendSkinWeights, createSkinWeights, type SkinWeights } from "./SkinWeights";

/** Boundary nodes closer than this (squared, metres²) may be welded. */
const PAIR_DISTANCE_SQUARED = 9e-6;
/** Smallest normal agreement of a welded pair. */
const PAIR_NORMAL_DOT = 0.95;

/**
 * Welds the coincident boundary nodes along the seams between separate fabric pieces, so that
 * the render mesh shows one common position, state, damage and normal along every seam.
 */
export class SeamWeld {
  /** Flat (node, partner) pairs, one per welded node on the secondary side. */
  readonly pairs: Uint32Array;
  /** Flat (h, f, d, m) seam edges: a secondary boundary edge and its primary partner edge. */
  readonly edges: Uint32Array;
  /**
   * The welded counterpart of each node, or −1 for a node without one. It is symmetric: if a's
   * partner is b, then b's partner is a.
   */
  readonly partner: Int32Array;
  /**
   * A copy of the fabric's rest positions in which both nodes of a pair hold their midpoint; the
   * fabric's own array is not changed.
   */
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  /**
   * The layout that the samples below belong to; passing the same object to setLayout again does
   * nothing.
   */
  layout: RenderLayout | null = null;
  /** Render vertex of each seam sample. */
  sampleVertex = new Uint32Array(0);
  /** Key nodes a and b of each sample. */
  sampleA = new Uint32Array(0);
  sampleB = new Uint32Array(0);
  /**
   * Share of key node b in each sample, with 1 − t left for a. It is 0 for a sample that sits on a
   * node, where a and b are equal.
   */
  sampleT = new Float32Array(0);
  sampleCount = 0;
  /**
   * Render vertex drawn exactly at each welded node, or −1 where the layout has none or the node
   * is not welded.
   */
  readonly sourceRender: Int32Array;
  /**
   * The paired arrays are scratch space indexed by fabric node and refilled on each apply call.
   * Only entries of welded nodes are written and read.
   */
  readonly pairedPosition: Float32Array;
  readonly pairedNormal: Float32Array;
  readonly pairedState: Float32Array;
  readonly pairedDamage: Float32Array;
  private readonly fabric: GarmentFabric;
  private readonly blender = new BlendSkinWeights();
  /** The samples of the base layout, which a refined layout begins with. */
  private baseSamples: {
    layout: RenderLayout;
    vertexCount: number;
    vertex: Uint32Array;
    a: Uint32Array;
    b: Uint32Array;
    t: Float32Array;
    sourceRender: Int32Array;
  } | null = null;

  constructor(fabric: GarmentFabric) {
    this.fabric = fabric;
    const n = fabric.N;
    this.partner = new Int32Array(n).fill(-1);
    this.sourceRender = new Int32Array(n).fill(-1);
    this.pairedPosition = new Float32Array(n * 3);
    this.pairedNormal = new Float32Array(n * 3);
    this.pairedState = new Float32Array(n * 3);
    this.pairedDamage = new Float32Array(n);
    this.rest = new Float32Array(fabric.rest);
    this.normals = new Float32Array(fabric.normals);

    const components = fabric.componentIds;
    const regions = fabric.damageRegionIds;
    const secondary = (node: number) => components[node] !== regions[node];

    // Boundary nodes in order of first appearance, and the boundary edges as node pairs.
    const boundaryNodes: number[] = [];
    const isBoundary = new Uint8Array(n);
    const boundaryEdges: number[] = [];
    const boundaryPairs = new Set<number>();
    // Gives an edge the same number in both directions: with n = 15, nodes 5 and 12 give 5 × 15 +
    // 12 = 87 either way. Node numbers stay below n, so two different pairs cannot collide.
    const pairKey = (a: number, b: number) => (a < b ? a * n + b : b * n + a);
    for (let e = 0; e < fabric.M; e++) {
      // An edge with exactly one face is on the border of its piece.
      if (fabric.edgeFaces[e].length !== 1) continue;
      const a = fabric.edgeA[e];
      const b = fabric.edgeB[e];
      boundaryEdges.push(e);
      boundaryPairs.add(pairKey(a, b));
      if (isBoundary[a] === 0) {
        isBoundary[a] = 1;
        boundaryNodes.push(a);
      }
      if (isBoundary[b] === 0) {
        isBoundary[b] = 1;
        boundaryNodes.push(b);
      }
    }

    const candidate = new Int32Array(n).fill(-1);
    const rest = fabric.rest;
    const normals = fabric.normals;
    for (const c of boundaryNodes) {
      let best = -1;
      // Starting at the limit rejects everything 3 mm or more away: a 1 mm gap gives 1e-6 and
      // passes, a 4 mm gap gives 1.6e-5 and fails. At equal distance the node found first stays.
      let bestDistance = PAIR_DISTANCE_SQUARED;
      for (const m of boundaryNodes) {
        if (secondary(c) === secondary(m)) continue;
        // Partners must come from different components that share a damage region, and the check
        // above requires one primary and one secondary node.
        if (components[c] === components[m] || regions[c] !== regions[m]) continue;
        const dot =
          normals[3 * c] * normals[3 * m] +
          normals[3 * c + 1] * normals[3 * m + 1] +
          normals[3 * c + 2] * normals[3 * m + 2];
        // Written as a negation so that a NaN dot product is rejected too.
        if (!(dot > PAIR_NORMAL_DOT)) continue;
        const dx = rest[3 * c] - rest[3 * m];
        const dy = rest[3 * c + 1] - rest[3 * m + 1];
        const dz = rest[3 * c + 2] - rest[3 * m + 2];
        const distance = dx * dx + dy * dy + dz * dz;
        if (distance < bestDistance) {
          bestDistance = distance;
          best = m;
        }
      }
      candidate[c] = best;
    }

    const marked = new Uint8Array(n);
    const markOrder: number[] = [];
    const seamEdges: number[] = [];
    const mark = (node: number) => {
      if (marked[node] === 1) return;
      marked[node] = 1;
      markOrder.push(node);
    };
    for (const e of boundaryEdges) {
      const h = fabric.edgeA[e];
      const f = fabric.edgeB[e];
      // Seam edges are collected from the secondary side only, so that a seam is not recorded a
      // second time from its primary side.
      if (!secondary(h)) continue;
      const d = candidate[h];
      const m = candidate[f];
      // Both ends need a candidate that chose them in return. This keeps a node from ending up in
      // two pairs when several nodes lie near the same one.
      if (d < 0 || m < 0 || candidate[d] !== h || candidate[m] !== f) continue;
      // The two partners must themselves be joined by a boundary edge; otherwise the nodes match
      // but there is no common edge to weld.
      if (!boundaryPairs.has(pairKey(d, m))) continue;
      seamEdges.push(h, f, d, m);
      mark(h);
      mark(f);
    }
    this.edges = new Uint32Array(seamEdges);
    const pairs: number[] = [];
    // Only nodes at the end of an accepted seam edge become pairs; a mutual candidate alone is not
    // enough. Marking lists a node once even when two seam edges meet there.
    for (const c of markOrder) {
      const other = candidate[c];
      pairs.push(c, other);
      this.partner[c] = other;
      this.partner[other] = c;
    }
    this.pairs = new Uint32Array(pairs);

    for (let p = 0; p < this.pairs.length; p += 2) {
      const a = this.pairs[p];
      const b = this.pairs[p + 1];
      let nx = 0;
      let ny = 0;
      let nz = 0;
      for (let k = 0; k < 3; k++) {
        // Reads the fabric's untouched values, so the result does not depend on the order of the
        // pairs.
        const mid = (rest[3 * a + k] + rest[3 * b + k]) * 0.5;
        this.rest[3 * a + k] = mid;
        this.rest[3 * b + k] = mid;
      }
      nx = (normals[3 * a] + normals[3 * b]) * 0.5;
      ny = (normals[3 * a + 1] + normals[3 * b + 1]) * 0.5;
      nz = (normals[3 * a + 2] + normals[3 * b + 2]) * 0.5;
      const length = Math.sqrt(nx * nx + ny * ny + nz * nz);
      const scale = length > 0 ? 1 / length : 1;
      this.normals[3 * a] = this.normals[3 * b] = nx * scale;
      this.normals[3 * a + 1] = this.normals[3 * b + 1] = ny * scale;
      this.normals[3 * a + 2] = this.normals[3 * b + 2] = nz * scale;
    }
  }

  /** A copy of `weights` in which both nodes of every welded pair carry the same blend. */
  skinWeights(weights: SkinWeights): SkinWeights {
    // There are four index and weight slots per node. The input is copied first, which leaves the
    // caller's weights as they were.
    const result = createSkinWeights(weights.indices.length / 4);
    result.indices.set(weights.indices);
    result.weights.set(weights.weights);
    const corners = [0, 0];
    const halves = [0.5, 0.5];
    for (let p = 0; p < this.pairs.length; p += 2) {
      const n = this.pairs[p];
      const s = this.pairs[p + 1];
      corners[0] = n;
      corners[1] = s;
      // Blends half of each node from the unmodified input into slot n; the loop below copies that
      // result to s, so both sides deform alike.
      this.blender.blend(weights, corners, halves, 2, result, n);
      for (let j = 0; j < 4; j++) {
        result.indices[s * 4 + j] = result.indices[n * 4 + j];
        result.weights[s * 4 + j] = result.weights[n * 4 + j];
      }
    }
    return result;
  }

  /**
   * Finds the render vertices that sit on or between welded nodes of `layout`. A layout that
   * begins with the vertices of `base` (a refined one) takes over the base layout's samples and
   * looks at its appended vertices only.
   */
  setLayout(layout: RenderLayout, base: RenderLayout | null = null): void {
    if (layout === this.layout) return;
    this.layout = layout;
    // Stored samples are reused only if they were taken from this very base object. In any other
    // case every vertex of the layout is scanned.
    const prefix =
      base !== null && base !== layout && this.baseSamples?.layout === base ? this.baseSamples : null;
    // Vertex numbers from the previous layout would be wrong in the new one, so the map is cleared
    // or reset to the base layout's state.
    if (prefix === null) this.sourceRender.fill(-1);
    else this.sourceRender.set(prefix.sourceRender);
    const indices = this.fabric.indices;
    const partner = this.partner;
    // Names a pair by its lower node number, so nodes 12 and 7 of one pair both give 7. A seam
    // edge then has the same key seen from either piece.
    const keyOf = (node: number) => (partner[node] >= 0 && partner[node] < node ? partner[node] : node);
    const n = this.fabric.N;
    const seamKeys = new Set<number>();
    for (let e = 0; e < this.edges.length; e += 4) {
      const a = keyOf(this.edges[e]);
      const b = keyOf(this.edges[e + 1]);
      seamKeys.add(a < b ? a * n + b : b * n + a);
    }
    const vertexCount = layout.owner.length;
    const vertices: number[] = prefix === null ? [] : Array.from(prefix.vertex);
    const aList: number[] = prefix === null ? [] : Array.from(prefix.a);
    const bList: number[] = prefix === null ? [] : Array.from(prefix.b);
    const tList: number[] = prefix === null ? [] : Array.from(prefix.t);
    if (this.pairs.length > 0) {
      for (let v = prefix === null ? 0 : prefix.vertexCount; v < vertexCount; v++) {
        // The owner is already 3 × face, so it can be used directly as an offset into the fabric's
        // indices.
        const face = layout.owner[v];
        let r = -1;
        let l = -1;
        let t = 0;
        let count = 0;
        let unpaired = false;
        for (let k = 0; k < 3; k++) {
          const w = layout.weights[3 * v + k];
          // Corners with zero weight do not count, so the count tells a node vertex (1) from an
          // edge vertex (2) and an inner one (3). Weights (2/3, 0, 1/3) give r = corner 0, l =
          // corner 2 and t = 1/3.
          if (!(w > 0)) continue;
          const node = indices[face + k];
          count++;
          if (partner[node] < 0) unpaired = true;
          if (r < 0) r = node;
          else if (l < 0) {
            l = node;
            t = w;
          }
        }
        // Skips inner vertices and those that depend on an unwelded node; they keep the values
        // already computed for them.
        if (unpaired || count === 3 || r < 0) continue;
        if (count === 1) this.sourceRender[r] = v;
        const a = keyOf(r);
        const b = l >= 0 ? keyOf(l) : a;
        // Two welded nodes can also be joined by an edge that is not part of a seam, so an edge
        // vertex counts only if its key is among the seam edges.
        if (a === b || seamKeys.has(a < b ? a * n + b : b * n + a)) {
          vertices.push(v);
          aList.push(a);
          bList.push(b);
          tList.push(t);
        }
      }
    }
    this.sampleVertex = new Uint32Array(vertices);
    this.sampleA = new Uint32Array(aList);
    this.sampleB = new Uint32Array(bList);
    this.sampleT = new Float32Array(tList);
    this.sampleCount = vertices.length;
    // Only a base layout is remembered for reuse. The source map is copied because later calls
    // change it in place, while the sample arrays are replaced as a whole and can be shared.
    if (base === null || base === layout) {
      this.baseSamples = {
        layout,
        vertexCount,
        vertex: this.sampleVertex,
        a: this.sampleA,
        b: this.sampleB,
        t: this.sampleT,
        sourceRender: new Int32Array(this.sourceRender),
      };
    }
  }

  /** Gives every seam vertex the common position, state and damage of its welded nodes. */
  applyPositions(positions: Float32Array, state: Float32Array, damage: Float32Array): void {
    const hidden = this.fabric.hiddenNodes;
    const sourceRender = this.sourceRender;
    const pp = this.pairedPosition;
    const ps = this.pairedState;
    const pd = this.pairedDamage;
    // All pair means are gathered before any vertex is written, because the second loop overwrites
    // the same vertices that this one reads.
    for (let p = 0; p < this.pairs.length; p += 2) {
      const s = this.pairs[p];
      const r = this.pairs[p + 1];
      const vs = sourceRender[s];
      const vr = sourceRender[r];
      const haveBoth = vs >= 0 && vr >= 0;
      for (let k = 0; k < 3; k++) {
        let position: number;
        // A hidden node, or one without a render vertex, puts the pair at its welded rest
        // position. State and damage fall back to 0 only when a vertex is missing.
        if (hidden[s] !== 0 || hidden[r] !== 0 || !haveBoth) position = this.rest[3 * s + k];
        else position = (positions[3 * vs + k] + positions[3 * vr + k]) * 0.5;
        pp[3 * s + k] = pp[3 * r + k] = position;
        const value = haveBoth ? (state[3 * vs + k] + state[3 * vr + k]) * 0.5 : 0;
        ps[3 * s + k] = ps[3 * r + k] = value;
      }
      pd[s] = pd[r] = haveBoth ? (damage[vs] + damage[vr]) * 0.5 : 0;
    }
    for (let i = 0; i < this.sampleCount; i++) {
      const v = this.sampleVertex[i];
      const a = this.sampleA[i];
      const b = this.sampleB[i];
      const t = this.sampleT[i];
      const u = 1 - t;
      for (let k = 0; k < 3; k++) {
        // A sample on a node has t = 0 and takes the pair's mean directly. Edge samples lie on the
        // straight line between two means, so both pieces get the same border.
        positions[3 * v + k] = u * pp[3 * a + k] + t * pp[3 * b + k];
        state[3 * v + k] = u * ps[3 * a + k] + t * ps[3 * b + k];
      }
      damage[v] = u * pd[a] + t * pd[b];
    }
  }

  /** Gives every seam vertex the common normal of its welded nodes. */
  applyNormals(normals: Float32Array): void {
    // Works like applyPositions, reading both sides first and writing afterwards, but falls back
    // to the welded rest normal and does not look at hidden nodes.
    const sourceRender = this.sourceRender;
    const pn = this.pairedNormal;
    for (let p = 0; p < this.pairs.length; p += 2) {
      const s = this.pairs[p];
      const r = this.pairs[p + 1];
      const vs = sourceRender[s];
      const vr = sourceRender[r];
      let x = 0;
      let y = 0;
      let z = 0;
      if (vs >= 0 && vr >= 0) {
        x = (normals[3 * vs] + normals[3 * vr]) * 0.5;
        y = (normals[3 * vs + 1] + normals[3 * vr + 1]) * 0.5;
        z = (normals[3 * vs + 2] + normals[3 * vr + 2]) * 0.5;
      } else {
        x = this.normals[3 * s];
        y = this.normals[3 * s + 1];
        z = this.normals[3 * s + 2];
      }
      const length = Math.sqrt(x * x + y * y + z * z);
      // If the two normals cancel out, the zero vector is kept instead of dividing by zero.
      const scale = length > 0 ? 1 / length : 1;
      pn[3 * s] = pn[3 * r] = x * scale;
      pn[3 * s + 1] = pn[3 * r + 1] = y * scale;
      pn[3 * s + 2] = pn[3 * r + 2] = z * scale;
    }
    for (let i = 0; i < this.sampleCount; i++) {
      const v = this.sampleVertex[i];
      const a = this.sampleA[i];
      const b = this.sampleB[i];
      const t = this.sampleT[i];
      const u = 1 - t;
      for (let k = 0; k < 3; k++) normals[3 * v + k] = u * pn[3 * a + k] + t * pn[3 * b + k];
    }
  }
}
