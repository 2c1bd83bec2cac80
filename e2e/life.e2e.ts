/*
 * These browser tests drive the lab page and check the avatar's idle sway, the knee's flinch, and
 * the portrait with its moods and its still-picture fallback. Simulation state comes from the
 * page's fabricLab handle, while the portrait is judged by its DOM attributes, its box and
 * screenshots. A typical test loads the page, waits for the lab, picks a stocking node by its
 * place on screen, acts with the mouse, and polls until the state changes or a deadline passes.
 * Motion is timed in simulation steps, 60 to the simulated second, because wall time says little
 * when pictures come slowly.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, expectPicture, type NodeOnScreen, visibleNodes } from "./harness";

/**
 * One reading of the lab, taken in a single evaluation so that its figures belong together. The
 * tests compare two readings: drawn and blinks must stay equal while the lab is still, and a
 * difference in steps divided by 60 gives simulated seconds.
 */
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
    // The two spreads copy own enumerable properties only, so idleLevel, blinks, expression and
    // the rest must be such properties of avatar and portrait; a getter on a prototype would come
    // out undefined here. The portrait is spread last and would win if both had a field of the
    // same name.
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

/**
 * Polls on the wall clock alone. The condition is tried before the deadline, so it gets at least
 * one reading, and the reading that satisfied it is returned for further checks. A condition on
 * steps can give a wait a limit in simulated time as well.
 */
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

/**
 * Takes a node index rather than a position, so repeated calls follow the same piece of fabric as
 * it moves. The result is comparable with the x and y that visibleNodes reports.
 */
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
  // With nodes from y 100 to 700 and a share of 0.47, the row is at 382 and the band reaches 9 px
  // either way. The 4 px minimum takes over once the stocking spans less than about 267 px, where
  // a thinner band could miss the nodes.
  const row = top + (bottom - top) * share;
  const band = Math.max(4, (bottom - top) * 0.015);
  const middle = (left + right) / 2;
  // Left means the left half of the screen, split midway between the outermost nodes, so both legs
  // must be in view for the split to fall between them. The result runs from left to right and is
  // empty when no node is seen, which callers have to handle.
  return seen.filter((p) => Math.abs(p.y - row) < band && p.x < middle).sort((a, b) => a.x - b.x);
}

/** The middle node of the left knee's front. */
async function kneeNode(page: Page): Promise<NodeOnScreen> {
  const row = await legNodes(page, 0.47);
  if (row.length === 0) throw new Error("no visible knee node");
  // The row is sorted by x, so its middle entry lies near the front of the knee, away from the
  // outline: of 7 nodes it takes index 3.
  return row[Math.floor(row.length / 2)];
}

async function setIdleLevel(page: Page, level: number): Promise<void> {
  await page.locator("#idle-level").fill(String(level));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one ending at x
 * 188 is clear of one starting at 188.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The portrait's box, checked to sit square in the top-left corner and clear of the panel. */
async function portraitBox(page: Page, width: number): Promise<Box> {
  const portrait = page.locator(".ozeli-portrait");
  await portrait.waitFor({ state: "visible", timeout: 60000 });
  const box = await portrait.boundingBox();
  if (box === null) throw new Error("the portrait has no box");
  // Positions are in CSS pixels: the portrait belongs 12 px from the left and top edges, with 1 px
  // allowed for rounding.
  if (Math.abs(box.x - 12) > 1 || Math.abs(box.y - 12) > 1) {
    throw new Error(`the portrait sits at ${box.x}, ${box.y} instead of the top-left corner`);
  }
  if (Math.abs(box.width - width) > 1 || Math.abs(box.height - box.width) > 0.5) {
    throw new Error(`the portrait is ${box.width} × ${box.height}, expected ${width} square`);
  }
  const panel = await page.locator(".panel").boundingBox();
  if (panel !== null && overlaps(box, panel)) {
    throw new Error(`the portrait ${JSON.stringify(box)} covers the panel ${JSON.stringify(panel)}`);
  }
  return box;
}

/** Saves the page, and the portrait alone beside it as <name>-face.png. */
async function portraitShot(path: string, box: Box, scale = 1): Promise<void> {
  // The path must end in .png, since the crop's file name is made by replacing that ending. Scale
  // converts the box from CSS pixels to image pixels: at a device scale of 2, a left edge of 12 is
  // cut at 24.
  await expectPicture(path);
  await sharp(path)
    .extract({
      left: Math.round(box.x * scale),
      top: Math.round(box.y * scale),
      width: Math.round(box.width * scale),
      height: Math.round(box.height * scale),
    })
    .toFile(path.replace(/\.png$/, "-face.png"));
}

/**
 * Gives null when the attribute is absent, which the tests below read as the portrait not being
 * live.
 */
function attribute(page: Page, name: string): Promise<string | null> {
  return page.locator(".ozeli-portrait").getAttribute(name);
}

async function waitForAttribute(
  page: Page,
  name: string,
  test: (value: string | null) => boolean,
  timeoutMs: number,
) {
  const start = Date.now();
  for (;;) {
    const value = await attribute(page, name);
    if (test(value)) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`the portrait's ${name} stayed ${value}`);
    await page.waitForTimeout(100);
  }
}

const PHONE = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const tests: E2eTest[] = [
  {
    name: "at the default idle level the knees sway with the feet planted; at level 0 the lab falls still",
    async run({ newPage, baseUrl, waitForLab }) {
      // A larger window shows the few millimetres of the slight sway as more than a pixel.
      const page = await newPage({ width: 1200, height: 900 });
      await page.goto(baseUrl);
      await waitForLab(page);
      const start = await figures(page);
      if (start.idleLevel !== 1 || !start.idleActive) {
        throw new Error(`the lab starts at idle level ${start.idleLevel} (active ${start.idleActive})`);
      }
      const knee = await kneeNode(page);
      // Up to six nodes from the left end of a row close to the stocking's lower end; they stand
      // for the planted foot.
      const ankles = (await legNodes(page, 0.97)).slice(0, 6);
      const kneeStart = await project(page, knee.node);
      const ankleStart = await Promise.all(ankles.map((a) => project(page, a.node)));
      let kneeLeft = kneeStart.x;
      let kneeRight = kneeStart.x;
      let ankleDrift = 0;
      // The motion runs on simulated time, which SwiftShader's few pictures a second slow
      // down: follow it for 4 simulated seconds, to the slight level's widest sway.
      const until = start.steps + 240;
      // The 240 steps are 4 × 60. The loop samples about twice a second of wall time, so the
      // drifts are the extremes among the samples.
      while ((await figures(page)).steps < until) {
        await page.waitForTimeout(500);
        const now = await project(page, knee.node);
        kneeLeft = Math.min(kneeLeft, now.x);
        kneeRight = Math.max(kneeRight, now.x);
        for (let i = 0; i < ankles.length; i++) {
          const a = await project(page, ankles[i].node);
          ankleDrift = Math.max(ankleDrift, Math.hypot(a.x - ankleStart[i].x, a.y - ankleStart[i].y));
        }
      }
      // The knee is measured by its full sideways range, left to right, whereas the ankle is
      // measured by its farthest distance from its starting point in any direction.
      const kneeDrift = kneeRight - kneeLeft;
      console.log(
        `e2e: over 4 simulated seconds the knee drifted ${kneeDrift.toFixed(2)} px, the ankle ${ankleDrift.toFixed(2)} px`,
      );
      if (!(kneeDrift > 1)) throw new Error(`the knee drifted only ${kneeDrift.toFixed(2)} px`);
      if (!(ankleDrift < 0.25)) throw new Error(`the ankle drifted ${ankleDrift.toFixed(2)} px`);

      await setIdleLevel(page, 0);
      // The idle motion has to end before the fabric can be expected to stay at rest, so the two
      // waits come in this order. The pause after them lets the last pictures out before counting
      // begins.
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
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 90000);
      const { node, x, y } = await kneeNode(page);
      await page.mouse.move(x, y);
      await page.mouse.down();
      const held = await figures(page);
      if (held.grips !== 1) throw new Error(`a press on knee node ${node} made ${held.grips} grips`);
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + 12 * i, y - 4 * i);
      // Holds the pull for more than 40 steps after the press, about two thirds of a simulated
      // second, so that the release has tension to let go.
      await waitFor(page, "the pull to build up", (f) => f.steps > held.steps + 40, 30000);
      // Read before the button goes up, so the delay measured below may include a little time
      // before the release but does not leave any out.
      const released = await figures(page);
      await page.mouse.up();
      // The wait also ends after more than 60 steps without a flinch, so a missing reaction
      // reaches the clearer message below instead of a timeout. A flinch seen 18 steps on counts
      // as 0.30 s and passes; one seen after 31 steps is too late.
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
  {
    name: "the portrait shows her face top left, blushes during a strong pull and calms down after it",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.goto(baseUrl);
      await waitForLab();
      // 26 % of the smaller side, at least 176 px.
      const box = await portraitBox(page, 176);
      await waitForAttribute(page, "data-live", (v) => v === "true", 60000);
      const label = await attribute(page, "aria-label");
      if (label !== "棠雾 · 平静") throw new Error(`the portrait is called ${label}`);
      if ((await figures(page)).expression !== "neutral") throw new Error("the lab does not start calm");
      await portraitShot(await screenshot("portrait-neutral"), box);

      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 90000);
      const { x, y } = await kneeNode(page);
      // The press lands 60 px above the knee node, on the thigh; the moves that follow start from
      // the same point.
      await page.mouse.move(x, y - 60);
      await page.mouse.down();
      if ((await figures(page)).grips !== 1) throw new Error("the press on the thigh did not grab");
      // A gentle pull (5 mm) raises the shyness slowly enough to see each expression.
      for (let i = 1; i <= 4; i++) await page.mouse.move(x + 5 * i, y - 60 - i);
      const order = ["neutral", "shy1", "shy2", "shy3"];
      for (const expression of order.slice(1)) {
        const rank = order.indexOf(expression);
        // Accepts a later expression too, because the face may move on between two polls: waiting
        // for shy1 also passes at shy2. A missing or unknown value ranks -1 and keeps the wait
        // going.
        await waitForAttribute(page, "data-expression", (v) => order.indexOf(v ?? "") >= rank, 90000);
        // Let the face ease into it.
        await page.waitForTimeout(700);
        // Read again after the pause, since the expression may have advanced; the screenshot is
        // named after what is shown now.
        const shown = await attribute(page, "data-expression");
        await portraitShot(await screenshot(`portrait-${shown}`), box);
      }
      if ((await figures(page)).expression !== "shy3") throw new Error("fabricLab.portrait does not follow");
      const caption = await attribute(page, "aria-label");
      if (caption !== "棠雾 · 害羞低头") throw new Error(`the shy portrait is called ${caption}`);
      await page.mouse.up();
      await waitForAttribute(page, "data-expression", (v) => v === "neutral", 90000);
      if ((await attribute(page, "data-live")) !== "true") throw new Error("the portrait stopped drawing");
    },
  },
  {
    name: "on a phone the portrait sits beside the collapsed panel",
    async run({ newPage, baseUrl, waitForLab, screenshot }) {
      const page = await newPage(PHONE);
      await page.goto(baseUrl);
      await waitForLab(page);
      // 33 % of the 390 px width.
      const box = await portraitBox(page, 390 * 0.33);
      await waitForAttribute(page, "data-live", (v) => v === "true", 60000);
      // The box is in CSS pixels but the phone's screenshot has two image pixels to each, hence
      // the scale.
      await portraitShot(await screenshot("portrait-phone", page), box, PHONE.deviceScaleFactor);
    },
  },
  {
    name: "with WebGL refused to the portrait, or its context lost, the still picture stands in",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      const stills: string[] = [];
      // Listens before the page is opened, so that pictures fetched during loading are counted.
      page.on("response", (response) => {
        if (/ozeli-\w+\.webp$/.test(response.url()) && response.ok()) stills.push(response.url());
      });
      await page.addInitScript(() => {
        const original = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: never[]) {
          // Refuses a context to the portrait's canvas alone; the scene's canvas still gets its
          // own, without which the lab would not become ready. The class must be on the canvas
          // before the page asks for the context.
          if (this.classList.contains("ozeli-portrait-canvas")) return null;
          return (original as (...a: never[]) => unknown).apply(this, args);
        } as typeof original;
      });
      await page.goto(baseUrl);
      await waitForLab();
      const box = await portraitBox(page, 176);
      // Gives a portrait that could go live the time to do so, so that the missing attribute below
      // means something.
      await page.waitForTimeout(1500);
      if ((await attribute(page, "data-live")) !== null)
        throw new Error("a portrait without WebGL went live");
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll(".ozeli-face")]
          .filter(
            (face) =>
              getComputedStyle(face).opacity === "1" && getComputedStyle(face).visibility !== "hidden",
          )
          .map((face) => face.className),
      );
      // Exactly one face may be fully opaque and visible; a second one would add its class names
      // to the joined text and fail the comparison.
      if (shown.join() !== "ozeli-face ozeli-face-neutral")
        throw new Error(`the portrait shows ${shown.join()}`);
      if (!stills.some((url) => url.endsWith("models/ozeli/portrait/ozeli-neutral.webp"))) {
        throw new Error(`the still pictures fetched: ${stills.join(", ")}`);
      }
      if ((await page.locator("canvas.ozeli-portrait-canvas").count()) !== 0) {
        throw new Error("a canvas without a context is in the portrait");
      }
      await portraitShot(await screenshot("portrait-still"), box);

      // A second page: the live portrait loses its context and gets it back.
      const other = await page.context().newPage();
      // The init script above was added to the first page only, so this page's portrait gets a
      // real context.
      await other.goto(baseUrl);
      await waitForLab(other);
      await waitForAttribute(other, "data-live", (v) => v === "true", 60000);
      await other.evaluate(() => {
        const canvas = document.querySelector("canvas.ozeli-portrait-canvas") as HTMLCanvasElement;
        // Asking again for the same context type returns the canvas's existing context, so this
        // reaches the one the portrait draws with.
        const lose = (canvas.getContext("webgl2") as WebGL2RenderingContext).getExtension(
          "WEBGL_lose_context",
        );
        // The extension is kept on the window because a lost context returns null from
        // getExtension, and the later restore needs this object.
        (window as unknown as { portraitLoss: unknown }).portraitLoss = lose;
        lose?.loseContext();
      });
      // Waiting for the attribute to go shows that the page has noticed the loss before the
      // context is given back; restoring earlier could come before the loss event was handled.
      await waitForAttribute(other, "data-live", (v) => v === null, 10000);
      await other.evaluate(() =>
        (window as unknown as { portraitLoss: { restoreContext(): void } }).portraitLoss.restoreContext(),
      );
      await waitForAttribute(other, "data-live", (v) => v === "true", 30000);
    },
  },
];

export default tests;
