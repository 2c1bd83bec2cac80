/*
 * Runs fabrics whose relaxation is a compiled kernel beside fabrics that use the plain loop, and
 * demands the same bits from both. The scripted cases go through expectSameSteps, which feeds one
 * script to a pair of simulations and compares them after every step. Another case swaps in a
 * kernel that throws, to see the plain loop take over. The last works below the simulation: it
 * runs the kernel's `edges` and a pass from createRelaxationPass on separate copies of one small
 * hand-made edge list.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "../FabricParams";
import { FabricSimulation } from "../FabricSimulation";
import { createRelaxationPass } from "../relaxationPass";
import { makeTubeGarment } from "../testing/tubeGarment";
import { instantiateKernel, KERNEL_MODULE_LIMIT } from "./instantiateKernel";
import { KernelMemory } from "./KernelMemory";
import relaxationBytes from "./relaxation.wat";

interface RelaxationKernel {
  /**
   * The type does not guard the argument order: byte offsets of positions, listA, listB, listMode,
   * listTarget, listCompliance, listPeakLength and listRuns, then the number of runs and the
   * stiffness.
   */
  edges(...args: number[]): void;
}

const DT = 1 / 60;
/**
 * Builds a new garment on each call, so the two fabrics of a pair do not start from one shared
 * object.
 */
const legs = () => makeTubeGarment({ legs: 2, rings: 24, segments: 16, radiusTop: 0.05, radiusBottom: 0.04 });

/** Whether two fabrics hold the same bits in every array a step writes. */
function sameState(a: FabricSimulation, b: FabricSimulation): boolean {
  const arrays = (sim: FabricSimulation) => [
    sim.positions,
    sim.previous,
    sim.peakStrain,
    sim.edgeStrain,
    sim.edgeFatigue,
    sim.alive,
    sim.constraintAlive,
  ];
  const left = arrays(a);
  const right = arrays(b);
  for (let k = 0; k < left.length; k++) {
    // The view keeps to the array's own offset and length, since an array may be a window on a
    // much larger shared buffer. Comparing bytes also tells 0 from -0, which === on the numbers
    // would not.
    const x = new Uint8Array(left[k].buffer, left[k].byteOffset, left[k].byteLength);
    const y = new Uint8Array(right[k].buffer, right[k].byteOffset, right[k].byteLength);
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/** Pulls the grip of `pointer` (grabbing node `tip` first) out along its normal and sideways by `reach`. */
function pull(sim: FabricSimulation, pointer: number, tip: number, reach: number): void {
  // A pointer without a grip grabs first and is then moved in the same call. If the grab is
  // refused, the call ends without moving anything.
  if (!sim.hasGrip(pointer)) {
    const o = 3 * tip;
    if (!sim.grab(pointer, [sim.positions[o], sim.positions[o + 1], sim.positions[o + 2]], null, tip)) return;
  }
  const grip = sim.activeGrips().find((g) => g.pointerId === pointer)!;
  const n = grip.normal;
  // The sideways part is added to x alone, so a reach of 0.04 moves the target 0.04 along the
  // normal and 0.02 along x.
  sim.moveGrab(pointer, [
    grip.origin[0] + n[0] * reach + 0.5 * reach,
    grip.origin[1] + n[1] * reach,
    grip.origin[2] + n[2] * reach,
  ]);
}

/** Runs `script` on a compiled and a plain fabric and expects the same bits after every step. */
function expectSameSteps(
  changes: Partial<FabricParams>,
  script: (sim: FabricSimulation, step: number) => void,
  steps: number,
): FabricSimulation {
  const params = { ...DEFAULT_FABRIC_PARAMS, ...changes };
  const compiled = new FabricSimulation(legs(), params);
  const plain = new FabricSimulation(legs(), params, false);
  // Without this check a kernel that did not load would leave two plain fabrics to compare, and
  // the test would pass without trying the kernel.
  expect(compiled.relaxationCompiled).toBe(true);
  expect(plain.relaxationCompiled).toBe(false);
  for (let s = 0; s < steps; s++) {
    // The script runs once per fabric, so it may depend only on the fabric and step it is given;
    // state kept between calls would make the two diverge.
    script(compiled, s);
    script(plain, s);
    compiled.step(DT);
    plain.step(DT);
    expect(sameState(compiled, plain)).toBe(true);
  }
  // Asked again at the end, because a kernel that failed midway would have handed the remaining
  // steps to the plain loop.
  expect(compiled.relaxationCompiled).toBe(true);
  return compiled;
}

describe("compiled relaxation", () => {
  it("is a module small enough for the page's thread", () => {
    expect(relaxationBytes.length).toBeLessThan(KERNEL_MODULE_LIMIT);
  });

  it("gives the plain loop's bits through pulls that tear, a release and the snap-back", () => {
    const tip = 8 * 16 + 3;
    // The sum counts 16 nodes to a ring and 24 rings to a leg: 384 + 192 + 5 = 581, a node on the
    // second leg.
    const other = 24 * 16 + 12 * 16 + 5;
    const sim = expectSameSteps(
      { toughness: 2.5, runTendency: 2, stiffness: 0.8 },
      (fabric, s) => {
        if (s === 5) fabric.grab(2, [0, 0, 0], null, other);
        // The reach grows to its full 0.08 at step 20. After step 0 the hasGrip test keeps `pull`
        // from grabbing anew once the grip is gone.
        if (s === 0 || (s < 90 && fabric.hasGrip(1))) pull(fabric, 1, tip, Math.min(0.08, s * 0.004));
        if (s === 90) fabric.release(1);
        if (s === 100) fabric.release(2);
      },
      160,
    );
    // Shows that yarns did tear, so the comparison covered breaking edges and not just stretching
    // ones.
    expect(sim.broken).toBeGreaterThan(0);
  });

  it.each([
    ["pre-tension (yarns stretched past their shorter targets)", { tension: 0.8 }],
    ["slack, compressed yarns and no cling", { tension: 1.2, adhesion: 0 }],
    ["stiff yarns", { stiffness: 1 }],
  ])("gives the plain loop's bits with %s", (_, changes) => {
    expectSameSteps(changes, (fabric, s) => pull(fabric, 1, 10 * 16 + 8, Math.min(0.05, s * 0.002)), 40);
  });

  it("leaves more grips than it places to the plain loop, with the same bits", () => {
    expectSameSteps(
      {},
      (fabric, s) => {
        // Twenty grips go on nodes 64 to 83 and only pointer 0 moves. expectSameSteps still wants
        // the fabric to count as compiled afterwards, so a surplus of grips must not retire the
        // kernel.
        if (s === 0) for (let g = 0; g < 20; g++) fabric.grab(g, [0, 0, 0], null, 4 * 16 + g);
        pull(fabric, 0, 4 * 16, Math.min(0.03, s * 0.002));
      },
      12,
    );
  });

  it("hands the work to the plain loop for good when it fails, with the plain loop's bits", () => {
    const params = { ...DEFAULT_FABRIC_PARAMS, tension: 0.9 };
    const compiled = new FabricSimulation(legs(), params);
    const plain = new FabricSimulation(legs(), params, false);
    const script = (fabric: FabricSimulation, s: number) =>
      pull(fabric, 1, 9 * 16 + 2, Math.min(0.04, s * 0.003));
    // Three steps with the real kernel come first, so the failure strikes a fabric already in
    // motion.
    for (let s = 0; s < 3; s++) {
      script(compiled, s);
      script(plain, s);
      compiled.step(DT);
      plain.step(DT);
    }
    // A kernel that scribbles over what it works on and then throws.
    const lists = compiled.relaxationLists;
    let calls = 0;
    const inner = compiled as unknown as { relaxationKernel: { relax(): void } };
    inner.relaxationKernel = {
      relax: () => {
        calls++;
        // With the working positions and peak lengths ruined before the throw, step 3 can match
        // only if the simulation restores both before the plain loop runs.
        lists.positions.fill(Number.NaN);
        lists.listPeakLength.fill(7);
        throw new Error("kernel trap");
      },
    };
    for (let s = 3; s < 10; s++) {
      script(compiled, s);
      script(plain, s);
      compiled.step(DT);
      plain.step(DT);
      expect(sameState(compiled, plain)).toBe(true);
    }
    // Seven steps follow the swap but the kernel is tried once, so a failure is final.
    expect(calls).toBe(1);
    expect(compiled.relaxationCompiled).toBe(false);
  });

  it("gives the plain pass's bits for every kind of edge, in runs of odd and even length", () => {
    // Nodes 0–9; runs of 3, 2 and 1 edges, none sharing a node within a run: both ends moving,
    // one end, a yarn from a node to itself, one compressed, one at zero length, one with a
    // position that is not a number.
    const edges: [number, number, number, number][] = [
      // a, b, mode, target
      [0, 1, 3, 0.01],
      [2, 3, 1, 0.5],
      [4, 4, 3, 0.02],
      [5, 6, 2, 0.04],
      [7, 8, 3, 0.002],
      [1, 9, 3, 0.03],
    ];
    // Each entry is where a run ends in the edge list: edges 0–2, 3–4 and 5. As no two edges of a
    // run share a node, their order within the run cannot change the result.
    const runs = [3, 5, 6];
    const memory = new KernelMemory(65536);
    const positions = memory.float64(30);
    const count = edges.length;
    const listA = memory.int32(count);
    const listB = memory.int32(count);
    const listMode = memory.uint8(count);
    const listTarget = memory.float64(count);
    const listCompliance = memory.float64(count);
    const listPeakLength = memory.float64(count);
    const listRuns = memory.int32(runs.length);
    listRuns.set(runs);
    edges.forEach(([a, b, mode, target], k) => {
      listA[k] = 3 * a;
      // Offsets are 3 × node because x, y and z lie side by side: node 9 starts at 27.
      listB[k] = 3 * b;
      listMode[k] = mode;
      listTarget[k] = target;
      listCompliance[k] = 1 - 0.6 * Math.fround(k / 7);
    });
    let seed = 7;
    for (let i = 0; i < 30; i++) {
      seed = (seed * 16807) % 2147483647;
      // Coordinates stay within ±0.025, so nodes are at most about 0.087 apart and edge 2–3, with
      // target 0.5, is sure to be compressed.
      positions[i] = (seed / 2147483647 - 0.5) * 0.05;
    }
    positions.copyWithin(21, 18, 21); // nodes 6 and 7 coincide: edge 7–8 starts at zero length
    // Node 8 now equals node 7, so edge 7–8 measures 0, falls under the 1e-9 limit and is not
    // corrected.
    positions.copyWithin(24, 21, 24);
    // This is node 9's z. In the first pass edge 1–9 makes node 1 NaN, and in the next edge 0–1
    // carries it to node 0.
    positions[29] = Number.NaN;
    const kernel = instantiateKernel<RelaxationKernel>(relaxationBytes, memory)!;
    expect(kernel).not.toBeNull();

    // Copied after the last edit and before the first pass, so both sides start alike and the
    // kernel's writes cannot reach the plain data.
    const plainPositions = Float64Array.from(positions);
    const lists = {
      listA: Int32Array.from(listA),
      listB: Int32Array.from(listB),
      listMode: Uint8Array.from(listMode),
      listTarget: Float64Array.from(listTarget),
      listCompliance: Float64Array.from(listCompliance),
      listPeakLength: new Float64Array(count),
    };
    // The stiffness must equal the last argument given to `edges` below.
    const state = { activeEdges: count, params: { stiffness: 0.7 } };
    const plainPass = createRelaxationPass(plainPositions, lists, state);
    for (let pass = 0; pass < 3; pass++) {
      plainPass();
      kernel.edges(
        positions.byteOffset,
        listA.byteOffset,
        listB.byteOffset,
        listMode.byteOffset,
        listTarget.byteOffset,
        listCompliance.byteOffset,
        listPeakLength.byteOffset,
        listRuns.byteOffset,
        runs.length,
        0.7,
      );
      // Numbers compare bit for bit; values that are not numbers may differ only in their sign and payload.
      const bits = (a: Float64Array) =>
        Array.from(a, (v) => (Number.isNaN(v) ? "NaN" : Object.is(v, -0) ? "-0" : v));
      expect(bits(positions)).toEqual(bits(plainPositions));
      expect(bits(listPeakLength)).toEqual(bits(lists.listPeakLength));
    }
    expect(positions.slice(0, 3)).not.toEqual(Float64Array.from([0, 0, 0]));
  });
});
