import {
  DoubleSide,
  LinearFilter,
  LinearMipmapLinearFilter,
  LoadingManager,
  type Material,
  type MeshToonMaterial,
  type SkinnedMesh,
  type Texture,
} from "three";
import type { GarmentData } from "../fabric/GarmentData";
import { applyKneeNormals } from "../garment/kneeDetail";
import { rewriteModelResourceUrl } from "./assetUrl";
import { loadImageTexture, type PmxMeshOptions } from "./buildPmxMesh";
import { buildShoeClearance } from "./buildShoeClearance";
import { collectMaterialTextures } from "./collectTextures";
import { insetStockingSkin } from "./insetStockingSkin";
import { loadPmx } from "./loadPmx";
import { materialsOf } from "./materialsOf";
import { normalizeRig } from "./normalizeRig";
import { removeSphereMap } from "./pmxSphereMap";
import type { LoadProgressListener } from "./readResponseBytes";
import type { ShoeClearance } from "./ShoeClearance";
import { createSkinMaterial } from "./skinMaterial";
import { createToonRamp } from "./toonRamp";

/** The loader's file units to metres. */
export const AVATAR_MODEL_SCALE = 0.075;
/** Lift along y after scaling. */
export const AVATAR_MODEL_LIFT = 0.0046701799146831036;
/** Share of the PMX ambient colour that glows on the model's own materials. */
export const AVATAR_EMISSIVE_SCALE = 0.14;
/** Further share on the face and body. */
export const AVATAR_FACE_EMISSIVE_SCALE = 0.3;
export const AVATAR_FACE_COLOR = "#ebc5bf";

export type AvatarKind = "ozeli";

const shoeClearances = new WeakMap<SkinnedMesh, ShoeClearance>();

/** The shoe clearance built while the model loaded, if any. */
export function shoeClearanceOf(model: SkinnedMesh): ShoeClearance | null {
  return shoeClearances.get(model) ?? null;
}

/** Releases and forgets the model's shoe clearance. */
export function releaseShoeClearance(model: SkinnedMesh): void {
  const clearance = shoeClearances.get(model);
  if (!clearance) return;
  shoeClearances.delete(model);
  clearance.dispose();
}

/**
 * A loading context that rewrites every address and resolves once all it started has
 * finished; `failed` holds the addresses (as rewritten) whose load failed.
 */
function createModelLoadingContext(): {
  manager: LoadingManager;
  allLoaded: Promise<void>;
  failed: Set<string>;
} {
  let resolve!: () => void;
  const allLoaded = new Promise<void>((done) => {
    resolve = done;
  });
  const failed = new Set<string>();
  const manager = new LoadingManager(
    () => resolve(),
    undefined,
    (url) => failed.add(url),
  );
  manager.setURLModifier(rewriteModelResourceUrl);
  return { manager, allLoaded, failed };
}

/** The texture loader `load`, noting which texture each address (as rewritten) became. */
function watchedTextureLoader(
  load: NonNullable<PmxMeshOptions["loadTexture"]>,
  byUrl: Map<string, Texture>,
): NonNullable<PmxMeshOptions["loadTexture"]> {
  return (url, manager) => {
    const texture = load(url, manager);
    byUrl.set(manager ? manager.resolveURL(url) : url, texture);
    return texture;
  };
}

/**
 * Takes the textures whose image could not be loaded off every material and releases
 * them: such a material draws with its own colour, and no texture without an image is
 * ever uploaded.
 */
function dropMissingTextures(materials: Material[], missing: Set<Texture>): void {
  if (missing.size === 0) return;
  for (const material of materials) {
    const record = material as unknown as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!missing.has(record[key] as Texture)) continue;
      record[key] = null;
      material.needsUpdate = true;
    }
    if (missing.has(material.userData.sphereMap)) removeSphereMap(material as MeshToonMaterial);
  }
  for (const texture of missing) texture.dispose();
}

function configureBaseMap(map: Texture | null, anisotropy: number): void {
  if (!map) return;
  map.anisotropy = anisotropy;
  map.minFilter = LinearMipmapLinearFilter;
  map.magFilter = LinearFilter;
  map.needsUpdate = true;
}

/** Releases the textures of `material` that none of `kept` uses, then the material. */
function releaseReplacedMaterial(material: Material, kept: Material[]): void {
  const inUse = new Set<Texture>();
  for (const other of kept) for (const texture of collectMaterialTextures(other)) inUse.add(texture);
  for (const texture of collectMaterialTextures(material)) if (!inUse.has(texture)) texture.dispose();
  material.dispose();
}

/** Puts the shared ramp on every material; toon maps the file brought are released when nothing else uses them. */
function applyToonRamp(materials: Material[]): void {
  const ramp = createToonRamp();
  const replaced = new Set<Texture>();
  for (const material of materials) {
    material.toneMapped = true;
    const toon = material as MeshToonMaterial;
    if (toon.emissive) toon.emissive.multiplyScalar(AVATAR_EMISSIVE_SCALE);
    if (toon.gradientMap && toon.gradientMap !== ramp) replaced.add(toon.gradientMap);
    if (toon.isMeshToonMaterial) toon.gradientMap = ramp;
    material.needsUpdate = true;
  }
  if (replaced.size === 0) return;
  const inUse = new Set<Texture>();
  for (const material of materials)
    for (const texture of collectMaterialTextures(material)) inUse.add(texture);
  for (const texture of replaced) if (!inUse.has(texture)) texture.dispose();
}

/** Replaces the model's "Stockings" with the leg skin material; false when the model has none. */
function replaceStockingsMaterial(model: SkinnedMesh): boolean {
  const materials = materialsOf(model);
  const slot = materials.findIndex((material) => material.name === "Stockings");
  if (slot < 0) return false;
  const old = materials[slot];
  const skin = createSkinMaterial(old.visible);
  if (Array.isArray(model.material)) model.material[slot] = skin;
  else model.material = skin;
  releaseReplacedMaterial(old, materialsOf(model));
  return true;
}

function tintFaceAndBody(materials: Material[]): void {
  for (const material of materials) {
    if (material.name !== "Face" && material.name !== "Body") continue;
    const toon = material as MeshToonMaterial;
    toon.color?.set(AVATAR_FACE_COLOR);
    toon.emissive?.multiplyScalar(AVATAR_FACE_EMISSIVE_SCALE);
  }
}

/**
 * Loads the character model and puts it into the lab's form: scaled to metres and lifted,
 * materials double-sided with trilinear anisotropic base maps, rig normalised (arms down,
 * inherited transforms, leg stance, base morphs), the shared toon ramp, the leg skin in
 * place of "Stockings", the face and body tint, shadows, and with garment data the shoe
 * clearance with the stocking skin moved inside the shoes. A texture that cannot be
 * loaded is left off its materials, which draw with their own colours.
 *
 * `loadTexture` replaces the image loader (tests have no image decoder); `onProgress`
 * hears the model file's bytes as they arrive.
 */
export async function loadAvatarModel(
  url: string,
  anisotropy = 8,
  kind: AvatarKind = "ozeli",
  garmentData?: GarmentData,
  loadTexture?: PmxMeshOptions["loadTexture"],
  onProgress?: LoadProgressListener,
): Promise<SkinnedMesh> {
  if (kind !== "ozeli") throw new Error(`Unknown character kind "${String(kind)}"`);
  const { manager, allLoaded, failed } = createModelLoadingContext();
  const textures = new Map<string, Texture>();
  const watched = watchedTextureLoader(loadTexture ?? loadImageTexture, textures);
  const model = await loadPmx(url, manager, watched, onProgress);
  await allLoaded;
  const missing = new Set<Texture>();
  for (const address of failed) {
    const texture = textures.get(address);
    if (texture) missing.add(texture);
  }
  dropMissingTextures(materialsOf(model), missing);

  model.scale.setScalar(AVATAR_MODEL_SCALE);
  model.position.y = AVATAR_MODEL_LIFT;
  model.frustumCulled = false;
  model.updateMatrixWorld(true);

  for (const material of materialsOf(model)) {
    material.side = DoubleSide;
    configureBaseMap((material as MeshToonMaterial).map ?? null, anisotropy);
  }

  normalizeRig(model);
  applyToonRamp(materialsOf(model));
  replaceStockingsMaterial(model);
  tintFaceAndBody(materialsOf(model));
  model.castShadow = true;
  model.updateMatrixWorld(true);
  model.skeleton.update();

  applyKneeNormals(model);

  if (garmentData) {
    const clearance = buildShoeClearance(model, garmentData);
    if (clearance) {
      insetStockingSkin(model, clearance);
      shoeClearances.set(model, clearance);
    }
  }
  return model;
}
