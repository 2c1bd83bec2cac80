import type { BufferAttribute } from "three";

/**
 * Which triangles of an index range use each vertex: a compressed table, rebuilt only when the
 * index buffer, its version, the range or the vertex count change. Triangles are numbered from
 * the range's start.
 */
export class VertexTriangles {
  offsets = new Uint32Array(1);
  triangles = new Uint32Array(0);
  private index: BufferAttribute | null = null;
  private version = -1;
  private start = -1;
  private end = -1;
  private vertexCount = -1;

  /** Makes the table current for `index` between index positions `start` and `end`. */
  ensure(index: BufferAttribute, start: number, end: number, vertexCount: number): void {
    if (
      index === this.index &&
      index.version === this.version &&
      start === this.start &&
      end === this.end &&
      vertexCount === this.vertexCount
    ) {
      return;
    }
    this.index = index;
    this.version = index.version;
    this.start = start;
    this.end = end;
    this.vertexCount = vertexCount;
    const indices = index.array;
    if (this.offsets.length !== vertexCount + 1) this.offsets = new Uint32Array(vertexCount + 1);
    const offsets = this.offsets;
    offsets.fill(0);
    for (let k = start; k < end; k++) offsets[indices[k] + 1]++;
    for (let v = 0; v < vertexCount; v++) offsets[v + 1] += offsets[v];
    const total = end - start;
    if (this.triangles.length < total) this.triangles = new Uint32Array(total);
    // Fill from each vertex's start, then shift the offsets back.
    for (let k = start; k < end; k++) this.triangles[offsets[indices[k]]++] = ((k - start) / 3) | 0;
    for (let v = vertexCount; v > 0; v--) offsets[v] = offsets[v - 1];
    offsets[0] = 0;
  }
}
