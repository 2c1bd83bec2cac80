/**
 * The GPU cost of a picture through the display pass (offscreen 8-bit sRGB target, the edge
 * filter to the canvas) against the direct path (?linear=0, the canvas's own multisampling),
 * timed by the GPU timer query around every frame that draws, in two pages of one Chromium whose
 * frames alternate, on a desktop page and on a phone page. On SwiftShader, a software rasterizer,
 * the target has no samples on either.
 */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, serveStatic, waitForLab } from "../e2e/harness";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const outDir = join(here, "output/display-dist");
const FRAMES = 16;

/**
 * Wraps the page's frame callbacks so that the GPU work of each one on the scene's canvas is timed;
 * `window.drawingFrameTimes()` collects the finished timings (ns) of the frames that drew a picture.
 */
async function installFrameTimer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const contexts: WebGL2RenderingContext[] = [];
    const getContext = HTMLCanvasElement.prototype.getContext as (
      this: HTMLCanvasElement,
      type: string,
      ...rest: unknown[]
    ) => unknown;
    (HTMLCanvasElement.prototype as unknown as { getContext: typeof getContext }).getContext = function (
      type,
      ...rest
    ) {
      const context = getContext.call(this, type, ...rest);
      if (type === "webgl2" && context !== null && !contexts.includes(context as WebGL2RenderingContext))
        contexts.push(context as WebGL2RenderingContext);
      return context;
    };
    // No named function in here: the page would lack the helper that names it.
    const lab = window as unknown as { fabricLab?: { frames: { drawn: number } } };
    const pending: { gl: WebGL2RenderingContext; query: WebGLQuery; drew: boolean }[] = [];
    const done: number[] = [];
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        const gl = contexts.find(
          (context) =>
            context.canvas instanceof HTMLCanvasElement && context.canvas.classList.contains("scene-canvas"),
        );
        const timer = gl?.getExtension("EXT_disjoint_timer_query_webgl2") ?? null;
        if (
          gl === undefined ||
          timer === null ||
          gl.getQuery(timer.TIME_ELAPSED_EXT, gl.CURRENT_QUERY) !== null
        ) {
          callback(time);
          return;
        }
        const query = gl.createQuery() as WebGLQuery;
        const before = lab.fabricLab?.frames.drawn ?? 0;
        gl.beginQuery(timer.TIME_ELAPSED_EXT, query);
        try {
          callback(time);
        } finally {
          gl.endQuery(timer.TIME_ELAPSED_EXT);
          pending.push({ gl, query, drew: (lab.fabricLab?.frames.drawn ?? 0) > before });
        }
      });
    (window as unknown as { drawingFrameTimes: () => number[] }).drawingFrameTimes = () => {
      for (let i = 0; i < pending.length; ) {
        const { gl, query, drew } = pending[i];
        if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) {
          i++;
          continue;
        }
        const timer = gl.getExtension("EXT_disjoint_timer_query_webgl2");
        if (drew && timer !== null && !gl.getParameter(timer.GPU_DISJOINT_EXT))
          done.push(gl.getQueryParameter(query, gl.QUERY_RESULT));
        gl.deleteQuery(query);
        pending.splice(i, 1);
      }
      return done.splice(0, done.length);
    };
  });
}

function drawnCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn,
  );
}

/** Makes the lab draw (a camera key on the view) and waits for a timing of a frame that drew. */
async function timedFrame(page: Page, key: string): Promise<number> {
  const before = await drawnCount(page);
  await page.locator("canvas.scene-canvas").focus();
  await page.keyboard.press(key);
  await page.waitForFunction(
    (count) =>
      (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn > count,
    before,
    { polling: 50, timeout: 60000 },
  );
  for (let i = 0; i < 200; i++) {
    const times = await page.evaluate(() =>
      (window as unknown as { drawingFrameTimes: () => number[] }).drawingFrameTimes(),
    );
    if (times.length > 0) return Math.min(...times);
    await page.waitForTimeout(25);
  }
  return Number.NaN;
}

async function settle(page: Page): Promise<void> {
  let last = -1;
  for (let quiet = 0; quiet < 8; ) {
    const count = await drawnCount(page);
    quiet = count === last ? quiet + 1 : 0;
    last = count;
    await page.waitForTimeout(150);
  }
  await page.evaluate(() => (window as unknown as { drawingFrameTimes: () => number[] }).drawingFrameTimes());
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Device {
  label: string;
  context: Parameters<Browser["newContext"]>[0];
}

const DEVICES: Device[] = [
  {
    label: "desktop 900 × 1000 at pixel ratio 3",
    context: { viewport: { width: 900, height: 1000 } },
  },
  {
    label: "phone 390 × 844 at device ratio 3",
    context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  },
];

/** Times the pictures of the display pass and the direct path on one device, frame by frame in turn. */
async function measure(browser: Browser, baseUrl: string, device: Device): Promise<void> {
  const pages: Page[] = [];
  for (const query of ["", "?linear=0"]) {
    const page = await (await browser.newContext(device.context)).newPage();
    await installFrameTimer(page);
    await page.goto(baseUrl + query);
    pages.push(page);
  }
  await Promise.all(pages.map((page) => waitForLab(page)));
  await Promise.all(pages.map(settle));
  const times = pages.map(() => [] as number[]);
  for (let i = 0; i < FRAMES; i++) {
    // Both pages turn the camera the same way, one step there and back.
    const key = i % 2 === 0 ? "ArrowLeft" : "ArrowRight";
    for (const [k, page] of pages.entries()) times[k].push(await timedFrame(page, key));
  }
  for (const [name, pick] of [
    ["fastest", (values: number[]) => Math.min(...values)],
    ["median", median],
  ] as const) {
    const [pass, direct] = times.map((t) => pick(t.filter(Number.isFinite)) / 1e6);
    console.log(
      `${device.label}, ${name} of ${FRAMES} frames: ${pass.toFixed(1)} ms through the display pass, ` +
        `${direct.toFixed(1)} ms drawn directly → ${(pass / direct).toFixed(3)}× (target ≤ 1.2×)`,
    );
  }
  for (const page of pages) await page.context().close();
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("display pass: skipped, no Chromium found (set CHROMIUM_PATH)");
    return;
  }
  const build = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("vite build failed");
  const { server, baseUrl } = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  try {
    const probe = await browser.newPage();
    const supported = await probe.evaluate(
      () =>
        document
          .createElement("canvas")
          .getContext("webgl2")
          ?.getExtension("EXT_disjoint_timer_query_webgl2") != null,
    );
    await probe.close();
    if (!supported) {
      console.log("display pass: skipped, this Chromium has no GPU timer query");
      return;
    }
    for (const device of DEVICES) await measure(browser, baseUrl, device);
  } finally {
    await browser.close();
    server.close();
  }
}
