/*
 * Measures how much time each compiled stage of the garment update saves. Eight meshes follow one
 * simulated fabric: one with every kernel, one built without them, and one per entry of STAGES
 * with that stage's kernel removed. A grip pulled on the fabric gives them work, and each frame
 * times their updates one after another on the same fabric state. Meshes, names and the inner
 * arrays of perRound share one index order, so stage s sits at s + 2. Gains are differences within
 * a round, reduced to a median.
 */
import type { BufferAttribute } from "three";
import { Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { GarmentMesh } from "../src/garment";
import { loadGarment } from "./shippedGarment";

const ROUNDS = 5;
/** The stages whose kernel can be left out, by the name the diagnostics use, and their fields. */
const STAGES: [string, string][] = [
  ["smoothing", "smoothing"],
  ["surface", "surface"],
  ["controls", "patchControls"],
  ["interpolation", "interpolation"],
  ["normals", "normals"],
  ["uploads", "attributeUploads"],
];

/** Stands in for the renderer: the pending ranges are uploaded. */
function uploadAll(garment: GarmentMesh): void {
  for (const name of ["position", "normal", "aState", "aDamage", "aWetness"]) {
    const target = garment.geometry.getAttribute(name) as BufferAttribute;
    target.onUploadCallback();
    target.clearUpdateRanges();
  }
}

/** Turns one stage's kernel off for good, as its failure would. */
function dropKernel(garment: GarmentMesh, field: string): void {
  // The field is reached by its name as a string, so the compiler cannot catch a rename; that
  // would surface as a TypeError on the next line.
  const stage = (garment as unknown as Record<string, { kernel: unknown }>)[field];
  stage.kernel = null;
}

/** The free node nearest mid-thigh height on the front of the first leg. */
function thighNode(fabric: FabricSimulation): number {
  let node = 0;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    if (fabric.componentIds[i] !== 0 || fabric.pinned[i] !== 0) continue;
    // Lower is better. A node at height 0.62 with normal z 0.9 scores -0.88 and beats one exactly
    // at 0.60 that faces sideways and scores 0.
    const score = Math.abs(fabric.rest[3 * i + 1] - 0.6) - fabric.normals[3 * i + 2];
    if (score < best) {
      best = score;
      node = i;
    }
  }
  return node;
}

function median(values: number[]): number {
  // Sorts a copy, because the callers print the same array in round order afterwards.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function garmentKernels(): Promise<void> {
  const fabric = new FabricSimulation(loadGarment().data, DEFAULT_FABRIC_PARAMS);
  const light = new Vector3(-2.2, 3.4, 3.6);
  const names = ["all kernels", "no kernels", ...STAGES.map(([name]) => `without ${name}`)];
  const meshes: GarmentMesh[] = [new GarmentMesh(fabric, light), new GarmentMesh(fabric, light, false)];
  for (const [name, field] of STAGES) {
    const garment = new GarmentMesh(fabric, light);
    // A stage that already ran plain would be compared with itself and show a gain near zero.
    if (!garment.compiledStages.includes(name))
      throw new Error(`The ${name} stage does not run compiled here`);
    dropKernel(garment, field);
    if (garment.compiledStages.includes(name)) throw new Error(`The ${name} kernel did not turn off`);
    meshes.push(garment);
  }
  console.log(
    `${fabric.N} nodes; ${meshes[0].owner.length} render vertices; ${meshes.length} meshes follow one fabric`,
  );
  const params = DEFAULT_FABRIC_PARAMS;
  let order = 0;
  const frame = (times: number[] | null): void => {
    for (let k = 0; k < meshes.length; k++) {
      // The starting mesh moves on by one each frame, so the place right after the physics step is
      // shared out. With order 3 the sequence is 3 to 7, then 0 to 2.
      const m = (k + order) % meshes.length;
      uploadAll(meshes[m]);
      const start = performance.now();
      const changed = meshes[m].update(params);
      if (times !== null && changed) times[m] += performance.now() - start;
    }
    order++;
  };
  const settle = (): void => {
    fabric.reset();
    for (let s = 0; s < 900 && !fabric.sleeping; s++) {
      fabric.step(1 / 60);
      frame(null);
    }
  };
  // One grip pulled 3 cm out over 45 frames and held for 45 more; a working frame of every mesh.
  const node = thighNode(fabric);
  const pull = (times: number[] | null): number => {
    const point = [fabric.rest[3 * node], fabric.rest[3 * node + 1], fabric.rest[3 * node + 2]];
    const normal = [fabric.normals[3 * node], fabric.normals[3 * node + 1], fabric.normals[3 * node + 2]];
    fabric.grab(1, point, fabric.componentIds[node], node);
    for (let f = 0; f < 90; f++) {
      // Ramps from 0.03 / 45 at f = 0 to the full 0.03 at f = 44, where Math.min then holds it.
      const reach = Math.min(1, (f + 1) / 45) * 0.03;
      fabric.moveGrab(1, [
        point[0] + normal[0] * reach,
        point[1] + 0.2 * reach,
        point[2] + normal[2] * reach,
      ]);
      fabric.step(1 / 60);
      frame(times);
    }
    fabric.release(1);
    return 90;
  };
  settle();
  pull(null);
  const perRound: number[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    settle();
    const times = new Array<number>(meshes.length).fill(0);
    const frames = pull(times);
    perRound.push(times.map((t) => t / frames));
  }
  for (let m = 0; m < meshes.length; m++) {
    const values = perRound.map((round) => round[m]);
    console.log(
      `${names[m].padEnd(24)} ${median(values).toFixed(3)} ms per update (rounds ${values.map((v) => v.toFixed(2)).join(", ")})`,
    );
  }
  for (let s = 0; s < STAGES.length; s++) {
    // Positive means the kernel saves time: 1.40 ms without it against 1.10 ms with all of them
    // gives 0.30.
    const gains = perRound.map((round) => round[s + 2] - round[0]);
    console.log(
      `gain of the ${STAGES[s][0].padEnd(13)} kernel: ${median(gains).toFixed(3)} ms per update (rounds ${gains.map((v) => v.toFixed(2)).join(", ")})`,
    );
  }
  const all = perRound.map((round) => round[1] - round[0]);
  console.log(`gain of every kernel together: ${median(all).toFixed(3)} ms per update`);
  for (const garment of meshes) garment.dispose();
  fabric.dispose();
}
