import { type BufferAttribute, type Material, Matrix4, type SkinnedMesh, Vector3 } from "three";
import { PORTRAIT_MORPHS, portraitTextureByMaterial } from "./expressionPresets";
import { PORTRAIT_MODEL_SCALE } from "./portraitStage";

/** The head's triangles down to this far below the eyes (m). */
const KEPT_BELOW_EYE = 0.24;

/** One drawn material range of the head, compacted. Positions are in the model's file units. */
export interface PortraitPart {
  material: string;
  texture: string;
  /** False for the body and the uniform, which stay still while the head turns. */
  followsHead: boolean;
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  index: Uint32Array;
  /** Per portrait morph, 3 numbers per vertex; face-textured parts only. */
  morphs: Float32Array[] | null;
}

export interface PortraitGeometry {
  parts: PortraitPart[];
  /** The head bone's bind position (m): the pivot the head turns about. */
  head: Vector3;
  /** The left eye bone's bind position (m). */
  eye: Vector3;
  /** Whether the morph targets are offsets (as in the source). */
  morphsRelative: boolean;
}

const _matrix = new Matrix4();

function bindPosition(source: SkinnedMesh, name: string): Vector3 {
  const index = source.skeleton.bones.findIndex((bone) => bone.name === name);
  if (index < 0) throw new Error(`Portrait requires the bone "${name}"`);
  _matrix.copy(source.skeleton.boneInverses[index]).invert();
  return new Vector3().setFromMatrixPosition(_matrix).multiplyScalar(PORTRAIT_MODEL_SCALE);
}

/**
 * The head of the character for the portrait: every material range with a portrait texture,
 * cut to the triangles that reach up to within 24 cm below the eyes, with the portrait's
 * face morphs on the face-textured ranges. Throws when the model lacks the head or eye
 * bone or a portrait morph.
 */
export function extractPortraitGeometry(source: SkinnedMesh): PortraitGeometry {
  const head = bindPosition(source, "頭");
  const eye = bindPosition(source, "左目");
  const geometry = source.geometry;
  const dictionary = source.morphTargetDictionary ?? {};
  const targets = (geometry.morphAttributes.position ?? []) as BufferAttribute[];
  const morphTargets = PORTRAIT_MORPHS.map((name) => {
    const slot = dictionary[name];
    const target = slot === undefined ? undefined : targets[slot];
    if (target === undefined) throw new Error(`Portrait requires the morph "${name}"`);
    return target;
  });
  const position = geometry.getAttribute("position") as BufferAttribute;
  const normal = geometry.getAttribute("normal") as BufferAttribute | undefined;
  const uv = geometry.getAttribute("uv") as BufferAttribute | undefined;
  const index = geometry.index;
  const materials: Material[] = Array.isArray(source.material) ? source.material : [source.material];
  const lowest = (eye.y - KEPT_BELOW_EYE) / PORTRAIT_MODEL_SCALE;
  const groups =
    geometry.groups.length > 0
      ? geometry.groups
      : [{ start: 0, count: index ? index.count : position.count, materialIndex: 0 }];

  const parts: PortraitPart[] = [];
  const renumber = new Int32Array(position.count).fill(-1);
  for (const group of groups) {
    const name = materials[group.materialIndex ?? 0]?.name ?? "";
    const texture = portraitTextureByMaterial[name];
    if (texture === undefined) continue;
    const corners: number[] = [];
    const end = Math.min(group.start + group.count, index ? index.count : position.count);
    for (let k = group.start; k + 2 < end; k += 3) {
      const a = index ? index.getX(k) : k;
      const b = index ? index.getX(k + 1) : k + 1;
      const c = index ? index.getX(k + 2) : k + 2;
      if (Math.max(position.getY(a), position.getY(b), position.getY(c)) >= lowest) corners.push(a, b, c);
    }
    if (corners.length === 0) continue;

    // Vertices renumbered in order of first use.
    const used: number[] = [];
    const compact = new Uint32Array(corners.length);
    for (let k = 0; k < corners.length; k++) {
      const v = corners[k];
      if (renumber[v] < 0) {
        renumber[v] = used.length;
        used.push(v);
      }
      compact[k] = renumber[v];
    }
    for (const v of used) renumber[v] = -1;
    const copy = (attribute: BufferAttribute | undefined, size: number) => {
      const out = new Float32Array(used.length * size);
      if (attribute === undefined) return out;
      for (let i = 0; i < used.length; i++) {
        for (let c = 0; c < size; c++) out[i * size + c] = attribute.getComponent(used[i], c);
      }
      return out;
    };
    parts.push({
      material: name,
      texture,
      followsHead: name !== "Body" && name !== "Cloth",
      positions: copy(position, 3),
      normals: copy(normal, 3),
      uvs: copy(uv, 2),
      index: compact,
      morphs: texture === "FaceUV" ? morphTargets.map((target) => copy(target, 3)) : null,
    });
  }
  return { parts, head, eye, morphsRelative: geometry.morphTargetsRelative };
}
