import { DataTexture, LinearFilter, RGBAFormat, UnsignedByteType } from "three";

export const TOON_RAMP_WIDTH = 256;

/** The 256 × 1 brightness ramp shared by the model's own materials: grey 64 at the dark end to 255. */
export function createToonRamp(): DataTexture {
  const data = new Uint8Array(TOON_RAMP_WIDTH * 4);
  for (let n = 0; n < TOON_RAMP_WIDTH; n++) {
    const grey = Math.round(255 * (0.25 + (0.75 * n) / 255));
    data[4 * n] = grey;
    data[4 * n + 1] = grey;
    data[4 * n + 2] = grey;
    data[4 * n + 3] = 255;
  }
  const ramp = new DataTexture(data, TOON_RAMP_WIDTH, 1, RGBAFormat, UnsignedByteType);
  ramp.name = "ozeli-toon-ramp";
  ramp.minFilter = LinearFilter;
  ramp.magFilter = LinearFilter;
  ramp.generateMipmaps = false;
  ramp.needsUpdate = true;
  return ramp;
}
