/**
 * `npm run assets:preview`: renders the generated character in headless Chromium
 * into tools/assets/preview-output/: the full body from the front and the side,
 * and the legs alone (skin and shoes, as the lab shows them) from the front, the
 * side and the back at the lab's camera distance.
 */
import { join } from "node:path";
import { buildAssets } from "./buildAssets";
import type { ModelSpec } from "./model/types";
import { ASSET_SOURCES } from "./outputs";
import { type PreviewMesh, type PreviewView, renderPreview } from "./preview/renderPreview";

/** The lab's initial framing box and view direction; the camera distance is the fit distance. */
const BOX_MIN = [-0.23, -0.02, -0.18] as const;
const BOX_MAX = [0.23, 0.98, 0.16] as const;
const VIEW_DIRECTION = [0.08, 0.015, 1] as const;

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
function fitDistance(direction: readonly number[]): number {
  const l = Math.hypot(direction[0], direction[1], direction[2]);
  const r = direction.map((v) => v / l);
  const right = [r[2], 0, -r[0]].map((v, _, a) => v / Math.hypot(a[0], a[1], a[2]));
  const up = [
    r[1] * right[2] - r[2] * right[1],
    r[2] * right[0] - r[0] * right[2],
    r[0] * right[1] - r[1] * right[0],
  ];
  const h = Math.tan((15 * Math.PI) / 180) * 0.94;
  let best = 0.45;
  for (let corner = 0; corner < 8; corner++) {
    const d = [0, 1, 2].map(
      (k) => ((corner >> k) & 1 ? BOX_MAX[k] : BOX_MIN[k]) - (BOX_MAX[k] + BOX_MIN[k]) / 2,
    );
    const along = d[0] * r[0] + d[1] * r[1] + d[2] * r[2];
    best = Math.max(
      best,
      along + Math.abs(d[0] * right[0] + d[2] * right[2]) / h,
      along + Math.abs(d[0] * up[0] + d[1] * up[1] + d[2] * up[2]) / h,
    );
  }
  return best;
}

function legView(name: string, direction: readonly number[]): PreviewView {
  const target: [number, number, number] = [0, (BOX_MIN[1] + BOX_MAX[1]) / 2, (BOX_MIN[2] + BOX_MAX[2]) / 2];
  const distance = fitDistance(direction);
  const l = Math.hypot(direction[0], direction[1], direction[2]);
  return {
    name,
    target,
    eye: [0, 1, 2].map((k) => target[k] + (direction[k] / l) * distance) as [number, number, number],
  };
}

async function main(): Promise<void> {
  const { model } = await buildAssets();
  const out = join(ASSET_SOURCES, "preview-output");
  const body = { width: 800, height: 1100, background: "#e9e4e6" };
  const full = await renderPreview(
    {
      ...body,
      meshes: meshesOf(model),
      views: [
        { name: "body-front", eye: [0.25, 0.95, 4.6], target: [0, 0.84, 0] },
        { name: "body-side", eye: [4.6, 0.95, 0.2], target: [0, 0.84, 0] },
      ],
    },
    out,
  );
  const legs = await renderPreview(
    {
      width: 900,
      height: 900,
      background: "#e9e4e6",
      meshes: meshesOf(model, ["Stockings", "Shoes"]),
      views: [
        legView("legs-front", VIEW_DIRECTION),
        legView("legs-side", [1, 0.015, 0.08]),
        legView("legs-back", [-0.08, 0.015, -1]),
      ],
    },
    out,
  );
  for (const file of [...full, ...legs]) console.log(file);
}

await main();
