/**
 * The character's load-time work and its ray query, on the shipped model (or the
 * small test model when the assets have not been generated): reading the model,
 * normalising the rig, building the shoe clearance, moving the stocking skin, the
 * framing box, and one avatar ray query against the posed legs.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { Raycaster, type SkinnedMesh, Vector3 } from "three";
import { createAvatarRaycast, isAvatarHitVisible } from "../src/avatar/avatarRaycast";
import { buildShoeClearance } from "../src/avatar/buildShoeClearance";
import { insetStockingSkin } from "../src/avatar/insetStockingSkin";
import { legFramingBounds } from "../src/avatar/legFramingBounds";
import { readPmx } from "../src/avatar/loadPmx";
import { materialsOf } from "../src/avatar/materialsOf";
import { normalizeRig } from "../src/avatar/normalizeRig";
import { garmentDataOf, legModelSpec, recordingTextureLoader } from "../src/avatar/testModel";
import { parseGarmentData } from "../src/fabric/GarmentData";
import { installSkinContactAttributes } from "../src/render/skinContactAttributes";
import { writePmx } from "../tools/assets/model/pmx";

const here = dirname(fileURLToPath(import.meta.url));
const FOLDER = join(here, "../public/releases/b98d88c0aba3243b/models/ozeli/");

function source() {
  const model = join(FOLDER, "Ozeli_Uniform_Free_v1.0.pmx.gz");
  const garment = join(FOLDER, "stockings.json");
  if (existsSync(model) && existsSync(garment)) {
    return {
      label: "shipped model",
      bytes: new Uint8Array(readFileSync(model)),
      data: parseGarmentData(readFileSync(garment, "utf8")),
    };
  }
  const spec = legModelSpec();
  return {
    label: "test model",
    bytes: new Uint8Array(gzipSync(writePmx(spec))),
    data: garmentDataOf(spec) as never,
  };
}

function time<T>(work: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = work();
  return { value, ms: performance.now() - start };
}

async function read(bytes: Uint8Array): Promise<SkinnedMesh> {
  const model = await readPmx(bytes, "models/ozeli/", undefined, recordingTextureLoader([]));
  model.scale.setScalar(0.075);
  model.position.y = 0.0046701799146831036;
  model.updateMatrixWorld(true);
  return model;
}

export default async function run(): Promise<void> {
  const { label, bytes, data } = source();
  const start = performance.now();
  const model = await read(bytes);
  const readMs = performance.now() - start;
  const vertices = model.geometry.getAttribute("position").count;
  console.log(
    `${label}: ${vertices} vertices, ${(model.geometry.getIndex()?.count ?? 0) / 3} triangles, ${model.skeleton.bones.length} bones`,
  );
  console.log(`read (inflate, parse, build): ${readMs.toFixed(1)} ms`);
  console.log(`rig normalisation: ${time(() => normalizeRig(model)).ms.toFixed(2)} ms`);
  const clearance = time(() => buildShoeClearance(model, data));
  const shoe = clearance.value;
  console.log(
    `shoe clearance: ${clearance.ms.toFixed(1)} ms (${data.positions.length / 3} nodes, ${
      shoe ? shoe.inset.filter((v) => v > 0).length : 0
    } inset, ${shoe?.exposedFootNodes.length ?? 0} exposed-foot nodes)`,
  );
  if (shoe)
    console.log(`stocking skin inset: ${time(() => insetStockingSkin(model, shoe)).ms.toFixed(2)} ms`);

  installSkinContactAttributes(model, {
    indices: data.indices,
    rest: data.positions,
    normals: data.normals,
    damageRegionIds: new Uint16Array(data.positions.length / 3),
  });
  for (const material of materialsOf(model))
    material.visible = material.name === "Stockings" || material.name === "Shoes";
  console.log(`framing box: ${time(() => legFramingBounds(model)).ms.toFixed(2)} ms`);

  const box = legFramingBounds(model);
  const centre = box.getCenter(new Vector3());
  const query = createAvatarRaycast(model);
  const raycaster = new Raycaster(new Vector3(centre.x + 0.08, centre.y, 3), new Vector3(0, 0, -1));
  const hits: import("three").Intersection[] = [];
  console.log(
    `avatar ray query, first (posing, hierarchy): ${time(() => query(raycaster, true, hits)).ms.toFixed(1)} ms`,
  );
  const hip = model.skeleton.getBoneByName("左足");
  hip?.rotateX(0.01);
  model.updateMatrixWorld(true);
  hits.length = 0;
  console.log(
    `avatar ray query after a pose change (posing, refit): ${time(() => query(raycaster, true, hits)).ms.toFixed(1)} ms`,
  );
  const rounds = 50;
  const begin = performance.now();
  let counted = 0;
  for (let i = 0; i < rounds; i++) {
    hits.length = 0;
    query(raycaster, true, hits);
    if (hits.some(isAvatarHitVisible)) counted++;
  }
  const perQuery = (performance.now() - begin) / rounds;
  console.log(
    `avatar ray query in an unchanged pose: ${perQuery.toFixed(3)} ms per query (${hits.length} hits, ${counted}/${rounds} counted)`,
  );
}
