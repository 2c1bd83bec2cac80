/*
 * Measures what adaptive refinement and pull wrinkles add to the garment update while the fabric
 * is being pulled. Two garment meshes share one simulated fabric, one with both features on and
 * one with both off. The benchmark first times the rehearsal, then the building and installing of
 * refined layouts at several grab points, and last the same pull on each mesh in turn. Each pull
 * starts from a reset and settled fabric, so the two meshes meet the same motion. First rounds
 * only warm the code up and are left out of the figures.
 */
import { Vector3 } from "three";
import { DEFAULT_FABRIC_PARAMS, FabricSimulation } from "../src/fabric";
import { registerRawImports } from "./rawImports";
import { loadGarment } from "./shippedGarment";

// Must come before the garment module loads, hence the dynamic import below: a static one would be
// evaluated first.
registerRawImports();
const { GarmentMesh } = await import("../src/garment");
type Garment = InstanceType<typeof GarmentMesh>;

const PULL_FRAMES = 90;

/** Free nodes near mid-thigh height on the front of the first leg, `count` of them 3 cm apart or more. */
function thighNodes(fabric: FabricSimulation, count: number): number[] {
  const order: number[] = [];
  for (let i = 0; i < fabric.N; i++) {
    if (fabric.componentIds[i] === 0 && fabric.pinned[i] === 0 && fabric.normals[3 * i + 2] > 0.7)
      order.push(i);
  }
  const score = (i: number) => Math.abs(fabric.rest[3 * i + 1] - 0.6);
  order.sort((a, b) => score(a) - score(b));
  const chosen: number[] = [];
  for (const i of order) {
    // Greedy choice in order of height error: with one node chosen, a candidate 2 cm away is
    // dropped and one 4 cm away is kept. If too few are far enough apart, the result is shorter
    // than `count`.
    const far = chosen.every(
      (j) =>
        Math.hypot(
          fabric.rest[3 * i] - fabric.rest[3 * j],
          fabric.rest[3 * i + 1] - fabric.rest[3 * j + 1],
          fabric.rest[3 * i + 2] - fabric.rest[3 * j + 2],
        ) > 0.03,
    );
    if (far) chosen.push(i);
    if (chosen.length === count) break;
  }
  return chosen;
}

/** Stands in for the renderer: pending ranges are uploaded. */
function uploadAll(garment: Garment): void {
  for (const name of ["position", "normal", "aState", "aDamage", "aWetness"]) {
    const attribute = garment.geometry.getAttribute(name) as import("three").BufferAttribute | undefined;
    // Attributes the geometry doesn't have are skipped.
    if (attribute === undefined) continue;
    attribute.onUploadCallback();
    attribute.clearUpdateRanges();
  }
}

function settle(fabric: FabricSimulation, garment: Garment, params: typeof DEFAULT_FABRIC_PARAMS): void {
  fabric.reset();
  // Gives up after 900 steps, 15 s of simulated time, if the fabric never sleeps.
  for (let steps = 0; !fabric.sleeping && steps < 900; steps++) {
    fabric.step(1 / 60, false);
    garment.update(params);
  }
  garment.update(params);
}

interface PullTimes {
  all: number[];
  /** The update of the frame that installed a refined layout, if one did. */
  installFrame: number;
  /**
   * The largest render vertex count seen in a working update: the whole mesh, not just the added
   * vertices.
   */
  refinedVertices: number;
  /**
   * Number of working updates that ended with wrinkles active.
   */
  wrinkled: number;
}

/** Pulls one grip 4.5 cm sideways and out over 45 frames and holds it for 45, timing each update. */
function pull(
  fabric: FabricSimulation,
  garment: Garment,
  node: number,
  params: typeof DEFAULT_FABRIC_PARAMS,
): PullTimes {
  const point = [fabric.rest[3 * node], fabric.rest[3 * node + 1], fabric.rest[3 * node + 2]];
  const normal = [fabric.normals[3 * node], fabric.normals[3 * node + 1], fabric.normals[3 * node + 2]];
  fabric.grab(1, point, fabric.componentIds[node], node);
  const times: PullTimes = { all: [], installFrame: Number.NaN, refinedVertices: 0, wrinkled: 0 };
  for (let frame = 0; frame < PULL_FRAMES; frame++) {
    // Rises by 1 mm a frame: 0.001 at frame 0, 0.045 at frame 44, then constant to the end.
    const reach = Math.min(1, (frame + 1) / 45) * 0.045;
    // With a normal of (0, 0, 1), full reach moves the grip 3.6 cm along x and 1.8 cm along z; the
    // height stays put.
    fabric.moveGrab(1, [
      point[0] + reach * 0.8 + normal[0] * reach * 0.4,
      point[1],
      point[2] + normal[2] * reach * 0.4,
    ]);
    fabric.step(1 / 60, false);
    // Done outside the timed span, so each update starts with no ranges pending and the clearing
    // isn't measured.
    uploadAll(garment);
    // Kept to compare by identity after the update: a different object means a layout was
    // installed in this frame.
    const layout = garment.displayLayout;
    const start = performance.now();
    const changed = garment.update(params);
    const elapsed = performance.now() - start;
    // Updates that changed nothing are left out, since they would pull the mean down.
    if (!changed) continue;
    times.all.push(elapsed);
    if (garment.displayLayout !== layout) times.installFrame = elapsed;
    times.refinedVertices = Math.max(times.refinedVertices, garment.renderVertexCount);
    if (garment.wrinklesActive) times.wrinkled++;
  }
  fabric.release(1);
  return times;
}

/**
 * An empty list gives 0 here, while the median below gives NaN.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export default async function pullDetailBench(): Promise<void> {
  const { data, label } = loadGarment();
  const fabric = new FabricSimulation(data, DEFAULT_FABRIC_PARAMS);
  const light = new Vector3(-2.2, 3.4, 3.6);
  const on = new GarmentMesh(fabric, light);
  const off = new GarmentMesh(fabric, light);
  off.adaptiveRefinement = false;
  const params = DEFAULT_FABRIC_PARAMS;
  // Wrinkles are switched off through the parameters, refinement through the mesh's own flag, so
  // the plain pull needs both.
  const plainParams = { ...DEFAULT_FABRIC_PARAMS, pullWrinkles: false };
  console.log(
    `${label}: ${fabric.N} nodes, ${on.baseLayout.owner.length} render vertices in the base layout`,
  );

  // The scene rehearses the refinement once before the first interaction.
  on.update(params);
  let start = performance.now();
  on.prepareInteraction();
  console.log(
    `prepareInteraction (two rehearsals on a probe node and the base layout back): ${(performance.now() - start).toFixed(1)} ms`,
  );

  // The install at a grab: building the layout and installing it, over grabs at several places.
  const tips = thighNodes(fabric, 8);
  const builds: number[] = [];
  const installs: number[] = [];
  let refinedVertices = 0;
  for (let round = 0; round < 3; round++) {
    for (const tip of tips) {
      start = performance.now();
      const layout = on.refinementLayout([tip]);
      const built = performance.now();
      on.installLayout(layout);
      const installed = performance.now();
      // Round 0 is warm-up. With all 8 tips found, the other two rounds give 16 samples.
      if (round > 0) {
        builds.push(built - start);
        installs.push(installed - built);
      }
      refinedVertices = layout.owner.length;
      // Back to the base layout, untimed, so that each install starts from the same state.
      on.installLayout(on.baseLayout);
    }
  }
  // Build and install times share an index, so each total belongs to one grab.
  const totals = builds.map((b, i) => b + installs[i]);
  console.log(
    `refinement install at a grab (${refinedVertices} vertices after refining one grab): ` +
      `${median(totals).toFixed(1)} ms median, ${Math.max(...totals).toFixed(1)} ms worst of ${totals.length} ` +
      `(building ${median(builds).toFixed(1)} ms, installing ${median(installs).toFixed(1)} ms; target ≤ 25 ms, once per grab)`,
  );

  // The same pull with refinement and wrinkles on, and with both off, alternating.
  const node = tips[0];
  const onTimes: number[] = [];
  const offTimes: number[] = [];
  const installFrames: number[] = [];
  let last: PullTimes | null = null;
  // Alternating the meshes spreads slow drift in machine speed over both sides of the ratio.
  for (let round = 0; round < 4; round++) {
    settle(fabric, on, params);
    const a = pull(fabric, on, node, params);
    settle(fabric, off, plainParams);
    const b = pull(fabric, off, node, plainParams);
    if (round === 0) continue;
    onTimes.push(...a.all);
    offTimes.push(...b.all);
    // `installFrame` stays NaN when no layout was installed during the pull, and a single NaN
    // would spoil the mean.
    if (Number.isFinite(a.installFrame)) installFrames.push(a.installFrame);
    last = a;
  }
  // Compares means rather than medians, so the costly install frame counts towards the ratio.
  const ratio = mean(onTimes) / mean(offTimes);
  console.log(
    `garment update during a pull (${PULL_FRAMES} frames, 4.5 cm): ${mean(onTimes).toFixed(2)} ms mean with ` +
      `refinement and wrinkles (${last?.refinedVertices ?? 0} vertices, wrinkles in ${last?.wrinkled ?? 0} frames), ` +
      `${mean(offTimes).toFixed(2)} ms with both off → ${ratio.toFixed(2)}× (target ≤ 1.3×); ` +
      `medians ${median(onTimes).toFixed(2)} and ${median(offTimes).toFixed(2)} ms; ` +
      `the update after the install ${mean(installFrames).toFixed(1)} ms`,
  );
  on.dispose();
  off.dispose();
  fabric.dispose();
}
