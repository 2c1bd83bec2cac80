/*
 * Holds the libraries to their import direction by reading source text, without loading the
 * modules. Each file's relative imports are resolved and reduced to a top folder under src, and
 * the tests expect empty offender lists, so a failure shows the paths.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = dirname(fileURLToPath(import.meta.url));
const LIBRARIES = ["fabric", "garment", "render", "liquid", "avatar", "audio"];
/**
 * Group 1 holds a static specifier, group 2 a dynamic one. `[^;]` lets a match span a multi-line
 * import list but not a semicolon, and `matchAll` throws without the g flag.
 */
const IMPORT = /\b(?:import|export)\s[^;]*?\bfrom\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/** The top folders under src that a library file's relative imports reach. */
function foldersReached(file: string): Set<string> {
  const reached = new Set<string>();
  for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2];
    if (!specifier.startsWith(".")) continue;
    // From garment/stockingMeshes.ts, "../render/FabricMaterial" becomes render/FabricMaterial,
    // which counts as "render".
    const target = relative(SRC, resolve(dirname(file), specifier));
    if (target.startsWith("..")) continue;
    reached.add(target.split(sep)[0]);
  }
  return reached;
}

describe("library layering", () => {
  it.each(LIBRARIES)("%s never imports the app", (library) => {
    const offenders = sourceFiles(join(SRC, library)).filter((file) => foldersReached(file).has("app"));
    expect(offenders.map((file) => relative(SRC, file))).toEqual([]);
  });

  it("fabric imports none of the other libraries", () => {
    const offenders = sourceFiles(join(SRC, "fabric")).flatMap((file) =>
      [...foldersReached(file)]
        .filter((folder) => folder !== "fabric" && LIBRARIES.includes(folder))
        .map((folder) => `${relative(SRC, file)} → ${folder}`),
    );
    expect(offenders).toEqual([]);
  });
});
