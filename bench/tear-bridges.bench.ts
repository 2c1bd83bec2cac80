/*
 * Times the tear field's update while the strip between two torn holes gives way under a pull. One
 * simulation and one face flag array, built from the loaded garment, go through six pulls in turn.
 * The first supplies the scenario's own figures, and the other five fill the lists that are
 * printed as median and worst.
 */
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { bridgeSpacing, pullOpen } from "../src/render/testing/bridgeScenario";
import { loadGarment } from "./shippedGarment";

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value,
 * [1, 2, 3, 4] giving 3, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

export default async function tearBridgesBench(): Promise<void> {
  const { data, label } = loadGarment();
  const sim = new FabricSimulation(data, DEFAULT_FABRIC_PARAMS);
  const flags = new Uint8Array(sim.indices.length / 3);
  // At least 8 mm, or one cell on a coarser fabric: a 10 mm cell gives 0.010.
  const radius = Math.max(0.008, sim.cell);
  const spacing = bridgeSpacing(sim, flags, radius);
  // The first pull warms the code up; the next five are timed.
  const first = pullOpen(sim, flags, spacing, radius);
  const loading: number[] = [];
  const opening: number[] = [];
  const joining: number[] = [];
  const still: number[] = [];
  for (let round = 0; round < 5; round++) {
    const pull = pullOpen(sim, flags, spacing, radius);
    loading.push(...pull.loading);
    opening.push(...pull.opening);
    // One number per pull, so five samples in all, while the other lists take many steps from each
    // pull.
    joining.push(pull.joining);
    still.push(...pull.still);
  }
  console.log(
    `${label} (${sim.N} nodes, cell ${(sim.cell * 1000).toFixed(1)} mm): two holes torn ${(spacing * 1000).toFixed(0)} mm ` +
      `apart, a ${(first.gap * 1000).toFixed(2)} mm strip between them; a grip pulled 4 cm out over 0.25 s between ` +
      `them commits the bridge at step ${first.committedAt} and opens it at step ${first.openAt} ` +
      `(${first.count} display hole(s) after)`,
  );
  const line = (name: string, times: number[]) =>
    `${name} ${median(times).toFixed(3)} ms median, ${Math.max(...times).toFixed(3)} ms worst (${times.length} steps)`;
  console.log(
    `bridge advancing, tear field update per step without breaks: ${line("loading", loading)}; ` +
      `${line("opening", opening)}; ${line("still holes", still)} — target ≤ 0.5 ms per step; ` +
      `${line("the joining step, which refits the two holes as one,", joining)}`,
  );
}
