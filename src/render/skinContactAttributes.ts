import {
  type BufferAttribute,
  Float32BufferAttribute,
  type InterleavedBufferAttribute,
  type SkinnedMesh,
} from "three";

/** What the skin attributes read from the fabric. */
export interface SkinContactFabric {
  /** Fabric triangles, three node numbers each. */
  readonly indices: ArrayLike<number>;
  /** Damage region of each node. */
  readonly damageRegionIds: ArrayLike<number>;
  readonly rest: ArrayLike<number>;
  readonly normals: ArrayLike<number>;
}

/** Rest positions and normals per fabric node, three numbers each. */
export interface SkinContactCoordinates {
  readonly rest: ArrayLike<number>;
  readonly normals: ArrayLike<number>;
}

export const SKIN_CONTACT_ATTRIBUTES = ["aTearSkinRest", "aTearSkinNormal", "aTearSkinRegion"] as const;

type AnyAttribute = BufferAttribute | InterleavedBufferAttribute;

/**
 * Teaches the avatar's "Stockings" skin the fabric's rest coordinates: the k-th index entry
 * of that material's ranges is the k-th corner of the fabric's triangle list, and its vertex
 * takes that node's rest position, rest normal and damage region. Every other vertex keeps
 * zeros and region -1. Returns the restore, which puts back the attributes that were there
 * under these names (or removes the new ones).
 */
export function installSkinContactAttributes(
  avatar: SkinnedMesh,
  fabric: SkinContactFabric,
  source: SkinContactCoordinates = fabric,
): () => void {
  const nodeCount = fabric.damageRegionIds.length;
  if (source.rest.length !== nodeCount * 3 || source.normals.length !== nodeCount * 3)
    throw new Error("Skin contact requires source-level material coordinates");
  const geometry = avatar.geometry;
  const materials = Array.isArray(avatar.material) ? avatar.material : [avatar.material];
  const slot = materials.findIndex((material) => material.name === "Stockings");
  if (slot < 0) throw new Error("Skin contact requires the Stockings material");
  const index = geometry.getIndex();
  const groups =
    geometry.groups.length > 0
      ? geometry.groups.filter((group) => group.materialIndex === slot)
      : index && slot === 0
        ? [{ start: 0, count: index.count }]
        : [];
  let total = 0;
  for (const group of groups) total += group.count;
  if (!index || groups.length === 0 || total !== fabric.indices.length)
    throw new Error("Stockings skin-contact topology does not match its fabric");

  const vertexCount = geometry.getAttribute("position").count;
  const rest = new Float32Array(vertexCount * 3);
  const normal = new Float32Array(vertexCount * 3);
  const region = new Float32Array(vertexCount).fill(-1);
  let k = 0;
  for (const group of groups) {
    for (let i = group.start; i < group.start + group.count; i++, k++) {
      const p = index.getX(i);
      const f = fabric.indices[k];
      if (f < 0 || f >= nodeCount)
        throw new Error("Stockings skin-contact topology does not match its fabric");
      for (let c = 0; c < 3; c++) {
        rest[3 * p + c] = source.rest[3 * f + c];
        normal[3 * p + c] = source.normals[3 * f + c];
      }
      region[p] = fabric.damageRegionIds[f];
    }
  }

  const previous = new Map<string, AnyAttribute | undefined>();
  for (const name of SKIN_CONTACT_ATTRIBUTES)
    previous.set(name, geometry.getAttribute(name) as AnyAttribute | undefined);
  geometry.setAttribute("aTearSkinRest", new Float32BufferAttribute(rest, 3));
  geometry.setAttribute("aTearSkinNormal", new Float32BufferAttribute(normal, 3));
  geometry.setAttribute("aTearSkinRegion", new Float32BufferAttribute(region, 1));

  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    for (const name of SKIN_CONTACT_ATTRIBUTES) {
      const old = previous.get(name);
      if (old) geometry.setAttribute(name, old);
      else geometry.deleteAttribute(name);
    }
  };
}
