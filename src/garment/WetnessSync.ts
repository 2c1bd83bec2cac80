import { FilmReconstruction } from "../liquid/FilmReconstruction";
import type { GarmentFabric, GarmentLiquid } from "./GarmentFabric";
import type { InterpolationTables } from "./InterpolationTables";
import { cornerSum } from "./layoutVertexValues";
import type { RenderLayout } from "./RenderLayout";

/**
 * Carries the liquid's absorbed saturation and film from the fabric nodes to the render
 * vertices' wetness (x saturation, y film): two smoothing passes over the nodes, then only the
 * faces around nodes whose smoothed value changed are re-interpolated.
 */
export class WetnessSync {
  /** Saturation and film per node, 2 per node, as last read. */
  readonly source: Float32Array;
  /** Smoothed saturation per node as last drawn. */
  readonly previousAbsorbed: Float32Array;
  version = -1;
  broken = -1;
  cutVersion = -1;
  rendered = false;
  filmRendered = false;
  /** Film heights at the render vertices; created the first time any node has film. */
  film: FilmReconstruction | null = null;

  private readonly fabric: GarmentFabric;
  private readonly sourceFaceOffsets: Uint32Array;
  private readonly sourceVertexFaces: Uint32Array;
  private readonly smoothed: Float32Array;
  private readonly scratch: Float32Array;
  private readonly support: Uint8Array;
  private readonly faceMarked: Uint8Array;
  private readonly markedFaces: Uint32Array;

  constructor(fabric: GarmentFabric, sourceFaceOffsets: Uint32Array, sourceVertexFaces: Uint32Array) {
    const n = fabric.N;
    const f = Math.floor(fabric.indices.length / 3);
    this.fabric = fabric;
    this.sourceFaceOffsets = sourceFaceOffsets;
    this.sourceVertexFaces = sourceVertexFaces;
    this.source = new Float32Array(n * 2);
    this.previousAbsorbed = new Float32Array(n);
    this.smoothed = new Float32Array(n);
    this.scratch = new Float32Array(n);
    this.support = new Uint8Array(n);
    this.faceMarked = new Uint8Array(f);
    this.markedFaces = new Uint32Array(f);
  }

  /** Forgets what was drawn, for a newly allocated wetness attribute. */
  reset(): void {
    this.previousAbsorbed.fill(0);
    this.version = -1;
    this.broken = -1;
    this.cutVersion = -1;
    this.rendered = false;
    this.filmRendered = false;
  }

  /**
   * Writes the wetness of `liquid` into `output` (2 per render vertex) when the liquid or the
   * fabric's cuts changed since the last call. Returns "unchanged", "cleared" when a displayed
   * wetness was wiped, or "written". The film heights are reconstructed over `layout`.
   */
  write(
    liquid: GarmentLiquid,
    output: Float32Array,
    weights: Float32Array,
    tables: InterpolationTables,
    layout: RenderLayout,
  ): "unchanged" | "cleared" | "written" {
    const fabric = this.fabric;
    if (
      liquid.version === this.version &&
      fabric.broken === this.broken &&
      fabric.cutVersion === this.cutVersion
    ) {
      return "unchanged";
    }
    this.version = liquid.version;
    this.broken = fabric.broken;
    this.cutVersion = fabric.cutVersion;

    const n = fabric.N;
    const saturation = liquid.saturation;
    const film = liquid.film;
    let anySaturation = false;
    let anyFilm = false;
    for (let i = 0; i < n; i++) {
      if (saturation[i] > 0) anySaturation = true;
      if (film !== undefined && film[i] > 0) anyFilm = true;
      if (anySaturation && anyFilm) break;
    }
    if (!anySaturation && !anyFilm) {
      const displayed = this.rendered;
      if (displayed) {
        output.fill(0);
        this.previousAbsorbed.fill(0);
      }
      this.rendered = false;
      this.filmRendered = false;
      return displayed ? "cleared" : "unchanged";
    }

    const smoothed = this.smoothed;
    for (let i = 0; i < n; i++) {
      const s = saturation[i];
      this.source[2 * i] = s;
      this.source[2 * i + 1] = film === undefined ? 0 : Math.max(0, film[i]);
      smoothed[i] = s;
    }
    if (anySaturation) {
      this.smoothSaturation();
      this.smoothSaturation();
    }

    // Faces with a corner whose smoothed saturation changed are re-interpolated.
    const faceOffsets = this.sourceFaceOffsets;
    const vertexFaces = this.sourceVertexFaces;
    const faceMarked = this.faceMarked;
    const markedFaces = this.markedFaces;
    let markedCount = 0;
    for (let i = 0; i < n; i++) {
      if (smoothed[i] === this.previousAbsorbed[i]) continue;
      this.previousAbsorbed[i] = smoothed[i];
      for (let s = faceOffsets[i]; s < faceOffsets[i + 1]; s++) {
        const f = vertexFaces[s];
        if (faceMarked[f] === 0) {
          faceMarked[f] = 1;
          markedFaces[markedCount++] = f;
        }
      }
    }
    const indices = fabric.indices;
    for (let j = 0; j < markedCount; j++) {
      const f = markedFaces[j];
      faceMarked[f] = 0;
      for (let k = tables.ownerOffsets[f]; k < tables.ownerOffsets[f + 1]; k++) {
        const v = tables.ownerVertices[k];
        output[2 * v] = cornerSum(smoothed, 1, 0, indices, 3 * f, weights, v);
      }
    }

    if (anyFilm) {
      if (this.film === null) this.film = new FilmReconstruction(fabric);
      this.film.setLayout(layout.owner, layout.weights, layout.indices, layout.faceOffsets);
      this.film.project(this.source, output);
    } else if (this.filmRendered) {
      for (let v = 1; v < output.length; v += 2) output[v] = 0;
    }
    this.rendered = true;
    this.filmRendered = anyFilm;
    return "written";
  }

  /**
   * One saturation smoothing pass over the donors (wet nodes) and the visible neighbours of
   * visible donors through intact yarns: (3 × own + Σ neighbours) / (3 + their number), summed
   * in single precision. Hidden nodes keep their value.
   */
  private smoothSaturation(): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const hidden = fabric.hiddenNodes;
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const incident = fabric.incident;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const value = this.smoothed;
    const next = this.scratch;
    const support = this.support;
    support.fill(0);
    for (let i = 0; i < n; i++) {
      if (!(value[i] > 0)) continue;
      support[i] = 1;
      if (hidden[i] !== 0) continue;
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (alive[e] === 0 || constraintAlive[e] === 0) continue;
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        if (hidden[other] === 0) support[other] = 1;
      }
    }
    next.set(value);
    for (let i = 0; i < n; i++) {
      if (support[i] === 0 || hidden[i] !== 0) continue;
      const edges = incident[i];
      let sum = Math.fround(3 * value[i]);
      let count = 0;
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (alive[e] === 0 || constraintAlive[e] === 0) continue;
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        if (hidden[other] !== 0) continue;
        sum = Math.fround(sum + value[other]);
        count++;
      }
      next[i] = sum / (3 + count);
    }
    value.set(next);
  }
}
