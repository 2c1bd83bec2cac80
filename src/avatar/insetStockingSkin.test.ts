/*
 * Tests how stocking skin is moved inside the shoes: which vertices count as skin alone, how a
 * world-space offset ends up in the stored positions and morph targets, and when nothing may move.
 * Most cases pass a fake clearance whose offsetAt gives one fixed offset or reports none. A new
 * mesh is built for each call, because insetting writes into the geometry.
 */
import {
  BufferGeometry,
  Float32BufferAttribute,
  MeshBasicMaterial,
  SkinnedMesh,
  Uint16BufferAttribute,
  type Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { insetStockingSkin, stockingSkinVertices } from "./insetStockingSkin";
import type { ShoeClearance } from "./ShoeClearance";

/**
 * Five vertices: "Stockings" triangles (0, 1, 2) and (1, 4, 3), "Shoes" triangle (2, 3, 0);
 * vertices 0, 2 and 3 are shared with the shoe, so only 1 and 4 are skin alone. The model
 * is scaled by 2 and lifted by 1.
 */
function model(relative: boolean): SkinnedMesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute(
    "position",
    new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 2, 0, 0], 3),
  );
  geometry.setIndex(new Uint16BufferAttribute([0, 1, 2, 1, 4, 3, 2, 3, 0], 1));
  geometry.addGroup(0, 6, 0);
  geometry.addGroup(6, 3, 1);
  // The 5 in the absolute case tells adding from overwriting: a target that receives the offset
  // reads 4.75, one replaced by the new position would read -0.25.
  geometry.morphAttributes.position = [
    new Float32BufferAttribute(new Float32Array(15).fill(relative ? 0 : 5), 3),
  ];
  geometry.morphTargetsRelative = relative;
  const mesh = new SkinnedMesh(geometry, [
    Object.assign(new MeshBasicMaterial(), { name: "Stockings" }),
    Object.assign(new MeshBasicMaterial(), { name: "Shoes" }),
  ]);
  mesh.scale.setScalar(2);
  mesh.position.y = 1;
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** A clearance stand-in: every point gets the same offset. */
const everywhere = {
  offsetAt(_: Vector3, out: Vector3) {
    out.set(0, 0, -0.5);
    return true;
  },
} as unknown as ShoeClearance;

describe("insetStockingSkin", () => {
  it("takes only vertices that no other material uses", () => {
    // The Stockings range first flags all five vertices; the Shoes group then clears 2, 3 and 0.
    expect([...stockingSkinVertices(model(true))!]).toEqual([0, 1, 0, 0, 1]);
  });

  it("moves the skin by the world offset, carried back into model space", () => {
    const mesh = model(true);
    expect(insetStockingSkin(mesh, everywhere)).toBe(2);
    const position = mesh.geometry.getAttribute("position");
    // World offset -0.5 in z is -0.25 in the model's space (scale 2).
    expect([position.getX(1), position.getY(1), position.getZ(1)]).toEqual([1, 0, -0.25]);
    expect(position.getZ(4)).toBe(-0.25);
    expect([position.getZ(0), position.getZ(2), position.getZ(3)]).toEqual([0, 0, 0]);
    // Relative morph targets keep their offsets.
    expect(mesh.geometry.morphAttributes.position![0].getZ(1)).toBe(0);
  });

  it("moves absolute morph targets with the skin", () => {
    const mesh = model(false);
    insetStockingSkin(mesh, everywhere);
    const target = mesh.geometry.morphAttributes.position![0];
    // Vertex 1 goes from (1, 0, 0) to world (2, 1, 0), gets -0.5 in z and returns as (1, 0,
    // -0.25); the difference is added to the target.
    expect(target.getZ(1)).toBe(5 - 0.25);
    expect(target.getZ(0)).toBe(5);
  });

  it("leaves vertices without an offset and models without Stockings alone", () => {
    const nowhere = {
      offsetAt: (_: Vector3, out: Vector3) => {
        out.set(0, 0, 0);
        // The false result makes the caller skip the vertex, so the count stays 0.
        return false;
      },
    } as unknown as ShoeClearance;
    expect(insetStockingSkin(model(true), nowhere)).toBe(0);
    const mesh = model(true);
    (mesh.material as MeshBasicMaterial[])[0].name = "Skin";
    expect(insetStockingSkin(mesh, everywhere)).toBe(0);
    expect(mesh.geometry.getAttribute("position").getZ(1)).toBe(0);
  });
});
