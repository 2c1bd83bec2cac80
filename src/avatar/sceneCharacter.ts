import type { Box3, Intersection, Object3D, SkinnedMesh } from "three";
import type { GarmentData } from "../fabric/GarmentData";
import { type AvatarRaycast, avatarOccludes, createAvatarRaycast, isAvatarHitVisible } from "./avatarRaycast";
import { disposeAvatarModel } from "./disposeAvatarModel";
import { configureLegDisplay } from "./legDisplay";
import { legFramingBounds } from "./legFramingBounds";
import { loadAvatarModel, shoeClearanceOf } from "./loadAvatarModel";
import type { LoadProgressListener } from "./readResponseBytes";

/** The character's shoe clearance, as far as the scene hands it on. */
export interface SceneShoeClearance {
  readonly exposedFootNodes: ArrayLike<number>;
}

/** The character's loading, display and picking helpers. */
export interface SceneCharacter {
  /** Loads the model; `onProgress` hears the model file's bytes as they arrive. */
  loadModel(
    url: string,
    anisotropy: number,
    kind: "ozeli",
    data: GarmentData,
    onProgress?: LoadProgressListener,
  ): Promise<SkinnedMesh>;
  disposeModel(model: SkinnedMesh): void;
  shoeClearanceOf(model: SkinnedMesh): SceneShoeClearance | null;
  configureLegDisplay(model: SkinnedMesh, garmentMeshes: readonly Object3D[]): () => void;
  legFramingBounds(model: SkinnedMesh): Box3;
  createRaycast(model: SkinnedMesh): AvatarRaycast;
  isHitVisible(hit: Intersection): boolean;
  occludes(hit: Intersection | null, fabricDistance: number): boolean;
}

/** The character's helpers in the form the scene calls them. */
export const avatarSceneCharacter: SceneCharacter = {
  loadModel: (url, anisotropy, kind, data, onProgress) =>
    loadAvatarModel(url, anisotropy, kind, data, undefined, onProgress),
  disposeModel: disposeAvatarModel,
  shoeClearanceOf,
  configureLegDisplay,
  legFramingBounds: (model) => legFramingBounds(model),
  createRaycast: createAvatarRaycast,
  isHitVisible: isAvatarHitVisible,
  occludes: avatarOccludes,
};
