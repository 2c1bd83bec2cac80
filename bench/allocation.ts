import { GCProfiler, getHeapStatistics } from "node:v8";

/**
 * Bytes the heap took in while `run` ran: the growth of the used heap plus
 * everything the collections during the run freed. Exact, unlike sampling;
 * the measurement's own small cost is taken off.
 */
export function allocatedBytes(run: () => void): number {
  return measureAllocation(run).bytes;
}

/**
 * `allocatedBytes`, with the number of collections that ran meanwhile: a collection that
 * compacts the heap frees more than garbage, so a short run during which one ran may show
 * more than it allocated.
 */
export function measureAllocation(run: () => void): { bytes: number; collections: number } {
  const cost = emptyCost();
  const { bytes, collections } = measure(run);
  return { bytes: Math.max(0, bytes - cost), collections };
}

let calibration = Number.NaN;

function emptyCost(): number {
  if (Number.isNaN(calibration)) {
    let least = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 20; i++) least = Math.min(least, measure(() => {}).bytes);
    calibration = least;
  }
  return calibration;
}

function measure(run: () => void): { bytes: number; collections: number } {
  const profiler = new GCProfiler();
  profiler.start();
  const before = getHeapStatistics().used_heap_size;
  run();
  const after = getHeapStatistics().used_heap_size;
  const { statistics } = profiler.stop();
  let freed = 0;
  for (const gc of statistics)
    freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
  return { bytes: after - before + freed, collections: statistics.length };
}
