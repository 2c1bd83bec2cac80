import {
  Bone,
  BufferGeometry,
  Color,
  DoubleSide,
  Float32BufferAttribute,
  FrontSide,
  LinearFilter,
  LinearMipmapLinearFilter,
  type LoadingManager,
  MeshToonMaterial,
  Skeleton,
  SkinnedMesh,
  SRGBColorSpace,
  type Texture,
  TextureLoader,
  Uint16BufferAttribute,
  Uint32BufferAttribute,
  Vector3,
} from "three";
import type { PmxData } from "./parsePmx";
import { applySphereMap } from "./pmxSphereMap";

/** One inherited-transform bone: it adds `influence` of its source's local rotation and/or movement. */
export interface PmxGrant {
  bone: Bone;
  source: Bone;
  influence: number;
  rotation: boolean;
  translation: boolean;
}

/** Rig facts that the scene graph does not hold: inherited transforms and rest positions. */
export interface PmxRig {
  /** In evaluation order (deform layer, then file order). */
  grants: PmxGrant[];
  /** Local rest position of every bone, as built. */
  restPositions: Map<Bone, Vector3>;
}

const rigs = new WeakMap<SkinnedMesh, PmxRig>();

export function pmxRigOf(mesh: SkinnedMesh): PmxRig | undefined {
  return rigs.get(mesh);
}

export interface PmxMeshOptions {
  /** Folder URL, ending in a slash, that the file's texture paths are relative to. */
  resourcePath: string;
  /** Loading context through which the textures are fetched. */
  manager?: LoadingManager;
  /** Texture source; by default an image loader on the loading context. */
  loadTexture?: (url: string, manager: LoadingManager | undefined) => Texture;
}

/** The image loader the reader uses unless it is given another. */
export function loadImageTexture(url: string, manager: LoadingManager | undefined): Texture {
  return new TextureLoader(manager).load(url);
}

/**
 * Builds the skinned mesh of a parsed PMX file in the renderer's right-handed frame
 * (z negated, every triangle's order reversed), still in file units: one material per
 * PMX material in file order with one index group each, relative morph position targets
 * named after the morphs, and a skeleton with bones by name.
 */
export function buildPmxMesh(data: PmxData, options: PmxMeshOptions): SkinnedMesh {
  const { vertexCount } = data;
  const geometry = new BufferGeometry();

  const positions = new Float32Array(data.positions);
  const normals = new Float32Array(data.normals);
  for (let v = 0; v < vertexCount; v++) {
    positions[3 * v + 2] = -positions[3 * v + 2];
    normals[3 * v + 2] = -normals[3 * v + 2];
  }
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setAttribute("normal", new Float32BufferAttribute(normals, 3));
  geometry.setAttribute("uv", new Float32BufferAttribute(new Float32Array(data.uvs), 2));
  geometry.setAttribute("skinIndex", new Uint16BufferAttribute(new Uint16Array(data.skinIndices), 4));
  geometry.setAttribute("skinWeight", new Float32BufferAttribute(new Float32Array(data.skinWeights), 4));

  const indexCount = data.indices.length;
  const indices = vertexCount > 0xffff ? new Uint32Array(indexCount) : new Uint16Array(indexCount);
  for (let t = 0; t < indexCount; t += 3) {
    indices[t] = data.indices[t + 2];
    indices[t + 1] = data.indices[t + 1];
    indices[t + 2] = data.indices[t];
  }
  geometry.setIndex(
    indices instanceof Uint32Array
      ? new Uint32BufferAttribute(indices, 1)
      : new Uint16BufferAttribute(indices, 1),
  );
  let start = 0;
  data.materials.forEach((material, i) => {
    geometry.addGroup(start, material.surfaceCount, i);
    start += material.surfaceCount;
  });

  // Vertex morphs, with group morphs folded into the sum of their members.
  const targets: Float32BufferAttribute[] = [];
  const offsets: Float32Array[] = data.morphs.map(() => new Float32Array(vertexCount * 3));
  data.morphs.forEach((morph, m) => {
    const out = offsets[m];
    for (const entry of morph.vertices) {
      out[3 * entry.index] += entry.offset[0];
      out[3 * entry.index + 1] += entry.offset[1];
      out[3 * entry.index + 2] -= entry.offset[2];
    }
  });
  data.morphs.forEach((morph, m) => {
    const out = offsets[m];
    for (const member of morph.group) {
      const child = data.morphs[member.index];
      if (child?.type !== 1) continue;
      for (const entry of child.vertices) {
        out[3 * entry.index] += entry.offset[0] * member.weight;
        out[3 * entry.index + 1] += entry.offset[1] * member.weight;
        out[3 * entry.index + 2] -= entry.offset[2] * member.weight;
      }
    }
    const target = new Float32BufferAttribute(out, 3);
    target.name = morph.name;
    targets.push(target);
  });
  if (targets.length > 0) {
    geometry.morphAttributes.position = targets;
    geometry.morphTargetsRelative = true;
  }
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();

  const textures = new Map<string, Texture>();
  const loadTexture = options.loadTexture ?? loadImageTexture;
  const texture = (index: number, colour: boolean): Texture | null => {
    if (index < 0) return null;
    const path = data.textures[index];
    let map = textures.get(path);
    if (!map) {
      map = loadTexture(options.resourcePath + path, options.manager);
      map.name = path;
      map.flipY = false;
      if (colour) map.colorSpace = SRGBColorSpace;
      map.minFilter = LinearMipmapLinearFilter;
      map.magFilter = LinearFilter;
      textures.set(path, map);
    }
    return map;
  };

  const materials = data.materials.map((source) => {
    const material = new MeshToonMaterial();
    material.name = source.name;
    material.color = new Color().setRGB(
      source.diffuse[0],
      source.diffuse[1],
      source.diffuse[2],
      SRGBColorSpace,
    );
    material.opacity = source.diffuse[3];
    material.transparent = source.diffuse[3] < 1;
    material.emissive = new Color().setRGB(
      source.ambient[0],
      source.ambient[1],
      source.ambient[2],
      SRGBColorSpace,
    );
    material.side = source.flags & 0x01 ? DoubleSide : FrontSide;
    material.map = texture(source.textureIndex, true);
    material.gradientMap = texture(source.toonIndex, false);
    const sphere = source.sphereMode > 0 ? texture(source.sphereIndex, true) : null;
    if (sphere) applySphereMap(material, sphere, source.sphereMode);
    return material;
  });

  // Bones: local positions relative to the parent, in the renderer frame.
  const bones = data.bones.map((source) => {
    const bone = new Bone();
    bone.name = source.name;
    return bone;
  });
  const restPositions = new Map<Bone, Vector3>();
  data.bones.forEach((source, i) => {
    const bone = bones[i];
    const parent = source.parent >= 0 ? data.bones[source.parent] : null;
    bone.position.set(
      source.position[0] - (parent ? parent.position[0] : 0),
      source.position[1] - (parent ? parent.position[1] : 0),
      -(source.position[2] - (parent ? parent.position[2] : 0)),
    );
    restPositions.set(bone, bone.position.clone());
    if (source.parent >= 0) bones[source.parent].add(bone);
  });
  if (bones.length === 0) {
    // Skinning needs at least one bone; every weight then points at this one.
    const root = new Bone();
    root.name = "root";
    bones.push(root);
    restPositions.set(root, new Vector3());
  }

  const mesh = new SkinnedMesh(geometry, materials.length === 1 ? materials[0] : materials);
  mesh.name = data.name;
  bones.forEach((bone, i) => {
    if (!bone.parent) mesh.add(bone);
    else if (i >= data.bones.length) mesh.add(bone);
  });
  mesh.bind(new Skeleton(bones));
  mesh.updateMorphTargets();

  const order = data.bones
    .map((source, i) => ({ source, i }))
    .filter((entry) => entry.source.inherit !== null)
    .sort((a, b) => a.source.layer - b.source.layer || a.i - b.i);
  const grants: PmxGrant[] = order.map(({ source, i }) => ({
    bone: bones[i],
    source: bones[source.inherit!.source],
    influence: source.inherit!.influence,
    rotation: source.inherit!.rotation,
    translation: source.inherit!.translation,
  }));
  rigs.set(mesh, { grants, restPositions });
  return mesh;
}
