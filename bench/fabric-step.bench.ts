/**
 * The fabric step on the shipped garment data (or, when the assets have not
 * been generated, a generated two-leg garment of about 13000 nodes): an awake
 * step with every component awake, the relaxation alone, the heap over 600
 * steps and a fully sleeping step.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { FabricSimulation, type GarmentData, parseGarmentData } from "../src/fabric";
import { makeTubeGarment } from "../src/fabric/testing/tubeGarment";

const here = dirname(fileURLToPath(import.meta.url));
const GARMENT = join(here, "../public/releases/b98d88c0aba3243b/models/ozeli/stockings.json");

function loadGarment(): { data: GarmentData; source: string } {
  if (existsSync(GARMENT)) {
    return { data: parseGarmentData(readFileSync(GARMENT, "utf8")), source: "shipped stockings.json" };
  }
  return { data: makeTubeGarment({ nodes: 13000, legs: 2 }), source: "generated tube garment" };
}

function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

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
  const { data, source } = loadGarment();
  const gc = collector();
  const sim = new FabricSimulation(data);
  const dt = 1 / 60;
  console.log(`garment: ${source}`);
  console.log(`nodes ${sim.N}, edges ${sim.M}, components ${sim.componentCount}, batches ${sim.batchCount}`);

  // One second of settling.
  for (let i = 0; i < 60; i++) sim.step(dt);

  // Awake steps: waking every component before each step keeps them all in the solve.
  const rounds = 7;
  const stepsPerRound = 60;
  const stepTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < stepsPerRound; i++) {
      sim.wake();
      sim.step(dt);
    }
    stepTimes.push((performance.now() - start) / stepsPerRound);
  }
  const stepMs = median(stepTimes);

  // The relaxation alone, on the lists of the last awake step.
  const edges = sim.activeEdges;
  const passes = 240;
  const relaxTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < passes; i++) sim.relaxEdges();
    relaxTimes.push(((performance.now() - start) * 1e6) / (passes * edges));
  }
  const nsPerEdge = median(relaxTimes);
  const relaxationMs = (nsPerEdge * edges * 12) / 1e6;

  // Heap over 600 awake steps, measured after full collections, in five windows after a warm-up
  // (a window now and then also holds code the engine compiled meanwhile).
  sim.reset();
  for (let i = 0; i < 1500; i++) {
    sim.wake();
    sim.step(dt);
  }
  const heapGrowths: number[] = [];
  for (let window = 0; window < 5; window++) {
    gc();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < 600; i++) {
      sim.wake();
      sim.step(dt);
    }
    gc();
    gc();
    heapGrowths.push(process.memoryUsage().heapUsed - heapBefore);
  }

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
  console.log(`awake step: ${stepMs.toFixed(3)} ms`);
  console.log(
    `relaxation: ${nsPerEdge.toFixed(2)} ns per edge-iteration (${relaxationMs.toFixed(3)} ms per step)`,
  );
  console.log(`awake step ÷ relaxation: ${(stepMs / relaxationMs).toFixed(2)}`);
  console.log(
    `heap growth over 600 steps: ${median(heapGrowths)} bytes (median of windows ${heapGrowths.join(", ")})`,
  );
  console.log(`fell asleep after ${settle} further steps`);
  console.log(
    `sleeping step: ${sleepingUs.toFixed(2)} µs (${wetSleepingUs.toFixed(2)} µs with wetness attached)`,
  );
  console.log(
    "targets: relaxation within 1.3 × 17–20 ns, awake step within 1.6 × relaxation, sleeping step < 20 µs",
  );
  sim.dispose();
}
