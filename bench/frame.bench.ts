import { type BufferAttribute, Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { GarmentMesh } from "../src/garment";
import { measureAllocation } from "./allocation";
import { loadGarment } from "./shippedGarment";

const DT = 1 / 60;
/**
 * Full distance of the pull along the normal, reached after 30 frames (0.002 a frame) and then
 * held for 120.
 */
const PULL = 0.06;
const PULL_FRAMES = 30;
const HOLD_FRAMES = 120;
const SETTLE_FRAMES = 120;
/**
 * Kept outside the frame, where an array literal could be allocated each time and show up in the
 * bytes per frame.
 */
const ATTRIBUTES = ["position", "normal", "aState", "aDamage", "aWetness"];
/**
 * These runs come on top of one untimed and two timed ones, hence the `+ 3` in the printed line.
 */
const WARM_UP_RUNS = 8;

/**
 * Picks by rank from a sorted copy: 300 values with q = 0.5 give index 150, the upper of the two
 * middle ones, with no averaging. An empty list gives undefined.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A grabbable thigh node facing the viewer (+z): rest height 0.62–0.72, the most frontal one. */
function thighNode(sim: FabricSimulation): number {
  let best = -1;
  // Lower than a unit normal's z can be, so any node that passes the filter beats it; on a tie the
  // earlier node stays.
  let bestFacing = -2;
  for (let i = 0; i < sim.N; i++) {
    const y = sim.rest[i * 3 + 1];
    if (y < 0.62 || y > 0.72 || !sim.isGrabbable(i)) continue;
    const facing = sim.normals[i * 3 + 2];
    if (facing > bestFacing) {
      bestFacing = facing;
      best = i;
    }
  }
  if (best < 0) throw new Error("The garment has no grabbable node at thigh height");
  return best;
}

/**
 * Milliseconds per frame in parallel lists: the same index in each means the same frame, and
 * `total` is the sum of the other four.
 */
interface FrameTimes {
  fabric: number[];
  garment: number[];
  wetness: number[];
  uploads: number[];
  total: number[];
}

const frameTimes = (): FrameTimes => ({ fabric: [], garment: [], wetness: [], uploads: [], total: [] });

export default async function frame(): Promise<void> {
  const { data, label } = loadGarment();
  const sim = new FabricSimulation(data);
  const garment = new GarmentMesh(sim, new Vector3(-2.2, 3.4, 3.6));
  const params = DEFAULT_FABRIC_PARAMS;
  // Picked before the fabric settles, so by the normals it starts with. The index then serves
  // every run.
  const tip = thighNode(sim);
  const target = new Float64Array(3);
  let events = 0;

  // Runs one whole frame and records its parts, or only runs it when `times` is null.
  const runFrame = (times: FrameTimes | null): void => {
    const t0 = performance.now();
    sim.step(DT);
    // Draining lies before `t1`, so the cost of handing over events belongs to the fabric share.
    events += sim.drainFractures().length + sim.drainImpacts().length;
    const t1 = performance.now();
    garment.update(params);
    const t2 = performance.now();
    garment.syncWetness();
    const t3 = performance.now();
    const geometry = garment.geometry;
    for (let k = 0; k < ATTRIBUTES.length; k++) {
      const attribute = geometry.getAttribute(ATTRIBUTES[k]) as BufferAttribute;
      attribute.onUploadCallback();
      attribute.clearUpdateRanges();
    }
    const t4 = performance.now();
    // Left only after all the work is done: unrecorded frames do the same as timed ones, and the
    // lists' growth stays out of the allocation figures.
    if (times === null) return;
    times.fabric.push(t1 - t0);
    times.garment.push(t2 - t1);
    times.wetness.push(t3 - t2);
    times.uploads.push(t4 - t3);
    times.total.push(t4 - t0);
  };
  // Goes through whole frames, so the mesh settles along with the fabric. The limit, 60 simulated
  // seconds, ends the loop if the fabric never sleeps.
  const settle = (): number => {
    let frames = 0;
    while (!sim.sleeping && frames < 3600) {
      runFrame(null);
      frames++;
    }
    return frames;
  };
  /** The scripted pull, each frame run by `each` with its phase; then a reset and settling. */
  const scriptWith = (each: (phase: "held" | "released") => void): void => {
    const o = tip * 3;
    // Read again in each run, after the reset and settling of the one before.
    const origin = [sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]];
    if (!sim.grab(1, origin, null, tip)) throw new Error(`Node ${tip} could not be grabbed`);
    for (let f = 1; f <= PULL_FRAMES + HOLD_FRAMES; f++) {
      const share = Math.min(1, f / PULL_FRAMES);
      // The current normal is used, so the direction turns with the node. Frame 15 asks for 0.03
      // from the origin, frame 30 and later for 0.06.
      for (let k = 0; k < 3; k++) target[k] = origin[k] + sim.normals[o + k] * PULL * share;
      sim.moveGrab(1, target);
      // The script itself never steps the simulation while pulling; the callback has to run
      // exactly one frame.
      each("held");
    }
    sim.release(1);
    for (let f = 0; f < SETTLE_FRAMES; f++) each("released");
    // Without the reset, the next run would begin with the fabric as this pull left it. The
    // settling frames do not pass through `each`, so they are neither timed nor counted in bytes.
    sim.reset();
    settle();
  };
  /** The script with the frames of the grip timed into `held` and the rest into `released`. */
  const script = (held: FrameTimes | null, released: FrameTimes | null): void =>
    scriptWith((phase) => runFrame(phase === "held" ? held : released));

  settle();
  // Ensures that at least one frame has run, even if `settle` found the fabric asleep.
  runFrame(null);
  console.log(`${label}: ${sim.N} nodes, ${garment.owner.length} render vertices; grip on node ${tip}`);
  script(null, null);
  const held = frameTimes();
  const released = frameTimes();
  // Both timed runs add to the same lists, which gives 300 held and 240 released frames.
  script(held, released);
  script(held, released);

  const line = (name: string, values: number[]) =>
    `${name.padEnd(26)} ${percentile(values, 0.5).toFixed(3)} ms median, ${percentile(values, 0.95).toFixed(3)} ms p95`;
  for (const [phase, times] of [
    ["one-grip pull (grip held)", held],
    ["after the release", released],
  ] as const) {
    console.log(`${phase}, ${times.total.length} frames:`);
    console.log(`  ${line("fabric step and events", times.fabric)}`);
    console.log(`  ${line("render mesh update", times.garment)}`);
    console.log(`  ${line("wet look", times.wetness)}`);
    console.log(`  ${line("upload hand-over", times.uploads)}`);
    console.log(`  ${line("whole frame", times.total)}`);
  }
  console.log("targets for the pull: ≤ 6 ms median, ≤ 9 ms p95 per frame");
  console.log(`events drained: ${events}`);

  // Bytes per frame, once the engine has compiled everything: after more runs of the script,
  // each frame of one more run is measured on its own. Frames in which a yarn breaks or a grip
  // lets go hand new events to the lab and are counted apart.
  for (let run = 0; run < WARM_UP_RUNS; run++) script(null, null);
  const bytes = {
    held: 0,
    heldFrames: 0,
    released: 0,
    releasedFrames: 0,
    events: 0,
    eventFrames: 0,
    collected: 0,
  };
  // Called directly rather than through `script`, because each frame has to be wrapped in a
  // measurement of its own.
  scriptWith((phase) => {
    // Taken before the frame to tell afterwards whether it broke a yarn or lost a grip. Reading
    // the grips outside the measured closure keeps that call out of the bytes.
    const broken = sim.broken;
    const grips = sim.activeGrips().length;
    const { bytes: allocated, collections } = measureAllocation(() => runFrame(null));
    // Tested first: a frame with a collection is left out whatever else happened in it, as its
    // byte count may be too high.
    if (collections > 0) bytes.collected++;
    else if (sim.broken !== broken || sim.activeGrips().length !== grips) {
      bytes.events += allocated;
      bytes.eventFrames++;
    } else if (phase === "held") {
      bytes.held += allocated;
      bytes.heldFrames++;
    } else {
      bytes.released += allocated;
      bytes.releasedFrames++;
    }
  });
  const per = (total: number, frames: number) => (frames > 0 ? (total / frames).toFixed(1) : "–");
  console.log(
    `bytes allocated per frame after ${WARM_UP_RUNS + 3} runs: ${per(bytes.held, bytes.heldFrames)} while the grip is held, ` +
      `${per(bytes.released, bytes.releasedFrames)} after the release; ${per(bytes.events, bytes.eventFrames)} in the ` +
      `${bytes.eventFrames} frames in which a yarn broke or a grip let go (${bytes.collected} frames with a collection left out)`,
  );

  // Comes after the byte count, because the timing wrappers gather arguments into arrays and would
  // add allocations of their own.
  stageBreakdown(garment, () => script(null, null));
  garment.dispose();
  sim.dispose();
}

/** The render mesh's stages whose time the breakdown reports, by the field that holds them. */
const STAGES: [string, string, string[]][] = [
  ["grip continuity", "grip", ["update"]],
  ["source snapshots", "sourceChanges", ["unchanged", "refresh"]],
  ["material state", "materialState", ["update"]],
  ["smoothing", "smoothing", ["refreshNeighbours", "smoothDisplacement", "smoothArea"]],
  ["surface accumulation", "surface", ["accumulate"]],
  ["patch controls", "patchControls", ["buildCurrent"]],
  ["patch interpolation", "interpolation", ["interpolate", "collectCorrectedVertices", "applyShoeOffsets"]],
  ["tear field", "tearField", ["update"]],
  ["pull wrinkles", "wrinkles", ["update"]],
  ["pull relief", "pullRelief", ["apply"]],
  ["fairing", "fairing", ["fairLiftedPatch"]],
  ["fold correction", "foldCorrection", ["straighten"]],
  ["seam weld", "seamWeld", ["applyPositions", "applyNormals"]],
  ["normals", "normals", ["measure", "computePartial", "applyDeformation"]],
  ["upload comparison", "attributeUploads", ["queueItems"]],
];

/** Runs `pull` once more with each stage's methods timed, and prints ms per working update. */
function stageBreakdown(garment: GarmentMesh, pull: () => void): void {
  const totals = new Map<string, number>();
  // The cast gives access to the stages by field name, past the declared types.
  const fields = garment as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  const restore: (() => void)[] = [];
  for (const [name, field, methods] of STAGES) {
    const stage = fields[field];
    // A stage or method that is not found is skipped; with nothing timed, its row shows 0.000.
    if (!stage) continue;
    for (const method of methods) {
      const original = stage[method];
      if (typeof original !== "function") continue;
      // A plain function rather than an arrow, so that `this` is the stage and can be passed on to
      // the original.
      stage[method] = function (this: unknown, ...args: unknown[]) {
        const start = performance.now();
        const result = original.apply(this, args);
        // Methods of one stage share a total. A timed method that calls another timed one would be
        // counted twice, which matters when adding to `STAGES`.
        totals.set(name, (totals.get(name) ?? 0) + performance.now() - start);
        return result;
      };
      restore.push(() => {
        stage[method] = original;
      });
    }
  }
  let updates = 0;
  let updateMs = 0;
  const update = garment.update;
  garment.update = (params) => {
    const start = performance.now();
    const changed = update.call(garment, params);
    // Only updates that report a change count towards the number and the time.
    if (changed) {
      updates++;
      updateMs += performance.now() - start;
    }
    return changed;
  };
  // The script includes its final settling, so updates made there count as well.
  pull();
  garment.update = update;
  for (const undo of restore) undo();
  console.log(
    `render mesh update by stage, ms per working update (${updates} updates, ${(updateMs / updates).toFixed(3)} ms each):`,
  );
  let staged = 0;
  for (const [name] of STAGES) {
    // Averaged over the updates that changed something, not over all frames: 90 ms in 300 updates
    // is 0.300.
    const ms = (totals.get(name) ?? 0) / updates;
    staged += ms;
    console.log(`  ${name.padEnd(22)} ${ms.toFixed(3)}`);
  }
  // What the update spends outside the listed stages, wrapper overhead included: 3.0 ms in all
  // with 2.6 ms staged leaves 0.400.
  console.log(`  ${"the rest".padEnd(22)} ${(updateMs / updates - staged).toFixed(3)}`);
}
