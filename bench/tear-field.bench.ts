import { Session } from "node:inspector/promises";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { TearField } from "../src/render/TearField";
import { loadGarment } from "./shippedGarment";

const DT = 1 / 60;

/** Grabbable nodes on the front of both legs at thigh, knee and calf heights, the most frontal ones. */
function pullSpots(sim: FabricSimulation): number[] {
  const spots: number[] = [];
  for (const height of [0.68, 0.5, 0.33]) {
    for (const side of [-1, 1]) {
      let best = -1;
      let facing = -2;
      for (let i = 0; i < sim.N; i++) {
        const y = sim.rest[3 * i + 1];
        if (Math.abs(y - height) > 0.03 || Math.sign(sim.rest[3 * i]) !== side || !sim.isGrabbable(i))
          continue;
        if (sim.normals[3 * i + 2] > facing) {
          facing = sim.normals[3 * i + 2];
          best = i;
        }
      }
      if (best >= 0) spots.push(best);
    }
  }
  if (spots.length === 0) throw new Error("The garment has no grabbable node on the front of the legs");
  return spots;
}

/** One flag per source face: 1 while its three edges are alive, as the garment mesh writes them. */
function writeActiveFaces(sim: FabricSimulation, flags: Uint8Array): void {
  const { alive, triangleEdges } = sim;
  for (let t = 0; t < flags.length; t++) {
    flags[t] =
      alive[triangleEdges[3 * t]] & alive[triangleEdges[3 * t + 1]] & alive[triangleEdges[3 * t + 2]];
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

interface SampleNode {
  callFrame: { url: string };
  selfSize: number;
  children: SampleNode[];
}

/** Bytes allocated under calls into src/render while `run` ran, from V8's sampling heap profiler. */
async function sampledAllocation(run: () => void): Promise<number> {
  const session = new Session();
  session.connect();
  await session.post("HeapProfiler.enable");
  await session.post("HeapProfiler.startSampling", { samplingInterval: 64 });
  run();
  const { profile } = (await session.post("HeapProfiler.stopSampling")) as { profile: { head: SampleNode } };
  session.disconnect();
  let total = 0;
  const walk = (node: SampleNode, inside: boolean) => {
    const here = inside || node.callFrame.url.includes("/src/render/");
    if (here) total += node.selfSize;
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, false);
  return total;
}

/**
 * Pulls the node 8 cm out and sideways and holds it until `breaks` more yarns broke (or 10 s passed),
 * updating the tear field after every step as the garment mesh does; returns the ms of every
 * update in which the broken count changed.
 */
function tearingPull(sim: FabricSimulation, field: TearField, node: number, breaks: number): number[] {
  const flags = new Uint8Array(sim.indices.length / 3);
  const o = 3 * node;
  const origin = [sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]];
  const normal = [sim.normals[o], sim.normals[o + 1], sim.normals[o + 2]];
  if (!sim.grab(1, origin, null, node)) throw new Error(`Node ${node} could not be grabbed`);
  const target = [0, 0, 0];
  const times: number[] = [];
  let seen = sim.broken;
  const goal = sim.broken + breaks;
  for (let s = 1; s <= 600 && sim.broken < goal; s++) {
    const share = Math.min(1, s / 30);
    for (let k = 0; k < 3; k++) target[k] = origin[k] + normal[k] * 0.06 * share;
    target[0] += 0.05 * share;
    sim.moveGrab(1, target);
    sim.step(DT);
    const changed = sim.broken !== seen;
    seen = sim.broken;
    if (changed) writeActiveFaces(sim, flags);
    const start = performance.now();
    field.update(sim, flags, DT, changed);
    if (changed) times.push(performance.now() - start);
  }
  sim.release(1);
  for (let s = 0; s < 120; s++) {
    sim.step(DT);
    field.update(sim, flags, DT, false);
  }
  return times;
}

/** Tearing pulls at every spot in turn, the holes adding up; the ms of every changed update. */
function tearingPulls(sim: FabricSimulation, field: TearField, spots: readonly number[]): number[] {
  const times: number[] = [];
  for (const node of spots) times.push(...tearingPull(sim, field, node, 12));
  return times;
}

export default async function tearFieldBench(): Promise<void> {
  const { data, label } = loadGarment();
  const sim = new FabricSimulation(data, DEFAULT_FABRIC_PARAMS);
  console.log(`${label}: ${sim.N} nodes, ${sim.indices.length / 3} faces`);
  const spots = pullSpots(sim);
  const field = new TearField();

  // A first round of tearing pulls warms the code up and builds the per-fabric height bins.
  const cold = tearingPulls(sim, field, spots);
  sim.reset();
  for (let s = 0; s < 600 && !sim.sleeping; s++) sim.step(DT);
  const times = tearingPulls(sim, field, spots);
  console.log(
    `tear field update per change while strong pulls at ${spots.length} places tear (${times.length} changes, ` +
      `${sim.broken} yarns broken, ${field.seeds.length} seeds, ${field.count} display holes): ` +
      `${median(times).toFixed(3)} ms median, ${Math.max(...times).toFixed(3)} ms worst ` +
      `(first round, cold: ${median(cold).toFixed(3)} ms median, ${Math.max(...cold).toFixed(3)} ms worst) — ` +
      "target ≤ 2 ms median, ≤ 8 ms worst",
  );

  // Still frames: nothing broke, so the update must return at once.
  const flags = new Uint8Array(sim.indices.length / 3);
  writeActiveFaces(sim, flags);
  field.update(sim, flags, DT, true);
  const frames = 20000;
  const start = performance.now();
  for (let i = 0; i < frames; i++) field.update(sim, flags, DT, false);
  const micros = ((performance.now() - start) / frames) * 1000;
  const allocated = await sampledAllocation(() => {
    for (let i = 0; i < frames; i++) field.update(sim, flags, DT, false);
  });
  console.log(
    `still frame: ${micros.toFixed(3)} µs per update, ${(allocated / frames).toFixed(3)} bytes allocated per update (sampled)`,
  );
  field.dispose();
}
