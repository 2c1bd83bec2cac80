/*
 * Paints the upper body's images and encodes them as WebP files for the release folder. Six
 * paintings become seven files, because the model and the portrait use the same cloth image.
 * Painting is synchronous and finishes before the first encode starts.
 */
import type { Painter } from "./Painter";
import { paintBodyTexture, paintClothTexture, paintSphereTexture } from "./paintBody";
import { paintFaceTexture } from "./paintFace";
import { paintHairBackTexture, paintHairFrontTexture } from "./paintHair";
import { encodeWebp } from "./textures";

/** Release-folder paths of the textures this module paints. */
export const UPPER_TEXTURE_FILES = Object.freeze({
  sphere: "models/ozeli/sph/mc3.png.webp",
  cloth: "models/ozeli/textures/ClothUV_Base_color.png.webp",
  portraitFace: "models/ozeli/portrait/FaceUV.webp",
  portraitHairFront: "models/ozeli/portrait/HairFrontUV.webp",
  portraitHairBack: "models/ozeli/portrait/HairBackUV.webp",
  portraitBody: "models/ozeli/portrait/Body.webp",
  portraitCloth: "models/ozeli/portrait/ClothUV.webp",
});

/** Every painted image by a short name. */
export function paintTexturePainters(): Record<string, Painter> {
  // Each call paints all six images afresh; nothing is cached.
  return {
    face: paintFaceTexture(),
    hairFront: paintHairFrontTexture(),
    hairBack: paintHairBackTexture(),
    body: paintBodyTexture(),
    cloth: paintClothTexture(),
    sphere: paintSphereTexture(),
  };
}

export async function paintUpperTextures(): Promise<{ path: string; bytes: Uint8Array }[]> {
  const painters = paintTexturePainters();
  // Encoded once, ahead of the list, because two entries below need the same bytes.
  const cloth = await encodeWebp(painters.cloth);
  // The awaits run one after another in list order, and a failed encode rejects the whole call.
  // `slice()` gives the portrait entry its own copy, so changing one cloth buffer can't alter the
  // other.
  return [
    { path: UPPER_TEXTURE_FILES.sphere, bytes: await encodeWebp(painters.sphere) },
    { path: UPPER_TEXTURE_FILES.cloth, bytes: cloth },
    { path: UPPER_TEXTURE_FILES.portraitFace, bytes: await encodeWebp(painters.face) },
    { path: UPPER_TEXTURE_FILES.portraitHairFront, bytes: await encodeWebp(painters.hairFront) },
    { path: UPPER_TEXTURE_FILES.portraitHairBack, bytes: await encodeWebp(painters.hairBack) },
    { path: UPPER_TEXTURE_FILES.portraitBody, bytes: await encodeWebp(painters.body) },
    { path: UPPER_TEXTURE_FILES.portraitCloth, bytes: cloth.slice() },
  ];
}
