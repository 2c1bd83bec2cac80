/**
 * The portrait's lights and camera as plain numbers, shared by the live portrait and the
 * still pictures rendered from the same rig.
 */

/** The model's file units to metres. */
export const PORTRAIT_MODEL_SCALE = 0.075;

export const portraitHemisphere = Object.freeze({ sky: "#fff0e5", ground: "#cd9c96", intensity: 0.7 });

export const portraitDirectionalLights = Object.freeze([
  { color: "#fff0e5", intensity: 1.65, position: [-3, 2.5, 4] as const },
  { color: "#eadfed", intensity: 1.12, position: [2, 2, -2] as const },
  { color: "#eee2e4", intensity: 0.78, position: [3, 1, 3] as const },
]);

/** Half the side of the square the camera sees (m), and how far above the eye it is centred. */
export const PORTRAIT_HALF_SIZE = 0.151;
export const PORTRAIT_ABOVE_EYE = 0.024;
export const PORTRAIT_NEAR = 0.01;
export const PORTRAIT_FAR = 3;

/** Roughness of a portrait material by model material name. */
export function portraitRoughness(material: string): number {
  if (material === "Face") return 0.78;
  if (material === "Eye") return 0.28;
  return 0.68;
}

export const PORTRAIT_ALPHA_TEST = 0.09;

/** The face's cheek blush: ellipses beside the middle and below the eye line (m). */
export const portraitCheek = Object.freeze({
  across: 0.045,
  halfWidth: 0.031,
  below: 0.02,
  halfHeight: 0.02,
  falloff: 0.78,
  tint: [1.38, 1.04, 0.98] as const,
  blushColor: [0.92, 0.14, 0.22] as const,
  baseBlush: 0.09,
  blushGain: 0.8,
  /** Share of the way the shading normal bends towards the view axis. */
  flatten: 0.62,
});
