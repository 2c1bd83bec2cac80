/*
 * Decodes a PMX byte array in one forward pass: header, vertices, surface indices, textures,
 * materials, bones, then morphs. The format has no offsets to jump by, so fields that are not kept
 * must still be consumed at their exact size, or everything after them would be misread. The index
 * sizes from the header decide how wide later references are. Broken vertex and bone references
 * and inconsistent surface counts throw, while an out-of-range texture index falls back to -1.
 * Nothing is returned until the morphs have been read.
 */
import { PmxByteReader } from "./PmxByteReader";

export interface PmxMaterialData {
  name: string;
  englishName: string;
  diffuse: [number, number, number, number];
  specular: [number, number, number];
  specularStrength: number;
  ambient: [number, number, number];
  flags: number;
  textureIndex: number;
  sphereIndex: number;
  sphereMode: number;
  /** Index into the texture list, or -1 (shared toons are not textures here). */
  toonIndex: number;
  /**
   * Counts indices, not triangles, so it is a multiple of 3; the sum over the materials equals the
   * length of the index list.
   */
  surfaceCount: number;
}

export interface PmxIkLinkData {
  bone: number;
  /**
   * Null when the link carries no angle limits.
   */
  limits: { min: [number, number, number]; max: [number, number, number] } | null;
}

export interface PmxBoneData {
  name: string;
  englishName: string;
  /** Absolute position in the file frame. */
  position: [number, number, number];
  /**
   * Index of the parent, or -1 for a root. It is lower than the bone's own index, so one forward
   * pass can link the hierarchy.
   */
  parent: number;
  layer: number;
  flags: number;
  /**
   * Null when the bone inherits nothing, or when its source is none or the bone itself.
   */
  inherit: { source: number; influence: number; rotation: boolean; translation: boolean } | null;
  ik: { target: number; loops: number; limit: number; links: PmxIkLinkData[] } | null;
}

/**
 * Type 1 fills `vertices` and type 0 fills `group`; other types keep their name and panel with
 * both lists empty.
 */
export interface PmxMorphData {
  name: string;
  englishName: string;
  panel: number;
  type: number;
  /** Vertex morphs: vertex index and file-frame offset. */
  vertices: { index: number; offset: [number, number, number] }[];
  /** Group morphs: morph index and weight. */
  group: { index: number; weight: number }[];
}

/** The raw content of a PMX file, in the file's own frame and units. */
export interface PmxData {
  version: number;
  name: string;
  englishName: string;
  vertexCount: number;
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  /**
   * Four entries per vertex, matched slot by slot with skinWeights; unused slots hold bone 0 with
   * weight 0.
   */
  skinIndices: Uint16Array;
  skinWeights: Float32Array;
  indices: Uint32Array;
  textures: string[];
  materials: PmxMaterialData[];
  bones: PmxBoneData[];
  morphs: PmxMorphData[];
}

/**
 * Array elements are evaluated left to right, so the three reads follow the file order.
 */
function float3(r: PmxByteReader): [number, number, number] {
  return [r.f32(), r.f32(), r.f32()];
}

function float4(r: PmxByteReader): [number, number, number, number] {
  return [r.f32(), r.f32(), r.f32(), r.f32()];
}

/**
 * Parses PMX 2.0/2.1 bytes (uncompressed). Vertices, surfaces, textures, materials,
 * bones and morphs are read; display frames, rigid bodies and joints are not needed.
 */
export function parsePmx(bytes: Uint8Array): PmxData {
  const r = new PmxByteReader(bytes);
  // The signature is "PMX" followed by a space.
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4d || bytes[2] !== 0x58 || bytes[3] !== 0x20)
    throw new Error("Model file is not a PMX file");
  r.skip(4);
  const version = r.f32();
  // A range is used because 2.1 stored as a 32-bit float does not equal the literal 2.1. The
  // negated test also rejects NaN.
  if (!(version >= 2 && version < 2.2)) throw new Error(`PMX version ${version} is not supported`);
  const globalsCount = r.u8();
  if (globalsCount < 8) throw new Error("PMX header is incomplete");
  // The encoding must be set before the first text is read.
  r.setTextEncoding(r.u8());
  const extraVec4 = r.u8();
  const vertexSize = r.u8();
  const textureSize = r.u8();
  const materialSize = r.u8();
  const boneSize = r.u8();
  const morphSize = r.u8();
  const rigidSize = r.u8();
  // Steps over header settings beyond the eight known ones, so a longer header still lines up.
  r.skip(globalsCount - 8);
  if (extraVec4 > 4) throw new Error(`PMX model declares ${extraVec4} additional vectors per vertex`);
  for (const size of [vertexSize, textureSize, materialSize, boneSize, morphSize, rigidSize]) {
    if (size !== 1 && size !== 2 && size !== 4) throw new Error(`PMX model uses the index size ${size}`);
  }
  const name = r.text();
  const englishName = r.text();
  // The two comment texts are read only to move past them.
  r.text();
  r.text();

  const vertexCount = r.count("vertex", 33);
  const positions = new Float32Array(vertexCount * 3);
  const normals = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const skinIndices = new Uint16Array(vertexCount * 4);
  const skinWeights = new Float32Array(vertexCount * 4);
  // Scratch shared by the whole vertex loop, so every weight type must set all four slots or bones
  // of the previous vertex would leak in.
  const boneRefs: number[] = [0, 0, 0, 0];
  for (let v = 0; v < vertexCount; v++) {
    positions[3 * v] = r.f32();
    positions[3 * v + 1] = r.f32();
    positions[3 * v + 2] = r.f32();
    normals[3 * v] = r.f32();
    normals[3 * v + 1] = r.f32();
    normals[3 * v + 2] = r.f32();
    uvs[2 * v] = r.f32();
    uvs[2 * v + 1] = r.f32();
    // An additional vector is four floats, or 16 bytes.
    r.skip(16 * extraVec4);
    const kind = r.u8();
    const w = 4 * v;
    if (kind === 0) {
      boneRefs[0] = r.index(boneSize);
      skinWeights[w] = 1;
      boneRefs[1] = boneRefs[2] = boneRefs[3] = 0;
    } else if (kind === 1 || kind === 3) {
      boneRefs[0] = r.index(boneSize);
      boneRefs[1] = r.index(boneSize);
      const first = r.f32();
      skinWeights[w] = first;
      // The file stores only the first weight of a pair: 0.7 leaves 0.3 for the second bone.
      skinWeights[w + 1] = 1 - first;
      boneRefs[2] = boneRefs[3] = 0;
      // Spherical deform is drawn as plain two-bone blending.
      if (kind === 3) r.skip(36);
    } else if (kind === 2 || kind === 4) {
      for (let k = 0; k < 4; k++) boneRefs[k] = r.index(boneSize);
      for (let k = 0; k < 4; k++) skinWeights[w + k] = r.f32();
    } else {
      throw new Error(`PMX vertex ${v} has the unknown weight type ${kind}`);
    }
    for (let k = 0; k < 4; k++) {
      // A "none" bone reference carries no weight.
      if (boneRefs[k] < 0) {
        // The unsigned 16-bit array would turn -1 into 65535, so the slot points at bone 0
        // instead.
        boneRefs[k] = 0;
        skinWeights[w + k] = 0;
      }
      skinIndices[w + k] = boneRefs[k];
    }
    // Edge scale, consumed but not kept.
    r.f32();
  }

  const indexCount = r.count("surface index", Math.min(vertexSize, 4));
  if (indexCount % 3 !== 0) throw new Error("PMX surface index count is not a multiple of 3");
  const indices = new Uint32Array(indexCount);
  for (let i = 0; i < indexCount; i++) {
    const index = r.vertexIndex(vertexSize);
    // Checked here so that later code can index the vertex arrays without testing again.
    if (index < 0 || index >= vertexCount)
      throw new Error(`PMX surface refers to the missing vertex ${index}`);
    indices[i] = index;
  }

  const textureCount = r.count("texture", 4);
  const textures: string[] = [];
  for (let i = 0; i < textureCount; i++) textures.push(r.text());

  const materialCount = r.count("material", 4);
  const materials: PmxMaterialData[] = [];
  let surfaceTotal = 0;
  for (let i = 0; i < materialCount; i++) {
    const materialName = r.text();
    const materialEnglish = r.text();
    const diffuse = float4(r);
    const specular = float3(r);
    const specularStrength = r.f32();
    const ambient = float3(r);
    const flags = r.u8();
    // Edge colour (16 bytes) and edge size (4 bytes).
    r.skip(20);
    const textureIndex = r.index(textureSize);
    const sphereIndex = r.index(textureSize);
    const sphereMode = r.u8();
    const sharedToon = r.u8();
    let toonIndex = -1;
    // Zero means the toon is an ordinary texture index of variable width; otherwise it is a single
    // byte naming a shared toon, and toonIndex stays -1.
    if (sharedToon === 0) toonIndex = r.index(textureSize);
    else r.u8();
    r.text();
    const surfaceCount = r.i32();
    if (surfaceCount < 0 || surfaceCount % 3 !== 0)
      throw new Error(`PMX material "${materialName}" has an invalid surface count ${surfaceCount}`);
    surfaceTotal += surfaceCount;
    // A texture index at or past the end of the list becomes -1, so a bad reference costs the
    // texture and not the whole model.
    materials.push({
      name: materialName,
      englishName: materialEnglish,
      diffuse,
      specular,
      specularStrength,
      ambient,
      flags,
      textureIndex: textureIndex < textureCount ? textureIndex : -1,
      sphereIndex: sphereIndex < textureCount ? sphereIndex : -1,
      sphereMode,
      toonIndex: toonIndex < textureCount ? toonIndex : -1,
      surfaceCount,
    });
  }
  // The materials split the index list between them, so a mismatch would leave triangles without a
  // material or run past the end.
  if (surfaceTotal !== indexCount)
    throw new Error("PMX material surface counts do not add up to the surface list");

  const boneCount = r.count("bone", 4);
  const bones: PmxBoneData[] = [];
  // Accepts -1 as "none" and returns the index unchanged, which lets it wrap a read directly.
  const checkBone = (index: number, what: string) => {
    if (index < -1 || index >= boneCount) throw new Error(`PMX ${what} refers to the missing bone ${index}`);
    return index;
  };
  for (let i = 0; i < boneCount; i++) {
    const boneName = r.text();
    const boneEnglish = r.text();
    const position = float3(r);
    const parent = checkBone(r.index(boneSize), `bone "${boneName}" parent`);
    // Bone 3 may name -1, 0, 1 or 2; naming itself or a later bone throws, which also rules out
    // cycles.
    if (parent >= i) throw new Error(`PMX bone "${boneName}" comes before its parent`);
    const layer = r.i32();
    const flags = r.u16();
    // The tail is either a bone index or a 12-byte offset, depending on the flag; neither is kept.
    if (flags & 0x0001) r.index(boneSize);
    else r.skip(12);
    let inherit: PmxBoneData["inherit"] = null;
    // Rotation (0x0100) and translation (0x0200) share one source and influence, so either bit
    // means the pair is present.
    if (flags & 0x0300) {
      const source = checkBone(r.index(boneSize), `bone "${boneName}" inherit source`);
      const influence = r.f32();
      if (source >= 0 && source !== i)
        inherit = {
          source,
          influence,
          rotation: (flags & 0x0100) !== 0,
          translation: (flags & 0x0200) !== 0,
        };
    }
    // Fixed axis, local axes and external parent are optional blocks in this order, and must be
    // passed before the IK data.
    if (flags & 0x0400) r.skip(12);
    if (flags & 0x0800) r.skip(24);
    if (flags & 0x2000) r.skip(4);
    let ik: PmxBoneData["ik"] = null;
    if (flags & 0x0020) {
      const target = checkBone(r.index(boneSize), `bone "${boneName}" IK target`);
      const loops = r.i32();
      const limit = r.f32();
      const linkCount = r.count("IK link", 2);
      const links: PmxIkLinkData[] = [];
      for (let k = 0; k < linkCount; k++) {
        const bone = checkBone(r.index(boneSize), `bone "${boneName}" IK link`);
        // The limits follow only when the flag byte is 1; min is read before max because
        // properties are evaluated in written order.
        const limits = r.u8() === 1 ? { min: float3(r), max: float3(r) } : null;
        links.push({ bone, limits });
      }
      ik = { target, loops, limit, links };
    }
    bones.push({ name: boneName, englishName: boneEnglish, position, parent, layer, flags, inherit, ik });
  }
  // Runs only now because the vertices precede the bone count in the file. The minimum of 1 lets
  // the placeholder index 0 through in a model with no bones.
  for (let v = 0; v < vertexCount * 4; v++) {
    if (skinIndices[v] >= Math.max(boneCount, 1))
      throw new Error(`PMX vertex weight refers to the missing bone ${skinIndices[v]}`);
  }

  const morphCount = r.count("morph", 4);
  const morphs: PmxMorphData[] = [];
  for (let i = 0; i < morphCount; i++) {
    const morphName = r.text();
    const morphEnglish = r.text();
    const panel = r.u8();
    const type = r.u8();
    const offsetCount = r.count("morph offset", 1);
    const morph: PmxMorphData = {
      name: morphName,
      englishName: morphEnglish,
      panel,
      type,
      vertices: [],
      group: [],
    };
    for (let k = 0; k < offsetCount; k++) {
      if (type === 0 || type === 9) {
        const index = r.index(morphSize);
        const weight = r.f32();
        // Type 9 has the same layout as a group morph, so it is read the same way but not stored.
        if (type === 0) morph.group.push({ index, weight });
      } else if (type === 1) {
        const index = r.vertexIndex(vertexSize);
        if (index < 0 || index >= vertexCount)
          throw new Error(`PMX morph "${morphName}" refers to the missing vertex ${index}`);
        morph.vertices.push({ index, offset: float3(r) });
      } else if (type === 2) {
        r.index(boneSize);
        // Translation (12 bytes) and rotation (16 bytes) of a bone morph.
        r.skip(28);
      } else if (type >= 3 && type <= 7) {
        r.vertexIndex(vertexSize);
        r.skip(16);
      } else if (type === 8) {
        r.index(materialSize);
        r.skip(1 + 16 + 12 + 4 + 12 + 16 + 4 + 16 + 16 + 16);
      } else if (type === 10) {
        r.index(rigidSize);
        r.skip(1 + 12 + 12);
      } else {
        // The size of an unknown entry cannot be known, so reading on would lose the position in
        // the file.
        throw new Error(`PMX morph "${morphName}" has the unknown type ${type}`);
      }
    }
    morphs.push(morph);
  }

  return {
    version,
    name,
    englishName,
    vertexCount,
    positions,
    normals,
    uvs,
    skinIndices,
    skinWeights,
    indices,
    textures,
    materials,
    bones,
    morphs,
  };
}
