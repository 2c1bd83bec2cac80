import { Vector3 } from "three";
import { mapToChart, rollFromChart, type TearHole } from "./tearGeometry";

/** A lower and an upper display hole on the same wale path, whose runs may join. */
export interface TearRunLink {
  /** Lower display hole. */
  a: number;
  /** Upper display hole. */
  b: number;
  /** Intact length between the two openings along the wale. */
  gap: number;
  /** Height from the lower centre to the far end of the farther opening. */
  reach: number;
  /** Signed sideways offset of the upper centre. */
  acrossOffset: number;
  /** Half-widths of the two openings across the wale. */
  lowerHalfWidth: number;
  upperHalfWidth: number;
}

export const MAX_TEAR_RUN_LINKS = 16;

/** How far a run travels from its hole at run amount a (the run tendency, 0 … 2): 0.018 … 0.418 m. */
export function tearRunMaximumReach(amount: number): number {
  const a = Math.min(2, Math.max(0, amount));
  return 0.018 + 0.164 * a + 0.018 * a * a;
}

/** Longest intact stretch of wale a link spans: the reach of the strongest runs. */
const LONGEST_GAP = tearRunMaximumReach(2);

/** Half-width of a hole's opening in direction d. */
function halfWidth(hole: TearHole, d: Vector3): number {
  return Math.hypot(hole.axisU.dot(d) * hole.radiusU, hole.axisV.dot(d) * hole.radiusV);
}

function absoluteEnvelope(hole: TearHole): number {
  const a = hole.contour.amplitudes;
  return 1 + Math.abs(a.x) + Math.abs(a.y) + Math.abs(a.z);
}

const _up = new Vector3();
const _across = new Vector3();
const _offset = new Vector3();

/**
 * The run links between display holes: pairs one above the other on the same wale, facing alike,
 * whose openings overlap side by side with intact fabric between them. The narrowest gaps first;
 * a hole is the lower end of at most one link and the upper end of at most one.
 */
export function findTearRunLinks(holes: readonly TearHole[]): TearRunLink[] {
  const centres = holes.map((hole) => rollFromChart(hole.chart, hole.center, new Vector3()));
  const candidates: TearRunLink[] = [];
  for (let i = 0; i < holes.length; i++) {
    for (let j = i + 1; j < holes.length; j++) {
      const [l, u] = centres[i].y < centres[j].y ? [i, j] : [j, i];
      const lower = holes[l];
      const upper = holes[u];
      if (lower.componentId !== upper.componentId || lower.normal.dot(upper.normal) < 0.85) continue;
      const n = lower.normal;
      if (Math.abs(n.y) > 0.6) continue;
      const up = _up.set(0, 1, 0).addScaledVector(n, -n.y).normalize();
      const across = _across.crossVectors(up, n).normalize();
      const o = mapToChart(lower.chart, centres[u], _offset).sub(lower.center);
      const along = o.dot(up);
      const sideways = o.dot(across);
      if (along <= 0.004 || Math.abs(sideways) > 0.6 * along) continue;
      const lowerHalfWidth = halfWidth(lower, across);
      const upperHalfWidth = halfWidth(upper, across);
      // Too little of the two openings side by side for their runs to meet.
      if (
        lowerHalfWidth + upperHalfWidth - Math.abs(sideways) <
        0.2 * Math.min(lowerHalfWidth, upperHalfWidth)
      )
        continue;
      const lowerHalfHeight = halfWidth(lower, up) * absoluteEnvelope(lower);
      const upperHalfHeight = halfWidth(upper, up) * absoluteEnvelope(upper);
      const gap = along - lowerHalfHeight - upperHalfHeight;
      if (gap <= 0.001 || gap > LONGEST_GAP) continue;
      if (lower.chart === null && Math.abs(o.dot(n)) > Math.max(lower.depth, upper.depth) + 0.006) continue;
      candidates.push({
        a: l,
        b: u,
        gap,
        reach: along + Math.max(lowerHalfHeight, upperHalfHeight),
        acrossOffset: sideways,
        lowerHalfWidth,
        upperHalfWidth,
      });
    }
  }
  // Stable: equal gaps keep the order of the pairs.
  candidates.sort((p, q) => p.gap - q.gap);
  const lowerTaken = new Set<number>();
  const upperTaken = new Set<number>();
  const links: TearRunLink[] = [];
  for (const link of candidates) {
    if (links.length === MAX_TEAR_RUN_LINKS) break;
    if (lowerTaken.has(link.a) || upperTaken.has(link.b)) continue;
    lowerTaken.add(link.a);
    upperTaken.add(link.b);
    links.push(link);
  }
  return links;
}
