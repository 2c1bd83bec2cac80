/*
 * Turns a scene description into PNG files by letting a headless browser draw it. The scene is
 * serialised to JSON and offered, together with the page, its script and the three.js builds, by a
 * temporary HTTP server on the loopback address. The browser opens that page, and the code waits
 * until the page publishes its finished images on the window as data URLs keyed by name. These are
 * then decoded and written to the output directory, and browser and server are closed whether or
 * not this succeeded.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from tools/assets/preview, where node_modules is looked up.
 */
const root = join(here, "..", "..", "..");

export interface PreviewMesh {
  /** "standard" (default), "toon" as the lab draws the model's own materials, or sheer "tights". */
  kind?: "standard" | "toon" | "tights";
  positions: number[];
  normals: number[];
  indices: number[];
  color: [number, number, number];
  colors?: number[];
  roughness?: number;
  doubleSided?: boolean;
  flat?: boolean;
  wireframe?: boolean;
  opacity?: number;
  uvs?: number[];
  /** Toon: emissive colour, base map and sphere map (data URLs) and the sphere mode (1 multiply, 2 add). */
  emissive?: [number, number, number];
  map?: string;
  sphere?: string;
  sphereMode?: number;
  /** Tights: the rest height of each vertex, the knit's thickness 0–1 and the garment's top height. */
  restHeights?: number[];
  denier?: number;
  garmentHeight?: number;
}

export interface PreviewView {
  name: string;
  eye: [number, number, number];
  target: [number, number, number];
  fov?: number;
}

export interface PreviewScene {
  width: number;
  height: number;
  background: string;
  meshes: PreviewMesh[];
  views: PreviewView[];
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/**
 * Renders the scene's views in headless Chromium (software WebGL) with three.js
 * from node_modules, served from a loopback server, and writes one PNG per view.
 */
export async function renderPreview(scene: PreviewScene, outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  // Serialised once up front, so changes made to the scene during the render do not reach the
  // page.
  const body = JSON.stringify(scene);
  const files: Record<string, { type: string; data: () => Buffer | string }> = {
    "/": { type: "text/html", data: () => readFileSync(join(here, "page.html")) },
    "/page.js": { type: "text/javascript", data: () => readFileSync(join(here, "page.js")) },
    "/scene.json": { type: "application/json", data: () => body },
    "/three/three.module.js": {
      type: "text/javascript",
      data: () => readFileSync(join(root, "node_modules/three/build/three.module.js")),
    },
    "/three/three.core.js": {
      type: "text/javascript",
      data: () => readFileSync(join(root, "node_modules/three/build/three.core.js")),
    },
  };
  const server = createServer((request, response) => {
    // The query string is dropped before the lookup, so "/page.js?v=1" still finds "/page.js".
    const entry = files[(request.url ?? "/").split("?")[0]];
    if (!entry) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": entry.type });
    response.end(entry.data());
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--no-sandbox"],
  });
  const written: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: scene.width, height: scene.height } });
    const errors: string[] = [];
    // Registered before navigation so that errors thrown while the page loads are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(
      () => (window as unknown as { previewShots?: unknown }).previewShots !== undefined,
      null,
      {
        timeout: 120000,
      },
    );
    // An uncaught page error fails the render before any PNG is written, even if images were
    // published.
    if (errors.length > 0) throw new Error(`Preview page failed: ${errors.join("; ")}`);
    const shots = (await page.evaluate(
      () => (window as unknown as { previewShots: Record<string, string> }).previewShots,
    )) as Record<string, string>;
    for (const [name, url] of Object.entries(shots)) {
      const file = join(outDir, `${name}.png`);
      // The base64 payload starts after the first comma: "data:image/png;base64,AAAA" yields
      // "AAAA".
      writeFileSync(file, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
      written.push(file);
    }
  } finally {
    // Closing the browser first ends its connections, which the server would otherwise wait for
    // before it finishes closing.
    await browser.close();
    server.close();
  }
  return written;
}
