/**
 * The soak: a long scripted session on a ready lab from a fixed seed — gentle
 * and tearing pulls, splashes, clearing the liquid, resets, language toggles,
 * quality switches, idle levels, window resizes and orbits — that watches the
 * heap, the console, the frames and the fabric's positions. The browser suite
 * runs a short one, `npm run bench -- soak` the long one.
 */
import type { CDPSession, Page } from "playwright-core";
import { visibleNodes } from "./harness";

export interface SoakOptions {
  /** Length of the session. */
  seconds: number;
  /** Seconds into the session at which the heap is measured after a forced collection. */
  heapMarks: readonly number[];
  seed?: number;
  /** Hears a progress line now and then. */
  log?(line: string): void;
}

export interface HeapSample {
  /** Seconds into the session. */
  at: number;
  /** Bytes of the JS heap in use after a forced collection. */
  bytes: number;
}

export interface SoakReport {
  seconds: number;
  seed: number;
  /** How often each action ran. */
  actions: Record<string, number>;
  heap: HeapSample[];
  /** Console messages of every kind, and page errors, from the page's first load on. */
  messages: string[];
  /**
   * The graphics driver's own performance notes, kept apart from the messages: SwiftShader's
   * Vulkan path, under ANGLE, ends a render pass early now and then ("Running out of reserved
   * outsideRenderPass queueSerial"), more often on a busy machine; they come from below the
   * page's WebGL and carry no fault of it.
   */
  driverNotes: string[];
  /** Checks that found a non-finite fabric position. */
  nonFinite: number;
  /** Checks that found the lab in another state than "ready". */
  notReady: number;
  /** The most display holes open at one check. */
  mostHoles: number;
  /** The longest time between two animation frames of the page, ms. */
  longestFrameMs: number;
  /** Frames that came more than 2 s after the one before. */
  stalls: number;
  /** The longest wall time over which no fabric step ran, ms. */
  longestWithoutStepsMs: number;
  drawn: number;
  steps: number;
  /** Pulls that took hold of the stocking, and yarns broken over the session. */
  grabs: number;
  broken: number;
  /** Splashes that landed on the fabric. */
  splashesLanded: number;
  /** The features of the lab the session exercised. */
  features: string[];
}

export const SOAK_SEED = 0x5eed2207;
const DRIVER_NOTE = /GL Driver Message \(OpenGL, Performance,/;
const STALL_MS = 2000;

/** Repeatable random numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every console message and page error of a page, from now on. The graphics driver's own
 * performance notes (see `driverNotes` of the soak's report) are left out unless `driverNotes`
 * is set, for the soak, which counts them apart.
 */
export function recordMessages(page: Page, driverNotes = false): string[] {
  const messages: string[] = [];
  page.on("console", (message) => {
    const line = `${message.type()}: ${message.text()}`;
    if (driverNotes || !DRIVER_NOTE.test(line)) messages.push(line);
  });
  page.on("pageerror", (error) => messages.push(`page error: ${error.message}`));
  return messages;
}

interface Figures {
  state: string;
  holes: number;
  finite: boolean;
  grips: number;
  broken: number;
  drawn: number;
  steps: number;
  injectedMl: number;
  splashes: number;
  longestFrameMs: number;
  stalls: number;
}

function figures(page: Page): Promise<Figures> {
  return page.evaluate(() => {
    const lab = (window as unknown as { fabricLab: Record<string, Record<string, number & boolean>> })
      .fabricLab;
    const watch = (window as unknown as { soakFrames: { longest: number; stalls: number } }).soakFrames;
    return {
      state: lab.state as unknown as string,
      holes: lab.tears?.count ?? 0,
      finite: lab.fabric.finite,
      grips: lab.fabric.grips,
      broken: lab.fabric.broken,
      drawn: lab.frames.drawn,
      steps: lab.frames.steps,
      injectedMl: lab.liquid?.injectedMl ?? 0,
      splashes: lab.liquid?.splashes ?? 0,
      longestFrameMs: watch.longest,
      stalls: watch.stalls,
    };
  });
}

/** The features of the running lab, by the fields its diagnostics handle has. */
function features(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ["liquid", "tears", "avatar", "portrait"].filter(
      (name) => name in (window as unknown as { fabricLab: object }).fabricLab,
    ),
  );
}

/** Measures the gaps between the page's animation frames from now on. */
function watchFrames(page: Page, stallMs: number): Promise<void> {
  // Written as text: the page sees it exactly as it is here.
  return page.evaluate(`(() => {
    const watch = { last: performance.now(), longest: 0, stalls: 0 };
    window.soakFrames = watch;
    const tick = (now) => {
      const gap = now - watch.last;
      if (gap > watch.longest) watch.longest = gap;
      if (gap > ${stallMs}) watch.stalls++;
      watch.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

const SIZES = [
  { width: 800, height: 600 },
  { width: 1024, height: 700 },
  { width: 720, height: 560 },
  { width: 960, height: 640 },
];

type Action =
  | "gentle pull"
  | "tearing pull"
  | "splash"
  | "clear liquid"
  | "reset"
  | "language"
  | "quality"
  | "idle level"
  | "resize"
  | "orbit"
  | "pause";

/**
 * Runs the session on `page`, which shows a ready lab and whose messages
 * `messages` has gathered since before its load.
 */
export async function runSoak(page: Page, messages: string[], options: SoakOptions): Promise<SoakReport> {
  const seed = options.seed ?? SOAK_SEED;
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const between = (low: number, high: number) => low + (high - low) * random();
  const cdp = await page.context().newCDPSession(page);
  const present = await features(page);
  const liquid = present.includes("liquid");

  // Actions come from a shuffled deck, so that every kind turns up in every round of it.
  const deck: [Action, number][] = [
    ["gentle pull", 5],
    ["tearing pull", 2],
    ["splash", liquid ? 3 : 0],
    ["clear liquid", liquid ? 1 : 0],
    ["reset", 1],
    ["language", 1],
    ["quality", 1],
    ["idle level", 1],
    ["resize", 1],
    ["orbit", 2],
    ["pause", 1],
  ];
  const drawn: Action[] = [];
  const nextAction = (): Action => {
    if (drawn.length === 0) {
      for (const [action, count] of deck) for (let i = 0; i < count; i++) drawn.push(action);
      for (let i = drawn.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [drawn[i], drawn[j]] = [drawn[j], drawn[i]];
      }
    }
    return drawn.pop() as Action;
  };

  const actions: Record<string, number> = {};
  const heap: HeapSample[] = [];
  const marks = [...options.heapMarks].sort((a, b) => a - b);
  let nonFinite = 0;
  let notReady = 0;
  let mostHoles = 0;
  let grabs = 0;
  let brokenTotal = 0;
  let splashesLanded = 0;
  let lastSteps = -1;
  let lastStepsAt = Date.now();
  let longestWithoutStepsMs = 0;
  let mode: "fabric" | "water" = "fabric";
  let size = SIZES[0];

  await watchFrames(page, STALL_MS);
  const started = Date.now();
  const elapsed = () => (Date.now() - started) / 1000;

  const check = async (): Promise<Figures> => {
    const f = await figures(page);
    if (!f.finite) nonFinite++;
    if (f.state !== "ready") notReady++;
    mostHoles = Math.max(mostHoles, f.holes);
    const now = Date.now();
    if (f.steps !== lastSteps) {
      lastSteps = f.steps;
      lastStepsAt = now;
    } else {
      longestWithoutStepsMs = Math.max(longestWithoutStepsMs, now - lastStepsAt);
    }
    return f;
  };

  const setMode = async (wanted: "fabric" | "water") => {
    if (mode === wanted) return;
    await page.locator(`#mode-tab-${wanted}`).click();
    mode = wanted;
  };

  /** A visible stocking point clear of the panel, or null. */
  const target = async (): Promise<{ x: number; y: number } | null> => {
    const panel = await page.locator(".panel").boundingBox();
    const seen = (await visibleNodes(page, 500)).filter(
      (p) =>
        p.x > 8 &&
        p.y > 8 &&
        p.x < size.width - 8 &&
        p.y < size.height - 8 &&
        (panel === null ||
          p.x < panel.x - 12 ||
          p.x > panel.x + panel.width + 12 ||
          p.y < panel.y - 12 ||
          p.y > panel.y + panel.height + 12),
    );
    return seen.length === 0 ? null : pick(seen);
  };

  /** Waits for `count` fabric steps or `ms`, whichever comes first. */
  const holdFor = async (count: number, ms: number, until?: (f: Figures) => boolean) => {
    const start = Date.now();
    const from = (await check()).steps;
    for (;;) {
      const f = await check();
      if (until?.(f) || f.steps >= from + count || Date.now() - start > ms) return f;
      await page.waitForTimeout(100);
    }
  };

  const pull = async (tearing: boolean) => {
    await setMode("fabric");
    const point = await target();
    if (point === null) return;
    const before = await check();
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    const held = await check();
    if (held.grips > 0) grabs++;
    const angle = between(0, Math.PI * 2);
    const reach = tearing ? between(360, 460) : between(30, 130);
    const moves = tearing ? 10 : 5;
    for (let i = 1; i <= moves; i++) {
      await page.mouse.move(
        point.x + (Math.cos(angle) * reach * i) / moves,
        point.y + (Math.sin(angle) * reach * i) / moves,
      );
    }
    if (tearing) await holdFor(300, 20000, (f) => f.broken > before.broken);
    else await holdFor(Math.round(between(20, 60)), 2500);
    await page.mouse.up();
    const after = await check();
    brokenTotal += Math.max(0, after.broken - before.broken);
  };

  const splash = async () => {
    await setMode("water");
    const point = await target();
    if (point === null) return;
    const before = await check();
    await page.mouse.click(point.x, point.y);
    const after = await holdFor(90, 4000, (f) => f.injectedMl > before.injectedMl);
    if (after.injectedMl > before.injectedMl) splashesLanded++;
  };

  const orbit = async () => {
    if (random() < 0.5) {
      // From the empty floor at the picture's left edge.
      const y = size.height * between(0.1, 0.25);
      const dx = between(-200, 200);
      const x = dx > 0 ? 30 : 30 - dx;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + i);
      await page.mouse.up();
    } else {
      await page.locator("canvas.scene-canvas").focus();
      const key = pick(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "+", "-"]);
      const presses = 1 + Math.floor(random() * 6);
      for (let i = 0; i < presses; i++) await page.keyboard.press(key);
    }
  };

  const run = async (action: Action) => {
    switch (action) {
      case "gentle pull":
        return pull(false);
      case "tearing pull":
        return pull(true);
      case "splash":
        return splash();
      case "clear liquid":
        await setMode("water");
        await page.locator(".panel-actions .primary-button").click();
        return;
      case "reset":
        await setMode("fabric");
        await page.locator(".panel-actions .primary-button").click();
        await holdFor(20, 1500);
        return;
      case "language":
        await page.locator(".language-toggle").click();
        return;
      case "quality":
        await page.locator('.segmented .segment[aria-pressed="false"]').click();
        return;
      case "idle level":
        await page.locator("#idle-level").fill(String(Math.floor(random() * 4)));
        return;
      case "resize":
        size = pick(SIZES);
        await page.setViewportSize(size);
        return;
      case "orbit":
        return orbit();
      case "pause":
        await holdFor(Math.round(between(30, 120)), 3000);
        return;
    }
  };

  // Each message with the time and the action it came during, so that a failure tells where.
  const said: string[] = messages.map((message) => `${message} (before the session)`);
  const note = (during: string) => {
    for (let i = said.length; i < messages.length; i++)
      said.push(`${messages[i]} (at ${elapsed().toFixed(0)} s, during ${during})`);
  };

  let minute = 0;
  while (elapsed() < options.seconds) {
    while (marks.length > 0 && elapsed() >= marks[0]) {
      const at = marks.shift() as number;
      heap.push({ at, bytes: await heapAfterCollection(cdp) });
    }
    note("a heap measurement");
    const action = nextAction();
    actions[action] = (actions[action] ?? 0) + 1;
    await run(action);
    await check();
    note(action);
    if (options.log && elapsed() >= (minute + 1) * 60) {
      minute = Math.floor(elapsed() / 60);
      const f = await figures(page);
      options.log(
        `soak: ${minute} min, ${Object.values(actions).reduce((a, b) => a + b, 0)} actions, ` +
          `${f.drawn} pictures, ${f.steps} steps, ${messages.length} console messages`,
      );
    }
  }
  // A mark at the very end is taken after the last action.
  for (const at of marks) heap.push({ at, bytes: await heapAfterCollection(cdp) });
  await page.mouse.up().catch(() => undefined);
  const last = await check();
  note("the end of the session");
  await cdp.detach().catch(() => undefined);
  return {
    seconds: elapsed(),
    seed,
    actions,
    heap,
    messages: said.filter((message) => !DRIVER_NOTE.test(message)),
    driverNotes: said.filter((message) => DRIVER_NOTE.test(message)),
    nonFinite,
    notReady,
    mostHoles,
    longestFrameMs: last.longestFrameMs,
    stalls: last.stalls,
    longestWithoutStepsMs,
    drawn: last.drawn,
    steps: last.steps,
    grabs,
    broken: brokenTotal,
    splashesLanded,
    features: present,
  };
}

/** The report as printed lines. */
export function describeSoak(report: SoakReport): string[] {
  const mb = (bytes: number) => (bytes / 1048576).toFixed(2);
  const heap = report.heap.map((sample) => `${mb(sample.bytes)} MB at ${Math.round(sample.at)} s`).join(", ");
  const actions = Object.entries(report.actions)
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name} ${count}`)
    .join(", ");
  return [
    `soak: ${report.seconds.toFixed(0)} s from seed 0x${report.seed.toString(16)}, features: ${report.features.join(" ") || "none"}`,
    `soak: actions: ${actions}`,
    `soak: ${report.grabs} grabs, ${report.broken} yarns broken, at most ${report.mostHoles} holes open, ` +
      `${report.splashesLanded} splashes landed`,
    `soak: heap after collection: ${heap}; growth ${mb(heapGrowth(report))} MB from the first mark to the last`,
    `soak: ${report.drawn} pictures, ${report.steps} fabric steps; longest frame ${report.longestFrameMs.toFixed(0)} ms, ` +
      `${report.stalls} frames after more than 2 s, longest time without a step ${report.longestWithoutStepsMs} ms`,
    `soak: ${report.messages.length} console messages, ${report.nonFinite} checks with a non-finite position, ` +
      `${report.notReady} checks with the lab not ready`,
    ...report.messages.slice(0, 10).map((message) => `soak:   ${message}`),
    `soak: ${report.driverNotes.length} performance notes of the graphics driver`,
    ...report.driverNotes.slice(0, 4).map((note) => `soak:   ${note}`),
  ];
}

/** Heap growth from the first sample to the last, bytes. */
export function heapGrowth(report: SoakReport): number {
  if (report.heap.length < 2) return 0;
  return report.heap[report.heap.length - 1].bytes - report.heap[0].bytes;
}
