import type { Page } from "playwright-core";
import sharp from "sharp";
import type { E2eTest } from "./harness";
import { thighNode } from "./labPage";

interface TearFigures {
  state: string;
  error: string | null;
  broken: number;
  grips: number;
  hidden: number;
  sleeping: boolean;
  drawn: number;
  simulationTime: number;
  count: number;
  version: number;
}

function figures(page: Page): Promise<TearFigures> {
  return page.evaluate(() => {
    const lab = (
      window as unknown as {
        fabricLab: {
          state: string;
          error: string | null;
          fabric: {
            broken: number;
            grips: number;
            hidden: number;
            sleeping: boolean;
            simulationTime: number;
          };
          frames: { drawn: number };
          tears: { count: number; version: number };
        };
      }
    ).fabricLab;
    return {
      state: lab.state,
      error: lab.error,
      broken: lab.fabric.broken,
      grips: lab.fabric.grips,
      hidden: lab.fabric.hidden,
      sleeping: lab.fabric.sleeping,
      drawn: lab.frames.drawn,
      simulationTime: lab.fabric.simulationTime,
      count: lab.tears.count,
      version: lab.tears.version,
    };
  });
}

/**
 * Waits until `test` passes, for at most `simulated` seconds of fabric time (the machine may
 * draw only a few pictures a second) and at most 4 minutes of wall time.
 */
async function waitFor(page: Page, what: string, test: (f: TearFigures) => boolean, simulated: number) {
  const start = Date.now();
  const first = await figures(page);
  for (;;) {
    const current = await figures(page);
    if (test(current)) return current;
    if (current.simulationTime - first.simulationTime > simulated || Date.now() - start > 240000) {
      throw new Error(`gave up waiting for ${what}: ${JSON.stringify(current)}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Runs `change` and waits until the lab has drawn a picture after it. */
async function redrawnAfter(page: Page, change: () => Promise<void>): Promise<void> {
  const { drawn } = await figures(page);
  await change();
  await waitFor(page, "a new picture", (f) => f.drawn > drawn, 2);
  await page.waitForTimeout(400);
}

function project(page: Page, node: number): Promise<{ x: number; y: number; visible: boolean }> {
  return page.evaluate(
    (index) =>
      (
        window as unknown as {
          fabricLab: { projectNode(i: number): { x: number; y: number; visible: boolean } };
        }
      ).fabricLab.projectNode(index),
    node,
  );
}

/** Mean 8-bit colour of a small square of a screenshot. */
async function colourAt(path: string, x: number, y: number, radius: number): Promise<number[]> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sum = [0, 0, 0];
  let count = 0;
  for (let j = Math.round(y) - radius; j <= Math.round(y) + radius; j++) {
    for (let i = Math.round(x) - radius; i <= Math.round(x) + radius; i++) {
      if (i < 0 || j < 0 || i >= info.width || j >= info.height) continue;
      const o = (j * info.width + i) * 4;
      for (let k = 0; k < 3; k++) sum[k] += data[o + k];
      count++;
    }
  }
  return sum.map((value) => value / Math.max(1, count));
}

const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** Skin as the lab draws it without tights, in 8-bit sRGB. */
const SKIN = [232, 184, 170];

const tests: E2eTest[] = [
  {
    name: "a strong pull on the thigh opens a hole that shows the skin, stays open and closes on reset",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      const began = Date.now();
      const phase = (name: string) =>
        console.log(`e2e: ${name} after ${((Date.now() - began) / 1000).toFixed(1)} s`);
      await page.goto(baseUrl);
      await waitForLab();
      phase("ready");
      // Drawn at twice the page's pixels, which SwiftShader manages a few times a second.
      await page.getByRole("button", { name: "高清 2×" }).click();
      // Black at the thinnest knit.
      await page.getByRole("button", { name: "黑" }).click();
      await page.locator("#fabric-denier").focus();
      await page.keyboard.press("Home");
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 10);
      await page.waitForTimeout(500);
      const { node, x, y } = await thighNode(page);
      const veiled = await colourAt(await screenshot("tears-before"), x, y, 2);
      phase("settled");

      await page.mouse.move(x, y);
      await page.mouse.down();
      // Past 320 px the pull is at its 8 cm limit: held there, yarns break.
      for (let i = 1; i <= 4; i++) await page.mouse.move(x + 110 * i, y - 40 * i);
      const torn = await waitFor(page, "a hole to open", (f) => f.count >= 1, 8);
      phase("torn");
      await redrawnAfter(page, () => page.mouse.move(x + 450, y - 170));
      await screenshot("tears-pull");
      await page.mouse.up();
      // Settled: asleep, or 2 simulated seconds after the release, long after the snap back.
      const letGo = await figures(page);
      await waitFor(
        page,
        "the fabric to settle",
        (f) => f.sleeping || f.simulationTime > letGo.simulationTime + 2,
        3,
      );
      await page.waitForTimeout(500);
      const released = await figures(page);
      phase("released");
      if (!(released.count >= 1)) throw new Error("the hole closed after the release");
      if (!(released.hidden > 0)) throw new Error("the open hole hides no fabric nodes");
      if (released.version === 0 || released.version < torn.version)
        throw new Error(`tears.version went from ${torn.version} to ${released.version}`);

      // The pressed node lies back where it was, inside the hole: bare skin shows there.
      const path = await screenshot("tears-released");
      const back = await project(page, node);
      const bare = await colourAt(path, back.x, back.y, 2);
      console.log(
        `e2e: ${released.count} hole(s), ${released.broken} broken yarns; ` +
          `veiled ${veiled.map(Math.round)} → in the hole ${bare.map(Math.round)}`,
      );
      if (!(distance(bare, SKIN) < 45))
        throw new Error(`the hole shows ${bare.map(Math.round)}, not the skin ${SKIN}`);
      if (!(distance(bare, veiled) > 40))
        throw new Error(
          `the hole ${bare.map(Math.round)} looks like the veiled leg ${veiled.map(Math.round)}`,
        );

      // A press inside the open hole grabs nothing, however long it is held.
      await page.mouse.move(back.x, back.y);
      await page.mouse.down();
      const pressed = await figures(page);
      // Nothing is grabbed, so nothing need be drawn: the fabric's clock shows the frames pass.
      const held = await waitFor(
        page,
        "the fabric to run on after the press",
        (f) => f.simulationTime > pressed.simulationTime + 0.5,
        2,
      );
      await page.mouse.up();
      if (held.grips !== 0) throw new Error(`a press inside the hole made ${held.grips} grip(s)`);

      // Close up, the outline is a smooth curve.
      await redrawnAfter(page, async () => {
        await page.mouse.move(back.x, back.y);
        for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -300);
      });
      await page.waitForTimeout(1500);
      await screenshot("tears-zoom");
      phase("zoomed");

      // A reset closes every hole.
      await page.getByRole("button", { name: "重置布料" }).click();
      await waitFor(page, "the holes to close", (f) => f.count === 0 && f.broken === 0 && f.hidden === 0, 2);

      // An error thrown inside a frame stops the lab with its message on the loading line,
      // and its retry builds the lab anew.
      await page.evaluate(() => {
        const draw = WebGL2RenderingContext.prototype.drawElements;
        (window as unknown as { restoreDraw: () => void }).restoreDraw = () => {
          WebGL2RenderingContext.prototype.drawElements = draw;
        };
        WebGL2RenderingContext.prototype.drawElements = () => {
          throw new RangeError("Drawing failed in the frame");
        };
      });
      await page.getByRole("button", { name: "黑" }).click();
      const failed = await waitFor(page, "the lab to stop", (f) => f.state === "error", 2);
      const line = await page.locator(".loading-text").textContent();
      if (line !== "画面更新失败：RangeError: Drawing failed in the frame")
        throw new Error(`the loading line says ${JSON.stringify(line)}`);
      await page.waitForTimeout(1000);
      const after = await figures(page);
      if (after.drawn !== failed.drawn) throw new Error("the stopped lab went on drawing");
      await page.evaluate(() => (window as unknown as { restoreDraw: () => void }).restoreDraw());
      await page.getByRole("button", { name: "重试" }).click();
      await waitForLab();
    },
  },
];

export default tests;
