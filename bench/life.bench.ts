/**
 * The character's life on the shipped model: the knee detail at load and at binding, the
 * motion's update per frame at each idle level and during a flinch, what it allocates, the
 * frame loop at idle level 0 (no update, no picture, no allocation), and the portrait: the
 * animator's step in Node, and a whole portrait frame's main-thread cost in Chromium.
 */
import { existsSync, readFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { type SkinnedMesh, Texture } from "three";
import { createServer } from "vite";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/harness";
import { type FrameHost, FrameLoop } from "../src/app/FrameLoop";
import { AvatarMotion } from "../src/avatar/AvatarMotion";
import { readPmx } from "../src/avatar/loadPmx";
import { normalizeRig } from "../src/avatar/normalizeRig";
import { PortraitAnimator } from "../src/avatar/portrait/PortraitAnimator";
import { parseGarmentData } from "../src/fabric/GarmentData";
import { applyKneeNormals, computeKneeDetail } from "../src/garment/kneeDetail";

const here = dirname(fileURLToPath(import.meta.url));
const ROOT = join(here, "..");
const FOLDER = join(ROOT, "public/releases/b98d88c0aba3243b/models/ozeli/");

interface SampleNode {
  callFrame: { url: string };
  selfSize: number;
  children: SampleNode[];
}

/** Bytes allocated under calls into files whose path contains one of `folders`, sampled by V8. */
async function sampledAllocation(folders: string[], run: () => void): Promise<number> {
  const session = new Session();
  session.connect();
  await session.post("HeapProfiler.enable");
  // The interval is the average number of bytes between samples. A small one catches small, rare
  // allocations at the price of a slower run, so nothing is timed inside this function.
  await session.post("HeapProfiler.startSampling", { samplingInterval: 64 });
  // The callback has to finish its work synchronously: sampling is stopped right after it returns,
  // and a promise from it would not be awaited.
  run();
  const { profile } = (await session.post("HeapProfiler.stopSampling")) as { profile: { head: SampleNode } };
  session.disconnect();
  let total = 0;
  const walk = (node: SampleNode, inside: boolean) => {
    // Once a call lies in one of the folders, everything below it counts too, so a library
    // function that allocates on behalf of the motion is charged to the motion, while the same
    // function called from elsewhere is not.
    const here = inside || folders.some((folder) => node.callFrame.url.includes(folder));
    if (here) total += node.selfSize;
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, false);
  return total;
}

/**
 * Builds the character in Node: the packed model is read from disk, placed by a fixed scale and
 * height, and then its rig is normalised. The benchmarks of the knee and the motion share the one
 * mesh it returns.
 */
async function model(): Promise<SkinnedMesh> {
  const bytes = new Uint8Array(readFileSync(join(FOLDER, "Ozeli_Uniform_Free_v1.0.pmx.gz")));
  // The last argument hands out blank textures, so no image has to be decoded in Node.
  const mesh = await readPmx(bytes, "models/ozeli/", undefined, () => new Texture());
  mesh.scale.setScalar(0.075);
  mesh.position.y = 0.0046701799146831036;
  // Three.js does not refresh world matrices when scale or position is set, so this forces it for
  // the mesh and its bones before the rig is normalised.
  mesh.updateMatrixWorld(true);
  normalizeRig(mesh);
  return mesh;
}

/**
 * Advances the motion by fixed steps of 1/60 s and times each call separately, which gives the
 * worst frame as well as the mean. The frame count must be above zero, or the mean is NaN.
 */
function timeUpdates(motion: AvatarMotion, frames: number): { mean: number; worst: number } {
  let total = 0;
  let worst = 0;
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    motion.update(1 / 60);
    const ms = performance.now() - start;
    total += ms;
    worst = Math.max(worst, ms);
  }
  return { mean: total / frames, worst };
}

const impact = (time: number) => ({
  strength: 0.9,
  simulationTime: time,
  point: [0.08, 0.45, 0.07],
  normal: [0, 0, 1],
  pullDirection: [1, 0, 0],
});

/**
 * One frozen object is returned on every frame, so the host adds no allocation of its own to the
 * idle figures.
 */
const NO_SETTINGS = Object.freeze({ render: false, shadow: false });

/** A frame host that steps nothing but time: only the motion and the drawing are real. */
function stillHost(motion: AvatarMotion, clock: { now: number }, draws: { count: number }): FrameHost {
  return {
    touchDevice: false,
    // Time comes from a counter that the caller advances, so thousands of frames run without
    // waiting and at an exact spacing.
    now: () => clock.now,
    hidden: () => false,
    ready: () => true,
    waterMode: () => false,
    sampleResolution: () => false,
    resize: () => undefined,
    deliverTouchMoves: () => undefined,
    pointerHeld: () => false,
    gestureActive: () => false,
    updateOrbit: () => undefined,
    keepFraming: () => undefined,
    applySettings: () => NO_SETTINGS,
    stepFabric: () => undefined,
    strongestPull: () => 0,
    motion: () => motion,
    publishExpression: () => undefined,
    updateLiquid: () => false,
    updateGarment: () => false,
    updateSplashes: () => false,
    syncWetness: () => false,
    geometryChanged: () => false,
    draw: () => {
      draws.count++;
    },
    // Rethrows, so an error inside the loop ends the benchmark instead of leaving a figure for
    // frames that failed.
    fail: (error) => {
      throw error;
    },
  };
}

async function knee(mesh: SkinnedMesh): Promise<void> {
  const data = parseGarmentData(readFileSync(join(FOLDER, "stockings.json"), "utf8"));
  const rest = Float32Array.from(data.positions);
  const normals = Float32Array.from(data.normals);
  // An untimed first call, which keeps one-off costs such as first compilation out of the mean
  // below.
  computeKneeDetail(mesh, rest, normals);
  const rounds = 10;
  let start = performance.now();
  let detail: Float32Array = new Float32Array(0);
  for (let i = 0; i < rounds; i++) detail = computeKneeDetail(mesh, rest, normals);
  const bindingMs = (performance.now() - start) / rounds;
  let masked = 0;
  // The detail holds four floats per node and the mask is the fourth, hence the start at 3 and the
  // stride of 4: node 2 has its mask at index 11.
  for (let i = 3; i < detail.length; i += 4) if (detail[i] > 0) masked++;
  console.log(
    `knee detail at binding: ${bindingMs.toFixed(2)} ms for ${rest.length / 3} nodes (${masked} under a kneecap)`,
  );
  start = performance.now();
  applyKneeNormals(mesh);
  console.log(`knee normals of the stocking skin at load: ${(performance.now() - start).toFixed(1)} ms`);
}

async function motionFigures(mesh: SkinnedMesh): Promise<void> {
  const motion = new AvatarMotion(mesh);
  for (const level of [1, 2, 3]) {
    motion.reset();
    motion.setIdleLevel(level);
    // Two simulated seconds run untimed after the level changes; the next 600 updates, ten
    // seconds, are the ones measured.
    timeUpdates(motion, 120);
    const { mean, worst } = timeUpdates(motion, 600);
    console.log(
      `motion update at idle level ${level}: ${mean.toFixed(3)} ms per frame (worst ${worst.toFixed(3)})`,
    );
  }
  motion.setIdleLevel(1);
  let time = 1;
  let total = 0;
  let frames = 0;
  for (let round = 0; round < 20; round++) {
    // Each round starts one flinch and follows it for 30 updates, half a second. The impact's time
    // stamp grows by a whole second per round, so no two impacts carry the same one.
    motion.reactToImpact(impact(time));
    time += 1;
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      motion.update(1 / 60);
      total += performance.now() - start;
      frames++;
    }
  }
  console.log(`motion update during a flinch: ${(total / frames).toFixed(3)} ms per frame`);
  // Past the warm-up, so that the figure is the optimised code's.
  for (let i = 0; i < 5000; i++) motion.update(1 / 60);
  const updates = 10000;
  const allocated = await sampledAllocation(["/src/avatar/"], () => {
    for (let i = 0; i < updates; i++) motion.update(1 / 60);
  });
  console.log(`motion allocation: ${(allocated / updates).toFixed(2)} bytes per update (sampled)`);

  // Idle level 0: once settled the loop neither updates the motion nor draws.
  motion.setIdleLevel(0);
  // Ten simulated seconds at level 0 let the motion come to rest before the loop takes it over.
  for (let i = 0; i < 600; i++) motion.update(1 / 60);
  const clock = { now: 0 };
  const draws = { count: 0 };
  const loop = new FrameLoop(stillHost(motion, clock, draws));
  // These frames are not measured. They let the loop settle and warm up, and the picture count is
  // cleared afterwards so that what was drawn here stays out of the result.
  for (let i = 0; i < 20000; i++) {
    clock.now += 1000 / 60;
    loop.frame();
  }
  draws.count = 0;
  // The motion's own clock shows whether the loop updated it: a difference of 0 s over the 5000
  // frames means it was left alone.
  const clockBefore = motion.time;
  const frameCount = 5000;
  const idleAllocated = await sampledAllocation(["/src/avatar/", "/src/app/"], () => {
    for (let i = 0; i < frameCount; i++) {
      clock.now += 1000 / 60;
      loop.frame();
    }
  });
  console.log(
    `idle level 0, settled: ${draws.count} pictures and ${motion.time - clockBefore} s of motion in ${frameCount} frames, ` +
      `${(idleAllocated / frameCount).toFixed(2)} bytes allocated per frame (sampled)`,
  );
}

async function portraitAnimatorFigures(): Promise<void> {
  const animator = new PortraitAnimator(0);
  const steps = 20000;
  let now = 0;
  const start = performance.now();
  for (let i = 0; i < steps; i++) {
    // Steps are 1000 / 18 ms apart, about 55.6 ms, which is a rate of 18 pictures per second.
    now += 1000 / 18;
    // The second argument swings between 0.5 and 2.5, one cycle in about 314 steps, so the timing
    // covers changing input and not one steady state.
    animator.step(now, 1.5 + Math.sin(i / 50), 1, false);
  }
  console.log(`portrait animator step: ${(((performance.now() - start) / steps) * 1000).toFixed(2)} µs`);
  // Warms up the exact pair of calls sampled next; schedule() has not run before this point.
  for (let i = 0; i < steps; i++) {
    now += 1000 / 18;
    animator.step(now, 1, 1, false);
    animator.schedule(1);
  }
  const allocated = await sampledAllocation(["/src/avatar/portrait/"], () => {
    for (let i = 0; i < steps; i++) {
      now += 1000 / 18;
      animator.step(now, 1, 1, false);
      animator.schedule(1);
    }
  });
  console.log(`portrait animator allocation: ${(allocated / steps).toFixed(2)} bytes per step (sampled)`);
}

/** A whole portrait frame (animator, rig, draw) on the main thread of Chromium with SwiftShader. */
async function portraitFrameFigures(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log("portrait frame in Chromium: skipped (no Chromium)");
    return;
  }
  // Port 0 lets the system choose a free port, so the real number has to be read back from the
  // server once it is listening.
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    server: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const browser = await chromium.launch({ executablePath: executable, args: CHROMIUM_FLAGS });
  try {
    for (const pixels of [176, 288]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
      await page.goto(`http://127.0.0.1:${port}/bench/portrait/index.html?size=${pixels}`);
      // The page runs its own measurement and publishes it as window.result, which may take up to
      // five minutes here before the wait fails.
      await page.waitForFunction(
        () => (window as unknown as { result?: unknown }).result !== undefined,
        null,
        {
          timeout: 300000,
        },
      );
      const result = (await page.evaluate(() => (window as unknown as { result: unknown }).result)) as {
        meanMs: number;
        worstMs: number;
        renderMs: number;
        frames: number;
        stillFrames: number;
        stillSeconds: number;
        error?: string;
      };
      // The page reports its failures inside the result, so they are raised here; the finally
      // block still closes browser and server.
      if (result.error) throw new Error(result.error);
      console.log(
        `portrait frame in Chromium (SwiftShader), ${pixels} px at 2×: ${result.meanMs.toFixed(2)} ms main thread, ` +
          `of which the draw call ${result.renderMs.toFixed(2)} ms (worst frame ${result.worstMs.toFixed(2)}, ` +
          `${result.frames} frames); idle level 0 and calm: ` +
          `${result.stillFrames} pictures in ${result.stillSeconds} s (blinks only)`,
      );
      // Closed before the next size is opened, so that two portraits do not compete for the
      // processor.
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(join(FOLDER, "Ozeli_Uniform_Free_v1.0.pmx.gz"))) {
    console.log("life: skipped (the assets have not been generated)");
    return;
  }
  const mesh = await model();
  await knee(mesh);
  await motionFigures(mesh);
  await portraitAnimatorFigures();
  await portraitFrameFigures();
}
