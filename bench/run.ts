/**
 * Runs every benchmark in this folder (files named *.bench.ts, each exporting a
 * default async function that prints its figures), one after another.
 * `npm run bench -- garment` runs only the files whose name contains "garment";
 * the soak runs only when named.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { registerRawImports } from "./rawImports";

// Shader text and WebAssembly modules load through the hook, so it goes in before any benchmark.
registerRawImports();

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
// Long sessions run only when named: `npm run bench -- soak`.
const NAMED_ONLY = ["soak.bench.ts"];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .filter((name) => filter !== "" || !NAMED_ONLY.includes(name))
  .sort();

for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")}`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> };
  await module.default();
}
