// WebAssembly text modules (".wat" files) are assembled when they are imported: by the bundler
// through `watModules`, and by Node scripts through the loader hook of bench/rawImports.ts.
// The import's default export is the module's binary as a Uint8Array.
import { readFile } from "node:fs/promises";
import initWabt from "wabt";

let toolkit = null;

/** Assembles WebAssembly text into its binary; vector instructions are allowed. */
export async function compileWat(name, text) {
  toolkit ??= initWabt();
  const wabt = await toolkit;
  const module = wabt.parseWat(name, text, { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

/** The JavaScript module that a ".wat" import becomes. */
export function watModuleSource(bytes) {
  const base64 = Buffer.from(bytes).toString("base64");
  return `export default Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));\n`;
}

/** Bundler plugin: imports of ".wat" files yield their assembled binary. */
export function watModules() {
  return {
    name: "wat-modules",
    async load(id) {
      if (!id.endsWith(".wat")) return null;
      const text = await readFile(id, "utf8");
      return watModuleSource(await compileWat(id, text));
    },
  };
}
