/*
 * Checks that the compiled normals kernel and the plain TypeScript pass give identical bytes. One
 * fixture feeds two stages, one with an empty memory that runs plain and one whose arrays lie in
 * kernel memory. Both take the same sequence of updates and their outputs are compared after each.
 * State carries over from step to step, so the order of the steps matters: an incremental step
 * relies on the lists and normals the previous one left. Further tests force single turning cases,
 * an array outside the memory, and a kernel that fails partway through the sequence.
 */
import { describe, expect, it } from "vitest";
import { DeformationNormals, type NormalTarget } from "./DeformationNormals";
import { packFaceTriangles } from "./drawnTriangles";
import { instantiateKernel, KERNEL_MODULE_LIMIT } from "./kernels/instantiateKernel";
import { KernelMemory } from "./kernels/KernelMemory";
import kernelBytes from "./kernels/normals.wat";
import { buildNodeFaceLists } from "./nodeFaceLists";
import type { SeamWeld } from "./SeamWeld";
import { computeFullNormals } from "./surfaceNormals";

/**
 * A bumpy sheet of 6 × 5 nodes, two source faces per cell. The render mesh has the nodes and one
 * centre vertex per face, and three render triangles per face (corner, corner, centre). Faces 3
 * and 10 take no part in normals. Vertices 2 and 40 stand for seam vertices.
 */
const COLUMNS = 6;
const ROWS = 5;
const NODES = COLUMNS * ROWS;
const INDICES: number[] = [];
for (let r = 0; r + 1 < ROWS; r++) {
  for (let c = 0; c + 1 < COLUMNS; c++) {
    const a = r * COLUMNS + c;
    // Both faces of a cell wind the same way, so their cross products point to the same side. Cell
    // 0 gives faces (0, 1, 6) and (1, 7, 6).
    INDICES.push(a, a + 1, a + COLUMNS, a + 1, a + COLUMNS + 1, a + COLUMNS);
  }
}
const FACES = INDICES.length / 3;
/**
 * 5 × 4 cells give 40 faces, so there are 30 + 40 = 70 vertices; the centre vertex of face f is
 * NODES + f.
 */
const VERTICES = NODES + FACES;

interface Fixture {
  rest: Float32Array;
  restNormal: Float32Array;
  owner: Uint32Array;
  faceOffsets: Uint32Array;
  original: Uint32Array;
  faceActive: Uint8Array;
}

function makeFixture(): Fixture {
  const rest = new Float32Array(VERTICES * 3);
  const restNormal = new Float32Array(VERTICES * 3);
  // 0xffffffff marks a vertex without an owner yet. Each node is a corner of some face, so no mark
  // survives the loop below.
  const owner = new Uint32Array(VERTICES).fill(0xffffffff);
  for (let i = 0; i < NODES; i++) {
    const x = (i % COLUMNS) * 0.01;
    const y = Math.floor(i / COLUMNS) * 0.01;
    rest.set([x, y, 0.002 * Math.sin(40 * x + 70 * y)], 3 * i);
  }
  const original: number[] = [];
  const faceOffsets = new Uint32Array(FACES + 1);
  for (let f = 0; f < FACES; f++) {
    const m = NODES + f;
    const corners = INDICES.slice(3 * f, 3 * f + 3);
    for (let k = 0; k < 3; k++) {
      const at = 3 * corners[k];
      for (let d = 0; d < 3; d++) rest[3 * m + d] += rest[at + d] / 3;
      // The first face that uses a node owns it: node 7 is in face 1 first, so its owner is 3. The
      // value is 3 × face, which the stage divides by 3 again.
      if (owner[corners[k]] === 0xffffffff) owner[corners[k]] = 3 * f;
    }
    owner[m] = 3 * f;
    // Offsets count index entries, not triangles. With 9 entries per face, face 2 starts at 18,
    // and the closing entry after the loop is 360.
    faceOffsets[f] = original.length;
    original.push(corners[0], corners[1], m, corners[1], corners[2], m, corners[2], corners[0], m);
  }
  faceOffsets[FACES] = original.length;
  for (let v = 0; v < VERTICES; v++) {
    const x = 0.1 * Math.sin(v);
    const y = 0.1 * Math.cos(3 * v);
    const length = Math.sqrt(x * x + y * y + 1);
    // Unit vectors that vary by vertex and are not derived from the sheet's geometry, so a normal
    // restored from the wrong vertex shows up in the comparison.
    restNormal.set([x / length, y / length, 1 / length], 3 * v);
  }
  const faceActive = new Uint8Array(FACES).fill(1);
  faceActive[3] = 0;
  faceActive[10] = 0;
  return { rest, restNormal, owner, faceOffsets, original: new Uint32Array(original), faceActive };
}

interface Stage {
  normals: DeformationNormals;
  target: NormalTarget;
  memory: KernelMemory;
}

/**
 * The stage with every array carved out of `memory` (ordinary arrays for an empty memory), the
 * positions outside it when `positionOutside`.
 */
function makeStage(fixture: Fixture, memory: KernelMemory, positionOutside = false): Stage {
  const indices = new Uint32Array(INDICES);
  const lists = buildNodeFaceLists(indices, NODES);
  const normalFaceOffsets = new Uint32Array(FACES + 1);
  // Sized for the triangles of all faces, although inactive ones are left out;
  // normalFaceOffsets[FACES] marks the end of the used part.
  const triangles = memory.uint32(fixture.original.length);
  packFaceTriangles(fixture.faceActive, fixture.faceOffsets, fixture.original, normalFaceOffsets, triangles);
  // A stub with just the two fields the stage reads. In incremental updates these vertices go back
  // to their rest normal and are appended to the touched list.
  const seamWeld = { sampleVertex: new Uint32Array([2, 40]), sampleCount: 2 } as unknown as SeamWeld;
  const normals = new DeformationNormals(
    indices,
    lists.offsets,
    lists.faces,
    normalFaceOffsets,
    seamWeld,
    FACES,
    memory,
  );
  const target: NormalTarget = {
    position: memory.copyFloat32(fixture.rest),
    rest: memory.copyFloat32(fixture.rest),
    state: memory.float32(VERTICES * 3),
    wrinkle: memory.float32(VERTICES),
    normal: memory.copyFloat32(fixture.restNormal),
    restNormal: memory.copyFloat32(fixture.restNormal),
    restGeometryNormal: memory.float32(VERTICES * 3),
    owner: memory.copyUint32(fixture.owner),
    triangles,
  };
  computeFullNormals(target.rest, triangles, normalFaceOffsets[FACES], target.restGeometryNormal);
  // Must happen before setTarget, which decides once, from the arrays it is handed, whether the
  // kernel may run.
  if (positionOutside) target.position = new Float32Array(target.position);
  normals.setTarget(target);
  return { normals, target, memory };
}

/** One update's changes to both stages' inputs, and the dirty vertices (all when null). */
interface Step {
  name: string;
  dirty: number[] | null;
  change(target: NormalTarget): void;
}

/** Moves vertex v by (dx, dy, dz) off its rest position. */
function lift(target: NormalTarget, v: number, dx: number, dy: number, dz: number): void {
  // Offsets count from rest, not from the current position, so lifting a vertex again replaces its
  // earlier displacement, including a NaN.
  target.position[3 * v] = target.rest[3 * v] + dx;
  target.position[3 * v + 1] = target.rest[3 * v + 1] + dy;
  target.position[3 * v + 2] = target.rest[3 * v + 2] + dz;
}

/**
 * Half-open: `to` itself is excluded.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Each `dirty` list has to name every vertex its `change` alters, because an incremental measure
 * recomputes just those. It may name more: vertex 14 in the second step is unchanged and already
 * active, so it must not be added to the list twice.
 */
const STEPS: Step[] = [
  {
    name: "a full pass over a lifted patch and a wrinkle",
    dirty: null,
    change(target) {
      // The nodes' lift is √(0.001² + 0.002² + 0.009²) ≈ 0.0093, so their blend is (0.0093 −
      // 0.002) / 0.012 ≈ 0.61.
      for (const v of [7, 8, 13, 14, NODES + 12]) lift(target, v, 0.001, -0.002, 0.009);
      // Right at the lifted threshold of 0.0006 − 1e-7, where rounding decides; both passes must
      // decide alike. The next step goes 1e-7 lower, clearly below it.
      lift(target, 20, 0, 0, 0.0006 - 1e-7);
      // Active without being lifted: the lift is 0, but the wrinkle gives a blend of 0.00005 /
      // 0.00012 ≈ 0.42.
      target.wrinkle[25] = 0.00005;
    },
  },
  {
    name: "the patch grows, one vertex settles, a wrinkle fades",
    dirty: [8, 9, 14, 15, 20, 25, NODES + 13, NODES + 14],
    change(target) {
      for (const v of [9, 15, NODES + 13, NODES + 14]) lift(target, v, -0.003, 0.001, 0.02);
      // Below 0.002 the blend is 0, so vertex 8 leaves the active list and regains its rest
      // normal, yet 0.0015 still counts as lifted.
      lift(target, 8, 0, 0, 0.0015);
      lift(target, 20, 0, 0, 0.0006 - 2e-7);
      target.wrinkle[25] = 0;
    },
  },
  {
    name: "a vertex flips through the sheet and another turns edge-on",
    dirty: [1, 2, 7, 13, NODES + 1, NODES + 2],
    change(target) {
      lift(target, 7, 0, 0.012, -0.01);
      lift(target, 13, 0.01, 0, 0.03);
      for (const v of [1, 2, NODES + 1, NODES + 2]) lift(target, v, 0, 0, 0.004);
    },
  },
  {
    name: "NaN positions and wrinkles, a degenerate triangle",
    dirty: [9, 14, 15, 26, 27, NODES + 20],
    change(target) {
      // The lift becomes NaN, which fails both `lift >= …` and `b > 0`: the vertex is neither
      // lifted nor active, while its blend stays NaN.
      target.position[3 * 9 + 1] = Number.NaN;
      target.wrinkle[26] = Number.NaN;
      target.wrinkle[27] = 0.001;
      lift(target, 14, 0, 0, 0.02);
      lift(target, 15, 0, 0, 0.02);
      // Has to follow the lift of vertex 14, whose current position (floats 42 to 44) is copied
      // onto the centre vertex of face 20.
      target.position.copyWithin(3 * (NODES + 20), 3 * 14, 3 * 15);
    },
  },
  {
    name: "a wide lift that outgrows the touched list",
    dirty: range(0, VERTICES),
    change(target) {
      for (let v = 0; v < VERTICES; v++) {
        lift(target, v, 0.001 * Math.sin(v), 0.0007 * Math.cos(3 * v), 0.004 + 0.0004 * (v % 7));
      }
    },
  },
  {
    name: "sideways displacements whose coordinates differ widely in size",
    dirty: range(0, VERTICES),
    change(target) {
      for (let v = 0; v < VERTICES; v++) {
        // Squares of such different sizes make the rounded sum depend on the order of addition, so
        // a kernel adding them in another order could differ in the last bits.
        lift(target, v, 0.0123 + 0.0001 * Math.sin(v), 3.3e-7 * (1 + (v % 3)), 1.7e-5 * Math.cos(v));
      }
    },
  },
  {
    name: "everything settles",
    dirty: range(0, VERTICES),
    change(target) {
      target.position.set(target.rest);
      target.wrinkle.fill(0);
    },
  },
  {
    name: "a last full pass with a wrinkle",
    dirty: null,
    change(target) {
      // Vertex 33 is the centre of face 3, one of the two inactive faces.
      lift(target, 33, 0, 0, 0.01);
      target.wrinkle[3] = 0.0002;
    },
  },
];

/**
 * The calls depend on each other: measure builds the active list, computePartial sums normals for
 * it, and applyDeformation turns those in place.
 */
function runStep(stage: Stage, step: Step): void {
  step.change(stage.target);
  const full = step.dirty === null;
  // The list is copied into the stage's own memory because an incremental measure runs compiled
  // only when its vertex list lies there.
  const dirty = stage.memory.copyUint32(step.dirty ?? []);
  stage.normals.measure(full, dirty, dirty.length);
  stage.normals.computePartial(full);
  stage.normals.applyDeformation();
}

/**
 * A view, not a copy, so it must be compared before the next update overwrites the array. Bytes
 * also tell 0 from −0, which `===` does not.
 */
function bytes(array: Float32Array | Float64Array | Uint32Array): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/** Every output of the stage after an update, as bytes. */
function outputs(stage: Stage): Record<string, Uint8Array | number> {
  const { normals, target } = stage;
  return {
    blend: bytes(normals.blend),
    state: bytes(target.state),
    normal: bytes(target.normal),
    active: bytes(normals.activeVertices.subarray(0, normals.activeCount)),
    touched: bytes(normals.touchedVertices.subarray(0, normals.touchedCount)),
    activeCount: normals.activeCount,
    liftedCount: normals.liftedCount,
    touchedCount: normals.touchedCount,
  };
}

interface Internals {
  kernel: Record<string, unknown> | null;
  kernelReady: boolean;
}

const internals = (normals: DeformationNormals) => normals as unknown as Internals;

describe("DeformationNormals kernel", () => {
  it("assembles below the module limit and compiles", () => {
    expect(kernelBytes.length).toBeLessThan(KERNEL_MODULE_LIMIT);
    // A null kernel is no error for the stage, which then silently runs plain, so it has to be
    // caught here.
    expect(instantiateKernel(kernelBytes, new KernelMemory(65536))).not.toBeNull();
  });

  it("gives the plain pass's bytes over a sequence of updates", () => {
    const fixture = makeFixture();
    const plain = makeStage(fixture, new KernelMemory(0));
    const compiled = makeStage(fixture, new KernelMemory(1 << 20));
    // Without this the loop could compare the plain pass with itself.
    expect(internals(compiled.normals).kernelReady).toBe(true);
    let touchedCapacity = 0;
    const seen: [number, number, boolean][] = [];
    for (const step of STEPS) {
      runStep(plain, step);
      runStep(compiled, step);
      expect(outputs(compiled), step.name).toEqual(outputs(plain));
      touchedCapacity = Math.max(touchedCapacity, compiled.normals.touchedVertices.length);
      const { activeCount, liftedCount, blend } = plain.normals;
      seen.push([activeCount, liftedCount, Array.from(blend).some(Number.isNaN)]);
    }
    // The steps reach what they are named for: active and lifted vertices, NaN blends, a
    // settled sheet, and a grown touched list still in the kernel memory.
    expect(seen[0][0]).toBeGreaterThan(0);
    expect(seen[0][1]).toBeGreaterThan(0);
    expect(seen[3][2]).toBe(true);
    // All but the vertex whose wrinkle is NaN.
    expect(seen[4][0]).toBe(VERTICES - 1);
    expect(seen[6].slice(0, 2)).toEqual([0, 0]);
    // The fifth step needs 13 previous + 69 active + 2 seam entries = 84, more than the 32
    // allocated earlier, so the list is reallocated with 168.
    expect(touchedCapacity).toBeGreaterThan(VERTICES);
    expect(compiled.memory.holds(compiled.normals.touchedVertices)).toBe(true);
    // A kernel that throws is set to null and the plain pass still gives equal results, so only
    // this shows that no call failed.
    expect(internals(compiled.normals).kernel).not.toBeNull();
  });

  it.each([
    ["k > −0.9999, a small turn", [0, 0, 1], [0.1, 0.2, 0.97]],
    ["k > −0.9999, a quarter turn", [0, 0, 1], [1, 0, 0]],
    ["nearly opposite normals, k > −0.9999", [0, 0, 1], [0.1, 0, -0.995]],
    ["opposite normals, |gx| < 0.9", [0, 0, 1], [0, 0, -1]],
    ["opposite normals, |gx| ≥ 0.9", [1, 0, 0], [-1, 0, 0]],
    ["opposite normals with a zero half-turn axis", [0.5, 0, 0], [-2, 0, 0]],
    ["a zero rest geometric normal", [0, 0, 0], [0, 0, 1]],
    ["a zero current normal", [0, 0, 1], [0, 0, 0]],
    ["a NaN current normal", [0, 0, 1], [Number.NaN, 0, 1]],
  ])("turns normals like the plain pass: %s", (_name, g, c) => {
    const fixture = makeFixture();
    const stages = [makeStage(fixture, new KernelMemory(0)), makeStage(fixture, new KernelMemory(1 << 20))];
    const results = stages.map((stage) => {
      const { normals, target } = stage;
      // Lifts from 0 to 0.019 spread the blends over the whole range 0 … 1; a lift of 0.008 gives
      // 0.5.
      for (let v = 0; v < VERTICES; v++) lift(target, v, 0, 0, 0.001 * (v % 20));
      normals.measure(true, new Uint32Array(0), 0);
      // Written after measure, with computePartial left out, so that exactly these vectors reach
      // applyDeformation.
      for (let v = 0; v < VERTICES; v++) {
        target.restGeometryNormal.set(g, 3 * v);
        target.normal.set(c, 3 * v);
      }
      normals.applyDeformation();
      return bytes(target.normal);
    });
    // With no active vertices applyDeformation would change nothing and the results would match
    // trivially.
    expect(stages[0].normals.activeCount).toBeGreaterThan(0);
    expect(results[1]).toEqual(results[0]);
  });

  it("takes the plain pass when a target array lies outside the kernel memory", () => {
    const fixture = makeFixture();
    const plain = makeStage(fixture, new KernelMemory(0));
    const compiled = makeStage(fixture, new KernelMemory(1 << 20), true);
    expect(internals(compiled.normals).kernelReady).toBe(false);
    for (const step of STEPS) {
      runStep(plain, step);
      runStep(compiled, step);
      expect(outputs(compiled), step.name).toEqual(outputs(plain));
    }
  });

  // `touch` is called only in incremental updates, so update 1 is the first in which it can fail;
  // update 0 is a full pass.
  it.each([
    ["measure", 0],
    ["measure", 1],
    ["touch", 1],
    ["accumulate", 0],
    ["accumulate", 1],
    ["deform", 1],
  ])(
    "redoes the update on the plain pass after %s fails in update %i, having written its results",
    (failing, at) => {
      const fixture = makeFixture();
      const plain = makeStage(fixture, new KernelMemory(0));
      const compiled = makeStage(fixture, new KernelMemory(1 << 20));
      const kernel = internals(compiled.normals).kernel as Record<string, unknown>;
      const real = kernel[failing] as (...args: number[]) => number;
      let armed = false;
      let failures = 0;
      // The worst case for the plain pass: the kernel did all of its writes, then trapped.
      internals(compiled.normals).kernel = {
        ...kernel,
        [failing]: (...args: number[]) => {
          const result = real(...args);
          // Throws once, and only in the chosen update.
          if (armed && failures === 0) {
            failures++;
            throw new WebAssembly.RuntimeError("unreachable");
          }
          return result;
        },
      };
      // Running on past the failure checks that the fallback also left flags and lists from which
      // later updates continue correctly.
      for (let s = 0; s < 4; s++) {
        armed = s === at;
        runStep(plain, STEPS[s]);
        runStep(compiled, STEPS[s]);
        expect(outputs(compiled), STEPS[s].name).toEqual(outputs(plain));
      }
      // Proves that the armed call was really reached.
      expect(failures).toBe(1);
      expect(internals(compiled.normals).kernel).toBeNull();
    },
  );
});
