/**
 * Largest-first binary heap of (node, value) entries in flat arrays. Insertion sifts up
 * while the parent's value is smaller (an equal parent stops); removal moves the last
 * entry to the top and sifts it down towards the larger child (the right child only when
 * strictly larger), stopping when that child is not larger than it.
 */
export class InsetHeap {
  nodes: Int32Array;
  values: Float64Array;
  size = 0;

  constructor(capacity = 64) {
    this.nodes = new Int32Array(Math.max(1, capacity));
    this.values = new Float64Array(Math.max(1, capacity));
  }

  push(node: number, value: number): void {
    if (this.size === this.nodes.length) this.grow();
    const { nodes, values } = this;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!(values[parent] < value)) break;
      nodes[i] = nodes[parent];
      values[i] = values[parent];
      i = parent;
    }
    nodes[i] = node;
    values[i] = value;
  }

  /** Value of the largest entry; the heap must not be empty. */
  peekValue(): number {
    return this.values[0];
  }

  /** Removes the largest entry and returns its node; the heap must not be empty. */
  pop(): number {
    const { nodes, values } = this;
    const top = nodes[0];
    const last = --this.size;
    if (last === 0) return top;
    const node = nodes[last];
    const value = values[last];
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= last) break;
      const right = left + 1;
      const child = right < last && values[right] > values[left] ? right : left;
      if (!(values[child] > value)) break;
      nodes[i] = nodes[child];
      values[i] = values[child];
      i = child;
    }
    nodes[i] = node;
    values[i] = value;
    return top;
  }

  private grow(): void {
    const nodes = new Int32Array(this.nodes.length * 2);
    const values = new Float64Array(this.values.length * 2);
    nodes.set(this.nodes);
    values.set(this.values);
    this.nodes = nodes;
    this.values = values;
  }
}
