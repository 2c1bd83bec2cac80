import { LANDMARKS } from "../model/landmarks";

/**
 * Named measurements of the character's lower body (renderer frame: metres, y up,
 * facing +z, her left at +x). Heights are above the floor the feet stand on.
 * They start from a slim young woman of 1.65 m, lightly stylised.
 */
export const BODY = Object.freeze({
  /** The tights' waistband; the skirt covers the skin above it. */
  waistY: LANDMARKS.waistY - 0.01,
  waistCircumference: LANDMARKS.waistCircumference,
  hipY: LANDMARKS.hipY,
  hipCircumference: LANDMARKS.hipCircumference,
  crotchY: LANDMARKS.crotchY,
  upperThighY: 0.735,
  upperThighCircumference: 0.5,
  aboveKneeY: 0.53,
  aboveKneeCircumference: 0.35,
  kneeY: 0.47,
  kneeCircumference: 0.33,
  calfY: 0.34,
  calfCircumference: 0.33,
  ankleY: 0.075,
  ankleCircumference: 0.2,
  /** Sole of the foot (skin) and the floor of the shoe inside. */
  soleY: LANDMARKS.soleY + 0.0025,
  /** Foot: heel back and toe tip along z, and the foot's centre line x. */
  heelZ: -0.083,
  toeZ: 0.146,
  footX: 0.067,
  /** Seam between the hip piece and each leg: a plane through the top of the thigh. */
  seamCentreY: 0.768,
  seamCentreX: 0.09,
  seamSlopeX: 0.41,
  seamSlopeZ: -0.05,
} as const);

/** Foot length from heel to toe tip, metres. */
export const FOOT_LENGTH = BODY.toeZ - BODY.heelZ;
