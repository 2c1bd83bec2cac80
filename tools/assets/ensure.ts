/**
 * `npm run assets:if-stale`: regenerates the assets when an output is missing or
 * older than any source file under tools/assets.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { generateAssets } from "./generate";
import { ASSET_SOURCES, RELEASE_DIR, REQUIRED_OUTPUTS } from "./outputs";

/** Newest modification time of the files below a folder (preview pictures excluded). */
export function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "preview-output" || entry.name.startsWith(".")) continue;
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the release folder lacks an output or holds one older than the sources. */
export function assetsAreStale(): boolean {
  const sources = newestSource(ASSET_SOURCES);
  for (const path of REQUIRED_OUTPUTS) {
    const file = join(RELEASE_DIR, path);
    if (!existsSync(file) || statSync(file).mtimeMs < sources) return true;
  }
  return false;
}

if (assetsAreStale()) await generateAssets();
else console.log("assets: up to date");
