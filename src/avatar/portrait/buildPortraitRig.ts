import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  OrthographicCamera,
  RepeatWrapping,
  type SkinnedMesh,
  SRGBColorSpace,
  type Texture,
  TextureLoader,
  type Vector3,
} from "three";
import { assetUrl } from "../assetUrl";
import { portraitTexturePath } from "./expressionPresets";
import { extractPortraitGeometry, type PortraitPart } from "./portraitGeometry";
import {
  PORTRAIT_ABOVE_EYE,
  PORTRAIT_ALPHA_TEST,
  PORTRAIT_FAR,
  PORTRAIT_HALF_SIZE,
  PORTRAIT_MODEL_SCALE,
  PORTRAIT_NEAR,
  portraitCheek,
  portraitDirectionalLights,
  portraitHemisphere,
  portraitRoughness,
} from "./portraitStage";

/** A shared number the face's shading reads. */
export interface PortraitValue {
  value: number;
}

export interface PortraitRig {
  root: Group;
  /** At the head bone: turning it turns the head about the bone. */
  pivot: Group;
  /** The left eye's position (m). */
  eye: Vector3;
  blush: PortraitValue;
  meshes: Mesh[];
  /** The meshes with the portrait's face morph slots. */
  faceMeshes: Mesh[];
  /** The eyes' mesh, shifted by the gaze; null when the model has none. */
  eyeMesh: Mesh | null;
  /** Completes when every portrait texture has loaded; fails when one fails. */
  ready: Promise<void>;
  dispose(): void;
}

/** Loads one texture by address. */
export type PortraitTextureLoader = (url: string) => Promise<Texture>;

const defaultLoader: PortraitTextureLoader = (url) => new TextureLoader().loadAsync(url);

function formatted(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The face's shading: a warmer skin with a blush on each cheek, and a normal bent most of
 * the way towards the viewer, for a soft, flat face.
 */
function extendFaceShader(material: MeshStandardMaterial, blush: PortraitValue, eyeLine: number): void {
  const cheek = portraitCheek;
  const eyeUniform = { value: eyeLine };
  material.onBeforeCompile = (shader) => {
    shader.uniforms.blush = blush;
    shader.uniforms.eyeLine = eyeUniform;
    shader.vertexShader = shader.vertexShader
      .replace("#include <common>", "#include <common>\nvarying vec3 vPortraitPosition;")
      .replace(
        "#include <morphtarget_vertex>",
        `#include <morphtarget_vertex>\n  vPortraitPosition = transformed * ${formatted(PORTRAIT_MODEL_SCALE)};`,
      );
    shader.fragmentShader = shader.fragmentShader
      .replace(
        "#include <common>",
        "#include <common>\nuniform float blush;\nuniform float eyeLine;\nvarying vec3 vPortraitPosition;",
      )
      .replace(
        "#include <map_fragment>",
        `#include <map_fragment>
  vec2 cheek = vec2(
    (abs(vPortraitPosition.x) - ${formatted(cheek.across)}) / ${formatted(cheek.halfWidth)},
    (vPortraitPosition.y - eyeLine + ${formatted(cheek.below)}) / ${formatted(cheek.halfHeight)});
  diffuseColor.rgb *= vec3(${cheek.tint.map(formatted).join(", ")});
  diffuseColor.rgb = mix(diffuseColor.rgb, vec3(${cheek.blushColor.map(formatted).join(", ")}),
    (${formatted(cheek.baseBlush)} + ${formatted(cheek.blushGain)} * blush) * exp(-${formatted(cheek.falloff)} * dot(cheek, cheek)));`,
      )
      .replace(
        "#include <normal_fragment_maps>",
        `#include <normal_fragment_maps>\n  normal = normalize(mix(normal, vec3(0.0, 0.0, 1.0), ${formatted(cheek.flatten)}));`,
      );
  };
  material.customProgramCacheKey = () => "ozeli-portrait-face";
}

/** The portrait's lit material of one model material. */
export function createPortraitMaterial(
  name: string,
  map: Texture | null,
  blush: PortraitValue,
  eyeLine: number,
): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    map,
    roughness: portraitRoughness(name),
    metalness: 0,
    side: DoubleSide,
    alphaTest: PORTRAIT_ALPHA_TEST,
  });
  material.name = name;
  if (name === "Face") extendFaceShader(material, blush, eyeLine);
  return material;
}

function partGeometry(part: PortraitPart, morphsRelative: boolean): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(part.positions, 3));
  geometry.setAttribute("normal", new BufferAttribute(part.normals, 3));
  geometry.setAttribute("uv", new BufferAttribute(part.uvs, 2));
  geometry.setIndex(new BufferAttribute(part.index, 1));
  if (part.morphs !== null) {
    geometry.morphAttributes.position = part.morphs.map((offsets) => new BufferAttribute(offsets, 3));
    geometry.morphTargetsRelative = morphsRelative;
  }
  return geometry;
}

/**
 * The portrait's own copy of the character's head, lit and textured for a small front
 * view: the face, eyes, brows, mouth and hair turn about the head bone; the shoulders and
 * collar stay still. Throws when the model lacks what the portrait needs.
 */
export function buildPortraitRig(source: SkinnedMesh, loadTexture = defaultLoader): PortraitRig {
  const { parts, head, eye, morphsRelative } = extractPortraitGeometry(source);
  const root = new Group();
  const pivot = new Group();
  pivot.position.copy(head);
  root.add(pivot);
  const inner = new Group();
  inner.position.copy(head).negate();
  pivot.add(inner);
  const blush: PortraitValue = { value: 0 };

  let disposed = false;
  const textures = new Map<string, Texture | null>();
  const loads: Promise<void>[] = [];
  const materials: MeshStandardMaterial[] = [];
  const meshes: Mesh[] = [];
  const faceMeshes: Mesh[] = [];
  let eyeMesh: Mesh | null = null;
  for (const part of parts) {
    const material = createPortraitMaterial(part.material, null, blush, eye.y);
    materials.push(material);
    if (!textures.has(part.texture)) {
      textures.set(part.texture, null);
      loads.push(
        loadTexture(assetUrl(portraitTexturePath(part.texture))).then((texture) => {
          // A texture that arrives after the rig is gone is released on arrival.
          if (disposed) {
            texture.dispose();
            return;
          }
          texture.flipY = false;
          texture.colorSpace = SRGBColorSpace;
          texture.wrapS = RepeatWrapping;
          texture.wrapT = RepeatWrapping;
          texture.needsUpdate = true;
          textures.set(part.texture, texture);
        }),
      );
    }
    const mesh = new Mesh(partGeometry(part, morphsRelative), material);
    mesh.name = part.material;
    mesh.scale.setScalar(PORTRAIT_MODEL_SCALE);
    mesh.frustumCulled = false;
    if (part.morphs !== null) {
      mesh.updateMorphTargets();
      faceMeshes.push(mesh);
    }
    if (part.material === "Eye") eyeMesh = mesh;
    (part.followsHead ? inner : root).add(mesh);
    meshes.push(mesh);
  }

  const ready = Promise.all(loads).then(() => {
    if (disposed) return;
    parts.forEach((part, i) => {
      materials[i].map = textures.get(part.texture) ?? null;
      materials[i].needsUpdate = true;
    });
  });
  // A failed texture is reported through `ready`; the rig is still disposable.
  ready.catch(() => undefined);

  return {
    root,
    pivot,
    eye,
    blush,
    meshes,
    faceMeshes,
    eyeMesh,
    ready,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const mesh of meshes) mesh.geometry.dispose();
      for (const material of materials) material.dispose();
      for (const texture of textures.values()) texture?.dispose();
      root.removeFromParent();
    },
  };
}

/** The portrait's hemisphere and three directional lights, added to `parent`. */
export function addPortraitLights(parent: Object3D): void {
  const hemisphere = portraitHemisphere;
  parent.add(
    new HemisphereLight(new Color(hemisphere.sky), new Color(hemisphere.ground), hemisphere.intensity),
  );
  for (const light of portraitDirectionalLights) {
    const directional = new DirectionalLight(new Color(light.color), light.intensity);
    directional.position.set(light.position[0], light.position[1], light.position[2]);
    parent.add(directional);
  }
}

/** The portrait's front view: a 0.302 m square centred 2.4 cm above the eye. */
export function createPortraitCamera(eye: Vector3): OrthographicCamera {
  const h = PORTRAIT_HALF_SIZE;
  const camera = new OrthographicCamera(-h, h, h, -h, PORTRAIT_NEAR, PORTRAIT_FAR);
  camera.position.set(0, eye.y + PORTRAIT_ABOVE_EYE, eye.z + 1);
  camera.lookAt(0, eye.y + PORTRAIT_ABOVE_EYE, eye.z);
  camera.updateMatrixWorld();
  return camera;
}
