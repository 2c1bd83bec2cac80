import { Session } from "node:inspector/promises";
import type { BufferAttribute } from "three";
import { Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { GarmentMesh } from "../src/garment";
import { loadGarment } from "./shippedGarment";

function attribute(garment: GarmentMesh, name: string): BufferAttribute {
  return garment.geometry.getAttribute(name) as BufferAttribute;
}

/** Words the renderer will upload for an attribute: its ranges, or all of it without ranges. */
function pendingUpload(target: BufferAttribute): { words: number; ranges: number } {
  const ranges = target.updateRanges;
  if (ranges.length === 0) return { words: target.array.length, ranges: 1 };
  let words = 0;
  for (const range of ranges) words += range.count;
  return { words, ranges: ranges.length };
}

/** Stands in for the renderer: the pending ranges are uploaded. */
function uploadAll(garment: GarmentMesh): void {
  for (const name of ["position", "normal", "aState", "aDamage", "aWetness"]) {
    const target = attribute(garment, name);
    // The renderer reports a buffer's first upload; later ones take the pending ranges.
    target.onUploadCallback();
    target.clearUpdateRanges();
  }
}

/** The free node nearest mid-thigh height on the front of the first leg. */
function thighNode(fabric: FabricSimulation): number {
  let node = 0;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    if (fabric.componentIds[i] !== 0 || fabric.pinned[i] !== 0) continue;
    const score = Math.abs(fabric.rest[3 * i + 1] - 0.6) - fabric.normals[3 * i + 2];
    if (score < best) {
      best = score;
      node = i;
    }
  }
  return node;
}

interface SampleNode {
  callFrame: { functionName: string; url: string };
  selfSize: number;
  children: SampleNode[];
}

/**
 * Bytes that the garment code allocated while `run` ran, from V8's sampling heap profiler:
 * the allocations under any call of a file in src/garment. Other allocations of the process
 * (the module loader, timers) are left out, so the figure is not drowned by them.
 */
async function sampledAllocation(run: () => void): Promise<number> {
  const session = new Session();
  session.connect();
  await session.post("HeapProfiler.enable");
  await session.post("HeapProfiler.startSampling", { samplingInterval: 64 });
  run();
  const { profile } = (await session.post("HeapProfiler.stopSampling")) as { profile: { head: SampleNode } };
  session.disconnect();
  let total = 0;
  const walk = (node: SampleNode, inGarment: boolean) => {
    const here = inGarment || node.callFrame.url.includes("/src/garment/");
    if (here) total += node.selfSize;
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, false);
  return total;
}

interface PullFigures {
  working: number;
  meanMs: number;
  worstMs: number;
  rewritten: number;
  uploaded: number;
  ranges: number;
}

/** Pulls one grip 3 cm out over 45 frames and holds it for 45 more, timing each update. */
function pull(fabric: FabricSimulation, garment: GarmentMesh, node: number): PullFigures {
  const point = [fabric.rest[3 * node], fabric.rest[3 * node + 1], fabric.rest[3 * node + 2]];
  const normal = [fabric.normals[3 * node], fabric.normals[3 * node + 1], fabric.normals[3 * node + 2]];
  fabric.grab(1, point, fabric.componentIds[node], node);
  const figures: PullFigures = { working: 0, meanMs: 0, worstMs: 0, rewritten: 0, uploaded: 0, ranges: 0 };
  for (let frame = 0; frame < 90; frame++) {
    const reach = Math.min(1, (frame + 1) / 45) * 0.03;
    fabric.moveGrab(1, [point[0] + normal[0] * reach, point[1] + 0.2 * reach, point[2] + normal[2] * reach]);
    fabric.step(1 / 60, false);
    uploadAll(garment);
    const start = performance.now();
    const changed = garment.update(DEFAULT_FABRIC_PARAMS);
    const elapsed = performance.now() - start;
    if (!changed) continue;
    figures.working++;
    figures.meanMs += elapsed;
    figures.worstMs = Math.max(figures.worstMs, elapsed);
    figures.rewritten += garment.rewrittenVertexCount;
    const uploaded = pendingUpload(attribute(garment, "position"));
    figures.uploaded += uploaded.words / 3;
    figures.ranges = Math.max(figures.ranges, uploaded.ranges);
  }
  fabric.release(1);
  const n = Math.max(1, figures.working);
  figures.meanMs /= n;
  figures.rewritten /= n;
  figures.uploaded /= n;
  return figures;
}

export default async function garmentUpdateBench(): Promise<void> {
  const { data, label } = loadGarment();
  const fabric = new FabricSimulation(data, DEFAULT_FABRIC_PARAMS);
  const garment = new GarmentMesh(fabric, new Vector3(-2.2, 3.4, 3.6));
  const params = DEFAULT_FABRIC_PARAMS;
  const vertices = garment.owner.length;
  console.log(`${label}: ${fabric.N} nodes, ${fabric.indices.length / 3} faces, ${vertices} render vertices`);

  let start = performance.now();
  garment.update(params);
  console.log(`first update: ${(performance.now() - start).toFixed(2)} ms (every vertex)`);
  uploadAll(garment);

  // Still frames: nothing changed, so every update must skip.
  for (let i = 0; i < 500; i++) garment.update(params);
  const frames = 5000;
  start = performance.now();
  let working = 0;
  for (let i = 0; i < frames; i++) if (garment.update(params)) working++;
  const stillMicros = ((performance.now() - start) / frames) * 1000;
  const allocated = await sampledAllocation(() => {
    for (let i = 0; i < frames; i++) garment.update(params);
  });
  console.log(
    `still frame: ${stillMicros.toFixed(1)} µs per update, ${working} of ${frames} did work, ` +
      `${(allocated / frames).toFixed(2)} bytes allocated per update (sampled)`,
  );

  // A first pull warms the code up; the second, from a settled fabric, is measured; a third
  // counts what the updates allocate.
  const node = thighNode(fabric);
  const settle = (target: GarmentMesh = garment): number => {
    fabric.reset();
    let steps = 0;
    while (!fabric.sleeping && steps < 900) {
      fabric.step(1 / 60, false);
      target.update(params);
      steps++;
    }
    return steps;
  };
  pull(fabric, garment, node);
  const settled = settle();
  const asleep = fabric.sleeping;
  const figures = pull(fabric, garment, node);
  settle();
  let pullWorking = 0;
  const pullAllocated = await sampledAllocation(() => {
    pullWorking = pull(fabric, garment, node).working;
  });
  console.log(
    `local pull of node ${node} (from rest after ${settled} settling steps, asleep: ${asleep}): ` +
      `${figures.meanMs.toFixed(3)} ms mean, ${figures.worstMs.toFixed(3)} ms worst ` +
      `over ${figures.working} working updates; ${Math.round(figures.rewritten)} vertices rewritten and ` +
      `${Math.round(figures.uploaded)} uploaded per update (of ${vertices}), at most ${figures.ranges} position ranges; ` +
      `${(pullAllocated / Math.max(1, pullWorking)).toFixed(1)} bytes allocated per working update (sampled)`,
  );
  garment.dispose();

  // The same pull through the plain code, as it runs where WebAssembly is missing.
  const plain = new GarmentMesh(fabric, new Vector3(-2.2, 3.4, 3.6), false);
  settle(plain);
  pull(fabric, plain, node);
  settle(plain);
  const plainFigures = pull(fabric, plain, node);
  console.log(
    `the same pull without compiled kernels: ${plainFigures.meanMs.toFixed(3)} ms mean, ` +
      `${plainFigures.worstMs.toFixed(3)} ms worst; kernel memory ${(garment.kernelMemory.used / 1048576).toFixed(1)} MiB`,
  );
  plain.dispose();
  fabric.dispose();
}
