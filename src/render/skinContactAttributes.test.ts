/*
 * Checks how fabric data is copied onto skin vertices by pairing two triangle lists corner by
 * corner. A small avatar and a four-node fabric form the inputs; each test builds its own avatar,
 * because installing changes that mesh's geometry, while the fabric is shared and only read. The
 * tests then read the attributes back from the geometry, or check that rejected input left it
 * alone.
 */
import {
  BufferGeometry,
  Float32BufferAttribute,
  MeshBasicMaterial,
  SkinnedMesh,
  Uint16BufferAttribute,
} from "three";
import { describe, expect, it } from "vitest";
import { installSkinContactAttributes } from "./skinContactAttributes";

/** Vertices 0–3 carry "Stockings" (two triangles), vertices 4–6 "Shoes". */
function avatar(): SkinnedMesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(new Float32Array(7 * 3), 3));
  geometry.setIndex(new Uint16BufferAttribute([4, 5, 6, 0, 1, 2, 2, 1, 3], 1));
  // Shoes occupy the first three index entries, so Stockings start at entry 3 while the fabric
  // corners start at 0. Entry 3 (vertex 0) pairs with corner 0 (node 3); pairing by raw index
  // position would shift every node.
  geometry.addGroup(0, 3, 1);
  geometry.addGroup(3, 6, 0);
  return new SkinnedMesh(geometry, [
    Object.assign(new MeshBasicMaterial(), { name: "Stockings" }),
    Object.assign(new MeshBasicMaterial(), { name: "Shoes" }),
  ]);
}

/** Four fabric nodes whose triangles are (3, 2, 1) and (1, 2, 0): corner k ↔ skin index entry k. */
const fabric = {
  indices: [3, 2, 1, 1, 2, 0],
  damageRegionIds: [7, 8, 9, 10],
  rest: [0, 0.1, 0, 1, 0.2, 0, 2, 0.3, 0, 3, 0.4, 0],
  normals: [0, 0, 1, 0, 1, 0, 1, 0, 0, 0, 0, -1],
};

describe("installSkinContactAttributes", () => {
  it("gives each skin vertex its fabric node's rest position, normal and region", () => {
    const mesh = avatar();
    installSkinContactAttributes(mesh, fabric);
    const rest = mesh.geometry.getAttribute("aTearSkinRest");
    const normal = mesh.geometry.getAttribute("aTearSkinNormal");
    const region = mesh.geometry.getAttribute("aTearSkinRegion");
    // Skin vertex 0 ↔ node 3, 1 ↔ 2, 2 ↔ 1, 3 ↔ 0.
    expect([0, 1, 2, 3].map((v) => rest.getY(v))).toEqual([0.4, 0.3, 0.2, 0.1].map(Math.fround));
    // Vertex 1 takes node 2, whose normal is (1, 0, 0), and vertex 0 takes node 3, whose normal is
    // (0, 0, -1).
    expect([normal.getX(1), normal.getZ(0)]).toEqual([1, -1]);
    expect([...region.array]).toEqual([10, 9, 8, 7, -1, -1, -1]);
    expect([rest.getY(4), rest.getY(6)]).toEqual([0, 0]);
  });

  it("uses the given source coordinates instead of the fabric's", () => {
    const mesh = avatar();
    // Doubling makes the source distinguishable: vertex 0 maps to node 3, so its y becomes 2 × 0.4
    // = 0.8.
    const rest = fabric.rest.map((v) => v * 2);
    installSkinContactAttributes(mesh, fabric, { rest, normals: fabric.normals });
    expect(mesh.geometry.getAttribute("aTearSkinRest").getY(0)).toBeCloseTo(0.8, 6);
  });

  it("restores the attributes it replaced and removes the ones it added", () => {
    const mesh = avatar();
    const earlier = new Float32BufferAttribute(new Float32Array(7 * 3), 3);
    mesh.geometry.setAttribute("aTearSkinRest", earlier);
    const restore = installSkinContactAttributes(mesh, fabric);
    restore();
    // The second call returns early at the restored flag, so calling restore twice is allowed.
    restore();
    expect(mesh.geometry.getAttribute("aTearSkinRest")).toBe(earlier);
    expect(mesh.geometry.getAttribute("aTearSkinNormal")).toBeUndefined();
    expect(mesh.geometry.getAttribute("aTearSkinRegion")).toBeUndefined();
  });

  // Four nodes need 12 rest numbers, and the first case gives 3. The Stockings group has 6 index
  // entries, and the second case gives 3 corners.
  it.each([
    [
      "short source coordinates",
      { ...fabric, rest: [0, 0, 0] },
      "Skin contact requires source-level material coordinates",
    ],
    [
      "a fabric with other triangles",
      { ...fabric, indices: [0, 1, 2] },
      "Stockings skin-contact topology does not match its fabric",
    ],
  ])("rejects %s before changing anything", (_, input, message) => {
    const mesh = avatar();
    expect(() => installSkinContactAttributes(mesh, input)).toThrow(message);
    expect(mesh.geometry.getAttribute("aTearSkinRest")).toBeUndefined();
  });

  it("requires the Stockings material", () => {
    const mesh = avatar();
    (mesh.material as MeshBasicMaterial[])[0].name = "Skin";
    expect(() => installSkinContactAttributes(mesh, fabric)).toThrow(
      "Skin contact requires the Stockings material",
    );
  });
});
