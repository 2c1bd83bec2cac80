import type { SceneCharacter } from "../app/sceneTypes";
import { avatarOccludes, createAvatarRaycast, isAvatarHitVisible } from "./avatarRaycast";
import { disposeAvatarModel } from "./disposeAvatarModel";
import { configureLegDisplay } from "./legDisplay";
import { legFramingBounds } from "./legFramingBounds";
import { loadAvatarModel, shoeClearanceOf } from "./loadAvatarModel";

/** The character's helpers in the form the scene calls them. */
export const avatarSceneCharacter: SceneCharacter = {
  loadModel: (url, anisotropy, kind, data) => loadAvatarModel(url, anisotropy, kind, data),
  disposeModel: disposeAvatarModel,
  shoeClearanceOf,
  configureLegDisplay,
  legFramingBounds: (model) => legFramingBounds(model),
  createRaycast: createAvatarRaycast,
  isHitVisible: isAvatarHitVisible,
  occludes: avatarOccludes,
};
