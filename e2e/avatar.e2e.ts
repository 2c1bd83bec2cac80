/*
 * Browser tests of how the page loads, frames and turns the character, and of what it shows when
 * the model file is bad. Tests that watch or replace requests set that up before opening the page,
 * then wait for the lab to be ready or in error. They judge the result by requested URLs, by the
 * screen positions of the stocking nodes, by screenshots or by the error text.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { type E2eTest, expectPicture, visibleNodes } from "./harness";

/**
 * Used as a URL ending when requests are checked and, behind a wildcard, as the route pattern in
 * the failure tests.
 */
const MODEL_FILE = "models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz";
/** The only model textures the main view may fetch: the substitution table's replacements. */
const ALLOWED_MODEL_TEXTURES = [
  "models/ozeli/sph/mc3.png.webp",
  "models/ozeli/textures/ClothUV_Base_color.png.webp",
];
/**
 * Keep this in default sort order, capitals before small letters: the first test joins it and
 * compares it with the sorted names that were requested, so a repeated fetch fails as well as a
 * missing one.
 */
const PORTRAIT_FILES = [
  "Body.webp",
  "ClothUV.webp",
  "FaceUV.webp",
  "HairBackUV.webp",
  "HairFrontUV.webp",
  "ozeli-neutral.webp",
  "ozeli-shy1.webp",
  "ozeli-shy2.webp",
  "ozeli-shy3.webp",
];

interface NodeSpread {
  visible: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Screen extent of the stocking nodes that are in view and not hidden. */
async function nodeSpread(page: Page): Promise<NodeSpread> {
  // The extremes start inverted so that the first node sets all four. With no visible node they
  // stay infinite and the count stays 0.
  const spread = { visible: 0, top: Infinity, bottom: -Infinity, left: Infinity, right: -Infinity };
  for (const p of await visibleNodes(page)) {
    spread.visible++;
    spread.top = Math.min(spread.top, p.y);
    spread.bottom = Math.max(spread.bottom, p.y);
    spread.left = Math.min(spread.left, p.x);
    spread.right = Math.max(spread.right, p.x);
  }
  return spread;
}

/**
 * Nothing draws above the legs: the band over the visible stocking (where the hips, skirt
 * and body would be) is plain background.
 */
async function expectEmptyAbove(path: string, spread: NodeSpread): Promise<void> {
  // The band covers the upper 60 % of the space above the highest node, leaving a margin over the
  // legs: a top of 100 px gives 60 px. Below 8 px, as with a top of 13, the check is skipped.
  const height = Math.floor(spread.top * 0.6);
  if (height < 8) return;
  // Clamped because sharp rejects a negative offset or an empty area.
  const left = Math.max(0, Math.floor(spread.left));
  const width = Math.max(1, Math.floor(spread.right - spread.left));
  // The crop is written to a buffer and reopened because sharp takes statistics from the original
  // input, ignoring pending operations such as the extract.
  const band = await sharp(path).extract({ left, top: 0, width, height }).png().toBuffer();
  const stats = await sharp(band).stats();
  // A flat colour has a deviation of 0 in each channel. Only the first three channels count, which
  // leaves alpha out, and the most varied one decides.
  const spreadAbove = Math.max(...stats.channels.slice(0, 3).map((channel) => channel.stdev));
  // Written as a negation so that NaN fails too.
  if (!(spreadAbove < 4))
    throw new Error(
      `something draws above the legs (channel spread ${spreadAbove.toFixed(2)} in the top ${height} px)`,
    );
}

/** Orbits the camera by a left drag across the empty floor at the picture's left edge. */
async function orbit(page: Page, dx: number): Promise<void> {
  const size = page.viewportSize() ?? { width: 800, height: 600 };
  const x = 40;
  const y = size.height * 0.15;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 20;
  // The drag goes in twenty small moves: a dx of 200 travels from x 40 to 240 in steps of 10 px.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
  await page.mouse.up();
  await page.waitForTimeout(800);
}

/**
 * The callback runs inside the page, where the lab's global lives, and only the string or null
 * comes back.
 */
async function labError(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { fabricLab: { error: string | null } }).fabricLab.error);
}

const tests: E2eTest[] = [
  {
    name: "loads the character, frames the legs and fetches no texture outside the substitution table",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      // The listener goes on before the page opens, since earlier requests are not reported
      // afterwards.
      const requested: string[] = [];
      page.on("request", (request) => requested.push(request.url()));
      await page.goto(baseUrl);
      await waitForLab();

      // Matched without the .gz ending, so a fetch of the uncompressed file would be counted here
      // and then fail the check.
      const model = requested.filter((url) => url.includes("models/ozeli/Ozeli_Uniform_Free_v1.0.pmx"));
      if (model.length !== 1 || !model[0].endsWith(MODEL_FILE))
        throw new Error(`the model was requested as ${JSON.stringify(model)}`);
      // The portrait must be live before its requests are counted, or late ones could be missed.
      await page.locator('.ozeli-portrait[data-live="true"]').waitFor({ timeout: 60000 });
      // The portrait draws from its own folder: its five textures and four still pictures, once each.
      const portrait = requested.filter((url) => url.includes("/models/ozeli/portrait/"));
      const portraitFiles = portrait.map((url) => url.slice(url.lastIndexOf("/") + 1)).sort();
      if (portraitFiles.join() !== PORTRAIT_FILES.join())
        throw new Error(`the portrait fetched ${portraitFiles.join(", ")}`);
      // Whatever else comes from the model folder counts as a texture, so a new kind of file there
      // fails until it is excluded or allowed. An allowed texture that is not fetched is no
      // failure.
      const textures = requested.filter(
        (url) =>
          url.includes("/models/ozeli/") &&
          !url.includes("/models/ozeli/portrait/") &&
          !url.endsWith(MODEL_FILE) &&
          !url.endsWith("stockings.json"),
      );
      const stray = textures.filter(
        (url) => !ALLOWED_MODEL_TEXTURES.some((allowed) => url.endsWith(allowed)),
      );
      if (stray.length > 0)
        throw new Error(`textures outside the substitution table were fetched: ${stray.join(", ")}`);

      // Framed: the visible stocking spans most of the picture's height and stays inside it.
      const size = page.viewportSize() ?? { width: 800, height: 600 };
      const spread = await nodeSpread(page);
      if (spread.visible === 0) throw new Error("no stocking node is visible");
      if (spread.top < 0 || spread.bottom > size.height || spread.left < 0 || spread.right > size.width)
        throw new Error(`the legs leave the picture: ${JSON.stringify(spread)}`);
      // Legs from 100 to 520 px in a picture 600 px high give 0.7 and pass.
      const share = (spread.bottom - spread.top) / size.height;
      if (!(share > 0.5))
        throw new Error(`the legs fill only ${(share * 100).toFixed(0)} % of the picture's height`);
      const front = await screenshot("avatar-front");
      await expectPicture(front);
      await expectEmptyAbove(front, spread);
    },
  },
  {
    name: "shows the legs and shoes from the side and from the back",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      await page.goto(baseUrl);
      await waitForLab();
      await orbit(page, 200);
      await expectPicture(await screenshot("avatar-side"));
      // This drag continues from the side view, so the back picture rests on 400 px of dragging in
      // total.
      await orbit(page, 200);
      await expectPicture(await screenshot("avatar-back"));
    },
  },
  {
    name: "a tall portrait window keeps the legs and shoes in the picture",
    async run({ newPage, baseUrl, waitForLab, screenshot }) {
      // This test opens its own page, so the helpers must be handed it explicitly.
      const page = await newPage({ width: 390, height: 780 });
      await page.goto(baseUrl);
      await waitForLab(page);
      const spread = await nodeSpread(page);
      if (spread.top < 0 || spread.bottom > 780 || spread.left < 0 || spread.right > 390)
        throw new Error(`the legs leave the tall picture: ${JSON.stringify(spread)}`);
      await expectPicture(await screenshot("avatar-portrait-window", page));
    },
  },
  {
    name: "a model file that cannot be read ends in the loading line with the error",
    async run({ page, baseUrl, waitForLab, screenshot }) {
      // Answered with status 200, so the failure has to come from reading the content and not from
      // the HTTP status.
      await page.route(`**/${MODEL_FILE}`, (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/octet-stream",
          body: Buffer.from("not a model at all"),
        }),
      );
      await page.goto(baseUrl);
      await waitForLab(page, "error");
      // A null error becomes an empty string, so the check below fails with its own message
      // instead of a type error.
      const error = (await labError(page)) ?? "";
      if (!error.startsWith("角色加载失败：") || !error.includes("Model file is not a PMX file"))
        throw new Error(`the lab's error is ${JSON.stringify(error)}`);
      const line = await page.locator(".loading-line").innerText();
      if (!line.includes("角色加载失败：")) throw new Error(`the loading line reads ${JSON.stringify(line)}`);
      await screenshot("avatar-load-failed");
    },
  },
  {
    name: "a truncated gzip model file ends in the loading line with the error",
    async run({ page, baseUrl, waitForLab }) {
      // These 13 bytes begin with the gzip signature but hold no complete stream, so the expected
      // error is the decompression one, not the PMX one of the plain text body above.
      await page.route(`**/${MODEL_FILE}`, (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/octet-stream",
          body: Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 1, 2, 3]),
        }),
      );
      await page.goto(baseUrl);
      await waitForLab(page, "error");
      const error = (await labError(page)) ?? "";
      if (!error.startsWith("角色加载失败：") || !error.includes("Model file could not be decompressed"))
        throw new Error(`the lab's error is ${JSON.stringify(error)}`);
    },
  },
];

export default tests;
