/**
 * A scripted pair of holes and the pull that joins them, on a real fabric: two holes torn by
 * breaking yarns a few millimetres apart on the front of the left thigh, then a grip between
 * them pulled 4 cm out over 0.25 s until the bridge is open. Shared by the bridge benchmark
 * and its test, so both run the same steps.
 */
import type { FabricSimulation } from "../../fabric";
import { TearField } from "../TearField";

const DT = 1 / 60;

/** The most frontal grabbable node of the left thigh. */
export function thighNode(sim: FabricSimulation): number {
  let best = -1;
  let facing = -2;
  for (let i = 0; i < sim.N; i++) {
    if (Math.abs(sim.rest[3 * i + 1] - 0.62) > 0.02 || sim.rest[3 * i] > 0 || !sim.isGrabbable(i)) continue;
    if (sim.normals[3 * i + 2] > facing) {
      facing = sim.normals[3 * i + 2];
      best = i;
    }
  }
  if (best < 0) throw new Error("The garment has no grabbable node on the front of the thigh");
  return best;
}

/** The grabbable node whose rest position lies nearest a point. */
export function nearestNode(sim: FabricSimulation, point: readonly number[]): number {
  let best = -1;
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < sim.N; i++) {
    if (!sim.isGrabbable(i)) continue;
    const d = Math.hypot(
      sim.rest[3 * i] - point[0],
      sim.rest[3 * i + 1] - point[1],
      sim.rest[3 * i + 2] - point[2],
    );
    if (d < least) {
      least = d;
      best = i;
    }
  }
  return best;
}

/** Breaks, as yarns that gave way under load, every edge of the faces within `radius` of a point. */
export function tearAround(sim: FabricSimulation, point: readonly number[], radius: number): void {
  const { rest, indices, triangleEdges } = sim;
  for (let t = 0; t < indices.length / 3; t++) {
    let inside = true;
    for (let k = 0; k < 3 && inside; k++) {
      const o = 3 * indices[3 * t + k];
      inside = Math.hypot(rest[o] - point[0], rest[o + 1] - point[1], rest[o + 2] - point[2]) <= radius;
    }
    if (!inside) continue;
    for (let k = 0; k < 3; k++) sim.fracture.breakEdge(triangleEdges[3 * t + k], 1, false);
  }
}

export function writeActiveFaces(sim: FabricSimulation, flags: Uint8Array): void {
  const { alive, triangleEdges } = sim;
  for (let t = 0; t < flags.length; t++)
    flags[t] =
      alive[triangleEdges[3 * t]] & alive[triangleEdges[3 * t + 1]] & alive[triangleEdges[3 * t + 2]];
}

/**
 * Two holes of radius `radius` on either side of the thigh node, their centres `spacing` apart
 * across the leg; the tear field after them.
 */
export function twoHoles(
  sim: FabricSimulation,
  field: TearField,
  flags: Uint8Array,
  spacing: number,
  radius: number,
) {
  const o = 3 * thighNode(sim);
  const centre = [sim.rest[o], sim.rest[o + 1], sim.rest[o + 2]];
  // Across the leg: the horizontal direction perpendicular to the node's normal.
  const across = [sim.normals[o + 2], 0, -sim.normals[o]];
  const length = Math.hypot(across[0], across[2]);
  for (const side of [-1, 1]) {
    const point = centre.map((c, k) => c + (side * spacing * 0.5 * across[k]) / length);
    tearAround(sim, point, radius);
  }
  writeActiveFaces(sim, flags);
  field.update(sim, flags, DT, true);
  return centre;
}

/** The first spacing, in millimetre steps, whose two holes keep a strip of 2–5 mm between them. */
export function bridgeSpacing(sim: FabricSimulation, flags: Uint8Array, radius: number): number {
  for (let spacing = 2 * radius; spacing < 2 * radius + 0.04; spacing += 0.001) {
    sim.reset();
    const field = new TearField();
    twoHoles(sim, field, flags, spacing, radius);
    const found =
      field.count === 2 && field.bridges.some((bridge) => !bridge.committed && bridge.gap > 0.002);
    field.dispose();
    if (found) return spacing;
  }
  throw new Error("No spacing of two holes gave a bridge to pull open");
}

export interface Pull {
  loading: number[];
  opening: number[];
  /** The step in which the bridge opened fully and the two holes were refitted as one. */
  joining: number;
  still: number[];
  committedAt: number;
  openAt: number;
  gap: number;
  count: number;
}

/**
 * Tears the two holes anew, times still frames, then grips between them and pulls 4 cm out over
 * 0.25 s until the bridge is open: the ms of every update in which nothing broke.
 */
export function pullOpen(sim: FabricSimulation, flags: Uint8Array, spacing: number, radius: number): Pull {
  sim.reset();
  const field = new TearField();
  twoHoles(sim, field, flags, spacing, radius);
  const bridge = field.bridges.find((b) => !b.committed);
  if (bridge === undefined) throw new Error("The two holes have no bridge");
  const gap = bridge.gap;
  const still: number[] = [];
  for (let s = 0; s < 120; s++) {
    const start = performance.now();
    field.update(sim, flags, DT, false);
    still.push(performance.now() - start);
  }

  const node = nearestNode(sim, [bridge.center.x, bridge.center.y, bridge.center.z]);
  const o = 3 * node;
  const origin = [sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]];
  const normal = [sim.normals[o], sim.normals[o + 1], sim.normals[o + 2]];
  if (!sim.grab(1, origin, null, node)) throw new Error(`Node ${node} could not be grabbed`);
  const loading: number[] = [];
  const opening: number[] = [];
  let seen = sim.broken;
  let committedAt = -1;
  let openAt = -1;
  let joining = Number.NaN;
  const target = [0, 0, 0];
  for (let s = 1; s <= 120 && openAt < 0; s++) {
    const share = Math.min(1, s / 15);
    for (let k = 0; k < 3; k++) target[k] = origin[k] + normal[k] * 0.04 * share;
    sim.moveGrab(1, target);
    sim.step(DT);
    const changed = sim.broken !== seen;
    seen = sim.broken;
    if (changed) writeActiveFaces(sim, flags);
    const wasCommitted = bridge.committed;
    const start = performance.now();
    field.update(sim, flags, DT, changed);
    const ms = performance.now() - start;
    // The record is carried over as a copy when holes are rebuilt: follow it by its seeds.
    const now = field.bridges.find((b) => b.seedA === bridge.seedA && b.seedB === bridge.seedB) ?? bridge;
    if (committedAt < 0 && now.committed) committedAt = s;
    if (now.progress >= 1) openAt = s;
    if (changed) continue;
    if (openAt === s) joining = ms;
    else (wasCommitted ? opening : loading).push(ms);
    Object.assign(bridge, now);
  }
  sim.release(1);
  const count = field.count;
  field.dispose();
  return { loading, opening, joining, still, committedAt, openAt, gap, count };
}
