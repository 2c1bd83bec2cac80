/**
 * Draws the stocking without its knit detail, for comparisons in browser tests and benchmarks:
 * an init script that rewrites the stocking's fragment shader as the page compiles it, so that
 * its main function calls neutral stand-ins instead of the knit relief (and, when plain, the
 * fibre sheen too). The libraries stay in the program; only the calls change.
 */
import type { Page } from "playwright-core";

/** "no-knit": the knit relief is neutral; "plain": the knit relief and the sheen both are. */
export type KnitSwitch = "on" | "no-knit" | "plain";

const NEUTRAL_KNIT = `
FabricKnitSample plainFabricKnit(vec3 rest, vec3 restNormal, vec3 world, vec3 normal, float pixelRatio) {
  FabricKnitSample knit;
  knit.gradient = vec3(0.0);
  knit.coverage = 0.0;
  knit.sheen = 1.0;
  return knit;
}
#define sampleFabricKnit plainFabricKnit
`;

const NEUTRAL_SHEEN = `
float plainFabricSheen(vec3 rest, vec3 restNormal, vec3 world, vec3 normal, vec3 light, vec3 view, float pixelRatio, float areaRatio) {
  return 0.0;
}
#define sampleFabricSheen plainFabricSheen
`;

/** Installs the switch on `page` before its scripts run; "on" leaves the page alone. */
export async function installKnitSwitch(page: Page, mode: KnitSwitch): Promise<void> {
  if (mode === "on") return;
  const insert = mode === "plain" ? NEUTRAL_KNIT + NEUTRAL_SHEEN : NEUTRAL_KNIT;
  await page.addInitScript((text: string) => {
    const original = WebGL2RenderingContext.prototype.shaderSource;
    WebGL2RenderingContext.prototype.shaderSource = function (shader, source) {
      const main = source.lastIndexOf("void main(");
      let patched = source;
      if (main >= 0 && source.includes("sampleFabricKnit(") && source.includes("FabricKnitSample")) {
        patched = source.slice(0, main) + text + source.slice(main);
      }
      original.call(this, shader, patched);
    };
  }, insert);
}
