import { register } from "node:module";

// Shader sources are imported as text ("?raw"), which the bundler does and Node does not.
const RAW_LOADER = `
import { readFile } from "node:fs/promises";
export async function load(url, context, next) {
  if (!url.endsWith("?raw")) return next(url, context);
  const text = await readFile(new URL(url.slice(0, -4)), "utf8");
  return { format: "module", shortCircuit: true, source: "export default " + JSON.stringify(text) + ";" };
}`;

/** Lets Node import "?raw" files as their text; modules that need it are imported afterwards. */
export function registerRawImports(): void {
  register(`data:text/javascript,${encodeURIComponent(RAW_LOADER)}`);
}
