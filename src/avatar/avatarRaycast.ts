import type { BufferAttribute, Intersection, Mesh, Object3D, Raycaster, SkinnedMesh } from "three";
import { legVisibility } from "./legVisibility";
import { materialsOf } from "./materialsOf";
import { PosedAvatarTriangles } from "./PosedAvatarTriangles";

/** Skin hits at or below this leg visibility do not count. */
export const MIN_HIT_VISIBILITY = 0.025;
/** How far the skin or a shoe must lie in front of a fabric hit to hide it, metres. */
export const SKIN_OCCLUSION_MARGIN = 0.003;
export const SHOE_OCCLUSION_MARGIN = 0.00015;

export type AvatarRaycast = (
  raycaster: Raycaster,
  recursive?: boolean,
  target?: Intersection[],
) => Intersection[];

const byDistance = (a: Intersection, b: Intersection) => a.distance - b.distance;

/**
 * A ray query against the posed avatar that tests only the visible material ranges. Posed
 * vertex positions are computed at most once per vertex per pose, so a run of queries in
 * one frame (picking, occlusion tests) pays for the skinning once, and a hierarchy over
 * the posed triangles keeps each query short. The model's own ray test is not touched.
 */
export function createAvatarRaycast(avatar: SkinnedMesh): AvatarRaycast {
  const posed = new PosedAvatarTriangles(avatar);
  return (raycaster, recursive = true, target = []) => {
    if (raycaster.layers.test(avatar.layers)) posed.intersect(raycaster, target);
    if (recursive && avatar.children.length > 0) raycaster.intersectObjects(avatar.children, true, target);
    target.sort(byDistance);
    return target;
  };
}

function hitMaterial(hit: Intersection<Object3D>) {
  const mesh = hit.object as Mesh;
  if (!mesh.isMesh) return undefined;
  return materialsOf(mesh)[hit.face?.materialIndex ?? 0];
}

/** Whether an avatar hit counts for picking: visible material, and skin only where the leg shows. */
export function isAvatarHitVisible(hit: Intersection<Object3D>): boolean {
  const material = hitMaterial(hit);
  if (!material?.visible) return false;
  if (material.name !== "Stockings") return true;
  const face = hit.face;
  const weights = hit.barycoord;
  const rest = (hit.object as Mesh).geometry?.getAttribute("aTearSkinRest") as BufferAttribute | undefined;
  if (!face || !weights || !rest) return false;
  const height =
    weights.x * rest.getY(face.a) + weights.y * rest.getY(face.b) + weights.z * rest.getY(face.c);
  return legVisibility(height) > MIN_HIT_VISIBILITY;
}

/** Whether the avatar hit hides a fabric hit at `fabricDistance`. */
export function avatarOccludes(
  hit: Intersection<Object3D> | null | undefined,
  fabricDistance: number,
): boolean {
  if (!hit) return false;
  const margin = hitMaterial(hit)?.name === "Shoes" ? SHOE_OCCLUSION_MARGIN : SKIN_OCCLUSION_MARGIN;
  return hit.distance + margin < fabricDistance;
}
