/*
 * Measures what it costs to move liquid through the fabric and to sync the resulting wetness to
 * the garment mesh. One fabric, transport and garment serve the whole run: a single splash, wide
 * splashes over much of the fabric, a repeated splash under the heap sampler, and a dry loop. The
 * transport is reset between these, so no liquid carries over. Each simulated frame refills a
 * shared position array, updates the transport, syncs the garment, then drops the pending upload
 * ranges. Wrappers put on the live film objects split the sync time into its stages.
 */
import { Session } from "node:inspector/promises";
import { type BufferAttribute, Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { DEFAULT_LIQUID_PARAMS } from "../src/liquid/LiquidParams";
import { registerRawImports } from "./rawImports";
import { loadGarment } from "./shippedGarment";

// Static imports are evaluated before the module body, so the garment and liquid modules are
// imported dynamically, after this registration.
registerRawImports();
const { GarmentMesh } = await import("../src/garment");
const { LiquidTransport } = await import("../src/liquid");

const STEP = 1 / 30;

/** The free node nearest mid-thigh height on the front of the first leg. */
function thighNode(fabric: FabricSimulation): number {
  let node = 0;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    if (fabric.componentIds[i] !== 0 || fabric.pinned[i] !== 0) continue;
    // The lowest score wins. A node 0.05 off the height with normal z 1 scores -0.95 and beats one
    // at the exact height with normal z 0.5, which scores -0.5.
    const score = Math.abs(fabric.rest[3 * i + 1] - 0.6) - fabric.normals[3 * i + 2];
    if (score < best) {
      best = score;
      node = i;
    }
  }
  return node;
}

interface SampleNode {
  callFrame: { url: string };
  selfSize: number;
  children: SampleNode[];
}

/** Bytes allocated under any call of a file in src/liquid or src/garment while `run` ran. */
async function sampledAllocation(run: () => void): Promise<number> {
  const session = new Session();
  session.connect();
  await session.post("HeapProfiler.enable");
  await session.post("HeapProfiler.startSampling", { samplingInterval: 64 });
  // The callback must be synchronous: work left behind an await would fall outside the sampling.
  run();
  const { profile } = (await session.post("HeapProfiler.stopSampling")) as { profile: { head: SampleNode } };
  session.disconnect();
  let total = 0;
  const walk = (node: SampleNode, inside: boolean) => {
    const url = node.callFrame.url;
    // Callees inherit `inside`, so a helper elsewhere counts when garment or liquid code called
    // it. Only self sizes are added, so nothing is counted twice.
    const here = inside || url.includes("/src/liquid/") || url.includes("/src/garment/");
    if (here) total += node.selfSize;
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, false);
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value: [1, 2, 3, 4] gives 3.
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export default async function liquidBench(): Promise<void> {
  const { data, label } = loadGarment();
  const fabric = new FabricSimulation(data, DEFAULT_FABRIC_PARAMS);
  const liquid = new LiquidTransport(fabric);
  fabric.setWetness(liquid.saturation);
  const garment = new GarmentMesh(fabric, new Vector3(-2.2, 3.4, 3.6));
  garment.setWetness(liquid);
  // The transport gets this array once; `run` refills it with the posed positions before each
  // update.
  const gravity = new Float32Array(fabric.N * 3);
  liquid.setGravityPositions(gravity);
  const params = DEFAULT_LIQUID_PARAMS;
  console.log(
    `${label}: ${fabric.N} nodes, ${fabric.M} edges, ${garment.owner.length} render vertices; ` +
      `splash of ${params.flow} ml, radius ${params.spread * 100} cm`,
  );

  // The film's two stages, timed inside the wetness sync.
  let reconstructionMs = 0;
  let filmSyncMs = 0;
  const surface = garment.liquidSurface;
  // Bound before the replacement below, or the wrapper would call itself without end.
  const sync = surface.sync.bind(surface);
  surface.sync = (hasFilm, support) => {
    const start = performance.now();
    const changed = sync(hasFilm, support);
    filmSyncMs += performance.now() - start;
    return changed;
  };
  const timeReconstruction = () => {
    const film = garment.filmReconstruction;
    // The reconstruction can still be null, so this is retried before each sync. The flag sits on
    // the object itself: a new object gets wrapped, while one already wrapped isn't timed twice.
    if (film === null || (film as { timed?: boolean }).timed) return;
    const project = film.project.bind(film);
    film.project = (source, output) => {
      const start = performance.now();
      project(source, output);
      reconstructionMs += performance.now() - start;
    };
    (film as { timed?: boolean }).timed = true;
  };

  /** Stands in for the renderer: the pending ranges are uploaded. */
  const uploaded = () => {
    const wetness = garment.geometry.getAttribute("aWetness") as BufferAttribute;
    wetness.onUploadCallback();
    // No renderer runs here to clear the ranges, so they would otherwise pile up from frame to
    // frame.
    wetness.clearUpdateRanges();
    const own = surface.mesh.geometry;
    own.getIndex()?.clearUpdateRanges();
    (own.getAttribute("aFilmGradient") as BufferAttribute | undefined)?.clearUpdateRanges();
  };

  /** `seconds` of 1/30 s updates, each followed by the wetness sync, as the frame loop runs them. */
  const run = (seconds: number) => {
    const transport: number[] = [];
    const wetSync: number[] = [];
    const reconstruction: number[] = [];
    const filmSync: number[] = [];
    let wetNodes = 0;
    for (let k = 0; k < Math.round(seconds * 30); k++) {
      garment.writePosedSourcePositions(gravity);
      let start = performance.now();
      liquid.update(STEP, params);
      transport.push(performance.now() - start);
      timeReconstruction();
      // Both sums start from zero for each update, so an update that skips a stage records 0 for
      // it.
      reconstructionMs = 0;
      filmSyncMs = 0;
      start = performance.now();
      garment.syncWetness();
      wetSync.push(performance.now() - start);
      reconstruction.push(reconstructionMs);
      filmSync.push(filmSyncMs);
      uploaded();
    }
    for (let i = 0; i < fabric.N; i++) if (liquid.saturation[i] > 0.01) wetNodes++;
    return { transport, wetSync, reconstruction, filmSync, wetNodes };
  };

  const node = thighNode(fabric);
  // A first splash warms the code up.
  liquid.depositVolume(node, params.flow, params);
  run(2);
  liquid.reset();
  garment.syncWetness();

  liquid.depositVolume(node, params.flow, params);
  const sparse = run(10);
  // Summed per update, because medians don't add up: [1, 5, 2] and [4, 1, 1] have medians 2 and 1,
  // but their sums 5, 6, 3 have median 5.
  const film = sparse.reconstruction.map((r, k) => r + sparse.filmSync[k]);
  console.log(
    `sparse transport (one splash, 10 s, ${sparse.wetNodes} wet nodes at the end, ${liquid.activeNodeCount} active): ` +
      `${ms(median(sparse.transport))} median, ${ms(Math.max(...sparse.transport))} worst per 1/30 s update`,
  );
  console.log(
    `film per update: reconstruction ${ms(median(sparse.reconstruction))} median, ${ms(Math.max(...sparse.reconstruction))} worst; ` +
      `film sync ${ms(median(sparse.filmSync))} median, ${ms(Math.max(...sparse.filmSync))} worst; ` +
      `together ${ms(median(film))} median, ${ms(Math.max(...film))} worst; ` +
      `whole wetness sync ${ms(median(sparse.wetSync))} median; ${surface.activeTriangleCount} film triangles`,
  );

  // Splashes all over both legs wet more than a third of the nodes.
  liquid.reset();
  const wide = { ...params, spread: 0.12, flow: 60 };
  // Stops once the active count passes a third of the nodes plus 500, which is 10,500 for 30,000
  // nodes, or when the stride of 97 runs off the end.
  for (let i = 0; i < fabric.N && liquid.activeNodeCount <= fabric.N / 3 + 500; i += 97) {
    liquid.depositVolume(i, wide.flow, wide);
  }
  // Read before the runs, which may change the count.
  const active = liquid.activeNodeCount;
  run(1);
  const dense = run(3);
  console.log(
    `dense transport (${active} of ${fabric.N} nodes wet): ${ms(median(dense.transport))} median, ` +
      `${ms(Math.max(...dense.transport))} worst per update; film reconstruction ${ms(median(dense.reconstruction))}, film sync ${ms(median(dense.filmSync))}, whole wetness sync ${ms(median(dense.wetSync))} median; ${surface.activeTriangleCount} film triangles`,
  );

  // What the updates of a second, identical splash allocate (the landing left out): the
  // scratch has grown to its size with the first.
  liquid.reset();
  garment.syncWetness();
  liquid.depositVolume(node, params.flow, params);
  let updates = 0;
  // This first second is sampled only to keep the landing out of the figure; its result is
  // dropped.
  await sampledAllocation(() => run(1));
  const allocated = await sampledAllocation(() => {
    updates = run(9).transport.length;
  });
  console.log(`${(allocated / updates).toFixed(1)} bytes allocated per update and wetness sync (sampled)`);

  // Nothing wet: the scene skips the transport, and the wetness sync finds nothing to do.
  liquid.reset();
  garment.syncWetness();
  const idle = 20000;
  const start = performance.now();
  let changed = 0;
  for (let k = 0; k < idle; k++) {
    // The short circuit skips the update while nothing is active, so a dry frame costs this check
    // and the sync.
    if (liquid.active && liquid.update(STEP, params)) changed++;
    if (garment.syncWetness()) changed++;
  }
  console.log(
    `dry: ${(((performance.now() - start) / idle) * 1000).toFixed(2)} µs per frame, ${changed} of ${idle} frames changed`,
  );
  garment.dispose();
}
