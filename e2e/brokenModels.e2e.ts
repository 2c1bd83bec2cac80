/*
 * Serves the lab a damaged model or withholds textures, one page per case, and checks that loading
 * ends in the expected error or still reaches the ready state. The shipped model is fetched and
 * unpacked once, and each case derives its own bytes from that pair. Routes set up before
 * navigation hand them to the page. The renames and the moved triangle rely on a small walk
 * through the PMX layout. Each case yields a failure text or null, and the texts are thrown
 * together at the end.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import type { E2eTest } from "./harness";
import { recordMessages } from "./soak";

/**
 * Used both as the address fetched from the base URL and as the tail of a route pattern, so it
 * must be the exact path the page requests; otherwise the damaged bytes are never served.
 */
const MODEL_FILE = "releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz";
const TEXTURES = "releases/b98d88c0aba3243b/models/ozeli/";
// Chromium's own line for a request that failed: the one message a missing file may cause.
const NETWORK_LINE = /^error: Failed to load resource: the server responded with a status of 404/;

/** Where the texts and the materials' surface counts sit in PMX bytes. */
function pmxLayout(pmx: Buffer) {
  // Byte 8 tells how many one-byte settings follow, so the first text starts at 9 plus that
  // number, at 17 for eight settings. The sizes are index widths in bytes, on which the skips
  // below depend.
  const globals = pmx[8];
  const [encoding, extra, vertexSize, textureSize, , boneSize] = pmx.subarray(9, 9 + globals);
  let at = 9 + globals;
  // This and `count` share the cursor `at` and move it past what they read, so calls must follow
  // the file's order even where the result is dropped.
  const text = () => {
    const length = pmx.readInt32LE(at);
    const value = pmx.subarray(at + 4, at + 4 + length).toString(encoding === 0 ? "utf16le" : "utf8");
    at += 4 + length;
    return value;
  };
  const count = () => {
    const value = pmx.readInt32LE(at);
    at += 4;
    return value;
  };
  for (let i = 0; i < 4; i++) text();
  const vertices = count();
  for (let v = 0; v < vertices; v++) {
    at += 32 + 16 * extra;
    const kind = pmx[at++];
    // The weight kind selects the size of the bone block, and the final 4 bytes close the vertex.
    // With two-byte bone indices, kind 1 takes 2 * 2 + 4 = 8 bytes, so the cursor moves 12.
    at += [boneSize, 2 * boneSize + 4, 4 * boneSize + 16, 2 * boneSize + 40, 4 * boneSize + 16][kind] + 4;
  }
  // Counts vertex indices, not triangles, so the block is this number times the index width.
  const surfaces = count();
  at += surfaces * vertexSize;
  const textures = count();
  for (let t = 0; t < textures; t++) text();
  const materials: { name: string; surfaceCountAt: number }[] = [];
  const materialCount = count();
  for (let m = 0; m < materialCount; m++) {
    const name = text();
    text();
    at += 44 + 1 + 20 + 2 * textureSize + 1;
    // A shared toon is stored as a one-byte number, any other as a texture index of the file's own
    // width.
    const sharedToon = pmx[at++] === 1;
    at += sharedToon ? 1 : textureSize;
    text();
    materials.push({ name, surfaceCountAt: at });
    at += 4;
  }
  return { encoding, materials };
}

/** The PMX bytes with every text `from` (length-prefixed, as stored) replaced by `to` of the same length. */
function renamed(pmx: Buffer, from: string, to: string): Buffer {
  const { encoding } = pmxLayout(pmx);
  const code = encoding === 0 ? "utf16le" : "utf8";
  const find = Buffer.from(from, code);
  const put = Buffer.from(to, code);
  // Equal byte length keeps the stored prefix true and all later offsets in place.
  if (find.length !== put.length) throw new Error("a rename must keep the text's length");
  // The prefix limits matches to whole texts: "Stockings" in UTF-16 is searched as the number 18
  // and its 18 bytes, so a longer name beginning with it is left alone.
  const prefix = Buffer.alloc(4);
  prefix.writeInt32LE(find.length);
  const needle = Buffer.concat([prefix, find]);
  const out = Buffer.from(pmx);
  let found = 0;
  for (let at = out.indexOf(needle); at >= 0; at = out.indexOf(needle, at + needle.length)) {
    put.copy(out, at + 4);
    found++;
  }
  // A rename that hits nothing would leave the model intact and the case meaningless.
  if (found === 0) throw new Error(`the model has no text "${from}"`);
  return out;
}

/** One triangle of "Stockings" handed to the material after it: the surface list stays whole. */
function shiftedTriangle(pmx: Buffer): Buffer {
  const { materials } = pmxLayout(pmx);
  const slot = materials.findIndex((material) => material.name === "Stockings");
  if (slot < 0 || slot + 1 >= materials.length) throw new Error("no material after Stockings");
  const out = Buffer.from(pmx);
  const own = materials[slot].surfaceCountAt;
  const next = materials[slot + 1].surfaceCountAt;
  // Materials own consecutive runs of the index list, counted in indices, so 3 is one triangle.
  // Counts of 300 and 90 become 297 and 93: the sum stays 390, and the last triangle of the first
  // run becomes the first of the next.
  out.writeInt32LE(out.readInt32LE(own) - 3, own);
  out.writeInt32LE(out.readInt32LE(next) + 3, next);
  return out;
}

interface Case {
  name: string;
  /** The model file as served, or null to serve the shipped one. */
  model(shipped: Buffer, pmx: Buffer): Buffer | null;
  /** Files answered with 404. */
  missing?: string[];
  /** The loading-line error, or "ready" for a documented fallback. */
  expect: RegExp | "ready";
  /** A screenshot of the outcome, by this name. */
  shot?: string;
}

const CASES: Case[] = [
  {
    name: "a gzip file cut in half",
    // Either message passes, since the cut may be noticed while unpacking or only when the
    // shortened result is read.
    model: (shipped) => shipped.subarray(0, shipped.length >> 1),
    expect: /^角色加载失败：Error: (Model file could not be decompressed|PMX model file is truncated)/,
  },
  {
    name: "a wrong magic",
    // Packed again after the edit, so that unpacking succeeds and the failure comes from the magic
    // alone.
    model: (_, pmx) => gzipSync(Buffer.concat([Buffer.from("PMD "), pmx.subarray(4)])),
    expect: /^角色加载失败：Error: Model file is not a PMX file$/,
  },
  {
    name: "an unsupported version",
    model: (_, pmx) => {
      const out = Buffer.from(pmx);
      // The version is a float directly after the four-byte magic.
      out.writeFloatLE(3, 4);
      return gzipSync(out);
    },
    expect: /^角色加载失败：Error: PMX version 3 is not supported$/,
  },
  {
    name: "a missing left knee bone (no stance, the documented fallback)",
    model: (_, pmx) => gzipSync(renamed(pmx, "左ひざ", "左ひさ")),
    expect: "ready",
    shot: "model-without-knee-bone",
  },
  {
    name: 'a missing "Stockings" material',
    model: (_, pmx) => gzipSync(renamed(pmx, "Stockings", "Stockinks")),
    expect: /^角色加载失败：Error: Stockings simulation and avatar topology do not match$/,
  },
  {
    name: "a topology mismatch with the garment file",
    model: (_, pmx) => gzipSync(shiftedTriangle(pmx)),
    expect: /^角色加载失败：Error: Stockings simulation and avatar topology do not match$/,
  },
  {
    name: "missing textures (the material goes without its map)",
    model: () => null,
    missing: [`${TEXTURES}textures/ClothUV_Base_color.png.webp`, `${TEXTURES}sph/mc3.png.webp`],
    expect: "ready",
    shot: "model-missing-textures",
  },
];

async function labOutcome(page: Page): Promise<{ state: string; error: string | null; line: string | null }> {
  return page.evaluate(() => {
    const lab = (window as unknown as { fabricLab: { state: string; error: string | null } }).fabricLab;
    return {
      state: lab.state,
      error: lab.error,
      line: document.querySelector(".loading-line .loading-text")?.textContent ?? null,
    };
  });
}

const tests: E2eTest[] = [
  {
    name: "broken models end in the loading-line error or their documented fallback, with only the network's own message",
    async run({ baseUrl, newPage, waitForLab, allowConsoleError, screenshot }) {
      allowConsoleError(/status of 404/);
      const shipped = Buffer.from(await (await fetch(new URL(MODEL_FILE, baseUrl))).arrayBuffer());
      const pmx = gunzipSync(shipped);
      // Reports a failed expectation as a text instead of throwing, so one bad case does not hide
      // the others.
      const check = async (test: Case): Promise<string | null> => {
        const page = await newPage();
        // Recording and routes must be in place before navigation, because the files are requested
        // while the page loads.
        const messages = recordMessages(page);
        const body = test.model(shipped, pmx);
        if (body !== null) {
          await page.route(`**/${MODEL_FILE}`, (route) =>
            route.fulfill({ status: 200, contentType: "application/octet-stream", body }),
          );
        }
        // Remembers which withheld files were really requested; a case whose files nobody asks for
        // would otherwise pass without testing anything.
        const refused = new Set<string>();
        for (const file of test.missing ?? []) {
          await page.route(`**/${file}`, (route) => {
            refused.add(file);
            return route.fulfill({ status: 404, body: "missing" });
          });
        }
        await page.goto(baseUrl);
        try {
          await waitForLab(page, test.expect === "ready" ? "ready" : "error");
        } catch (error) {
          return `${test.name}: ${error instanceof Error ? error.message : String(error)}`;
        }
        if (test.expect === "ready") {
          // A few more pictures, in which a missing texture would show up on the console.
          const drawn = await page.evaluate(
            () => (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn,
          );
          await page.mouse.move(40, 100);
          await page.mouse.down();
          await page.mouse.move(140, 100, { steps: 5 });
          await page.mouse.up();
          await page.waitForFunction(
            (from) =>
              (window as unknown as { fabricLab: { frames: { drawn: number } } }).fabricLab.frames.drawn >=
              from + 2,
            drawn,
            { timeout: 60000 },
          );
        }
        // The outcome and the screenshot need the open page, while the recorded messages can still
        // be read after it closes.
        const seen = await labOutcome(page);
        if (test.shot) await screenshot(test.shot, page);
        await page.context().close();
        const extra = messages.filter((message) => !NETWORK_LINE.test(message));
        if (extra.length > 0) return `${test.name}: the page said ${extra.join(" | ")}`;
        const unasked = (test.missing ?? []).filter((file) => !refused.has(file));
        if (unasked.length > 0) return `${test.name}: the lab never asked for ${unasked.join(", ")}`;
        if (test.expect === "ready") return null;
        // A null error becomes an empty text, which none of the anchored patterns accepts.
        if (!test.expect.test(seen.error ?? ""))
          return `${test.name}: the error reads ${JSON.stringify(seen.error)}`;
        if (seen.line !== seen.error)
          return `${test.name}: the loading line reads ${JSON.stringify(seen.line)}`;
        return null;
      };
      const results = await Promise.all(CASES.map(check));
      const failures = results.filter((result) => result !== null);
      if (failures.length > 0) throw new Error(failures.join("\n"));
    },
  },
];

export default tests;
