/**
 * Texture layouts shared by the mesh builders (which write the uvs) and the
 * painters (which fill the same rectangles). uv (0, 0) is the image's top-left
 * corner: the portrait loads its textures without flipping them.
 */
export interface UvRect {
  u0: number;
  v0: number;
  u1: number;
  v1: number;
}

function rect(u0: number, v0: number, u1: number, v1: number): UvRect {
  return Object.freeze({ u0, v0, u1, v1 });
}

/** Maps (a, b) in 0–1 across a rectangle. */
export function inRect(r: UvRect, a: number, b: number): [number, number] {
  return [r.u0 + (r.u1 - r.u0) * a, r.v0 + (r.v1 - r.v0) * b];
}

/**
 * Like `inRect`, kept `margin` (a share of the texture) inside the rectangle's
 * edges, so that filtering and mipmaps never reach the neighbouring rectangle.
 */
export function insideRect(r: UvRect, a: number, b: number, margin = 0.004): [number, number] {
  const u0 = Math.min(r.u0 + margin, 0.5 * (r.u0 + r.u1));
  const v0 = Math.min(r.v0 + margin, 0.5 * (r.v0 + r.v1));
  const u1 = Math.max(r.u1 - margin, 0.5 * (r.u0 + r.u1));
  const v1 = Math.max(r.v1 - margin, 0.5 * (r.v0 + r.v1));
  return [u0 + (u1 - u0) * a, v0 + (v1 - v0) * b];
}

export const TEXTURE_SIZES = Object.freeze({
  face: 1024,
  hairFront: 1024,
  hairBack: 1024,
  body: 512,
  cloth: 1024,
  sphere: 256,
});

/**
 * Face atlas. The head skin is a front projection: x −0.13…0.13 m and
 * y 1.705…1.405 m fill the square `skin` (so features paint where they sit).
 */
export const FACE_ATLAS = Object.freeze({
  skin: rect(0, 0, 0.75, 0.75),
  skinX: 0.13,
  skinTop: 1.705,
  skinBottom: 1.405,
  eyewhite: rect(0.77, 0.02, 0.99, 0.2),
  iris: rect(0.77, 0.23, 0.99, 0.47),
  mouth: rect(0.77, 0.5, 0.99, 0.6),
  teeth: rect(0.77, 0.63, 0.99, 0.69),
  tongue: rect(0.77, 0.72, 0.99, 0.84),
  upperLash: rect(0.01, 0.77, 0.49, 0.87),
  lowerLash: rect(0.01, 0.89, 0.49, 0.93),
  brow: rect(0.52, 0.77, 0.75, 0.83),
  brow2: rect(0.52, 0.85, 0.75, 0.91),
  browUp: rect(0.52, 0.93, 0.75, 0.97),
  ear: rect(0.77, 0.87, 0.99, 0.99),
});

/** uv of a head point by the face's front projection. */
export function faceSkinUv(x: number, y: number): [number, number] {
  const a = 0.5 + x / (2 * FACE_ATLAS.skinX);
  const b = (FACE_ATLAS.skinTop - y) / (FACE_ATLAS.skinTop - FACE_ATLAS.skinBottom);
  return inRect(FACE_ATLAS.skin, Math.min(1, Math.max(0, a)), Math.min(1, Math.max(0, b)));
}

/** Hair atlases: strands run down the texture (v from root to tip). */
export const HAIR_ATLAS = Object.freeze({
  strands: rect(0, 0, 0.8, 1),
  /** The ring of shine around the back hair (the "Circle" material): across the ring in u, around it in v. */
  shineRing: rect(0.83, 0.62, 0.99, 0.98),
  /** The ribbon ornament. */
  ornament: rect(0.83, 0.22, 0.99, 0.6),
});

/** Body atlas: arms and neck unwrap around their length. */
export const BODY_ATLAS = Object.freeze({
  neck: rect(0, 0, 0.24, 0.5),
  leftArm: rect(0.26, 0, 0.62, 0.7),
  rightArm: rect(0.64, 0, 1, 0.7),
  hands: rect(0, 0.72, 1, 1),
});

/** Cloth atlas; `shoes` holds the loafers' leather, laid out and painted by the shoe builder. */
export const CLOTH_ATLAS = Object.freeze({
  blouse: rect(0, 0, 0.5, 0.5),
  sleeves: rect(0.5, 0, 0.75, 0.25),
  collar: rect(0.5, 0.27, 1, 0.5),
  ribbon: rect(0.76, 0, 1, 0.25),
  skirt: rect(0, 0.52, 0.75, 1),
  shoes: rect(0.77, 0.52, 1, 1),
});
