/**
 * Fixed landmarks of the generated character, shared by every builder of the
 * model (legs, torso, head, clothes) so that the pieces meet. Renderer frame:
 * metres, y up, feet on y = 0, the character facing +z; her left side is +x.
 */
export const LANDMARKS = Object.freeze({
  /** Top of the skull (hair adds volume above it). */
  headTop: 1.655,
  /** Centre of the head sphere that the face is built around. */
  headCentre: Object.freeze([0, 1.555, 0.005] as const),
  chinY: 1.445,
  /** Eye centres (iris), her left eye at +x. */
  eyeY: 1.548,
  eyeHalfSpacing: 0.031,
  eyeZ: 0.082,
  /** Base of the neck, where it meets the shoulders and collar. */
  neckBaseY: 1.405,
  neckRadius: 0.052,
  /** Shoulder joints (arm bone heads). */
  shoulderY: 1.355,
  shoulderHalfWidth: 0.17,
  elbowY: 1.08,
  wristY: 0.84,
  /** Body landmarks with their circumferences. */
  waistY: 1.04,
  waistCircumference: 0.6,
  hipY: 0.86,
  hipCircumference: 0.86,
  crotchY: 0.76,
  /** Leg joints: hip, knee and ankle joint centres, left side (mirror x for the right). */
  hipJoint: Object.freeze([0.085, 0.9, 0.0] as const),
  kneeJoint: Object.freeze([0.0675, 0.47, 0.01] as const),
  ankleJoint: Object.freeze([0.0605, 0.075, -0.02] as const),
  /** Shoe sole top: the foot stands on y = 0 inside the shoe. */
  soleY: 0,
} as const);
