/** What the reliability tests read off a page of the lab, and the drawing context they take away. */
import type { Page } from "playwright-core";
import { type NodeOnScreen, visibleNodes } from "./harness";

export interface LabSnapshot {
  state: string;
  broken: number;
  hidden: number;
  grips: number;
  finite: boolean;
  sleeping: boolean;
  drawn: number;
  steps: number;
  injectedMl: number;
  retainedMl: number;
  wetNodes: number;
  splashes: number;
  /** Display holes the tear field cuts, and its version (0 without a tear field). */
  holes: number;
  tearVersion: number;
}

export function snapshot(page: Page): Promise<LabSnapshot> {
  return page.evaluate(() => {
    const lab = (window as unknown as { fabricLab: Record<string, Record<string, number & boolean>> })
      .fabricLab;
    return {
      state: lab.state as unknown as string,
      broken: lab.fabric.broken,
      hidden: lab.fabric.hidden,
      grips: lab.fabric.grips,
      finite: lab.fabric.finite,
      sleeping: lab.fabric.sleeping,
      drawn: lab.frames.drawn,
      steps: lab.frames.steps,
      injectedMl: lab.liquid?.injectedMl ?? 0,
      retainedMl: lab.liquid?.retainedMl ?? 0,
      wetNodes: lab.liquid?.wetNodes ?? 0,
      splashes: lab.liquid?.splashes ?? 0,
      holes: lab.tears?.count ?? 0,
      tearVersion: lab.tears?.version ?? 0,
    };
  });
}

export async function waitUntil(
  page: Page,
  what: string,
  test: (lab: LabSnapshot) => boolean,
  timeoutMs: number,
): Promise<LabSnapshot> {
  const start = Date.now();
  for (;;) {
    const current = await snapshot(page);
    if (test(current)) return current;
    if (Date.now() - start > timeoutMs)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: ${JSON.stringify(current)}`);
    await page.waitForTimeout(100);
  }
}

/** Waits until the lab has drawn `count` more pictures. */
export async function morePictures(page: Page, count: number, timeoutMs = 60000): Promise<LabSnapshot> {
  const { drawn } = await snapshot(page);
  return waitUntil(page, `${count} more pictures`, (lab) => lab.drawn >= drawn + count, timeoutMs);
}

/** Whether the lab's handle has a field (a feature that has landed). */
export function hasFeature(page: Page, name: string): Promise<boolean> {
  return page.evaluate((field) => field in (window as unknown as { fabricLab: object }).fabricLab, name);
}

/** A visible node on the front of the left thigh, a third of the way down the visible stocking. */
export async function thighNode(page: Page): Promise<NodeOnScreen> {
  const seen = await visibleNodes(page, 1500);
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
  const row = top + (bottom - top) * 0.3;
  const band = Math.max(6, (bottom - top) * 0.03);
  const middle = (left + right) / 2;
  const candidates = seen.filter((p) => Math.abs(p.y - row) < band && p.x < middle).sort((a, b) => a.x - b.x);
  if (candidates.length === 0) throw new Error("no visible thigh node");
  return candidates[Math.floor(candidates.length / 2)];
}

/**
 * Takes the drawing context of the canvas matched by `selector` away through
 * WEBGL_lose_context and waits for the loss; with `onEvent`, the context goes
 * in the page's own handling of the next such event on the canvas (a
 * "pointerup" that throws a drop, say), and the lab's figures at that moment
 * are returned. `restore` gives the context back and waits for the restore.
 */
export async function loseContext(
  page: Page,
  selector: string,
  onEvent?: { name: string; cause(): Promise<void> },
): Promise<{ restore(): Promise<void>; atLoss: LabSnapshot | null }> {
  await page.evaluate(
    ({ target, event }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(target);
      if (canvas === null) throw new Error(`no canvas ${target}`);
      const gl = canvas.getContext("webgl2") ?? canvas.getContext("webgl");
      if (gl === null) throw new Error(`the canvas ${target} has no WebGL context`);
      const extension = gl.getExtension("WEBGL_lose_context");
      if (extension === null) throw new Error("WEBGL_lose_context is not available");
      const entry = {
        canvas,
        gl,
        extension,
        atLoss: null as unknown,
        lost: new Promise<void>((done) =>
          canvas.addEventListener("webglcontextlost", () => done(), { once: true }),
        ),
      };
      const store = window as unknown as { lostContexts?: Record<string, typeof entry> };
      store.lostContexts ??= {};
      store.lostContexts[target] = entry;
      if (event === null) {
        extension.loseContext();
        return;
      }
      canvas.addEventListener(
        event,
        () => {
          const lab = (window as unknown as { fabricLab: Record<string, Record<string, number>> }).fabricLab;
          entry.atLoss = { splashes: lab.liquid?.splashes ?? 0, injectedMl: lab.liquid?.injectedMl ?? 0 };
          extension.loseContext();
        },
        { once: true },
      );
    },
    { target: selector, event: onEvent?.name ?? null },
  );
  if (onEvent) await onEvent.cause();
  const atLoss = await page.evaluate(async (target) => {
    const entry = (
      window as unknown as {
        lostContexts: Record<string, { gl: WebGLRenderingContext; lost: Promise<void>; atLoss: unknown }>;
      }
    ).lostContexts[target];
    await entry.lost;
    if (!entry.gl.isContextLost()) throw new Error("the context was not lost");
    return entry.atLoss as LabSnapshot | null;
  }, selector);
  return {
    atLoss,
    async restore() {
      await page.evaluate(async (target) => {
        const entry = (
          window as unknown as {
            lostContexts: Record<
              string,
              { canvas: HTMLCanvasElement; gl: WebGLRenderingContext; extension: WEBGL_lose_context }
            >;
          }
        ).lostContexts[target];
        const restored = new Promise<void>((done) =>
          entry.canvas.addEventListener("webglcontextrestored", () => done(), { once: true }),
        );
        entry.extension.restoreContext();
        await restored;
        if (entry.gl.isContextLost()) throw new Error("the context was not restored");
      }, selector);
    },
  };
}
