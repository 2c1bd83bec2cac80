import { GCProfiler, getHeapStatistics } from "node:v8";

/**
 * Bytes the heap took in while `run` ran: the growth of the used heap plus
 * everything the collections during the run freed. Exact, unlike sampling;
 * the measurement's own small cost is taken off.
 */
export function allocatedBytes(run: () => void): number {
  return Math.max(0, measure(run) - emptyCost());
}

let calibration = Number.NaN;

function emptyCost(): number {
  if (Number.isNaN(calibration)) {
    let least = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 20; i++)
      least = Math.min(
        least,
        measure(() => {}),
      );
    calibration = least;
  }
  return calibration;
}

function measure(run: () => void): number {
  const profiler = new GCProfiler();
  profiler.start();
  const before = getHeapStatistics().used_heap_size;
  run();
  const after = getHeapStatistics().used_heap_size;
  const { statistics } = profiler.stop();
  let freed = 0;
  for (const gc of statistics)
    freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
  return after - before + freed;
}
