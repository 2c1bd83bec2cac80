/**
 * Material names the model loader and the portrait look up. The upper body's
 * builder makes one part per name, in this order.
 */
export const UPPER_MATERIAL_NAMES = [
  "Face",
  "Body",
  "Cloth",
  "Eye",
  "EyebrowUp",
  "Eyebrow2",
  "Eyebrow",
  "Teeth",
  "Eyewhite",
  "Tongue",
  "Circle",
  "HeadDec",
  "HairFront",
  "HairBack",
] as const;

export type UpperMaterialName = (typeof UPPER_MATERIAL_NAMES)[number];

/** Every material of the character model, in the order the model lists them: the legs' two, then the upper body's. */
export const MODEL_MATERIAL_NAMES = ["Stockings", "Shoes", ...UPPER_MATERIAL_NAMES] as const;
