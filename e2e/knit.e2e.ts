/*
 * Checks the stocking's knit and sheen in two ways: as shader output over synthetic patches, and
 * as finished pictures of the lab. The first test packs all its patches into one list, shades them
 * in a single call and reads the results back strictly in list order, so building and checking
 * must stay in step. The second drives two equally sized pages, one with the knit switched off,
 * through the same actions and compares their screenshots at the same pixel positions. That
 * comparison holds only while both pages have stopped drawing and share one framing, which is why
 * every change is followed by a wait for stillness.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, type NodeOnScreen, openWithIdleOff, visibleNodes } from "./harness";
import { type ShadingCase, shadeCases } from "./knitShading";
import { installKnitSwitch } from "./knitSwitch";

type Vec3 = [number, number, number];

/**
 * Size of one knit cell in metres, 0.85 mm by 1.15 mm. The footprints and the whole-cell patch
 * below are multiples of it, so their expectations hold only while the shader uses the same cell.
 */
const CELL_WIDTH = 0.00085;
const CELL_LENGTH = 0.00115;
/**
 * Not a unit vector; the shader harness normalizes light and view before use.
 */
const LIGHT: Vec3 = [-0.45, 0.55, 0.7];
// A step of 1 cm per pixel puts the yarn lines of the sheen far below a pixel.
const COARSE = 0.01;

/**
 * An empty list gives 0 rather than NaN, since the divisor is at least 1.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** A flat patch facing +z whose rest and world steps are `dx` and `dy` per pixel. */
function facing(dx: number, dy: number, extra: Partial<ShadingCase> = {}): ShadingCase {
  // `extra` is spread last, so a case can replace any field, even the steps. World steps left out
  // follow the rest steps, which means an unstretched patch.
  return {
    rest: [0.1, 0.5, 0.12],
    restDx: [dx, 0, 0],
    restDy: [0, dy, 0],
    restNormal: [0, 0, 1],
    normal: [0, 0, 1],
    light: LIGHT,
    view: [0, 0, 1],
    ...extra,
  };
}

/** A point on an upright cylinder whose normal is turned `degrees` about the vertical. */
function onCylinder(degrees: number, view: Vec3): ShadingCase {
  // At 0° the normal is +z, towards the front view. The x step runs along (cos a, 0, -sin a),
  // which is perpendicular to the normal, so the patch is the tangent plane at that angle.
  const a = (degrees * Math.PI) / 180;
  const n: Vec3 = [Math.sin(a), 0, Math.cos(a)];
  return {
    rest: [0.1, 0.5, 0.1],
    restDx: [Math.cos(a) * COARSE, 0, -Math.sin(a) * COARSE],
    restDy: [0, COARSE, 0],
    restNormal: n,
    normal: n,
    light: LIGHT,
    view,
    size: 2,
  };
}

/** Waits until the lab has drawn no new picture over `quietMs` while its fabric sleeps. */
async function settled(page: Page, quietMs = 1200, timeoutMs = 60000): Promise<void> {
  const start = Date.now();
  // No real frame count equals -1, so the first pass starts the quiet period instead of ending it.
  let last = -1;
  let since = Date.now();
  for (;;) {
    const { drawn, sleeping } = await page.evaluate(() => {
      const lab = (
        window as unknown as { fabricLab: { frames: { drawn: number }; fabric: { sleeping: boolean } } }
      ).fabricLab;
      return { drawn: lab.frames.drawn, sleeping: lab.fabric.sleeping };
    });
    // A new picture or an awake fabric restarts the quiet period. Both must hold still, because a
    // fabric that is awake may move again even if no frame was drawn between two polls.
    if (drawn !== last || !sleeping) {
      last = drawn;
      since = Date.now();
    } else if (Date.now() - since > quietMs) return;
    // Tested after the quiet check, so a page that settles on the very last poll still passes.
    if (Date.now() - start > timeoutMs) throw new Error(`the lab kept drawing for ${timeoutMs} ms`);
    await page.waitForTimeout(150);
  }
}

/** Mean brightness (0..255) of the picture around the given stocking points. */
async function brightnessAt(path: string, points: NodeOnScreen[]): Promise<number> {
  // Dropping alpha leaves three bytes per pixel, which the offset below relies on: in a picture
  // 900 wide, pixel (10, 2) starts at (2 · 900 + 10) · 3 = 5430.
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  let count = 0;
  for (const { x, y } of points) {
    // Averages a 3×3 block per point. Point coordinates are CSS pixels and serve directly as
    // picture pixels, because pages open with a device scale factor of 1 unless told otherwise.
    for (let j = Math.round(y) - 1; j <= Math.round(y) + 1; j++) {
      for (let i = Math.round(x) - 1; i <= Math.round(x) + 1; i++) {
        // Pixels beyond the edge are skipped and not counted, so points at the border don't darken
        // the mean.
        if (i < 0 || j < 0 || i >= info.width || j >= info.height) continue;
        const o = (j * info.width + i) * 3;
        sum += (data[o] + data[o + 1] + data[o + 2]) / 3;
        count++;
      }
    }
  }
  // With no pixel inside the picture the result is 0, which reads as black.
  return sum / Math.max(1, count);
}

/** Mean absolute difference of two pictures of equal size, over a square. */
async function pictureDifference(a: string, b: string, box: { left: number; top: number; size: number }) {
  // The square must lie wholly inside the picture, otherwise sharp rejects the extraction.
  const read = (path: string) =>
    sharp(path)
      .extract({ left: box.left, top: box.top, width: box.size, height: box.size })
      .removeAlpha()
      .raw()
      .toBuffer();
  const [pa, pb] = await Promise.all([read(a), read(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i] - pb[i]);
  // The length counts channel bytes, 120 · 120 · 3 = 43200 for a square of 120, so the result is
  // in levels from 0 to 255 per channel.
  return sum / pa.length;
}

/** Zooms towards the thigh as far as the camera goes. */
async function zoomOnThigh(page: Page, nodes: NodeOnScreen[]): Promise<NodeOnScreen> {
  const size = page.viewportSize() ?? { width: 800, height: 600 };
  // Candidates lie in the left half, within 2 % of the height around 35 % from the top: y between
  // 330 and 370 and x below 450 on a 900×1000 page. Taking the middle one by x keeps away from the
  // leg's outline.
  const band = nodes
    .filter((p) => Math.abs(p.y - size.height * 0.35) < size.height * 0.02 && p.x < size.width / 2)
    .sort((a, b) => a.x - b.x);
  if (band.length === 0) throw new Error("no thigh in view to zoom on");
  const thigh = band[Math.floor(band.length / 2)];
  for (let i = 0; i < 16; i++) {
    await page.mouse.move(thigh.x, thigh.y);
    await page.mouse.wheel(0, -500);
  }
  // Moves the pointer off the spot that is about to be photographed.
  await page.mouse.move(4, 4);
  return thigh;
}

const tests: E2eTest[] = [
  {
    name: "the knit fades out below a pixel with its mean kept, and the sheen follows the view and the stretch",
    // The page is never navigated; shading needs nothing from it but a WebGL 2 context.
    async run({ page }) {
      // The numbers are cells per pixel across. The 0.3 cell step down the patch makes its rows
      // sample different heights of the loop, so neutral values can't come from one lucky row.
      const fade = [0.5, 0.721, 1, 3].map((footprint) =>
        facing(footprint * CELL_WIDTH, 0.3 * CELL_LENGTH, { size: 8 }),
      );
      // The same cell footprint in displayed pixels with two render pixels to one.
      fade.push(facing(0.3605 * CELL_WIDTH, 0.15 * CELL_LENGTH, { size: 8, pixelRatio: 2 }));
      // 64 pixels at a sixteenth of a cell span exactly 4×4 cells. Only over whole cells can the
      // coverage be expected to average to zero.
      const fine = facing(CELL_WIDTH / 16, CELL_LENGTH / 16, { size: 64 });
      const degenerate = facing(0, 0, { restDy: [0, 0, 0], worldDx: [0, 0, 0], worldDy: [0, 0, 0] });
      const head: Vec3 = [0.2, 0.3, 1];
      // The order matters: the results are destructured by position further down.
      const sheenCases = [
        facing(COARSE, COARSE, { view: head }),
        facing(COARSE, COARSE, { view: head, areaRatio: 4 }),
        facing(COARSE, COARSE, { view: head, areaRatio: 0.5 }),
        facing(COARSE, COARSE, { view: head, light: [0.3, 0.4, -0.2] }),
        facing(COARSE, COARSE, { view: head, light: [0, 0, -1] }),
      ];
      // Tilting the rest normal away from straight up passes the pole's fallback.
      const pole: ShadingCase[] = [];
      // Tilts from 0 to 0.5 rad in steps of 0.01. The rest step along y stays perpendicular to the
      // normal at each tilt, while the world step is held fixed so that only the rest frame
      // changes.
      for (let i = 0; i <= 50; i++) {
        const t = (i / 50) * 0.5;
        pole.push(
          facing(COARSE, COARSE, {
            rest: [0.1, 0.05, 0.15],
            restDy: [0, -Math.sin(t) * COARSE, Math.cos(t) * COARSE],
            worldDy: [0, COARSE, 0],
            restNormal: [0, Math.cos(t), Math.sin(t)],
            view: head,
          }),
        );
      }
      const turns = Array.from({ length: 81 }, (_, i) => -80 + 2 * i);
      const frontView: Vec3 = [0, 0.05, 1];
      // The front view turned 30° about the vertical, with the same height and length.
      const sideView: Vec3 = [Math.sin(Math.PI / 6), 0.05, Math.cos(Math.PI / 6)];
      const band = [
        ...turns.map((d) => onCylinder(d, frontView)),
        ...turns.map((d) => onCylinder(d, sideView)),
      ];

      // This order is the contract with the `next()` calls below; a group added or moved here must
      // be read at the same place there.
      const all = [...fade, fine, degenerate, ...sheenCases, ...pole, ...band];
      const results = await shadeCases(page, all);
      // Runs before the specific checks, so a NaN is reported with its case number instead of as a
      // misleading peak or mean.
      for (const [i, r] of results.entries()) {
        const values = [...r.coverage, ...r.gradient, ...r.multiplier, ...r.sheen, ...r.normalGradient];
        if (!values.every(Number.isFinite)) throw new Error(`case ${i} shades a value that is not finite`);
      }
      let k = 0;
      const next = () => results[k++];

      // Knit fade: partly visible at half a cell per pixel, exactly neutral from 0.72 on.
      const [half, ...faded] = fade.map(next);
      if (!(Math.max(...half.coverage.map(Math.abs)) > 0.01))
        throw new Error("no knit at half a cell per displayed pixel");
      for (const [i, r] of faded.entries()) {
        // Exact equality is intended: the fade has to reach zero, not merely come close. The last
        // case covers the pixel ratio, as 0.3605 · 2 is again 0.721 cells per displayed pixel.
        const off =
          r.coverage.every((v) => v === 0) &&
          r.gradient.every((v) => v === 0) &&
          r.multiplier.every((v) => v === 1);
        if (!off) throw new Error(`fade case ${i + 1}: the knit shows where a pixel covers most of a cell`);
      }

      // Resolved loops: zero-mean coverage over whole cells, a tangent relief at most 0.055 steep.
      const loops = next();
      const peak = Math.max(...loops.coverage);
      const average = mean(loops.coverage);
      if (!(peak > 1) || !(Math.abs(average) < 0.002 * peak))
        throw new Error(`coverage over 4×4 whole cells: peak ${peak}, mean ${average}`);
      const steepest = Math.max(...loops.gradient);
      // The upper bound leaves a little room above 0.055 for float rounding.
      if (!(steepest > 0.05 && steepest < 0.0551)) throw new Error(`steepest knit slope ${steepest}`);
      if (!loops.normalGradient.every((v) => Math.abs(v) < 1e-6))
        throw new Error("the knit gradient leaves the surface's tangent plane");
      const sheenSpread = Math.max(...loops.multiplier) - Math.min(...loops.multiplier);
      if (!(sheenSpread > 0.05)) throw new Error(`the knit varies the sheen by only ${sheenSpread}`);

      // Degenerate screen derivatives: no relief.
      if (!next().gradient.every((v) => v === 0)) throw new Error("a degenerate patch got a knit relief");

      // Sheen: stretch dims it (area 4 halves it, below 1 counts as 1), no light from behind.
      const [plain, stretched, squeezed, behind, opposite] = sheenCases.map(() => next().sheen[0]);
      if (!(plain > 0.01)) throw new Error(`head-on sheen ${plain}`);
      if (!(Math.abs(stretched / plain - 0.5) < 1e-4)) throw new Error(`area 4 leaves ${stretched / plain}`);
      if (squeezed !== plain) throw new Error(`area 0.5 gives ${squeezed} instead of ${plain}`);
      if (behind !== 0 || opposite !== 0) throw new Error(`light from behind gives ${behind}, ${opposite}`);

      // At the pole the sheen turns isotropic without a jump.
      const poleSheen = pole.map(() => next().sheen[0]);
      // Compares neighbours 0.01 rad apart, so a sudden switch between the fallback and the yarn
      // direction shows up as one large step.
      let jump = 0;
      for (let i = 1; i < poleSheen.length; i++)
        jump = Math.max(jump, Math.abs(poleSheen[i] - poleSheen[i - 1]));
      if (!(jump < 0.002)) throw new Error(`the sheen jumps by ${jump} near the pole`);
      // Index 5 is a tilt of 0.05 rad. Its yarn direction differs from that at index 0, yet the
      // sheen must be identical.
      if (poleSheen[0] !== poleSheen[5]) throw new Error("straight up the sheen still depends on the yarn");

      // The band of the sheen on an upright leg turns with the view, by about half its turn.
      const profile = (values: number[]) => turns[values.indexOf(Math.max(...values))];
      const front = profile(turns.map(() => next().sheen[0]));
      const side = profile(turns.map(() => next().sheen[0]));
      // Half of the 30° turn is 15°, and the window around it allows for the 2° sampling: a band
      // going from -4° to 12° moves 16° and passes.
      if (!(side - front >= 8 && side - front <= 20))
        throw new Error(`the sheen band moved from ${front}° to ${side}° when the view turned 30°`);
    },
  },
  {
    name: "at the default framing the knit keeps the stocking's brightness; zoomed close its loops show",
    async run({ newPage, baseUrl, waitForLab, screenshot }) {
      const size = { width: 900, height: 1000 };
      const [on, off] = await Promise.all([newPage(size), newPage(size)]);
      // Installed before the page is opened, so the switch is in place when the lab loads.
      await installKnitSwitch(off, "no-knit");
      // The idle motion off, so that both pictures hold still once the fabric sleeps.
      await Promise.all([openWithIdleOff(on, baseUrl), openWithIdleOff(off, baseUrl)]);
      await Promise.all([waitForLab(on), waitForLab(off)]);
      const both = (step: (page: Page) => Promise<unknown>) => Promise.all([step(on), step(off)]);
      await both((page) => page.getByRole("button", { name: "收起" }).click());
      await both((page) => settled(page));

      // Taken from one page and used for both, which relies on equal page size and pose. The
      // positions stay valid for both looks because the camera doesn't move until the close-up.
      const nodes = await visibleNodes(on, 4000);
      if (nodes.length < 500) throw new Error(`only ${nodes.length} stocking nodes are in view`);
      const looks: { name: string; prepare: (page: Page) => Promise<unknown> }[] = [
        { name: "white-75", prepare: async () => {} },
        {
          name: "black-25",
          // The panel was closed before the pictures, so it is reopened for the change and closed
          // again to give the same view. The focus call directs the Home key to the denier
          // control.
          prepare: async (page) => {
            await page.getByRole("button", { name: "调整" }).click();
            await page.getByRole("button", { name: "黑" }).click();
            await page.locator("#fabric-denier").focus();
            await page.keyboard.press("Home");
            await page.getByRole("button", { name: "收起" }).click();
          },
        },
      ];
      // The looks build on each other, and the close-up after the loop uses whatever the last one
      // left set.
      for (const look of looks) {
        await both(look.prepare);
        await both((page) => settled(page));
        const [withKnit, without] = await Promise.all([
          screenshot(`knit-default-${look.name}`, on),
          screenshot(`knit-default-${look.name}-plain`, off),
        ]);
        const a = await brightnessAt(withKnit, nodes);
        const b = await brightnessAt(without, nodes);
        console.log(
          `e2e: ${look.name} stocking brightness ${a.toFixed(2)} with the knit, ${b.toFixed(2)} without`,
        );
        // The tolerance is 1 % of the plain brightness, so 2 levels at 200. Written as a negated
        // comparison, it also fails on NaN.
        if (!(Math.abs(a - b) <= 0.01 * b))
          throw new Error(`${look.name}: the knit changes the stocking's brightness from ${b} to ${a}`);
      }

      // Close on black 25 %: the loops draw a fine pattern the plain stocking lacks.
      const thigh = await zoomOnThigh(on, nodes);
      await zoomOnThigh(off, nodes);
      await both((page) => settled(page));
      const [close, closePlain] = await Promise.all([
        screenshot("knit-close-black-25", on),
        screenshot("knit-close-black-25-plain", off),
      ]);
      // The thigh's position from before the zoom still serves as the centre, since the wheel was
      // turned with the pointer on it.
      const box = { left: Math.round(thigh.x) - 60, top: Math.round(thigh.y) - 60, size: 120 };
      const detail = await pictureDifference(close, closePlain, box);
      // The node number is a filler; only x and y are read. This check keeps a black close-up from
      // passing on the difference alone.
      const a = await brightnessAt(close, [{ node: 0, x: thigh.x, y: thigh.y }]);
      console.log(`e2e: close up the knit differs from the plain stocking by ${detail.toFixed(2)} levels`);
      if (!(detail > 1.5)) throw new Error(`close up the knit changes the picture by only ${detail} levels`);
      if (!(a > 20)) throw new Error(`the zoomed thigh is dark (${a})`);
    },
  },
];

export default tests;
