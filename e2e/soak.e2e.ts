/*
 * Runs the scripted soak for 90 seconds on a freshly loaded lab, prints its report, and fails with
 * one error that lists every limit the session broke.
 */
import { type E2eTest, expectPicture } from "./harness";
import { describeSoak, heapGrowth, recordMessages, runSoak } from "./soak";

const MB = 1048576;

const tests: E2eTest[] = [
  {
    name: "a 90-second soak of pulls, tears, splashes, resets, toggles, resizes and orbits keeps the lab whole",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      // Recording starts before the page loads so that load messages count. Driver notes are kept
      // here because runSoak sorts them out itself.
      const messages = recordMessages(page, true);
      await page.goto(baseUrl);
      await waitForLab();
      // The mark at 20 s leaves the start-up out of the growth; the one at 90 s is taken after the
      // last action.
      const report = await runSoak(page, messages, { seconds: 90, heapMarks: [20, 90] });
      for (const line of describeSoak(report)) console.log(`e2e: ${line}`);
      // The soak leaves the window at a random size, so the picture gets a fixed one.
      await page.setViewportSize({ width: 800, height: 600 });
      await expectPicture(await screenshot("soak-end"));
      const problems: string[] = [];
      if (report.messages.length > 0) problems.push(`${report.messages.length} console messages`);
      if (report.nonFinite > 0) problems.push(`${report.nonFinite} checks found a non-finite position`);
      if (report.notReady > 0) problems.push(`${report.notReady} checks found the lab not ready`);
      if (report.grabs === 0) problems.push("no pull took hold of the stocking");
      if (report.longestWithoutStepsMs > 10000)
        problems.push(`no fabric step ran for ${report.longestWithoutStepsMs} ms`);
      if (heapGrowth(report) > 2 * MB)
        problems.push(`the heap grew ${(heapGrowth(report) / MB).toFixed(2)} MB`);
      if (problems.length > 0) throw new Error(`the soak found: ${problems.join("; ")}`);
    },
  },
];

export default tests;
