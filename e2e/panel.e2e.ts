/*
 * Drives the lab's control panel at desktop, phone and sideways phone sizes and compares its
 * texts, classes, focus and pixel boxes with fixed expectations. The helpers split into readers,
 * which report the page as it stands, and waiters, which hold the test until loading, panel
 * animations or redrawing are over. A box or leg position is only meaningful after the matching
 * waiter has run. Mode, language and open state carry over from step to step inside a test, so
 * moving a step changes what later checks see. The last test uses the page only to fetch and
 * decode sound clips.
 */
import type { Page } from "playwright-core";
import { type E2eTest, openWithIdleOff, visibleNodes } from "./harness";

/**
 * Throws on the first failed condition, which ends the test there. The message is built by the
 * caller even when the condition holds.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Waits for the selector to appear, then returns its text without the surrounding white space;
 * missing text becomes an empty string, so callers can compare directly.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? "").trim();
}

/**
 * Gives the box in CSS pixels relative to the viewport, so the numbers stay comparable with the
 * viewport size even at a device scale factor of 2. An element that is present but not visible
 * throws here instead of handing null to the arithmetic in the tests.
 */
async function box(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

/** Mode, tab selection, visible tab panel and the action button, read from the page. */
async function modeState(page: Page) {
  // One evaluate call reads everything at the same moment. A missing element yields null, which
  // fails a comparison with either true or false. The selected flags are attribute strings such as
  // "true", while the hidden flags are real booleans.
  return page.evaluate(() => ({
    fabricSelected: document.getElementById("mode-tab-fabric")?.getAttribute("aria-selected") ?? null,
    waterSelected: document.getElementById("mode-tab-water")?.getAttribute("aria-selected") ?? null,
    fabricHidden: (document.getElementById("mode-panel-fabric") as HTMLElement | null)?.hidden ?? null,
    waterHidden: (document.getElementById("mode-panel-water") as HTMLElement | null)?.hidden ?? null,
    action: document.querySelector(".panel-actions button")?.textContent ?? null,
    audioRow: document.getElementById("fabric-audio") !== null,
    cursor: (document.querySelector(".scene-canvas") as HTMLElement | null)?.style.cursor ?? null,
  }));
}

/**
 * Waits until the lab has finished loading, whether it became ready or failed: the
 * panel is shown over both, and a failure is the scene's own test's business.
 */
async function settled(page: Page): Promise<void> {
  // The second argument is the unused input of the page function; it must be there for the options
  // to land in third place.
  await page.waitForFunction(
    () => {
      const lab = (window as unknown as { fabricLab?: { state: string } }).fabricLab;
      // Until the page has set up the lab object, it counts as still loading.
      return lab !== undefined && lab.state !== "loading";
    },
    undefined,
    { timeout: 120000, polling: 100 },
  );
}

/** Waits for the panel's transitions and the sheet's reveal animation to finish. */
async function revealed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const panel = document.querySelector(".panel");
    // A transition that is cancelled or replaced rejects its promise: it is over all the same.
    const animations = panel?.getAnimations({ subtree: true }) ?? [];
    // Covers just the animations that exist at the time of the call, so call this after the action
    // that starts them. Without the catch, one cancelled transition would reject the whole wait.
    await Promise.all(animations.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Waits until the canvas has taken the view frame's size (the scene refits the
 * camera then) and the pictures have stopped changing.
 */
async function afterRedraw(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector(".scene-canvas") as HTMLCanvasElement | null;
      const frame = document.querySelector(".view-frame") as HTMLElement | null;
      if (canvas === null || frame === null) return false;
      // A frame of 390 by 422 needs inline canvas styles of exactly "390px" and "422px"; until
      // then the picture still belongs to the old layout.
      const sized =
        canvas.style.width === `${frame.clientWidth}px` && canvas.style.height === `${frame.clientHeight}px`;
      const lab = (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab;
      // The page function starts afresh at each poll, so the previous picture count and the run of
      // quiet polls are kept on the window.
      const seen = window as unknown as { lastDrawn?: number; stillPolls?: number };
      const still = sized && seen.lastDrawn === lab.frames.drawn;
      // A new picture or a size mismatch puts the run back to 0. With drawn counts of 39, 40, 40,
      // 40, 40 the run goes 0, 0, 1, 2, 3 and the wait ends, about 900 ms after the count last
      // changed.
      seen.stillPolls = still ? (seen.stillPolls ?? 0) + 1 : 0;
      seen.lastDrawn = lab.frames.drawn;
      return (seen.stillPolls ?? 0) >= 3;
    },
    undefined,
    { timeout: 60000, polling: 300 },
  );
}

/** The screen box of the stocking's visible nodes. */
async function legsOnScreen(page: Page) {
  const nodes = await visibleNodes(page, 1500);
  // Guards the minima and maxima below: with no nodes they would be Infinity and -Infinity, and
  // checks such as "the legs end above the sheet" would pass without any legs.
  check(nodes.length > 50, `only ${nodes.length} stocking nodes in view`);
  return {
    top: Math.min(...nodes.map((n) => n.y)),
    bottom: Math.max(...nodes.map((n) => n.y)),
    left: Math.min(...nodes.map((n) => n.x)),
    right: Math.max(...nodes.map((n) => n.x)),
  };
}

async function documentLanguage(page: Page) {
  return page.evaluate(() => ({ lang: document.documentElement.lang, title: document.title }));
}

const tests: E2eTest[] = [
  {
    name: "desktop panel switches modes and language",
    async run({ page, baseUrl, screenshot }) {
      // Lets the panel's animations finish first, so that no picture catches it half way.
      const shoot = async (p: Page, name: string) => {
        await revealed(p);
        await screenshot(name, p);
      };
      // Set before loading, because the checks below include the state the panel starts in at this
      // width.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(baseUrl);
      await page.waitForSelector(".panel");
      await settled(page);

      const panel = await box(page, ".panel");
      check(Math.abs(panel.width - 236) < 1, `desktop card is ${panel.width} px wide`);
      // The right gap is the view width less the card's right edge: a card 236 px wide at x = 1030
      // ends at 1266 and leaves 14.
      check(
        Math.abs(1280 - (panel.x + panel.width) - 14) < 2 && Math.abs(panel.y - 14) < 2,
        "card sits top right",
      );
      // The height limit is the view less 14 px above and below, 772 px, with half a pixel for
      // rounding.
      check(panel.height <= 800 - 28 + 0.5, `card is ${panel.height} px tall`);
      // The whole class string is compared, so an extra class such as "collapsed" fails the check.
      check((await page.getAttribute(".panel", "class")) === "panel", "a desktop panel starts open");
      check((await documentLanguage(page)).title === "绮缦坊", "the page starts in Chinese");
      const variables = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--viewport-width").trim(),
      );
      check(variables === "1280px", `viewport variables: ${variables}`);
      await shoot(page, "panel-desktop-zh-fabric");

      await page.click("#mode-tab-water");
      let state = await modeState(page);
      check(state.waterSelected === "true" && state.waterHidden === false, "splash tab selected");
      check(
        state.fabricHidden === true && !state.audioRow,
        "fabric controls and sound row hidden in splash mode",
      );
      check(state.action === "清除水分", `splash action reads ${state.action}`);
      // Null means the page has no canvas. That is accepted here because the wait for loading also
      // ends when the lab has failed.
      check(state.cursor === null || state.cursor === "crosshair", `canvas cursor ${state.cursor}`);
      await shoot(page, "panel-desktop-zh-water");

      // Keyboard: Home on the tab list goes back to the fabric tab and focuses it.
      await page.focus("#mode-tab-water");
      await page.keyboard.press("Home");
      state = await modeState(page);
      // The action's text is checked along with the selection, which shows that the key changed
      // the mode as well as the tab.
      check(state.fabricSelected === "true" && state.action === "重置布料", "Home selects the fabric tab");
      check(
        await page.evaluate(() => document.activeElement?.id === "mode-tab-fabric"),
        "fabric tab focused",
      );

      await page.click(".language-toggle");
      const english = await documentLanguage(page);
      check(
        english.lang === "en" && english.title === "Fennoria",
        `English document: ${JSON.stringify(english)}`,
      );
      check((await text(page, ".panel-actions button")) === "Reset fabric", "English action button");
      // The button is named in the language it switches to, so it reads Chinese while the page is
      // English.
      check(
        (await page.getAttribute(".language-toggle", "aria-label")) === "切换到中文",
        "language button name",
      );
      // The Home key left the panel in fabric mode, so splash has to be chosen again before its
      // English action can be read.
      await page.click("#mode-tab-water");
      check((await text(page, ".panel-actions button")) === "Clear liquid", "English splash action");
      await shoot(page, "panel-desktop-en-water");

      // The choice survives a reload.
      await page.reload();
      await page.waitForSelector(".panel");
      // Read as soon as the panel exists, before loading has settled: the stored language must
      // already be in force by then.
      check((await documentLanguage(page)).title === "Fennoria", "English after reload");
      await settled(page);

      await page.click(".panel-toggle");
      check((await page.getAttribute(".panel", "class")) === "panel collapsed", "desktop panel collapses");
      // Collapsing takes the content out of the document rather than hiding it, so code that needs
      // a control must open the panel first.
      check((await page.$("#fabric-panel-content")) === null, "content removed when collapsed");
      check(
        (await page.getAttribute(".panel-toggle", "aria-expanded")) === "false",
        "toggle reports collapsed",
      );
      await shoot(page, "panel-desktop-en-collapsed");
    },
  },
  {
    name: "phone sheet switches modes and language",
    async run({ newPage, baseUrl, screenshot }) {
      const shoot = async (p: Page, name: string) => {
        await revealed(p);
        await screenshot(name, p);
      };
      // A page of its own, since touch and mobile emulation are fixed when a page's context is
      // created, and tapping needs touch.
      const page = await newPage({
        width: 390,
        height: 844,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      await page.goto(baseUrl);
      await page.waitForSelector(".panel");
      await settled(page);

      check(
        (await page.getAttribute(".panel", "class")) === "panel collapsed",
        "a phone panel starts collapsed",
      );
      const height = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--viewport-height").trim(),
      );
      check(height === "844px", `viewport height variable ${height}`);
      const pill = await box(page, ".panel");
      check(pill.x + pill.width <= 390 && pill.y < 100, "pill at the top, inside the view");
      // The quick switch names the mode it leads to, not the current one, so its text is the
      // opposite of the mode in force.
      check((await text(page, ".mode-quick-switch")) === "泼水", "quick switch offers splash");
      await shoot(page, "panel-phone-zh-collapsed");

      await page.tap(".mode-quick-switch");
      check((await text(page, ".mode-quick-switch")) === "拉扯", "quick switch offers pull after switching");
      check(
        (await page.getAttribute(".mode-quick-switch", "aria-label")) === "切换到布料拉扯模式",
        "quick switch name in splash mode",
      );

      await page.tap(".panel-toggle");
      // The content is only put in the document on opening, and the sheet then animates into
      // place; measuring before both are over would give a passing position.
      await page.waitForSelector("#fabric-panel-content");
      await revealed(page);
      const sheet = await box(page, ".panel");
      // Half of the 844 px view is 422 px; the extra half pixel allows for rounding.
      check(sheet.width <= 560 && sheet.height <= 0.5 * 844 + 0.5, `sheet ${sheet.width}×${sheet.height}`);
      // The sheet's middle is compared with 195, half of the 390 px width.
      check(Math.abs(sheet.x + sheet.width / 2 - 195) < 1, "sheet centred");
      check(Math.abs(sheet.y + sheet.height - 844) < 1, `sheet at the bottom: ${JSON.stringify(sheet)}`);
      const heights = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll(
            ".mode-tab, .segment, .panel-actions button, .panel-toggle, .language-toggle",
          ),
          (element) => element.getBoundingClientRect().height,
        ),
      );
      // Checking the smallest height covers every control in the list at once.
      check(Math.min(...heights) >= 44, `compact controls ${Math.min(...heights)} px tall`);
      const state = await modeState(page);
      // The mode was changed with the quick switch while the panel was collapsed, and the sheet
      // must open in that same mode.
      check(state.waterSelected === "true" && state.action === "清除水分", "sheet opens in splash mode");
      await shoot(page, "panel-phone-zh-water");

      await page.tap("#mode-tab-fabric");
      check((await modeState(page)).action === "重置布料", "fabric tab from the sheet");
      await page.tap(".language-toggle");
      check((await documentLanguage(page)).title === "Fennoria", "English on the phone");
      check((await text(page, ".panel-toggle")) === "Hide", "toggle reads Hide");
      await shoot(page, "panel-phone-en-fabric");

      // The key press goes to the focused element, so this tests Escape from a control inside the
      // sheet; focus must then end up on the toggle, which is still there after the collapse.
      await page.focus("#fabric-denier");
      await page.keyboard.press("Escape");
      check((await page.getAttribute(".panel", "class")) === "panel collapsed", "Escape collapses the sheet");
      check(
        await page.evaluate(() => document.activeElement?.classList.contains("panel-toggle") ?? false),
        "focus on the toggle",
      );
      check((await text(page, ".mode-quick-switch")) === "Splash", "English quick switch");
      await shoot(page, "panel-phone-en-collapsed");
    },
  },
  {
    name: "the phone sheet keeps the legs in view, upright and sideways",
    async run({ newPage, baseUrl, waitForLab, screenshot }) {
      const page = await newPage({ width: 390, height: 844, isMobile: true, hasTouch: true });
      // The idle motion off, so that the pictures stop changing once the fabric sleeps.
      await openWithIdleOff(page, baseUrl);
      await waitForLab(page);
      await afterRedraw(page);
      const pill = await box(page, ".panel");
      let legs = await legsOnScreen(page);
      // Screen y grows downwards, so legs clear of the pill have a top larger than the pill's
      // bottom edge.
      check(
        legs.top > pill.y + pill.height,
        `the pill (bottom ${pill.y + pill.height}) covers legs at ${legs.top}`,
      );

      await page.tap(".panel-toggle");
      await page.waitForSelector("#fabric-panel-content");
      await revealed(page);
      // Comes after the reveal, so that the canvas is compared with the frame beside the fully
      // opened sheet.
      await afterRedraw(page);
      const sheet = await box(page, ".panel");
      check(sheet.height <= 0.5 * 844 + 0.5, `the open sheet is ${sheet.height} px tall`);
      check(Math.abs(sheet.y + sheet.height - 844) < 1, "the sheet sits at the bottom");
      const scroller = await page.evaluate(() => {
        const area = document.querySelector(".panel-scroll") as HTMLElement;
        return { client: area.clientHeight, scroll: area.scrollHeight };
      });
      // A scroll height above the client height means the controls overflow their area and are
      // reached by scrolling.
      check(scroller.scroll > scroller.client, "the sheet's controls scroll inside it");
      // Measured again because the earlier positions belong to the view without the open sheet.
      legs = await legsOnScreen(page);
      check(legs.bottom < sheet.y, `legs reach ${legs.bottom}, under the sheet at ${sheet.y}`);
      // Keeps the check above from being met by legs shrunk to a tiny picture.
      check(legs.bottom - legs.top > 250, `the reframed legs are ${legs.bottom - legs.top} px tall`);
      await screenshot("phone-sheet-open-legs", page);

      // The same page is turned with its sheet still open, so this also covers the change from a
      // bottom sheet to a side column.
      await page.setViewportSize({ width: 844, height: 390 });
      await afterRedraw(page);
      await revealed(page);
      const column = await box(page, ".panel");
      check(
        Math.abs(column.x + column.width - 844) < 1 &&
          column.height <= 390 + 0.5 &&
          column.width <= 0.5 * 844 + 0.5,
        `landscape sheet ${JSON.stringify(column)}`,
      );
      legs = await legsOnScreen(page);
      // Sideways, the sheet stands at the right edge, so the legs' right end is what must stay
      // clear of it.
      check(legs.right < column.x, `legs reach ${legs.right}, under the sheet at ${column.x}`);
      check(legs.top >= 0 && legs.bottom <= 390, `legs leave the landscape view: ${JSON.stringify(legs)}`);
      await screenshot("phone-sheet-landscape-legs", page);
    },
  },
  {
    name: "the shipped tear sounds decode in Chromium as short mono clips",
    async run({ page, baseUrl }) {
      await page.goto(baseUrl);
      await page.waitForSelector(".panel");
      const clips = await page.evaluate(async () => {
        // An offline context decodes without an audio device or a user gesture. Nothing is
        // rendered, so its one-second length does not limit the clips.
        const context = new OfflineAudioContext(1, 48000, 48000);
        const results = [];
        for (const name of ["tear-1.wav", "tear-2.wav"]) {
          // The relative path resolves against the loaded page, so the page must be opened first.
          const response = await fetch(`./releases/b98d88c0aba3243b/audio/fabric/${name}`);
          const buffer = await context.decodeAudioData(await response.arrayBuffer());
          const data = buffer.getChannelData(0);
          let peak = 0;
          // Takes the absolute value, so a clip whose largest swing is negative is measured
          // correctly.
          for (const v of data) peak = Math.max(peak, Math.abs(v));
          results.push({
            name,
            status: response.status,
            channels: buffer.numberOfChannels,
            seconds: buffer.duration,
            peakDb: 20 * Math.log10(peak),
            last: data[data.length - 1],
          });
        }
        return results;
      });
      for (const clip of clips) {
        const described = JSON.stringify(clip);
        check(clip.status === 200 && clip.channels === 1, `clip format ${described}`);
        check(clip.seconds >= 0.12 && clip.seconds <= 0.25, `clip length ${described}`);
        // A level of -3 dB within 0.2 means a peak between about 0.69 and 0.72 of full scale.
        check(Math.abs(clip.peakDb + 3) < 0.2, `clip level ${described}`);
        // A last sample close to zero lets the clip stop without a click.
        check(Math.abs(clip.last) < 0.001, `clip end ${described}`);
      }
    },
  },
];

export default tests;
