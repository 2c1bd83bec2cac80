/*
 * Times one scripted pull on a fabric simulation: the step, the render mesh update and a pick ray
 * while a node is drawn out and held, then the steps after the release and in sleep. The main run
 * settles the fabric, picks a node and gives `pullAndHold` a callback that receives the time of
 * each step. A twin simulation replays the same pull to time the relaxation alone. At the end
 * `allocationByPhase` repeats a smaller pull on a simulation of its own and counts bytes instead
 * of time. The simulations share one set of garment data, so the node index chosen once fits them
 * all.
 */
import { type BufferAttribute, type Intersection, Raycaster, Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation, type GarmentData } from "../src/fabric";
import { GarmentMesh } from "../src/garment";
import { allocatedBytes } from "./allocation";
import { loadGarment } from "./shippedGarment";

const DT = 1 / 60;
/**
 * Metres along the node's normal: 0.06 over 30 steps is 2 mm a step. The grip then stays put for
 * 120 steps, two seconds of simulated time.
 */
const PULL = 0.06;
const PULL_STEPS = 30;
const HOLD_STEPS = 120;
const SETTLE_STEPS = 120;

/**
 * Takes the value at rank floor(q × length) of a sorted copy, without interpolation: with 30
 * values, q = 0.95 gives index 28, the second largest. The clamp keeps q = 1 on the last value.
 * `values` must not be empty, or the result is undefined.
 */
function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A grabbable thigh node facing the viewer (+z): rest height 0.62–0.72, the most frontal one. */
function thighNode(sim: FabricSimulation): number {
  let best = -1;
  // Below any component of a unit normal, so the first node that passes the filter is taken even
  // if it faces away. Equal facings keep the lower index.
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

/** Stands in for the renderer: the pending ranges of the dynamic attributes are uploaded. */
function uploadAll(garment: GarmentMesh): void {
  for (const name of ["position", "normal", "aState", "aDamage", "aWetness"]) {
    const target = garment.geometry.getAttribute(name) as BufferAttribute;
    // Update ranges added to a three.js attribute pile up until they are cleared. Without this,
    // each step would carry the ranges of the steps before it.
    target.onUploadCallback();
    target.clearUpdateRanges();
  }
}

/**
 * Steps until the fabric sleeps and returns the number taken: 0 if it slept already, -1 if it is
 * still awake at the limit. Falling asleep on the very last step still counts as success.
 */
function settle(sim: FabricSimulation, limit: number): number {
  let steps = 0;
  while (!sim.sleeping && steps < limit) {
    sim.step(DT);
    steps++;
  }
  return sim.sleeping ? steps : -1;
}

/** Runs the scripted pull up to the end of the hold; calls `each` after every step with its phase. */
function pullAndHold(
  sim: FabricSimulation,
  tip: number,
  each: (phase: "pull" | "hold", ms: number) => void,
): Float64Array {
  const o = tip * 3;
  // Position and normal are copied as numbers before the grab, because both change while the node
  // moves. The pull thus follows one straight line from a fixed start.
  const origin = [sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]];
  const normal = [sim.normals[o], sim.normals[o + 1], sim.normals[o + 2]];
  if (!sim.grab(1, origin, null, tip)) throw new Error(`Node ${tip} could not be grabbed`);
  const target = new Float64Array(3);
  for (let s = 1; s <= PULL_STEPS + HOLD_STEPS; s++) {
    // Grows linearly, then stays at 1: step 15 puts the target 0.03 out, step 30 and every later
    // one 0.06.
    const share = Math.min(1, s / PULL_STEPS);
    for (let k = 0; k < 3; k++) target[k] = origin[k] + normal[k] * PULL * share;
    sim.moveGrab(1, target);
    // Only the step is on the clock. The time is worked out before `each` is entered, so the
    // callback's own work does not count.
    const start = performance.now();
    sim.step(DT);
    each(s <= PULL_STEPS ? "pull" : "hold", performance.now() - start);
  }
  return Float64Array.from(normal);
}

export default async function fabricPull(): Promise<void> {
  const { data, label } = loadGarment(13000);
  const sim = new FabricSimulation(data);
  console.log(`garment: ${label}; nodes ${sim.N}, edges ${sim.M}, components ${sim.componentCount}`);
  const initialSleep = settle(sim, 3600);
  console.log(`asleep after ${initialSleep} steps at rest`);
  // Chosen after the settling, since the choice compares current normals, while the height limits
  // apply to the rest shape.
  const tip = thighNode(sim);
  const garment = new GarmentMesh(sim, new Vector3(-2.2, 3.4, 3.6));
  const follow = (): number => {
    const start = performance.now();
    garment.update(DEFAULT_FABRIC_PARAMS);
    const ms = performance.now() - start;
    uploadAll(garment);
    return ms;
  };
  // Brings the mesh up to date before the first pick. Its time is dropped, so `followTimes` holds
  // only updates made during the pull.
  follow();

  // The pick of a ray through the tip, as the lab casts it: the first builds the hierarchy.
  const raycaster = new Raycaster();
  const hits: Intersection[] = [];
  const pick = (): number => {
    // Read afresh on every call, so the ray follows the node as it is pulled.
    const o = tip * 3;
    const n = new Vector3(sim.normals[o], sim.normals[o + 1], sim.normals[o + 2]);
    const p = new Vector3(sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]);
    // The ray starts one unit outside the surface and points back at the node. `negate` changes
    // `n` in place, so the origin has to be computed first, as the argument order ensures;
    // otherwise the ray would start on the inner side.
    raycaster.set(p.clone().addScaledVector(n, 1), n.negate());
    // `raycast` appends to the array. A hit left from an earlier pick would hide a miss from the
    // check below.
    hits.length = 0;
    const start = performance.now();
    garment.mesh.raycast(raycaster, hits);
    const ms = performance.now() - start;
    if (hits.length === 0) throw new Error("The pick ray missed the garment");
    return ms;
  };
  const firstPick = pick();
  const stillPicks: number[] = [];
  for (let i = 0; i < 50; i++) stillPicks.push(pick());

  const times = { pull: [] as number[], hold: [] as number[], settle: [] as number[] };
  const movingPicks: number[] = [];
  const followTimes: number[] = [];
  let lift = 0;
  // The mesh follows the step before the pick is made, so each ray is tested against the shape of
  // that same step.
  pullAndHold(sim, tip, (phase, ms) => {
    times[phase].push(ms);
    followTimes.push(follow());
    movingPicks.push(pick());
  });
  {
    // The displacement from rest projected on the current normal, so a sideways slip adds nothing:
    // (0.01, 0, 0.05) with normal (0, 0, 1) gives 0.05, printed as 50.0 mm.
    const o = tip * 3;
    for (let k = 0; k < 3; k++) lift += (sim.positions[o + k] - sim.rest[o + k]) * sim.normals[o + k];
  }
  // Read before the release, so that both figures describe the end of the hold.
  const broken = sim.broken;
  const awakeComponents = sim.componentSleeping.reduce((n, s) => n + (s ? 0 : 1), 0);

  // The relaxation alone of the awake leg: twelve passes over the lists of the last hold step.
  const relaxRounds: number[] = [];
  {
    // A second simulation brought to the same point of the pull. The extra relaxation passes move
    // nodes, which would disturb `sim` before its release is measured.
    const twin = new FabricSimulation(data);
    settle(twin, 3600);
    pullAndHold(twin, tip, () => {});
    for (let round = 0; round < 7; round++) {
      const start = performance.now();
      for (let i = 0; i < 60 * 12; i++) twin.relaxEdges();
      // 60 × 12 calls divided by 60 leave the cost of twelve: a round of 180 ms means 3 ms per
      // step.
      relaxRounds.push((performance.now() - start) / 60);
    }
    twin.dispose();
  }
  const relaxationMs = percentile(relaxRounds, 0.5);

  sim.release(1);
  let asleepAfter = -1;
  // All 120 steps are timed, even those after the fabric has fallen asleep; `asleepAfter` keeps
  // the first step that ended in sleep.
  for (let s = 1; s <= SETTLE_STEPS; s++) {
    const start = performance.now();
    sim.step(DT);
    times.settle.push(performance.now() - start);
    if (asleepAfter < 0 && sim.sleeping) asleepAfter = s;
  }
  const impacts = sim.drainImpacts();
  if (asleepAfter < 0) {
    const more = settle(sim, 3600);
    // Counts on from the timed steps: 200 more give 320 after the release. -1 stays the mark for a
    // fabric that never slept.
    asleepAfter = more < 0 ? -1 : SETTLE_STEPS + more;
  }

  // Stays NaN, and is printed so, when the fabric is still awake.
  let sleepingUs = Number.NaN;
  if (sim.sleeping) {
    const rounds: number[] = [];
    for (let round = 0; round < 7; round++) {
      const start = performance.now();
      // One sleeping step is too short to time alone, so 2000 are timed together: 4 ms for the
      // batch is 2 µs a step.
      for (let i = 0; i < 2000; i++) sim.step(DT);
      rounds.push(((performance.now() - start) * 1e3) / 2000);
    }
    sleepingUs = percentile(rounds, 0.5);
  }

  const line = (name: string, values: number[]) =>
    console.log(
      `${name}: ${percentile(values, 0.5).toFixed(3)} ms median, ${percentile(values, 0.95).toFixed(3)} ms p95 (${values.length} steps)`,
    );
  console.log(
    `grabbed node ${tip}; tip lift at the end of the hold ${(lift * 1000).toFixed(1)} mm; awake components ${awakeComponents}; broken yarns ${broken}`,
  );
  line("pull step", times.pull);
  line("hold step", times.hold);
  line("settle step", times.settle);
  const holdMedian = percentile(times.hold, 0.5);
  console.log(
    `awake leg relaxation alone: ${relaxationMs.toFixed(3)} ms per step; hold step ÷ relaxation ${(holdMedian / relaxationMs).toFixed(2)}`,
  );
  console.log(
    `impacts after the release: ${impacts.length}${impacts.length ? ` (strength ${impacts[0].strength.toFixed(2)})` : ""}`,
  );
  console.log(
    asleepAfter < 0 ? "did not fall asleep again" : `asleep again ${asleepAfter} steps after the release`,
  );
  console.log(`sleeping step: ${sleepingUs.toFixed(2)} µs`);
  console.log(
    `pick: first ${firstPick.toFixed(2)} ms (builds the hierarchy), still ${percentile(stillPicks, 0.5).toFixed(3)} ms median, while pulling ${percentile(movingPicks, 0.5).toFixed(3)} ms median, ${percentile(movingPicks, 0.95).toFixed(3)} ms p95, ${Math.max(...movingPicks).toFixed(3)} ms slowest`,
  );
  console.log(
    `render mesh update while pulling: ${percentile(followTimes, 0.5).toFixed(3)} ms median, ${percentile(followTimes, 0.95).toFixed(3)} ms p95 (${garment.owner.length} vertices)`,
  );
  const rayTest = garment.picking.rayTest;
  if (rayTest) {
    console.log(
      `pick refits: ${rayTest.refits - 1} while pulling (${rayTest.partialRefits} of them only over the moved vertices); ` +
        `position syncs that compared every vertex: ${garment.picking.positionBounds.fullComparisons}`,
    );
  }
  // The mesh goes before the simulation it was built on, and both go before the allocation run,
  // which needs only the data and the node index.
  garment.dispose();
  sim.dispose();
  allocationByPhase(data, tip);
}

/**
 * Bytes allocated per step while a grip is held, while the released patch returns (the impact
 * tracker is watching it), while the fabric settles afterwards and while it sleeps. The engine
 * compiles a function with numbers in registers only once it has run often enough, and until
 * then it boxes them, so the figures are taken after a dozen pulls; the last three are printed.
 */
function allocationByPhase(data: GarmentData, tip: number): void {
  const sim = new FabricSimulation(data);
  settle(sim, 3600);
  const o = tip * 3;
  // Read once, after settling: every cycle pulls from this same point.
  const origin = [sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]];
  const target = new Float64Array(3);
  const rows: string[] = [];
  const cycles = 14;
  for (let cycle = 0; cycle < cycles; cycle++) {
    // A 3 cm pull, which tears nothing (breaks and impacts are events, which the lab receives).
    if (!sim.grab(1, origin, null, tip)) throw new Error(`Node ${tip} could not be grabbed`);
    for (let s = 1; s <= PULL_STEPS; s++) {
      // Here the normal is read anew at each step, so the target turns with the node. Step 15 asks
      // for 0.015, half of the full 0.03.
      for (let k = 0; k < 3; k++) target[k] = origin[k] + sim.normals[o + k] * 0.5 * PULL * (s / PULL_STEPS);
      sim.moveGrab(1, target);
      sim.step(DT);
    }
    // The pull itself is left out; these steps run with the grip at its final target.
    const held = allocatedBytes(() => {
      for (let s = 0; s < HOLD_STEPS; s++) sim.step(DT);
    });
    sim.release(1);
    let returning = 0;
    const returningBytes = allocatedBytes(() => {
      // Runs until the tracker has nothing pending, at most 120 steps. The count is kept outside
      // the closure, because the bytes are later divided by the steps really taken.
      while (sim.grips.tracker.pending && returning < 120) {
        sim.step(DT);
        returning++;
      }
    });
    let settling = 0;
    const settlingBytes = allocatedBytes(() => {
      while (!sim.sleeping && settling < 600) {
        sim.step(DT);
        settling++;
      }
    });
    const sleeping = allocatedBytes(() => {
      for (let s = 0; s < 600; s++) sim.step(DT);
    });
    // Of cycles 0 to 13, only 11, 12 and 13 add a row.
    if (cycle >= cycles - 3) {
      // A phase that took no step shows a dash instead of a division by zero; 2400 bytes over 120
      // steps show as 20.0.
      const per = (bytes: number, steps: number) => (steps > 0 ? (bytes / steps).toFixed(1) : "–");
      rows.push(
        `held ${per(held, HOLD_STEPS)}, returning ${per(returningBytes, returning)} (${returning} steps), ` +
          `settling ${per(settlingBytes, settling)} (${settling} steps), sleeping ${per(sleeping, 600)}`,
      );
    }
  }
  console.log(`bytes allocated per step after ${cycles - 3} warm-up pulls:\n  ${rows.join("\n  ")}`);
  sim.dispose();
}
