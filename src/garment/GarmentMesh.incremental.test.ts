/*
 * Drives pairs of garments through the same scripted motion and compares the arrays they draw,
 * frame by frame. One of a pair takes the path under test (incremental redraw or compiled
 * kernels), the other a slower or plainer path that gives the reference. The script comes from
 * seeded generators, so two fabrics moved by equal seeds stay equal. Each frame follows one order:
 * move the fabric, advance its time, update both garments, then compare what `update` returned and
 * the arrays it wrote. The last tests pull a tube by one node and watch the wrinkles rise, fade
 * and obey their switch.
 */
import type { BufferAttribute } from "three";
import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { GarmentMesh } from "./GarmentMesh";
import { buildTestFabric, makeSeamStrips, makeTestTube, type TestFabric } from "./testing/testFabric";

/** A fixed pseudo-random sequence in [0, 1). */
function sequence(seed: number): () => number {
  // The seed must not be 0: each step only multiplies the state, so 0 would stay 0.
  let state = seed;
  return () => {
    // The product stays below 2^53, so it is exact in a double. Seed 7 gives 117649 first, and so
    // a random value of about 0.000055.
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/**
 * A few nodes move, some snap back to rest, and, while `holding`, some are held; the rest are
 * let go.
 */
function moveNodes(fabric: TestFabric, random: () => number, count: number, holding: boolean): void {
  // One node may be drawn twice in a call; the later draw then overwrites the earlier one.
  for (let k = 0; k < count; k++) {
    const node = Math.floor(random() * fabric.N);
    const back = random() < 0.3;
    for (let axis = 0; axis < 3; axis++) {
      // Both cases start from rest, not from the current position, so moves never add up and a
      // node stays within 1 cm of rest on each axis. A node snapping back takes no random numbers
      // here, so two runs stay in step only while they use equal seeds.
      fabric.positions[3 * node + axis] = back
        ? fabric.rest[3 * node + axis]
        : fabric.rest[3 * node + axis] + (random() - 0.5) * 0.02;
    }
    // Written only for the nodes drawn in this call: a node held earlier stays held until a later
    // draw picks it. With `holding` false the random number is not even taken.
    fabric.pinched[node] = holding && random() < 0.3 ? 1 : 0;
  }
}

/**
 * Two garments on two like fabrics moved alike: one drawn incrementally, one redrawn in full
 * every time. Each has its own fabric, as a garment's update writes the fabric's opening mask,
 * which the other would otherwise find already changed.
 */
function compareOver(
  makeFabric: () => TestFabric,
  frames: number,
  seed: number,
  prepare?: (garment: GarmentMesh) => void,
) {
  const fabric = makeFabric();
  const twin = makeFabric();
  const incremental = new GarmentMesh(fabric, new Vector3(0, 1, 1));
  const full = new GarmentMesh(twin, new Vector3(0, 1, 1));
  prepare?.(incremental);
  prepare?.(full);
  // Two generators with one seed, as a shared one would hand the twin the next numbers and move it
  // differently.
  const random = sequence(seed);
  const twinRandom = sequence(seed);
  // The cast reaches a private field. Clearing it before each update keeps the cached positions of
  // the previous frame from shortening the reference redraw.
  const forceFull = full as unknown as { positionCacheValid: boolean };
  for (let frame = 0; frame < frames; frame++) {
    moveNodes(fabric, random, 3, true);
    moveNodes(twin, twinRandom, 3, true);
    fabric.simulationTime += 1 / 60;
    twin.simulationTime += 1 / 60;
    forceFull.positionCacheValid = false;
    const a = incremental.update(DEFAULT_FABRIC_PARAMS);
    const b = full.update(DEFAULT_FABRIC_PARAMS);
    expect(a).toBe(b);
    for (const name of ["renderPosition", "renderNormal", "state", "renderDamage"] as const) {
      const x = incremental[name];
      const y = full[name];
      let worst = 0;
      // A NaN, or a missing entry in a shorter `y`, turns `worst` into NaN, which fails the check
      // below as well.
      for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i] - y[i]));
      expect(worst, `${name} at frame ${frame}`).toBeLessThan(1e-7);
    }
    expect(incremental.backfaceMesh.visible).toBe(full.backfaceMesh.visible);
  }
  incremental.dispose();
  full.dispose();
}

/** Moved and held nodes as in `compareOver`, with tears, and every grip let go after frame 30. */
function scriptFrame(fabric: TestFabric, random: () => number, frame: number): void {
  moveNodes(fabric, random, 4, frame < 30);
  // Frames 4, 13, 22, 31, 40 and 49 break a yarn, so a run of 50 frames has six breaks and one of
  // 20 frames has two.
  if (frame % 9 === 4) {
    // A yarn breaks and opens over the next frames.
    const edge = Math.floor(random() * fabric.M);
    fabric.alive[edge] = 0;
    fabric.constraintAlive[edge] = 0;
    fabric.breakAge[edge] = 0;
    fabric.broken++;
  }
  // The yarn broken in this frame ages too, so the garment first sees it at 1/60 s.
  for (let e = 0; e < fabric.M; e++) if (fabric.alive[e] === 0) fabric.breakAge[e] += 1 / 60;
  fabric.edgeFatigue[Math.floor(random() * fabric.M)] = random();
  fabric.simulationTime += 1 / 60;
}

/** The first 32-bit word at which two arrays differ, or −1. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Index 0 serves for unequal lengths: callers only test for −1.
  if (a.length !== b.length) return 0;
  // Views of the same bytes as integers, so the comparison is by bits: 0 and −0 differ, while two
  // NaNs with equal bits match, which a comparison of floats would get the other way round.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return i;
  return -1;
}

describe("compiled kernels", () => {
  it.each([
    ["a tube", () => makeTestTube({ rings: 10, segments: 12, radius: 0.05, height: 0.25 })],
    [
      "seamed strips",
      () => {
        const strips = makeSeamStrips({ columns: 6, gap: 0.001 });
        return buildTestFabric({
          rest: strips.rest,
          normals: strips.normals,
          indices: strips.indices,
          damageRegionIds: strips.damageRegionIds,
        });
      },
    ],
  ])("draw %s bit for bit as the plain code does", (_, makeFabric) => {
    // Two like fabrics torn alike: each garment writes its own fabric's opening mask.
    const fabric = makeFabric();
    const twin = makeFabric();
    const compiled = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const plain = new GarmentMesh(twin, new Vector3(0, 1, 1), false);
    // Makes sure that the two garments really take different paths; otherwise the test would
    // compare the plain code with itself.
    expect(compiled.kernelMemory.memory).not.toBeNull();
    expect(plain.kernelMemory.memory).toBeNull();
    const random = sequence(5);
    const twinRandom = sequence(5);
    for (let frame = 0; frame < 50; frame++) {
      scriptFrame(fabric, random, frame);
      scriptFrame(twin, twinRandom, frame);
      expect(compiled.update(DEFAULT_FABRIC_PARAMS)).toBe(plain.update(DEFAULT_FABRIC_PARAMS));
      expect(compiled.rewrittenVertexCount).toBe(plain.rewrittenVertexCount);
      for (const name of ["renderPosition", "renderNormal", "state", "renderDamage"] as const) {
        expect(firstDifference(compiled[name], plain[name]), `${name} at frame ${frame}`).toBe(-1);
      }
      for (const name of ["position", "normal", "aState", "aDamage"]) {
        const a = compiled.geometry.getAttribute(name) as BufferAttribute;
        const b = plain.geometry.getAttribute(name) as BufferAttribute;
        // Equal ranges mean that both paths also found the same vertices changed, not only the
        // same values. No renderer runs here to clear the ranges, so the test does; they would
        // pile up over the frames otherwise.
        expect(a.updateRanges, `${name} ranges at frame ${frame}`).toEqual(b.updateRanges);
        a.clearUpdateRanges();
        b.clearUpdateRanges();
      }
      expect(compiled.backfaceMesh.visible).toBe(plain.backfaceMesh.visible);
    }
    expect(fabric.broken).toBeGreaterThan(0);
    compiled.dispose();
    plain.dispose();
  });
});

describe("a failing kernel", () => {
  it("hands the update to the plain code for good, which draws the same", () => {
    const fabric = makeTestTube({ rings: 8, segments: 10, radius: 0.05, height: 0.2 });
    const compiled = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const plain = new GarmentMesh(fabric, new Vector3(0, 1, 1), false);
    // One layout throughout, so that the incremental pass, where the kernels run, keeps going.
    compiled.adaptiveRefinement = false;
    plain.adaptiveRefinement = false;
    const random = sequence(9);
    type Kernel = Record<string, unknown>;
    // The cast reaches the private stages, so that their kernels can be swapped while the garment
    // is running.
    const stages = compiled as unknown as {
      interpolation: { kernel: Kernel | null };
      patchControls: { kernel: Kernel | null };
    };
    /** The kernel with `name` trapping after it has written part of its output. */
    const trapping = (kernel: Kernel, name: string): Kernel => {
      const run = kernel[name] as (...args: number[]) => number;
      return {
        ...kernel,
        [name]: (...args: number[]) => {
          // The real kernel runs first, so its output memory has already changed when the error
          // comes. The plain code must therefore redo the work and not build on what it finds
          // there.
          run(...args);
          throw new WebAssembly.RuntimeError("unreachable");
        },
      };
    };
    for (let frame = 0; frame < 20; frame++) {
      // Six frames run on working kernels first, so the plain code has to take over arrays that
      // the kernels filled.
      if (frame === 6) {
        stages.interpolation.kernel = trapping(stages.interpolation.kernel!, "interpolate");
        stages.patchControls.kernel = trapping(stages.patchControls.kernel!, "buildCurrent");
      }
      scriptFrame(fabric, random, frame);
      expect(compiled.update(DEFAULT_FABRIC_PARAMS)).toBe(plain.update(DEFAULT_FABRIC_PARAMS));
      for (const name of ["renderPosition", "renderNormal", "state", "renderDamage"] as const) {
        expect(firstDifference(compiled[name], plain[name]), `${name} at frame ${frame}`).toBe(-1);
      }
    }
    // A kernel set to null shows that the stage did call it, met the error and dropped it. Without
    // this check the test would also pass if the trapping kernels were never reached.
    expect(stages.interpolation.kernel).toBeNull();
    expect(stages.patchControls.kernel).toBeNull();
    compiled.dispose();
    plain.dispose();
  });
});

describe("incremental redraw", () => {
  it("draws exactly what a full redraw draws, frame after frame", () => {
    compareOver(() => makeTestTube({ rings: 10, segments: 12, radius: 0.05, height: 0.25 }), 40, 7);
  });

  it("keeps seams, shoe offsets and the fold guard in step with a full redraw", () => {
    // Called once for the node count and twice by `compareOver`, so it must build a fresh and
    // identical fabric each time.
    const makeFabric = () => {
      const strips = makeSeamStrips({ columns: 6, gap: 0.001 });
      const fabric = buildTestFabric({
        rest: strips.rest,
        normals: strips.normals,
        indices: strips.indices,
        damageRegionIds: strips.damageRegionIds,
      });
      // A broken yarn switches the fold guard on.
      const edge = fabric.incident[1][0];
      fabric.alive[edge] = 0;
      fabric.constraintAlive[edge] = 0;
      fabric.breakAge[edge] = 1;
      fabric.broken = 1;
      return fabric;
    };
    const offsets = new Float32Array(makeFabric().N * 3);
    // Nodes 0 to 3 are shifted by 1 mm along −z; all other offsets stay 0.
    for (let i = 0; i < 4; i++) offsets[3 * i + 2] = -0.001;
    compareOver(makeFabric, 40, 11, (garment) => garment.setShoeClearance({ offsets }));
  });
});

/** Holds node `tip` of a tube and pulls it out and up by `reach`, the fabric around following. */
function pullTube(fabric: TestFabric, tip: number, reach: number, held: boolean): void {
  const t3 = 3 * tip;
  fabric.pinched[tip] = held ? 1 : 0;
  for (let i = 0; i < fabric.N; i++) {
    const i3 = 3 * i;
    const d = Math.hypot(
      fabric.rest[i3] - fabric.rest[t3],
      fabric.rest[i3 + 1] - fabric.rest[t3 + 1],
      fabric.rest[i3 + 2] - fabric.rest[t3 + 2],
    );
    // Squared, so the pull dies out smoothly: 1 at the tip, 0.25 at 2.5 cm and 0 from 5 cm on,
    // where nodes lie exactly at rest.
    const falloff = Math.max(0, 1 - d / 0.05) ** 2;
    fabric.positions[i3] = fabric.rest[i3] + fabric.normals[i3] * reach * 0.4 * falloff;
    fabric.positions[i3 + 1] = fabric.rest[i3 + 1] + reach * falloff;
    fabric.positions[i3 + 2] = fabric.rest[i3 + 2] + fabric.normals[i3 + 2] * reach * 0.4 * falloff;
  }
}

describe("pull wrinkles on the render mesh", () => {
  const tube = () => makeTestTube({ rings: 40, segments: 48, radius: 0.05, height: 0.25 });
  // Nodes are numbered ring by ring, 48 to a ring, so this is the first node of ring 20, about
  // halfway up.
  const tip = 20 * 48;

  it("raise folds around a pull in step with a full redraw, and flatten after release", () => {
    const fabric = tube();
    const incremental = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const full = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const forceFull = full as unknown as { positionCacheValid: boolean };
    let wrinkled = 0;
    for (let frame = 0; frame < 50; frame++) {
      // The pull grows by 1.6 mm a frame to 38.4 mm at frame 24. From frame 25 the tip is free and
      // the reach falls from 40 mm by 4 mm a frame, so frames 35 to 49 lie at rest and leave the
      // folds time to vanish.
      const reach = frame < 25 ? 0.0016 * frame : 0.04 * Math.max(0, 1 - (frame - 25) / 10);
      pullTube(fabric, tip, reach, frame < 25);
      fabric.simulationTime += 1 / 60;
      forceFull.positionCacheValid = false;
      expect(incremental.update(DEFAULT_FABRIC_PARAMS)).toBe(full.update(DEFAULT_FABRIC_PARAMS));
      if (incremental.wrinklesActive) wrinkled++;
      for (const name of ["renderPosition", "renderNormal", "state"] as const) {
        let worst = 0;
        for (let i = 0; i < incremental[name].length; i++)
          worst = Math.max(worst, Math.abs(incremental[name][i] - full[name][i]));
        expect(worst, `${name} at frame ${frame}`).toBeLessThan(1e-7);
      }
    }
    // Without enough wrinkled frames, the comparison above would say little about folds.
    expect(wrinkled).toBeGreaterThan(10);
    // Back at rest, the folds are gone and every vertex is at its rest position.
    expect(incremental.wrinklesActive).toBe(false);
    expect(incremental.wrinkleAmount.every((amount) => amount === 0)).toBe(true);
    let worst = 0;
    for (let i = 0; i < incremental.renderPosition.length; i++)
      worst = Math.max(worst, Math.abs(incremental.renderPosition[i] - incremental.renderRest[i]));
    expect(worst).toBeLessThan(1e-7);
    incremental.dispose();
    full.dispose();
  });

  it("are left out with the switch off", () => {
    const fabric = tube();
    const on = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    const off = new GarmentMesh(fabric, new Vector3(0, 1, 1));
    // Both garments read one fabric and differ only in this switch, so any distance between their
    // vertices comes from the folds.
    const params = { ...DEFAULT_FABRIC_PARAMS, pullWrinkles: false };
    for (let frame = 0; frame < 20; frame++) {
      pullTube(fabric, tip, 0.0015 * frame, true);
      fabric.simulationTime += 1 / 60;
      on.update(DEFAULT_FABRIC_PARAMS);
      off.update(params);
    }
    expect(on.wrinklesActive).toBe(true);
    expect(off.wrinklesActive).toBe(false);
    expect(off.wrinkleAmount.every((amount) => amount === 0)).toBe(true);
    // The folds rise off the surface by up to a millimetre.
    let raised = 0;
    for (let v = 0; v < on.renderPosition.length / 3; v++) {
      const d = Math.hypot(
        on.renderPosition[3 * v] - off.renderPosition[3 * v],
        on.renderPosition[3 * v + 1] - off.renderPosition[3 * v + 1],
        on.renderPosition[3 * v + 2] - off.renderPosition[3 * v + 2],
      );
      // The extra micrometre leaves room for rounding in the 32-bit positions.
      expect(d).toBeLessThanOrEqual(0.001 + 1e-6);
      raised = Math.max(raised, d);
    }
    expect(raised).toBeGreaterThan(0.0002);
    on.dispose();
    off.dispose();
  });
});
