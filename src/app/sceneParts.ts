import type { SkinnedMesh, Vector3, WebGLRenderer } from "three";
import { installAudioUnlock, TearAudio } from "../audio";
import { AvatarMotion, avatarSceneCharacter, createSceneLights } from "../avatar";
import { type FabricParams, FabricSimulation, type GarmentData } from "../fabric";
import { GarmentMesh } from "../garment";
import { IncidentLiquid, LiquidTransport } from "../liquid";
import { checkSceneShaders, DisplayPass } from "../render";
import type {
  SceneAudio,
  SceneCharacter,
  SceneDisplayPass,
  SceneFabric,
  SceneGarmentMesh,
  SceneLights,
  SceneLiquid,
  SceneMotion,
  SceneSplashes,
} from "./sceneTypes";

/**
 * The subsystems the scene builds, each behind one constructor. An optional
 * subsystem that is not part of this build is null, and the scene leaves out
 * every call to it.
 */
export interface SceneParts {
  createFabric: (data: GarmentData, params: FabricParams) => SceneFabric;
  createLiquid: ((fabric: SceneFabric) => SceneLiquid) | null;
  createSplashes: ((poolSize: number) => SceneSplashes) | null;
  createGarmentMesh: (fabric: SceneFabric, keyLightPosition: Vector3) => SceneGarmentMesh;
  createLights: () => SceneLights;
  character: SceneCharacter;
  createMotion: ((model: SkinnedMesh) => SceneMotion) | null;
  /** The tear sounds, and the binding of their unlock to the document's gestures. */
  createAudio:
    | ((folderUrl: string, volume: number) => { audio: SceneAudio; bindUnlock(doc: Document): () => void })
    | null;
  createDisplayPass: ((renderer: WebGLRenderer, samples: number, touch: boolean) => SceneDisplayPass) | null;
  /** Throws when a compiled shader program failed to link. */
  checkShaders: ((renderer: WebGLRenderer) => void) | null;
}

export const sceneParts: SceneParts = {
  createFabric: (data, params) => new FabricSimulation(data, params),
  createLiquid: (fabric) => new LiquidTransport(fabric as FabricSimulation),
  createSplashes: (poolSize) => new IncidentLiquid(poolSize),
  createGarmentMesh: (fabric, keyLightPosition) =>
    new GarmentMesh(fabric as FabricSimulation, keyLightPosition),
  createLights: createSceneLights,
  character: avatarSceneCharacter,
  createMotion: (model) => new AvatarMotion(model),
  createAudio: (folderUrl, volume) => {
    const audio = new TearAudio(folderUrl);
    audio.setVolume(volume);
    return { audio, bindUnlock: (doc) => installAudioUnlock(audio, doc) };
  },
  // The GPU timer serves the resolution governor, which works on touch devices only.
  createDisplayPass: (renderer, samples, touch) => new DisplayPass(renderer, samples, touch),
  checkShaders: checkSceneShaders,
};
