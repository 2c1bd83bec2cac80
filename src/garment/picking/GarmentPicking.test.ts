/*
 * Casts rays at a small two-layer skinned sheet and checks which hits GarmentPicking reports and
 * which fabric nodes it attaches to them. The setup helper builds the fabric, the render arrays
 * and the mesh, then routes the mesh's raycast through the picking, so the cast helper exercises
 * the same path as any three.js Raycaster. The tests share the arrays with the picking and change
 * them in place between casts, which works because the picking reads its source on each ray. The
 * ray test itself is created by the first cast, so its refit counter can be read only after one.
 */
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
import { TestSheet } from "../../fabric/fracture/testSheet";
import { GripController } from "../../fabric/grips/GripController";
import {
  type GarmentHit,
  GarmentPicking,
  garmentPickingSource,
  type PickingOpenings,
  type PickingSource,
} from "./GarmentPicking";

/**
 * A 9 × 9 fabric sheet (1 cm grid, x 0–0.08, y 0.5–0.58, z 0) drawn as a
 * skinned mesh whose render vertices are the fabric nodes, all bound to one
 * bone, with a second copy 5 cm behind it (z = −0.05) standing for the far
 * side of the leg.
 */
function setup(openings: PickingOpenings | null = null) {
  const sheet = new TestSheet({ spacing: 0.01, sheets: 1 });
  const grips = new GripController(sheet);
  const N = sheet.N;
  // Vertices 0 to N − 1 are the front layer and share their index with the fabric node; vertex N +
  // i is the back copy of node i.
  const V = N * 2;
  const renderPosition = new Float32Array(V * 3);
  renderPosition.set(sheet.positions);
  for (let i = 0; i < N; i++) {
    renderPosition[(N + i) * 3] = sheet.positions[i * 3];
    renderPosition[(N + i) * 3 + 1] = sheet.positions[i * 3 + 1];
    renderPosition[(N + i) * 3 + 2] = -0.05;
  }
  const F = sheet.indices.length / 3;
  const originalRenderIndices = new Uint32Array(F * 6);
  originalRenderIndices.set(sheet.indices);
  // Back triangles use the same corners shifted by N, so face F + k lies directly behind face k.
  for (let k = 0; k < F * 3; k++) originalRenderIndices[F * 3 + k] = sheet.indices[k] + N;
  const renderIndices = Uint32Array.from(originalRenderIndices);
  // Each triangle starts at its own packed position, which makes packed and original face numbers
  // equal until a test writes −1.
  const rayPackedTriangles = Int32Array.from({ length: F * 2 }, (_, t) => t);
  // Both layers lead back to the same fabric face: t = 5 and t = F + 5 both give 5. A hit on the
  // back layer therefore also names nodes of the single fabric sheet.
  const renderTriangleSource = Uint32Array.from({ length: F * 2 }, (_, t) => t % F);

  const geometry = new BufferGeometry();
  const position = new BufferAttribute(renderPosition, 3);
  geometry.setAttribute("position", position);
  geometry.setIndex(new BufferAttribute(renderIndices, 1));
  const normals = new Float32Array(V * 3);
  for (let v = 0; v < V; v++) normals[v * 3 + 2] = 1;
  geometry.setAttribute("normal", new BufferAttribute(normals, 3));
  geometry.setAttribute("skinIndex", new BufferAttribute(new Uint16Array(V * 4), 4));
  const weights = new Float32Array(V * 4);
  // Only the first of the four weights is set, and the skin indices are all 0, so each vertex
  // follows the one bone completely.
  for (let v = 0; v < V; v++) weights[v * 4] = 1;
  geometry.setAttribute("skinWeight", new BufferAttribute(weights, 4));
  const mesh = new SkinnedMesh(geometry, new MeshBasicMaterial());
  const bone = new Bone();
  mesh.add(bone);
  mesh.updateMatrixWorld(true);
  // The bone is bound while it sits at the mesh's origin, so the bind pose leaves the positions
  // unchanged and a later bone offset shifts the sheet by exactly that offset.
  mesh.bind(new Skeleton([bone]));

  const source: PickingSource = {
    mesh,
    fabric: {
      positions: sheet.positions,
      rest: sheet.rest,
      normals: sheet.normals,
      indices: sheet.indices,
      pinned: sheet.pinned,
      hiddenNodes: sheet.hiddenNodes,
      damageRegionIds: sheet.damageRegionIds,
      incident: sheet.incident,
      constraintAlive: sheet.constraintAlive,
      // Supplying this function makes the picking ask the grip controller; the fallback that reads
      // the arrays is covered by a later test that removes it.
      isGrabbable: (node) => grips.isGrabbable(node),
    },
    openings,
    renderPosition,
    renderRest: Float32Array.from(renderPosition),
    renderRestNormal: normals,
    renderComponent: new Float32Array(V),
    renderDamageRegion: new Float32Array(V),
    renderIndices,
    renderTriangleSource,
    originalRenderIndices,
    rayPackedTriangles,
  };
  const picking = new GarmentPicking(source);
  // Raycaster calls the raycast method of the object it is given, so replacing it on this instance
  // is enough to send each cast through the picking.
  mesh.raycast = (raycaster, intersects) => picking.raycast(raycaster, intersects);
  return { sheet, mesh, bone, picking, position, renderPosition, rayPackedTriangles, source, F };
}

/** Casts a ray along −z through (x, y) from z = 1. */
function cast(mesh: SkinnedMesh, x: number, y: number): GarmentHit[] {
  const raycaster = new Raycaster(new Vector3(x, y, 1), new Vector3(0, 0, -1));
  // Raycaster sorts by distance, so index 0 is the front layer at distance 1 and index 1 the back
  // layer at 1.05.
  return raycaster.intersectObject(mesh) as GarmentHit[];
}

describe("GarmentPicking", () => {
  it("reports every layer with the fabric point, the material point and the nearest corners", () => {
    const { mesh, sheet } = setup();
    const hits = cast(mesh, 0.032, 0.541);
    expect(hits).toHaveLength(2);
    expect(hits[0].distance).toBeCloseTo(1, 6);
    expect(hits[1].distance).toBeCloseTo(1.05, 6);
    const hit = hits[0];
    expect(hit.materialPoint.x).toBeCloseTo(0.032, 6);
    expect(hit.materialPoint.y).toBeCloseTo(0.541, 6);
    expect(hit.simulationPoint.z).toBeCloseTo(0, 6);
    expect(hit.componentId).toBe(0);
    // The nearest node to (0.032, 0.541) is column 3, row 4.
    expect(hit.surfaceVertex).toBe(sheet.node(3, 4));
    expect(hit.grabVertex).toBe(sheet.node(3, 4));
    expect(hit.normal?.z).toBeCloseTo(1, 6);
    expect(Math.abs(hit.face!.normal.z)).toBeCloseTo(1, 6);
  });

  it("returns a valid surface vertex but no grab vertex on a face whose corners are all pinned", () => {
    const { mesh, sheet } = setup();
    // Filled in place: the picking holds this same array, so no reinstall is needed before the
    // cast.
    sheet.pinned.fill(1);
    const hit = cast(mesh, 0.032, 0.541)[0];
    expect(hit.surfaceVertex).toBe(sheet.node(3, 4));
    expect(hit.grabVertex).toBe(-1);
    // A hidden corner is no candidate at all.
    sheet.hiddenNodes[sheet.node(3, 4)] = 1;
    expect(cast(mesh, 0.032, 0.541)[0].surfaceVertex).not.toBe(sheet.node(3, 4));
  });

  it("reports nothing for a face that is no longer drawn", () => {
    const { mesh, rayPackedTriangles, F } = setup();
    const front = cast(mesh, 0.032, 0.541)[0].faceIndex!;
    // −1 marks the triangle as not drawn. The ray test was given this very array when it was
    // installed, so the entry counts from the next ray on.
    rayPackedTriangles[front] = -1;
    const hits = cast(mesh, 0.032, 0.541);
    expect(hits).toHaveLength(1);
    // Faces from F upwards belong to the back layer, so this shows that the remaining hit is the
    // one behind.
    expect(hits[0].faceIndex).toBeGreaterThanOrEqual(F);
  });

  it("drops a hit inside an opening so that the next layer answers", () => {
    const hole: PickingOpenings = {
      // The limit on z confines the hole to the front layer, as the back layer's rest points lie
      // at z = −0.05.
      contains: (p) => p[2] > -0.01 && Math.hypot(p[0] - 0.04, p[1] - 0.54) < 0.004,
    };
    const { mesh } = setup(hole);
    // This point is about 1.4 mm from the hole's centre, well within its 4 mm radius.
    const hits = cast(mesh, 0.041, 0.541);
    expect(hits).toHaveLength(1);
    expect(hits[0].materialPoint.z).toBeCloseTo(-0.05, 6);
  });

  it("skips a nearest corner that lies across a hole, and gives −1 when every corner does", () => {
    // A slit at x = 0.0335 between the hit and the corners on column 3.
    const slit: PickingOpenings = {
      contains: (p) => p[2] > -0.01 && Math.abs(p[0] - 0.0335) < 0.0003 && p[1] > 0.5 && p[1] < 0.58,
    };
    const { mesh, sheet } = setup(slit);
    // Column 3 is nearer, 4.5 mm against 5.5 mm for column 4, so only the slit can change the
    // answer. The way to node (3, 4) is cut into 5 steps of 0.9 mm in x; the first sample lands at
    // x = 0.0336, inside the slit's 0.0332 to 0.0338.
    const hit = cast(mesh, 0.0345, 0.5405)[0];
    expect(hit.surfaceVertex).not.toBe(sheet.node(3, 4));
    expect(sheet.rest[hit.surfaceVertex * 3]).toBeCloseTo(0.04, 6);

    const ring: PickingOpenings = {
      // The ring is 0.5 mm wide, less than the sample spacing of up to 1 mm, so the hit point
      // matters. From here the second sample towards each corner of the cell falls 1.86 to 1.98 mm
      // out, within the ring. The hit itself lies at distance 0, outside the ring, and is kept.
      contains: (p) => {
        const d = Math.hypot(p[0] - 0.0345, p[1] - 0.5435);
        return p[2] > -0.01 && d > 0.0015 && d < 0.002;
      },
    };
    const cut = setup(ring).mesh;
    const lonely = cast(cut, 0.0345, 0.5435)[0];
    expect(lonely.surfaceVertex).toBe(-1);
    expect(lonely.grabVertex).toBe(-1);
  });

  it("follows the pose of the bones", () => {
    const { mesh, bone } = setup();
    bone.position.set(0.2, 0, 0);
    // Setting the bone's position changes only its local transform; the world matrix that skinning
    // uses has to be refreshed before the cast.
    mesh.updateMatrixWorld(true);
    expect(cast(mesh, 0.032, 0.541)).toHaveLength(0);
    const hit = cast(mesh, 0.232, 0.541)[0];
    expect(hit.point.x).toBeCloseTo(0.232, 6);
    // The material point is blended from the rest array, so it stays at 0.032 while the world
    // point moves with the bone.
    expect(hit.materialPoint.x).toBeCloseTo(0.032, 6);
  });

  it("pads the hierarchy for small motion and refits after large motion or a missed posed box", () => {
    const { mesh, picking, position, renderPosition } = setup();
    cast(mesh, 0.032, 0.541);
    const test = picking.rayTest!;
    expect(test.refits).toBe(1);
    const moveAll = (dz: number) => {
      // Both layers move, in the same array the attribute wraps; needsUpdate then raises the
      // attribute's version, without which the change could go unnoticed.
      for (let v = 0; v < renderPosition.length / 3; v++) renderPosition[v * 3 + 2] += dz;
      position.needsUpdate = true;
    };
    // 1 cm towards the viewer: a ray grazing the moved sheet's corner still finds it, without a refit.
    moveAll(0.01);
    const grazing = cast(mesh, 0.0799, 0.5799);
    expect(grazing.length).toBeGreaterThanOrEqual(1);
    expect(grazing[0].point.z).toBeCloseTo(0.01, 6);
    expect(test.refits).toBe(1);
    // A ray that misses the posed box of the moved positions costs nothing.
    moveAll(0.04);
    // The sheet now stands 5 cm from where the hierarchy was fitted, but x = 0.5 is far past its
    // edge at 0.08, so the refit stays owed.
    expect(cast(mesh, 0.5, 0.54)).toHaveLength(0);
    expect(test.refits).toBe(1);
    // The next ray through the garment refits first.
    const hits = cast(mesh, 0.032, 0.541);
    expect(test.refits).toBe(2);
    expect(hits[0].point.z).toBeCloseTo(0.05, 6);
  });

  it("answers skinned positions from the vertex query only during a test", () => {
    const { mesh, bone } = setup();
    bone.position.set(0, 0.1, 0);
    mesh.updateMatrixWorld(true);
    const hits: Intersection[] = [];
    // The ray is raised by the bone's 0.1, from 0.541 to 0.641. Calling raycast directly skips
    // Raycaster's sorting, so the order of these hits is not relied on.
    mesh.raycast(new Raycaster(new Vector3(0.032, 0.641, 1), new Vector3(0, 0, -1)), hits);
    expect(hits.length).toBe(2);
    const target = new Vector3();
    mesh.getVertexPosition(0, target);
    // Outside a test the stock query (here skinned with the bone matrices not yet uploaded) applies again.
    expect(Number.isFinite(target.y)).toBe(true);
  });

  it("reads a garment mesh's fields live and finds grabbable corners from the fabric arrays", () => {
    const { mesh, sheet, source, rayPackedTriangles } = setup();
    // The spread copies references, so this garment still shares its arrays with the sheet.
    // Without isGrabbable the picking applies the rule from the arrays, and a tear field without a
    // contains method counts as having no openings.
    const garment = {
      ...source,
      fabric: { ...source.fabric, isGrabbable: undefined },
      tearField: {} as object,
    };
    const live = garmentPickingSource(garment);
    expect(live.openings).toBeNull();
    const picking = new GarmentPicking(live);
    mesh.raycast = (raycaster, intersects) => picking.raycast(raycaster, intersects);
    const corner = sheet.node(3, 4);
    // With its yarns dead the corner is still visible and nearest, so it remains the surface
    // vertex, but the grab vertex must move to another corner.
    for (const e of sheet.incident[corner]) sheet.constraintAlive[e] = 0;
    const hit = cast(mesh, 0.032, 0.541)[0];
    expect(hit.surfaceVertex).toBe(corner);
    expect(hit.grabVertex).not.toBe(corner);
    expect(hit.grabVertex).toBeGreaterThanOrEqual(0);
    // A replaced packed list is seen after the next install.
    const replaced = new Int32Array(rayPackedTriangles.length).fill(-1);
    garment.rayPackedTriangles = replaced;
    // The ray test keeps the packed list it was given at install, so a replaced array, unlike one
    // changed in place, reaches it only through a new install.
    picking.install();
    expect(cast(mesh, 0.032, 0.541)).toHaveLength(0);
    garment.tearField = { contains: () => true };
    // The getter looks at the tear field on each access, so the new field is seen without another
    // install.
    expect(live.openings).not.toBeNull();
  });

  it("ignores rays after dispose", () => {
    const { mesh, picking } = setup();
    // No ray has been cast yet, so this also covers disposing before a ray test exists; the later
    // cast must not create one.
    picking.dispose();
    expect(cast(mesh, 0.032, 0.541)).toHaveLength(0);
  });
});
