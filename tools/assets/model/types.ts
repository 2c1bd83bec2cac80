/**
 * The generator's intermediate model: everything in the renderer's frame
 * (metres, y up, the character facing +z, feet on y = 0). The PMX writer converts
 * to the file's frame (divide by the loader's 0.075 scale after removing its lift,
 * negate z, reverse triangle winding) so that the program's reader gives these
 * numbers back.
 */

/** Up to four bone influences per vertex, by bone name. Weights sum to 1. */
export interface VertexWeights {
  bones: string[];
  weights: number[];
}

export interface MaterialSpec {
  name: string;
  /** Linear-ish sRGB diffuse colour and alpha, 0–1. */
  diffuse: [number, number, number, number];
  specular: [number, number, number];
  specularStrength: number;
  ambient: [number, number, number];
  /** Texture path relative to the model folder ("models/ozeli/"), or null. */
  texture: string | null;
  /** Sphere map path relative to the model folder, or null. */
  sphere: string | null;
  sphereMode: 0 | 1 | 2;
  doubleSided: boolean;
  castsShadow: boolean;
  drawsEdge: boolean;
}

/** One material's triangles: positions/normals per vertex, uvs in 0–1 (v down as stored in PMX). */
export interface MeshPart {
  material: MaterialSpec;
  positions: number[];
  normals: number[];
  uvs: number[];
  /** Triangles as local vertex indices, counter-clockwise seen from outside (renderer frame). */
  indices: number[];
  weights: VertexWeights[];
}

/** A vertex morph: offsets of part-local vertices, in metres. */
export interface MorphSpec {
  name: string;
  /** 1 eyebrow, 2 eye, 3 mouth, 4 other. */
  panel: 1 | 2 | 3 | 4;
  /** Material name of the part the offsets belong to → list of [localVertex, dx, dy, dz]. */
  offsets: { material: string; vertex: number; offset: [number, number, number] }[];
}

export interface BoneSpec {
  name: string;
  englishName: string;
  /** Head position, metres, renderer frame. */
  position: [number, number, number];
  parent: string | null;
  /** Tail as a child bone name or an offset (metres). */
  tail: string | [number, number, number];
  /** Inherited-transform source and share; rotation only unless `inheritTranslation`. */
  inherit?: { source: string; influence: number; inheritTranslation?: boolean };
  /** Only for IK bones. */
  ik?: {
    target: string;
    loops: number;
    limitRadians: number;
    links: { bone: string; limits?: { min: [number, number, number]; max: [number, number, number] } }[];
  };
  visible?: boolean;
  translatable?: boolean;
}

export interface ModelSpec {
  name: string;
  englishName: string;
  comment: string;
  bones: BoneSpec[];
  parts: MeshPart[];
  morphs: MorphSpec[];
}
