import { FabricSimulation } from "../src/fabric";
import { allocatedBytes } from "./allocation";
import { nativeRelaxation } from "./nativeRelaxation";
import { loadGarment } from "./shippedGarment";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median µs per step of a fully sleeping fabric, or NaN when it does not sleep. */
function sleepingStepMicroseconds(sim: FabricSimulation, dt: number): number {
  if (!sim.sleeping) return Number.NaN;
  const times: number[] = [];
  const steps = 2000;
  for (let round = 0; round < 7; round++) {
    const start = performance.now();
    for (let i = 0; i < steps; i++) sim.step(dt);
    times.push(((performance.now() - start) * 1e3) / steps);
  }
  return sim.sleeping ? median(times) : Number.NaN;
}

export default async function fabricStep(): Promise<void> {
  const { data, label } = loadGarment(13000);
  const sim = new FabricSimulation(data);
  const dt = 1 / 60;
  console.log(`garment: ${label}`);
  console.log(`nodes ${sim.N}, edges ${sim.M}, components ${sim.componentCount}, batches ${sim.batchCount}`);
  console.log(`relaxation kernel: ${sim.relaxationCompiled ? "compiled" : "not available, plain loop"}`);

  // One second of settling.
  for (let i = 0; i < 60; i++) sim.step(dt);
  const awakeSteps = (count: number): void => {
    // Waking every component before each step keeps them all in the solve.
    for (let i = 0; i < count; i++) {
      sim.wake();
      sim.step(dt);
    }
  };
  awakeSteps(120);

  // Side by side in every round: awake steps, then the relaxation alone on the lists of the last
  // awake step through the kernel, the plain loop and the native build, from the same positions.
  const rounds = 7;
  const stepsPerRound = 30;
  const passes = 120;
  const stepTimes: number[] = [];
  const kernelNs: number[] = [];
  const plainNs: number[] = [];
  const nativeNs: number[] = [];
  let native: ReturnType<typeof nativeRelaxation> | null = null;
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    awakeSteps(stepsPerRound);
    stepTimes.push((performance.now() - start) / stepsPerRound);
    const edges = sim.activeEdges;
    const saved = Float32Array.from(sim.positions);
    start = performance.now();
    sim.relaxEdges(passes);
    kernelNs.push(((performance.now() - start) * 1e6) / (passes * edges));
    sim.positions.set(saved);
    start = performance.now();
    sim.relaxEdges(passes, true);
    plainNs.push(((performance.now() - start) * 1e6) / (passes * edges));
    sim.positions.set(saved);
    native = nativeRelaxation(sim, passes, 1);
    if ("rounds" in native) nativeNs.push(native.rounds[0]);
  }
  const edges = sim.activeEdges;
  const spread = (values: number[], digits: number) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

  // Bytes per awake step, after the warm-up above.
  const allocated = allocatedBytes(() => awakeSteps(120)) / 120;

  // A fully sleeping fabric.
  let settle = 0;
  while (!sim.sleeping && settle < 3600) {
    sim.step(dt);
    settle++;
  }
  const sleepingUs = sleepingStepMicroseconds(sim, dt);
  // The same with a liquid saturation array attached, which the sleep check also compares.
  sim.setWetness(new Float32Array(sim.N));
  const wetSleepingUs = sleepingStepMicroseconds(sim, dt);

  console.log(`active edges per iteration ${edges}`);
  console.log(`awake step: ${spread(stepTimes, 3)} ms, ${allocated.toFixed(1)} bytes allocated per step`);
  console.log(`relaxation alone, ns per edge-iteration (median, range over ${rounds} rounds):`);
  console.log(`  kernel ${spread(kernelNs, 2)}`);
  console.log(`  plain loop ${spread(plainNs, 2)}`);
  if (native !== null && "rounds" in native) {
    const nativeMedian = median(nativeNs);
    const nativeRelaxationMs = (nativeMedian * edges * 12) / 1e6;
    console.log(
      `  native C (${native.compiler} -O3) ${spread(nativeNs, 2)}; same bits as the plain loop: ${native.sameBits}`,
    );
    const ratios = (values: number[]) => values.map((v, i) => v / nativeNs[i]);
    console.log(`kernel ÷ native: ${spread(ratios(kernelNs), 2)} (target ≤ 0.75)`);
    console.log(`plain loop ÷ native: ${spread(ratios(plainNs), 2)}`);
    const stepRatios = stepTimes.map((ms, i) => ms / ((nativeNs[i] * edges * 12) / 1e6));
    console.log(
      `awake step ÷ native relaxation alone (${nativeRelaxationMs.toFixed(3)} ms): ${spread(stepRatios, 2)} (target ≤ 1.0)`,
    );
  } else if (native !== null) {
    console.log(`  native C: skipped, ${native.skipped}`);
  }
  console.log(`fell asleep after ${settle} further steps`);
  console.log(
    `sleeping step: ${sleepingUs.toFixed(2)} µs (${wetSleepingUs.toFixed(2)} µs with wetness attached)`,
  );
  sim.dispose();
}
