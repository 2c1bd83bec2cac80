import { Vector3 } from "three";
import { fitTearHole } from "./fitTearHole";
import type { TearFabric } from "./TearFabric";
import { type OpeningArcBound, type OpeningYBound, type RestPoint, TearOpenings } from "./TearOpenings";
import { TearParameterTexture } from "./TearParameterTexture";
import {
  advanceTearBridges,
  bridgeNormal,
  compareBridges,
  MAX_TEAR_BRIDGES,
  rebuildTearBridges,
  type TearBridge,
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
import { findTearRunLinks, type TearRunLink } from "./tearRunLinks";
import {
  createTearUniforms,
  TEAR_SLOTS,
  type TearUniforms,
  writeTearBridges,
  writeTearHoles,
  writeTearRunLinks,
  writeTearSupport,
} from "./tearUniforms";

export type { OpeningArcBound, OpeningYBound, RestPoint } from "./TearOpenings";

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

  /** The containment queries and their bounds, written with every display-hole build. */
  private readonly openings = new TearOpenings();
  /** Height bound per display hole. */
  readonly openingYBounds: readonly OpeningYBound[] = this.openings.yBounds;
  /** Arc bound per display hole; null for planar and very wide holes. */
  readonly openingArcBounds: readonly (OpeningArcBound | null)[] = this.openings.arcBounds;
  /** Height range holding every opening; (+∞, −∞) without holes. */
  readonly openingExtent: { readonly min: number; readonly max: number } = this.openings.extent;
  /** Per display hole: 1 when a bridge still opening joins it to another display hole. */
  readonly bridgeDistanceNeeded: Uint8Array = this.openings.bridgeDistanceNeeded;
  /** The last `contains` query's signed distance per display hole, while bridges are written. */
  readonly sampledDistances: Float64Array = this.openings.sampledDistances;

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
    this.openings.fabric = fabric;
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
    advanceTearBridges(this.currentBridges, fabric, dt);
    this.buildDisplayHoles(fabric);
    this.writeOpeningBounds();
    this.texture.sync(this.uniforms);
    this.version++;
    return true;
  }

  /** Advances the bridges and, when any moved, rewrites the display holes; true when they changed. */
  updateBridgeAnimation(fabric: TearFabric, dt: number): boolean {
    if (this.disposed || !advanceTearBridges(this.currentBridges, fabric, dt)) return false;
    this.buildDisplayHoles(fabric);
    this.writeOpeningBounds();
    this.texture.sync(this.uniforms);
    this.version++;
    return true;
  }

  /**
   * Whether a rest-space point lies inside a displayed opening, exactly as the fragment stage
   * cuts it. The normal decides for planar holes which side of the leg the point lies on; a
   * point without region takes that of its nearest fabric node.
   */
  contains(point: RestPoint, normal: RestPoint | null = null, region: number | null = null): boolean {
    return this.openings.contains(point, normal, region);
  }

  /** Could an opening of a region between A and B reach the height range? */
  mayContainY(lower: number, upper: number, regionA: number, regionB = regionA): boolean {
    return this.openings.mayContainY(lower, upper, regionA, regionB);
  }

  /** Could the straight edge between the nodes at offsets A and B of `rest` cross an opening? */
  mayCrossOpening(
    rest: ArrayLike<number>,
    offsetA: number,
    offsetB: number,
    regionA: number,
    regionB: number,
  ): boolean {
    return this.openings.mayCrossOpening(rest, offsetA, offsetB, regionA, regionB);
  }

  /** Damage region of the fabric node nearest in rest space, or −1 before the first update. */
  componentAt(x: number, y: number, z: number): number {
    return this.openings.componentAt(x, y, z);
  }

  /** Unit rest normal of the nearest node of `region`, or a zero vector when it has none. */
  normalAt(x: number, y: number, z: number, region: number, out = new Vector3()): Vector3 {
    return this.openings.normalAt(x, y, z, region, out);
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
      normal: bridgeNormal(holeA, holeB),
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
    const entries = this.uniforms.uTearBridgeCount.value;
    this.openings.write(this.currentHoles, this.currentBridges, this.seedToDisplay, entries);
    writeTearSupport(this.uniforms, this.currentHoles, this.bridgeDistanceNeeded);
  }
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
