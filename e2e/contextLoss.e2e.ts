import sharp from "sharp";
import { type E2eTest, expectPicture } from "./harness";
import { hasFeature, loseContext, morePictures, snapshot, thighNode, waitUntil } from "./labPage";
import { recordMessages } from "./soak";

const SCENE_CANVAS = "canvas.scene-canvas";

/** The part `box` of a screenshot, saved beside it under `name`. */
async function cropped(
  path: string,
  box: { x: number; y: number; width: number; height: number },
  name: string,
) {
  const out = path.replace(/[^/]+\.png$/, `${name}.png`);
  await sharp(path)
    .extract({
      left: Math.max(0, Math.round(box.x)),
      top: Math.max(0, Math.round(box.y)),
      width: Math.max(1, Math.round(box.width)),
      height: Math.max(1, Math.round(box.height)),
    })
    .toFile(out);
  return out;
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
    name: "a context lost mid-splash and mid-tear comes back with the fabric as it was, drawn again and taking presses, and nothing logged",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      const messages = recordMessages(page);
      await page.goto(baseUrl);
      await waitForLab();
      await page.getByRole("button", { name: "黑" }).click();
      await morePictures(page, 1);
      const { node, x, y } = await thighNode(page);
      const liquid = await hasFeature(page, "liquid");
      const tears = await hasFeature(page, "tears");

      if (liquid) {
        // Mid-splash: a drop in the air when the context goes.
        await page.locator("#mode-tab-water").click();
        const context = await loseContext(page, SCENE_CANVAS, {
          name: "pointerup",
          cause: () => page.mouse.click(x + 12, y + 30),
        });
        if (context.atLoss?.splashes !== 1 || context.atLoss.injectedMl !== 0)
          throw new Error(`no drop in the air at the loss: ${JSON.stringify(context.atLoss)}`);
        // The liquid goes on without pictures: the drop lands and soaks in.
        const landed = await waitUntil(page, "the drop to land", (lab) => lab.retainedMl > 0, 30000);
        await context.restore();
        const back = await morePictures(page, 2);
        if (!(back.retainedMl > 0 && back.wetNodes > 0))
          throw new Error(`the liquid is gone after the restore: ${JSON.stringify(back)}`);
        if (back.injectedMl !== landed.injectedMl)
          throw new Error(`the liquid taken in changed from ${landed.injectedMl} to ${back.injectedMl} ml`);
        await page.locator("#mode-tab-fabric").click();
      }

      // Mid-tear: a tear made, then a grip held beside it when the context goes.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + 42 * i, y - 16 * i);
      await waitUntil(
        page,
        tears ? "a hole to open" : "a yarn to break",
        (lab) => (tears ? lab.holes > 0 : lab.broken > 0),
        90000,
      );
      await page.mouse.up();
      await morePictures(page, 3);
      const beside = await thighNode(page);
      await page.mouse.move(beside.x, beside.y + 40);
      await page.mouse.down();
      for (let i = 1; i <= 5; i++) await page.mouse.move(beside.x - 12 * i, beside.y + 40 + 4 * i);
      await morePictures(page, 3);
      const held = await snapshot(page);
      if (held.grips !== 1) throw new Error(`no grip held beside the tear: ${JSON.stringify(held)}`);
      const before = await screenshot("context-before-loss");
      await expectPicture(before);

      const context = await loseContext(page, SCENE_CANVAS);
      const lost = await snapshot(page);
      // The fabric keeps stepping while nothing can be drawn.
      await waitUntil(page, "fabric steps without a context", (lab) => lab.steps >= lost.steps + 30, 60000);
      await context.restore();
      const restored = await morePictures(page, 2);
      const after = await screenshot("context-restored");
      await expectPicture(after);
      // The same picture as before the loss, shadows included, give or take the fabric's motion.
      const difference = await pictureDifference(before, after);
      console.log(
        `e2e: the restored picture differs from the one before the loss by ${(difference * 100).toFixed(2)} %`,
      );

      const problems: string[] = [];
      if (
        restored.broken !== held.broken ||
        restored.hidden !== held.hidden ||
        restored.holes !== held.holes ||
        restored.tearVersion !== held.tearVersion
      )
        problems.push(`yarns or holes changed: ${JSON.stringify({ held, restored })}`);
      if (tears && !(held.holes > 0)) problems.push("no hole was open at the loss");
      if (liquid && !(restored.retainedMl > 0 && restored.injectedMl === held.injectedMl))
        problems.push(`the liquid changed: ${JSON.stringify({ held, restored })}`);
      if (restored.grips !== 1) problems.push("the grip did not outlive the loss");
      if (!restored.finite) problems.push("a position is not finite");
      if (!(difference < 0.03))
        problems.push(`the restored picture differs by ${(difference * 100).toFixed(2)} %`);

      // Interaction goes on: the grip lets go, a new press takes hold, a pull moves the stocking.
      await page.mouse.up();
      const released = await snapshot(page);
      if (released.grips !== 0) problems.push(`${released.grips} grips after the release`);
      await morePictures(page, 2);
      const again = await thighNode(page);
      await page.mouse.move(again.x, again.y);
      await page.mouse.down();
      const pressed = await snapshot(page);
      if (pressed.grips !== 1)
        problems.push(`a press on node ${again.node} after the restore made ${pressed.grips} grips`);
      for (let i = 1; i <= 5; i++) await page.mouse.move(again.x + 15 * i, again.y - 4 * i);
      const pulled = await morePictures(page, 2);
      await page.mouse.up();
      if (!(pulled.drawn > restored.drawn)) problems.push("no picture after the restore");
      // What was made before the loss and is replaced after it (buffers resized by a new
      // window size and quality) goes without a word too.
      await page.setViewportSize({ width: 900, height: 640 });
      await page.locator('.segmented .segment[aria-pressed="false"]').click();
      await morePictures(page, 1);
      await page.setViewportSize({ width: 800, height: 600 });
      await morePictures(page, 1);

      // The portrait draws with a context of its own, shown while it draws live (its still
      // picture stands in otherwise): it too comes back, drawing live again.
      if (await hasFeature(page, "portrait")) {
        const portrait = page.locator("canvas:not(.scene-canvas)").first();
        await portrait.waitFor({ state: "visible", timeout: 30000 });
        const lostPortrait = await loseContext(page, "canvas:not(.scene-canvas)");
        try {
          await portrait.waitFor({ state: "hidden", timeout: 10000 });
        } catch {
          problems.push("the portrait's canvas stayed shown without a context");
        }
        await lostPortrait.restore();
        try {
          await portrait.waitFor({ state: "visible", timeout: 30000 });
        } catch {
          problems.push("the portrait did not draw live again after the restore");
        }
        const path = await screenshot("context-portrait-restored");
        const box = await portrait.boundingBox();
        if (box === null) problems.push("the portrait is gone after the restore");
        else await expectPicture(await cropped(path, box, "context-portrait-restored-crop"));
      }
      if (messages.length > 0) problems.push(`the page said: ${messages.join(" | ")}`);
      if (problems.length > 0) throw new Error(`node ${node}: ${problems.join("; ")}`);
    },
  },
];

export default tests;
