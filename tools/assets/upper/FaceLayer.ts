import { facePoint } from "./headShape";
import type { MorphRecorder } from "./MorphRecorder";
import { boneWeight, type PartBuilder } from "./PartBuilder";

/** A vertex of a drawn layer, placed by its front-view position and its lift off the skin. */
export interface LayerVertex {
  index: number;
  x: number;
  y: number;
  /** Grid coordinates the vertex was made from. */
  s: number;
  t: number;
}

/**
 * A grid lying on the face a fixed distance off the skin (a drawn feature:
 * eye, lash, brow, mouth). Morphs are given as new front-view positions and
 * land on the same lifted surface, so layers keep their stacking order.
 */
export class FaceLayer {
  readonly vertices: LayerVertex[] = [];

  constructor(
    readonly part: PartBuilder,
    readonly offset: number,
  ) {}

  /**
   * Adds an nu × nv grid: `place(s, t)` gives the front-view position and uv for
   * s, t in 0…1. A layer that rests collapsed (teeth, tongue) passes `opened`,
   * the front-view position of an open shape: its triangles are all kept and
   * wound to face the viewer there.
   */
  addGrid(
    nu: number,
    nv: number,
    place: (s: number, t: number) => { x: number; y: number; uv: [number, number] },
    opened?: (s: number, t: number) => [number, number],
  ): void {
    const start = this.part.vertexCount;
    for (let j = 0; j < nv; j++) {
      for (let i = 0; i < nu; i++) {
        const s = i / (nu - 1);
        const t = j / (nv - 1);
        const { x, y, uv } = place(s, t);
        const { p, n } = facePoint(x, y, this.offset);
        const index = this.part.addVertex(p, n, uv, boneWeight("頭"));
        this.vertices.push({ index, x, y, s, t });
      }
    }
    for (let j = 0; j < nv - 1; j++) {
      for (let i = 0; i < nu - 1; i++) {
        const a = start + j * nu + i;
        if (opened === undefined) {
          this.part.addTriangle(a, a + 1, a + nu + 1);
          this.part.addTriangle(a, a + nu + 1, a + nu);
          continue;
        }
        const s0 = i / (nu - 1);
        const s1 = (i + 1) / (nu - 1);
        const t0 = j / (nv - 1);
        const t1 = (j + 1) / (nv - 1);
        for (const [ta, tb, tc, corners] of [
          [a, a + 1, a + nu + 1, [opened(s0, t0), opened(s1, t0), opened(s1, t1)]],
          [a, a + nu + 1, a + nu, [opened(s0, t0), opened(s1, t1), opened(s0, t1)]],
        ] as const) {
          const [p, q, r] = corners;
          const facing = (q[0] - p[0]) * (r[1] - p[1]) - (r[0] - p[0]) * (q[1] - p[1]);
          if (facing >= 0) this.part.addTriangleAsIs(ta, tb, tc);
          else this.part.addTriangleAsIs(ta, tc, tb);
        }
      }
    }
  }

  /** Records a morph that moves each vertex to `target(vertex)` in the front view (null: unmoved). */
  morph(
    morphs: MorphRecorder,
    name: string,
    target: (v: LayerVertex) => [number, number] | null,
    vertices: readonly LayerVertex[] = this.vertices,
  ): void {
    for (const v of vertices) {
      const to = target(v);
      if (to === null) continue;
      const rest = this.part.position(v.index);
      morphs.record(name, this.part.material.name, v.index, rest, facePoint(to[0], to[1], this.offset).p);
    }
  }
}
