import type { FractureHost } from "./FractureHost";

/** Whether a rest-space point with its normal lies inside an open hole of a region. */
export type OpeningContains = (
  point: readonly number[],
  normal: readonly number[],
  region: number,
) => boolean;
/** False when no opening of the regions between A and B can reach the height range. */
export type OpeningMayContainHeight = (
  lowest: number,
  highest: number,
  regionA: number,
  regionB: number,
) => boolean;
/** False when the straight edge between nodes at offsets A and B of `rest` certainly crosses no opening. */
export type OpeningMayCross = (
  rest: Float32Array,
  offsetA: number,
  offsetB: number,
  regionA: number,
  regionB: number,
) => boolean;
/** Height range holding every opening. */
export interface OpeningExtent {
  readonly min?: number;
  readonly max?: number;
}

const SAMPLE_SPACING = 0.001;

/**
 * Hides the nodes that lie inside opened holes and retires the yarns that
 * cross one, so that the solver stops acting inside the holes.
 */
export class OpeningMask {
  private readonly host: FractureHost;
  private readonly point = [0, 0, 0];
  private readonly normal = [0, 0, 0];

  constructor(host: FractureHost) {
    this.host = host;
  }

  /** Returns whether any node was hidden or any edge retired. */
  sync(
    contains: OpeningContains,
    mayContainHeight?: OpeningMayContainHeight | null,
    mayCrossOpening?: OpeningMayCross | null,
    extent?: OpeningExtent | null,
  ): boolean {
    const host = this.host;
    const { N, M, rest, normals, hiddenNodes, damageRegionIds, componentIds, edgeA, edgeB, constraintAlive } =
      host;
    const lowest = extent?.min ?? Number.NEGATIVE_INFINITY;
    const highest = extent?.max ?? Number.POSITIVE_INFINITY;
    const point = this.point;
    const normal = this.normal;
    let changed = false;

    for (let i = 0; i < N; i++) {
      if (hiddenNodes[i]) continue;
      const o = i * 3;
      const y = rest[o + 1];
      if (!(y >= lowest && y <= highest)) continue;
      const region = damageRegionIds[i];
      if (mayContainHeight && !mayContainHeight(y, y, region, region)) continue;
      point[0] = rest[o];
      point[1] = y;
      point[2] = rest[o + 2];
      normal[0] = normals[o];
      normal[1] = normals[o + 1];
      normal[2] = normals[o + 2];
      if (contains(point, normal, region)) {
        hiddenNodes[i] = 1;
        host.wake(componentIds[i]);
        changed = true;
      }
    }

    for (let e = 0; e < M; e++) {
      if (!constraintAlive[e]) continue;
      const a = edgeA[e];
      const b = edgeB[e];
      if (hiddenNodes[a] || hiddenNodes[b]) {
        this.retire(e);
        changed = true;
        continue;
      }
      const ao = a * 3;
      const bo = b * 3;
      const ya = rest[ao + 1];
      const yb = rest[bo + 1];
      const low = Math.min(ya, yb);
      const high = Math.max(ya, yb);
      if (high < lowest || low > highest) continue;
      const regionA = damageRegionIds[a];
      const regionB = damageRegionIds[b];
      if (mayCrossOpening) {
        if (!mayCrossOpening(rest, ao, bo, regionA, regionB)) continue;
      } else if (mayContainHeight && !mayContainHeight(low, high, regionA, regionB)) {
        continue;
      }
      const n = Math.max(4, Math.ceil(host.lengths[e] / SAMPLE_SPACING));
      for (let k = 1; k < n; k++) {
        const z = k / n;
        const w = 1 - z;
        point[0] = rest[ao] * w + rest[bo] * z;
        point[1] = ya * w + yb * z;
        point[2] = rest[ao + 2] * w + rest[bo + 2] * z;
        normal[0] = normals[ao] * w + normals[bo] * z;
        normal[1] = normals[ao + 1] * w + normals[bo + 1] * z;
        normal[2] = normals[ao + 2] * w + normals[bo + 2] * z;
        if (contains(point, normal, Math.floor(regionA * w + regionB * z + 0.5))) {
          this.retire(e);
          changed = true;
          break;
        }
      }
    }

    host.grips.releaseUnsupported();
    return changed;
  }

  private retire(e: number): void {
    const host = this.host;
    if (!host.constraintAlive[e]) return;
    host.constraintAlive[e] = 0;
    host.constraintDegree[host.edgeA[e]]--;
    host.constraintDegree[host.edgeB[e]]--;
    host.wake(host.componentIds[host.edgeA[e]]);
    host.edgeStrain[e] = 1;
    host.peakStrain[e] = 1;
  }
}
