import type { MaterialSpec, MeshPart, VertexWeights } from "../model/types";
import { cross, dot, normalize, sub, type Vec3 } from "./vec";

export interface GridSample {
  p: Vec3;
  uv: [number, number];
  w: VertexWeights;
  /** Optional explicit normal; otherwise taken from the grid. */
  n?: Vec3;
}

export interface GridOptions {
  /** The last column joins the first (the caller repeats no column). */
  wrapU?: boolean;
  /** Direction that grid normals must face (outward), given the vertex position. */
  outward: (p: Vec3) => Vec3;
}

/** Index range of a grid added to a builder: vertex (i, j) is start + j × nu + i. */
export interface GridHandle {
  start: number;
  nu: number;
  nv: number;
}

export function boneWeight(bone: string): VertexWeights {
  return { bones: [bone], weights: [1] };
}

/** Blend from bone a (t = 0) to bone b (t = 1). */
export function blendWeight(a: string, b: string, t: number): VertexWeights {
  if (t <= 1e-4) return boneWeight(a);
  if (t >= 1 - 1e-4) return boneWeight(b);
  return { bones: [a, b], weights: [1 - t, t] };
}

/**
 * Accumulates one material's triangles. Triangles are wound counter-clockwise
 * seen from the side their vertex normals face, whatever order the caller gives.
 */
export class PartBuilder {
  readonly positions: number[] = [];
  readonly normals: number[] = [];
  readonly uvs: number[] = [];
  readonly indices: number[] = [];
  readonly weights: VertexWeights[] = [];

  constructor(readonly material: MaterialSpec) {}

  get vertexCount(): number {
    return this.weights.length;
  }

  addVertex(p: Vec3, n: Vec3, uv: [number, number], w: VertexWeights): number {
    const nn = normalize(n);
    this.positions.push(p[0], p[1], p[2]);
    this.normals.push(nn[0], nn[1], nn[2]);
    this.uvs.push(uv[0], uv[1]);
    this.weights.push(w);
    return this.weights.length - 1;
  }

  position(i: number): Vec3 {
    return [this.positions[i * 3], this.positions[i * 3 + 1], this.positions[i * 3 + 2]];
  }

  normal(i: number): Vec3 {
    return [this.normals[i * 3], this.normals[i * 3 + 1], this.normals[i * 3 + 2]];
  }

  /** Adds a triangle, skipping degenerate ones and fixing its winding. */
  addTriangle(a: number, b: number, c: number): void {
    const pa = this.position(a);
    const face = cross(sub(this.position(b), pa), sub(this.position(c), pa));
    const area2 = Math.sqrt(dot(face, face));
    if (area2 < 1e-14) return;
    const na = this.normal(a);
    const nb = this.normal(b);
    const nc = this.normal(c);
    const facing =
      face[0] * (na[0] + nb[0] + nc[0]) +
      face[1] * (na[1] + nb[1] + nc[1]) +
      face[2] * (na[2] + nb[2] + nc[2]);
    if (facing >= 0) this.indices.push(a, b, c);
    else this.indices.push(a, c, b);
  }

  /** Adds a triangle as given, even a degenerate one (a layer that a morph opens). */
  addTriangleAsIs(a: number, b: number, c: number): void {
    this.indices.push(a, b, c);
  }

  /**
   * Adds an nu × nv grid of samples and its quads. Normals not given by the
   * sampler come from the grid's central differences, turned to face `outward`.
   */
  addGrid(
    nu: number,
    nv: number,
    sample: (i: number, j: number) => GridSample,
    options: GridOptions,
  ): GridHandle {
    const wrap = options.wrapU === true;
    const samples: GridSample[] = [];
    for (let j = 0; j < nv; j++) for (let i = 0; i < nu; i++) samples.push(sample(i, j));
    const start = this.vertexCount;
    for (let j = 0; j < nv; j++) {
      for (let i = 0; i < nu; i++) {
        const s = samples[j * nu + i];
        let n = s.n;
        if (n === undefined) {
          const il = wrap ? (i - 1 + nu) % nu : Math.max(0, i - 1);
          const ir = wrap ? (i + 1) % nu : Math.min(nu - 1, i + 1);
          const jd = Math.max(0, j - 1);
          const ju = Math.min(nv - 1, j + 1);
          const du = sub(samples[j * nu + ir].p, samples[j * nu + il].p);
          const dv = sub(samples[ju * nu + i].p, samples[jd * nu + i].p);
          n = cross(du, dv);
          if (dot(n, n) < 1e-20) n = options.outward(s.p);
          if (dot(n, options.outward(s.p)) < 0) n = [-n[0], -n[1], -n[2]];
        }
        this.addVertex(s.p, n, s.uv, s.w);
      }
    }
    const cols = wrap ? nu : nu - 1;
    for (let j = 0; j < nv - 1; j++) {
      for (let i = 0; i < cols; i++) {
        const i1 = (i + 1) % nu;
        const a = start + j * nu + i;
        const b = start + j * nu + i1;
        const c = start + (j + 1) * nu + i1;
        const d = start + (j + 1) * nu + i;
        this.addTriangle(a, b, c);
        this.addTriangle(a, c, d);
      }
    }
    return { start, nu, nv };
  }

  build(): MeshPart {
    return {
      material: this.material,
      positions: this.positions.slice(),
      normals: this.normals.slice(),
      uvs: this.uvs.slice(),
      indices: this.indices.slice(),
      weights: this.weights.map((w) => ({ bones: w.bones.slice(), weights: w.weights.slice() })),
    };
  }
}
