import type { Page } from "playwright-core";
import { type E2eTest, expectPicture, openWithIdleOff } from "./harness";
import { thighNode } from "./labPage";

interface LabFigures {
  state: string;
  nodes: number;
  broken: number;
  grips: number;
  sleeping: boolean;
  drawn: number;
  steps: number;
  simulationTime: number;
  relaxationCompiled: boolean;
}

interface Projection {
  x: number;
  y: number;
  visible: boolean;
}

function figures(page: Page): Promise<LabFigures> {
  return page.evaluate(() => {
    const lab = (window as unknown as { fabricLab: Record<string, never> }).fabricLab as unknown as {
      state: string;
      fabric: {
        nodes: number;
        broken: number;
        grips: number;
        sleeping: boolean;
        simulationTime: number;
        relaxationCompiled: boolean;
      };
      frames: { drawn: number; steps: number };
    };
    return {
      state: lab.state,
      nodes: lab.fabric.nodes,
      broken: lab.fabric.broken,
      grips: lab.fabric.grips,
      sleeping: lab.fabric.sleeping,
      drawn: lab.frames.drawn,
      steps: lab.frames.steps,
      simulationTime: lab.fabric.simulationTime,
      relaxationCompiled: lab.fabric.relaxationCompiled,
    };
  });
}

function project(page: Page, node: number): Promise<Projection> {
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

/**
 * Waits until `test` passes. It gives up after `timeoutMs` once the fabric has also simulated a
 * third of that time (SwiftShader may draw only a picture a second), and after four times
 * `timeoutMs` in any case.
 */
async function waitFor(page: Page, what: string, test: (f: LabFigures) => boolean, timeoutMs: number) {
  const start = Date.now();
  const first = await figures(page);
  for (;;) {
    const current = await figures(page);
    if (test(current)) return current;
    const waited = Date.now() - start;
    const simulated = current.simulationTime - first.simulationTime;
    if ((waited > timeoutMs && simulated * 3000 >= timeoutMs) || waited > 4 * timeoutMs) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: ${JSON.stringify(current)}`);
    }
    await page.waitForTimeout(100);
  }
}

/**
 * Waits for the fabric to come to rest within `simulatedSeconds` of simulated time. The
 * software renderer draws a picture or two a second, and the fabric steps at most 1/15 s
 * a picture, so the budget counts the lab's own time; the wall clock only catches a stall.
 */
async function waitForSleep(page: Page, what: string, simulatedSeconds: number) {
  const start = await figures(page);
  const startedAt = Date.now();
  for (;;) {
    const current = await figures(page);
    if (current.sleeping) return current;
    if (current.simulationTime - start.simulationTime > simulatedSeconds || Date.now() - startedAt > 200000) {
      throw new Error(
        `${what}: still awake after ${(current.simulationTime - start.simulationTime).toFixed(1)} s of simulated time: ${JSON.stringify(current)}`,
      );
    }
    await page.waitForTimeout(200);
  }
}

/** A finger on the touch screen, driven through the browser's input protocol. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  return {
    down: (x: number, y: number) => send("touchStart", x, y),
    move: (x: number, y: number) => send("touchMove", x, y),
    up: () => send("touchEnd", 0, 0),
  };
}

/** Console warnings of a page; the harness fails a test on errors only, the lab keeps free of both. */
function watchWarnings(page: Page): () => void {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  return () => {
    if (warnings.length > 0) throw new Error(`the page warned: ${warnings.join(" | ")}`);
  };
}

const PHONE = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const tests: E2eTest[] = [
  {
    name: "loads the shipped garment, reaches ready and draws the stocking on the legs",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      const expectNoWarnings = watchWarnings(page);
      await page.goto(baseUrl);
      await waitForLab();
      const state = await page.locator(".scene-container").getAttribute("data-state");
      if (state !== "ready") throw new Error(`the scene container's data-state is ${state}`);
      const lab = await figures(page);
      if (!(lab.nodes > 0)) throw new Error(`the fabric has ${lab.nodes} nodes`);
      if (!(lab.drawn > 0)) throw new Error("ready without a picture");
      const canvases = await page.locator("canvas.scene-canvas").count();
      if (canvases !== 1) throw new Error(`expected one scene canvas, found ${canvases}`);
      await expectPicture(await screenshot("lab-ready"));
      // Every stage of the render mesh's update compiles on the page's thread.
      const compiled = await page.evaluate(() =>
        (
          window as unknown as { fabricLab: { garment: { compiledStages: string[] } } }
        ).fabricLab.garment.compiledStages.join(" "),
      );
      const expected = "smoothing surface controls interpolation normals uploads";
      if (compiled !== expected) throw new Error(`compiled stages: "${compiled}", expected "${expected}"`);
      // So does the fabric's relaxation.
      if (!lab.relaxationCompiled) throw new Error("the fabric's relaxation does not run compiled");
      expectNoWarnings();
    },
  },
  {
    name: "a press on the thigh grabs, a drag lifts, a strong pull tears, and the idle lab stops drawing",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      const expectNoWarnings = watchWarnings(page);
      // With the idle motion off from the start, nothing but the fabric moves the picture.
      await openWithIdleOff(page, baseUrl);
      await waitForLab();
      // Black tights show the lift and the holes plainly in the screenshots.
      await page.getByRole("button", { name: "黑" }).click();
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 20000);
      const { node, x, y } = await thighNode(page);

      await page.mouse.move(x, y);
      await page.mouse.down();
      const held = await figures(page);
      if (held.grips !== 1) throw new Error(`a press on node ${node} made ${held.grips} grips`);

      // 200 px sideways is a 5 cm pull.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + 20 * i, y - 4 * i);
      await page.waitForTimeout(600);
      const lifted = await project(page, node);
      const moved = Math.hypot(lifted.x - x, lifted.y - y);
      if (!(moved > 20)) throw new Error(`the held node moved ${moved.toFixed(1)} px on screen`);
      await screenshot("pull-lift");

      // Past 320 px the pull is at its 8 cm limit: hold it there until yarns break.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + 200 + 24 * i, y - 40 - 12 * i);
      const torn = await waitFor(page, "a yarn to break", (f) => f.broken > 0, 30000);
      await page.waitForTimeout(300);
      await screenshot("pull-tear");
      await page.mouse.up();
      const released = await figures(page);
      if (released.grips !== 0) throw new Error(`${released.grips} grips remain after the release`);
      if (!(torn.broken > 0)) throw new Error("no yarn broke");

      await waitForSleep(page, "the fabric to sleep again", 10);
      await page.waitForFunction(
        () =>
          !(window as unknown as { fabricLab: { avatar: { idleActive: boolean } } }).fabricLab.avatar
            .idleActive,
        null,
        { timeout: 60000, polling: 100 },
      );
      // Let the last changed picture and the orbit's damping run out.
      await page.waitForTimeout(500);
      const before = await figures(page);
      await page.waitForTimeout(1000);
      const after = await figures(page);
      if (after.drawn !== before.drawn) {
        throw new Error(`the idle lab drew ${after.drawn - before.drawn} pictures in a second`);
      }
      await screenshot("pull-released");
      // Released, the pulled patch lies back on the leg where it was pressed.
      const back = await project(page, node);
      const offset = Math.hypot(back.x - x, back.y - y);
      console.log(
        `e2e: the held node settled ${offset.toFixed(1)} px from the press, lifted ${moved.toFixed(1)} px`,
      );
      if (!(offset < moved / 2)) {
        throw new Error(`the released node settled ${offset.toFixed(1)} px from where it was pressed`);
      }

      // In splash mode a tap beside the legs throws nothing, grabs nothing and
      // leaves the sleeping picture as it is.
      await page.getByRole("tab", { name: "泼水" }).click();
      const cursor = await page
        .locator("canvas.scene-canvas")
        .evaluate((canvas) => getComputedStyle(canvas).cursor);
      if (cursor !== "crosshair") throw new Error(`the splash mode cursor is ${cursor}`);
      const beforeMiss = await figures(page);
      await page.mouse.click(40, y);
      await page.waitForTimeout(300);
      const afterMiss = await figures(page);
      if (afterMiss.grips !== 0 || afterMiss.drawn !== beforeMiss.drawn) {
        throw new Error(`a splash tap on a miss changed the lab: ${JSON.stringify(afterMiss)}`);
      }

      // In splash mode a press on the stocking never grabs it.
      await page.mouse.move(x, y);
      await page.mouse.down();
      const splashing = await figures(page);
      await page.mouse.up();
      if (splashing.grips !== 0) throw new Error("a press in splash mode grabbed the stocking");

      // Two resets in quick succession put the fabric back once, whole.
      await page.getByRole("tab", { name: "布料" }).click();
      const reset = page.getByRole("button", { name: "重置布料" });
      await reset.click();
      await reset.click();
      await waitFor(page, "the reset", (f) => f.broken === 0 && f.simulationTime < torn.simulationTime, 5000);
      expectNoWarnings();
    },
  },
  {
    name: "on a phone one finger pulls the stocking, turning the phone lets go, and a finger off it orbits",
    async run({ newPage, baseUrl, waitForLab, screenshot }) {
      const page = await newPage(PHONE);
      const expectNoWarnings = watchWarnings(page);
      // The idle motion off from the start, so that the sleeping fabric holds still.
      await openWithIdleOff(page, baseUrl);
      await waitForLab(page);
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 20000);
      const { node, x, y } = await thighNode(page);
      const touch = await finger(page);

      await touch.down(x, y);
      await page.waitForTimeout(100);
      const held = await figures(page);
      if (held.grips !== 1) throw new Error(`a finger on node ${node} made ${held.grips} grips`);
      for (let i = 1; i <= 8; i++) {
        await touch.move(x + 10 * i, y - 3 * i);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(500);
      const pulled = await project(page, node);
      if (!(Math.hypot(pulled.x - x, pulled.y - y) > 10)) {
        throw new Error(
          `the held node moved only to ${pulled.x.toFixed(1)}, ${pulled.y.toFixed(1)} from ${x}, ${y}`,
        );
      }
      await screenshot("phone-pull", page);
      await touch.up();
      await page.waitForTimeout(100);
      if ((await figures(page)).grips !== 0) throw new Error("the grip outlived the finger");

      // Turning the phone while a finger holds the stocking lets go of it.
      await touch.down(x, y);
      await page.waitForTimeout(100);
      if ((await figures(page)).grips !== 1) throw new Error("a second press on the thigh did not grab");
      await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
      await waitFor(page, "the grip to end after the rotation", (f) => f.grips === 0, 3000);
      await touch.up();
      await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
      await page.waitForTimeout(300);

      // A finger that lands beside the legs turns the camera around them.
      await waitFor(page, "the fabric to settle", (f) => f.sleeping, 30000);
      const before = await project(page, node);
      await touch.down(40, 420);
      for (let i = 1; i <= 8; i++) {
        await touch.move(40 + 15 * i, 420);
        await page.waitForTimeout(30);
      }
      await touch.up();
      await page.waitForTimeout(300);
      const after = await project(page, node);
      if ((await figures(page)).grips !== 0) throw new Error("an orbiting finger grabbed the fabric");
      if (!(Math.abs(after.x - before.x) > 5)) throw new Error("an orbiting finger did not turn the camera");
      expectNoWarnings();
    },
  },
];

export default tests;
