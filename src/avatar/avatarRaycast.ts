import type { BufferAttribute, Intersection, Mesh, Object3D, Raycaster, SkinnedMesh, Vector3 } from "three";
import { legVisibility } from "./legVisibility";
import { materialsOf } from "./materialsOf";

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

const WRAP = 2 ** 32;

/**
 * A ray query against the posed avatar that tests only the visible material ranges and
 * computes each posed vertex position at most once per query.
 */
export function createAvatarRaycast(avatar: SkinnedMesh): AvatarRaycast {
  let cache = new Float64Array(0);
  let stamps = new Uint32Array(0);
  let query = 0;

  return (raycaster, recursive = true, target = []) => {
    const count = avatar.geometry.getAttribute("position").count;
    if (stamps.length !== count) {
      cache = new Float64Array(count * 3);
      stamps = new Uint32Array(count);
      query = 0;
    }
    query = (query + 1) % WRAP;
    if (query === 0) {
      stamps.fill(0);
      query = 1;
    }
    const stamp = query;
    const record = avatar as unknown as Record<string, unknown>;
    const ownRaycast = Object.hasOwn(avatar, "raycast");
    const ownPosition = Object.hasOwn(avatar, "getVertexPosition");
    const raycast = avatar.raycast;
    const vertexPosition = avatar.getVertexPosition;

    avatar.getVertexPosition = (index: number, out: Vector3): Vector3 => {
      const at = 3 * index;
      if (stamps[index] === stamp) return out.set(cache[at], cache[at + 1], cache[at + 2]);
      vertexPosition.call(avatar, index, out);
      cache[at] = out.x;
      cache[at + 1] = out.y;
      cache[at + 2] = out.z;
      stamps[index] = stamp;
      return out;
    };
    avatar.raycast = (caster: Raycaster, intersects: Intersection[]): void => {
      const materials = materialsOf(avatar);
      const geometry = avatar.geometry;
      if (!Array.isArray(avatar.material) || geometry.groups.length === 0) {
        if (materials[0]?.visible) raycast.call(avatar, caster, intersects);
        return;
      }
      const groups = geometry.groups;
      const visible = groups.filter((group) => materials[group.materialIndex ?? 0]?.visible === true);
      if (visible.length === 0) return;
      geometry.groups = visible;
      try {
        raycast.call(avatar, caster, intersects);
      } finally {
        geometry.groups = groups;
      }
    };
    try {
      return raycaster.intersectObject(avatar, recursive, target);
    } finally {
      if (ownRaycast) avatar.raycast = raycast;
      else delete record.raycast;
      if (ownPosition) avatar.getVertexPosition = vertexPosition;
      else delete record.getVertexPosition;
    }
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
