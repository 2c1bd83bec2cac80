/*
 * Loads the page with a violation listener in place, reads the policy from the served HTML, and
 * drives the lab through a pull, a tear, a splash and a language switch, expecting no report. Only
 * then does it add an inline script to provoke a refusal, which shows that the listener works and
 * that the earlier silence means something. The empty readings have to come before that step,
 * because the violation list keeps growing within the page.
 */
import type { Page } from "playwright-core";
import type { E2eTest } from "./harness";
import { hasFeature, morePictures, snapshot, thighNode, waitUntil } from "./labPage";
import { recordMessages } from "./soak";

/** Gathers the page's policy violations from its very start. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own scripts, so it must be added
  // before navigation to catch violations during loading. The list starts empty again with each
  // document.
  await page.addInitScript(`
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.policyViolations.push(event.violatedDirective + " " + (event.blockedURI || "inline") + " " + event.sample);
    });
  `);
  return () =>
    page.evaluate(() => [...(window as unknown as { policyViolations: string[] }).policyViolations]);
}

const tests: E2eTest[] = [
  {
    name: "under the page's content policy a pull, a tear and a splash run with no violation, and a foreign inline script is refused",
    async run({ page, baseUrl, waitForLab, allowConsoleError }) {
      const violations = await watchViolations(page);
      const messages = recordMessages(page);
      const response = await page.goto(baseUrl);
      const html = (await response?.text()) ?? "";
      // A missing response or tag gives null and fails the test. The substring check leaves room
      // for further sources and directives.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? null;
      if (policy === null || !policy.includes("script-src 'self' 'wasm-unsafe-eval'"))
        throw new Error(`the page's policy is ${JSON.stringify(policy)}`);
      await waitForLab();
      // The compiled kernels are allowed.
      const compiled = await page.evaluate(
        () =>
          (window as unknown as { fabricLab: { garment: { compiledStages: string[] } } }).fabricLab.garment
            .compiledStages.length,
      );
      if (compiled === 0) throw new Error("no stage of the render mesh runs compiled under the policy");

      const { x, y } = await thighNode(page);
      // A pull, then a tear.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 5; i++) await page.mouse.move(x + 16 * i, y - 4 * i);
      await morePictures(page, 2);
      // Continues from the end of the first pull with the button still down; the last step reaches
      // x + 420 and y - 140.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + 80 + 34 * i, y - 20 - 12 * i);
      await waitUntil(page, "a yarn to break", (lab) => lab.broken > 0, 60000);
      await page.mouse.up();
      if (await hasFeature(page, "liquid")) {
        await page.locator("#mode-tab-water").click();
        const before = await snapshot(page);
        // Looked up again, since the tear may have moved or hidden the earlier node.
        const target = await thighNode(page);
        await page.mouse.click(target.x, target.y + 30);
        await waitUntil(page, "the splash to land", (lab) => lab.injectedMl > before.injectedMl, 30000);
        await morePictures(page, 2);
      }
      await page.locator(".language-toggle").click();
      await morePictures(page, 1);
      const seen = await violations();
      if (seen.length > 0) throw new Error(`the policy was violated: ${seen.join(" | ")}`);
      if (messages.length > 0) throw new Error(`the page said: ${messages.join(" | ")}`);

      // The policy bites: an inline script the page did not ship is refused and reported.
      allowConsoleError(/Content Security Policy/);
      // An allowed inline script would run as soon as it is appended and set the flag; the pause
      // leaves time for the violation event to arrive.
      const ran = await page.evaluate(async () => {
        const script = document.createElement("script");
        script.textContent = "window.inlineScriptRan = true;";
        document.head.append(script);
        await new Promise((done) => setTimeout(done, 100));
        return (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan === true;
      });
      if (ran) throw new Error("an inline script ran under the policy");
      const refused = await violations();
      // The list was empty before, so exactly one entry belongs to this script. The prefix also
      // accepts script-src-elem, the directive reported for script elements.
      if (!(refused.length === 1 && refused[0].startsWith("script-src")))
        throw new Error(`the refusal was reported as ${JSON.stringify(refused)}`);
    },
  },
];

export default tests;
