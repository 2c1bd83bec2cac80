/**
 * Browser suite runner: `npx tsx e2e/run.ts [filter]`.
 * Builds dist/ when it is older than the sources (E2E_REUSE_DIST=1 skips the
 * check), serves it on loopback, and runs every e2e/*.e2e.ts test in its own
 * browser context. A console error or a page error fails the test. Each
 * e2e/*.e2e.ts file default-exports an array of tests.
 */
import { mkdirSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { ensureBuild } from "./build";
import {
  CHROMIUM_FLAGS,
  ConsoleWatch,
  createTestContext,
  type E2eTest,
  findChromium,
  serveStatic,
} from "./harness";

/**
 * The paths hang off this file's own place rather than the working directory, so the suite can be
 * started from anywhere.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..");
const outputDir = join(here, "output");
const filter = process.argv[2] ?? "";
/**
 * The default gives each test four minutes; the limit has to stay above the longest test, and the
 * soak alone asks for a 90-second session.
 */
const TEST_TIMEOUT_MS = Number(process.env.E2E_TEST_TIMEOUT_MS ?? 240000);

/** Stands in for a test file that could not be read, so that it counts as a failure. */
function unloadable(error: unknown): E2eTest {
  return {
    name: "loads",
    // The rejection is created only when the test runs, so the load error goes through the same
    // catch and report as a failing test.
    run: () => Promise.reject(error),
  };
}

/**
 * Imports the files in name order and flattens their arrays into one list. A file that throws on
 * import or exports no array becomes a single failing test, such as "soak: loads", and the others
 * still run.
 */
async function loadTests(): Promise<{ file: string; test: E2eTest }[]> {
  const files = readdirSync(here)
    .filter((name) => name.endsWith(".e2e.ts"))
    .sort();
  const found: { file: string; test: E2eTest }[] = [];
  for (const file of files) {
    let tests: E2eTest[];
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as { default?: unknown };
      tests = Array.isArray(module.default)
        ? (module.default as E2eTest[])
        : [unloadable(new Error(`e2e/${file} must default-export an array of tests`))];
    } catch (error) {
      tests = [unloadable(error)];
    }
    for (const test of tests) {
      const label = `${file.replace(/\.e2e\.ts$/, "")}: ${test.name}`;
      // The filter is a case-sensitive part of the label, so it can pick a file or one test. It
      // applies after the import, so every file's top-level code runs whatever the filter.
      if (label.includes(filter)) found.push({ file, test });
    }
  }
  return found;
}

function withTimeout<T>(work: Promise<T>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${name}`)), ms);
  });
  // The race settles with whichever comes first but does not stop the work. Clearing the timer
  // keeps a finished test from leaving one pending for minutes.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Resolves to the exit code: 2 without a browser, 1 for a failed build or test, 0 otherwise. The
 * browser is looked up first, so a missing one costs no build.
 */
async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    const configured = process.env.CHROMIUM_PATH;
    console.error(
      configured
        ? `e2e: CHROMIUM_PATH is set to ${configured}, but there is no file there. ` +
            "Point CHROMIUM_PATH at the Chromium executable or unset it to use chromium from PATH."
        : "e2e: no Chromium found. Install chromium or set CHROMIUM_PATH to the Chromium executable " +
            "(for example CHROMIUM_PATH=/usr/bin/chromium).",
    );
    return 2;
  }
  if (!ensureBuild(root)) return 1;
  const tests = await loadTests();
  mkdirSync(outputDir, { recursive: true });
  const { server, baseUrl } = await serveStatic(join(root, "dist"));
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
  let passed = 0;
  let failed = 0;
  try {
    for (const { file, test } of tests) {
      const label = `${file.replace(/\.e2e\.ts$/, "")}: ${test.name}`;
      // A watch per test charges each console problem to the test that caused it.
      const watch = new ConsoleWatch();
      const started = Date.now();
      const { ctx, close } = await createTestContext(browser, baseUrl, outputDir, watch);
      let failure: string | null = null;
      try {
        await withTimeout(test.run(ctx), TEST_TIMEOUT_MS, label);
      } catch (error) {
        failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
      }
      await close();
      // Problems are read after the close, so those recorded up to then count. They fail a test
      // that passed its own checks and are appended to a failure it already has.
      if (!failure && watch.problems.length > 0) failure = watch.problems.join("\n");
      else if (failure && watch.problems.length > 0) failure += `\n${watch.problems.join("\n")}`;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (failure) {
        failed++;
        console.log(`FAIL ${label} (${seconds} s)\n  ${failure.replace(/\n/g, "\n  ")}`);
      } else {
        passed++;
        console.log(`pass ${label} (${seconds} s)`);
      }
    }
  } finally {
    // A browser that has already died may reject here; swallowing that lets the server close and
    // keeps the original outcome.
    await browser.close().catch(() => undefined);
    server.close();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

process.exit(await main());
