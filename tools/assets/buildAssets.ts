import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildGarment, type Garment, garmentJson } from "./garment/buildGarment";
import { assembleModel, loadUpperBody } from "./model/buildModel";
import { writePmx } from "./model/pmx";
import type { ModelSpec } from "./model/types";
import { ABOUT_PATH, ASSET_SOURCES, GARMENT_PATH, MODEL_PATH } from "./outputs";
import { renderPortraitStills } from "./portrait-stills";
import { synthesizeTearSounds } from "./sounds";

export interface AssetBuild {
  garment: Garment;
  model: ModelSpec;
  /** Release-relative path → file bytes. */
  files: Map<string, Uint8Array>;
}

/**
 * Builds every asset of the release folder in memory: the garment data file,
 * the gzip-compressed PMX model, the textures, the tear sounds and the about
 * page. The same sources give the same bytes on every run.
 */
export async function buildAssets(): Promise<AssetBuild> {
  const garment = buildGarment();
  const upper = await loadUpperBody();
  const model = assembleModel(garment, upper);
  const files = new Map<string, Uint8Array>();
  files.set(GARMENT_PATH, new TextEncoder().encode(garmentJson(garment)));
  // zlib's gzip header carries no file name and a zero time stamp.
  const pmx = writePmx(model);
  files.set(MODEL_PATH, new Uint8Array(gzipSync(pmx, { level: 9 })));
  for (const texture of upper?.textures ?? []) files.set(texture.path.replace(/^\/+/, ""), texture.bytes);
  // The portrait's still pictures are drawn from the head, its morphs and its textures.
  if (upper !== null)
    for (const [path, bytes] of await renderPortraitStills(pmx, files)) files.set(path, bytes);
  for (const sound of synthesizeTearSounds())
    files.set(`audio/fabric/${sound.name}`, new Uint8Array(sound.bytes));
  files.set(ABOUT_PATH, new Uint8Array(readFileSync(join(ASSET_SOURCES, "about.html"))));
  return { garment, model, files };
}
