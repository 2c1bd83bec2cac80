import { Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric/FabricParams";
import { GarmentMesh } from "./GarmentMesh";
import { buildTestFabric, makeSeamStrips, makeTestTube, type TestFabric } from "./testing/testFabric";

/** A fixed pseudo-random sequence in [0, 1). */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 16807) % 2147483647;
    return state / 2147483647;
  };
}

/** Two garments on the same fabric: one drawn incrementally, one redrawn in full every time. */
function compareOver(
  fabric: TestFabric,
  frames: number,
  seed: number,
  prepare?: (garment: GarmentMesh) => void,
) {
  const incremental = new GarmentMesh(fabric, new Vector3(0, 1, 1));
  const full = new GarmentMesh(fabric, new Vector3(0, 1, 1));
  prepare?.(incremental);
  prepare?.(full);
  const random = sequence(seed);
  const forceFull = full as unknown as { positionCacheValid: boolean };
  for (let frame = 0; frame < frames; frame++) {
    // A few nodes move, some are held, some snap back to rest.
    for (let k = 0; k < 3; k++) {
      const node = Math.floor(random() * fabric.N);
      const back = random() < 0.3;
      for (let axis = 0; axis < 3; axis++) {
        fabric.positions[3 * node + axis] = back
          ? fabric.rest[3 * node + axis]
          : fabric.rest[3 * node + axis] + (random() - 0.5) * 0.02;
      }
      fabric.pinched[node] = random() < 0.3 ? 1 : 0;
    }
    fabric.simulationTime += 1 / 60;
    forceFull.positionCacheValid = false;
    const a = incremental.update(DEFAULT_FABRIC_PARAMS);
    const b = full.update(DEFAULT_FABRIC_PARAMS);
    expect(a).toBe(b);
    for (const name of ["renderPosition", "renderNormal", "state", "renderDamage"] as const) {
      const x = incremental[name];
      const y = full[name];
      let worst = 0;
      for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(x[i] - y[i]));
      expect(worst, `${name} at frame ${frame}`).toBeLessThan(1e-7);
    }
    expect(incremental.backfaceMesh.visible).toBe(full.backfaceMesh.visible);
  }
  incremental.dispose();
  full.dispose();
}

describe("incremental redraw", () => {
  it("draws exactly what a full redraw draws, frame after frame", () => {
    compareOver(makeTestTube({ rings: 10, segments: 12, radius: 0.05, height: 0.25 }), 40, 7);
  });

  it("keeps seams, shoe offsets and the fold guard in step with a full redraw", () => {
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
    const offsets = new Float32Array(fabric.N * 3);
    for (let i = 0; i < 4; i++) offsets[3 * i + 2] = -0.001;
    compareOver(fabric, 40, 11, (garment) => garment.setShoeClearance({ offsets }));
  });
});
