import { register } from "node:module";
import { pathToFileURL } from "node:url";

// Shader sources are imported as text ("?raw") and WebAssembly text modules (".wat") as their
// binary, which the bundler does and Node does not.
const LOADER = (compiler: string) => `
import { readFile } from "node:fs/promises";
import { compileWat, watModuleSource } from ${JSON.stringify(compiler)};
export async function load(url, context, next) {
  if (url.endsWith(".wat")) {
    const text = await readFile(new URL(url), "utf8");
    const source = watModuleSource(await compileWat(url, text));
    return { format: "module", shortCircuit: true, source };
  }
  if (!url.endsWith("?raw")) return next(url, context);
  const text = await readFile(new URL(url.slice(0, -4)), "utf8");
  return { format: "module", shortCircuit: true, source: "export default " + JSON.stringify(text) + ";" };
}`;

/** Lets Node import "?raw" files and ".wat" modules; modules that need it are imported afterwards (bench/run.ts registers it first). */
export function registerRawImports(): void {
  const compiler = pathToFileURL(new URL("../tools/wat/compileWat.mjs", import.meta.url).pathname).href;
  register(`data:text/javascript,${encodeURIComponent(LOADER(compiler))}`);
}
