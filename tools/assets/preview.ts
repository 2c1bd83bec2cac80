/**
 * `npm run assets:preview`: renders the generated character in headless Chromium
 * into tools/assets/preview-output/: the full body from the front and the side,
 * and the legs in the lab's standing pose, bare and dressed in black tights at
 * 25 % and white ones at 75 %, from the front, three-quarter, side and back at
 * the lab's camera distance, with close views of the knees and the shoes.
 *
 * `npm run assets:preview -- --keep` also keeps this run's sheets in
 * preview-output/before/; every later run then writes compare-*.png with the
 * kept sheet on the left and the new one on the right.
 */
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { type AssetBuild, buildAssets } from "./buildAssets";
import type { MaterialSpec, ModelSpec } from "./model/types";
import { ASSET_SOURCES, MODEL_FOLDER } from "./outputs";
import { type PosedPart, posedParts } from "./preview/posedLegs";
import { type PreviewMesh, type PreviewView, renderPreview } from "./preview/renderPreview";

/** The lab's initial framing box and view direction; the camera distance is the fit distance. */
const BOX_MIN = [-0.23, -0.02, -0.18] as const;
const BOX_MAX = [0.23, 0.98, 0.16] as const;
/**
 * Not unit length; fitDistance and view both divide by the length, so only the ratio of the parts
 * counts.
 */
const VIEW_DIRECTION = [0.08, 0.015, 1] as const;
/** How far above the skin the lab draws fabric that lies on it. */
const DRAWN_OFFSET = 0.0003;
const BACKGROUND = "#e9e4e6";
const OUT = join(ASSET_SOURCES, "preview-output");
const KEPT = join(OUT, "before");

/**
 * Without `only` no part is left out. The fourth diffuse component becomes the opacity, and
 * page.js blends a mesh when it is below 1.
 */
function meshesOf(model: ModelSpec, only?: readonly string[]): PreviewMesh[] {
  return model.parts
    .filter((part) => !only || only.includes(part.material.name))
    .map((part) => ({
      positions: part.positions,
      normals: part.normals,
      indices: part.indices,
      color: [part.material.diffuse[0], part.material.diffuse[1], part.material.diffuse[2]],
      roughness: part.material.name === "Shoes" ? 0.35 : 0.75,
      doubleSided: part.material.doubleSided,
      opacity: part.material.diffuse[3],
    }));
}

/** Camera distance that fits the framing box in a 30° view (the box fills at most 94 %). */
function fitDistance(direction: readonly number[], aspect: number): number {
  const l = Math.hypot(direction[0], direction[1], direction[2]);
  const r = direction.map((v) => v / l);
  // Horizontal picture axis: world up crossed with the view direction, so its y part is 0. A
  // direction straight up or down would have length 0 here and give NaN.
  const right = [r[2], 0, -r[0]].map((v, _, a) => v / Math.hypot(a[0], a[1], a[2]));
  const up = [
    r[1] * right[2] - r[2] * right[1],
    r[2] * right[0] - r[0] * right[2],
    r[0] * right[1] - r[1] * right[0],
  ];
  // Tangent of half the 30° view, shrunk to 94 %: about 0.252 units of half height per unit of
  // depth. The camera in page.js must keep the same angle for the fit to hold.
  const h = Math.tan((15 * Math.PI) / 180) * 0.94;
  let best = 0.45;
  // The three bits of corner pick min or max for x, y and z: corner 5 (binary 101) is max x, min
  // y, max z. The offset is taken from the box centre.
  for (let corner = 0; corner < 8; corner++) {
    const d = [0, 1, 2].map(
      (k) => ((corner >> k) & 1 ? BOX_MAX[k] : BOX_MIN[k]) - (BOX_MAX[k] + BOX_MIN[k]) / 2,
    );
    const along = d[0] * r[0] + d[1] * r[1] + d[2] * r[2];
    // A corner is seen at depth distance - along, so it fits only if distance is at least along +
    // offset / h, with h times the aspect for the width. Straight from the front at 480 x 820,
    // height needs 0.17 + 0.5 / 0.252, about 2.15, and width 0.17 + 0.23 / 0.147, about 1.73, so
    // height decides.
    best = Math.max(
      best,
      along + Math.abs(d[0] * right[0] + d[2] * right[2]) / (h * aspect),
      along + Math.abs(d[0] * up[0] + d[1] * up[1] + d[2] * up[2]) / h,
    );
  }
  return best;
}

/**
 * Puts the eye on the ray from the target along the direction. Without focus the target is the box
 * centre (0, 0.48, -0.01) at the fitted distance; with focus the aspect has no effect.
 */
function view(
  name: string,
  direction: readonly number[],
  aspect: number,
  focus?: { target: [number, number, number]; distance: number },
): PreviewView {
  const target: [number, number, number] = focus?.target ?? [
    0,
    (BOX_MIN[1] + BOX_MAX[1]) / 2,
    (BOX_MIN[2] + BOX_MAX[2]) / 2,
  ];
  const distance = focus?.distance ?? fitDistance(direction, aspect);
  const l = Math.hypot(direction[0], direction[1], direction[2]);
  return {
    name,
    target,
    eye: [0, 1, 2].map((k) => target[k] + (direction[k] / l) * distance) as [number, number, number],
  };
}

/**
 * The row order is the left-to-right order in the legs sheet, and the name ends the picture's file
 * name.
 */
const LEG_VIEWS = [
  ["front", VIEW_DIRECTION],
  ["three-quarter", [0.75, 0.04, 0.7]],
  ["side", [1, 0.015, 0.08]],
  ["back", [-0.08, 0.015, -1]],
] as const;
const CLOSE_VIEWS = [
  ["knees", [0.08, 0.05, 1], [0, 0.45, 0.02], 1.25],
  ["thighs", [0.08, 0.02, 1], [0, 0.68, 0.0], 1.1],
  ["hips-side", [1, 0.02, 0.08], [0, 0.74, -0.02], 1.0],
  ["shoes-front", [0.45, 0.3, 1], [0, 0.07, 0.03], 0.8],
  ["shoes-side", [1, 0.16, 0.1], [0.07, 0.08, 0.02], 0.75],
] as const;

/**
 * Tries the path as written, then with .webp added. A null path or a file missing from the build
 * gives undefined, and page.js then draws the mesh without that texture.
 */
function dataUrl(build: AssetBuild, path: string | null, type: string): string | undefined {
  if (!path) return undefined;
  const bytes = build.files.get(`${MODEL_FOLDER}${path}`) ?? build.files.get(`${MODEL_FOLDER}${path}.webp`);
  return bytes ? `data:${type};base64,${Buffer.from(bytes).toString("base64")}` : undefined;
}

/**
 * Typed arrays become plain ones because page.js reads the scene as JSON, where a typed array
 * would turn into an object keyed by index. Only Shoes get the toon material and its textures.
 */
function posedMesh(part: PosedPart, material: MaterialSpec, build: AssetBuild): PreviewMesh {
  const base = {
    positions: Array.from(part.positions),
    normals: Array.from(part.normals),
    indices: Array.from(part.indices),
    color: [material.diffuse[0], material.diffuse[1], material.diffuse[2]] as [number, number, number],
  };
  if (material.name !== "Shoes") return { ...base, roughness: 0.75 };
  return {
    ...base,
    kind: "toon",
    uvs: Array.from(part.uvs),
    emissive: material.ambient.map((c) => c * 0.14) as [number, number, number],
    map: dataUrl(build, material.texture, "image/webp"),
    sphere: dataUrl(build, material.sphere, "image/webp"),
    sphereMode: material.sphereMode,
  };
}

/** The fabric as the lab draws it at rest: just off the skin, fading out above the hips. */
function tightsMesh(
  skin: PosedPart,
  garment: AssetBuild["garment"],
  color: [number, number, number],
  denier: number,
): PreviewMesh {
  const positions = Array.from(skin.positions, (v, i) => v + skin.normals[i] * DRAWN_OFFSET);
  // The skin's triangles are the garment's, corner for corner.
  const restHeights = new Array<number>(skin.positions.length / 3).fill(0);
  // posedParts renumbers vertices but keeps the order of triangle corners, so corner k is the same
  // point in both index lists. The garment's y becomes the rest height that the tights shader uses
  // for its band and fade; a different corner order would scatter these heights.
  skin.indices.forEach((vertex, k) => {
    restHeights[vertex] = garment.positions[3 * garment.indices[k] + 1];
  });
  return {
    kind: "tights" as const,
    positions,
    normals: Array.from(skin.normals),
    indices: Array.from(skin.indices),
    restHeights,
    color,
    denier,
    garmentHeight: garment.height,
  };
}

async function sheet(files: string[], target: string): Promise<void> {
  const images = await Promise.all(files.map((f) => sharp(f).metadata()));
  const width = images.reduce((s, m) => s + (m.width ?? 0), 0);
  // Pictures are aligned at the top, so the tallest sets the height and shorter ones leave
  // background below.
  const height = Math.max(...images.map((m) => m.height ?? 0));
  let left = 0;
  // The callback also advances `left`, so it relies on running in order: four 480-pixel pictures
  // start at 0, 480, 960 and 1440.
  const parts = files.map((input, i) => {
    const part = { input, left, top: 0 };
    left += images[i].width ?? 0;
    return part;
  });
  await sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
    .composite(parts)
    .png()
    .toFile(target);
}

/** Kept sheet on the left, new sheet on the right, each labelled. */
async function compare(name: string): Promise<string | null> {
  const before = join(KEPT, `${name}.png`);
  const after = join(OUT, `${name}.png`);
  if (!existsSync(before)) return null;
  const [a, b] = await Promise.all([sharp(before).metadata(), sharp(after).metadata()]);
  // The 12 extra pixels are a white gap between the sheets: two of 1920 give 3852.
  const width = (a.width ?? 0) + (b.width ?? 0) + 12;
  const height = Math.max(a.height ?? 0, b.height ?? 0);
  const label = (text: string) =>
    Buffer.from(
      `<svg width="220" height="44"><text x="10" y="32" font-size="28" font-family="sans-serif" fill="#333">${text}</text></svg>`,
    );
  const target = join(OUT, `compare-${name}.png`);
  // Layers are painted in list order, so the labels follow the sheets to stay on top.
  await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      { input: before, left: 0, top: 0 },
      { input: after, left: (a.width ?? 0) + 12, top: 0 },
      { input: label("before"), left: 0, top: 0 },
      { input: label("after"), left: (a.width ?? 0) + 12, top: 0 },
    ])
    .png()
    .toFile(target);
  return target;
}

async function main(): Promise<void> {
  const keep = process.argv.includes("--keep");
  const build = await buildAssets();
  const { model, garment } = build;
  const written: string[] = [];
  written.push(
    ...(await renderPreview(
      {
        width: 800,
        height: 1100,
        background: BACKGROUND,
        meshes: meshesOf(model),
        views: [
          { name: "body-front", eye: [0.25, 0.95, 4.6], target: [0, 0.84, 0] },
          { name: "body-side", eye: [4.6, 0.95, 0.2], target: [0, 0.84, 0] },
        ],
      },
      OUT,
    )),
  );

  // posedParts leaves out a name without a triangle group, while the assertions below take both as
  // present, so these must be material names of the model.
  const posed = await posedParts(build, ["Stockings", "Shoes"]);
  const materialOf = (name: string) => model.parts.find((p) => p.material.name === name)!.material;
  const skin = posed.get("Stockings")!;
  const legs = [
    posedMesh(skin, materialOf("Stockings"), build),
    posedMesh(posed.get("Shoes")!, materialOf("Shoes"), build),
  ];
  // The variants share the same leg meshes and differ only in the added tights layer, whose last
  // argument is the denier as a fraction.
  const variants: [string, PreviewMesh[]][] = [
    ["bare", legs],
    ["black-25", [...legs, tightsMesh(skin, garment, [0.05, 0.05, 0.07], 0.25)]],
    ["white-75", [...legs, tightsMesh(skin, garment, [0.96, 0.96, 0.96], 0.75)]],
  ];
  // This size goes both to view, as the aspect for the fit, and to renderPreview; if the two
  // disagreed, the framing would be off.
  const width = 480;
  const height = 820;
  const sheets: string[] = [];
  for (const [variant, meshes] of variants) {
    const views = [
      ...LEG_VIEWS.map(([name, direction]) => view(`${variant}-${name}`, direction, width / height)),
      ...CLOSE_VIEWS.map(([name, direction, target, distance]) =>
        view(`${variant}-${name}`, direction, width / height, { target: [...target], distance }),
      ),
    ];
    const files = await renderPreview({ width, height, background: BACKGROUND, meshes, views }, OUT);
    written.push(...files);
    // Matching on variant plus name keeps `side` from also finding `hips-side` or `shoes-side`.
    const byName = (suffix: string) => files.find((f) => f.endsWith(`${variant}-${suffix}.png`))!;
    await sheet(
      LEG_VIEWS.map(([name]) => byName(name)),
      join(OUT, `legs-${variant}.png`),
    );
    await sheet(
      CLOSE_VIEWS.map(([name]) => byName(name)),
      join(OUT, `close-${variant}.png`),
    );
    sheets.push(`legs-${variant}`, `close-${variant}`);
  }
  // Both branches read the finished sheets from OUT. With --keep they overwrite the kept ones and
  // no comparison is made; the body views are not in this list, so they are neither kept nor
  // compared.
  for (const name of sheets) {
    written.push(join(OUT, `${name}.png`));
    if (keep) {
      mkdirSync(KEPT, { recursive: true });
      copyFileSync(join(OUT, `${name}.png`), join(KEPT, `${name}.png`));
    } else {
      const target = await compare(name);
      if (target) written.push(target);
    }
  }
  for (const file of written) console.log(file);
}

await main();
