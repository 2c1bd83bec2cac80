import { Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { GarmentMesh } from "../src/garment";
import type { TestFabric } from "../src/garment/testing/testFabric";
import { breakFaces, facesNear } from "../src/render/testing/tearFixtures";
import { loadGarment } from "./shippedGarment";

const DT = 1 / 60;

/** The free node of a leg nearest a height whose rest normal leans most along ±z. */
function nodeAt(fabric: FabricSimulation, leg: number, height: number, front: number): number {
  let node = -1;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    if (fabric.componentIds[i] !== leg || !fabric.isGrabbable(i)) continue;
    const score = Math.abs(fabric.rest[3 * i + 1] - height) - 0.5 * front * fabric.normals[3 * i + 2];
    if (score < best) {
      best = score;
      node = i;
    }
  }
  if (node < 0) throw new Error(`leg ${leg} has no free node near ${height} m`);
  return node;
}

/** The two components reaching lowest: the legs (the garment's top part is another one). */
function legComponents(fabric: FabricSimulation): number[] {
  const lowest = new Map<number, number>();
  for (let i = 0; i < fabric.N; i++) {
    const c = fabric.componentIds[i];
    lowest.set(c, Math.min(lowest.get(c) ?? Number.POSITIVE_INFINITY, fabric.rest[3 * i + 1]));
  }
  return [...lowest.keys()].sort((a, b) => lowest.get(a)! - lowest.get(b)!).slice(0, 2);
}

const restOf = (fabric: FabricSimulation, node: number): number[] =>
  Array.from(fabric.rest.subarray(3 * node, 3 * node + 3));

/** Breaks the yarns of the faces within `radius` of a node's rest position, as a tear would. */
function tearAt(fabric: FabricSimulation, point: readonly number[], radius: number): void {
  const target = fabric as unknown as TestFabric;
  breakFaces(target, facesNear(target, point, radius), [1, 0, 0], 2);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Steps until the fabric sleeps (at most 15 s), updating the garment as the lab does. */
function settle(fabric: FabricSimulation, garment: GarmentMesh): void {
  for (let s = 0; s < 900 && !fabric.sleeping; s++) {
    fabric.step(DT, false);
    garment.update(DEFAULT_FABRIC_PARAMS);
  }
}

/** Pulls a grip 3 cm out over 45 frames and holds it for 45 more; the mean ms of the working updates. */
function pull(fabric: FabricSimulation, garment: GarmentMesh, node: number): { ms: number; broke: number } {
  const point = restOf(fabric, node);
  const normal = Array.from(fabric.normals.subarray(3 * node, 3 * node + 3));
  const broken = fabric.broken;
  fabric.grab(1, point, fabric.componentIds[node], node);
  let total = 0;
  let working = 0;
  for (let frame = 0; frame < 90; frame++) {
    const reach = Math.min(1, (frame + 1) / 45) * 0.03;
    fabric.moveGrab(1, [point[0] + normal[0] * reach, point[1] + 0.2 * reach, point[2] + normal[2] * reach]);
    fabric.step(DT, false);
    const start = performance.now();
    const changed = garment.update(DEFAULT_FABRIC_PARAMS);
    const elapsed = performance.now() - start;
    if (!changed) continue;
    total += elapsed;
    working++;
  }
  fabric.release(1);
  return { ms: total / Math.max(1, working), broke: fabric.broken - broken };
}

export default async function openingsBench(): Promise<void> {
  const { data, label } = loadGarment();
  const fabric = new FabricSimulation(data, DEFAULT_FABRIC_PARAMS);
  const garment = new GarmentMesh(fabric, new Vector3(-2.2, 3.4, 3.6));
  garment.update(DEFAULT_FABRIC_PARAMS);
  settle(fabric, garment);
  const frames = 5000;
  const still = (): { micros: number; working: number } => {
    for (let i = 0; i < 500; i++) garment.update(DEFAULT_FABRIC_PARAMS);
    const start = performance.now();
    let working = 0;
    for (let i = 0; i < frames; i++) if (garment.update(DEFAULT_FABRIC_PARAMS)) working++;
    return { micros: ((performance.now() - start) / frames) * 1000, working };
  };
  const plainStill = still();

  // Times the opening mask and, from its end to the rest controls' rebuild, the drawn surface.
  let maskStart = 0;
  let maskEnd = 0;
  let rebuildEnd = 0;
  const sync = fabric.syncOpeningMask.bind(fabric);
  fabric.syncOpeningMask = (...args) => {
    maskStart = performance.now();
    const changed = sync(...args);
    maskEnd = performance.now();
    return changed;
  };
  const controls = garment.patchControls;
  const buildRest = controls.buildRest.bind(controls);
  controls.buildRest = (...args) => {
    buildRest(...args);
    rebuildEnd = performance.now();
  };

  // 16 holes, 8 on each leg, front and back at four heights; each change timed as it opens.
  const spots: number[][] = [];
  for (const leg of legComponents(fabric)) {
    for (const height of [0.28, 0.4, 0.52, 0.64]) {
      for (const front of [1, -1]) spots.push(restOf(fabric, nodeAt(fabric, leg, height, front)));
    }
  }
  const masks: number[] = [];
  const rebuilds: number[] = [];
  const updates: number[] = [];
  for (const spot of spots) {
    tearAt(fabric, spot, 0.007);
    maskStart = maskEnd = rebuildEnd = -1;
    const start = performance.now();
    garment.update(DEFAULT_FABRIC_PARAMS);
    const elapsed = performance.now() - start;
    if (maskStart < 0) continue;
    masks.push(maskEnd - maskStart);
    rebuilds.push(rebuildEnd - maskEnd);
    updates.push(elapsed);
  }
  console.log(
    `${label}, ${fabric.N} nodes: ${spots.length} holes opened one after another (${garment.tearField.count} display holes, ` +
      `${fabric.hiddenNodes.reduce((n, h) => n + h, 0)} nodes hidden, ${garment.drawnTriangles} triangles drawn)`,
  );
  console.log(
    `after a hole change: opening mask ${median(masks).toFixed(2)} ms median, ${Math.max(...masks).toFixed(2)} worst (target ≤ 4); ` +
      `drawn surface rebuild ${median(rebuilds).toFixed(2)} ms median, ${Math.max(...rebuilds).toFixed(2)} worst (target ≤ 6); ` +
      `whole update ${median(updates).toFixed(2)} ms median`,
  );

  // Still frames with the 16 holes open: nothing changed, so every update must skip.
  settle(fabric, garment);
  const holedStill = still();
  fabric.reset();
  garment.update(DEFAULT_FABRIC_PARAMS);
  console.log(
    `still frame: ${holedStill.micros.toFixed(1)} µs per update with the holes open (${holedStill.working} of ${frames} did work), ` +
      `${plainStill.micros.toFixed(1)} µs before the first hole (${plainStill.working} did work; target ≤ 200)`,
  );

  const node = nodeAt(fabric, 0, 0.6, 1);
  const beside = restOf(fabric, node);
  beside[1] -= 0.025;
  // The first pull of each warms the code up; the median of three from rest is kept.
  const pulls = () => {
    const figures = [];
    for (let k = 0; k < 4; k++) {
      settle(fabric, garment);
      figures.push(pull(fabric, garment, node));
    }
    const kept = figures.slice(1);
    return { ms: median(kept.map((f) => f.ms)), broke: kept.reduce((n, f) => n + f.broke, 0) };
  };
  const whole = pulls();
  tearAt(fabric, beside, 0.007);
  garment.update(DEFAULT_FABRIC_PARAMS);
  const holed = pulls();
  console.log(
    `pull of node ${node}: ${whole.ms.toFixed(3)} ms mean update on whole fabric, ${holed.ms.toFixed(3)} ms ` +
      `2.5 cm beside an open hole, ratio ${(holed.ms / whole.ms).toFixed(2)} (target ≤ 1.2); ` +
      `yarns broken during the pulls: ${whole.broke}, ${holed.broke}`,
  );
  garment.dispose();
  fabric.dispose();
}
