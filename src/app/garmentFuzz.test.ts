import { existsSync, readFileSync } from "node:fs";
import { Vector3 } from "three";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_FABRIC_PARAMS } from "../fabric";
import { garmentMutations } from "../fabric/testing/garmentMutations";
import { makeTubeGarment } from "../fabric/testing/tubeGarment";
import { loadGarmentData } from "./loadGarmentData";
import { sceneParts } from "./sceneParts";
import type { SceneFabric, SceneGarmentMesh, SceneLiquid } from "./sceneTypes";

const SHIPPED = new URL(
  "../../public/releases/b98d88c0aba3243b/models/ozeli/stockings.json",
  import.meta.url,
);
// The shipped file once the assets are generated (npm test generates them first).
const original = existsSync(SHIPPED)
  ? readFileSync(SHIPPED, "utf8")
  : JSON.stringify(makeTubeGarment({ nodes: 4000, legs: 2 }));
const cases = garmentMutations(original, 200, 0x22f022);

// What a refusal may say: the reader's own sentence, or the fabric's component limit.
const PLAIN_REFUSAL = [
  /^Error: Garment data is not usable: [^\n]+\.$/,
  /^RangeError: Surface material exceeds the Uint16 component limit$/,
];
// Reading and building one file; past this it counts as hung. On a machine so busy that
// the intact file takes more than a third of it, the limit is three times that.
const HANG_MS = 2000;

function plain(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `not an error: ${String(error)}`;
}

/** What the scene builds from the data before the character arrives, in its order. */
function build(text: string) {
  const built: { fabric?: SceneFabric; liquid?: SceneLiquid; mesh?: SceneGarmentMesh } = {};
  return {
    built,
    async run() {
      const data = await loadGarmentData(async () => new Response(text));
      built.fabric = sceneParts.createFabric(data, DEFAULT_FABRIC_PARAMS);
      built.liquid = sceneParts.createLiquid?.(built.fabric);
      if (built.liquid) built.fabric.setWetness(built.liquid.saturation);
      built.mesh = sceneParts.createGarmentMesh(built.fabric, new Vector3(0.6, 1.4, 1.2));
      if (built.liquid) built.mesh.setWetness(built.liquid);
    },
    dispose() {
      built.mesh?.dispose();
      built.fabric?.dispose();
      built.liquid?.dispose?.();
    },
  };
}

function firstNonFinite(positions: ArrayLike<number>): number {
  for (let i = 0; i < positions.length; i++) if (!Number.isFinite(positions[i])) return i;
  return -1;
}

describe("damaged garment files", () => {
  const tally = { loaded: 0, refused: 0, slowestMs: 0, intactMs: 0 };
  let limitMs = HANG_MS;
  // The intact file first, so that no case pays for compiling the modules and kernels;
  // then once more, timed.
  beforeAll(async () => {
    for (let round = 0; round < 2; round++) {
      const intact = build(original);
      const start = performance.now();
      await intact.run();
      tally.intactMs = performance.now() - start;
      intact.dispose();
    }
    limitMs = Math.max(HANG_MS, 3 * tally.intactMs);
  });
  afterAll(() => {
    console.log(
      `garment fuzz: ${tally.loaded} files loaded and ran 60 steps, ${tally.refused} refused; ` +
        `slowest read and build ${tally.slowestMs.toFixed(0)} ms (intact file ${tally.intactMs.toFixed(0)} ms, ` +
        `limit ${limitMs.toFixed(0)} ms)`,
    );
  });

  /** Reads and builds the file, timed; the first attempt is kept built. */
  const attempt = async (text: string) => {
    const scene = build(text);
    const start = performance.now();
    let refusal: unknown = null;
    try {
      await scene.run();
    } catch (error) {
      refusal = error;
    }
    return { scene, refusal, ms: performance.now() - start };
  };

  it.each(cases)("case $index ($family): $name", async (mutation) => {
    const { scene, refusal, ms: first } = await attempt(mutation.text());
    let ms = first;
    // A case over the limit is read and built again, and the faster time counts: a busy
    // machine's pause is not a hang, a hang repeats.
    if (ms >= limitMs) {
      const again = await attempt(mutation.text());
      again.scene.dispose();
      ms = Math.min(ms, again.ms);
    }
    tally.slowestMs = Math.max(tally.slowestMs, ms);
    try {
      expect(ms, "reading and building took too long").toBeLessThan(limitMs);
      if (refusal !== null) {
        const text = plain(refusal);
        expect(
          PLAIN_REFUSAL.some((pattern) => pattern.test(text)),
          `a refusal in plain words, not "${text}"`,
        ).toBe(true);
        tally.refused++;
        return;
      }
      const fabric = scene.built.fabric as SceneFabric;
      const mesh = scene.built.mesh as SceneGarmentMesh;
      for (let step = 0; step < 60; step++) {
        // As the frame loop runs them: the step, then the render mesh with its tear field.
        fabric.step(1 / 60, false);
        mesh.update(DEFAULT_FABRIC_PARAMS);
        const bad = firstNonFinite(fabric.positions);
        if (bad >= 0) throw new Error(`position ${bad} is ${fabric.positions[bad]} after step ${step + 1}`);
      }
      tally.loaded++;
    } finally {
      scene.dispose();
    }
  });
});
