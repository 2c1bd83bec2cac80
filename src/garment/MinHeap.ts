/**
 * A binary min-heap of (node, distance) over typed arrays that grow as needed. A pushed entry
 * does not rise above a parent of equal distance, and a pop descends to the right child only
 * when it is strictly nearer, so equal distances leave in a fixed order.
 */
export class MinHeap {
  size = 0;
  /** Distance of the entry the last `pop` returned. */
  poppedDistance = Number.NaN;
  private nodes: Int32Array;
  private distances: Float64Array;

  constructor(capacity = 64) {
    this.nodes = new Int32Array(Math.max(1, capacity));
    this.distances = new Float64Array(Math.max(1, capacity));
  }

  clear(): void {
    this.size = 0;
  }

  push(node: number, distance: number): void {
    if (this.size === this.nodes.length) this.grow();
    const nodes = this.nodes;
    const distances = this.distances;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (distances[parent] <= distance) break;
      nodes[i] = nodes[parent];
      distances[i] = distances[parent];
      i = parent;
    }
    nodes[i] = node;
    distances[i] = distance;
  }

  /** The nearest entry's node (its distance in `poppedDistance`), or −1 when empty. */
  pop(): number {
    if (this.size === 0) return -1;
    const nodes = this.nodes;
    const distances = this.distances;
    const top = nodes[0];
    this.poppedDistance = distances[0];
    const size = --this.size;
    if (size === 0) return top;
    const node = nodes[size];
    const distance = distances[size];
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= size) break;
      const right = left + 1;
      const child = right < size && distances[right] < distances[left] ? right : left;
      if (distances[child] >= distance) break;
      nodes[i] = nodes[child];
      distances[i] = distances[child];
      i = child;
    }
    nodes[i] = node;
    distances[i] = distance;
    return top;
  }

  private grow(): void {
    const nodes = new Int32Array(this.nodes.length * 2);
    const distances = new Float64Array(this.distances.length * 2);
    nodes.set(this.nodes);
    distances.set(this.distances);
    this.nodes = nodes;
    this.distances = distances;
  }
}
