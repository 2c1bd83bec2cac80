import {
  Bone,
  BufferAttribute,
  BufferGeometry,
  type Intersection,
  MeshBasicMaterial,
  Raycaster,
  Skeleton,
  SkinnedMesh,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { type GarmentHit, GarmentPicking, type PickingSource } from "./GarmentPicking";
import { PositionTracker } from "./PositionTracker";

const SIDE = 41;
const SPACING = 0.005;

/**
 * Two 41 × 41 grids of 5 mm (x 0–0.2, y 0.5–0.7), one at z = 0 and one at
 * z = −0.05, skinned to two bones split at x = 0.1 with a blend between them.
 */
function setup() {
  const N = SIDE * SIDE;
  const V = N * 2;
  const positions = new Float32Array(V * 3);
  for (let layer = 0; layer < 2; layer++) {
    for (let j = 0; j < SIDE; j++) {
      for (let i = 0; i < SIDE; i++) {
        const v = layer * N + j * SIDE + i;
        positions.set([i * SPACING, 0.5 + j * SPACING, layer ? -0.05 : 0], v * 3);
      }
    }
  }
  const triangles: number[] = [];
  for (let layer = 0; layer < 2; layer++) {
    for (let j = 0; j + 1 < SIDE; j++) {
      for (let i = 0; i + 1 < SIDE; i++) {
        const a = layer * N + j * SIDE + i;
        triangles.push(a, a + 1, a + SIDE, a + 1, a + SIDE + 1, a + SIDE);
      }
    }
  }
  const indices = Uint32Array.from(triangles);
  const F = indices.length / 3;
  const skinIndex = new Uint16Array(V * 4);
  const skinWeight = new Float32Array(V * 4);
  for (let v = 0; v < V; v++) {
    const w = Math.min(1, Math.max(0, (positions[v * 3] - 0.08) / 0.04));
    skinIndex.set([0, 1, 0, 0], v * 4);
    skinWeight.set([1 - w, w, 0, 0], v * 4);
  }
  const normals = new Float32Array(V * 3);
  for (let v = 0; v < V; v++) normals[v * 3 + 2] = 1;
  const geometry = new BufferGeometry();
  const position = new BufferAttribute(positions, 3);
  geometry.setAttribute("position", position);
  geometry.setAttribute("normal", new BufferAttribute(normals, 3));
  geometry.setAttribute("skinIndex", new BufferAttribute(skinIndex, 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(skinWeight, 4));
  geometry.setIndex(new BufferAttribute(Uint32Array.from(indices), 1));
  const mesh = new SkinnedMesh(geometry, new MeshBasicMaterial());
  const bones = [new Bone(), new Bone()];
  bones[1].position.set(0.1, 0.6, 0);
  for (const bone of bones) mesh.add(bone);
  mesh.updateMatrixWorld(true);
  mesh.bind(new Skeleton(bones));

  const rayPackedTriangles = Int32Array.from({ length: F }, (_, t) => t);
  const source: PickingSource = {
    mesh,
    fabric: {
      positions,
      rest: Float32Array.from(positions),
      normals,
      indices,
      pinned: new Uint8Array(V),
      hiddenNodes: new Uint8Array(V),
      damageRegionIds: new Uint16Array(V),
      incident: [],
      constraintAlive: new Uint8Array(0),
      isGrabbable: (node) => node % 7 !== 0,
    },
    openings: null,
    renderPosition: positions,
    renderRest: Float32Array.from(positions),
    renderRestNormal: normals,
    renderComponent: new Float32Array(V),
    renderDamageRegion: new Float32Array(V),
    renderIndices: geometry.index!.array as Uint32Array,
    renderTriangleSource: Uint32Array.from({ length: F }, (_, t) => t),
    originalRenderIndices: indices,
    rayPackedTriangles,
  };
  return { mesh, bones, positions, position, source, rayPackedTriangles };
}

/** Lifts the grid around (x, y) towards the viewer and sideways by up to `lift`, as a grip pulls it. */
function pull(positions: Float32Array, x: number, y: number, lift: number): void {
  for (let v = 0; v < SIDE * SIDE; v++) {
    const rx = (v % SIDE) * SPACING;
    const ry = 0.5 + Math.floor(v / SIDE) * SPACING;
    const d = Math.hypot(rx - x, ry - y);
    if (d >= 0.04) continue;
    const f = (1 - d / 0.04) ** 2;
    positions[v * 3] = rx + 0.6 * lift * f;
    positions[v * 3 + 2] = lift * f;
  }
}

/** Rays along −z over the grid and through the pulled places, and one slanted ray, in a fixed order. */
function rays(): Raycaster[] {
  const list: Raycaster[] = [];
  for (let k = 0; k < 9; k++) {
    const x = 0.013 + k * 0.0213;
    const y = 0.5 + ((k * 37) % 19) * 0.0101;
    list.push(new Raycaster(new Vector3(x, y, 1), new Vector3(0, 0, -1)));
  }
  // Through the pulled places, where stale boxes would lose the lifted fabric.
  for (const [x, y] of [
    [0.0601, 0.6003],
    [0.0712, 0.6105],
    [0.0853, 0.6002],
    [0.1503, 0.5507],
    [0.1702, 0.5504],
    [0.1002, 0.6204],
    [0.1402, 0.6201],
  ]) {
    list.push(new Raycaster(new Vector3(x, y, 1), new Vector3(0, 0, -1)));
  }
  list.push(new Raycaster(new Vector3(-0.2, 0.6, 0.5), new Vector3(0.6, 0.01, -0.5).normalize()));
  return list;
}

function summary(hits: Intersection[]) {
  return (hits as GarmentHit[])
    .map((h) => ({
      faceIndex: h.faceIndex,
      distance: h.distance,
      point: h.point.toArray(),
      surfaceVertex: h.surfaceVertex,
      grabVertex: h.grabVertex,
    }))
    .sort((a, b) => a.distance - b.distance || (a.faceIndex ?? 0) - (b.faceIndex ?? 0));
}

/** The hits of a picking built afresh over the current state: a full build, no padding, no reuse. */
function freshHits(source: PickingSource, raycaster: Raycaster) {
  const fresh = new GarmentPicking(source);
  const hits: Intersection[] = [];
  fresh.raycast(raycaster, hits);
  fresh.dispose();
  return summary(hits);
}

describe("createSkinnedRaycast", () => {
  it("finds exactly the hits of a fresh build through pulls, partial refits, pose changes and fractures", () => {
    const { mesh, bones, positions, position, source, rayPackedTriangles } = setup();
    const picking = new GarmentPicking(source);
    const steps: Array<() => void> = [
      () => {},
      () => pull(positions, 0.06, 0.6, 0.005),
      () => pull(positions, 0.06, 0.6, 0.02),
      // Past the refit limit: only the lifted vertices are rewritten.
      () => pull(positions, 0.06, 0.6, 0.045),
      () => pull(positions, 0.15, 0.55, 0.012),
      () => pull(positions, 0.06, 0.6, 0.09),
      // Snapping back lowers the farthest vertex again.
      () => pull(positions, 0.06, 0.6, 0.001),
      () => {
        bones[1].rotation.z = 0.2;
        mesh.updateMatrixWorld(true);
      },
      () => pull(positions, 0.15, 0.55, 0.05),
      () => {
        for (let t = 0; t < rayPackedTriangles.length; t += 3) rayPackedTriangles[t] = -1;
      },
      () => {
        bones[0].position.x += 0.01;
        mesh.updateMatrixWorld(true);
        pull(positions, 0.1, 0.62, 0.07);
      },
    ];
    let compared = 0;
    for (const step of steps) {
      step();
      position.needsUpdate = true;
      for (const raycaster of rays()) {
        const hits: Intersection[] = [];
        picking.raycast(raycaster, hits);
        const fast = summary(hits);
        expect(fast).toEqual(freshHits(source, raycaster));
        compared += fast.length;
      }
    }
    const test = picking.rayTest!;
    // The pulls refitted the hierarchy, some of them only where the grid moved.
    expect(test.refits).toBeGreaterThan(2);
    expect(test.partialRefits).toBeGreaterThan(0);
    expect(test.partialRefits).toBeLessThan(test.refits);
    expect(compared).toBeGreaterThan(50);
    picking.dispose();
  });
});

describe("createSkinnedRaycast padding", () => {
  it("pads by the largest motion since the last refit, as the vertices stand now", () => {
    const { positions, position, source } = setup();
    const picking = new GarmentPicking(source);
    const somewhere = new Raycaster(new Vector3(0.05, 0.55, 1), new Vector3(0, 0, -1));
    const paddingAfter = (move: () => void) => {
      move();
      position.needsUpdate = true;
      picking.raycast(somewhere, []);
      return picking.rayTest!.bounds.padding.z - 0.0001;
    };
    picking.raycast(somewhere, []);
    const refits = picking.rayTest!.refits;
    // In the bind pose the padding is the motion itself (plus 0.1 mm).
    expect(paddingAfter(() => pull(positions, 0.06, 0.6, 0.02))).toBeCloseTo(0.02, 6);
    // Another place moves a little: the first one is still 2 cm out.
    expect(paddingAfter(() => pull(positions, 0.15, 0.55, 0.005))).toBeCloseTo(0.02, 6);
    // The first place comes most of the way back.
    expect(paddingAfter(() => pull(positions, 0.06, 0.6, 0.003))).toBeCloseTo(0.005, 6);
    expect(picking.rayTest!.refits).toBe(refits);
    picking.dispose();
  });
});

describe("createSkinnedRaycast with reported writes", () => {
  it("follows a vertex that was listed as written without moving before a refit", () => {
    const { positions, position, source } = setup();
    const picking = new GarmentPicking(source);
    const tracker = picking.positionBounds;
    const somewhere = new Raycaster(new Vector3(0.05, 0.55, 1), new Vector3(0, 0, -1));
    const move = (vertex: number, axis: number, by: number) => {
      positions[vertex * 3 + axis] += by;
    };
    const report = (vertices: number[]) => {
      position.needsUpdate = true;
      tracker.noteWrites(position, vertices, vertices.length);
      picking.raycast(somewhere, []);
    };
    const listed = 20 * SIDE + 20;
    picking.raycast(somewhere, []);
    // A 4 cm move elsewhere refits; the listed vertex is still where it was.
    move(5 * SIDE + 5, 2, 0.04);
    report([5 * SIDE + 5, listed]);
    // Now it moves 2.5 cm, within the padding, and then another refit follows.
    move(listed, 0, 0.025);
    report([listed]);
    move(35 * SIDE + 35, 2, 0.04);
    report([35 * SIDE + 35]);
    expect(picking.rayTest!.partialRefits).toBe(2);
    // Through the triangles stretched towards the moved vertex, outside their old boxes.
    const through = new Raycaster(new Vector3(0.121, 0.6002, 1), new Vector3(0, 0, -1));
    const hits: Intersection[] = [];
    picking.raycast(through, hits);
    expect(summary(hits)).toEqual(freshHits(source, through));
    const around = (hit: Intersection) => [hit.face!.a, hit.face!.b, hit.face!.c].includes(listed);
    expect(hits.some(around)).toBe(true);
    picking.dispose();
  });
});

describe("PositionTracker", () => {
  it("keeps the exact box and lists every changed vertex, including the odd last float", () => {
    // 7 vertices: 21 floats, so the last float is not part of a 64-bit word.
    const attribute = new BufferAttribute(new Float32Array(21), 3);
    for (let i = 0; i < 21; i++) attribute.array[i] = (i * 0.37) % 1;
    const tracker = new PositionTracker();
    tracker.sync(attribute);
    expect(tracker.pendingAll).toBe(true);
    tracker.drain();
    const cases: Array<[number, number]> = [
      // [float index, new value]
      [20, 5],
      [3, -2],
      [4, 0.5],
      [20, 0.1],
      [3, 0.2],
      [0, -1],
    ];
    for (const [at, value] of cases) {
      attribute.array[at] = value;
      attribute.needsUpdate = true;
      tracker.sync(attribute);
      // A changed float lists its vertex (and at most the vertex sharing its word).
      const listed = Array.from(tracker.pending.subarray(0, tracker.pendingCount));
      expect(listed).toContain(Math.floor(at / 3));
      expect(listed.length).toBeLessThanOrEqual(2);
      tracker.drain();
      const values = Array.from(attribute.array);
      for (let k = 0; k < 3; k++) {
        const axis = values.filter((_, i) => i % 3 === k);
        expect(tracker.box.min.getComponent(k)).toBe(Math.min(...axis));
        expect(tracker.box.max.getComponent(k)).toBe(Math.max(...axis));
      }
    }
  });
});
