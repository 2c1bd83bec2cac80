import { Vector3 } from "three";
import { fitTearHole } from "./fitTearHole";
import type { TearFabric } from "./TearFabric";
import { TearParameterTexture } from "./TearParameterTexture";
import {
  advanceTearBridges,
  compareBridges,
  findTearRunLinks,
  MAX_TEAR_BRIDGES,
  rebuildTearBridges,
  type TearBridge,
  type TearRunLink,
} from "./tearBridges";
import { prepareTearCharts } from "./tearChart";
import { loadBrokenEdges } from "./tearContour";
import {
  contourEnvelope,
  contourPoint,
  rollFromChart,
  signedContourDistance,
  type TearHole,
} from "./tearGeometry";
import {
  createTearUniforms,
  TEAR_SLOTS,
  type TearUniforms,
  writeTearBridges,
  writeTearHoles,
  writeTearRunLinks,
  writeTearSupport,
} from "./tearUniforms";

/** Height range of one display hole's opening, for the cheap rejections of point queries. */
export interface OpeningYBound {
  readonly region: number;
  readonly min: number;
  readonly max: number;
}

/** Angular wedge round the leg that holds a charted display hole. */
export interface OpeningArcBound {
  /** Leg circle centre. */
  readonly x: number;
  readonly z: number;
  /** Direction of the hole centre seen from the circle centre. */
  readonly cosine: number;
  readonly sine: number;
  /** Cosine and sine of the wedge's half-angle. */
  readonly limit: number;
  readonly halfSine: number;
}

const NO_CUT_HOLES: readonly TearHole[] = Object.freeze([]);
/** Contour points sampled per hole when holes are joined into one. */
const JOIN_SAMPLES = 96;

/**
 * Turns the fabric's broken yarns into at most 16 analytic display holes in rest space, which
 * the shaders cut out of the stocking: broken faces that share a node form a seed hole, seeds
 * joined by fully open bridges or with overlapping contours become one refitted display hole.
 * The holes travel to the GPU through `uniforms`, shared with every material that samples tears.
 */
export class TearField {
  readonly texture = new TearParameterTexture();
  readonly uniforms: TearUniforms = createTearUniforms(this.texture.uniform);
  /** Changes whenever the display holes change. */
  version = 0;

  // The opening bounds, written with every display-hole build: the cheap filters of the
  // containment queries that picking and the fabric's opening mask will ask.
  /** Height bound per display hole. */
  readonly openingYBounds: OpeningYBound[] = [];
  /** Arc bound per display hole; null for planar and very wide holes. */
  readonly openingArcBounds: (OpeningArcBound | null)[] = [];
  /** Height range holding every opening. */
  readonly openingExtent = { min: Number.POSITIVE_INFINITY, max: Number.NEGATIVE_INFINITY };
  /** Per display hole: 1 when a bridge still opening joins it to another display hole. */
  readonly bridgeDistanceNeeded = new Uint8Array(TEAR_SLOTS);

  private seedHoles: TearHole[] = [];
  private currentHoles: TearHole[] = [];
  private currentBridges: TearBridge[] = [];
  private currentRunLinks: readonly TearRunLink[] = [];
  /** Display hole of each seed. */
  private readonly seedToDisplay = new Int32Array(TEAR_SLOTS);
  private seedFitCache = new Map<string, TearHole>();
  private readonly clusterCache = new Map<string, TearHole>();
  private lastFabric: TearFabric | null = null;
  private lastBroken = -1;
  private lastMaskHash = -1;
  private disposed = false;

  // Scratch of the clustering, sized for the last fabric.
  private inactive = new Uint32Array(0);
  private parent = new Int32Array(0);
  private rank = new Uint8Array(0);
  private nodeFirst = new Int32Array(0);

  constructor() {
    this.texture.sync(this.uniforms);
  }

  /** Display holes. */
  get holes(): readonly TearHole[] {
    return this.currentHoles;
  }

  /** Seed holes, one per cluster of broken faces (merged down to 16). */
  get seeds(): readonly TearHole[] {
    return this.seedHoles;
  }

  get count(): number {
    return this.currentHoles.length;
  }

  get bridges(): readonly TearBridge[] {
    return this.currentBridges;
  }

  get runLinks(): readonly TearRunLink[] {
    return this.currentRunLinks;
  }

  /** Holes cut by strokes; the fabric makes none. */
  get cutHoles(): readonly TearHole[] {
    return NO_CUT_HOLES;
  }

  /**
   * Follows the fabric's broken faces: `active` holds one flag per source face, 1 while its three
   * edges are alive; `dt` is the simulation time since the last call; `force` says the broken
   * count changed. Returns whether the display holes, the bridges or the uniforms changed.
   */
  update(fabric: TearFabric, active: ArrayLike<number>, dt = 1 / 60, force = true): boolean {
    if (this.disposed) return false;
    const faces = Math.floor(fabric.indices.length / 3);
    if (active.length !== faces) throw new RangeError("Tear field requires one active flag per source face");
    if (!force && fabric === this.lastFabric && fabric.broken === this.lastBroken) {
      return this.updateBridgeAnimation(fabric, dt);
    }
    this.prepareScratch(fabric, faces);

    // The inactive faces, ascending, and their FNV-1a hash.
    const inactive = this.inactive;
    let count = 0;
    let hash = 2166136261;
    for (let t = 0; t < faces; t++) {
      if (active[t]) continue;
      inactive[count++] = t;
      hash = Math.imul(hash ^ t, 16777619) >>> 0;
    }
    if (fabric === this.lastFabric && fabric.broken === this.lastBroken && hash === this.lastMaskHash) {
      return this.updateBridgeAnimation(fabric, dt);
    }
    if (fabric !== this.lastFabric || fabric.broken < this.lastBroken) {
      this.currentBridges = [];
      this.seedFitCache.clear();
      // A new fabric: its charts' height bins are built now rather than at the first tear.
      if (fabric !== this.lastFabric) prepareTearCharts(fabric);
    }
    this.lastFabric = fabric;
    this.lastBroken = fabric.broken;
    this.lastMaskHash = hash;

    // Seed holes from the clusters, fitted once per exact node and broken-yarn list.
    const fits = new Map<string, TearHole>();
    const seeds: TearHole[] = [];
    for (const nodes of this.clusterNodes(fabric, count)) {
      const key = `${nodes.join(",")}|${loadBrokenEdges(fabric, nodes).join(",")}`;
      const hole = fits.get(key) ?? this.seedFitCache.get(key) ?? fitTearHole(fabric, nodes);
      fits.set(key, hole);
      seeds.push(hole);
    }
    this.seedFitCache = fits;
    mergeSeedsIntoSlots(fabric, seeds);

    this.seedHoles = seeds;
    this.clusterCache.clear();
    this.currentBridges = rebuildTearBridges(seeds, this.currentBridges);
    advanceTearBridges(this.currentBridges, dt);
    this.buildDisplayHoles(fabric);
    this.writeOpeningBounds();
    this.texture.sync(this.uniforms);
    this.version++;
    return true;
  }

  /** Advances the bridges and, when any moved, rewrites the display holes; true when they changed. */
  updateBridgeAnimation(fabric: TearFabric, dt: number): boolean {
    if (this.disposed || !advanceTearBridges(this.currentBridges, dt)) return false;
    this.buildDisplayHoles(fabric);
    this.writeOpeningBounds();
    this.texture.sync(this.uniforms);
    this.version++;
    return true;
  }

  /** Fits a hole to fabric nodes, enclosing `extra` points too; `refit` takes the least-area ellipse. */
  fitHole(
    fabric: TearFabric,
    nodes: readonly number[],
    extra: readonly Vector3[] | null = null,
    refit = false,
  ): TearHole {
    return fitTearHole(fabric, nodes, extra, refit);
  }

  /** The point of a hole's contour at ellipse angle θ, in rest space. */
  contourPoint(hole: TearHole, angle: number, out = new Vector3()): Vector3 {
    return contourPoint(hole, angle, out);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.texture.dispose();
  }

  private prepareScratch(fabric: TearFabric, faces: number): void {
    if (this.inactive.length !== faces) {
      this.inactive = new Uint32Array(faces);
      this.parent = new Int32Array(faces);
      this.rank = new Uint8Array(faces);
    }
    if (this.nodeFirst.length !== fabric.N) this.nodeFirst = new Int32Array(fabric.N).fill(-1);
  }

  /**
   * Clusters of inactive faces that share a node, in order of their first face; each as its
   * node list in order of first appearance.
   */
  private clusterNodes(fabric: TearFabric, count: number): number[][] {
    const { inactive, parent, rank, nodeFirst } = this;
    const indices = fabric.indices;
    const find = (k: number): number => {
      let root = k;
      while (parent[root] !== root) root = parent[root];
      while (parent[k] !== root) {
        const next = parent[k];
        parent[k] = root;
        k = next;
      }
      return root;
    };
    for (let k = 0; k < count; k++) {
      parent[k] = k;
      rank[k] = 0;
    }
    for (let k = 0; k < count; k++) {
      const t = inactive[k];
      for (let c = 0; c < 3; c++) {
        const node = indices[3 * t + c];
        const first = nodeFirst[node];
        if (first < 0) {
          nodeFirst[node] = k;
          continue;
        }
        const a = find(first);
        const b = find(k);
        if (a === b) continue;
        if (rank[a] < rank[b]) parent[a] = b;
        else if (rank[a] > rank[b]) parent[b] = a;
        else {
          parent[b] = a;
          rank[a]++;
        }
      }
    }
    const clusterOfRoot = new Map<number, number[]>();
    const clusters: number[][] = [];
    for (let k = 0; k < count; k++) {
      const root = find(k);
      let nodes = clusterOfRoot.get(root);
      if (nodes === undefined) {
        nodes = [];
        clusterOfRoot.set(root, nodes);
        clusters.push(nodes);
      }
      const t = inactive[k];
      for (let c = 0; c < 3; c++) {
        const node = indices[3 * t + c];
        // The first face that used a node lists it; later faces see it taken.
        if (nodeFirst[node] >= 0) {
          nodes.push(node);
          nodeFirst[node] = -1;
        }
      }
    }
    return clusters;
  }

  /** Joins seeds along open bridges and overlapping contours, then writes holes and bridges. */
  private buildDisplayHoles(fabric: TearFabric): void {
    const seeds = this.seedHoles;
    const bridges = this.currentBridges;

    // Seeds joined by fully open bridges are one display hole.
    const parent = seeds.map((_, i) => i);
    const find = (i: number): number => {
      while (parent[i] !== i) {
        parent[i] = parent[parent[i]];
        i = parent[i];
      }
      return i;
    };
    for (const bridge of bridges) {
      if (bridge.progress < 1) continue;
      const a = find(bridge.a);
      const b = find(bridge.b);
      if (a !== b) parent[b] = a;
    }
    const byRoot = new Map<number, number[]>();
    const clusters: number[][] = [];
    for (let i = 0; i < seeds.length; i++) {
      const root = find(i);
      let members = byRoot.get(root);
      if (members === undefined) {
        members = [];
        byRoot.set(root, members);
        clusters.push(members);
      }
      members.push(i);
    }
    const holes = clusters.map((members) =>
      this.clusterHole(
        fabric,
        members,
        members.map((i) => seeds[i]),
      ),
    );

    // Display holes whose contours overlap are joined by a committed bridge and refitted as one.
    for (let round = 0; round < seeds.length - 1; round++) {
      let merged = false;
      for (let i = 0; i < clusters.length && !merged; i++) {
        for (let j = i + 1; j < clusters.length && !merged; j++) {
          const point = contoursOverlap(holes[i], holes[j]);
          if (point === null) continue;
          this.commitBridge(clusters[i], clusters[j], holes[i], holes[j], point);
          const members = [...clusters[i], ...clusters[j]].sort((p, q) => p - q);
          holes[i] = this.clusterHole(fabric, members, [holes[i], holes[j]]);
          clusters[i] = members;
          clusters.splice(j, 1);
          holes.splice(j, 1);
          merged = true;
        }
      }
      if (!merged) break;
    }

    // Bridges that join still separate seeds first, then the others by how far they opened.
    const sets = seeds.map((_, i) => i);
    const findSet = (i: number): number => {
      while (sets[i] !== i) {
        sets[i] = sets[sets[i]];
        i = sets[i];
      }
      return i;
    };
    const joining: TearBridge[] = [];
    const others: TearBridge[] = [];
    for (const bridge of this.currentBridges) {
      const a = findSet(bridge.a);
      const b = findSet(bridge.b);
      if (bridge.progress >= 1 && a !== b) {
        sets[b] = a;
        joining.push(bridge);
      } else others.push(bridge);
    }
    this.currentBridges = [...joining, ...others.sort(compareBridges)].slice(0, MAX_TEAR_BRIDGES);

    this.seedToDisplay.fill(0);
    clusters.forEach((members, display) => {
      for (const seed of members) this.seedToDisplay[seed] = display;
    });
    this.currentHoles = holes;
    this.currentRunLinks = findTearRunLinks(holes);
    writeTearRunLinks(this.uniforms, this.currentRunLinks);
    writeTearHoles(this.uniforms, holes);
    writeTearBridges(this.uniforms, this.currentBridges, this.seedToDisplay);
  }

  /**
   * The display hole of seeds `members`: the seed itself when alone, else one refit of their
   * nodes round 96 contour points of each of `outlines`, cached by the seed list.
   */
  private clusterHole(
    fabric: TearFabric,
    members: readonly number[],
    outlines: readonly TearHole[],
  ): TearHole {
    if (members.length === 1) return this.seedHoles[members[0]];
    const key = members.join(",");
    const cached = this.clusterCache.get(key);
    if (cached !== undefined) return cached;
    const nodes: number[] = [];
    const seen = new Set<number>();
    for (const seed of members) {
      for (const node of this.seedHoles[seed].vertices) {
        if (seen.has(node)) continue;
        seen.add(node);
        nodes.push(node);
      }
    }
    const points: Vector3[] = [];
    for (const outline of outlines) {
      for (let k = 0; k < JOIN_SAMPLES; k++)
        points.push(contourPoint(outline, (k * Math.PI) / 48, new Vector3()));
    }
    const hole = fitTearHole(fabric, nodes, points, true);
    this.clusterCache.set(key, hole);
    return hole;
  }

  /** Commits the bridge between two clusters' first seeds at `point`, adding one when there is none. */
  private commitBridge(
    first: readonly number[],
    second: readonly number[],
    holeA: TearHole,
    holeB: TearHole,
    point: Vector3,
  ): void {
    const a = first[0];
    const b = second[0];
    const bridge = this.currentBridges.find((x) => (x.a === a && x.b === b) || (x.a === b && x.b === a));
    if (bridge !== undefined) {
      bridge.gap = 0;
      bridge.load = 1;
      bridge.committed = true;
      bridge.progress = 1;
      bridge.center = point.clone();
      return;
    }
    const seeds = this.seedHoles;
    this.currentBridges.push({
      a,
      b,
      componentId: holeA.componentId,
      center: point.clone(),
      normal: holeA.normal.clone().add(holeB.normal).normalize(),
      gap: 0,
      width: 0.0045,
      progress: 1,
      load: 1,
      committed: true,
      seedA: seeds[a].vertices[0],
      seedB: seeds[b].vertices[0],
    });
  }

  /** Height and arc bounds of the display holes, the opening extent and the support vectors. */
  private writeOpeningBounds(): void {
    const holes = this.currentHoles;
    const needed = this.bridgeDistanceNeeded;
    needed.fill(0);
    const widest = new Float64Array(holes.length);
    for (const bridge of this.currentBridges) {
      const a = this.seedToDisplay[bridge.a];
      const b = this.seedToDisplay[bridge.b];
      widest[a] = Math.max(widest[a], bridge.width * 0.25);
      if (b !== a) widest[b] = Math.max(widest[b], bridge.width * 0.25);
      if (bridge.progress > 0 && a !== b) needed[a] = needed[b] = 1;
    }
    this.openingYBounds.length = 0;
    this.openingArcBounds.length = 0;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    holes.forEach((hole, s) => {
      const a = hole.contour.amplitudes;
      const envelope = 1 + Math.abs(a.x) + Math.abs(a.y) + Math.abs(a.z);
      const { radiusU, radiusV } = hole;
      const pad = 0.0003 * Math.max(1, radiusU / radiusV, radiusV / radiusU);
      const half =
        envelope * (Math.abs(hole.axisU.y) * radiusU + Math.abs(hole.axisV.y) * radiusV) +
        Math.abs(hole.normal.y) * hole.depth +
        pad;
      const bound = {
        region: hole.componentId,
        min: hole.center.y - half - widest[s],
        max: hole.center.y + half + widest[s],
      };
      this.openingYBounds.push(bound);
      low = Math.min(low, bound.min);
      high = Math.max(high, bound.max);
      this.openingArcBounds.push(arcBound(hole, envelope, pad));
    });
    this.openingExtent.min = low;
    this.openingExtent.max = high;
    writeTearSupport(this.uniforms, holes, needed);
  }
}

function arcBound(hole: TearHole, envelope: number, pad: number): OpeningArcBound | null {
  const chart = hole.chart;
  if (chart === null || !(chart.circle.z > 0)) return null;
  const { x: cx, y: cz, z: radius, w: angle } = chart.circle;
  const tangent = chart.tangent;
  const half =
    (envelope *
      (Math.abs(hole.axisU.dot(tangent)) * hole.radiusU + Math.abs(hole.axisV.dot(tangent)) * hole.radiusV) +
      pad) /
    radius;
  if (half >= Math.PI) return null;
  const direction =
    angle +
    ((hole.center.x - chart.origin.x) * tangent.x + (hole.center.z - chart.origin.z) * tangent.z) / radius;
  return {
    x: cx,
    z: cz,
    cosine: Math.cos(direction),
    sine: Math.sin(direction),
    limit: Math.cos(half),
    halfSine: Math.sin(half),
  };
}

/**
 * Merges seed holes of one region until at most 16 are left, always the pair closest in place
 * and direction. Throws when more regions are damaged than there are slots.
 */
function mergeSeedsIntoSlots(fabric: TearFabric, seeds: TearHole[]): void {
  while (seeds.length > TEAR_SLOTS) {
    let bestI = -1;
    let bestJ = -1;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < seeds.length; i++) {
      for (let j = i + 1; j < seeds.length; j++) {
        const p = seeds[i];
        const q = seeds[j];
        if (p.componentId !== q.componentId) continue;
        const cost =
          p.center.distanceToSquared(q.center) * (1 + 8 * (1 - Math.max(0, p.normal.dot(q.normal))));
        if (cost < best) {
          best = cost;
          bestI = i;
          bestJ = j;
        }
      }
    }
    if (bestI < 0) throw new RangeError("More damaged garment components than tear slots");
    const nodes = seeds[bestI].vertices.slice();
    const taken = new Set(nodes);
    for (const node of seeds[bestJ].vertices) if (!taken.has(node)) nodes.push(node);
    seeds[bestI] = fitTearHole(fabric, nodes);
    seeds.splice(bestJ, 1);
  }
}

const _rolledA = new Vector3();
const _rolledB = new Vector3();
const _point = new Vector3();
const _offset = new Vector3();

/** A rest-space point where the contours of two holes overlap, or null. */
export function contoursOverlap(a: TearHole, b: TearHole): Vector3 | null {
  if (a.componentId !== b.componentId) return null;
  if (a.normal.dot(b.normal) < 0.75 && !(a.chart !== null && b.chart !== null)) return null;
  const centreA = rollFromChart(a.chart, a.center, _rolledA);
  const centreB = rollFromChart(b.chart, b.center, _rolledB);
  const outerA = Math.max(a.radiusU, a.radiusV) * contourEnvelope(a.contour) + 0.0003;
  const outerB = Math.max(b.radiusU, b.radiusV) * contourEnvelope(b.contour) + 0.0003;
  if (centreA.distanceTo(centreB) > outerA + outerB) return null;
  for (const [h, g] of [
    [a, b],
    [b, a],
  ]) {
    // A planar hole only counts points within its slab.
    const usable = (p: Vector3): boolean =>
      g.chart !== null || Math.abs(_offset.subVectors(p, g.center).dot(g.normal)) <= g.depth;
    let least = Number.POSITIVE_INFINITY;
    let angle = 0;
    for (let k = 0; k < 32; k++) {
      const theta = (k * 2 * Math.PI) / 32;
      const p = contourPoint(h, theta, _point);
      if (!usable(p)) continue;
      const d = signedContourDistance(p, g);
      if (d <= 0) return p.clone();
      if (d < least) {
        least = d;
        angle = theta;
      }
    }
    if (least > 0.002) continue;
    let step = (2 * Math.PI) / 32;
    for (let round = 0; round < 10; round++) {
      for (const theta of [angle - step, angle + step]) {
        const p = contourPoint(h, theta, _point);
        if (!usable(p)) continue;
        const d = signedContourDistance(p, g);
        if (d <= 0) return p.clone();
        if (d < least) {
          least = d;
          angle = theta;
        }
      }
      step *= 0.5;
    }
  }
  return null;
}
