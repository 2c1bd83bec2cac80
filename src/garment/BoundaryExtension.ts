import type { KernelMemory } from "./kernels/KernelMemory";
import { MinHeap } from "./MinHeap";

/** The fabric arrays the visible surface reads. */
export interface BoundaryFabric {
  readonly N: number;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly indices: Uint32Array;
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly constraintAlive: Uint8Array;
  /** Live constraints per node. */
  readonly constraintDegree: ArrayLike<number>;
  readonly damageRegionIds: Uint16Array;
  /** The fabric's mean yarn length. */
  readonly cell: number;
}

/** The tear field's opening tests, in rest space. */
export interface BoundaryOpenings {
  readonly count: number;
  mayContainY(lower: number, upper: number, regionA: number, regionB: number): boolean;
  contains(point: ArrayLike<number>, normal: ArrayLike<number>, region: number): boolean;
}

/** Donors per borrowing node. */
const DONORS = 8;
/** Corner states during one rebuild. */
const UNTESTED = 0;
const INSIDE = 1;
const OUTSIDE = 2;
/** Barycentric weights of the points of a face tested besides its corners. */
const FACE_SAMPLES = [
  [0.5, 0.5, 0],
  [0, 0.5, 0.5],
  [0.5, 0, 0.5],
  [1 / 3, 1 / 3, 1 / 3],
];

/**
 * The visible surface round the openings. Faces wholly inside an opening stop counting;
 * faces still drawn whose corners lost their support (hidden, or cut loose) borrow those
 * corners' displacements from up to 8 supported nodes round the nearest supported node, so
 * that they neither collapse nor spike; faces whose corners fall into separate pieces of
 * fabric are drawn but give no area or normal. It also keeps the rim: the nodes that lost a
 * constraint and their neighbours, which the displacement smoothing calms further.
 */
export class BoundaryExtension {
  /** Per face: takes part in node areas and normals. */
  readonly faceActive: Uint8Array;
  /** Per face: drawn, and not wholly inside an opening. */
  readonly visibleFaces: Uint8Array;
  /** The corners of the faces with `faceActive`, in face order; `sourceCount` entries used. */
  readonly sourceIndices: Uint32Array;
  sourceCount: number;
  /** Per node: not hidden, with at least one live constraint. */
  readonly supported: Uint8Array;
  /** Per face: lowest and highest rest y, lowest and highest damage region of its corners. */
  readonly faceBounds: Float64Array;
  /** Per node during a rebuild: untested, inside an opening, or outside. */
  readonly cornerState: Uint8Array;
  /** Per node: an unsupported corner of a visible face, or an unsupported neighbour of one. */
  readonly needed: Uint8Array;
  /** The needed nodes: the first ring (`firstRingCount` entries), then their neighbours. */
  readonly firstRing: Uint32Array;
  firstRingCount = 0;
  neededCount = 0;
  /** Piece of each supported node, −1 for the others. */
  readonly pieceIds: Int32Array;
  readonly pieceParents: Int32Array;
  /** Per node: the supported node an unsupported one borrows from, or −1. */
  readonly owner: Int32Array;
  /** 8 per node: donors (−1 ends a list) and their normalised weights. */
  readonly donorIds: Int32Array;
  readonly donorWeights: Float64Array;
  /** The nodes that receive a borrowed displacement; `nodeCount` entries used. */
  readonly nodes: Uint32Array;
  nodeCount = 0;
  /** Per node: on the rim of a tear; the rim's nodes ascending, `rimCount` entries used. */
  readonly rimVertices: Uint8Array;
  readonly rimNodes: Uint32Array;
  rimCount = 0;

  private readonly fabric: BoundaryFabric;
  private readonly faceCount: number;
  private readonly heap = new MinHeap();
  private readonly distance: Float64Array;
  private readonly touched: Uint32Array;
  /** Donors round each owner, computed once per owner and rebuild. */
  private readonly ownerDonors: Int32Array;
  private readonly ownerRadius: Float64Array;
  private readonly ownerRegulariser: Float64Array;
  private readonly ownerDone: Uint8Array;
  private readonly point = [0, 0, 0];
  private readonly normal = [0, 0, 0];

  constructor(fabric: BoundaryFabric, memory: KernelMemory) {
    const n = fabric.N;
    const f = Math.floor(fabric.indices.length / 3);
    this.fabric = fabric;
    this.faceCount = f;
    this.faceActive = new Uint8Array(f).fill(1);
    this.visibleFaces = new Uint8Array(f).fill(1);
    this.sourceIndices = memory.copyUint32(fabric.indices);
    this.sourceCount = f * 3;
    this.supported = new Uint8Array(n);
    this.cornerState = new Uint8Array(n);
    this.needed = new Uint8Array(n);
    this.firstRing = new Uint32Array(n);
    this.pieceIds = new Int32Array(n).fill(-1);
    this.pieceParents = new Int32Array(n);
    this.owner = new Int32Array(n).fill(-1);
    this.donorIds = new Int32Array(n * DONORS).fill(-1);
    this.donorWeights = new Float64Array(n * DONORS);
    this.nodes = new Uint32Array(n);
    this.rimVertices = memory.uint8(n);
    this.rimNodes = memory.uint32(n);
    this.distance = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
    this.touched = new Uint32Array(n);
    this.ownerDonors = new Int32Array(n * DONORS);
    this.ownerRadius = new Float64Array(n);
    this.ownerRegulariser = new Float64Array(n);
    this.ownerDone = new Uint8Array(n);

    const { rest, indices, damageRegionIds } = fabric;
    this.faceBounds = new Float64Array(f * 4);
    for (let t = 0; t < f; t++) {
      let low = Number.POSITIVE_INFINITY;
      let high = Number.NEGATIVE_INFINITY;
      let lowRegion = Number.POSITIVE_INFINITY;
      let highRegion = Number.NEGATIVE_INFINITY;
      for (let k = 0; k < 3; k++) {
        const c = indices[3 * t + k];
        const y = rest[3 * c + 1];
        low = Math.min(low, y);
        high = Math.max(high, y);
        lowRegion = Math.min(lowRegion, damageRegionIds[c]);
        highRegion = Math.max(highRegion, damageRegionIds[c]);
      }
      this.faceBounds.set([low, high, lowRegion, highRegion], 4 * t);
    }
  }

  /**
   * Decides the visible and active faces, the owners and donors of the unsupported nodes
   * those faces use, and the rim, from the drawn faces, the tear field and the hidden nodes.
   */
  rebuild(drawn: Uint8Array, openings: BoundaryOpenings, hidden: Uint8Array): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const { indices, constraintDegree } = fabric;
    const { supported, needed, firstRing, visibleFaces } = this;

    // 1. Support; the last rebuild's borrowing is forgotten.
    for (let i = 0; i < n; i++) supported[i] = hidden[i] === 0 && constraintDegree[i] > 0 ? 1 : 0;
    for (let k = 0; k < this.nodeCount; k++) this.donorIds[this.nodes[k] * DONORS] = -1;
    this.nodeCount = 0;
    this.owner.fill(-1);
    this.cornerState.fill(UNTESTED);
    needed.fill(0);

    // 2. Visible faces: drawn, unless wholly hidden inside an opening.
    const tears = openings.count > 0;
    const bounds = this.faceBounds;
    for (let t = 0; t < this.faceCount; t++) {
      let visible = drawn[t] === 1;
      const a = indices[3 * t];
      const b = indices[3 * t + 1];
      const c = indices[3 * t + 2];
      if (
        visible &&
        tears &&
        hidden[a] !== 0 &&
        hidden[b] !== 0 &&
        hidden[c] !== 0 &&
        openings.mayContainY(bounds[4 * t], bounds[4 * t + 1], bounds[4 * t + 2], bounds[4 * t + 3])
      ) {
        visible =
          this.cornerOutside(a, openings) ||
          this.cornerOutside(b, openings) ||
          this.cornerOutside(c, openings) ||
          this.sampleOutside(a, b, c, openings);
      }
      visibleFaces[t] = visible ? 1 : 0;
    }

    // 3. The first ring: unsupported corners of visible faces.
    let ring = 0;
    for (let t = 0; t < this.faceCount; t++) {
      if (visibleFaces[t] === 0) continue;
      for (let k = 0; k < 3; k++) {
        const corner = indices[3 * t + k];
        if (supported[corner] === 1 || needed[corner] === 1) continue;
        needed[corner] = 1;
        firstRing[ring++] = corner;
      }
    }
    this.firstRingCount = ring;
    this.neededCount = ring;

    if (ring === 0) {
      // 4. Nothing borrows: every visible face counts.
      this.faceActive.set(visibleFaces);
    } else {
      // 5. Their unsupported neighbours are needed too.
      const { incident, edgeA, edgeB } = fabric;
      let count = ring;
      for (let k = 0; k < ring; k++) {
        const node = firstRing[k];
        const edges = incident[node];
        for (let j = 0; j < edges.length; j++) {
          const e = edges[j];
          const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
          if (supported[other] === 1 || needed[other] === 1) continue;
          needed[other] = 1;
          firstRing[count++] = other;
        }
      }
      this.neededCount = count;
      this.findPieces();
      this.findOwners();
      this.writeActiveFaces();
      this.findDonors();
    }
    this.writeSourceIndices();
    this.writeRim(hidden);
  }

  /** Gives every borrowing node the weighted sum of its donors' displacements (3 per node). */
  apply(displacement: Float32Array): void {
    const ids = this.donorIds;
    const weights = this.donorWeights;
    for (let k = 0; k < this.nodeCount; k++) {
      const node = this.nodes[k];
      let x = 0;
      let y = 0;
      let z = 0;
      for (let j = node * DONORS; j < node * DONORS + DONORS; j++) {
        const donor = ids[j];
        if (donor < 0) break;
        const w = weights[j];
        x += w * displacement[3 * donor];
        y += w * displacement[3 * donor + 1];
        z += w * displacement[3 * donor + 2];
      }
      displacement[3 * node] = x;
      displacement[3 * node + 1] = y;
      displacement[3 * node + 2] = z;
    }
  }

  /** Whether a corner lies outside every opening, tested once per node and rebuild. */
  private cornerOutside(node: number, openings: BoundaryOpenings): boolean {
    const state = this.cornerState;
    if (state[node] === UNTESTED) {
      const { rest, normals, damageRegionIds } = this.fabric;
      const point = this.point;
      const normal = this.normal;
      for (let k = 0; k < 3; k++) {
        point[k] = rest[3 * node + k];
        normal[k] = normals[3 * node + k];
      }
      state[node] = openings.contains(point, normal, damageRegionIds[node]) ? INSIDE : OUTSIDE;
    }
    return state[node] === OUTSIDE;
  }

  /** Whether an edge midpoint or the centroid of the face lies outside every opening. */
  private sampleOutside(a: number, b: number, c: number, openings: BoundaryOpenings): boolean {
    const { rest, normals, damageRegionIds } = this.fabric;
    const point = this.point;
    const normal = this.normal;
    for (const [wa, wb, wc] of FACE_SAMPLES) {
      for (let k = 0; k < 3; k++) {
        point[k] = wa * rest[3 * a + k] + wb * rest[3 * b + k] + wc * rest[3 * c + k];
        normal[k] = wa * normals[3 * a + k] + wb * normals[3 * b + k] + wc * normals[3 * c + k];
      }
      const region = Math.floor(
        wa * damageRegionIds[a] + wb * damageRegionIds[b] + wc * damageRegionIds[c] + 0.5,
      );
      if (!openings.contains(point, normal, region)) return true;
    }
    return false;
  }

  /**
   * Pieces: supported nodes joined along live constraints between supported ends (the smaller
   * root wins, paths are halved), numbered in order of their smallest node.
   */
  private findPieces(): void {
    const { N: n, edgeA, edgeB, constraintAlive } = this.fabric;
    const { supported, pieceParents: parent, pieceIds } = this;
    const find = (x: number): number => {
      while (parent[x] !== x) {
        parent[x] = parent[parent[x]];
        x = parent[x];
      }
      return x;
    };
    for (let i = 0; i < n; i++) parent[i] = supported[i] === 1 ? i : -1;
    for (let e = 0; e < edgeA.length; e++) {
      const a = edgeA[e];
      const b = edgeB[e];
      if (constraintAlive[e] === 0 || supported[a] === 0 || supported[b] === 0) continue;
      const ra = find(a);
      const rb = find(b);
      if (ra < rb) parent[rb] = ra;
      else if (rb < ra) parent[ra] = rb;
    }
    let pieces = 0;
    for (let i = 0; i < n; i++) {
      if (supported[i] === 0) {
        pieceIds[i] = -1;
        continue;
      }
      const root = find(i);
      pieceIds[i] = root === i ? pieces++ : pieceIds[root];
    }
  }

  /**
   * Owners: the nearest supported node of every unsupported node, by shortest rest-length
   * paths through unsupported nodes over every edge, broken or not.
   */
  private findOwners(): void {
    const { N: n, incident, edgeA, edgeB, rest } = this.fabric;
    const { supported, owner, distance } = this;
    const heap = this.heap;
    heap.clear();
    distance.fill(Number.POSITIVE_INFINITY);
    for (let i = 0; i < n; i++) {
      if (supported[i] === 1) continue;
      const edges = incident[i];
      let least = Number.POSITIVE_INFINITY;
      let nearest = -1;
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        if (supported[other] === 0) continue;
        const length = restDistance(rest, i, other);
        if (length < least) {
          least = length;
          nearest = other;
        }
      }
      if (nearest < 0) continue;
      distance[i] = least;
      owner[i] = nearest;
      heap.push(i, least);
    }
    while (heap.size > 0) {
      const node = heap.pop();
      const reached = heap.poppedDistance;
      if (reached > distance[node]) continue;
      const edges = incident[node];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        if (supported[other] === 1) continue;
        const through = reached + restDistance(rest, node, other);
        if (through < distance[other]) {
          distance[other] = through;
          owner[other] = owner[node];
          heap.push(other, through);
        }
      }
    }
  }

  /** A visible face counts when its corners (unsupported ones by their owner) share one piece. */
  private writeActiveFaces(): void {
    const indices = this.fabric.indices;
    const { supported, owner, pieceIds, visibleFaces, faceActive } = this;
    const pieceOf = (c: number): number =>
      supported[c] === 1 ? pieceIds[c] : owner[c] >= 0 ? pieceIds[owner[c]] : -1;
    for (let t = 0; t < this.faceCount; t++) {
      if (visibleFaces[t] === 0) {
        faceActive[t] = 0;
        continue;
      }
      const p = pieceOf(indices[3 * t]);
      faceActive[t] = p === pieceOf(indices[3 * t + 1]) && p === pieceOf(indices[3 * t + 2]) ? 1 : 0;
    }
  }

  /** Donors and weights of every needed node with an owner. */
  private findDonors(): void {
    const rest = this.fabric.rest;
    const { owner, firstRing, ownerDone, ownerDonors, donorIds, donorWeights } = this;
    ownerDone.fill(0);
    this.distance.fill(Number.POSITIVE_INFINITY);
    for (let k = 0; k < this.neededCount; k++) {
      const node = firstRing[k];
      const m = owner[node];
      if (m < 0) continue;
      if (ownerDone[m] === 0) {
        ownerDone[m] = 1;
        this.collectDonors(m);
      }
      const radius = this.ownerRadius[m];
      const regulariser = this.ownerRegulariser[m];
      const reach = restDistance(rest, node, m);
      let sum = 0;
      for (let j = 0; j < DONORS; j++) {
        const donor = ownerDonors[m * DONORS + j];
        donorIds[node * DONORS + j] = donor;
        if (donor < 0) break;
        const d = restDistance(rest, node, donor);
        const t = Math.max(0, 1 - Math.max(0, d - reach) / radius);
        const weight = (t * t) / (d * d + regulariser * regulariser);
        donorWeights[node * DONORS + j] = weight;
        sum += weight;
      }
      if (!(sum > 0)) {
        donorIds[node * DONORS] = -1;
        continue;
      }
      for (let j = node * DONORS; j < node * DONORS + DONORS && donorIds[j] >= 0; j++) donorWeights[j] /= sum;
      this.nodes[this.nodeCount++] = node;
    }
  }

  /**
   * Up to 8 supported nodes round owner m, m first, in order of path length along live
   * constraints and within 3 × max(cell, m's mean live yarn length).
   */
  private collectDonors(m: number): void {
    const { incident, edgeA, edgeB, rest, constraintAlive, cell } = this.fabric;
    const { supported, distance, touched, ownerDonors } = this;
    const edges = incident[m];
    let total = 0;
    let live = 0;
    for (let k = 0; k < edges.length; k++) {
      const e = edges[k];
      if (constraintAlive[e] === 0) continue;
      total += restDistance(rest, edgeA[e], edgeB[e]);
      live++;
    }
    const scale = Math.max(cell, live > 0 ? total / live : 0);
    const radius = 3 * scale;
    this.ownerRadius[m] = radius;
    this.ownerRegulariser[m] = 0.5 * scale;

    const heap = this.heap;
    heap.clear();
    let touchedCount = 0;
    distance[m] = 0;
    touched[touchedCount++] = m;
    heap.push(m, 0);
    let found = 0;
    while (heap.size > 0 && found < DONORS) {
      const node = heap.pop();
      const reached = heap.poppedDistance;
      if (reached > distance[node]) continue;
      if (reached > radius) break;
      if (supported[node] === 1) ownerDonors[m * DONORS + found++] = node;
      const around = incident[node];
      for (let k = 0; k < around.length; k++) {
        const e = around[k];
        if (constraintAlive[e] === 0) continue;
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        const through = reached + restDistance(rest, node, other);
        if (through < distance[other]) {
          if (distance[other] === Number.POSITIVE_INFINITY) touched[touchedCount++] = other;
          distance[other] = through;
          heap.push(other, through);
        }
      }
    }
    if (found < DONORS) ownerDonors[m * DONORS + found] = -1;
    for (let k = 0; k < touchedCount; k++) distance[touched[k]] = Number.POSITIVE_INFINITY;
  }

  private writeSourceIndices(): void {
    const indices = this.fabric.indices;
    const out = this.sourceIndices;
    let write = 0;
    for (let t = 0; t < this.faceCount; t++) {
      if (this.faceActive[t] === 0) continue;
      out[write++] = indices[3 * t];
      out[write++] = indices[3 * t + 1];
      out[write++] = indices[3 * t + 2];
    }
    this.sourceCount = write;
  }

  /** The rim: nodes not hidden that lost a constraint, and their neighbours through live ones. */
  private writeRim(hidden: Uint8Array): void {
    const { N: n, incident, edgeA, edgeB, constraintAlive, constraintDegree } = this.fabric;
    const rim = this.rimVertices;
    const lost = this.touched;
    rim.fill(0);
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (hidden[i] === 0 && constraintDegree[i] < incident[i].length) lost[count++] = i;
    }
    for (let k = 0; k < count; k++) {
      const node = lost[k];
      rim[node] = 1;
      const edges = incident[node];
      for (let j = 0; j < edges.length; j++) {
        const e = edges[j];
        if (constraintAlive[e] === 0) continue;
        rim[edgeA[e] === node ? edgeB[e] : edgeA[e]] = 1;
      }
    }
    let rimCount = 0;
    for (let i = 0; i < n; i++) if (rim[i] === 1) this.rimNodes[rimCount++] = i;
    this.rimCount = rimCount;
  }
}

function restDistance(rest: Float32Array, a: number, b: number): number {
  const dx = rest[3 * a] - rest[3 * b];
  const dy = rest[3 * a + 1] - rest[3 * b + 1];
  const dz = rest[3 * a + 2] - rest[3 * b + 2];
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}
