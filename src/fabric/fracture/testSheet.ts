/*
 * Builds flat, regular sheets of yarn as plain typed arrays, so that grip and fracture code can
 * run on them without a full fabric. The constructor lays out the nodes, then the triangles,
 * derives the edges from the triangles and sizes the per-edge arrays from the edges, so these
 * stages depend on that order. Tests then change the arrays directly or through `displace`, and
 * look up indices with `node` and `edge`. The host hooks do little work: they update sleep and
 * contact state or append to logs that a test reads back.
 */
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "../FabricParams";
import type { GripHost } from "../grips/GripHost";
import type { FractureGrip, FractureHost } from "./FractureHost";

/**
 * Every option has a default: 9 × 9 nodes at 5 mm, nothing pinned, one sheet. That gives 81 nodes,
 * 128 triangles and 208 edges.
 */
export interface TestSheetOptions {
  /** Nodes per row. */
  columns?: number;
  /** Rows of nodes, bottom up. */
  rows?: number;
  /** Grid spacing, metres. */
  spacing?: number;
  /** Pins the top row. */
  pinTop?: boolean;
  /** Number of separate sheets side by side (one component each). */
  sheets?: number;
}

/**
 * A small upright sheet of yarn facing +z, standing on a flat "skin" at its
 * rest positions, with just enough of the fabric around it for grips,
 * fatigue, fracture and the opening mask to run on. Contact keeps nodes on
 * the +z side of their rest positions.
 */
export class TestSheet implements GripHost, FractureHost {
  readonly N: number;
  readonly M: number;
  readonly cell: number;
  readonly columns: number;
  readonly rows: number;
  readonly spacing: number;
  readonly positions: Float32Array;
  readonly previous: Float32Array;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly pinned: Uint8Array;
  readonly pinched: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly constraintDegree: Uint16Array;
  readonly damage: Uint8Array;
  readonly componentIds: Uint16Array;
  readonly damageRegionIds: Uint16Array;
  readonly componentCount: number;
  readonly fractureRecovery: Float32Array;
  readonly contactRecovery: Float32Array;
  readonly incident: number[][] = [];
  readonly indices: Uint32Array;
  readonly triangleEdges: Uint32Array;
  readonly edgeA: Uint32Array;
  readonly edgeB: Uint32Array;
  readonly lengths: Float32Array;
  readonly edgeFaces: number[][] = [];
  readonly strainDenominator: Float64Array;
  readonly fatigueVariation: Float64Array;
  readonly alive: Uint8Array;
  readonly constraintAlive: Uint8Array;
  readonly weak: Float32Array;
  readonly peakStrain: Float32Array;
  readonly edgeStrain: Float32Array;
  readonly edgeFatigue: Float32Array;
  readonly breakAge: Float32Array;
  readonly breakDirection: Float32Array;
  readonly breakStrength: Float32Array;
  readonly breakKind: Uint8Array;
  readonly componentSleeping: Uint8Array;
  readonly componentMaterialChanging: Uint8Array;
  readonly nodeMaterialChanging: Uint8Array;
  broken = 0;
  simulationTime = 0;
  dt = 1 / 60;
  /**
   * Share of the remaining pull closed in one step of 1/60 s, about 0.234. It is a fixed number,
   * so a test that changes `dt` has to set this and `strainDecay` as well if they are to match.
   */
  gripResponse = 1 - Math.exp(-16 / 60);
  strainDecay = Math.exp(-8 / 60);
  params: FabricParams = DEFAULT_FABRIC_PARAMS;
  sleeping = false;
  localSolve = false;
  /**
   * Placeholder until a test assigns a real controller. A GripController takes the sheet as its
   * host, so the sheet has to exist first.
   */
  grips: { readonly list: readonly FractureGrip[]; releaseUnsupported(): number } = {
    list: [],
    releaseUnsupported: () => 0,
  };

  /** Calls made to the sleep and local-solving hooks, for inspection. */
  readonly woken: Array<number | undefined> = [];
  /**
   * Entries are appended in call order, so tests can check the sequence of hooks as well as their
   * arguments.
   */
  readonly localCalls: string[] = [];
  readonly localActive: Uint8Array;

  constructor(options: TestSheetOptions = {}) {
    const columns = options.columns ?? 9;
    const rows = options.rows ?? 9;
    const spacing = options.spacing ?? 0.005;
    const sheets = options.sheets ?? 1;
    this.columns = columns;
    this.rows = rows;
    this.spacing = spacing;
    const perSheet = columns * rows;
    const N = perSheet * sheets;
    this.N = N;
    this.positions = new Float32Array(N * 3);
    this.previous = new Float32Array(N * 3);
    this.rest = new Float32Array(N * 3);
    this.normals = new Float32Array(N * 3);
    this.pinned = new Uint8Array(N);
    this.pinched = new Uint8Array(N);
    this.hiddenNodes = new Uint8Array(N);
    this.damage = new Uint8Array(N);
    this.componentIds = new Uint16Array(N);
    this.damageRegionIds = new Uint16Array(N);
    this.fractureRecovery = new Float32Array(N);
    this.contactRecovery = new Float32Array(N);
    this.nodeMaterialChanging = new Uint8Array(N);
    this.localActive = new Uint8Array(N);
    this.componentCount = sheets;
    this.componentSleeping = new Uint8Array(sheets);
    this.componentMaterialChanging = new Uint8Array(sheets);

    const triangles: number[] = [];
    for (let s = 0; s < sheets; s++) {
      const base = s * perSheet;
      for (let r = 0; r < rows; r++) {
        for (let c = 0; c < columns; c++) {
          const i = base + r * columns + c;
          // Sheets sit side by side along x with five spacings between their facing columns. With
          // the defaults, sheet 0 ends at x = 0.04 and sheet 1 starts at 0.065.
          this.rest[i * 3] = s * (columns + 4) * spacing + c * spacing;
          this.rest[i * 3 + 1] = 0.5 + r * spacing;
          this.rest[i * 3 + 2] = 0;
          this.normals[i * 3 + 2] = 1;
          this.componentIds[i] = s;
          this.damageRegionIds[i] = s;
          if (options.pinTop && r === rows - 1) this.pinned[i] = 1;
        }
      }
      for (let r = 0; r + 1 < rows; r++) {
        for (let c = 0; c + 1 < columns; c++) {
          const a = base + r * columns + c;
          const b = a + 1;
          const d = a + columns;
          // Both triangles of a cell share the diagonal b–d and wind counter-clockwise seen from
          // +z, in agreement with the normals. The diagonal joins lower right to upper left, so a
          // walk along edges towards lower left has no shortcut and must take rows and columns.
          triangles.push(a, b, d, b, d + 1, d);
        }
      }
    }
    // Equal current and previous positions mean that the sheet starts at rest with no velocity.
    this.positions.set(this.rest);
    this.previous.set(this.rest);
    this.indices = Uint32Array.from(triangles);
    const T = triangles.length / 3;
    this.triangleEdges = new Uint32Array(T * 3);
    for (let i = 0; i < N; i++) this.incident.push([]);
    const edgeOf = new Map<number, number>();
    const ea: number[] = [];
    const eb: number[] = [];
    for (let t = 0; t < T; t++) {
      for (let k = 0; k < 3; k++) {
        const p = triangles[t * 3 + k];
        const q = triangles[t * 3 + ((k + 1) % 3)];
        // Putting the smaller index first gives both directions of an edge the same key, and since
        // q < N no two pairs collide. With N = 81, the edge 1–9 has the key 1 · 81 + 9 = 90 from
        // either triangle.
        const key = p < q ? p * N + q : q * N + p;
        let e = edgeOf.get(key);
        if (e === undefined) {
          e = ea.length;
          edgeOf.set(key, e);
          ea.push(p);
          eb.push(q);
          this.incident[p].push(e);
          this.incident[q].push(e);
          this.edgeFaces.push([]);
        }
        // An edge on the border ends up with one face and an inner edge with two, because the
        // second triangle finds the existing entry instead of adding an edge.
        this.edgeFaces[e].push(t);
        this.triangleEdges[t * 3 + k] = e;
      }
    }
    const M = ea.length;
    this.M = M;
    this.edgeA = Uint32Array.from(ea);
    this.edgeB = Uint32Array.from(eb);
    this.lengths = new Float32Array(M);
    let total = 0;
    for (let e = 0; e < M; e++) {
      const a = ea[e] * 3;
      const b = eb[e] * 3;
      this.lengths[e] = Math.hypot(
        this.rest[a] - this.rest[b],
        this.rest[a + 1] - this.rest[b + 1],
        this.rest[a + 2] - this.rest[b + 2],
      );
      total += this.lengths[e];
    }
    // Mean edge length, diagonals included: about 5.64 mm at 5 mm spacing. It needs at least two
    // rows and two columns, since otherwise there are no triangles, hence no edges to average.
    this.cell = total / M;
    this.strainDenominator = new Float64Array(M);
    this.fatigueVariation = new Float64Array(M);
    for (let e = 0; e < M; e++) {
      // The floor guards against very short edges. On this grid it doesn't take effect, because
      // the shortest edge is one spacing and 0.35 of the mean is below half a spacing.
      this.strainDenominator[e] = Math.max(this.lengths[e], 0.35 * this.cell);
      // Spreads a factor over 0.82 to just under 1.18 from the edge index alone, so each run of a
      // test sees the same values. Edge 0 gets 0.82; edge 1 gets 0.82 + 855/997 · 0.36 ≈ 1.129.
      this.fatigueVariation[e] = 0.82 + (((e * 16807) % 997) / 997) * 0.36;
    }
    this.constraintDegree = new Uint16Array(N);
    // Counted once here. Clearing `constraintAlive` later does not lower it, so a test that wants
    // a node without live constraints must set the degree itself.
    for (let i = 0; i < N; i++) this.constraintDegree[i] = this.incident[i].length;
    this.alive = new Uint8Array(M).fill(1);
    this.constraintAlive = new Uint8Array(M).fill(1);
    this.weak = new Float32Array(M).fill(1);
    this.peakStrain = new Float32Array(M).fill(1);
    this.edgeStrain = new Float32Array(M).fill(1);
    this.edgeFatigue = new Float32Array(M);
    this.breakAge = new Float32Array(M);
    this.breakDirection = new Float32Array(M * 3);
    this.breakStrength = new Float32Array(M);
    this.breakKind = new Uint8Array(M);
  }

  /** Node at column c, row r of sheet s. */
  node(c: number, r: number, s = 0): number {
    return s * this.columns * this.rows + r * this.columns + c;
  }

  /** The edge between two nodes, or −1. */
  edge(a: number, b: number): number {
    // Scanning one node's edges is enough, because each edge is listed at both of its ends. The
    // stored direction depends on which triangle came first, so both are tried.
    for (const e of this.incident[a]) {
      if ((this.edgeA[e] === a && this.edgeB[e] === b) || (this.edgeA[e] === b && this.edgeB[e] === a))
        return e;
    }
    return -1;
  }

  /** Moves node i to rest + (dx, dy, dz), with no velocity. */
  displace(i: number, dx: number, dy: number, dz: number): void {
    const o = i * 3;
    // The offset counts from rest, so repeated calls replace each other and do not add up. Writing
    // the same value to `previous` is what removes the velocity.
    this.positions[o] = this.previous[o] = this.rest[o] + dx;
    this.positions[o + 1] = this.previous[o + 1] = this.rest[o + 1] + dy;
    this.positions[o + 2] = this.previous[o + 2] = this.rest[o + 2] + dz;
  }

  wake(component?: number): void {
    this.woken.push(component);
    // Without a component everything wakes and local solving ends. With one, `localSolve` is kept,
    // which lets a grab begin local solving and then wake its piece without undoing it.
    if (component === undefined) {
      this.componentSleeping.fill(0);
      this.localSolve = false;
    } else {
      this.componentSleeping[component] = 0;
    }
    this.sleeping = false;
  }

  beginLocalSolve(): void {
    this.localSolve = true;
    this.localCalls.push("begin");
  }

  activateLocalPatch(tip: number): void {
    this.localCalls.push(`activate ${tip}`);
  }

  clearLocalHeld(): void {
    this.localCalls.push("clear");
  }

  markLocalActive(node: number): void {
    this.localActive[node] = 1;
  }

  localContact(node: number): void {
    const o = node * 3 + 2;
    // The skin is the plane of the rest positions, so clamping z is the whole contact. `previous`
    // is untouched; a caller that wants no velocity must copy the position afterwards.
    if (this.positions[o] < this.rest[o]) this.positions[o] = this.rest[o];
  }

  exactContact(node: number): void {
    this.localContact(node);
  }

  contactGap(node: number): number {
    // A node below its rest height counts as touching, so the gap is 0 and not negative.
    const gap = this.positions[node * 3 + 2] - this.rest[node * 3 + 2];
    return Math.max(gap, 0);
  }

  /**
   * Infinite until the first measurement, so it cannot be mistaken for contact.
   */
  lastContactGap = Number.POSITIVE_INFINITY;

  measureContactGap(node: number): void {
    this.lastContactGap = this.contactGap(node);
  }
}
