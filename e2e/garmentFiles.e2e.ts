/*
 * Serves damaged copies of one garment file to the page and checks how loading ends. A seeded
 * generator makes the damaged texts from the original, and `check` opens a page for one of them,
 * substitutes its text for the request, waits for the state the case should reach and returns a
 * failure message or null. Refused cases are judged by the error and by what is left on the page,
 * loaded ones by 60 further steps with finite positions. The cases run concurrently, and their
 * messages are joined into one error.
 */
import type { Page } from "playwright-core";
import { garmentMutations } from "../src/fabric/testing/garmentMutations";
import type { E2eTest } from "./harness";
import { recordMessages } from "./soak";

const GARMENT_FILE = "releases/b98d88c0aba3243b/models/ozeli/stockings.json";
// The seed of the unit suite's damaged garment files: the same cases, here on the page.
const SEED = 0x22f022;
/** Cases the page must refuse (one of each kind of refusal), and cases it must load. */
const REFUSED = [0, 1, 3, 6, 7, 10, 30];
const LOADED = [4, 85];

interface Outcome {
  state: string;
  error: string | null;
  line: string | null;
  canvases: number;
  finite: boolean;
  steps: number;
}

/**
 * Reads the figures in a single evaluation, so they belong to the same moment. `line` is null when
 * the loading line is not in the document.
 */
function outcome(page: Page): Promise<Outcome> {
  return page.evaluate(() => {
    const lab = (
      window as unknown as {
        fabricLab: {
          state: string;
          error: string | null;
          fabric: { finite: boolean };
          frames: { steps: number };
        };
      }
    ).fabricLab;
    return {
      state: lab.state,
      error: lab.error,
      line: document.querySelector(".loading-line .loading-text")?.textContent ?? null,
      canvases: document.querySelectorAll("canvas").length,
      finite: lab.fabric.finite,
      steps: lab.frames.steps,
    };
  });
}

const tests: E2eTest[] = [
  {
    name: "damaged garment files end in a plain refusal on the loading line with nothing built, or load and run",
    async run({ baseUrl, newPage, waitForLab }) {
      const original = await (await fetch(new URL(GARMENT_FILE, baseUrl))).text();
      // The count is the highest index plus one: with 85 the highest, 86 cases are requested.
      const cases = garmentMutations(original, Math.max(...REFUSED, ...LOADED) + 1, SEED);
      const check = async (index: number, loads: boolean): Promise<string | null> => {
        const mutation = cases[index];
        const label = `case ${index} (${mutation.name})`;
        const body = mutation.text();
        const page = await newPage();
        const messages = recordMessages(page);
        // The route has to be in place before `goto`, or the page could fetch the undamaged file.
        await page.route(`**/${GARMENT_FILE}`, (route) =>
          route.fulfill({ status: 200, contentType: "application/json", body }),
        );
        await page.goto(baseUrl);
        try {
          await waitForLab(page, loads ? "ready" : "error");
        } catch (error) {
          return `${label}: ${error instanceof Error ? error.message : String(error)}`;
        }
        if (loads) {
          // The 60 steps count from here: a page already at step 12 is held until step 72.
          const steps = (await outcome(page)).steps;
          await page.waitForFunction(
            (from) =>
              (window as unknown as { fabricLab: { frames: { steps: number } } }).fabricLab.frames.steps >=
              from + 60,
            steps,
            { timeout: 60000 },
          );
        }
        // Read before the context closes, since evaluation needs a live page.
        const seen = await outcome(page);
        await page.context().close();
        if (messages.length > 0) return `${label}: the page said ${messages.join(" | ")}`;
        if (loads) return seen.finite ? null : `${label}: a position is not finite after 60 steps`;
        // A null error becomes the empty string, which fails the pattern. The pattern also demands
        // a single line ending in a full stop.
        const plain =
          /^Error: Garment data is not usable: [^\n]+\.$/.test(seen.error ?? "") ||
          seen.error === "RangeError: Surface material exceeds the Uint16 component limit";
        if (!plain) return `${label}: the refusal reads ${JSON.stringify(seen.error)}`;
        if (seen.line !== seen.error) return `${label}: the loading line reads ${JSON.stringify(seen.line)}`;
        if (seen.canvases !== 0) return `${label}: ${seen.canvases} canvases stayed on the page`;
        return null;
      };
      const results = await Promise.all([
        ...REFUSED.map((index) => check(index, false)),
        ...LOADED.map((index) => check(index, true)),
      ]);
      const failures = results.filter((result) => result !== null);
      if (failures.length > 0) throw new Error(failures.join("\n"));
    },
  },
];

export default tests;
