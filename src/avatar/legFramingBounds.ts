import { Box3, type SkinnedMesh, Vector3 } from "three";
import { LEG_FADE_END } from "./legVisibility";
import { materialsOf } from "./materialsOf";

/** Margins added on every side of the framing box, metres. */
export const LEG_FRAMING_MARGIN = Object.freeze({ x: 0.02, y: 0.018, z: 0.03 });

/**
 * The box around the visible legs and shoes in the leg-only view: posed world positions of
 * the visible "Stockings" vertices below the fade end and of the visible "Shoes", grown by
 * the framing margins.
 */
export function legFramingBounds(avatar: SkinnedMesh, target = new Box3()): Box3 {
  avatar.updateMatrixWorld(true);
  avatar.skeleton.update();
  const geometry = avatar.geometry;
  const index = geometry.getIndex();
  if (!index) throw new Error("Ozeli leg framing requires the indexed avatar");
  const rest = geometry.getAttribute("aTearSkinRest");
  if (!rest) throw new Error("Ozeli leg-only framing requires the bound stocking rest surface");

  const materials = materialsOf(avatar);
  const groups =
    geometry.groups.length > 0 ? geometry.groups : [{ start: 0, count: index.count, materialIndex: 0 }];
  const seen = new Uint8Array(geometry.getAttribute("position").count);
  const point = new Vector3();
  target.makeEmpty();
  for (const group of groups) {
    const material = materials[group.materialIndex ?? 0];
    if (!material?.visible || (material.name !== "Stockings" && material.name !== "Shoes")) continue;
    const skin = material.name === "Stockings";
    const end = Math.min(index.count, group.start + group.count);
    for (let i = Math.max(0, group.start); i < end; i++) {
      const vertex = index.getX(i);
      if (seen[vertex] === 1) continue;
      seen[vertex] = 1;
      if (skin && !(rest.getY(vertex) < LEG_FADE_END)) continue;
      avatar.getVertexPosition(vertex, point).applyMatrix4(avatar.matrixWorld);
      target.expandByPoint(point);
    }
  }
  if (target.isEmpty()) throw new Error("Ozeli leg-only framing found no visible leg/foot material");
  target.min.x -= LEG_FRAMING_MARGIN.x;
  target.max.x += LEG_FRAMING_MARGIN.x;
  target.min.y -= LEG_FRAMING_MARGIN.y;
  target.max.y += LEG_FRAMING_MARGIN.y;
  target.min.z -= LEG_FRAMING_MARGIN.z;
  target.max.z += LEG_FRAMING_MARGIN.z;
  return target;
}
