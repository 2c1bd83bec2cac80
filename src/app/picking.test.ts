/*
 * Tests pickFabric with hand-made hits, so that distances and heights are exact and no real
 * geometry is needed. One helper builds a garment that reports chosen hits, the other an avatar
 * with a single hit on a named material. The avatar helper passes the real avatarOccludes, so the
 * occlusion cases cover that rule together with the picking.
 */
import {
  BufferGeometry,
  type Intersection,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  Raycaster,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { avatarOccludes, legVisibility } from "../avatar";
import { type AvatarOcclusion, pickFabric } from "./picking";

/** A garment stand-in whose ray test reports the given hits. */
function garment(hits: { distance: number; height: number; grabVertex?: number }[]): Object3D {
  const mesh = new Object3D();
  // Raycaster gathers hits by calling an object's own raycast method, so replacing it decides
  // exactly what the ray finds.
  mesh.raycast = (_raycaster, out) => {
    for (const hit of hits) {
      out.push({
        distance: hit.distance,
        point: new Vector3(0, hit.height, 1 - hit.distance),
        object: mesh,
        face: { a: 0, b: 1, c: 2, normal: new Vector3(0, 0, -1), materialIndex: 0 },
        surfaceVertex: 3,
        grabVertex: hit.grabVertex ?? 3,
        componentId: 1,
        simulationPoint: [0, hit.height, 0.1],
        materialPoint: [0, hit.height, 0.1],
      } as Intersection);
    }
  };
  return mesh;
}

/** An avatar stand-in with one hit on a material of the given name. */
function avatar(name: string, distance: number): AvatarOcclusion {
  const mesh = new Mesh(new BufferGeometry(), [new MeshBasicMaterial({ name })]);
  const hit = {
    distance,
    point: new Vector3(),
    object: mesh,
    face: { materialIndex: 0 },
  } as unknown as Intersection;
  return { cast: () => [hit], visible: () => true, occludes: avatarOccludes };
}

/**
 * Starts at z = 1 and runs along -z, so a hit at distance 0.9 lies at z = 0.1, in line with the
 * points the garment helper builds.
 */
const ray = new Raycaster(new Vector3(0, 0.5, 1), new Vector3(0, 0, -1));

describe("pickFabric", () => {
  it("picks where the stocking lies on the skin and turns the normal towards the viewer", () => {
    const pick = pickFabric(ray, [garment([{ distance: 0.9, height: 0.5 }])], avatar("Stockings", 0.898), []);
    expect(pick).not.toBeNull();
    expect(pick!.grabVertex).toBe(3);
    expect(pick!.simulationPoint.toArray()).toEqual([0, 0.5, 0.1]);
    // The helper's face normal points along the ray, giving a dot product of 1; a negative value
    // shows that it was turned round.
    expect(pick!.normal.dot(ray.ray.direction)).toBeLessThan(0);
  });

  it("refuses hits high in the fade band but takes a lower one behind them", () => {
    // Visibility 0.025 or less at the material height is refused.
    const faint = 0.885 - 0.005;
    expect(legVisibility(faint)).toBeLessThanOrEqual(0.025);
    expect(pickFabric(ray, [garment([{ distance: 0.9, height: faint }])], null, [])).toBeNull();
    const pick = pickFabric(
      ray,
      [
        garment([
          { distance: 0.9, height: faint },
          { distance: 0.95, height: 0.84, grabVertex: 7 },
        ]),
      ],
      null,
      [],
    );
    // Vertex 7 belongs only to the lower hit, so it proves that the nearer, faint one was passed
    // over without ending the search.
    expect(pick?.grabVertex).toBe(7);
  });

  // The allowed gap depends on the material: shoes hide the fabric when 0.0002 in front but not
  // 0.00005, whereas stockings may be 0.002 in front and hide it only at 0.004.
  it.each([
    ["Shoes", 0.8998, true],
    ["Shoes", 0.89995, false],
    ["Stockings", 0.898, false],
    ["Stockings", 0.896, true],
  ])("an avatar hit on %s at %f hides the fabric at 0.9: %s", (name, distance, hidden) => {
    const pick = pickFabric(ray, [garment([{ distance: 0.9, height: 0.1 }])], avatar(name, distance), []);
    expect(pick === null).toBe(hidden);
  });

  it("ignores avatar hits that do not count", () => {
    const occluder = avatar("Shoes", 0.5);
    // At distance 0.5 the shoe would hide the fabric, so a pick here shows that the visible
    // callback discards the hit.
    const filtered: AvatarOcclusion = { ...occluder, visible: () => false };
    expect(pickFabric(ray, [garment([{ distance: 0.9, height: 0.1 }])], filtered, [])).not.toBeNull();
  });
});
