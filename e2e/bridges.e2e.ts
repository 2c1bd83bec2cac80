import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, openWithIdleOff, visibleNodes } from "./harness";

interface Figures {
  broken: number;
  sleeping: boolean;
  drawn: number;
  simulationTime: number;
  count: number;
  bridges: number;
  runLinks: number;
}

function figures(page: Page): Promise<Figures> {
  return page.evaluate(() => {
    const lab = (
      window as unknown as {
        fabricLab: {
          fabric: { broken: number; sleeping: boolean; simulationTime: number };
          frames: { drawn: number };
          tears: { count: number; bridges: number; runLinks: number };
        };
      }
    ).fabricLab;
    return {
      broken: lab.fabric.broken,
      sleeping: lab.fabric.sleeping,
      drawn: lab.frames.drawn,
      simulationTime: lab.fabric.simulationTime,
      count: lab.tears.count,
      bridges: lab.tears.bridges,
      runLinks: lab.tears.runLinks,
    };
  });
}

/** Waits until `test` passes, for at most `simulated` seconds of fabric time and 4 minutes of wall time. */
async function waitFor(page: Page, what: string, test: (f: Figures) => boolean, simulated: number) {
  const start = Date.now();
  const first = await figures(page);
  for (;;) {
    const current = await figures(page);
    if (test(current)) return current;
    if (current.simulationTime - first.simulationTime > simulated || Date.now() - start > 240000)
      throw new Error(`gave up waiting for ${what}: ${JSON.stringify(current)}`);
    await page.waitForTimeout(100);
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

/** Waits until the fabric sleeps, or 2 s of simulation after now. */
async function settle(page: Page): Promise<void> {
  const now = await figures(page);
  await waitFor(
    page,
    "the fabric to settle",
    (f) => f.sleeping || f.simulationTime > now.simulationTime + 2,
    3,
  );
  await page.waitForTimeout(300);
}

/** The visible node nearest a point of the page. */
async function nodeNear(page: Page, x: number, y: number) {
  const seen = await visibleNodes(page);
  let best = seen[0];
  for (const p of seen) if (Math.hypot(p.x - x, p.y - y) < Math.hypot(best.x - x, best.y - y)) best = p;
  return best;
}

/** Presses at (x, y) and drags out sideways past the grip's limit until `done`, then lets go. */
async function tearAt(page: Page, x: number, y: number, done: (f: Figures) => boolean, what: string) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 4; i++) await page.mouse.move(x - 110 * i, y - 20 * i);
  const torn = await waitFor(page, what, done, 8);
  await page.mouse.up();
  return torn;
}

/** Whether a screenshot pixel shows bare skin rather than the black stocking over it. */
type Bare = (x: number, y: number) => boolean;

async function barePixels(path: string): Promise<Bare> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    const o = (Math.round(y) * info.width + Math.round(x)) * 4;
    return data[o] > 185 && data[o] - data[o + 2] > 30;
  };
}

/** The bounding box of the patch of bare skin nearest a point (within 40 pixels), or null. */
function bareBox(bare: Bare, x: number, y: number) {
  let seed: [number, number] | null = null;
  for (let r = 0; r <= 40 && seed === null; r++) {
    for (let j = -r; j <= r && seed === null; j++) {
      for (let i = -r; i <= r && seed === null; i++) if (bare(x + i, y + j)) seed = [x + i, y + j];
    }
  }
  if (seed === null) return null;
  const box = { left: seed[0], right: seed[0], top: seed[1], bottom: seed[1] };
  const seen = new Set<number>();
  const stack = [seed];
  while (stack.length > 0) {
    const [px, py] = stack.pop() as [number, number];
    const key = py * 10000 + px;
    if (seen.has(key) || px < 0 || py < 0 || px >= 800 || py >= 600 || !bare(px, py)) continue;
    seen.add(key);
    box.left = Math.min(box.left, px);
    box.right = Math.max(box.right, px);
    box.top = Math.min(box.top, py);
    box.bottom = Math.max(box.bottom, py);
    stack.push([px + 1, py], [px - 1, py], [px, py + 1], [px, py - 1]);
  }
  return { ...box, x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

const tests: E2eTest[] = [
  {
    name: "two holes a few millimetres apart join into one when a grip pulls between them",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      // The holes are found in one picture and pressed in the next: the legs hold still.
      await openWithIdleOff(page, baseUrl);
      await waitForLab();
      await page.getByRole("button", { name: "黑" }).click();
      await page.locator("#fabric-denier").fill("50");
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 10);
      // Close on the front of the left thigh.
      const seen = await visibleNodes(page, 1500);
      const ys = seen.map((p) => p.y);
      const top = Math.min(...ys);
      const bottom = Math.max(...ys);
      const middle = (Math.min(...seen.map((p) => p.x)) + Math.max(...seen.map((p) => p.x))) / 2;
      const row = top + (bottom - top) * 0.3;
      const thigh = seen.filter((p) => Math.abs(p.y - row) < 8 && p.x < middle).sort((a, b) => a.x - b.x);
      const aim = thigh[Math.floor(thigh.length / 2)];
      await page.mouse.move(aim.x, aim.y);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -300);
      await waitFor(page, "a picture", () => true, 1);
      await page.waitForTimeout(1500);
      const at = await project(page, aim.node);
      await screenshot("bridges-before");

      // A first hole round the pressed node, as small as a pull makes one.
      await tearAt(page, at.x, at.y, (f) => f.count >= 1, "a first hole");
      await settle(page);
      const one = await figures(page);
      const bare = await barePixels(await screenshot("bridges-one"));
      const first = bareBox(bare, Math.round(at.x), Math.round(at.y));
      if (first === null) throw new Error("the first hole does not show the skin");
      // A second one just below it, pressed half a hole's height below its lower edge and a few
      // pixels more: the two keep a strip of a few millimetres between them.
      const edge = first.bottom;
      const second = await nodeNear(page, first.x, edge + (edge - first.top) / 2 + 5);
      await tearAt(page, second.x, second.y, (f) => f.count > one.count, "a second hole");
      await settle(page);
      const two = await figures(page);
      console.log(`e2e: first hole ${JSON.stringify(one)}, second ${JSON.stringify(two)}`);
      await screenshot("bridges-two");
      if (two.count !== 2 || two.bridges < 1)
        throw new Error(`expected two holes with a bridge between them: ${JSON.stringify(two)}`);

      // A grip on the strip between them, pulled out: the strip gives way and the holes are one.
      const strip = { x: first.x, y: edge + 3 };
      if (bare(strip.x, strip.y))
        throw new Error("the strip between the holes shows the skin before the pull");
      await page.mouse.move(strip.x, strip.y);
      await page.mouse.down();
      await page.mouse.move(strip.x - 40, strip.y);
      await page.mouse.move(strip.x - 70, strip.y);
      const pulled = await figures(page);
      const joined = await waitFor(page, "the two holes to join", (f) => f.count === two.count - 1, 1.5);
      console.log(
        `e2e: joined ${((joined.simulationTime - pulled.simulationTime) * 1000).toFixed(0)} ms of simulation ` +
          `after the pull reached its place: ${JSON.stringify(joined)}`,
      );
      await screenshot("bridges-pulled");
      await page.mouse.up();
      await settle(page);
      const after = await figures(page);
      const path = await screenshot("bridges-joined");
      if (after.count !== 1) throw new Error(`the joined hole came apart: ${JSON.stringify(after)}`);
      const joinedBox = bareBox(await barePixels(path), Math.round(first.x), Math.round(first.y));
      console.log(`e2e: first hole ${JSON.stringify(first)}, joined ${JSON.stringify(joinedBox)}`);
      if (joinedBox === null || joinedBox.bottom < edge + 8)
        throw new Error("the skin does not show below where the strip between the holes was");

      // Close on the lower edge of the fresh hole, where the skin inside it is shadowed.
      const { drawn } = await figures(page);
      await page.mouse.move(joinedBox.x, joinedBox.bottom);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -300);
      await waitFor(page, "a closer picture", (f) => f.drawn > drawn + 2, 2);
      await page.waitForTimeout(1500);
      await screenshot("bridges-edge-zoom");
    },
  },
];

export default tests;
