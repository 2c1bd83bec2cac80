import type { BufferGeometry } from "three";
import type { GarmentFabric } from "./GarmentFabric";

/** The render mesh's drawn-triangle state, as `packDrawnTriangles` reads and writes it. */
export interface DrawnTriangles {
  readonly fabric: GarmentFabric;
  readonly geometry: BufferGeometry;
  /** Per source face, 1 while all three of its edges are alive. */
  readonly fractureFaces: Uint8Array;
  /** Per source face, 1 while it is drawn. */
  readonly sourceFaceActive: Uint8Array;
  readonly activeFaceIds: Uint32Array;
  activeFaceCount: number;
  /** Per edge, 1 while a drawn face has it. */
  readonly activeSourceEdges: Uint8Array;
  readonly faceRenderOffsets: Uint32Array;
  readonly originalRenderIndices: Uint32Array;
  readonly renderIndices: Uint32Array;
  /** Per layout triangle, its index in the packed list, or −1 while not drawn. */
  readonly rayPackedTriangles: Int32Array;
  /** Per packed triangle, its source face. */
  readonly renderTriangleSource: Uint32Array;
  activeRenderCount: number;
}

/** Flags the faces whose three edges are all alive. */
export function writeFractureFaces(fabric: GarmentFabric, faces: Uint8Array): void {
  const alive = fabric.alive;
  const triangleEdges = fabric.triangleEdges;
  for (let f = 0; f < faces.length; f++) {
    faces[f] =
      alive[triangleEdges[3 * f]] !== 0 &&
      alive[triangleEdges[3 * f + 1]] !== 0 &&
      alive[triangleEdges[3 * f + 2]] !== 0
        ? 1
        : 0;
  }
}

/**
 * Repacks the drawn triangle list to the intact faces, from the first face whose drawn flag
 * changed; a full pass renumbers every packed triangle. The index attribute gets one upload
 * range from the first changed entry on.
 */
export function packDrawnTriangles(target: DrawnTriangles, full: boolean): void {
  const faces = target.fractureFaces.length;
  const offsets = target.faceRenderOffsets;
  const original = target.originalRenderIndices;
  const packed = target.renderIndices;
  const rayPacked = target.rayPackedTriangles;
  const source = target.renderTriangleSource;
  const triangleEdges = target.fabric.triangleEdges;
  const drawn = target.sourceFaceActive;
  const activeEdges = target.activeSourceEdges;
  activeEdges.fill(0);
  let changed = full;
  let firstChangedEntry = full ? 0 : -1;
  let write = 0;
  let activeFaceCount = 0;
  for (let f = 0; f < faces; f++) {
    const start = offsets[f];
    const end = offsets[f + 1];
    const intact = target.fractureFaces[f] === 1;
    if (!changed && intact !== (drawn[f] === 1)) {
      changed = true;
      firstChangedEntry = write;
    }
    drawn[f] = intact ? 1 : 0;
    if (!intact) {
      if (changed) for (let e = start; e < end; e += 3) rayPacked[e / 3] = -1;
      continue;
    }
    target.activeFaceIds[activeFaceCount++] = f;
    activeEdges[triangleEdges[3 * f]] = 1;
    activeEdges[triangleEdges[3 * f + 1]] = 1;
    activeEdges[triangleEdges[3 * f + 2]] = 1;
    if (changed) {
      for (let e = start; e < end; e += 3) {
        const triangle = write / 3 + (e - start) / 3;
        packed[write + e - start] = original[e];
        packed[write + e - start + 1] = original[e + 1];
        packed[write + e - start + 2] = original[e + 2];
        rayPacked[e / 3] = triangle;
        source[triangle] = f;
      }
    }
    write += end - start;
  }
  target.activeFaceCount = activeFaceCount;
  if (write < original.length) packed.set(original.subarray(write), write);
  target.activeRenderCount = write;
  const geometry = target.geometry;
  geometry.setDrawRange(0, write);
  const index = geometry.index;
  if (index !== null && firstChangedEntry >= 0) {
    // One range from the first changed entry to the end, covering a range not yet uploaded.
    let start = firstChangedEntry;
    const pending = index.updateRanges;
    for (let i = 0; i < pending.length; i++) start = Math.min(start, pending[i].start);
    index.clearUpdateRanges();
    if (!full) index.addUpdateRange(start, packed.length - start);
    index.needsUpdate = true;
  }
}

/** Writes the source face of every layout triangle, by the layout's per-face offsets. */
export function writeTriangleSources(faceOffsets: Uint32Array, sources: Uint32Array): void {
  const faces = faceOffsets.length - 1;
  for (let face = 0; face < faces; face++) {
    for (let e = faceOffsets[face]; e < faceOffsets[face + 1]; e += 3) sources[e / 3] = face;
  }
}

/**
 * Lists the layout triangles (`original`, by `faceOffsets`) of the faces flagged in `active`
 * into `output`, with where each face's begin in `outputOffsets`; returns the entry count.
 */
export function packFaceTriangles(
  active: Uint8Array,
  faceOffsets: Uint32Array,
  original: Uint32Array,
  outputOffsets: Uint32Array,
  output: Uint32Array,
): number {
  const faces = active.length;
  let write = 0;
  for (let f = 0; f < faces; f++) {
    outputOffsets[f] = write;
    if (active[f] === 0) continue;
    for (let e = faceOffsets[f]; e < faceOffsets[f + 1]; e++) output[write++] = original[e];
  }
  outputOffsets[faces] = write;
  return write;
}
