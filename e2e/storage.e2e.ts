/*
 * Checks that the lab starts in Chinese, switches to English and switches back while the browser's
 * language store is broken in one of several ways. Each broken store is a script injected into a
 * new page before navigation. The page is then read three times around two clicks on the toggle,
 * and both the readings and the recorded page messages decide the outcome.
 */
import type { Page } from "playwright-core";
import type { E2eTest } from "./harness";
import { recordMessages } from "./soak";

/** Stores the language may meet, each set up before the page's own scripts run. */
const STORES: { name: string; setup: string }[] = [
  { name: "garbage stored as the language", setup: `localStorage.setItem("skeinry-language", "klingon");` },
  {
    name: "a store that cannot be reached",
    setup: `Object.defineProperty(window, "localStorage", { get() { throw new DOMException("The store is off", "SecurityError"); } });`,
  },
  {
    name: "a store that cannot be read",
    setup: `Storage.prototype.getItem = function () { throw new DOMException("Unreadable", "SecurityError"); };`,
  },
  {
    name: "a store that refuses every write (private mode)",
    setup: `Storage.prototype.setItem = function () { throw new DOMException("The quota has been exceeded", "QuotaExceededError"); };`,
  },
];

/**
 * One evaluate call reads the four values at the same moment. A missing button gives null for
 * `action`, which fails the later comparison instead of throwing here.
 */
function language(page: Page) {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    action: document.querySelector(".panel-actions .primary-button")?.textContent ?? null,
    state: (window as unknown as { fabricLab: { state: string } }).fabricLab.state,
  }));
}

const tests: E2eTest[] = [
  {
    name: "a garbage, unreachable, unreadable or refusing language store leaves the lab working in Chinese",
    async run({ baseUrl, newPage, waitForLab }) {
      const check = async ({ name, setup }: (typeof STORES)[number]): Promise<string | null> => {
        const page = await newPage();
        const messages = recordMessages(page);
        // Has to come before `goto`: an init script only runs in documents loaded after it was
        // added.
        await page.addInitScript(setup);
        await page.goto(baseUrl);
        await waitForLab(page);
        const start = await language(page);
        const toggle = page.locator(".language-toggle");
        await toggle.click();
        const english = await language(page);
        await toggle.click();
        const back = await language(page);
        await page.context().close();
        const chinese = { lang: "zh-CN", title: "绮缦坊", action: "重置布料", state: "ready" };
        const wanted = [
          chinese,
          { lang: "en", title: "Fennoria", action: "Reset fabric", state: "ready" },
          chinese,
        ];
        const seen = [start, english, back];
        // Compared as JSON text, so the key order of `language` and of the wanted objects must
        // stay the same: lang, title, action, state.
        if (JSON.stringify(seen) !== JSON.stringify(wanted)) return `${name}: ${JSON.stringify(seen)}`;
        if (messages.length > 0) return `${name}: the page said ${messages.join(" | ")}`;
        return null;
      };
      // The stores run at the same time, and a mismatch comes back as a string, so one error can
      // name several failing stores.
      const failures = (await Promise.all(STORES.map(check))).filter((failure) => failure !== null);
      if (failures.length > 0) throw new Error(failures.join("\n"));
    },
  },
];

export default tests;
