import sharp from "sharp";
import type { Painter } from "./Painter";

/**
 * Fixed WebP settings: libwebp gives the same bytes for the same pixels and
 * options. `exact` keeps the colour under transparent pixels, so filtered
 * edges of lashes and strands do not darken.
 */
const WEBP_OPTIONS = Object.freeze({
  quality: 92,
  alphaQuality: 100,
  effort: 4,
  smartSubsample: false,
  exact: true,
});

export async function encodeWebp(painter: Painter): Promise<Uint8Array> {
  const pixels = Buffer.from(painter.toBytes().buffer);
  const bytes = await sharp(pixels, { raw: { width: painter.width, height: painter.height, channels: 4 } })
    .webp(WEBP_OPTIONS)
    .toBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
