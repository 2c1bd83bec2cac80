/**
 * The four still pictures of the portrait ("ozeli-neutral" … "ozeli-shy3", WebP), which
 * stand in when the live portrait cannot draw. They are rendered from the generated model
 * read back through the program's own reader, cut into the portrait's rig, with the
 * portrait's seven morphs, head angles, blush, lights, camera and textures, so that each
 * matches the live picture it replaces.
 */
import sharp from "sharp";
import { Texture } from "three";
import { readPmx } from "../../../src/avatar/loadPmx";
import {
  expressionPresets,
  portraitStillPath,
  portraitTexturePath,
} from "../../../src/avatar/portrait/expressionPresets";
import { extractPortraitGeometry } from "../../../src/avatar/portrait/portraitGeometry";
import { portraitDirectionalLights, portraitHemisphere } from "../../../src/avatar/portrait/portraitStage";
import { Painter } from "../upper/Painter";
import { encodeWebp } from "../upper/textures";
import { renderPortraitStill, type StillTexture } from "./renderPortraitStill";
import { linearHex, type StillLighting, srgbToLinear } from "./stillShading";

/** Side of a still picture: the widest portrait box at twice its pixels. */
export const PORTRAIT_STILL_SIZE = 576;

async function decodeTexture(bytes: Uint8Array): Promise<StillTexture> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const texels = new Float32Array(info.width * info.height * 4);
  const toLinear = new Float32Array(256);
  for (let i = 0; i < 256; i++) toLinear[i] = srgbToLinear(i / 255);
  for (let i = 0; i < info.width * info.height; i++) {
    texels[4 * i] = toLinear[data[4 * i]];
    texels[4 * i + 1] = toLinear[data[4 * i + 1]];
    texels[4 * i + 2] = toLinear[data[4 * i + 2]];
    texels[4 * i + 3] = data[4 * i + 3] / 255;
  }
  return { width: info.width, height: info.height, data: texels };
}

function portraitLighting(): StillLighting {
  const hemisphere = portraitHemisphere;
  const scale = (c: [number, number, number], k: number): [number, number, number] => [
    c[0] * k,
    c[1] * k,
    c[2] * k,
  ];
  return {
    sky: scale(linearHex(hemisphere.sky), hemisphere.intensity),
    ground: scale(linearHex(hemisphere.ground), hemisphere.intensity),
    lights: portraitDirectionalLights.map((light) => {
      const [x, y, z] = light.position;
      const length = Math.hypot(x, y, z);
      return {
        direction: [x / length, y / length, z / length],
        radiance: scale(linearHex(light.color), light.intensity),
      };
    }),
  };
}

/**
 * Renders the still pictures from the uncompressed PMX bytes and the release files that
 * hold the portrait textures. Returns release-relative path → WebP bytes.
 */
export async function renderPortraitStills(
  pmx: Uint8Array,
  files: ReadonlyMap<string, Uint8Array>,
  size = PORTRAIT_STILL_SIZE,
): Promise<Map<string, Uint8Array>> {
  const model = await readPmx(pmx, "models/ozeli/", undefined, () => new Texture());
  const geometry = extractPortraitGeometry(model);
  const textures = new Map<string, StillTexture>();
  for (const part of geometry.parts) {
    if (textures.has(part.texture)) continue;
    const path = portraitTexturePath(part.texture);
    const bytes = files.get(path);
    if (bytes === undefined) throw new Error(`The portrait texture ${path} was not generated`);
    textures.set(part.texture, await decodeTexture(bytes));
  }
  const lighting = portraitLighting();
  const stills = new Map<string, Uint8Array>();
  for (let i = 0; i < expressionPresets.length; i++) {
    const picture = renderPortraitStill(geometry, textures, lighting, i, size);
    const painter = new Painter(size, size);
    painter.data.set(picture.pixels);
    stills.set(portraitStillPath(expressionPresets[i].name), await encodeWebp(painter));
  }
  model.geometry.dispose();
  return stills;
}
