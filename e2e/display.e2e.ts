import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, expectPicture, openWithIdleOff } from "./harness";

interface DisplayFigures {
  pass: boolean;
  gpuMs: number | null;
  pixelRatio: number;
  scale: number;
}

function display(page: Page): Promise<DisplayFigures> {
  return page.evaluate(
    () => ({ ...(window as unknown as { fabricLab: { display: DisplayFigures } }).fabricLab.display }),
    undefined,
  );
}

/** Mean absolute difference per channel of two same-sized screenshots, within a box. */
async function meanDifference(
  a: string,
  b: string,
  box: { left: number; top: number; width: number; height: number },
): Promise<number> {
  const [first, second] = await Promise.all(
    [a, b].map((path) => sharp(path).extract(box).removeAlpha().raw().toBuffer()),
  );
  let sum = 0;
  for (let i = 0; i < first.length; i++) sum += Math.abs(first[i] - second[i]);
  return sum / first.length;
}

const tests: E2eTest[] = [
  {
    name: "the display pass and the direct path (?linear=0) both draw the legs, and differently",
    async run({ page, baseUrl, waitForLab, newPage, screenshot }) {
      const size = { width: 900, height: 1000 };
      await page.setViewportSize(size);
      // The idle motion off: the two pictures are compared where the legs stand.
      await openWithIdleOff(page, baseUrl);
      await waitForLab();
      // Black tights show the blending plainly.
      await page.getByRole("button", { name: "黑" }).click();
      const passed = await display(page);
      if (!passed.pass) throw new Error("the default page draws without the display pass");
      await page.waitForTimeout(300);
      const withPass = await screenshot("display-pass");
      await expectPicture(withPass);

      const direct = await newPage(size);
      await openWithIdleOff(direct, `${baseUrl}?linear=0`);
      await waitForLab(direct);
      await direct.getByRole("button", { name: "黑" }).click();
      const plain = await display(direct);
      if (plain.pass || plain.gpuMs !== null) {
        throw new Error(`?linear=0 still reports the display pass: ${JSON.stringify(plain)}`);
      }
      await direct.waitForTimeout(300);
      const withoutPass = await screenshot("display-direct", direct);
      await expectPicture(withoutPass);

      // The translucent fabric blends on linear colour in one and on the canvas's colour in the
      // other: over the legs the pictures differ.
      const legs = { left: 300, top: 200, width: 300, height: 600 };
      const difference = await meanDifference(withPass, withoutPass, legs);
      if (!(difference > 1)) {
        throw new Error(`the two paths draw the same picture (mean difference ${difference.toFixed(2)})`);
      }
    },
  },
  {
    name: "on a touch device the display pass times the GPU within a few seconds of drawing",
    async run({ newPage, baseUrl, waitForLab }) {
      const page = await newPage({
        width: 390,
        height: 844,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await page.goto(baseUrl);
      await waitForLab(page);
      const figures = await display(page);
      if (!figures.pass || !(figures.pixelRatio > 0) || figures.scale !== 1) {
        throw new Error(`unexpected display figures: ${JSON.stringify(figures)}`);
      }
      const timerQuery = await page.evaluate(
        () =>
          document
            .createElement("canvas")
            .getContext("webgl2")
            ?.getExtension("EXT_disjoint_timer_query_webgl2") != null,
        undefined,
      );
      if (!timerQuery) return;
      // The camera keys keep pictures coming; a timed frame is read back a poll later. The
      // software GPU draws a few pictures a second, fewer on a busy machine: count pictures.
      await page.locator("canvas.scene-canvas").focus();
      const drawn = () =>
        page.evaluate(
          () => (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn,
          undefined,
        );
      const until = (await drawn()) + 30;
      const start = Date.now();
      let gpuMs: number | null = null;
      for (let i = 0; gpuMs === null && (await drawn()) < until && Date.now() - start < 90000; i++) {
        await page.keyboard.press(i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
        await page.waitForTimeout(250);
        gpuMs = (await display(page)).gpuMs;
      }
      if (gpuMs === null || !(gpuMs >= 0 && gpuMs < 1000)) {
        throw new Error(`no GPU frame time was reported (${gpuMs})`);
      }
    },
  },
];

export default tests;
