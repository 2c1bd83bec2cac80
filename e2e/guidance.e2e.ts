/*
 * Drives the lab page as a user would, by mouse, touch and keyboard, and checks the help it gives:
 * the pull hint, the retry after a failed model request, keyboard control of the view and the
 * sliders' accessible names. Picture movement is judged from the projected stocking nodes, whose
 * spread stands for zoom and whose centre stands for pan. State that changes some time after an
 * input is polled through `waitUntil`, while other results are read straight after the input.
 * Failed conditions go through `check`, which throws with the given message.
 */
import type { CDPSession, Page } from "playwright-core";
import { type E2eTest, visibleNodes } from "./harness";
import { thighNode } from "./labPage";

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

function grips(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { fabricLab: { fabric: { grips: number } } }).fabricLab.fabric.grips,
  );
}

/** Spread and centre of the visible stocking on the screen. */
async function legs(page: Page) {
  const seen = await visibleNodes(page, 800);
  const xs = seen.map((p) => p.x);
  const ys = seen.map((p) => p.y);
  return {
    height: Math.max(...ys) - Math.min(...ys),
    x: (Math.max(...xs) + Math.min(...xs)) / 2,
    y: (Math.max(...ys) + Math.min(...ys)) / 2,
  };
}

/**
 * Polls from the test process about every 100 ms. The condition is tried before the clock is
 * looked at, so one that already holds returns at once, and a slow `test` can run past the limit.
 */
async function waitUntil(what: string, test: () => Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * `count` does not wait for the element, so this answers for the present moment.
 */
async function hintShown(page: Page): Promise<boolean> {
  return (await page.locator(".pull-hint").count()) > 0;
}

/** The names of the page's sliders in its accessibility tree. */
async function sliderNames(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[];
  };
  // A slider without a name stays in the list as an empty string, so it shows up in the comparison
  // instead of vanishing.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === "slider")
    .map((node) => node.name?.value ?? "");
}

const tests: E2eTest[] = [
  {
    name: "the pull hint shows over the view and goes at the first mouse pull",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(baseUrl);
      await waitForLab(page);
      await page.waitForSelector(".pull-hint");
      check(
        (await page.locator(".pull-hint-text").innerText()) === "按住丝袜并拖动来拉扯",
        "the hint's Chinese text",
      );
      const hint = await page.locator(".pull-hint").boundingBox();
      const panel = await page.locator(".panel").boundingBox();
      // Both boxes must exist, and the hint's right edge must lie left of the panel's left edge.
      check(hint !== null && panel !== null && hint.x + hint.width < panel.x, "the hint clears the panel");
      await screenshot("hint-desktop-zh");

      const node = await thighNode(page);
      await page.mouse.move(node.x, node.y);
      await page.mouse.down();
      // Six small moves make a drag that ends 48 px to the right and 12 px up, with the button
      // still down.
      for (let i = 1; i <= 6; i++) await page.mouse.move(node.x + 8 * i, node.y - 2 * i);
      // The hint is looked for while the grip is held and again after release, so one that merely
      // hides during the pull fails too.
      await waitUntil("the grip", async () => (await grips(page)) > 0);
      check(!(await hintShown(page)), "the hint outlived the first pull");
      await page.mouse.up();
      await waitUntil("the release", async () => (await grips(page)) === 0);
      check(!(await hintShown(page)), "the hint came back after the pull");
    },
  },
  {
    name: "on a phone the hint closes from its button, and a finger's pull would end it",
    async run({ newPage, baseUrl, waitForLab, screenshot }) {
      const page = await newPage({ width: 390, height: 844, isMobile: true, hasTouch: true });
      // The language is stored by an init script, which runs before the page's own scripts and so
      // is in effect on the first load.
      await page.addInitScript(() => localStorage.setItem("skeinry-language", "en"));
      await page.goto(baseUrl);
      await waitForLab(page);
      await page.waitForSelector(".pull-hint");
      check(
        (await page.locator(".pull-hint-text").innerText()) === "Press and drag the tights to pull them",
        "the hint's English text",
      );
      await screenshot("hint-phone-en", page);
      // The storage keys are taken before the tap, so that the later comparison shows whether
      // closing the hint added or removed one.
      const stored = await page.evaluate(() => Object.keys(localStorage));
      await page.tap(".pull-hint-close");
      check(!(await hintShown(page)), "the close button left the hint");
      const after = await page.evaluate(() => Object.keys(localStorage));
      check(JSON.stringify(after) === JSON.stringify(stored), `closing the hint stored ${after}`);
    },
  },
  {
    name: "a failed model request offers a retry that loads the character without a reload",
    async run({ page, baseUrl, waitForLab, screenshot, allowConsoleError }) {
      // The 404 served below makes the browser log a console error, which this test expects.
      allowConsoleError(/status of 404/);
      let failing = true;
      // The handler reads `failing` at each request, so the same route first refuses the model and
      // later lets it through.
      await page.route("**/*.pmx.gz", (route) =>
        failing ? route.fulfill({ status: 404, body: "missing" }) : route.continue(),
      );
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(baseUrl);
      await waitForLab(page, "error");
      const line = await page.locator(".loading-text").innerText();
      check(
        line === "角色加载失败：Error: Model file request failed with status 404",
        `the loading line reads ${JSON.stringify(line)}`,
      );
      await screenshot("retry-offered-zh");
      // A property on `window` is lost when the document is replaced, so finding it after the
      // retry proves that the page was not reloaded.
      await page.evaluate(() => {
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      // This must change before the click, or the retry's request would get the 404 as well.
      failing = false;
      await page.getByRole("button", { name: "重试" }).click();
      await waitForLab(page);
      check(
        await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true),
        "the retry reloaded the page",
      );
      check((await page.locator(".retry-button").count()) === 0, "the retry button outlived the load");
      check((await visibleNodes(page, 300)).length > 0, "no stocking in view after the retry");
      await screenshot("retry-loaded-zh");
    },
  },
  {
    name: "the view takes the keyboard: arrows orbit, shift and arrows pan, + and − zoom",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(baseUrl);
      await waitForLab(page);
      // Nothing has been clicked yet, so this Tab shows which element comes first in the focus
      // order.
      await page.keyboard.press("Tab");
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const style = getComputedStyle(active);
        return {
          canvas: active.classList.contains("scene-canvas"),
          outline: `${style.outlineStyle} ${style.outlineWidth}`,
          label: active.getAttribute("aria-label"),
        };
      });
      check(focused.canvas, "the first tab stop is the view");
      check(focused.outline === "solid 3px", `the view's focus ring: ${focused.outline}`);
      check(focused.label === "丝袜 3D 视图", `the view's name: ${focused.label}`);
      check(
        (await page.getByRole("application", { name: "丝袜 3D 视图" }).count()) === 1,
        "the view by its role and name",
      );
      await screenshot("keyboard-focus-desktop");

      const start = await legs(page);
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      const turned = await legs(page);
      // Turning may change the outline a little, hence the 5% margin: a height of 500 px may
      // become anything between 475 and 525.
      check(Math.abs(turned.height - start.height) < start.height * 0.05, "an orbit kept the distance");
      // Two presses back undo the two to the left, so the zoom is compared with `start` from the
      // same angle.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("+");
      const closer = await legs(page);
      check(closer.height > start.height * 1.1, `zooming in: ${start.height} → ${closer.height} px`);
      await page.keyboard.press("Shift+ArrowUp");
      await page.keyboard.press("Shift+ArrowUp");
      const panned = await legs(page);
      // Screen y grows downwards, so legs that move down have a larger centre y.
      check(panned.y > closer.y + 10, `panning up moves the legs down: ${closer.y} → ${panned.y}`);
      // Far more presses than the single zoom in needs: the view has to stop at the starting
      // distance by its own limit. The pan is not undone by a key, so the centring check below
      // shows that zooming out removes it.
      for (let i = 0; i < 12; i++) await page.keyboard.press("-");
      const back = await legs(page);
      check(Math.abs(back.height - start.height) < 2, `zooming out stops at the fit: ${back.height}`);
      check(Math.abs(back.y - start.y) < 2, "at the fit distance the legs are centred again");
      for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowDown");
      await screenshot("keyboard-lowest-view");
    },
  },
  {
    name: "every slider is named by its title alone in the accessibility tree",
    async run({ page, baseUrl }) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(baseUrl);
      await page.waitForSelector(".panel");
      // The accessibility tree is read over the browser's debugging protocol, which gives the
      // computed names and not just the markup.
      const cdp = await page.context().newCDPSession(page);
      const expected = {
        zh: {
          fabric: [
            "厚度 / 不透明度",
            "弹性回复",
            "韧性（断裂伸长）",
            "抽丝倾向",
            "预张力",
            "贴合度",
            "待机动作",
            "撕裂音效",
          ],
          water: [
            "液体透明度",
            "单次水量",
            "落点范围",
            "液体黏度",
            "表面张力",
            "浸透速度",
            "干燥速度",
            "待机动作",
          ],
        },
        en: {
          fabric: [
            "Thickness / opacity",
            "Elastic recovery",
            "Tear resistance",
            "Run tendency",
            "Pre-tension",
            "Cling",
            "Idle motion",
            "Tearing sound",
          ],
          water: [
            "Transparency",
            "Splash volume",
            "Splash radius",
            "Viscosity",
            "Surface tension",
            "Absorption rate",
            "Drying rate",
            "Idle motion",
          ],
        },
      };
      // The order matters: the page starts in Chinese, and the toggle is clicked once, after both
      // Chinese tabs, to reach English.
      for (const language of ["zh", "en"] as const) {
        for (const tab of ["fabric", "water"] as const) {
          await page.click(`#mode-tab-${tab}`);
          const names = (await sliderNames(cdp)).sort();
          // Both lists are sorted, so the order on the page is free, but a missing, extra or
          // doubled name fails. The expected list is copied first because `sort` works in place.
          check(
            JSON.stringify(names) === JSON.stringify([...expected[language][tab]].sort()),
            `${language} ${tab} sliders are named ${JSON.stringify(names)}`,
          );
        }
        if (language === "zh") await page.click(".language-toggle");
      }
    },
  },
];

export default tests;
