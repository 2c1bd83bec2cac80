/**
 * The fragment cost of the knit relief and the fibre sheen: the stocking's draw calls timed by the
 * GPU timer query in Chromium (SwiftShader), with the knit and sheen on against both neutral, in
 * two pages of one browser whose frames alternate. Zoomed close, the thigh fills most of the view
 * and its loops are resolved; at the default framing the knit has faded out.
 */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium, serveStatic, visibleNodes, waitForLab } from "../e2e/harness";
import { installKnitSwitch } from "../e2e/knitSwitch";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const outDir = join(here, "output/knit-dist");
const FRAMES = 16;

/**
 * Wraps the page's WebGL 2 calls so that every draw of a program built from the stocking's fragment
 * shader is timed by a GPU timer query; `window.stockingDrawTimes()` collects the finished ones (ns).
 */
async function installDrawTimer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = WebGL2RenderingContext.prototype;
    const stockingShaders = new WeakSet<WebGLShader>();
    const stockingPrograms = new WeakSet<WebGLProgram>();
    const pending: { gl: WebGL2RenderingContext; query: WebGLQuery }[] = [];
    const done: number[] = [];
    let current: WebGLProgram | null = null;
    const shaderSource = proto.shaderSource;
    proto.shaderSource = function (shader, source) {
      if (source.includes("sampleFabricKnit(")) stockingShaders.add(shader);
      shaderSource.call(this, shader, source);
    };
    const attachShader = proto.attachShader;
    proto.attachShader = function (program, shader) {
      if (stockingShaders.has(shader)) stockingPrograms.add(program);
      attachShader.call(this, program, shader);
    };
    const useProgram = proto.useProgram;
    proto.useProgram = function (program) {
      current = program;
      useProgram.call(this, program);
    };
    for (const name of ["drawElements", "drawArrays"] as const) {
      const draw = proto[name] as (...args: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (
        this: WebGL2RenderingContext,
        ...args: unknown[]
      ) {
        const timer =
          current !== null && stockingPrograms.has(current)
            ? this.getExtension("EXT_disjoint_timer_query_webgl2")
            : null;
        if (timer === null) {
          draw.apply(this, args);
          return;
        }
        const query = this.createQuery() as WebGLQuery;
        this.beginQuery(timer.TIME_ELAPSED_EXT, query);
        draw.apply(this, args);
        this.endQuery(timer.TIME_ELAPSED_EXT);
        pending.push({ gl: this, query });
      };
    }
    (window as unknown as { stockingDrawTimes: () => number[] }).stockingDrawTimes = () => {
      for (let i = 0; i < pending.length; ) {
        const { gl, query } = pending[i];
        if (!gl.getQueryParameter(query, gl.QUERY_RESULT_AVAILABLE)) {
          i++;
          continue;
        }
        const timer = gl.getExtension("EXT_disjoint_timer_query_webgl2");
        if (timer !== null && !gl.getParameter(timer.GPU_DISJOINT_EXT))
          done.push(gl.getQueryParameter(query, gl.QUERY_RESULT));
        gl.deleteQuery(query);
        pending.splice(i, 1);
      }
      return done.splice(0, done.length);
    };
  });
}

function drawn(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn,
  );
}

/** Makes the lab draw one more picture (a denier step and back) and waits for its timed draws. */
async function timedFrame(page: Page): Promise<number[]> {
  const before = await drawn(page);
  const slider = page.locator("#fabric-denier");
  await slider.focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowRight");
  await page.waitForFunction(
    (count) =>
      (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn > count,
    before,
    { polling: 50, timeout: 60000 },
  );
  const times: number[] = [];
  for (let i = 0; i < 200 && times.length === 0; i++) {
    times.push(
      ...(await page.evaluate(() =>
        (window as unknown as { stockingDrawTimes: () => number[] }).stockingDrawTimes(),
      )),
    );
    if (times.length === 0) await page.waitForTimeout(25);
  }
  return times;
}

async function settle(page: Page): Promise<void> {
  let last = -1;
  for (let quiet = 0; quiet < 8; ) {
    const count = await drawn(page);
    quiet = count === last ? quiet + 1 : 0;
    last = count;
    await page.waitForTimeout(150);
  }
  await page.evaluate(() => (window as unknown as { stockingDrawTimes: () => number[] }).stockingDrawTimes());
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
};
const fastest = (values: number[]) => Math.min(...values);

/** Times the stocking's draws in every page, frame by frame in turn, and prints them against the plain one. */
async function measure(pages: Page[], label: string): Promise<void> {
  const times = pages.map(() => [] as number[]);
  for (let i = 0; i < FRAMES; i++) {
    for (const [k, page] of pages.entries())
      times[k].push((await timedFrame(page)).reduce((a, b) => a + b, 0));
  }
  // The fastest frame is the one least disturbed by the rest of the machine.
  for (const [name, pick] of [
    ["fastest", fastest],
    ["median", median],
  ] as const) {
    const [on, sheenOnly, plain] = times.map((t) => pick(t) / 1e6);
    console.log(
      `${label}, ${name} of ${FRAMES} frames: stocking draws ${on.toFixed(1)} ms with knit and sheen, ` +
        `${sheenOnly.toFixed(1)} ms with the sheen alone, ${plain.toFixed(1)} ms with neither → ` +
        `knit and sheen ${(on / plain).toFixed(3)}× (target ≤ 1.25×), sheen alone ${(sheenOnly / plain).toFixed(3)}×`,
    );
  }
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("knit shading: skipped, no Chromium found (set CHROMIUM_PATH)");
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
    const pages: Page[] = [];
    for (const mode of ["on", "no-knit", "plain"] as const) {
      const page = await (await browser.newContext({ viewport: { width: 900, height: 1000 } })).newPage();
      await installKnitSwitch(page, mode);
      await installDrawTimer(page);
      pages.push(page);
    }
    const on = pages[0];
    await Promise.all(pages.map((page) => page.goto(baseUrl)));
    await Promise.all(pages.map((page) => waitForLab(page)));
    const supported = await on.evaluate(
      () =>
        document
          .createElement("canvas")
          .getContext("webgl2")
          ?.getExtension("EXT_disjoint_timer_query_webgl2") != null,
    );
    if (!supported) {
      console.log("knit shading: skipped, this Chromium has no GPU timer query");
      return;
    }
    await Promise.all(pages.map(settle));
    await measure(pages, "default framing");

    // As close as the camera goes, towards the front of the left thigh.
    const nodes = await visibleNodes(on, 4000);
    const band = nodes.filter((p) => Math.abs(p.y - 350) < 20 && p.x < 450).sort((a, b) => a.x - b.x);
    if (band.length === 0) throw new Error("no thigh in view to zoom on");
    const thigh = band[Math.floor(band.length / 2)];
    for (const page of pages) {
      for (let i = 0; i < 16; i++) {
        await page.mouse.move(thigh.x, thigh.y);
        await page.mouse.wheel(0, -500);
      }
    }
    await Promise.all(pages.map(settle));
    await measure(pages, "thigh filling the view");
  } finally {
    await browser.close();
    server.close();
  }
}
