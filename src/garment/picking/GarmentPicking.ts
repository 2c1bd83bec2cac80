import {
  type BufferAttribute,
  type InterleavedBufferAttribute,
  type Intersection,
  Matrix4,
  type Raycaster,
  type SkinnedMesh,
  Triangle,
  Vector3,
} from "three";
import { PositionTracker } from "./PositionTracker";
import { createSkinnedRaycast, type SkinnedRayTest } from "./SkinnedRaycast";

type Attribute = BufferAttribute | InterleavedBufferAttribute;

/** What picking reads of the fabric under the garment. */
export interface PickingFabric {
  readonly positions: Float32Array;
  readonly rest: Float32Array;
  readonly normals: Float32Array;
  readonly indices: Uint32Array;
  readonly pinned: Uint8Array;
  readonly hiddenNodes: Uint8Array;
  readonly damageRegionIds: Uint16Array;
  readonly incident: ArrayLike<ArrayLike<number>>;
  readonly constraintAlive: Uint8Array;
  /** The fabric's own grab test; without it the same rule is read from the arrays. */
  isGrabbable?(node: number): boolean;
}

/** The opening test of the tear field, in rest space. */
export interface PickingOpenings {
  contains(point: readonly number[], normal: readonly number[], region: number): boolean;
}

/**
 * The garment mesh's per-vertex and per-triangle arrays that picking reads.
 * They are read afresh on every ray, so a layout install may replace them.
 */
export interface PickingSource {
  readonly mesh: SkinnedMesh;
  readonly fabric: PickingFabric;
  readonly openings: PickingOpenings | null;
  readonly renderPosition: Float32Array;
  readonly renderRest: Float32Array;
  readonly renderRestNormal: Float32Array;
  readonly renderComponent: Float32Array;
  readonly renderDamageRegion: Float32Array;
  /** Drawn index list, live source faces packed to the front. */
  readonly renderIndices: Uint32Array;
  /** Source face of each packed triangle. */
  readonly renderTriangleSource: ArrayLike<number>;
  /** The layout's triangle list, never compacted. */
  readonly originalRenderIndices: Uint32Array;
  /** Packed position of each original triangle, or −1 while it is not drawn. */
  readonly rayPackedTriangles: Int32Array;
}

/** The garment mesh as picking sees it: its mesh, fabric, tear field and per-vertex arrays. */
export interface PickingGarment extends Omit<PickingSource, "openings"> {
  readonly tearField: object | null;
}

/**
 * A picking source that reads a garment mesh's fields live, so that a layout
 * install that replaces the arrays is seen by the next ray. The tear field
 * answers the opening test when it has one.
 */
export function garmentPickingSource(garment: PickingGarment): PickingSource {
  return {
    get mesh() {
      return garment.mesh;
    },
    get fabric() {
      return garment.fabric;
    },
    get openings() {
      const field = garment.tearField as Partial<PickingOpenings> | null;
      return field && typeof field.contains === "function" ? (field as PickingOpenings) : null;
    },
    get renderPosition() {
      return garment.renderPosition;
    },
    get renderRest() {
      return garment.renderRest;
    },
    get renderRestNormal() {
      return garment.renderRestNormal;
    },
    get renderComponent() {
      return garment.renderComponent;
    },
    get renderDamageRegion() {
      return garment.renderDamageRegion;
    },
    get renderIndices() {
      return garment.renderIndices;
    },
    get renderTriangleSource() {
      return garment.renderTriangleSource;
    },
    get originalRenderIndices() {
      return garment.originalRenderIndices;
    },
    get rayPackedTriangles() {
      return garment.rayPackedTriangles;
    },
  };
}

/** Whether a fabric node can be grabbed: in range, free, visible and held by a live yarn. */
function grabbable(fabric: PickingFabric, node: number): boolean {
  if (fabric.isGrabbable) return fabric.isGrabbable(node);
  if (!(node >= 0 && node < fabric.pinned.length) || fabric.pinned[node] || fabric.hiddenNodes[node])
    return false;
  const edges = fabric.incident[node];
  for (let k = 0; k < edges.length; k++) if (fabric.constraintAlive[edges[k]]) return true;
  return false;
}

/** A ray hit on the stocking, with what the pointer handling needs to grab it. */
export interface GarmentHit extends Intersection {
  /** The hit in material (rest) space. */
  materialPoint: Vector3;
  /** The hit on the unskinned displayed surface, in fabric space. */
  simulationPoint: Vector3;
  componentId: number;
  /** Nearest fabric node of the hit's face not cut off by an opening, or −1. */
  surfaceVertex: number;
  /** Nearest such node that can be grabbed, or −1. */
  grabVertex: number;
}

/** Spacing of the samples that test whether the way to a face corner crosses an opening. */
const REACH_SAMPLE_SPACING = 0.001;

const _inverse = new Matrix4();
const _local = new Vector3();
const _p0 = new Vector3();
const _p1 = new Vector3();
const _p2 = new Vector3();
const _bary = new Vector3();

/**
 * The garment mesh's answer to ray casts: every hit of the skinned ray test
 * that is not inside an opening, carrying the fabric point and the nearest
 * reachable (and grabbable) node of its face.
 */
export class GarmentPicking {
  /** The box of the current unskinned positions, kept up to date from the vertices that changed. */
  readonly positionBounds = new PositionTracker();

  private readonly source: PickingSource;
  private test: SkinnedRayTest | null = null;
  private readonly scratch: Intersection[] = [];
  private readonly point = [0, 0, 0];
  private readonly normal = [0, 0, 0];
  private readonly weights = [0, 0, 0];
  private disposed = false;

  constructor(source: PickingSource) {
    this.source = source;
  }

  /** The current skinned ray test, or null before the first install. */
  get rayTest(): SkinnedRayTest | null {
    return this.test;
  }

  /** Creates a new skinned ray test over the current layout's triangles. */
  install(): void {
    if (this.disposed) return;
    this.test?.dispose();
    const source = this.source;
    this.test = createSkinnedRaycast(source.mesh, {
      indices: source.originalRenderIndices,
      packedTriangles: source.rayPackedTriangles,
      positionBounds: this.positionBounds,
    });
  }

  raycast(raycaster: Raycaster, intersects: Intersection[]): void {
    if (this.disposed) return;
    if (!this.test) this.install();
    const test = this.test as SkinnedRayTest;
    const source = this.source;
    const mesh = source.mesh;
    this.positionBounds.sync(mesh.geometry.getAttribute("position") as Attribute);

    const hits = this.scratch;
    hits.length = 0;
    test(raycaster, hits);
    if (hits.length === 0) return;

    const {
      renderPosition,
      renderRest,
      renderRestNormal,
      renderComponent,
      renderDamageRegion,
      renderIndices,
    } = source;
    const openings = source.openings;
    _inverse.copy(mesh.matrixWorld).invert();
    const w = this.weights;
    for (const hit of hits) {
      const face = hit.faceIndex ?? -1;
      if (face < 0 || face * 3 + 2 >= renderIndices.length) continue;
      const t0 = renderIndices[face * 3];
      const t1 = renderIndices[face * 3 + 1];
      const t2 = renderIndices[face * 3 + 2];
      _local.copy(hit.point).applyMatrix4(_inverse);
      test.skinnedPosition(t0, _p0);
      test.skinnedPosition(t1, _p1);
      test.skinnedPosition(t2, _p2);
      if (Triangle.getBarycoord(_local, _p0, _p1, _p2, _bary) === null) continue;
      w[0] = _bary.x;
      w[1] = _bary.y;
      w[2] = _bary.z;

      const simulationPoint = new Vector3(
        blend(renderPosition, t0, t1, t2, w, 0),
        blend(renderPosition, t0, t1, t2, w, 1),
        blend(renderPosition, t0, t1, t2, w, 2),
      );
      const materialPoint = new Vector3(
        blend(renderRest, t0, t1, t2, w, 0),
        blend(renderRest, t0, t1, t2, w, 1),
        blend(renderRest, t0, t1, t2, w, 2),
      );
      const nx = blend(renderRestNormal, t0, t1, t2, w, 0);
      const ny = blend(renderRestNormal, t0, t1, t2, w, 1);
      const nz = blend(renderRestNormal, t0, t1, t2, w, 2);
      const nl = Math.hypot(nx, ny, nz);
      const materialNormal = nl > 0 ? [nx / nl, ny / nl, nz / nl] : [0, 0, 0];
      const region = Math.round(
        w[0] * renderDamageRegion[t0] + w[1] * renderDamageRegion[t1] + w[2] * renderDamageRegion[t2],
      );
      const mp = [materialPoint.x, materialPoint.y, materialPoint.z];
      // Holes cannot be grabbed.
      if (openings?.contains(mp, materialNormal, region)) continue;

      const sourceFace = source.renderTriangleSource[face];
      const picked = this.nearestCorners(sourceFace, mp, materialNormal, region, simulationPoint);
      const result = hit as GarmentHit;
      result.materialPoint = materialPoint;
      result.simulationPoint = simulationPoint;
      result.componentId = renderComponent[t0];
      result.surfaceVertex = picked.surface;
      result.grabVertex = picked.grab;
      intersects.push(result);
    }
    hits.length = 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.test?.dispose();
    this.test = null;
  }

  private readonly corners = { surface: -1, grab: -1 };

  /** Nearest reachable corner and nearest reachable grabbable corner of a source face. */
  private nearestCorners(
    sourceFace: number,
    materialPoint: readonly number[],
    materialNormal: readonly number[],
    region: number,
    simulationPoint: Vector3,
  ): { surface: number; grab: number } {
    const fabric = this.source.fabric;
    const { indices, positions, hiddenNodes } = fabric;
    const out = this.corners;
    out.surface = -1;
    out.grab = -1;
    if (!(sourceFace >= 0) || sourceFace * 3 + 2 >= indices.length) return out;
    let surfaceDistance = Number.POSITIVE_INFINITY;
    let grabDistance = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 3; k++) {
      const corner = indices[sourceFace * 3 + k];
      if (hiddenNodes[corner]) continue;
      if (!this.reaches(corner, materialPoint, materialNormal, region)) continue;
      const o = corner * 3;
      const dx = positions[o] - simulationPoint.x;
      const dy = positions[o + 1] - simulationPoint.y;
      const dz = positions[o + 2] - simulationPoint.z;
      const d = dx * dx + dy * dy + dz * dz;
      if (d < surfaceDistance) {
        surfaceDistance = d;
        out.surface = corner;
      }
      if (d < grabDistance && grabbable(fabric, corner)) {
        grabDistance = d;
        out.grab = corner;
      }
    }
    return out;
  }

  /** Whether the straight rest-space way from the hit to `corner` stays clear of every opening. */
  private reaches(
    corner: number,
    from: readonly number[],
    fromNormal: readonly number[],
    region: number,
  ): boolean {
    const openings = this.source.openings;
    if (!openings) return true;
    const { rest, normals, damageRegionIds } = this.source.fabric;
    const o = corner * 3;
    const dx = rest[o] - from[0];
    const dy = rest[o + 1] - from[1];
    const dz = rest[o + 2] - from[2];
    const n = Math.max(2, Math.ceil(Math.hypot(dx, dy, dz) / REACH_SAMPLE_SPACING));
    const point = this.point;
    const normal = this.normal;
    const cornerRegion = damageRegionIds[corner];
    for (let s = 1; s < n; s++) {
      const z = s / n;
      const u = 1 - z;
      point[0] = from[0] + dx * z;
      point[1] = from[1] + dy * z;
      point[2] = from[2] + dz * z;
      normal[0] = u * fromNormal[0] + z * normals[o];
      normal[1] = u * fromNormal[1] + z * normals[o + 1];
      normal[2] = u * fromNormal[2] + z * normals[o + 2];
      if (openings.contains(point, normal, Math.round(u * region + z * cornerRegion))) return false;
    }
    return true;
  }
}

function blend(
  values: Float32Array,
  a: number,
  b: number,
  c: number,
  w: readonly number[],
  axis: number,
): number {
  return w[0] * values[a * 3 + axis] + w[1] * values[b * 3 + axis] + w[2] * values[c * 3 + axis];
}
