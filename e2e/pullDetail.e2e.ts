/*
 * Pulls the stocking's thigh with the mouse twice, with folds switched on and then off, and checks
 * the figures the page reports about fabric and mesh. The vertex count of the sleeping fabric is
 * the yardstick: a held pull must exceed it, and after the first release the mesh must return to
 * exactly that number. Both pulls start from the same screen point, so the view must not change
 * between them.
 */
import type { Page } from "playwright-core";
import { type E2eTest, expectPicture, visibleNodes } from "./harness";

interface PullFigures {
  sleeping: boolean;
  grips: number;
  broken: number;
  renderVertices: number;
  /**
   * Expected to be 0 at rest and 1 while a single grip is held.
   */
  refinedTips: number;
  wrinkles: boolean;
}

function figures(page: Page): Promise<PullFigures> {
  // Reads both page objects in one call, so the figures of a sample belong together.
  return page.evaluate(() => {
    const lab = (
      window as unknown as {
        fabricLab: {
          fabric: { sleeping: boolean; grips: number; broken: number };
          garment: { renderVertices: number; refinedTips: number; wrinkles: boolean };
        };
      }
    ).fabricLab;
    return {
      sleeping: lab.fabric.sleeping,
      grips: lab.fabric.grips,
      broken: lab.fabric.broken,
      renderVertices: lab.garment.renderVertices,
      refinedTips: lab.garment.refinedTips,
      wrinkles: lab.garment.wrinkles,
    };
  });
}

async function waitFor(
  page: Page,
  what: string,
  test: (f: PullFigures) => boolean,
  timeoutMs: number,
): Promise<PullFigures> {
  const start = Date.now();
  for (;;) {
    const current = await figures(page);
    // Tested before the clock, so a state reached late still counts if this poll sees it. The
    // timeout error carries the last figures.
    if (test(current)) return current;
    if (Date.now() - start > timeoutMs) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: ${JSON.stringify(current)}`);
    }
    await page.waitForTimeout(100);
  }
}

/** Presses the front of the left thigh and pulls it about 4 cm sideways, watching the figures. */
async function pullThigh(page: Page, x: number, y: number): Promise<PullFigures[]> {
  // Leaves the mouse button down on return: the caller takes its picture of the held pull and must
  // then release it.
  await page.mouse.move(x, y);
  await page.mouse.down();
  const seen: PullFigures[] = [];
  for (let i = 1; i <= 8; i++) {
    // Eight steps end 240 px to the right and 48 px up. The pauses let the fabric follow and give
    // a sample for each step.
    await page.mouse.move(x + 30 * i, y - 6 * i);
    await page.waitForTimeout(150);
    seen.push(await figures(page));
  }
  await page.waitForTimeout(1500);
  // The ninth sample, taken after the pull has been held still; callers treat the last entry as
  // the held state.
  seen.push(await figures(page));
  return seen;
}

const tests: E2eTest[] = [
  {
    name: "a thigh pull refines the mesh and fans out folds that flatten after release; with the switch off there are none",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 900, height: 1000 });
      await page.goto(baseUrl);
      await waitForLab();
      await page.getByRole("button", { name: "黑" }).click();
      await page.locator("#fabric-denier").focus();
      await page.keyboard.press("Home");
      const rest = await waitFor(page, "the fabric to settle", (f) => f.sleeping, 30000);
      const base = rest.renderVertices;
      if (!(base > 0) || rest.refinedTips !== 0) throw new Error(`unexpected start: ${JSON.stringify(rest)}`);

      // Closer to the thigh, as a user looking at the folds would be.
      const seen = await visibleNodes(page, 1500);
      const top = Math.min(...seen.map((p) => p.y));
      const bottom = Math.max(...seen.map((p) => p.y));
      const row = seen.filter((p) => Math.abs(p.y - (top + (bottom - top) * 0.3)) < 12 && p.x < 420);
      // The middle node of the row by x; an empty row gives undefined and is caught below.
      const thigh = row.sort((a, b) => a.x - b.x)[Math.floor(row.length / 2)];
      if (thigh === undefined) throw new Error("no thigh in view");
      // Wheel events go to where the pointer is, so it has to be over the thigh first.
      await page.mouse.move(thigh.x, thigh.y);
      for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -300);
      await waitFor(page, "the fabric to sleep after the zoom", (f) => f.sleeping, 30000);
      await page.waitForTimeout(800);
      // The zoom moved the nodes on screen, so their positions are read again before one is
      // chosen.
      const near = await visibleNodes(page, 3000);
      let grip = near[0];
      for (const p of near) {
        // Keeps the node nearest to (380, 480), so that the press lands on fabric and not on a
        // fixed point that might miss it.
        if (Math.hypot(p.x - 380, p.y - 480) < Math.hypot(grip.x - 380, grip.y - 480)) grip = p;
      }

      const pulled = await pullThigh(page, grip.x, grip.y);
      const held = pulled[pulled.length - 1];
      if (held.grips !== 1) throw new Error(`the press made ${held.grips} grips`);
      // Folds may show in any sample of the pull, while the refinement below must be present in
      // the last one.
      if (!pulled.some((f) => f.wrinkles))
        throw new Error(`no folds during the pull: ${JSON.stringify(held)}`);
      if (!(held.renderVertices > base) || held.refinedTips !== 1) {
        throw new Error(`the pulled mesh was not refined: ${held.renderVertices} vertices (base ${base})`);
      }
      await expectPicture(await screenshot("pull-folds-on"));
      await page.mouse.up();
      // All three conditions must hold in the same sample, so a mesh that is back to size while
      // folds remain does not pass.
      const settled = await waitFor(
        page,
        "the folds and the refinement to go",
        (f) => f.sleeping && !f.wrinkles && f.renderVertices === base,
        90000,
      );
      if (settled.broken !== 0) throw new Error(`the pull broke ${settled.broken} yarns`);
      await screenshot("pull-folds-settled");

      // The panel's switch: no folds, the refinement alone.
      await page.getByRole("switch", { name: "拉扯褶皱" }).click();
      const plain = await pullThigh(page, grip.x, grip.y);
      // Here every sample must be free of folds, yet the mesh must still be refined, which shows
      // that the switch affects the folds alone.
      if (plain.some((f) => f.wrinkles)) throw new Error("folds with the pull wrinkles switched off");
      if (!(plain[plain.length - 1].renderVertices > base))
        throw new Error("the second pull was not refined");
      await expectPicture(await screenshot("pull-folds-off"));
      await page.mouse.up();
    },
  },
];

export default tests;
