/**
 * Shared pieces of the browser suite: the context each test receives, the
 * static server that serves the production build, Chromium discovery, and
 * what several tests read off the page.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, extname, join, normalize, resolve, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";

export interface NewPageOptions {
  /** Page size in logical pixels; `width` and `height` may be given alone instead. */
  viewport?: { width: number; height: number };
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  isMobile?: boolean;
  hasTouch?: boolean;
}

export type LabState = "loading" | "ready" | "error";

export interface E2eContext {
  /** A fresh 800×600 page whose console errors and page errors fail the test. */
  page: Page;
  /** Address of the served production build, ending in a slash. */
  baseUrl: string;
  /** Saves e2e/output/<name>.png of `page` (or of another page) and returns its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  /** Opens another page (own browser context) watched for console errors like `page`. */
  newPage(options?: NewPageOptions): Promise<Page>;
  /**
   * Waits until `window.fabricLab.state` of `page` (the test's page by default)
   * equals `state` ("ready" by default); throws with the lab's error text otherwise.
   */
  waitForLab(page?: Page, state?: LabState, timeoutMs?: number): Promise<void>;
  /** Lets console errors matching `pattern` pass, for a test that provokes them (a failed request). */
  allowConsoleError(pattern: RegExp): void;
}

export interface E2eTest {
  name: string;
  run(ctx: E2eContext): Promise<void>;
}

export const CHROMIUM_FLAGS = [
  "--use-angle=swiftshader",
  "--enable-unsafe-swiftshader",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export const DEFAULT_PAGE_SIZE = { width: 800, height: 600 };

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".bmp": "image/bmp",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  // Compressed assets are decompressed by the page itself, never by the browser.
  ".gz": "application/octet-stream",
};

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Finds Chromium from the CHROMIUM_PATH setting or on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Serves `root` read-only on a free loopback port. */
export async function serveStatic(root: string): Promise<{ server: Server; baseUrl: string }> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    const body = readFileSync(file);
    response.writeHead(200, {
      "Content-Type": mimeTypeOf(file),
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { server, baseUrl: `http://127.0.0.1:${port}/` };
}

/** Console errors and page errors gathered from every page of one test. */
export class ConsoleWatch {
  readonly problems: string[] = [];
  readonly allowed: RegExp[] = [];

  attach(page: Page): void {
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      if (this.allowed.some((pattern) => pattern.test(message.text()))) return;
      const url = message.location().url;
      this.problems.push(`console error: ${message.text()}${url ? ` (${url})` : ""}`);
    });
    page.on("pageerror", (error) => {
      this.problems.push(`page error: ${error.message}`);
    });
  }
}

export async function waitForLab(page: Page, state: LabState = "ready", timeoutMs = 120000): Promise<void> {
  try {
    await page.waitForFunction(
      (wanted) => {
        const lab = (window as unknown as { fabricLab?: { state: string } }).fabricLab;
        return lab !== undefined && (lab.state === wanted || (lab.state === "error" && wanted !== "error"));
      },
      state,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch {
    const seen = await page
      .evaluate(() => (window as unknown as { fabricLab?: { state: string } }).fabricLab?.state ?? "absent")
      .catch(() => "unknown");
    throw new Error(`The lab did not reach "${state}" within ${timeoutMs} ms (state: ${seen})`);
  }
  const reached = await page.evaluate(() => {
    const lab = (window as unknown as { fabricLab: { state: string; error: string | null } }).fabricLab;
    return { state: lab.state, error: lab.error };
  });
  if (reached.state !== state) {
    throw new Error(
      `The lab reached "${reached.state}" instead of "${state}": ${reached.error ?? "no error text"}`,
    );
  }
}

/** Builds the context of one test; `close` ends every browser context it opened. */
export async function createTestContext(
  browser: Browser,
  baseUrl: string,
  outputDir: string,
  watch: ConsoleWatch,
): Promise<{ ctx: E2eContext; close(): Promise<void> }> {
  const contexts: BrowserContext[] = [];
  const newPage = async (options: NewPageOptions = {}): Promise<Page> => {
    const context = await browser.newContext({
      viewport: {
        width: options.viewport?.width ?? options.width ?? DEFAULT_PAGE_SIZE.width,
        height: options.viewport?.height ?? options.height ?? DEFAULT_PAGE_SIZE.height,
      },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      isMobile: options.isMobile ?? false,
      hasTouch: options.hasTouch ?? false,
    });
    contexts.push(context);
    const page = await context.newPage();
    watch.attach(page);
    return page;
  };
  const page = await newPage();
  const ctx: E2eContext = {
    page,
    baseUrl,
    newPage,
    waitForLab: (target = page, state = "ready", timeoutMs) => waitForLab(target, state, timeoutMs),
    allowConsoleError: (pattern) => {
      watch.allowed.push(pattern);
    },
    async screenshot(name: string, target = page) {
      const path = join(outputDir, `${name}.png`);
      await target.screenshot({ path });
      return path;
    },
  };
  return {
    ctx,
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
    },
  };
}

/** A fabric node where the lab draws it, in CSS pixels of the page. */
export interface NodeOnScreen {
  node: number;
  x: number;
  y: number;
}

/**
 * The fabric nodes that are in view and not hidden behind the skin or a shoe; with `limit`,
 * an even sample of about that many nodes is projected.
 */
export function visibleNodes(page: Page, limit = Number.POSITIVE_INFINITY): Promise<NodeOnScreen[]> {
  return page.evaluate(
    (sample) => {
      const lab = (
        window as unknown as {
          fabricLab: {
            fabric: { nodes: number };
            projectNode(i: number): { x: number; y: number; visible: boolean };
          };
        }
      ).fabricLab;
      const seen: { node: number; x: number; y: number }[] = [];
      const stride = sample === null ? 1 : Math.max(1, Math.ceil(lab.fabric.nodes / sample));
      for (let i = 0; i < lab.fabric.nodes; i += stride) {
        const p = lab.projectNode(i);
        if (p.visible) seen.push({ node: i, x: p.x, y: p.y });
      }
      return seen;
    },
    Number.isFinite(limit) ? limit : null,
  );
}

/**
 * Opens the lab with the panel's idle motion off from the start, so that the picture holds
 * still once the fabric sleeps: the garment file is held back until the idle level has been
 * set (in the phone sheet, opened and closed again, when the panel starts collapsed).
 */
export async function openWithIdleOff(page: Page, baseUrl: string): Promise<void> {
  let release = (): void => undefined;
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route("**/stockings.json", async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(baseUrl);
  await page.waitForSelector(".panel");
  const collapsed = (await page.locator("#idle-level").count()) === 0;
  if (collapsed) await page.locator(".panel-toggle").click();
  await page.locator("#idle-level").fill("0");
  if (collapsed) await page.locator(".panel-toggle").click();
  release();
}

/** Fails when a screenshot is one flat colour, or nearly so. */
export async function expectPicture(path: string): Promise<void> {
  const stats = await sharp(path).stats();
  const spread = Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev));
  if (!(spread > 6))
    throw new Error(`the screenshot ${path} looks blank (channel spread ${spread.toFixed(2)})`);
}
