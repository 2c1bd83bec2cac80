import { type ImplicitSurface, projectToCurve, projectToSurface } from "./ImplicitSurface";
import { ProjectionMemo } from "./ProjectionMemo";

export interface RemeshOptions {
  /** The surface every vertex lies on. */
  field: ImplicitSurface;
  /** Target edge length at a point, metres. */
  sizing: (x: number, y: number, z: number) => number;
  /** Edges may not be shorter / longer than these after remeshing, metres. */
  minEdge: number;
  maxEdge: number;
  /**
   * The curve along which two labelled regions meet (or, with `b` = −1, the open
   * rim of region `a`), as the zero set of a function on the surface.
   */
  featureCut: (a: number, b: number) => ImplicitSurface;
}

export interface RemeshStats {
  vertices: number;
  faces: number;
  minAngleDegrees: number;
  minEdge: number;
  maxEdge: number;
}

/**
 * The final polish aims a little above the promised 25° and 4 mm, so that
 * rounding the coordinates for the files cannot push a triangle under them.
 */
const POLISH_ANGLE = (25.2 * Math.PI) / 180;
const POLISH_EDGE_MARGIN = 1.003;
/** Trial steps of the polish: shares of the way to a curve neighbour, and of the mean edge around a free vertex. */
const CURVE_STEPS = [0.04, 0.08, 0.15, 0.25, 0.35];
const TANGENT_STEPS = [0.03, 0.06, 0.12, 0.2];

/** Two unit vectors that make an orthonormal frame with the unit normal (nx, ny, nz). */
function tangentBasis(nx: number, ny: number, nz: number, a: number[], b: number[]): void {
  // Start from the axis least aligned with the normal.
  const ax = Math.abs(nx) < 0.6 ? 1 : 0;
  const ay = ax === 1 ? 0 : 1;
  const dot = ax * nx + ay * ny;
  a[0] = ax - dot * nx;
  a[1] = ay - dot * ny;
  a[2] = -dot * nz;
  const l = Math.hypot(a[0], a[1], a[2]);
  a[0] /= l;
  a[1] /= l;
  a[2] /= l;
  b[0] = ny * a[2] - nz * a[1];
  b[1] = nz * a[0] - nx * a[2];
  b[2] = nx * a[1] - ny * a[0];
}

/**
 * Isotropic remeshing of a labelled triangle mesh on an implicit surface: edge
 * splits, collapses, flips towards regular valence and tangential relaxation,
 * every vertex kept on the surface. Edges where two labels meet, and open rims,
 * are feature curves: their vertices stay on the curve and move only along it,
 * so each labelled region can later be cut out with a clean border.
 */
export class FeatureRemesher {
  readonly positions: number[];
  readonly faces: number[];
  readonly labels: number[];
  private vertexFaces: number[][];
  /** Unit surface normal of every vertex, kept with its position. */
  private normals: number[] = [];
  private readonly options: RemeshOptions;
  /** Per vertex: feature curve key (labels packed) or −1 for a free vertex. */
  private featureKey: number[] = [];
  private featureNeighbours: number[][] = [];
  private readonly cuts = new Map<number, ImplicitSurface>();
  private readonly scratch = [0, 0, 0];
  private readonly normal = [0, 0, 0];
  /** The edge flip under test: its two faces, their shared corners x, y and opposite corners c, d. */
  private readonly flip = { f1: 0, f2: 0, x: 0, y: 0, c: 0, d: 0, before: 0, after: 0 };
  private readonly flipFaces: number[] = [];
  private readonly ringCorners = new Float64Array(9);
  /** Vertex stamps of the link test, and the last stamp handed out. */
  private marks = new Int32Array(0);
  private markRound = 0;
  /** Projections of candidate collapse midpoints, which recur from pass to pass. */
  private readonly midpoints: ProjectionMemo;

  constructor(positions: number[], indices: number[], labels: number[], options: RemeshOptions) {
    this.positions = positions.slice();
    this.faces = indices.slice();
    this.labels = labels.slice();
    this.options = options;
    this.midpoints = new ProjectionMemo(options.field);
    this.vertexFaces = [];
    this.rebuildAdjacency();
  }

  get vertexCount(): number {
    return this.positions.length / 3;
  }

  private rebuildAdjacency(): void {
    const lists: number[][] = [];
    for (let v = 0; v < this.vertexCount; v++) lists.push([]);
    for (let f = 0; f < this.faces.length / 3; f++) {
      if (this.faces[3 * f] < 0) continue;
      for (let k = 0; k < 3; k++) lists[this.faces[3 * f + k]].push(f);
    }
    this.vertexFaces = lists;
  }

  /** Curve key of two labels, or of an open rim of label a when b is −1 (a multiple of 64). */
  private cutKey(a: number, b: number): number {
    if (b < 0) return (a + 1) * 64;
    return a < b ? (a + 1) * 64 + (b + 1) : (b + 1) * 64 + (a + 1);
  }

  private cutOf(key: number): ImplicitSurface {
    let cut = this.cuts.get(key);
    if (!cut) {
      const lo = Math.floor(key / 64) - 1;
      const hi = (key % 64) - 1;
      cut = this.options.featureCut(lo, hi);
      this.cuts.set(key, cut);
    }
    return cut;
  }

  /** Faces that contain both a and b. */
  private edgeFaces(a: number, b: number, out: number[]): number[] {
    out.length = 0;
    for (const f of this.vertexFaces[a]) {
      const i = 3 * f;
      if (this.faces[i] === b || this.faces[i + 1] === b || this.faces[i + 2] === b) out.push(f);
    }
    return out;
  }

  /** Feature key of an edge, or −1 when it is an inner edge of one region. */
  private edgeFeature(a: number, b: number, faceList: number[]): number {
    this.edgeFaces(a, b, faceList);
    if (faceList.length === 1) return this.cutKey(this.labels[faceList[0]], -1);
    if (faceList.length === 2 && this.labels[faceList[0]] !== this.labels[faceList[1]])
      return this.cutKey(this.labels[faceList[0]], this.labels[faceList[1]]);
    return -1;
  }

  private classifyVertices(): void {
    const n = this.vertexCount;
    this.featureKey = new Array(n).fill(-1);
    this.featureNeighbours = [];
    for (let v = 0; v < n; v++) this.featureNeighbours.push([]);
    const list: number[] = [];
    for (let f = 0; f < this.faces.length / 3; f++) {
      if (this.faces[3 * f] < 0) continue;
      for (let k = 0; k < 3; k++) {
        const a = this.faces[3 * f + k];
        const b = this.faces[3 * f + ((k + 1) % 3)];
        const key = this.edgeFeature(a, b, list);
        if (key < 0) continue;
        // An edge between two faces is met twice; record it from its lower-numbered face.
        if (list.length === 2 && Math.min(list[0], list[1]) !== f) continue;
        this.featureKey[a] = key;
        this.featureKey[b] = key;
        if (!this.featureNeighbours[a].includes(b)) this.featureNeighbours[a].push(b);
        if (!this.featureNeighbours[b].includes(a)) this.featureNeighbours[b].push(a);
      }
    }
  }

  /** Projects p onto the surface, or onto v's curve; `normal` receives the surface normal there. */
  private project(v: number, p: number[], normal: number[]): void {
    const key = this.featureKey[v];
    if (key >= 0) {
      if (!projectToCurve(this.options.field, this.cutOf(key), p, 1e-9, normal))
        projectToSurface(this.options.field, p, 1e-9, normal);
    } else {
      projectToSurface(this.options.field, p, 1e-9, normal);
    }
  }

  /** Unit sum of three vertex normals (the surface normal over a small triangle). */
  private cornerNormal(a: number, b: number, c: number, out: number[]): number[] {
    const n = this.normals;
    out[0] = n[3 * a] + n[3 * b] + n[3 * c];
    out[1] = n[3 * a + 1] + n[3 * b + 1] + n[3 * c + 1];
    out[2] = n[3 * a + 2] + n[3 * b + 2] + n[3 * c + 2];
    const l = Math.hypot(out[0], out[1], out[2]) || 1;
    out[0] /= l;
    out[1] /= l;
    out[2] /= l;
    return out;
  }

  private sizeAt(a: number, b: number): number {
    const p = this.positions;
    return this.options.sizing(
      (p[3 * a] + p[3 * b]) / 2,
      (p[3 * a + 1] + p[3 * b + 1]) / 2,
      (p[3 * a + 2] + p[3 * b + 2]) / 2,
    );
  }

  private distance(a: number, b: number): number {
    const p = this.positions;
    return Math.hypot(p[3 * a] - p[3 * b], p[3 * a + 1] - p[3 * b + 1], p[3 * a + 2] - p[3 * b + 2]);
  }

  /** Every edge once, as consecutive vertex pairs. */
  private collectEdges(): number[] {
    const edges: number[] = [];
    const list: number[] = [];
    for (let f = 0; f < this.faces.length / 3; f++) {
      if (this.faces[3 * f] < 0) continue;
      for (let k = 0; k < 3; k++) {
        const a = this.faces[3 * f + k];
        const b = this.faces[3 * f + ((k + 1) % 3)];
        // Consistently oriented faces meet an inner edge once in each direction.
        if (a > b && this.edgeFaces(a, b, list).length !== 1) continue;
        edges.push(a, b);
      }
    }
    return edges;
  }

  private addFace(a: number, b: number, c: number, label: number): number {
    const f = this.faces.length / 3;
    this.faces.push(a, b, c);
    this.labels.push(label);
    this.vertexFaces[a].push(f);
    this.vertexFaces[b].push(f);
    this.vertexFaces[c].push(f);
    return f;
  }

  private removeFace(f: number): void {
    for (let k = 0; k < 3; k++) {
      const v = this.faces[3 * f + k];
      const list = this.vertexFaces[v];
      const at = list.indexOf(f);
      if (at >= 0) list.splice(at, 1);
      this.faces[3 * f + k] = -1;
    }
  }

  /** The corner of face f that is neither a nor b. */
  private opposite(f: number, a: number, b: number): number {
    for (let k = 0; k < 3; k++) {
      const v = this.faces[3 * f + k];
      if (v !== a && v !== b) return v;
    }
    return -1;
  }

  private neighbours(v: number, out: Set<number>): Set<number> {
    out.clear();
    for (const f of this.vertexFaces[v]) {
      for (let k = 0; k < 3; k++) {
        const w = this.faces[3 * f + k];
        if (w !== v) out.add(w);
      }
    }
    return out;
  }

  private split(a: number, b: number, key: number, list: number[]): void {
    const p = this.positions;
    const m = [
      (p[3 * a] + p[3 * b]) / 2,
      (p[3 * a + 1] + p[3 * b + 1]) / 2,
      (p[3 * a + 2] + p[3 * b + 2]) / 2,
    ];
    const v = this.vertexCount;
    this.vertexFaces.push([]);
    this.featureKey.push(key);
    this.featureNeighbours.push([]);
    const mn = [0, 0, 0];
    if (key >= 0) {
      if (!projectToCurve(this.options.field, this.cutOf(key), m, 1e-9, mn))
        projectToSurface(this.options.field, m, 1e-9, mn);
      const fa = this.featureNeighbours[a];
      const fb = this.featureNeighbours[b];
      fa[fa.indexOf(b)] = v;
      fb[fb.indexOf(a)] = v;
      this.featureNeighbours[v].push(a, b);
    } else {
      projectToSurface(this.options.field, m, 1e-9, mn);
    }
    p.push(m[0], m[1], m[2]);
    this.normals.push(mn[0], mn[1], mn[2]);
    for (const f of list.slice()) {
      const i = 3 * f;
      const label = this.labels[f];
      // Keep the face's orientation: find the corner order p → q along the edge.
      let r = 0;
      for (let k = 0; k < 3; k++) {
        const x = this.faces[i + k];
        const y = this.faces[i + ((k + 1) % 3)];
        if ((x === a && y === b) || (x === b && y === a)) r = k;
      }
      const pv = this.faces[i + r];
      const qv = this.faces[i + ((r + 1) % 3)];
      const rv = this.faces[i + ((r + 2) % 3)];
      this.removeFace(f);
      this.addFace(pv, v, rv, label);
      this.addFace(v, qv, rv, label);
    }
  }

  private splitLong(): number {
    const edges = this.collectEdges();
    const list: number[] = [];
    let count = 0;
    for (let e = 0; e < edges.length; e += 2) {
      const a = edges[e];
      const b = edges[e + 1];
      const limit = Math.min((4 / 3) * this.sizeAt(a, b), this.options.maxEdge * 0.985);
      if (this.distance(a, b) <= limit) continue;
      const key = this.edgeFeature(a, b, list);
      if (list.length === 0) continue;
      this.split(a, b, key, list);
      count++;
    }
    return count;
  }

  private faceNormal(a: number, b: number, c: number, pa: number[] | null, out: number[]): number[] {
    const p = this.positions;
    const ax = pa ? pa[0] : p[3 * a];
    const ay = pa ? pa[1] : p[3 * a + 1];
    const az = pa ? pa[2] : p[3 * a + 2];
    const ux = p[3 * b] - ax;
    const uy = p[3 * b + 1] - ay;
    const uz = p[3 * b + 2] - az;
    const vx = p[3 * c] - ax;
    const vy = p[3 * c + 1] - ay;
    const vz = p[3 * c + 2] - az;
    out[0] = uy * vz - uz * vy;
    out[1] = uz * vx - ux * vz;
    out[2] = ux * vy - uy * vx;
    return out;
  }

  /** Smallest angle (radians) of a triangle given by three points. */
  private static minAngle(
    ax: number,
    ay: number,
    az: number,
    bx: number,
    by: number,
    bz: number,
    cx: number,
    cy: number,
    cz: number,
  ): number {
    const abx = bx - ax;
    const aby = by - ay;
    const abz = bz - az;
    const acx = cx - ax;
    const acy = cy - ay;
    const acz = cz - az;
    const bcx = cx - bx;
    const bcy = cy - by;
    const bcz = cz - bz;
    const ab = abx * abx + aby * aby + abz * abz;
    const ac = acx * acx + acy * acy + acz * acz;
    const bc = bcx * bcx + bcy * bcy + bcz * bcz;
    if (ab < 1e-24 || ac < 1e-24 || bc < 1e-24) return 0;
    // The smallest angle faces the shortest side.
    let cos: number;
    if (bc <= ab && bc <= ac) cos = (abx * acx + aby * acy + abz * acz) / Math.sqrt(ab * ac);
    else if (ac <= ab) cos = -(abx * bcx + aby * bcy + abz * bcz) / Math.sqrt(ab * bc);
    else cos = (acx * bcx + acy * bcy + acz * bcz) / Math.sqrt(ac * bc);
    return Math.acos(Math.max(-1, Math.min(1, cos)));
  }

  /** Smallest angle of the triangle with corners at vertices a, b and c. */
  private cornerMinAngle(a: number, b: number, c: number): number {
    const p = this.positions;
    return FeatureRemesher.minAngle(
      p[3 * a],
      p[3 * a + 1],
      p[3 * a + 2],
      p[3 * b],
      p[3 * b + 1],
      p[3 * b + 2],
      p[3 * c],
      p[3 * c + 1],
      p[3 * c + 2],
    );
  }

  private faceMinAngle(f: number, moved = -1, to: number[] | null = null): number {
    const p = this.positions;
    const q: number[] = [];
    for (let k = 0; k < 3; k++) {
      const v = this.faces[3 * f + k];
      if (v === moved && to) q.push(to[0], to[1], to[2]);
      else q.push(p[3 * v], p[3 * v + 1], p[3 * v + 2]);
    }
    return FeatureRemesher.minAngle(q[0], q[1], q[2], q[3], q[4], q[5], q[6], q[7], q[8]);
  }

  /**
   * The topological half of a collapse test, independent of where the kept vertex
   * goes: the two ends share exactly the corners opposite the edge (link
   * condition), and none of those corners drops below three faces.
   */
  private collapseKeepsManifold(a: number, b: number, edgeFaceList: readonly number[]): boolean {
    // Count the common neighbours with stamps: a's neighbours get one, each common one a second.
    if (this.marks.length < this.vertexCount) this.marks = new Int32Array(2 * this.vertexCount);
    const marks = this.marks;
    const ofA = ++this.markRound;
    for (const f of this.vertexFaces[a]) {
      for (let k = 0; k < 3; k++) {
        const w = this.faces[3 * f + k];
        if (w !== a) marks[w] = ofA;
      }
    }
    const ofBoth = ++this.markRound;
    let common = 0;
    for (const f of this.vertexFaces[b]) {
      for (let k = 0; k < 3; k++) {
        const w = this.faces[3 * f + k];
        if (w !== b && marks[w] === ofA) {
          marks[w] = ofBoth;
          common++;
        }
      }
    }
    if (common !== edgeFaceList.length) return false;
    for (const f of edgeFaceList) {
      const c = this.opposite(f, a, b);
      if (this.vertexFaces[c].length + (this.isRimVertex(c) ? 1 : 0) <= 3) return false;
    }
    return true;
  }

  /** Collapses edge (a, b), removing `gone` and moving `stay` to `target`. */
  private tryCollapse(
    stay: number,
    gone: number,
    target: number[],
    targetNormal: number[],
    list: number[],
    minAngle = (12 * Math.PI) / 180,
    lengthCap = -1,
  ): boolean {
    const edgeFaceList = list.slice();
    if (!this.collapseKeepsManifold(stay, gone, edgeFaceList)) return false;
    const p = this.positions;
    const maxEdge = this.options.maxEdge * 0.985;
    const normal = this.normal;
    const face = this.scratch;
    for (const v of [stay, gone]) {
      for (const f of this.vertexFaces[v]) {
        if (edgeFaceList.includes(f)) continue;
        const i = 3 * f;
        const corners = [this.faces[i], this.faces[i + 1], this.faces[i + 2]].map((w) =>
          w === gone ? stay : w,
        );
        // New edges must stay short enough.
        for (const w of corners) {
          if (w === stay) continue;
          const d = Math.hypot(p[3 * w] - target[0], p[3 * w + 1] - target[1], p[3 * w + 2] - target[2]);
          if (d > (lengthCap > 0 ? lengthCap : Math.min(maxEdge, 1.4 * this.sizeAt(stay, w)))) return false;
        }
        const k = corners.indexOf(stay);
        const a = corners[k];
        const b = corners[(k + 1) % 3];
        const c = corners[(k + 2) % 3];
        this.faceNormal(a, b, c, target, face);
        const area = Math.hypot(face[0], face[1], face[2]);
        if (area < 1e-14) return false;
        const vn = this.normals;
        normal[0] = targetNormal[0] + vn[3 * b] + vn[3 * c];
        normal[1] = targetNormal[1] + vn[3 * b + 1] + vn[3 * c + 1];
        normal[2] = targetNormal[2] + vn[3 * b + 2] + vn[3 * c + 2];
        const nl = Math.hypot(normal[0], normal[1], normal[2]) || 1;
        if ((face[0] * normal[0] + face[1] * normal[1] + face[2] * normal[2]) / (area * nl) < 0.5)
          return false;
        const angle = FeatureRemesher.minAngle(
          target[0],
          target[1],
          target[2],
          p[3 * b],
          p[3 * b + 1],
          p[3 * b + 2],
          p[3 * c],
          p[3 * c + 1],
          p[3 * c + 2],
        );
        if (angle < minAngle) return false;
      }
    }
    // Apply.
    for (const f of edgeFaceList) this.removeFace(f);
    for (const f of this.vertexFaces[gone].slice()) {
      const i = 3 * f;
      for (let k = 0; k < 3; k++) if (this.faces[i + k] === gone) this.faces[i + k] = stay;
      this.vertexFaces[stay].push(f);
    }
    this.vertexFaces[gone] = [];
    p[3 * stay] = target[0];
    p[3 * stay + 1] = target[1];
    p[3 * stay + 2] = target[2];
    this.normals[3 * stay] = targetNormal[0];
    this.normals[3 * stay + 1] = targetNormal[1];
    this.normals[3 * stay + 2] = targetNormal[2];
    if (this.featureKey[gone] >= 0 && this.featureKey[stay] >= 0) {
      // Along the curve: the removed vertex's other curve neighbour now joins `stay`.
      const fs = this.featureNeighbours[stay];
      const fg = this.featureNeighbours[gone];
      fs.splice(fs.indexOf(gone), 1);
      for (const w of fg) {
        if (w === stay) continue;
        fs.push(w);
        const fw = this.featureNeighbours[w];
        fw[fw.indexOf(gone)] = stay;
      }
    }
    this.featureNeighbours[gone] = [];
    this.featureKey[gone] = -1;
    return true;
  }

  /** Collapses edges shorter than the target range (or than `below`, when given). */
  private collapseShort(below = -1, minAngle = (12 * Math.PI) / 180, factor = 0.86): number {
    const edges = this.collectEdges();
    const list: number[] = [];
    const sets: [Set<number>, Set<number>] = [new Set(), new Set()];
    const touched = new Uint8Array(this.vertexCount);
    const target = [0, 0, 0];
    const targetNormal = [0, 0, 0];
    let count = 0;
    for (let e = 0; e < edges.length; e += 2) {
      const a = edges[e];
      const b = edges[e + 1];
      if (touched[a] || touched[b]) continue;
      if (this.vertexFaces[a].length === 0 || this.vertexFaces[b].length === 0) continue;
      const limit =
        below > 0
          ? below
          : Math.max(factor * Math.min(this.sizeAt(a, b), this.options.maxEdge), this.options.minEdge * 1.04);
      if (this.distance(a, b) >= limit) continue;
      const key = this.edgeFeature(a, b, list);
      if (list.length === 0) continue;
      // Rule out collapses that would break the mesh before paying for the target's projection.
      if (!this.collapseKeepsManifold(a, b, list)) continue;
      const stay = this.collapseTarget(a, b, key, target, targetNormal, true);
      if (stay < 0) continue;
      const gone = stay === a ? b : a;
      this.edgeFaces(stay, gone, list);
      if (
        this.tryCollapse(
          stay,
          gone,
          target,
          targetNormal,
          list,
          minAngle,
          below > 0 ? this.options.maxEdge * 0.99 : -1,
        )
      ) {
        count++;
        for (const w of this.neighbours(stay, sets[0])) touched[w] = 1;
        touched[stay] = 1;
        touched[gone] = 1;
      }
    }
    return count;
  }

  /**
   * Where collapsing edge a–b puts the kept vertex, written into `target` and `targetNormal`:
   * two vertices of one feature curve meet on that curve, a feature vertex stays where it is,
   * two free vertices meet on the surface (through the projection memo when `memo` is set).
   * Returns the kept vertex, or −1 where the edge may not collapse.
   */
  private collapseTarget(
    a: number,
    b: number,
    key: number,
    target: number[],
    targetNormal: number[],
    memo: boolean,
  ): number {
    const p = this.positions;
    const fa = this.featureKey[a];
    const fb = this.featureKey[b];
    if (fa >= 0 && fb >= 0) {
      if (key < 0 || fa !== key || fb !== key) return -1;
      for (let k = 0; k < 3; k++) target[k] = (p[3 * a + k] + p[3 * b + k]) / 2;
      return projectToCurve(this.options.field, this.cutOf(key), target, 1e-9, targetNormal) ? a : -1;
    }
    if (fa >= 0 || fb >= 0) {
      const stay = fb >= 0 ? b : a;
      for (let k = 0; k < 3; k++) {
        target[k] = p[3 * stay + k];
        targetNormal[k] = this.normals[3 * stay + k];
      }
      return stay;
    }
    for (let k = 0; k < 3; k++) target[k] = (p[3 * a + k] + p[3 * b + k]) / 2;
    if (memo) this.midpoints.project(target, targetNormal);
    else projectToSurface(this.options.field, target, 1e-9, targetNormal);
    return a;
  }

  private valence(v: number): number {
    return this.vertexFaces[v].length + (this.isRimVertex(v) ? 1 : 0);
  }

  private isRimVertex(v: number): boolean {
    const key = this.featureKey[v];
    return key >= 0 && key % 64 === 0;
  }

  /** Flips inner edges: towards valence 6 (`mode` "valence") or to raise the smaller angle ("angle"). */
  private flipEdges(mode: "valence" | "angle"): number {
    const edges = this.collectEdges();
    const flip = this.flip;
    let count = 0;
    for (let e = 0; e < edges.length; e += 2) {
      if (!this.findFlip(edges[e], edges[e + 1])) continue;
      const { x, y, c, d, before, after } = flip;
      if (mode === "valence") {
        if (this.vertexFaces[x].length <= 3 || this.vertexFaces[y].length <= 3) continue;
        const dev = (v: number, delta: number) => {
          const target = this.isRimVertex(v) ? 4 : 6;
          return Math.abs(this.valence(v) + delta - target);
        };
        const old = dev(x, 0) + dev(y, 0) + dev(c, 0) + dev(d, 0);
        const next = dev(x, -1) + dev(y, -1) + dev(c, 1) + dev(d, 1);
        if (next >= old) continue;
        if (after < 0.6 * before && after < (25 * Math.PI) / 180) continue;
      } else {
        if (after <= before + 1e-6) continue;
      }
      // The new faces must face outward and not fold.
      if (!this.flipFacesOutward(0.5)) continue;
      this.applyFlip();
      count++;
    }
    return count;
  }

  /**
   * The flip of the inner edge a–b into c–d, in `flip`: false when the edge is a feature, not
   * shared by exactly two faces, or c–d exists already. f1 = (x, y, c) and f2 = (y, x, d) in
   * cyclic order become (x, d, c) and (d, y, c); `before` and `after` are the smaller angles.
   */
  private findFlip(a: number, b: number): boolean {
    const list = this.flipFaces;
    if (this.edgeFeature(a, b, list) >= 0 || list.length !== 2) return false;
    const f1 = list[0];
    const f2 = list[1];
    const c = this.opposite(f1, a, b);
    const d = this.opposite(f2, a, b);
    if (c < 0 || d < 0 || c === d) return false;
    for (const f of this.vertexFaces[c]) {
      const i = 3 * f;
      if (this.faces[i] === d || this.faces[i + 1] === d || this.faces[i + 2] === d) return false;
    }
    // Orientation of f1 decides the new faces: f1 = (a, b, c) in cyclic order or (b, a, c).
    let x = a;
    let y = b;
    for (let k = 0; k < 3; k++) {
      if (this.faces[3 * f1 + k] === b && this.faces[3 * f1 + ((k + 1) % 3)] === a) {
        x = b;
        y = a;
      }
    }
    const flip = this.flip;
    flip.f1 = f1;
    flip.f2 = f2;
    flip.x = x;
    flip.y = y;
    flip.c = c;
    flip.d = d;
    flip.before = Math.min(this.faceMinAngle(f1), this.faceMinAngle(f2));
    flip.after = Math.min(this.cornerMinAngle(x, d, c), this.cornerMinAngle(d, y, c));
    return true;
  }

  /** Whether both faces of `flip` have area and face along their corners' normals (cosine ≥ `limit`). */
  private flipFacesOutward(limit: number): boolean {
    const { x, y, c, d } = this.flip;
    const face = this.scratch;
    const normal = this.normal;
    for (const [u, v, w] of [
      [x, d, c],
      [d, y, c],
    ]) {
      this.faceNormal(u, v, w, null, face);
      const area = Math.hypot(face[0], face[1], face[2]);
      if (area < 1e-14) return false;
      this.cornerNormal(u, v, w, normal);
      if ((face[0] * normal[0] + face[1] * normal[1] + face[2] * normal[2]) / area < limit) return false;
    }
    return true;
  }

  /** Replaces the two faces of `flip` by the flipped pair, keeping the label of the first. */
  private applyFlip(): void {
    const { f1, f2, x, y, c, d } = this.flip;
    const label = this.labels[f1];
    this.removeFace(f1);
    this.removeFace(f2);
    this.addFace(x, d, c, label);
    this.addFace(d, y, c, label);
  }

  /** Moves every vertex towards the centre of its neighbours, within the surface or along its curve. */
  private relax(strength: number): void {
    const p = this.positions;
    const n = this.vertexCount;
    const next = new Float64Array(3 * n);
    const nextNormals = new Float64Array(3 * n);
    const set = new Set<number>();
    const vn = this.normals;
    const q = [0, 0, 0];
    const qn = [0, 0, 0];
    for (let v = 0; v < n; v++) {
      next[3 * v] = p[3 * v];
      next[3 * v + 1] = p[3 * v + 1];
      next[3 * v + 2] = p[3 * v + 2];
      nextNormals[3 * v] = vn[3 * v];
      nextNormals[3 * v + 1] = vn[3 * v + 1];
      nextNormals[3 * v + 2] = vn[3 * v + 2];
      if (this.vertexFaces[v].length === 0) continue;
      let cx = 0;
      let cy = 0;
      let cz = 0;
      let weight = 0;
      const key = this.featureKey[v];
      const around = key >= 0 ? this.featureNeighbours[v] : this.neighbours(v, set);
      if (key >= 0 && this.featureNeighbours[v].length !== 2) continue;
      for (const w of around) {
        // Weight by the inverse target size so that vertices drift towards finer regions.
        const s = 1 / this.sizeAt(v, w);
        cx += p[3 * w] * s;
        cy += p[3 * w + 1] * s;
        cz += p[3 * w + 2] * s;
        weight += s;
      }
      if (weight === 0) continue;
      let dx = cx / weight - p[3 * v];
      let dy = cy / weight - p[3 * v + 1];
      let dz = cz / weight - p[3 * v + 2];
      const along = dx * vn[3 * v] + dy * vn[3 * v + 1] + dz * vn[3 * v + 2];
      dx -= along * vn[3 * v];
      dy -= along * vn[3 * v + 1];
      dz -= along * vn[3 * v + 2];
      q[0] = p[3 * v] + strength * dx;
      q[1] = p[3 * v + 1] + strength * dy;
      q[2] = p[3 * v + 2] + strength * dz;
      this.project(v, q, qn);
      for (let k = 0; k < 3; k++) {
        next[3 * v + k] = q[k];
        nextNormals[3 * v + k] = qn[k];
      }
    }
    // Accept each move if none of the vertex's faces folds, or if it leaves them less folded than before.
    const face = this.scratch;
    const facing = (v: number, to: number[], n: ArrayLike<number>, offset: number): number => {
      let worst = Infinity;
      for (const f of this.vertexFaces[v]) {
        const i = 3 * f;
        const k = this.faces[i] === v ? 0 : this.faces[i + 1] === v ? 1 : 2;
        const b = this.faces[i + ((k + 1) % 3)];
        const c = this.faces[i + ((k + 2) % 3)];
        this.faceNormal(v, b, c, to, face);
        const area = Math.hypot(face[0], face[1], face[2]);
        const value =
          area < 1e-14
            ? -1
            : (face[0] * n[offset] + face[1] * n[offset + 1] + face[2] * n[offset + 2]) / area;
        if (value < worst) worst = value;
      }
      return worst;
    };
    const from = [0, 0, 0];
    const to = [0, 0, 0];
    for (let v = 0; v < n; v++) {
      if (this.vertexFaces[v].length === 0) continue;
      for (let k = 0; k < 3; k++) {
        to[k] = next[3 * v + k];
        from[k] = p[3 * v + k];
      }
      const after = facing(v, to, nextNormals, 3 * v);
      if (after < 0.3 && after <= facing(v, from, vn, 3 * v)) continue;
      for (let k = 0; k < 3; k++) {
        p[3 * v + k] = to[k];
        vn[3 * v + k] = nextNormals[3 * v + k];
      }
    }
  }

  private compact(): void {
    const n = this.vertexCount;
    const remap = new Int32Array(n).fill(-1);
    const positions: number[] = [];
    const normals: number[] = [];
    const faces: number[] = [];
    const labels: number[] = [];
    for (let f = 0; f < this.faces.length / 3; f++) {
      if (this.faces[3 * f] < 0) continue;
      for (let k = 0; k < 3; k++) {
        const v = this.faces[3 * f + k];
        if (remap[v] < 0) {
          remap[v] = positions.length / 3;
          positions.push(this.positions[3 * v], this.positions[3 * v + 1], this.positions[3 * v + 2]);
          normals.push(this.normals[3 * v], this.normals[3 * v + 1], this.normals[3 * v + 2]);
        }
        faces.push(remap[v]);
      }
      labels.push(this.labels[f]);
    }
    this.positions.length = positions.length;
    for (let i = 0; i < positions.length; i++) this.positions[i] = positions[i];
    this.faces.length = faces.length;
    for (let i = 0; i < faces.length; i++) this.faces[i] = faces[i];
    this.labels.length = labels.length;
    for (let i = 0; i < labels.length; i++) this.labels[i] = labels[i];
    this.normals = normals;
    this.rebuildAdjacency();
  }

  /** Puts every vertex on the surface (or its curve) before remeshing starts. */
  private settle(): void {
    this.classifyVertices();
    const q = [0, 0, 0];
    const qn = [0, 0, 0];
    this.normals = new Array(this.positions.length).fill(0);
    for (let v = 0; v < this.vertexCount; v++) {
      for (let k = 0; k < 3; k++) q[k] = this.positions[3 * v + k];
      this.project(v, q, qn);
      for (let k = 0; k < 3; k++) {
        this.positions[3 * v + k] = q[k];
        this.normals[3 * v + k] = qn[k];
      }
    }
  }

  run(iterations = 8, polish = 4): RemeshStats {
    this.settle();
    for (let it = 0; it < iterations; it++) {
      this.classifyVertices();
      for (let pass = 0; pass < 4 && this.splitLong() > 0; pass++);
      this.compact();
      this.classifyVertices();
      for (let pass = 0; pass < 4 && this.collapseShort() > 0; pass++);
      this.compact();
      this.classifyVertices();
      this.flipEdges("valence");
      for (let r = 0; r < 2; r++) this.relax(0.6);
    }
    for (let it = 0; it < polish; it++) {
      this.classifyVertices();
      for (let pass = 0; pass < 3 && this.flipEdges("angle") > 0; pass++);
      this.relax(0.5);
      this.collapseShort(-1, (18 * Math.PI) / 180, 0.84);
      this.compact();
      this.classifyVertices();
      for (let pass = 0; pass < 2 && this.flipEdges("angle") > 0; pass++);
      this.relax(0.5);
      this.splitLong();
      this.compact();
      this.classifyVertices();
      for (let pass = 0; pass < 3 && this.flipEdges("angle") > 0; pass++);
      this.repairSmallAngles();
    }
    for (let pass = 0; pass < 3; pass++) {
      this.classifyVertices();
      if (this.collapseShort(this.options.minEdge * 1.01, (20 * Math.PI) / 180) === 0) break;
      this.compact();
      this.classifyVertices();
      for (let flips = 0; flips < 3 && this.flipEdges("angle") > 0; flips++);
      this.repairSmallAngles();
    }
    for (let pass = 0; pass < 8; pass++) {
      this.classifyVertices();
      if (this.optimizeThinCorners(POLISH_ANGLE, this.options.minEdge * POLISH_EDGE_MARGIN) === 0) break;
    }
    this.compact();
    this.classifyVertices();
    return this.stats();
  }

  /** Collapses the shortest edge of triangles with a small angle, where that is allowed. */
  private repairSmallAngles(): void {
    const limit = (27 * Math.PI) / 180;
    const list: number[] = [];
    const target = [0, 0, 0];
    const targetNormal = [0, 0, 0];
    const faceCount = this.faces.length / 3;
    for (let f = 0; f < faceCount; f++) {
      if (this.faces[3 * f] < 0 || this.faceMinAngle(f) >= limit) continue;
      // A thin face with all three corners on one curve: split its inner side, so
      // that a free vertex can move in between.
      if (
        this.featureKey[this.faces[3 * f]] >= 0 &&
        this.featureKey[this.faces[3 * f + 1]] >= 0 &&
        this.featureKey[this.faces[3 * f + 2]] >= 0
      ) {
        for (let k = 0; k < 3; k++) {
          const a = this.faces[3 * f + k];
          const b = this.faces[3 * f + ((k + 1) % 3)];
          if (this.edgeFeature(a, b, list) < 0 && list.length === 2) {
            this.split(a, b, -1, list);
            break;
          }
        }
        continue;
      }
      // Shortest side.
      let best = 0;
      let bestLength = Infinity;
      for (let k = 0; k < 3; k++) {
        const d = this.distance(this.faces[3 * f + k], this.faces[3 * f + ((k + 1) % 3)]);
        if (d < bestLength) {
          bestLength = d;
          best = k;
        }
      }
      const a = this.faces[3 * f + best];
      const b = this.faces[3 * f + ((best + 1) % 3)];
      const key = this.edgeFeature(a, b, list);
      const stay = this.collapseTarget(a, b, key, target, targetNormal, false);
      if (stay < 0) continue;
      const gone = stay === a ? b : a;
      this.edgeFaces(stay, gone, list);
      // Any collapse that leaves better triangles than this one is worth it.
      const worst = this.faceMinAngle(f);
      if (
        !this.tryCollapse(
          stay,
          gone,
          target,
          targetNormal,
          list,
          Math.min((12 * Math.PI) / 180, worst * 1.5 + 1e-3),
        )
      ) {
        // Otherwise try the flip of the face's longest side.
        this.flipLongest(f);
      }
    }
  }

  /**
   * Quality of the faces around v with v at `at` (normal `atNormal`), or where it
   * is: the worst, over those faces, of the smallest angle over `angleLimit` and
   * the shortest side over `edgeFloor`. 1 or more is good; −1 when a face would
   * get a side longer than the longest allowed edge, or turn away from the surface.
   */
  private ringQuality(
    v: number,
    at: number[] | null,
    atNormal: number[] | null,
    angleLimit: number,
    edgeFloor: number,
  ): number {
    const p = this.positions;
    const vn = this.normals;
    const q = this.ringCorners;
    const face = this.scratch;
    const maxEdge = this.options.maxEdge * 0.995;
    let worst = Infinity;
    for (const f of this.vertexFaces[v]) {
      let nx = 0;
      let ny = 0;
      let nz = 0;
      for (let k = 0; k < 3; k++) {
        const w = this.faces[3 * f + k];
        const moved = w === v && at !== null;
        q[3 * k] = moved ? at[0] : p[3 * w];
        q[3 * k + 1] = moved ? at[1] : p[3 * w + 1];
        q[3 * k + 2] = moved ? at[2] : p[3 * w + 2];
        const normal = w === v && atNormal !== null ? atNormal : null;
        nx += normal ? normal[0] : vn[3 * w];
        ny += normal ? normal[1] : vn[3 * w + 1];
        nz += normal ? normal[2] : vn[3 * w + 2];
      }
      for (let k = 0; k < 3; k++) {
        const j = 3 * ((k + 1) % 3);
        const length = Math.hypot(q[j] - q[3 * k], q[j + 1] - q[3 * k + 1], q[j + 2] - q[3 * k + 2]);
        if (length > maxEdge) return -1;
        worst = Math.min(worst, length / edgeFloor);
      }
      const ux = q[3] - q[0];
      const uy = q[4] - q[1];
      const uz = q[5] - q[2];
      const wx = q[6] - q[0];
      const wy = q[7] - q[1];
      const wz = q[8] - q[2];
      face[0] = uy * wz - uz * wy;
      face[1] = uz * wx - ux * wz;
      face[2] = ux * wy - uy * wx;
      const area = Math.hypot(face[0], face[1], face[2]);
      const nl = Math.hypot(nx, ny, nz);
      if (area < 1e-14 || nl === 0 || (face[0] * nx + face[1] * ny + face[2] * nz) / (area * nl) < 0.5)
        return -1;
      const angle = FeatureRemesher.minAngle(q[0], q[1], q[2], q[3], q[4], q[5], q[6], q[7], q[8]);
      worst = Math.min(worst, angle / angleLimit);
    }
    return worst;
  }

  /** Whether face f has an angle under the limit or a side shorter than `edgeFloor`. */
  private isPoorFace(f: number, angleLimit: number, edgeFloor: number): boolean {
    if (this.faceMinAngle(f) < angleLimit) return true;
    for (let k = 0; k < 3; k++) {
      if (this.distance(this.faces[3 * f + k], this.faces[3 * f + ((k + 1) % 3)]) < edgeFloor) return true;
    }
    return false;
  }

  /**
   * Moves each corner of a poor triangle to the best of a small set of trial
   * points, whenever that raises the worst angle or edge around it: the centre of
   * its neighbours (or part of the way there) and short steps in eight tangent
   * directions for a free vertex, steps towards either curve neighbour along the
   * curve for a curve vertex. Every trial point is put back on the surface (or
   * the curve). Since only the moved vertex's faces change, a move never makes
   * the worst triangle of the mesh worse.
   */
  private optimizeThinCorners(limit: number, edgeFloor: number): number {
    const set = new Set<number>();
    const p = this.positions;
    const vn = this.normals;
    const q = [0, 0, 0];
    const qn = [0, 0, 0];
    const centre = [0, 0, 0];
    const best = [0, 0, 0, 0, 0, 0];
    const tangentA = [0, 0, 0];
    const tangentB = [0, 0, 0];
    let moved = 0;
    // Tries v at its position plus `share` × (dx, dy, dz); keeps the point when it is the best so far.
    let bestQuality = 0;
    let found = false;
    const trial = (v: number, dx: number, dy: number, dz: number, share: number): void => {
      q[0] = p[3 * v] + share * dx;
      q[1] = p[3 * v + 1] + share * dy;
      q[2] = p[3 * v + 2] + share * dz;
      const key = this.featureKey[v];
      // A curve vertex must end on its curve, or not move.
      if (key >= 0) {
        if (!projectToCurve(this.options.field, this.cutOf(key), q, 1e-9, qn)) return;
      } else if (!projectToSurface(this.options.field, q, 1e-9, qn)) return;
      const quality = this.ringQuality(v, q, qn, limit, edgeFloor);
      if (quality <= bestQuality + 1e-9) return;
      bestQuality = quality;
      found = true;
      best[0] = q[0];
      best[1] = q[1];
      best[2] = q[2];
      best[3] = qn[0];
      best[4] = qn[1];
      best[5] = qn[2];
    };
    for (let f = 0; f < this.faces.length / 3; f++) {
      if (this.faces[3 * f] < 0 || !this.isPoorFace(f, limit, edgeFloor)) continue;
      for (let k = 0; k < 3; k++) {
        const v = this.faces[3 * f + k];
        const onCurve = this.featureKey[v] >= 0;
        const around = onCurve ? this.featureNeighbours[v] : [...this.neighbours(v, set)];
        if (around.length < 2 || (onCurve && around.length !== 2)) continue;
        bestQuality = this.ringQuality(v, null, null, limit, edgeFloor);
        found = false;
        if (onCurve) {
          for (const w of around) {
            const dx = p[3 * w] - p[3 * v];
            const dy = p[3 * w + 1] - p[3 * v + 1];
            const dz = p[3 * w + 2] - p[3 * v + 2];
            for (const share of CURVE_STEPS) trial(v, dx, dy, dz, share);
          }
        } else {
          centre[0] = 0;
          centre[1] = 0;
          centre[2] = 0;
          let reach = 0;
          for (const w of around) {
            for (let c = 0; c < 3; c++) centre[c] += p[3 * w + c] / around.length;
            reach += this.distance(v, w) / around.length;
          }
          const dx = centre[0] - p[3 * v];
          const dy = centre[1] - p[3 * v + 1];
          const dz = centre[2] - p[3 * v + 2];
          for (const share of [1, 0.6, 0.3]) trial(v, dx, dy, dz, share);
          tangentBasis(vn[3 * v], vn[3 * v + 1], vn[3 * v + 2], tangentA, tangentB);
          for (let d = 0; d < 8; d++) {
            const c = Math.cos((d * Math.PI) / 4);
            const s = Math.sin((d * Math.PI) / 4);
            const ex = c * tangentA[0] + s * tangentB[0];
            const ey = c * tangentA[1] + s * tangentB[1];
            const ez = c * tangentA[2] + s * tangentB[2];
            for (const share of TANGENT_STEPS) trial(v, ex, ey, ez, share * reach);
          }
        }
        if (!found) continue;
        for (let c = 0; c < 3; c++) {
          p[3 * v + c] = best[c];
          vn[3 * v + c] = best[3 + c];
        }
        moved++;
      }
    }
    return moved;
  }

  /** Flips the longest side of face f when that raises the smaller angle of its two faces. */
  private flipLongest(f: number): void {
    if (this.faces[3 * f] < 0) return;
    let best = 0;
    let bestLength = -1;
    for (let k = 0; k < 3; k++) {
      const d = this.distance(this.faces[3 * f + k], this.faces[3 * f + ((k + 1) % 3)]);
      if (d > bestLength) {
        bestLength = d;
        best = k;
      }
    }
    this.flipEdgeIfBetter(this.faces[3 * f + best], this.faces[3 * f + ((best + 1) % 3)]);
  }

  private flipEdgeIfBetter(a: number, b: number): boolean {
    if (!this.findFlip(a, b)) return false;
    if (this.flip.after <= this.flip.before || !this.flipFacesOutward(0.3)) return false;
    this.applyFlip();
    return true;
  }

  stats(): RemeshStats {
    let minAngle = Math.PI;
    let minEdge = Infinity;
    let maxEdge = 0;
    let faces = 0;
    for (let f = 0; f < this.faces.length / 3; f++) {
      if (this.faces[3 * f] < 0) continue;
      faces++;
      minAngle = Math.min(minAngle, this.faceMinAngle(f));
      for (let k = 0; k < 3; k++) {
        const d = this.distance(this.faces[3 * f + k], this.faces[3 * f + ((k + 1) % 3)]);
        minEdge = Math.min(minEdge, d);
        maxEdge = Math.max(maxEdge, d);
      }
    }
    return {
      vertices: this.vertexCount,
      faces,
      minAngleDegrees: (minAngle * 180) / Math.PI,
      minEdge,
      maxEdge,
    };
  }

  /** Curve neighbours of each vertex (empty for free vertices), after `run`. */
  curveNeighbours(): readonly (readonly number[])[] {
    return this.featureNeighbours;
  }

  /** Feature key of each vertex (−1 for free vertices), after `run`. */
  vertexFeatures(): readonly number[] {
    return this.featureKey;
  }
}
