/** The production build the browser tests and the soak serve. */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Newest modification time under `path` (files and folders), 0 when absent. */
function newestTime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestTime(join(path, name)));
  return newest;
}

function distIsFresh(root: string): boolean {
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "index.html"))) return false;
  const built = newestTime(dist);
  const inputs = [
    join(root, "src"),
    join(root, "public"),
    join(root, "index.html"),
    join(root, "vite.config.ts"),
  ];
  return inputs.every((input) => newestTime(input) <= built);
}

/**
 * Builds dist/ under `root` when it is older than the sources (E2E_REUSE_DIST=1
 * keeps any existing build); false when the build failed.
 */
export function ensureBuild(root: string): boolean {
  if (process.env.E2E_REUSE_DIST === "1" && existsSync(join(root, "dist", "index.html"))) return true;
  if (distIsFresh(root)) return true;
  console.log("e2e: building dist/ with vite build");
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("e2e: vite build failed");
    return false;
  }
  return true;
}
