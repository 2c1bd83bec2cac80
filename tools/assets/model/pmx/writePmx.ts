/*
 * Turns a model description into the bytes of a PMX file in one forward pass over a `ByteWriter`.
 * Names become numbers first: bones, the parts' vertex ranges and textures each get a lookup
 * table, and the index widths derived from the counts go into the header before any index is
 * written. The vertex, face, texture, material, bone and morph blocks follow in the order the
 * format fixes, each after its count. Vertices, faces and materials are matched by part order
 * alone, so those loops must walk `model.parts` alike. Bad references throw, and then no bytes are
 * returned.
 */
import type { BoneSpec, MaterialSpec, ModelSpec } from "../types";
import { ByteWriter } from "./ByteWriter";

/** The program's reader scales file units by this to get metres... */
export const PMX_MODEL_SCALE = 0.075;
/** ...and then lifts the model by this along y. */
export const PMX_MODEL_LIFT = 0.0046701799146831036;

/**
 * Bone flag bits as the format defines them. `writeBone` combines them into a 16-bit field,
 * because the inherit bits lie above the low byte.
 */
const BONE_TAIL_IS_BONE = 0x0001;
const BONE_ROTATABLE = 0x0002;
const BONE_TRANSLATABLE = 0x0004;
const BONE_VISIBLE = 0x0008;
const BONE_OPERABLE = 0x0010;
const BONE_IK = 0x0020;
const BONE_INHERIT_ROTATION = 0x0100;
const BONE_INHERIT_TRANSLATION = 0x0200;

/**
 * Material flag bits, combined by `writeMaterial` into a single byte.
 */
const MATERIAL_NO_CULLING = 0x01;
const MATERIAL_GROUND_SHADOW = 0x02;
const MATERIAL_CASTS_SHADOW_MAP = 0x04;
const MATERIAL_RECEIVES_SHADOW_MAP = 0x08;
const MATERIAL_DRAWS_EDGE = 0x10;

/** Smallest index size (1, 2 or 4 bytes) that holds `count` entries plus the signed "none" value -1. */
function signedIndexSize(count: number): 1 | 2 | 4 {
  // 127 entries still use one byte, while 128 move to two. The header and the index writes must
  // use the same result, or the reader loses its place.
  if (count < 0x80) return 1;
  if (count < 0x8000) return 2;
  return 4;
}

/** Vertex indices are unsigned at sizes 1 and 2. */
function vertexIndexSize(count: number): 1 | 2 | 4 {
  // 255 vertices use one byte, 256 use two. There is no "none" value to make room for here.
  if (count <= 0xff) return 1;
  if (count <= 0xffff) return 2;
  return 4;
}

/**
 * The signed writes keep -1 meaning "none" at each of the three widths.
 */
function writeIndex(out: ByteWriter, size: 1 | 2 | 4, value: number): void {
  if (size === 1) out.i8(value);
  else if (size === 2) out.i16(value);
  else out.i32(value);
}

/**
 * Unsigned at one and two bytes: index 200 fits in one byte here, but would read back as negative
 * through `writeIndex`.
 */
function writeVertexIndex(out: ByteWriter, size: 1 | 2 | 4, value: number): void {
  if (size === 1) out.u8(value);
  else if (size === 2) out.u16(value);
  else out.i32(value);
}

/**
 * The prefix counts bytes, not characters: "Eye" is written as 6 followed by three 16-bit units. A
 * character outside the basic plane counts as two units in both `length` and the loop, so the two
 * agree.
 */
function writeText(out: ByteWriter, text: string): void {
  // UTF-16LE: the encoding every PMX reader understands.
  out.i32(text.length * 2);
  for (let i = 0; i < text.length; i++) out.u16(text.charCodeAt(i));
}

/**
 * A float write accepts NaN and Infinity without complaint, so they are stopped here, with `what`
 * naming the culprit.
 */
function finite(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new Error(`PMX writer: ${what} is not a finite number`);
  return value;
}

/** A renderer-frame point (metres, +z forward) as file coordinates. */
function writePoint(out: ByteWriter, x: number, y: number, z: number, what: string): void {
  out.f32(finite(x, what) / PMX_MODEL_SCALE);
  // The lift is in metres, so it comes off before the division. A height of 0.075 plus the lift
  // becomes exactly one file unit, give or take rounding.
  out.f32((finite(y, what) - PMX_MODEL_LIFT) / PMX_MODEL_SCALE);
  out.f32(-finite(z, what) / PMX_MODEL_SCALE);
}

/** A renderer-frame offset (metres) as a file offset: scaled, z negated, no lift. */
function writeOffset(out: ByteWriter, x: number, y: number, z: number, what: string): void {
  // An offset is the difference of two points, in which the lift cancels out; subtracting it here
  // would shift bone tails and morphs.
  out.f32(finite(x, what) / PMX_MODEL_SCALE);
  out.f32(finite(y, what) / PMX_MODEL_SCALE);
  out.f32(-finite(z, what) / PMX_MODEL_SCALE);
}

/**
 * Numbers the distinct paths by first use, texture before sphere map within a part. Parts using
 * (a, b) and (a, c) give a = 0, b = 1, c = 2. A `Map` keeps insertion order, so writing its keys
 * later puts each path at its own number.
 */
function collectTextures(model: ModelSpec): Map<string, number> {
  const textures = new Map<string, number>();
  const add = (path: string | null) => {
    if (path !== null && !textures.has(path)) textures.set(path, textures.size);
  };
  for (const part of model.parts) {
    add(part.material.texture);
    add(part.material.sphere);
  }
  return textures;
}

/**
 * Checks the mesh parts before anything is written, which lets the vertex and face loops index
 * arrays and look up bones without further tests. Material names must be unique because `partBase`
 * and the morphs find parts by name. References made by bones and morphs are checked later, as
 * they are written.
 */
function checkModel(model: ModelSpec, boneIndex: Map<string, number>): void {
  const materialNames = new Set<string>();
  for (const part of model.parts) {
    const name = part.material.name;
    if (materialNames.has(name)) throw new Error(`PMX writer: material "${name}" appears twice`);
    materialNames.add(name);
    const vertexCount = part.positions.length / 3;
    if (!Number.isInteger(vertexCount))
      throw new Error(`PMX writer: material "${name}" positions are not triples`);
    if (part.normals.length !== part.positions.length)
      throw new Error(`PMX writer: material "${name}" needs one normal per vertex`);
    if (part.uvs.length !== vertexCount * 2)
      throw new Error(`PMX writer: material "${name}" needs one uv per vertex`);
    if (part.weights.length !== vertexCount)
      throw new Error(`PMX writer: material "${name}" needs one weight record per vertex`);
    if (part.indices.length % 3 !== 0)
      throw new Error(`PMX writer: material "${name}" indices are not triangles`);
    // Indices are local to their part. One past the end would otherwise land on a vertex of the
    // next part once the part's base is added.
    for (const index of part.indices) {
      if (!Number.isInteger(index) || index < 0 || index >= vertexCount)
        throw new Error(`PMX writer: material "${name}" refers to a missing vertex ${index}`);
    }
    for (const record of part.weights) {
      if (record.bones.length < 1 || record.bones.length > 4 || record.weights.length !== record.bones.length)
        throw new Error(
          `PMX writer: material "${name}" has a vertex with ${record.bones.length} bone influences`,
        );
      for (const bone of record.bones) {
        if (!boneIndex.has(bone))
          throw new Error(`PMX writer: vertex weight names the missing bone "${bone}"`);
      }
    }
  }
}

/**
 * Used for references between bones, which `checkModel` does not cover; `what` tells the reader of
 * the error which field was wrong.
 */
function boneIndexOf(boneIndex: Map<string, number>, name: string, what: string): number {
  const index = boneIndex.get(name);
  if (index === undefined) throw new Error(`PMX writer: ${what} names the missing bone "${name}"`);
  return index;
}

function writeMaterial(
  out: ByteWriter,
  material: MaterialSpec,
  surfaceCount: number,
  textures: Map<string, number>,
  textureSize: 1 | 2 | 4,
): void {
  writeText(out, material.name);
  writeText(out, material.name);
  for (let i = 0; i < 4; i++) out.f32(material.diffuse[i]);
  for (let i = 0; i < 3; i++) out.f32(material.specular[i]);
  out.f32(material.specularStrength);
  for (let i = 0; i < 3; i++) out.f32(material.ambient[i]);
  // Receiving shadows is always on, and casting sets two bits. A single-sided material that casts
  // shadows and has no edge gets 0x08 | 0x02 | 0x04 = 0x0e.
  let flags = MATERIAL_RECEIVES_SHADOW_MAP;
  if (material.doubleSided) flags |= MATERIAL_NO_CULLING;
  if (material.castsShadow) flags |= MATERIAL_GROUND_SHADOW | MATERIAL_CASTS_SHADOW_MAP;
  if (material.drawsEdge) flags |= MATERIAL_DRAWS_EDGE;
  out.u8(flags);
  // Edge colour as red, green, blue and alpha, followed by the edge size, which is 0 when no edge
  // is drawn. The fields are present either way because the record has a fixed layout.
  out.f32(0);
  out.f32(0);
  out.f32(0);
  out.f32(1);
  out.f32(material.drawsEdge ? 1 : 0);
  // The lookup cannot miss, because `collectTextures` has visited these same materials.
  writeIndex(out, textureSize, material.texture === null ? -1 : textures.get(material.texture)!);
  const sphere = material.sphere === null ? -1 : textures.get(material.sphere)!;
  writeIndex(out, textureSize, sphere);
  // Without a sphere map the mode is written as 0, whatever the material says.
  out.u8(sphere === -1 ? 0 : material.sphereMode);
  // Shared toon 0: the program puts its own ramp on every material anyway.
  out.u8(1);
  out.u8(0);
  writeText(out, "");
  // Counts indices, not triangles: two triangles give 6. A reader hands out faces to materials by
  // these counts in turn, so materials must keep the order of the face block.
  out.i32(surfaceCount);
}

function writeBone(
  out: ByteWriter,
  bone: BoneSpec,
  boneIndex: Map<string, number>,
  boneSize: 1 | 2 | 4,
  self: number,
): void {
  writeText(out, bone.name);
  writeText(out, bone.englishName);
  writePoint(out, bone.position[0], bone.position[1], bone.position[2], `bone "${bone.name}" position`);
  // A root gets -1, which also passes the order check below, even for bone 0.
  const parent =
    bone.parent === null ? -1 : boneIndexOf(boneIndex, bone.parent, `bone "${bone.name}" parent`);
  // Parents must stand earlier in the list. Equality is refused too, so a bone cannot be its own
  // parent.
  if (parent >= self)
    throw new Error(`PMX writer: bone "${bone.name}" comes before its parent "${bone.parent}"`);
  writeIndex(out, boneSize, parent);
  out.i32(0);
  let flags = BONE_ROTATABLE | BONE_OPERABLE;
  // Leaving `visible` out means visible; only an explicit false hides the bone.
  if (bone.visible !== false) flags |= BONE_VISIBLE;
  if (bone.translatable) flags |= BONE_TRANSLATABLE;
  if (typeof bone.tail === "string") flags |= BONE_TAIL_IS_BONE;
  if (bone.inherit)
    flags |= bone.inherit.inheritTranslation
      ? BONE_INHERIT_ROTATION | BONE_INHERIT_TRANSLATION
      : BONE_INHERIT_ROTATION;
  if (bone.ik) flags |= BONE_IK;
  // The flags tell a reader which optional blocks follow, so each test below must match the one
  // that set its bit. Their order is fixed as well: tail, inherit, then IK.
  out.u16(flags);
  if (typeof bone.tail === "string") {
    writeIndex(out, boneSize, boneIndexOf(boneIndex, bone.tail, `bone "${bone.name}" tail`));
  } else {
    writeOffset(out, bone.tail[0], bone.tail[1], bone.tail[2], `bone "${bone.name}" tail`);
  }
  if (bone.inherit) {
    writeIndex(
      out,
      boneSize,
      boneIndexOf(boneIndex, bone.inherit.source, `bone "${bone.name}" inherit source`),
    );
    out.f32(finite(bone.inherit.influence, `bone "${bone.name}" inherit influence`));
  }
  if (bone.ik) {
    const ik = bone.ik;
    writeIndex(out, boneSize, boneIndexOf(boneIndex, ik.target, `bone "${bone.name}" IK target`));
    out.i32(ik.loops);
    out.f32(ik.limitRadians);
    out.i32(ik.links.length);
    for (const link of ik.links) {
      writeIndex(out, boneSize, boneIndexOf(boneIndex, link.bone, `bone "${bone.name}" IK link`));
      if (link.limits) {
        // Mirroring z flips the sense of rotations about x and y: negate and swap those limits.
        const { min, max } = link.limits;
        out.u8(1);
        // For x limits of -0.5 to 0.2, the file gets -0.2 as minimum and 0.5 as maximum. Negating
        // without swapping would leave the minimum above the maximum. The z limits pass unchanged.
        out.f32(-max[0]);
        out.f32(-max[1]);
        out.f32(min[2]);
        out.f32(-min[0]);
        out.f32(-min[1]);
        out.f32(max[2]);
      } else {
        out.u8(0);
      }
    }
  }
}

/**
 * Writes the intermediate model as a PMX 2.0 file (UTF-16LE text). Positions, normals,
 * bones and morph offsets are converted from the renderer frame into the file frame
 * (lift removed, divided by the loader's scale, z negated) and every triangle's index
 * order is reversed, so that the program's reader gives the model back as specified.
 */
export function writePmx(model: ModelSpec): Uint8Array {
  // A bone's place in the list is its number in the file, so a repeated name would make references
  // ambiguous.
  const boneIndex = new Map<string, number>();
  model.bones.forEach((bone, i) => {
    if (boneIndex.has(bone.name)) throw new Error(`PMX writer: bone "${bone.name}" appears twice`);
    boneIndex.set(bone.name, i);
  });
  checkModel(model, boneIndex);

  // Parts are joined into one vertex list. With parts of 100 and 50 vertices the bases are 0 and
  // 100, and local vertex 3 of the second part becomes 103.
  const partBase = new Map<string, { base: number; count: number }>();
  let vertexCount = 0;
  for (const part of model.parts) {
    partBase.set(part.material.name, { base: vertexCount, count: part.positions.length / 3 });
    vertexCount += part.positions.length / 3;
  }
  const textures = collectTextures(model);

  const vertexSize = vertexIndexSize(vertexCount);
  const textureSize = signedIndexSize(textures.size);
  const materialSize = signedIndexSize(model.parts.length);
  const boneSize = signedIndexSize(model.bones.length);
  const morphSize = signedIndexSize(model.morphs.length);
  // Still a required header field, although no rigid bodies are written.
  const rigidSize = 1;

  const out = new ByteWriter();
  out.u8(0x50);
  out.u8(0x4d);
  out.u8(0x58);
  out.u8(0x20);
  out.f32(2.0);
  // Announces eight one-byte settings: text encoding (0 for UTF-16), extra uv sets per vertex
  // (none), and the six index sizes.
  out.u8(8);
  out.u8(0);
  out.u8(0);
  out.u8(vertexSize);
  out.u8(textureSize);
  out.u8(materialSize);
  out.u8(boneSize);
  out.u8(morphSize);
  out.u8(rigidSize);
  // The format holds a local and a universal version of each text; the comment serves as both.
  writeText(out, model.name);
  writeText(out, model.englishName);
  writeText(out, model.comment);
  writeText(out, model.comment);

  out.i32(vertexCount);
  for (const part of model.parts) {
    const { positions, normals, uvs, weights } = part;
    const what = `material "${part.material.name}" vertex`;
    for (let v = 0; v < positions.length / 3; v++) {
      writePoint(out, positions[3 * v], positions[3 * v + 1], positions[3 * v + 2], what);
      // Normals are directions, so they are mirrored in z but neither scaled nor lifted.
      out.f32(finite(normals[3 * v], what));
      out.f32(finite(normals[3 * v + 1], what));
      out.f32(-finite(normals[3 * v + 2], what));
      out.f32(finite(uvs[2 * v], what));
      out.f32(finite(uvs[2 * v + 1], what));
      const record = weights[v];
      const bones = record.bones;
      // The leading byte picks the skinning layout. One bone needs no weight, and two bones store
      // just the first, the second being taken as one minus it: 0.7 implies 0.3.
      if (bones.length === 1) {
        out.u8(0);
        writeIndex(out, boneSize, boneIndex.get(bones[0])!);
      } else if (bones.length === 2) {
        out.u8(1);
        writeIndex(out, boneSize, boneIndex.get(bones[0])!);
        writeIndex(out, boneSize, boneIndex.get(bones[1])!);
        out.f32(record.weights[0]);
      } else {
        // Three influences also use the four-bone layout. The empty slot names bone 0 with weight
        // 0, so it has no effect.
        out.u8(2);
        for (let k = 0; k < 4; k++)
          writeIndex(out, boneSize, k < bones.length ? boneIndex.get(bones[k])! : 0);
        for (let k = 0; k < 4; k++) out.f32(k < bones.length ? record.weights[k] : 0);
      }
      // Edge scale of the vertex, the last field of its record.
      out.f32(1);
    }
  }

  let surfaceCount = 0;
  for (const part of model.parts) surfaceCount += part.indices.length;
  out.i32(surfaceCount);
  for (const part of model.parts) {
    const base = partBase.get(part.material.name)!.base;
    const indices = part.indices;
    for (let t = 0; t < indices.length; t += 3) {
      // Negating z mirrors the mesh and would turn its faces inside out; reversing the order
      // undoes that. With base 100, triangle (0, 1, 2) is written as 102, 101, 100.
      writeVertexIndex(out, vertexSize, base + indices[t + 2]);
      writeVertexIndex(out, vertexSize, base + indices[t + 1]);
      writeVertexIndex(out, vertexSize, base + indices[t]);
    }
  }

  out.i32(textures.size);
  for (const path of textures.keys()) writeText(out, path);

  out.i32(model.parts.length);
  for (const part of model.parts)
    writeMaterial(out, part.material, part.indices.length, textures, textureSize);

  out.i32(model.bones.length);
  model.bones.forEach((bone, i) => {
    writeBone(out, bone, boneIndex, boneSize, i);
  });

  out.i32(model.morphs.length);
  for (const morph of model.morphs) {
    writeText(out, morph.name);
    writeText(out, "");
    out.u8(morph.panel);
    // Morph type 1, a vertex morph, which fixes the layout of the entries below as a vertex index
    // and an offset.
    out.u8(1);
    out.i32(morph.offsets.length);
    for (const entry of morph.offsets) {
      const part = partBase.get(entry.material);
      if (!part)
        throw new Error(`PMX writer: morph "${morph.name}" names the missing material "${entry.material}"`);
      // Tested against the part's own count, since a larger number would silently move a vertex of
      // a following part.
      if (!Number.isInteger(entry.vertex) || entry.vertex < 0 || entry.vertex >= part.count)
        throw new Error(`PMX writer: morph "${morph.name}" refers to a missing vertex ${entry.vertex}`);
      writeVertexIndex(out, vertexSize, part.base + entry.vertex);
      writeOffset(out, entry.offset[0], entry.offset[1], entry.offset[2], `morph "${morph.name}" offset`);
    }
  }

  // No display frames, rigid bodies or joints.
  out.i32(0);
  out.i32(0);
  out.i32(0);
  return out.toBytes();
}
