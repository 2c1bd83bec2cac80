import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, expectPicture, openWithIdleOff } from "./harness";
import { thighNode } from "./labPage";

interface LiquidFigures {
  injectedMl: number;
  retainedMl: number;
  runoffMl: number;
  evaporatedMl: number;
  wetNodes: number;
  splashes: number;
  filmTriangles: number;
  drawn: number;
  sleeping: boolean;
}

function figures(page: Page): Promise<LiquidFigures> {
  return page.evaluate(() => {
    const lab = (
      window as unknown as {
        fabricLab: {
          liquid: Omit<LiquidFigures, "drawn" | "sleeping">;
          frames: { drawn: number };
          fabric: { sleeping: boolean };
        };
      }
    ).fabricLab;
    return { ...lab.liquid, drawn: lab.frames.drawn, sleeping: lab.fabric.sleeping };
  });
}

async function waitFor(page: Page, what: string, test: (f: LiquidFigures) => boolean, timeoutMs: number) {
  const start = Date.now();
  for (;;) {
    const current = await figures(page);
    if (test(current)) return current;
    if (Date.now() - start > timeoutMs) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: ${JSON.stringify(current)}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Waits until `count` more pictures have been drawn. */
async function waitForPictures(page: Page, count: number): Promise<void> {
  const { drawn } = await figures(page);
  await waitFor(page, `${count} more pictures`, (f) => f.drawn >= drawn + count, 30000);
}

/** Mean brightness (0–255) of the square of `half` pixels around (x, y) of a screenshot. */
async function brightnessAround(path: string, x: number, y: number, half: number): Promise<number> {
  const { data, info } = await sharp(path)
    .extract({ left: Math.round(x - half), top: Math.round(y - half), width: 2 * half, height: 2 * half })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += info.channels) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
  return sum / (data.length / info.channels);
}

/** Mean absolute difference of two screenshots of the same size, as a share of full scale. */
async function pictureDifference(a: string, b: string): Promise<number> {
  const [first, second] = await Promise.all([sharp(a).raw().toBuffer(), sharp(b).raw().toBuffer()]);
  let sum = 0;
  for (let i = 0; i < first.length; i++) sum += Math.abs(first[i] - second[i]);
  return sum / first.length / 255;
}

const tests: E2eTest[] = [
  {
    name: "a tap throws a drop that wets and darkens black tights, and clearing the liquid puts the picture back",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      const warnings: string[] = [];
      page.on("console", (message) => {
        // The software GPU's own performance notices (it ends a render pass early while the
        // flinching legs and the wet film upload together) are not the page's warnings.
        if (message.type() === "warning" && !/GL Driver Message \(OpenGL, Performance,/.test(message.text()))
          warnings.push(message.text());
      });
      // The idle motion off: the dry, wet and cleared pictures are compared where they stand.
      await openWithIdleOff(page, baseUrl);
      await waitForLab();
      await page.getByRole("button", { name: "黑" }).click();
      await page.locator("#fabric-denier").fill("25");
      await page.getByRole("tab", { name: "泼水" }).click();
      // Clear water shows the wet yarn beneath it.
      await page.locator("#liquid-transparency").fill("100");
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 30000);
      const { x, y } = await thighNode(page);
      // The last changed picture and the orbit's damping run out.
      await page.waitForTimeout(800);
      const dry = await screenshot("splash-before");
      await expectPicture(dry);

      // The drop is in the air when the pointer is lifted, and nothing has landed yet.
      await page.locator("canvas.scene-canvas").evaluate((canvas) => {
        canvas.addEventListener(
          "pointerup",
          () => {
            const lab = (
              window as unknown as { fabricLab: { liquid: { splashes: number; injectedMl: number } } }
            ).fabricLab;
            (window as unknown as { atRelease: unknown }).atRelease = {
              splashes: lab.liquid.splashes,
              injectedMl: lab.liquid.injectedMl,
            };
          },
          { once: true },
        );
      });
      // The portrait's expressions from the click on, as the widget shows them.
      await page.evaluate(() => {
        const portrait = document.querySelector(".ozeli-portrait") as HTMLElement;
        const shown: string[] = [];
        (window as unknown as { shown: string[] }).shown = shown;
        new MutationObserver(() => shown.push(portrait.dataset.expression ?? "")).observe(portrait, {
          attributes: true,
          attributeFilter: ["data-expression"],
        });
      });
      await page.mouse.click(x, y);
      const atRelease = await page.evaluate(() => (window as unknown as { atRelease: unknown }).atRelease);
      if (JSON.stringify(atRelease) !== JSON.stringify({ splashes: 1, injectedMl: 0 })) {
        throw new Error(`at the release: ${JSON.stringify(atRelease)}`);
      }

      const landed = await waitFor(
        page,
        "the splash to land",
        (f) => f.retainedMl > 0 && f.splashes === 0,
        20000,
      );
      if (!(landed.wetNodes > 0)) throw new Error(`no wet node after landing: ${JSON.stringify(landed)}`);
      if (!(landed.filmTriangles > 0))
        throw new Error(`no liquid film after landing: ${JSON.stringify(landed)}`);
      const balance = landed.injectedMl - (landed.retainedMl + landed.runoffMl + landed.evaporatedMl);
      if (!(Math.abs(balance) < 1e-9)) throw new Error(`the liquid's balance is off by ${balance} ml`);
      // A few seconds of soaking in.
      await waitForPictures(page, 8);
      const wet = await screenshot("splash-wet");
      const before = await brightnessAround(dry, x, y, 6);
      const after = await brightnessAround(wet, x, y, 6);
      console.log(`e2e: brightness at the splash ${before.toFixed(1)} dry, ${after.toFixed(1)} wet`);
      if (!(after < before - 2)) {
        throw new Error(`the wet patch is not darker: ${before.toFixed(1)} dry, ${after.toFixed(1)} wet`);
      }

      await page.getByRole("button", { name: "清除水分" }).click();
      const cleared = await waitFor(page, "the liquid to clear", (f) => f.retainedMl === 0, 5000);
      if (cleared.wetNodes !== 0 || cleared.filmTriangles !== 0) {
        throw new Error(`the clear left liquid: ${JSON.stringify(cleared)}`);
      }
      await waitForPictures(page, 1);
      await page.waitForTimeout(800);
      const back = await screenshot("splash-cleared");
      const difference = await pictureDifference(dry, back);
      console.log(`e2e: the cleared picture differs from the dry one by ${(difference * 100).toFixed(2)} %`);
      if (!(difference < 0.02))
        throw new Error(`the cleared picture differs by ${(difference * 100).toFixed(2)} %`);
      // Dry again, the lab falls still.
      await page.waitForTimeout(500);
      const still = await figures(page);
      await page.waitForTimeout(1000);
      const later = await figures(page);
      if (later.drawn !== still.drawn)
        throw new Error(`the dry lab drew ${later.drawn - still.drawn} pictures`);
      // The landed splash made her shy for a moment, and she has calmed down since.
      const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
      console.log(`e2e: after the splash the portrait showed ${shown.join(", ")}`);
      if (!shown.some((name) => name !== "neutral") || shown.at(-1) !== "neutral") {
        throw new Error(`the portrait showed ${shown.join(", ") || "no change"} after the splash`);
      }
      if (warnings.length > 0) throw new Error(`the page warned: ${warnings.join(" | ")}`);
    },
  },
];

export default tests;
