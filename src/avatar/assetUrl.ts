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
