/** The release folder every asset is resolved against, ending in exactly one slash. */
export const ASSET_BASE = `${"./releases/b98d88c0aba3243b/".replace(/\/+$/, "")}/`;

/**
 * Resolves an asset path against the release folder. Leading slashes are dropped
 * and a path ending in ".pmx" is fetched gzip-compressed, as ".pmx.gz".
 */
export function assetUrl(path: string): string {
  const relative = path.replace(/^\/+/, "");
  return ASSET_BASE + (relative.endsWith(".pmx") ? `${relative}.gz` : relative);
}

/** Texture paths inside the model file are relative to this folder. */
export const MODEL_FOLDER_MARKER = "models/ozeli/";

/** A 1 × 1 RGBA PNG held inline, so that textures no view shows are never requested. */
export const MODEL_TEXTURE_PLACEHOLDER =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWP4////fwAJ+wP9CNHoHgAAAABJRU5ErkJggg==";

/**
 * The model's texture paths (relative to the model folder, forward slashes) mapped to
 * a replacement in the same folder, or to null for the inline placeholder.
 */
export const modelTextureSubstitutions: ReadonlyMap<string, string | null> = new Map([
  ["textures/FaceUV_Base_color.png", null],
  ["sph/SkinMat.bmp", null],
  ["sph/Eyeh.png", null],
  ["textures/Body_Base_color.png", null],
  ["sph/heiss.png", null],
  ["textures/HairFrontUV_Base_color.png", null],
  ["sph/mc3.png", "sph/mc3.png.webp"],
  ["textures/ClothUV_Base_color.png", "textures/ClothUV_Base_color.png.webp"],
  ["textures/HairBackUV_Base_color.png", null],
  ["sph/ClothMat.bmp", null],
]);

function unescapeUrl(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is not an escape stays as written.
    return text;
  }
}

/**
 * The URL rewrite of the model's loading context: a texture the model names is
 * redirected to its replacement in the model folder or to the inline placeholder;
 * every other URL is returned unchanged.
 */
export function rewriteModelResourceUrl(url: string): string {
  const at = url.indexOf(MODEL_FOLDER_MARKER);
  if (at < 0) return url;
  const end = at + MODEL_FOLDER_MARKER.length;
  const key = unescapeUrl(url.slice(end)).replace(/\\/g, "/");
  if (!modelTextureSubstitutions.has(key)) return url;
  const replacement = modelTextureSubstitutions.get(key);
  return replacement == null ? MODEL_TEXTURE_PLACEHOLDER : url.slice(0, end) + replacement;
}
