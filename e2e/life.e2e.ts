import type { Page } from "playwright-core";
import { type E2eTest, type NodeOnScreen, visibleNodes } from "./harness";

interface LifeFigures {
  drawn: number;
  steps: number;
  sleeping: boolean;
  grips: number;
  idleLevel: number;
  idleActive: boolean;
  reactionActive: boolean;
  blinks: number;
  live: boolean;
  expression: string;
}

function figures(page: Page): Promise<LifeFigures> {
  return page.evaluate(() => {
    const lab = (window as unknown as { fabricLab: Record<string, never> }).fabricLab as unknown as {
      fabric: { sleeping: boolean; grips: number };
      frames: { drawn: number; steps: number };
      avatar: { idleLevel: number; idleActive: boolean; reactionActive: boolean; blinks: number };
      portrait: { live: boolean; expression: string };
    };
    return {
      drawn: lab.frames.drawn,
      steps: lab.frames.steps,
      sleeping: lab.fabric.sleeping,
      grips: lab.fabric.grips,
      ...lab.avatar,
      ...lab.portrait,
    };
  });
}

async function waitFor(
  page: Page,
  what: string,
  test: (f: LifeFigures) => boolean,
  timeoutMs: number,
): Promise<LifeFigures> {
  const start = Date.now();
  for (;;) {
    const current = await figures(page);
    if (test(current)) return current;
    if (Date.now() - start > timeoutMs) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: ${JSON.stringify(current)}`);
    }
    await page.waitForTimeout(50);
  }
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

/** The visible stocking nodes of the left leg in a row `share` of the way down the visible stocking. */
async function legNodes(page: Page, share: number): Promise<NodeOnScreen[]> {
  const seen = await visibleNodes(page, 4000);
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const p of seen) {
    top = Math.min(top, p.y);
    bottom = Math.max(bottom, p.y);
    left = Math.min(left, p.x);
    right = Math.max(right, p.x);
  }
  const row = top + (bottom - top) * share;
  const band = Math.max(4, (bottom - top) * 0.015);
  const middle = (left + right) / 2;
  return seen.filter((p) => Math.abs(p.y - row) < band && p.x < middle).sort((a, b) => a.x - b.x);
}

/** The middle node of the left knee's front. */
async function kneeNode(page: Page): Promise<NodeOnScreen> {
  const row = await legNodes(page, 0.47);
  if (row.length === 0) throw new Error("no visible knee node");
  return row[Math.floor(row.length / 2)];
}

async function setIdleLevel(page: Page, level: number): Promise<void> {
  await page.locator("#idle-level").fill(String(level));
}

const tests: E2eTest[] = [
  {
    name: "at the default idle level the knees sway with the feet planted; at level 0 the lab falls still",
    async run({ page, baseUrl, waitForLab }) {
      await page.goto(baseUrl);
      await waitForLab();
      const start = await figures(page);
      if (start.idleLevel !== 1 || !start.idleActive) {
        throw new Error(`the lab starts at idle level ${start.idleLevel} (active ${start.idleActive})`);
      }
      const knee = await kneeNode(page);
      const ankles = (await legNodes(page, 0.97)).slice(0, 6);
      const kneeStart = await project(page, knee.node);
      const ankleStart = await Promise.all(ankles.map((a) => project(page, a.node)));
      let kneeDrift = 0;
      let ankleDrift = 0;
      // The motion runs on simulated time, which SwiftShader's few pictures a second slow
      // down: follow 4 simulated seconds of it.
      const until = start.steps + 240;
      while ((await figures(page)).steps < until) {
        await page.waitForTimeout(500);
        const now = await project(page, knee.node);
        kneeDrift = Math.max(kneeDrift, Math.hypot(now.x - kneeStart.x, now.y - kneeStart.y));
        for (let i = 0; i < ankles.length; i++) {
          const a = await project(page, ankles[i].node);
          ankleDrift = Math.max(ankleDrift, Math.hypot(a.x - ankleStart[i].x, a.y - ankleStart[i].y));
        }
      }
      console.log(
        `e2e: over 4 simulated seconds the knee drifted ${kneeDrift.toFixed(2)} px, the ankle ${ankleDrift.toFixed(2)} px`,
      );
      if (!(kneeDrift > 1)) throw new Error(`the knee drifted only ${kneeDrift.toFixed(2)} px`);
      if (!(ankleDrift < 0.25)) throw new Error(`the ankle drifted ${ankleDrift.toFixed(2)} px`);

      await setIdleLevel(page, 0);
      await waitFor(page, "the idle motion to settle", (f) => !f.idleActive && f.idleLevel === 0, 90000);
      await waitFor(page, "the fabric to sleep", (f) => f.sleeping, 30000);
      await page.waitForTimeout(500);
      const before = await figures(page);
      await page.waitForTimeout(1500);
      const after = await figures(page);
      if (after.drawn !== before.drawn) {
        throw new Error(`at idle level 0 the lab drew ${after.drawn - before.drawn} pictures in 1.5 s`);
      }
      if (after.blinks !== before.blinks) throw new Error("she blinked at idle level 0");
    },
  },
  {
    name: "fabric pulled off the knee and let go slaps back and the knee flinches",
    async run({ page, baseUrl, waitForLab }) {
      await page.goto(baseUrl);
      await waitForLab();
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 30000);
      const { node, x, y } = await kneeNode(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      const held = await figures(page);
      if (held.grips !== 1) throw new Error(`a press on knee node ${node} made ${held.grips} grips`);
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + 12 * i, y - 4 * i);
      await waitFor(page, "the pull to build up", (f) => f.steps > held.steps + 40, 30000);
      const released = await figures(page);
      await page.mouse.up();
      const flinch = await waitFor(
        page,
        "the knee to flinch",
        (f) => f.reactionActive || f.steps > released.steps + 60,
        30000,
      );
      const after = (flinch.steps - released.steps) / 60;
      console.log(`e2e: the knee flinched ${after.toFixed(2)} simulated s after the release`);
      if (!flinch.reactionActive || after > 0.5) {
        throw new Error(`no flinch within 0.5 simulated s of the release (${after.toFixed(2)} s)`);
      }
    },
  },
];

export default tests;
