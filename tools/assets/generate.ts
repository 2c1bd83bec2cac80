/**
 * `npm run assets`: regenerates the release folder public/releases/b98d88c0aba3243b/
 * (garment data, character model, textures, tear sounds, about page).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildAssets } from "./buildAssets";
import { RELEASE_DIR } from "./outputs";

/**
 * The build is awaited in full before the first write, so a build that throws leaves the loop
 * below unstarted. Existing files are overwritten, while files whose paths are not in the map stay
 * in the folder.
 */
export async function generateAssets(): Promise<void> {
  const started = performance.now();
  const { garment, files } = await buildAssets();
  for (const [path, bytes] of files) {
    const target = join(RELEASE_DIR, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  const nodes = garment.positions.length / 3;
  console.log(
    `assets: ${files.size} files in ${RELEASE_DIR} (${nodes} garment nodes, ${garment.indices.length / 3} triangles, ` +
      `${garment.batches} constraint batches) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

// Holds only when this module is the script being run; ensure.ts imports generateAssets and must
// not trigger a rebuild just by loading it.
if (import.meta.url === `file://${process.argv[1]}`) {
  await generateAssets();
}
