/**
 * Writes every painted texture as PNG (and a few enlarged crops) into
 * tools/assets/preview-output/ for inspection.
 *
 *   npx tsx tools/assets/upper/dump-textures.ts
 */
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { paintTexturePainters } from "./paintAll";

const here = dirname(fileURLToPath(import.meta.url));
const outputDir = resolve(here, "../preview-output");
mkdirSync(outputDir, { recursive: true });
for (const [name, painter] of Object.entries(paintTexturePainters())) {
  const raw = { raw: { width: painter.width, height: painter.height, channels: 4 as const } };
  const file = join(outputDir, `texture-${name}.png`);
  await sharp(Buffer.from(painter.toBytes()), raw).png().toFile(file);
  console.log(file);
}
