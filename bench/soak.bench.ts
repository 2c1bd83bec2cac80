/**
 * The ten-minute soak in Chromium on the production build: scripted pulls,
 * tears, splashes, resets, language, quality and idle changes, resizes and
 * orbits from a fixed seed. Prints the heap after forced collections at 1, 5
 * and 10 minutes, the console messages, the frame gaps and the position checks,
 * each against its target. SOAK_SECONDS shortens or lengthens the session.
 */
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ensureBuild } from "../e2e/build";
import { CHROMIUM_FLAGS, DEFAULT_PAGE_SIZE, findChromium, serveStatic, waitForLab } from "../e2e/harness";
import { describeSoak, heapGrowth, recordMessages, runSoak } from "../e2e/soak";

const root = resolve(fileURLToPath(import.meta.url), "../..");
const MB = 1048576;

export default async function soak(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("soak: skipped, no Chromium (install chromium or set CHROMIUM_PATH)");
    return;
  }
  if (!ensureBuild(root)) throw new Error("soak: the production build failed");
  const seconds = Number(process.env.SOAK_SECONDS ?? 600);
  const marks = [60, 300, 600].map((mark) => (mark * seconds) / 600);
  const { server, baseUrl } = await serveStatic(join(root, "dist"));
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({ viewport: DEFAULT_PAGE_SIZE });
    const page = await context.newPage();
    const messages = recordMessages(page, true);
    await page.goto(baseUrl);
    await waitForLab(page);
    const report = await runSoak(page, messages, { seconds, heapMarks: marks, log: console.log });
    for (const line of describeSoak(report)) console.log(line);
    const growth = heapGrowth(report) / MB;
    const verdict = (met: boolean) => (met ? "met" : "MISSED");
    console.log(
      `soak: target heap growth ≤ 2 MB from minute 1 to 10: ${growth.toFixed(2)} MB, ${verdict(growth <= 2)}`,
    );
    console.log(
      `soak: target no console message: ${report.messages.length}, ${verdict(report.messages.length === 0)}`,
    );
    console.log(`soak: performance notes of the graphics driver, apart: ${report.driverNotes.length}`);
    console.log(
      `soak: target no non-finite position: ${report.nonFinite}, ${verdict(report.nonFinite === 0)}`,
    );
    console.log(`soak: the lab stayed ready: ${verdict(report.notReady === 0)}`);
    console.log(
      `soak: target no frame stalled above 2 s: longest ${report.longestFrameMs.toFixed(0)} ms, ` +
        `${verdict(report.stalls === 0)} (judge on a quiet machine)`,
    );
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    server.close();
  }
}
