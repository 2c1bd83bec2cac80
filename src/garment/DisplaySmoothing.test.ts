import { describe, expect, it } from "vitest";
import { DisplaySmoothing, type SmoothingBoundary } from "./DisplaySmoothing";
import kernelBytes from "./kernels/displaySmoothing.wat";
import { instantiateKernel, KERNEL_MODULE_LIMIT } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import { buildTestFabric, makeTestTube, type TestFabric } from "./testing/testFabric";

/** A fixed pseudo-random sequence in [0, 1). */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

function bytes(array: Float32Array): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/** A smoothing stage with the arrays the garment mesh hands it, all taken from `memory`. */
function makeStage(fabric: TestFabric, memory: KernelMemory, outside = false) {
  const n = fabric.N;
  const take = (length: number) => (outside ? new Float32Array(length) : memory.float32(length));
  const rimVertices = outside ? new Uint8Array(n) : memory.uint8(n);
  const rimNodes = outside ? new Uint32Array(n) : memory.uint32(n);
  // Two nodes borrow: each the mean of the next two nodes' displacements.
  const borrowers = new Uint32Array([5, n - 4]);
  const boundary: SmoothingBoundary & { rimCount: number; nodeCount: number } = {
    rimVertices,
    rimNodes,
    rimCount: 0,
    nodes: borrowers,
    nodeCount: 0,
    apply(displacement) {
      for (let k = 0; k < this.nodeCount; k++) {
        const node = borrowers[k];
        for (let c = 0; c < 3; c++)
          displacement[3 * node + c] =
            0.5 * displacement[3 * (node + 1) + c] + 0.5 * displacement[3 * (node + 2) + c];
      }
    },
  };
  return {
    boundary,
    smoothing: new DisplaySmoothing(fabric, memory),
    gripWeight: take(n),
    damage: take(n),
    displacement: take(n * 3),
    output: take(n * 3),
    restArea: take(n),
    area: take(n).fill(1),
  };
}

type Stage = ReturnType<typeof makeStage>;

/** Every output of the two stages, byte for byte. */
function expectSameOutputs(compiled: Stage, plain: Stage, at: string): void {
  expect(bytes(compiled.displacement), at).toEqual(bytes(plain.displacement));
  expect(bytes(compiled.output), at).toEqual(bytes(plain.output));
  expect(bytes(compiled.smoothing.rawArea), at).toEqual(bytes(plain.smoothing.rawArea));
  expect(bytes(compiled.area), at).toEqual(bytes(plain.area));
}

/** A flat fan: node 0 is a hub joined to all 70 rim nodes, more than the reciprocal table holds. */
function makeFan(): TestFabric {
  const spokes = 70;
  const rest = [0, 0, 0];
  const indices: number[] = [];
  for (let k = 0; k < spokes; k++) {
    const angle = (1.5 * Math.PI * k) / (spokes - 1);
    rest.push(0.05 * Math.cos(angle), 0.05 * Math.sin(angle), 0);
    if (k > 0) indices.push(0, k, k + 1);
  }
  return buildTestFabric({ rest, indices });
}

interface Scenario {
  /** A fan around one hub node instead of the tube. */
  fan?: boolean;
  /** Odd values: NaN, infinities and −0 in positions, grip, damage and areas. */
  odd: boolean;
  /** Constraints and drawn edges break and heal, nodes get pinned and hidden. */
  topology: boolean;
  /** The caller's arrays lie outside the memory, so the smoothing passes run plain. */
  outside: boolean;
  /** Yarns have broken: the rim changes from frame to frame and two nodes borrow. */
  rim?: boolean;
}

/**
 * Drives a compiled and a plain stage through the same frames of a jittering, tearing tube and
 * returns the kernel stage (to check it still runs) after comparing every output byte for byte.
 */
function runScenario({ fan, odd, topology, outside, rim }: Scenario, frames = 60): Stage {
  // 63 or 71 nodes: the vector loops over 2, 4 and 8 nodes all end on a remainder.
  const fabric = fan ? makeFan() : makeTestTube({ rings: 7, segments: 9 });
  const n = fabric.N;
  const m = fabric.M;
  const compiled = makeStage(fabric, new KernelMemory(1 << 20), outside);
  const plain = makeStage(fabric, new KernelMemory(0));
  const stages = [compiled, plain];
  const random = sequence(odd ? 11 : 5);
  const activeEdges = new Uint8Array(m).fill(1);
  const restArea = new Float32Array(n).map(() => 0.001 + 0.002 * random());
  if (odd) {
    restArea[3] = 0;
    restArea[4] = -0;
    restArea[5] = Number.NaN;
    restArea[6] = 1e-14;
  }
  for (const stage of stages) stage.restArea.set(restArea);
  const rawArea = new Float32Array(n);
  const grip = new Float32Array(n);
  const damage = new Float32Array(n);

  for (let frame = 0; frame < frames; frame++) {
    // Three busy frames, a still one (or one where only the last edge changes), then one where
    // a single node near the end changes its area alone (the last nodes are flagged one at a
    // time).
    const phase = frame % 5;
    if (phase < 3) {
      // Move a few nodes by up to 2 cm; the rest keep last frame's positions.
      for (let k = 0; k < 12; k++) {
        const node = Math.floor(random() * n);
        for (let axis = 0; axis < 3; axis++)
          fabric.positions[3 * node + axis] = fabric.rest[3 * node + axis] + (random() - 0.5) * 0.04;
      }
      for (let k = 0; k < 4; k++) {
        const node = Math.floor(random() * n);
        grip[node] = [0, 1, 0.5, random()][k];
        damage[node] = [0, 0.45, 0.4500001, 1.4][Math.floor(random() * 4)];
      }
      if (topology) {
        for (let k = 0; k < 3; k++) {
          const edge = Math.floor(random() * m);
          fabric.constraintAlive[edge] ^= 1;
          if (random() < 0.5) activeEdges[edge] ^= 1;
        }
        fabric.pinned[Math.floor(random() * n)] ^= 1;
        fabric.hiddenNodes[Math.floor(random() * n)] ^= 1;
        // Cut one node loose entirely now and then.
        if (frame % 7 === 3) for (const edge of fabric.incident[9]) fabric.constraintAlive[edge] = 0;
      }
      if (odd) {
        const node = Math.floor(random() * n);
        const values = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0];
        fabric.positions[3 * node + (frame % 3)] = values[frame % 4];
        grip[(frame * 5) % n] = frame % 5 === 0 ? Number.NaN : grip[(frame * 5) % n];
        damage[(frame * 7) % n] = frame % 6 === 0 ? Number.NaN : 0.9;
        // Node 0 rests at x = 0, so −0 there gives a −0 displacement.
        fabric.positions[0] = -0;
      }
      // The surface accumulation's doubled areas: some unchanged, some new, some odd.
      for (let k = 0; k < 10; k++) rawArea[Math.floor(random() * n)] = 0.004 * random();
      if (odd) {
        rawArea[(frame * 3) % n] = [Number.NaN, Number.POSITIVE_INFINITY, 0, -0, 1e30][
          Math.floor(frame / 5) % 5
        ];
        // A tiny area over the nodes whose rest area is 0, −0, NaN or below the floor.
        rawArea[3 + (frame % 4)] = frame % 2 === 0 ? 5e-12 : 3e-13;
      }
    } else if (phase === 3 && topology) {
      // Only the last edge changes: its flags are compared one byte at a time.
      if (frame % 10 === 3) fabric.constraintAlive[m - 1] ^= 1;
      else activeEdges[m - 1] ^= 1;
    } else if (phase === 4) {
      const node = n - 1 - (frame % 3);
      rawArea[node] = restArea[node] * (1.5 + 0.25 * frame);
    }

    // About a third of the nodes on the rim, chosen afresh in busy frames; none now and then.
    const rimFlags = new Uint8Array(n);
    if (rim && phase < 3 && frame % 11 !== 10)
      for (let i = 0; i < n; i++) rimFlags[i] = random() < 0.35 ? 1 : 0;
    fabric.broken = rim && frame % 13 !== 12 ? 1 : 0;
    for (const stage of stages) {
      const boundary = stage.boundary;
      if (phase < 3) {
        boundary.rimVertices.set(rimFlags);
        boundary.rimCount = 0;
        for (let i = 0; i < n; i++) if (rimFlags[i] === 1) boundary.rimNodes[boundary.rimCount++] = i;
        boundary.nodeCount = rim ? 2 : 0;
      }
      stage.gripWeight.set(grip);
      stage.damage.set(damage);
      stage.smoothing.refreshNeighbours(activeEdges);
      stage.smoothing.smoothDisplacement(
        stage.gripWeight,
        stage.damage,
        stage.displacement,
        stage.output,
        rim ? boundary : null,
      );
      stage.smoothing.rawArea.set(rawArea);
      stage.smoothing.smoothArea(stage.restArea, stage.area);
    }
    expectSameOutputs(compiled, plain, `frame ${frame}`);
  }
  return compiled;
}

describe("DisplaySmoothing of the rim", () => {
  it.each([
    ["compiled", 1 << 20],
    ["plain", 0],
  ])("keeps a damaged rim node within 3 mm of where the fabric put it (%s)", (_, bytes) => {
    const fabric = makeTestTube({ rings: 7, segments: 9 });
    const n = fabric.N;
    const node = 3 * 9 + 4;
    // Everything moved 2 cm along x but the node, which stayed at rest.
    for (let i = 0; i < n; i++) if (i !== node) fabric.positions[3 * i] = fabric.rest[3 * i] + 0.02;
    const stage = makeStage(fabric, new KernelMemory(bytes));
    stage.damage[node] = 1;
    stage.smoothing.refreshNeighbours(new Uint8Array(fabric.M).fill(1));
    const offset = () =>
      Math.hypot(
        stage.output[3 * node] - fabric.positions[3 * node],
        stage.output[3 * node + 1] - fabric.positions[3 * node + 1],
        stage.output[3 * node + 2] - fabric.positions[3 * node + 2],
      );
    // Without broken yarns one limited pass: 2 mm.
    stage.smoothing.smoothDisplacement(stage.gripWeight, stage.damage, stage.displacement, stage.output);
    expect(offset()).toBeCloseTo(0.002, 6);
    // On the rim of a tear two more limited passes follow, but the node stops 3 mm away.
    fabric.broken = 1;
    const { boundary } = stage;
    boundary.rimVertices[node] = 1;
    boundary.rimNodes[0] = node;
    boundary.rimCount = 1;
    stage.smoothing.smoothDisplacement(
      stage.gripWeight,
      stage.damage,
      stage.displacement,
      stage.output,
      boundary,
    );
    expect(offset()).toBeCloseTo(0.003, 6);
    expect(stage.smoothing.compiled).toBe(bytes > 0);
  });
});

describe("DisplaySmoothing kernel", () => {
  it("assembles below the synchronous compile limit and instantiates", () => {
    expect(kernelBytes.length).toBeLessThan(KERNEL_MODULE_LIMIT);
    expect(instantiateKernel(kernelBytes, new KernelMemory(65536))).not.toBeNull();
  });

  it.each<[string, Scenario]>([
    ["a jittering tube", { odd: false, topology: false, outside: false }],
    [
      "breaking and healing constraints, pins and hidden nodes",
      { odd: false, topology: true, outside: false },
    ],
    ["NaN, infinities and −0 everywhere", { odd: true, topology: true, outside: false }],
    ["a fan whose hub has 70 neighbours", { fan: true, odd: false, topology: true, outside: false }],
    ["rim passes and borrowed displacements", { odd: false, topology: true, outside: false, rim: true }],
    ["rim passes through NaN and infinities", { odd: true, topology: true, outside: false, rim: true }],
  ])("gives the plain loops' bytes: %s", (_name, scenario) => {
    expect(runScenario(scenario).smoothing.compiled).toBe(true);
  });

  it("falls back to the plain loops when the caller's arrays lie outside the memory", () => {
    runScenario({ odd: true, topology: true, outside: true, rim: true }, 10);
  });

  it.each([
    ["smoothDisplacement", "writes garbage"],
    ["smoothArea", "completes its work"],
  ])("redoes the call on the plain path when %s fails after it %s", (method) => {
    const fabric = makeTestTube({ rings: 6, segments: 7 });
    const n = fabric.N;
    const compiled = makeStage(fabric, new KernelMemory(1 << 20));
    const plain = makeStage(fabric, new KernelMemory(0));
    const random = sequence(7);
    const activeEdges = new Uint8Array(fabric.M).fill(1);
    const rawArea = new Float32Array(n).map(() => 0.004 * random());
    const run = (stage: Stage) => {
      stage.smoothing.refreshNeighbours(activeEdges);
      stage.smoothing.smoothDisplacement(stage.gripWeight, stage.damage, stage.displacement, stage.output);
      stage.smoothing.rawArea.set(rawArea);
      stage.smoothing.smoothArea(stage.restArea, stage.area);
    };
    for (const stage of [compiled, plain]) stage.restArea.fill(0.002);
    const frame = () => {
      for (let i = 0; i < fabric.positions.length; i++)
        fabric.positions[i] = fabric.rest[i] + (random() - 0.5) * 0.01;
      rawArea[Math.floor(random() * n)] = 0.004 * random();
    };
    frame();
    run(compiled);
    run(plain);

    // A failing kernel whose outputs are garbage or already complete when it throws.
    const holder = compiled.smoothing as unknown as { kernel: Record<string, (...a: number[]) => void> };
    const real = holder.kernel;
    holder.kernel = {
      ...real,
      [method]: (...args: number[]) => {
        if (method === "smoothArea") real.smoothArea(...args);
        else {
          compiled.displacement.fill(Number.NaN);
          compiled.output.fill(7);
        }
        throw new WebAssembly.RuntimeError("unreachable");
      },
    };
    for (let k = 0; k < 3; k++) {
      frame();
      run(compiled);
      run(plain);
      expect(compiled.smoothing.compiled).toBe(false);
      expectSameOutputs(compiled, plain, `frame ${k} after the failure`);
    }
  });
});
