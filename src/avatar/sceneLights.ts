/*
 * Builds the scene's lights from two frozen tables, one for colours, strengths and placement and
 * one for the key's shadow. Each directional light goes through one helper that places it and its
 * target; the key then gets its shadow settings on top. The result offers the lights by name and
 * as a list ready to be added to a scene.
 */
import {
  DirectionalLight,
  HalfFloatType,
  HemisphereLight,
  type Object3D,
  type OrthographicCamera,
  RGFormat,
  WebGLRenderTarget,
} from "three";

/** The scene's four lights; positions in metres, world frame. */
export const sceneLighting = Object.freeze({
  hemisphere: { sky: "#f4ece5", ground: "#77706a", intensity: 0.65 },
  key: { color: "#fff5e9", intensity: 1.75, position: [-2.2, 3.4, 3.6], target: [0, 0.85, 0] },
  fill: { color: "#fff0e6", intensity: 0.32, position: [2.5, 1.7, 2.8], target: [0, 0, 0] },
  rim: { color: "#f5ece7", intensity: 0.35, position: [1.5, 2.3, -2.5], target: [0, 0, 0] },
} as const);

/** The key light's variance shadow map. */
export const keyShadow = Object.freeze({
  mapSize: 1024,
  camera: { left: -1.1, right: 1.1, top: 1.3, bottom: -1.3, near: 0.1, far: 10 },
  bias: -1e-4,
  normalBias: 0.002,
  radius: 4,
  blurSamples: 8,
});

export interface SceneLights {
  hemisphere: HemisphereLight;
  key: DirectionalLight;
  fill: DirectionalLight;
  rim: DirectionalLight;
  /** What the scene adds: hemisphere, key, the key's aiming target, fill, rim. */
  objects: Object3D[];
}

function directional(spec: {
  color: string;
  intensity: number;
  position: readonly number[];
  target: readonly number[];
}): DirectionalLight {
  const light = new DirectionalLight(spec.color, spec.intensity);
  light.position.set(spec.position[0], spec.position[1], spec.position[2]);
  light.target.position.set(spec.target[0], spec.target[1], spec.target[2]);
  // Light and target matrices are computed at once, so the direction is right even for a target
  // that never joins the scene graph, as with fill and rim.
  light.updateMatrixWorld();
  light.target.updateMatrixWorld();
  return light;
}

/** Hemisphere, key (with the only shadow), fill and rim lights. */
export function createSceneLights(): SceneLights {
  const { hemisphere: h } = sceneLighting;
  const hemisphere = new HemisphereLight(h.sky, h.ground, h.intensity);
  hemisphere.name = "hemisphere";
  const key = directional(sceneLighting.key);
  key.name = "key";
  key.castShadow = true;
  const shadow = key.shadow;
  shadow.mapSize.set(keyShadow.mapSize, keyShadow.mapSize);
  const camera = shadow.camera as OrthographicCamera;
  // Copying the bounds changes only the camera's fields; the projection matrix keeps the old
  // frustum until it is rebuilt on the next line.
  Object.assign(camera, keyShadow.camera);
  camera.updateProjectionMatrix();
  shadow.bias = keyShadow.bias;
  shadow.normalBias = keyShadow.normalBias;
  shadow.radius = keyShadow.radius;
  shadow.blurSamples = keyShadow.blurSamples;
  // The blur pass needs no depth buffer.
  shadow.mapPass = new WebGLRenderTarget(keyShadow.mapSize, keyShadow.mapSize, {
    format: RGFormat,
    type: HalfFloatType,
    depthBuffer: false,
  });
  const fill = directional(sceneLighting.fill);
  fill.name = "fill";
  const rim = directional(sceneLighting.rim);
  rim.name = "rim";
  // The key aims at y = 0.85, so its target goes into the scene to have its matrix kept up to date
  // there. Fill and rim aim at the origin and their targets are left out.
  return { hemisphere, key, fill, rim, objects: [hemisphere, key, key.target, fill, rim] };
}
