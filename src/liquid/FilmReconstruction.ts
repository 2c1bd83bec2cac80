/** The fabric's rest triangles and live flags, as the film reconstruction reads them. */
export interface FilmFabric {
  readonly N: number;
  readonly M: number;
  readonly rest: Float32Array;
  readonly indices: Uint32Array;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly triangleEdges: Uint32Array;
  /** The edges of each node. */
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly hiddenNodes: Uint8Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
  readonly componentIds: Uint16Array;
}

/** The render vertices that received a film value in the last projection, ascending. */
export interface FilmSupport {
  readonly vertices: Uint32Array;
  readonly count: number;
}

const KINK_TOLERANCE = 2e-5;
const KINK_RAMP = 20;
const SMOOTHING = 0.18;
const SMOOTHING_PASSES = 2;
const VOLUME_PASSES = 8;
const WEIGHT_FLOOR = 1e-7;

/**
 * Smooth film heights at the render vertices from the film fraction of each fabric node: over
 * every fabric triangle a cubic patch built from the node heights and gradients, clamped to the
 * highest value of its wet patch, with the kinks of the piecewise-linear heights smoothed first,
 * then scaled so that every connected wet patch keeps exactly the volume the liquid holds.
 * All heights are fractions of the film depth; positions are rest positions.
 */
export class FilmReconstruction {
  private readonly fabric: FilmFabric;
  // Per fabric triangle.
  private readonly faceArea: Float64Array;
  private readonly basis: Float64Array;
  private readonly controls: Float64Array;
  private readonly controlFaces: Uint8Array;
  private readonly controlList: Uint32Array;
  private controlCount = 0;
  private readonly activeFaces: Uint32Array;
  private activeFaceCount = 0;
  // Per fabric node; the patch sums are indexed by the patch's root node.
  private readonly height: Float64Array;
  private readonly heightDelta: Float64Array;
  private readonly gradient: Float64Array;
  private readonly gradientArea: Float64Array;
  private readonly degree: Uint32Array;
  private readonly parent: Int32Array;
  private readonly mass: Float64Array;
  private readonly renderedMass: Float64Array;
  private readonly increase: Float64Array;
  private readonly maximum: Float64Array;
  // The wet part of one projection: its nodes, the edges between two of them and the
  // triangles around them, in increasing order, found through bit sets.
  private readonly wetNodes: Uint32Array;
  private wetNodeCount = 0;
  private readonly wetEdges: Uint32Array;
  private wetEdgeCount = 0;
  private readonly wetFaces: Uint32Array;
  private wetFaceCount = 0;
  private readonly edgeBits: Uint32Array;
  private readonly faceBits: Uint32Array;
  private readonly nodeFaceOffsets: Uint32Array;
  private readonly nodeFaces: Uint32Array;
  // Per fabric edge.
  private readonly smoothing: Float64Array;
  private readonly smoothedEdges: Uint32Array;
  private smoothedCount = 0;
  // Layout.
  private owner: Uint32Array = new Uint32Array(0);
  private weights: Float32Array = new Float32Array(0);
  private indices: Uint32Array = new Uint32Array(0);
  private faceOffsets: Uint32Array = new Uint32Array(0);
  // Per render vertex and render triangle.
  private renderArea = new Float64Array(0);
  private renderComponent = new Int32Array(0);
  private renderValue = new Float64Array(0);
  private activeRender = new Uint32Array(0);
  private activeRenderCount = 0;
  private candidates = new Uint32Array(0);
  private candidateCount = 0;
  private candidateBits = new Uint32Array(0);
  private triangleArea = new Float64Array(0);
  /** The output written last, whose film values the next projection clears. */
  private lastOutput: Float32Array | null = null;
  private readonly supportView: { vertices: Uint32Array; count: number };

  constructor(fabric: FilmFabric) {
    const n = fabric.N;
    const m = fabric.M;
    const f = Math.floor(fabric.indices.length / 3);
    this.fabric = fabric;
    this.faceArea = new Float64Array(f);
    this.basis = new Float64Array(f * 6);
    this.controls = new Float64Array(f * 10);
    this.controlFaces = new Uint8Array(f);
    this.controlList = new Uint32Array(f);
    this.activeFaces = new Uint32Array(f);
    this.height = new Float64Array(n);
    this.heightDelta = new Float64Array(n);
    this.gradient = new Float64Array(n * 3);
    this.gradientArea = new Float64Array(n);
    this.degree = new Uint32Array(n);
    this.parent = new Int32Array(n);
    this.mass = new Float64Array(n);
    this.renderedMass = new Float64Array(n);
    this.increase = new Float64Array(n);
    this.maximum = new Float64Array(n);
    this.smoothing = new Float64Array(m);
    this.smoothedEdges = new Uint32Array(m);
    this.wetNodes = new Uint32Array(n);
    this.wetEdges = new Uint32Array(m);
    this.wetFaces = new Uint32Array(f);
    this.edgeBits = new Uint32Array((m + 31) >>> 5);
    this.faceBits = new Uint32Array((f + 31) >>> 5);
    this.nodeFaceOffsets = new Uint32Array(n + 1);
    this.nodeFaces = new Uint32Array(3 * f);
    for (let k = 0; k < 3 * f; k++) this.nodeFaceOffsets[fabric.indices[k] + 1]++;
    for (let i = 0; i < n; i++) this.nodeFaceOffsets[i + 1] += this.nodeFaceOffsets[i];
    const fill = this.nodeFaceOffsets.slice(0, n);
    for (let k = 0; k < 3 * f; k++) this.nodeFaces[fill[fabric.indices[k]]++] = (k / 3) | 0;
    this.supportView = { vertices: this.activeRender, count: 0 };

    const rest = fabric.rest;
    const indices = fabric.indices;
    for (let t = 0; t < f; t++) {
      const a = indices[3 * t];
      const b = indices[3 * t + 1];
      const c = indices[3 * t + 2];
      const e1x = rest[3 * b] - rest[3 * a];
      const e1y = rest[3 * b + 1] - rest[3 * a + 1];
      const e1z = rest[3 * b + 2] - rest[3 * a + 2];
      const e2x = rest[3 * c] - rest[3 * a];
      const e2y = rest[3 * c + 1] - rest[3 * a + 1];
      const e2z = rest[3 * c + 2] - rest[3 * a + 2];
      const cx = e1y * e2z - e1z * e2y;
      const cy = e1z * e2x - e1x * e2z;
      const cz = e1x * e2y - e1y * e2x;
      const c2 = cx * cx + cy * cy + cz * cz;
      this.faceArea[t] = 0.5 * Math.sqrt(c2);
      if (c2 < 1e-24) continue;
      // (e2 × c) / |c|² and (c × e1) / |c|²: the gradients of the second and third corner's weight.
      const o = 6 * t;
      this.basis[o] = (e2y * cz - e2z * cy) / c2;
      this.basis[o + 1] = (e2z * cx - e2x * cz) / c2;
      this.basis[o + 2] = (e2x * cy - e2y * cx) / c2;
      this.basis[o + 3] = (cy * e1z - cz * e1y) / c2;
      this.basis[o + 4] = (cz * e1x - cx * e1z) / c2;
      this.basis[o + 5] = (cx * e1y - cy * e1x) / c2;
    }
  }

  /** The render vertices that received a film value in the last projection, ascending. */
  get support(): FilmSupport {
    return this.supportView;
  }

  /**
   * Adopts the render layout: per vertex the index position of its owning fabric triangle and
   * its three weights there, the render triangles and each fabric triangle's range of them.
   */
  setLayout(owner: Uint32Array, weights: Float32Array, indices: Uint32Array, faceOffsets: Uint32Array): void {
    if (owner === this.owner && indices === this.indices) return;
    this.owner = owner;
    this.weights = weights;
    this.indices = indices;
    this.faceOffsets = faceOffsets;
    const vertices = owner.length;
    this.renderArea = new Float64Array(vertices);
    this.renderComponent = new Int32Array(vertices).fill(-1);
    this.renderValue = new Float64Array(vertices);
    this.activeRender = new Uint32Array(vertices);
    this.activeRenderCount = 0;
    this.supportView.vertices = this.activeRender;
    this.supportView.count = 0;
    this.candidates = new Uint32Array(vertices);
    this.candidateCount = 0;
    this.candidateBits = new Uint32Array((vertices + 31) >>> 5);
    this.lastOutput = null;

    // Each render vertex's rest position, then a third of each render triangle's rest area.
    const rest = this.fabric.rest;
    const fabricIndices = this.fabric.indices;
    const position = new Float64Array(vertices * 3);
    for (let v = 0; v < vertices; v++) {
      const o = owner[v];
      for (let k = 0; k < 3; k++) {
        const node = fabricIndices[o + k];
        const w = weights[3 * v + k];
        position[3 * v] += w * rest[3 * node];
        position[3 * v + 1] += w * rest[3 * node + 1];
        position[3 * v + 2] += w * rest[3 * node + 2];
      }
    }
    const triangles = Math.floor(indices.length / 3);
    this.triangleArea = new Float64Array(triangles);
    for (let t = 0; t < triangles; t++) {
      const a = 3 * indices[3 * t];
      const b = 3 * indices[3 * t + 1];
      const c = 3 * indices[3 * t + 2];
      const e1x = position[b] - position[a];
      const e1y = position[b + 1] - position[a + 1];
      const e1z = position[b + 2] - position[a + 2];
      const e2x = position[c] - position[a];
      const e2y = position[c + 1] - position[a + 1];
      const e2z = position[c + 2] - position[a + 2];
      const area = 0.5 * Math.hypot(e1y * e2z - e1z * e2y, e1z * e2x - e1x * e2z, e1x * e2y - e1y * e2x);
      this.triangleArea[t] = area / 3;
    }
  }

  /**
   * Writes the film height of every render vertex into the second number of its pair in
   * `renderPairs`, from the second number of each node's pair in `sourcePairs`.
   */
  project(sourcePairs: ArrayLike<number>, renderPairs: Float32Array): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const hidden = fabric.hiddenNodes;

    // 1. Clear what the last projection left.
    if (renderPairs === this.lastOutput) {
      for (let k = 0; k < this.activeRenderCount; k++) renderPairs[2 * this.activeRender[k] + 1] = 0;
    } else {
      for (let v = 1; v < renderPairs.length; v += 2) renderPairs[v] = 0;
    }
    this.lastOutput = renderPairs;
    for (let k = 0; k < this.candidateCount; k++) {
      const v = this.candidates[k];
      this.renderArea[v] = 0;
      this.renderComponent[v] = -1;
    }
    for (let k = 0; k < this.controlCount; k++) this.controlFaces[this.controlList[k]] = 0;
    this.controlCount = 0;
    this.candidateCount = 0;
    this.activeRenderCount = 0;
    this.supportView.count = 0;
    this.activeFaceCount = 0;
    this.gradientArea.fill(0);
    this.mass.fill(0);
    this.maximum.fill(0);
    this.degree.fill(0);
    this.heightDelta.fill(0);
    for (let k = 0; k < this.smoothedCount; k++) this.smoothing[this.smoothedEdges[k]] = 0;
    this.smoothedCount = 0;

    // 2. Heights, each node its own patch.
    const height = this.height;
    const parent = this.parent;
    let wetCount = 0;
    for (let i = 0; i < n; i++) {
      const h = hidden[i] !== 0 ? 0 : sourcePairs[2 * i + 1];
      height[i] = h;
      parent[i] = i;
      if (h > 0) this.wetNodes[wetCount++] = i;
    }
    this.wetNodeCount = wetCount;
    this.collectWetEdgesAndFaces();

    // 3. Wet neighbours joined by intact yarns on one piece of fabric form one patch.
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const components = fabric.componentIds;
    for (let k = 0; k < this.wetEdgeCount; k++) {
      const e = this.wetEdges[k];
      if (alive[e] === 0 || constraintAlive[e] === 0) continue;
      const a = edgeA[e];
      const b = edgeB[e];
      if (components[a] !== components[b]) continue;
      const ra = this.root(a);
      const rb = this.root(b);
      if (ra !== rb) parent[rb] = ra;
    }

    // 4. Active triangles: their patch's volume and highest value, and the area of their
    // render vertices.
    const indices = fabric.indices;
    const triangleEdges = fabric.triangleEdges;
    const faces = Math.floor(indices.length / 3);
    const faceOffsets = this.faceOffsets;
    const renderIndices = this.indices;
    const renderArea = this.renderArea;
    const triangleArea = this.triangleArea;
    const candidateBits = this.candidateBits;
    const hasLayout = faceOffsets.length === faces + 1;
    for (let w = 0; w < this.wetFaceCount; w++) {
      const t = this.wetFaces[w];
      const a = indices[3 * t];
      const b = indices[3 * t + 1];
      const c = indices[3 * t + 2];
      const sum = height[a] + height[b] + height[c];
      if (!(sum > 0) || hidden[a] !== 0 || hidden[b] !== 0 || hidden[c] !== 0) continue;
      const e0 = triangleEdges[3 * t];
      const e1 = triangleEdges[3 * t + 1];
      const e2 = triangleEdges[3 * t + 2];
      if (alive[e0] === 0 || alive[e1] === 0 || alive[e2] === 0) continue;
      if (constraintAlive[e0] === 0 || constraintAlive[e1] === 0 || constraintAlive[e2] === 0) continue;
      this.activeFaces[this.activeFaceCount++] = t;
      const area = this.faceArea[t];
      this.gradientArea[a] += area;
      this.gradientArea[b] += area;
      this.gradientArea[c] += area;
      const patch = this.root(height[a] > 0 ? a : height[b] > 0 ? b : c);
      this.mass[patch] += (area * sum) / 3;
      this.maximum[patch] = Math.max(this.maximum[patch], height[a], height[b], height[c]);
      if (!hasLayout) continue;
      for (let k = faceOffsets[t]; k < faceOffsets[t + 1]; k += 3) {
        const share = triangleArea[k / 3];
        for (let j = 0; j < 3; j++) {
          const v = renderIndices[k + j];
          if (!(renderArea[v] > 0) && share > 0) {
            this.candidates[this.candidateCount++] = v;
            candidateBits[v >>> 5] |= 1 << (v & 31);
          }
          renderArea[v] += share;
        }
      }
    }

    // 5. Node gradients.
    this.computeGradients();

    // 6. The owning triangles of all candidates carry patches.
    const owner = this.owner;
    for (let k = 0; k < this.candidateCount; k++) {
      const face = owner[this.candidates[k]] / 3;
      if (this.controlFaces[face] === 0) {
        this.controlFaces[face] = 1;
        this.controlList[this.controlCount++] = face;
      }
    }

    // 7. Kinks smoothed; gradients again.
    this.regularizeHeights();
    this.computeGradients();

    // 8. Cubic patches.
    for (let k = 0; k < this.controlCount; k++) this.buildControls(this.controlList[k]);

    // 9. Evaluation at the candidates, in increasing vertex order.
    const weights = this.weights;
    const controls = this.controls;
    const renderComponent = this.renderComponent;
    const activeRender = this.activeRender;
    let count = 0;
    for (let j = 0; j < candidateBits.length; j++) {
      let word = candidateBits[j];
      if (word === 0) continue;
      candidateBits[j] = 0;
      while (word !== 0) {
        const v = (j << 5) + 31 - Math.clz32(word & -word);
        word &= word - 1;
        const o = owner[v];
        const u = weights[3 * v];
        const w1 = weights[3 * v + 1];
        const w2 = weights[3 * v + 2];
        let patch = -1;
        for (let corner = 2; corner >= 0; corner--) {
          const node = indices[o + corner];
          if (weights[3 * v + corner] > WEIGHT_FLOOR && height[node] > 0) {
            patch = this.root(node);
            break;
          }
        }
        if (patch < 0) continue;
        const p = (o / 3) * 10;
        const value =
          controls[p] * u * u * u +
          controls[p + 1] * w1 * w1 * w1 +
          controls[p + 2] * w2 * w2 * w2 +
          3 *
            (controls[p + 3] * u * u * w1 +
              controls[p + 4] * u * w1 * w1 +
              controls[p + 5] * w1 * w1 * w2 +
              controls[p + 6] * w1 * w2 * w2 +
              controls[p + 7] * u * w2 * w2 +
              controls[p + 8] * u * u * w2) +
          6 * controls[p + 9] * u * w1 * w2;
        this.renderValue[v] = value;
        renderComponent[v] = patch;
        activeRender[count++] = v;
      }
    }
    this.activeRenderCount = count;
    this.supportView.count = count;

    // 10. Volume, then the values as the GPU takes them.
    this.correctVolume();
    for (let k = 0; k < count; k++) {
      const v = activeRender[k];
      renderPairs[2 * v + 1] = this.renderValue[v];
    }
  }

  /**
   * The edges whose two ends are wet and the triangles with a wet corner, each in increasing
   * order: the only ones a projection can use.
   */
  private collectWetEdgesAndFaces(): void {
    const fabric = this.fabric;
    const incident = fabric.incident;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const height = this.height;
    const edgeBits = this.edgeBits;
    const faceBits = this.faceBits;
    const offsets = this.nodeFaceOffsets;
    const nodeFaces = this.nodeFaces;
    for (let k = 0; k < this.wetNodeCount; k++) {
      const i = this.wetNodes[k];
      const edges = incident[i];
      for (let j = 0; j < edges.length; j++) {
        const e = edges[j];
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        if (height[other] > 0) edgeBits[e >>> 5] |= 1 << (e & 31);
      }
      for (let j = offsets[i]; j < offsets[i + 1]; j++) {
        const t = nodeFaces[j];
        faceBits[t >>> 5] |= 1 << (t & 31);
      }
    }
    this.wetEdgeCount = drainBits(edgeBits, this.wetEdges);
    this.wetFaceCount = drainBits(faceBits, this.wetFaces);
  }

  private root(node: number): number {
    const parent = this.parent;
    let i = node;
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  }

  /** Each node's area-weighted mean of the linear height gradients of its active triangles. */
  private computeGradients(): void {
    const indices = this.fabric.indices;
    const gradient = this.gradient;
    const height = this.height;
    const basis = this.basis;
    for (let k = 0; k < this.activeFaceCount; k++) {
      const t = this.activeFaces[k];
      for (let j = 0; j < 3; j++) {
        const node = indices[3 * t + j];
        gradient[3 * node] = 0;
        gradient[3 * node + 1] = 0;
        gradient[3 * node + 2] = 0;
      }
    }
    for (let k = 0; k < this.activeFaceCount; k++) {
      const t = this.activeFaces[k];
      const a = indices[3 * t];
      const b = indices[3 * t + 1];
      const c = indices[3 * t + 2];
      const db = height[b] - height[a];
      const dc = height[c] - height[a];
      const o = 6 * t;
      const area = this.faceArea[t];
      const gx = area * (db * basis[o] + dc * basis[o + 3]);
      const gy = area * (db * basis[o + 1] + dc * basis[o + 4]);
      const gz = area * (db * basis[o + 2] + dc * basis[o + 5]);
      for (let j = 0; j < 3; j++) {
        const node = indices[3 * t + j];
        const share = 1 / this.gradientArea[node];
        gradient[3 * node] += gx * share;
        gradient[3 * node + 1] += gy * share;
        gradient[3 * node + 2] += gz * share;
      }
    }
  }

  /**
   * Evens out the edges where the piecewise-linear heights kink against the node gradients: a
   * light diffusion over those edges, strongest where the mismatch is largest.
   */
  private regularizeHeights(): void {
    const fabric = this.fabric;
    const rest = fabric.rest;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const height = this.height;
    const gradient = this.gradient;
    const gradientArea = this.gradientArea;
    const degree = this.degree;
    const smoothing = this.smoothing;
    const edges = this.smoothedEdges;
    let count = 0;
    for (let k = 0; k < this.wetEdgeCount; k++) {
      const e = this.wetEdges[k];
      if (alive[e] === 0 || constraintAlive[e] === 0) continue;
      const a = edgeA[e];
      const b = edgeB[e];
      if (!(height[a] > 0 && height[b] > 0 && gradientArea[a] > 0 && gradientArea[b] > 0)) continue;
      if (this.root(a) !== this.root(b)) continue;
      const dx = rest[3 * b] - rest[3 * a];
      const dy = rest[3 * b + 1] - rest[3 * a + 1];
      const dz = rest[3 * b + 2] - rest[3 * a + 2];
      const pa = gradient[3 * a] * dx + gradient[3 * a + 1] * dy + gradient[3 * a + 2] * dz;
      const pb = gradient[3 * b] * dx + gradient[3 * b + 1] * dy + gradient[3 * b + 2] * dz;
      const g = height[b] - height[a];
      const weight = Math.min(
        1,
        Math.max(0, (Math.abs(g - pa) + Math.abs(g - pb) - KINK_TOLERANCE) * KINK_RAMP),
      );
      degree[a]++;
      degree[b]++;
      if (weight > 0) {
        smoothing[e] = weight;
        edges[count++] = e;
      }
    }
    this.smoothedCount = count;
    for (let k = 0; k < count; k++) {
      const e = edges[k];
      const a = edgeA[e];
      const b = edgeB[e];
      smoothing[e] *= SMOOTHING * Math.min(gradientArea[a] / degree[a], gradientArea[b] / degree[b]);
    }
    const delta = this.heightDelta;
    for (let pass = 0; pass < SMOOTHING_PASSES; pass++) {
      for (let k = 0; k < count; k++) {
        const e = edges[k];
        delta[edgeA[e]] = 0;
        delta[edgeB[e]] = 0;
      }
      for (let k = 0; k < count; k++) {
        const e = edges[k];
        const a = edgeA[e];
        const b = edgeB[e];
        const moved = smoothing[e] * (height[b] - height[a]);
        delta[a] += moved;
        delta[b] -= moved;
      }
      for (let k = 0; k < count; k++) {
        const e = edges[k];
        const a = edgeA[e];
        const b = edgeB[e];
        if (delta[a] !== 0) height[a] += delta[a] / gradientArea[a];
        delta[a] = 0;
        if (delta[b] !== 0) height[b] += delta[b] / gradientArea[b];
        delta[b] = 0;
      }
    }
  }

  /** The ten controls of fabric triangle `t`: corner heights, six edge controls, the centre. */
  private buildControls(t: number): void {
    const fabric = this.fabric;
    const indices = fabric.indices;
    const height = this.height;
    const controls = this.controls;
    const a = indices[3 * t];
    const b = indices[3 * t + 1];
    const c = indices[3 * t + 2];
    const ha = height[a];
    const hb = height[b];
    const hc = height[c];
    const p = 10 * t;
    controls[p] = ha;
    controls[p + 1] = hb;
    controls[p + 2] = hc;
    if (!(ha + hb + hc > 0)) {
      for (let k = 3; k < 10; k++) controls[p + k] = 0;
      return;
    }
    controls[p + 3] = this.edgeControl(a, b);
    controls[p + 4] = this.edgeControl(b, a);
    controls[p + 5] = this.edgeControl(b, c);
    controls[p + 6] = this.edgeControl(c, b);
    controls[p + 7] = this.edgeControl(c, a);
    controls[p + 8] = this.edgeControl(a, c);
    let mean = 0;
    for (let k = 3; k < 9; k++) mean += controls[p + k];
    mean /= 6;
    const top = this.maximum[this.root(ha > 0 ? a : hb > 0 ? b : c)];
    controls[p + 9] = Math.min(top, Math.max(0, 1.5 * mean - (ha + hb + hc) / 6));
  }

  /** The control a third of the way from `from` to `to`, along `from`'s gradient. */
  private edgeControl(from: number, to: number): number {
    const h = this.height[from];
    if (!(h > 0)) return 0;
    const rest = this.fabric.rest;
    const g = this.gradient;
    const slope =
      g[3 * from] * (rest[3 * to] - rest[3 * from]) +
      g[3 * from + 1] * (rest[3 * to + 1] - rest[3 * from + 1]) +
      g[3 * from + 2] * (rest[3 * to + 2] - rest[3 * from + 2]);
    return Math.min(this.maximum[this.root(from)], Math.max(0, h + slope / 3));
  }

  /**
   * Scales each wet patch's values until its rendered volume (Σ area × value) matches the
   * liquid it holds: down in proportion, up most where the values are far from the patch's top.
   */
  private correctVolume(): void {
    const values = this.renderValue;
    const active = this.activeRender;
    const count = this.activeRenderCount;
    const component = this.renderComponent;
    const renderArea = this.renderArea;
    const rendered = this.renderedMass;
    const increase = this.increase;
    const maximum = this.maximum;
    const mass = this.mass;
    for (let pass = 0; pass < VOLUME_PASSES; pass++) {
      for (let k = 0; k < count; k++) {
        const patch = component[active[k]];
        rendered[patch] = 0;
        increase[patch] = 0;
      }
      for (let k = 0; k < count; k++) {
        const v = active[k];
        const patch = component[v];
        const value = values[v];
        const top = maximum[patch];
        rendered[patch] += renderArea[v] * value;
        if (top > 0) increase[patch] += renderArea[v] * value * Math.max(0, 1 - value / top);
      }
      let changed = false;
      for (let k = 0; k < count; k++) {
        const v = active[k];
        const patch = component[v];
        const target = mass[patch];
        const difference = target - rendered[patch];
        if (Math.abs(difference) <= Math.max(1e-15, target * 2e-8)) continue;
        const value = values[v];
        let next = value;
        if (difference < 0 && rendered[patch] > 0) {
          next = (value * target) / rendered[patch];
        } else if (increase[patch] > 1e-20 && maximum[patch] > 0) {
          next =
            value +
            Math.min(1, difference / increase[patch]) * value * Math.max(0, 1 - value / maximum[patch]);
        }
        if (next !== value) {
          values[v] = next;
          changed = true;
        }
      }
      if (!changed) break;
    }
  }
}

/** Lists the set bits of `bits` in increasing order into `out`, clearing them; returns the count. */
function drainBits(bits: Uint32Array, out: Uint32Array): number {
  let count = 0;
  for (let j = 0; j < bits.length; j++) {
    let word = bits[j];
    if (word === 0) continue;
    bits[j] = 0;
    while (word !== 0) {
      out[count++] = (j << 5) + 31 - Math.clz32(word & -word);
      word &= word - 1;
    }
  }
  return count;
}
