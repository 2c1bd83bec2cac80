import { makeTubeGarment, type TubeGarmentOptions } from "../../fabric/testing/tubeGarment";
import { buildTestFabric, type TestFabric } from "../../garment/testing/testFabric";

/** A tube garment (one leg by default) as a writable test fabric. */
export function tubeFabric(options: TubeGarmentOptions = {}): TestFabric {
  const data = makeTubeGarment({ rings: 81, segments: 48, ...options });
  return buildTestFabric({ rest: data.positions, normals: data.normals, indices: data.indices });
}

/**
 * A flat sheet in the z = 0 plane facing +z: `columns` × `rows` nodes `spacing` apart from the
 * origin, two triangles per cell; `region` gives each node's damage region from its column.
 */
export function sheetFabric(
  columns: number,
  rows: number,
  spacing: number,
  region: (column: number) => number = () => 0,
): TestFabric {
  const rest: number[] = [];
  const normals: number[] = [];
  const regions: number[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < columns; i++) {
      rest.push(i * spacing, j * spacing, 0);
      normals.push(0, 0, 1);
      regions.push(region(i));
    }
  }
  const indices: number[] = [];
  for (let j = 0; j + 1 < rows; j++) {
    for (let i = 0; i + 1 < columns; i++) {
      const a = j * columns + i;
      indices.push(a, a + 1, a + columns, a + 1, a + columns + 1, a + columns);
    }
  }
  return buildTestFabric({ rest, normals, indices, damageRegionIds: regions });
}

/** Source faces whose rest centroid lies within `radius` of a point. */
export function facesNear(fabric: TestFabric, point: readonly number[], radius: number): number[] {
  const faces: number[] = [];
  const { rest, indices } = fabric;
  for (let t = 0; t < indices.length / 3; t++) {
    let dx = 0;
    let dy = 0;
    let dz = 0;
    for (let k = 0; k < 3; k++) {
      const o = 3 * indices[3 * t + k];
      dx += rest[o] / 3;
      dy += rest[o + 1] / 3;
      dz += rest[o + 2] / 3;
    }
    if (Math.hypot(dx - point[0], dy - point[1], dz - point[2]) <= radius) faces.push(t);
  }
  return faces;
}

/**
 * Breaks every edge of the given faces as yarns that broke under load, pulled along
 * `direction` with strength `strength`.
 */
export function breakFaces(
  fabric: TestFabric,
  faces: readonly number[],
  direction: readonly number[] = [1, 0, 0],
  strength = 2,
): void {
  for (const t of faces) {
    for (let k = 0; k < 3; k++) {
      const e = fabric.triangleEdges[3 * t + k];
      if (fabric.alive[e] === 0) continue;
      fabric.alive[e] = 0;
      fabric.breakKind[e] = 1;
      fabric.breakDirection.set(direction, 3 * e);
      fabric.breakStrength[e] = strength;
      fabric.broken++;
    }
  }
}

/** One flag per source face: 1 while its three edges are alive. */
export function activeFaces(fabric: TestFabric): Uint8Array {
  const faces = fabric.indices.length / 3;
  const flags = new Uint8Array(faces);
  for (let t = 0; t < faces; t++) {
    const e = fabric.triangleEdges;
    flags[t] = fabric.alive[e[3 * t]] && fabric.alive[e[3 * t + 1]] && fabric.alive[e[3 * t + 2]] ? 1 : 0;
  }
  return flags;
}

/** Heals the fabric as a reset does: every edge alive again, nothing broken. */
export function healFabric(fabric: TestFabric): void {
  fabric.alive.fill(1);
  fabric.breakKind.fill(0);
  fabric.breakDirection.fill(0);
  fabric.breakStrength.fill(0);
  fabric.broken = 0;
}
