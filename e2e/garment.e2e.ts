import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, openWithIdleOff, visibleNodes } from "./harness";

/** Mean colour of a small square of an RGBA picture. */
function meanColour(
  data: Buffer,
  width: number,
  height: number,
  x: number,
  y: number,
  radius: number,
): number[] {
  const sum = [0, 0, 0];
  let count = 0;
  for (let j = Math.max(0, Math.round(y) - radius); j <= Math.min(height - 1, Math.round(y) + radius); j++) {
    for (let i = Math.max(0, Math.round(x) - radius); i <= Math.min(width - 1, Math.round(x) + radius); i++) {
      const o = (j * width + i) * 4;
      sum[0] += data[o];
      sum[1] += data[o + 1];
      sum[2] += data[o + 2];
      count++;
    }
  }
  return sum.map((value) => value / Math.max(1, count));
}

/** Saturation of an 8-bit colour, 0 grey to 1 pure. */
function saturation([r, g, b]: number[]): number {
  const high = Math.max(r, g, b);
  const low = Math.min(r, g, b);
  return high > 0 ? (high - low) / high : 0;
}

/** Waits until the lab has drawn `count` more pictures. */
async function framesDrawn(page: Page, count: number, timeoutMs = 60000): Promise<void> {
  const drawn = () =>
    page.evaluate(
      () => (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn,
    );
  const start = await drawn();
  const began = Date.now();
  while ((await drawn()) < start + count) {
    if (Date.now() - began > timeoutMs) throw new Error(`fewer than ${count} pictures in ${timeoutMs} ms`);
    await page.waitForTimeout(100);
  }
}

/**
 * Sizes of the 4-connected patches of pixels marked in `mask` (width × height), largest first.
 */
function patchSizes(mask: Uint8Array, width: number, height: number): number[] {
  const seen = new Uint8Array(mask.length);
  const sizes: number[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] === 0 || seen[start] !== 0) continue;
    let size = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop() as number;
      size++;
      const x = p % width;
      const y = (p - x) / width;
      for (const q of [
        x > 0 ? p - 1 : -1,
        x + 1 < width ? p + 1 : -1,
        y > 0 ? p - width : -1,
        y + 1 < height ? p + width : -1,
      ]) {
        if (q >= 0 && mask[q] !== 0 && seen[q] === 0) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    sizes.push(size);
  }
  return sizes.sort((a, b) => b - a);
}

/** Luminance of an 8-bit colour. */
function luminance(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const tests: E2eTest[] = [
  {
    name: "the dressed legs show the sheer stocking over the skin, seams without cracks",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 900, height: 1000 });
      await page.goto(baseUrl);
      await waitForLab();
      await page.waitForTimeout(500);
      const path = await screenshot("garment-legs");
      const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const nodes = await visibleNodes(page);
      if (nodes.length < 50) throw new Error(`only ${nodes.length} fabric nodes are in view`);

      // The white default yarn veils the skin: the dressed legs read paler and less saturated
      // than the skin colour under them, and far from the floor's colour.
      let covered = 0;
      const skin = [232, 184, 170];
      for (const { x, y } of nodes) {
        const colour = meanColour(data, info.width, info.height, x, y, 1);
        if (saturation(colour) < saturation(skin) - 0.04) covered++;
      }
      const share = covered / nodes.length;
      if (!(share > 0.6)) {
        throw new Error(`only ${(share * 100).toFixed(0)}% of the visible stocking reads as veiled skin`);
      }

      // No crack: along the legs' silhouette columns there is no background gap between nodes
      // that are neighbours on screen.
      const background = meanColour(data, info.width, info.height, 4, 4, 2);
      let gaps = 0;
      for (const { x, y } of nodes) {
        const colour = meanColour(data, info.width, info.height, x, y, 0);
        if (Math.hypot(colour[0] - background[0], colour[1] - background[1], colour[2] - background[2]) < 6)
          gaps++;
      }
      if (gaps > nodes.length * 0.02) throw new Error(`${gaps} visible stocking nodes show the background`);
    },
  },
  {
    name: "black sheer stockings show the skin through, denser towards the silhouette",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 900, height: 1000 });
      await page.goto(baseUrl);
      await waitForLab();
      await page.getByRole("button", { name: "黑" }).click();
      await page.waitForTimeout(500);
      const path = await screenshot("garment-legs-black");
      const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const nodes = await visibleNodes(page);
      if (nodes.length < 50) throw new Error(`only ${nodes.length} fabric nodes are in view`);
      // Across one thigh row: the middle lets the warm skin through, the edges are darker.
      const row = nodes.reduce((a, b) => a + b.y, 0) / nodes.length;
      const band = nodes.filter((p) => Math.abs(p.y - row) < 12);
      const left = band.filter((p) => p.x < band.reduce((a, b) => a + b.x, 0) / band.length);
      const xs = left.map((p) => p.x).sort((a, b) => a - b);
      const centre = (xs[0] + xs[xs.length - 1]) / 2;
      const halfWidth = (xs[xs.length - 1] - xs[0]) / 2;
      const middle = meanColour(data, info.width, info.height, centre, row, 3);
      const edge = meanColour(data, info.width, info.height, centre - halfWidth * 0.85, row, 1);
      const brightness = (c: number[]) => (c[0] + c[1] + c[2]) / 3;
      if (!(middle[0] > middle[2] + 8))
        throw new Error(`no skin shows through the middle: ${middle.map(Math.round)}`);
      if (!(brightness(middle) > brightness(edge))) {
        throw new Error(
          `the silhouette ${edge.map(Math.round)} is not denser than the middle ${middle.map(Math.round)}`,
        );
      }

      // The thinnest knit lets more skin through.
      await page.locator("#fabric-denier").focus();
      await page.keyboard.press("Home");
      await page.waitForTimeout(500);
      const sheerPath = await screenshot("garment-legs-sheer");
      const sheer = await sharp(sheerPath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const thin = meanColour(sheer.data, sheer.info.width, sheer.info.height, centre, row, 3);
      if (!(brightness(thin) > brightness(middle) + 10)) {
        throw new Error(
          `the thinnest knit ${thin.map(Math.round)} hides as much as the default ${middle.map(Math.round)}`,
        );
      }
    },
  },
  {
    name: "a held pull never shows bare skin through the untorn stocking",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 900, height: 1000 });
      // The idle motion off: the rest and the pull pictures are compared pixel by pixel.
      await openWithIdleOff(page, baseUrl);
      await waitForLab();
      // Black at full thickness hides the skin everywhere: bare skin would stand out bright and warm.
      await page.getByRole("button", { name: "黑" }).click();
      await page.locator("#fabric-denier").focus();
      await page.keyboard.press("End");
      await page.waitForFunction(
        () =>
          (window as unknown as { fabricLab: { fabric: { sleeping: boolean } } }).fabricLab.fabric.sleeping,
        null,
        { timeout: 30000, polling: 100 },
      );
      await page.waitForTimeout(500);
      const restPath = await screenshot("pull-bare-skin-rest");
      const nodes = await visibleNodes(page, 1500);
      if (nodes.length < 50) throw new Error(`only ${nodes.length} fabric nodes are in view`);
      // The front of the left thigh, a third of the way down the stocking.
      const top = Math.min(...nodes.map((p) => p.y));
      const bottom = Math.max(...nodes.map((p) => p.y));
      const middle = (Math.min(...nodes.map((p) => p.x)) + Math.max(...nodes.map((p) => p.x))) / 2;
      const row = top + (bottom - top) * 0.3;
      const thigh = nodes.filter((p) => Math.abs(p.y - row) < 12 && p.x < middle);
      const xs = thigh.map((p) => p.x);
      const x = (Math.min(...xs) + Math.max(...xs)) / 2;
      await page.mouse.move(x, row);
      await page.mouse.down();
      // Outwards, away from the other leg: the inner thigh slides round towards the front.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x - 20 * i, row - 4 * i);
      await framesDrawn(page, 20);
      const pullPath = await screenshot("pull-bare-skin-held");
      const held = await page.evaluate(() => {
        const lab = (window as unknown as { fabricLab: { fabric: { grips: number; broken: number } } })
          .fabricLab;
        return { grips: lab.fabric.grips, broken: lab.fabric.broken };
      });
      await page.mouse.up();
      if (held.grips !== 1) throw new Error(`the pull held ${held.grips} grips`);
      if (held.broken !== 0)
        throw new Error(`${held.broken} yarns broke in a pull meant to keep the stocking whole`);

      const rest = await sharp(restPath).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const pull = await sharp(pullPath).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const { width, height } = rest.info;
      // The portrait's face blushes and turns during the pull: only the stocking counts.
      const portrait = await page.locator(".ozeli-portrait").boundingBox();
      const inPortrait = (p: number) => {
        if (portrait === null) return false;
        const px = p % width;
        const py = Math.floor(p / width);
        return px <= portrait.x + portrait.width && py <= portrait.y + portrait.height;
      };
      // The stocking: dark at rest. Bare skin: bright and warm.
      const bare = new Uint8Array(width * height);
      let stocking = 0;
      for (let p = 0; p < width * height; p++) {
        if (inPortrait(p)) continue;
        const o = 3 * p;
        if (luminance(rest.data[o], rest.data[o + 1], rest.data[o + 2]) > 90) continue;
        stocking++;
        const [r, g, b] = [pull.data[o], pull.data[o + 1], pull.data[o + 2]];
        if (luminance(r, g, b) > 120 && r - b > 25) bare[p] = 1;
      }
      if (stocking < 20000) throw new Error(`only ${stocking} pixels of dark stocking at rest`);
      const largest = patchSizes(bare, width, height)[0] ?? 0;
      if (largest > 20)
        throw new Error(`a patch of ${largest} px² of bare skin shows through the whole stocking`);
    },
  },
  {
    name: "sheer black stockings meet the skin at the silhouette without a pale shell around the leg",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.setViewportSize({ width: 900, height: 1000 });
      await page.goto(baseUrl);
      await waitForLab();
      await page.getByRole("button", { name: "黑" }).click();
      await page.locator("#fabric-denier").focus();
      await page.keyboard.press("Home");
      // Close to the left thigh, where a band of a few pixels is plain to measure.
      await page.mouse.move(330, 420);
      for (let i = 0; i < 6; i++) {
        await page.mouse.wheel(0, -200);
        await page.waitForTimeout(150);
      }
      await page.waitForFunction(
        () =>
          (window as unknown as { fabricLab: { fabric: { sleeping: boolean } } }).fabricLab.fabric.sleeping,
        null,
        { timeout: 30000, polling: 100 },
      );
      await page.waitForTimeout(2500);
      const path = await screenshot("garment-silhouette-close");
      const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const lum = (x: number, y: number) => {
        const o = 3 * (y * info.width + x);
        return luminance(data[o], data[o + 1], data[o + 2]);
      };
      // Rows across the leg's outer edge: from the background inwards, the first pixels that
      // are not background must already be the dense edge of the stocking, not a paler veil
      // standing off it (antialiasing leaves one pixel between).
      const widths: number[] = [];
      for (let y = Math.round(info.height * 0.35); y < info.height * 0.55; y += 10) {
        // The page's background shades slowly; the leg's edge is a sudden drop.
        let x = 4;
        while (x < info.width / 2 && !(lum(x, y) < lum(x - 4, y) - 12)) x++;
        if (x >= info.width / 2 - 12) continue;
        let darkest = Number.POSITIVE_INFINITY;
        for (let i = x; i < x + 12; i++) darkest = Math.min(darkest, lum(i, y));
        let width = 0;
        while (lum(x + width, y) > darkest + 8) width++;
        widths.push(width);
      }
      if (widths.length < 10) throw new Error(`the leg's edge was found in only ${widths.length} rows`);
      widths.sort((a, b) => a - b);
      const median = widths[Math.floor(widths.length / 2)];
      if (median > 2) {
        throw new Error(`a pale band ${median} px wide stands outside the stocking's edge (rows: ${widths})`);
      }
    },
  },
];

export default tests;
