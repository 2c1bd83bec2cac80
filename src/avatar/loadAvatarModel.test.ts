/*
 * Runs the avatar loader and its disposal end to end on small generated models, with no network
 * and no image decoder. A model description is written to PMX bytes, gzipped and served through a
 * stubbed `fetch`, while a substitute texture loader stands in for image loading. The assertions
 * then read the finished mesh: placement, materials, pose, morphs and, with garment data, the shoe
 * clearance. Texture ownership is followed through `dispose` events, so listeners have to be
 * attached before the step that releases. The `fetch` stub is shared global state and is removed
 * after each test.
 */
import { gzipSync } from "node:zlib";
import {
  Color,
  DoubleSide,
  Euler,
  LinearFilter,
  LinearMipmapLinearFilter,
  type LoadingManager,
  type Material,
  MeshLambertMaterial,
  type MeshToonMaterial,
  type SkinnedMesh,
  SRGBColorSpace,
  Texture,
  Vector3,
} from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writePmx } from "../../tools/assets/model/pmx";
import type { ModelSpec } from "../../tools/assets/model/types";
import { MODEL_TEXTURE_PLACEHOLDER } from "./assetUrl";
import { collectMaterialTextures } from "./collectTextures";
import { disposeAvatarModel } from "./disposeAvatarModel";
import { loadAvatarModel, shoeClearanceOf } from "./loadAvatarModel";
import { materialsOf } from "./materialsOf";
import { SKIN_VARIANT_KEY } from "./skinMaterial";
import {
  boxPart,
  garmentDataOf,
  legModelSpec,
  materialSpec,
  modelFetch,
  recordingTextureLoader,
} from "./testModel";

/**
 * Shadows the global `URL` class throughout this module. The expected texture addresses below lie
 * under the same release folder, so the two must change together.
 */
const URL = "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz";

/**
 * Replaces `fetch` on each call, so a test may load several models in turn. The fixed anisotropy
 * of 4 is what the filtering test expects back. A caller that passes `requests` keeps the array
 * and reads it after loading.
 */
async function load(spec: ModelSpec, options: { garment?: boolean; requests?: string[] } = {}) {
  vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array(gzipSync(writePmx(spec)))));
  const data = options.garment ? (garmentDataOf(spec) as never) : undefined;
  return loadAvatarModel(URL, 4, "ozeli", data, recordingTextureLoader(options.requests ?? []));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Gives the first match, or undefined; most callers cast the result, so a misspelt name shows up
 * as a failed property access.
 */
function byName(model: SkinnedMesh, name: string): Material | undefined {
  return materialsOf(model).find((m) => m.name === name);
}

describe("loadAvatarModel", () => {
  it("scales and lifts the model, turns culling off and makes it cast shadows", async () => {
    const model = await load(legModelSpec());
    expect(model.scale.toArray()).toEqual([0.075, 0.075, 0.075]);
    expect(model.position.y).toBe(0.0046701799146831036);
    expect(model.frustumCulled).toBe(false);
    expect(model.castShadow).toBe(true);
  });

  // Both lists are sorted because the order of requests is no part of the contract, but duplicates
  // stay: the placeholder has to be requested exactly twice.
  it("requests only the table's replacements and the inline placeholder through the rewrite", async () => {
    const requests: string[] = [];
    await load(legModelSpec(), { requests });
    expect(requests.sort()).toEqual(
      [
        "./releases/b98d88c0aba3243b/models/ozeli/textures/ClothUV_Base_color.png.webp",
        "./releases/b98d88c0aba3243b/models/ozeli/sph/mc3.png.webp",
        MODEL_TEXTURE_PLACEHOLDER,
        MODEL_TEXTURE_PLACEHOLDER,
      ].sort(),
    );
  });

  it("takes textures that could not be loaded off their materials and releases them", async () => {
    vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array(gzipSync(writePmx(legModelSpec())))));
    const released: string[] = [];
    const failing = (url: string, manager: LoadingManager | undefined): Texture => {
      // The loader under test keys its textures by the resolved address, so errors must be
      // reported under that form to be matched to a texture.
      const resolved = manager ? manager.resolveURL(url) : url;
      // Registers the load before returning; the manager then counts it as pending, and the model
      // waits for it.
      manager?.itemStart(resolved);
      const texture = new Texture();
      // The name is read when the event fires, since a new texture has none yet.
      texture.addEventListener("dispose", () => released.push(texture.name));
      setTimeout(() => {
        // `itemError` only reports the address. The item still needs its `itemEnd`, without which
        // the wait for all loads would never finish.
        if (/ClothUV|mc3/.test(resolved)) manager?.itemError(resolved);
        manager?.itemEnd(resolved);
      }, 1);
      return texture;
    };
    const model = await loadAvatarModel(URL, 4, "ozeli", undefined, failing);
    const shoes = byName(model, "Shoes") as MeshToonMaterial;
    expect(shoes.map).toBeNull();
    // The sphere map sits in `userData`, beyond the reach of the loop over the material's own
    // properties, so its removal is checked separately, along with the shader cache key.
    expect(shoes.userData.sphereMap).toBeUndefined();
    expect(shoes.customProgramCacheKey()).not.toContain("pmx-sphere");
    // A subset check, because replacing "Stockings" releases a texture as well.
    expect(released).toEqual(expect.arrayContaining(["sph/mc3.png", "textures/ClothUV_Base_color.png"]));
    // No material keeps a texture that was released, and the ones that arrived stay.
    const kept = materialsOf(model).flatMap((material) => [...collectMaterialTextures(material)]);
    for (const texture of kept) expect(released).not.toContain(texture.name);
    // An empty list would pass the loop above without testing anything.
    expect(kept.length).toBeGreaterThan(0);
  });

  it("draws both faces and gives base maps trilinear filtering with the anisotropy", async () => {
    const model = await load(legModelSpec());
    for (const material of materialsOf(model)) expect(material.side, material.name).toBe(DoubleSide);
    const shoes = byName(model, "Shoes") as MeshToonMaterial;
    expect(shoes.map?.anisotropy).toBe(4);
    expect(shoes.map?.minFilter).toBe(LinearMipmapLinearFilter);
    expect(shoes.map?.magFilter).toBe(LinearFilter);
  });

  it("puts one shared toon ramp and the emissive factors on the model's own materials", async () => {
    const spec = legModelSpec({ extraMaterials: ["Body", "Cloth"] });
    const model = await load(spec);
    // The colour is given in sRGB but scaled in linear space: red 0.5 becomes about 0.214, so
    // Shoes glow with 0.214 × 0.14 ≈ 0.030 and Face with a further × 0.3 ≈ 0.009. "Stockings" is
    // left out because its replacement has a black emissive.
    const ambient = new Color().setRGB(0.5, 0.4, 0.3, SRGBColorSpace);
    const ramps = new Set<Texture | null>();
    for (const [name, factor] of [
      ["Shoes", 0.14],
      ["Cloth", 0.14],
      ["Face", 0.14 * 0.3],
      ["Body", 0.14 * 0.3],
    ] as const) {
      const material = byName(model, name) as MeshToonMaterial;
      expect(material.toneMapped).toBe(true);
      expect(material.emissive.r, name).toBeCloseTo(ambient.r * factor, 6);
      expect(material.emissive.b, name).toBeCloseTo(ambient.b * factor, 6);
      ramps.add(material.gradientMap);
    }
    // Compares by identity, so equal but separate ramps would fail. A set holding only null would
    // also have size 1; reading the image width below rules that out.
    expect(ramps.size).toBe(1);
    const ramp = [...ramps][0]!;
    expect((ramp.image as { width: number }).width).toBe(256);
    expect((byName(model, "Face") as MeshToonMaterial).color.getHexString()).toBe("ebc5bf");
    expect((byName(model, "Shoes") as MeshToonMaterial).color.getHexString()).not.toBe("ebc5bf");
  });

  it("replaces Stockings in its slot by the skin material and releases the old one's unshared texture", async () => {
    const spec = legModelSpec();
    vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array(gzipSync(writePmx(spec)))));
    const released: string[] = [];
    const loader = recordingTextureLoader([]);
    const model = await loadAvatarModel(URL, 8, "ozeli", undefined, (url, manager) => {
      const texture = loader(url, manager);
      // Records the address as handed to the loader, before the manager rewrites it, which is why
      // the expected entry lacks the ".webp" ending.
      texture.addEventListener("dispose", () => released.push(url));
      return texture;
    });
    const materials = materialsOf(model);
    // The order matters as much as the names, since geometry groups refer to materials by index.
    // The new skin keeps the name "Stockings", by which the leg view finds it.
    expect(materials.map((m) => m.name)).toEqual(["Stockings", "Shoes", "Face"]);
    const skin = materials[0] as MeshLambertMaterial;
    expect(skin).toBeInstanceOf(MeshLambertMaterial);
    expect(skin.color.getHexString()).toBe("e8b8aa");
    expect(skin.emissive.getHexString()).toBe("000000");
    expect(skin.map).toBeNull();
    expect(skin.side).toBe(DoubleSide);
    expect(skin.customProgramCacheKey()).toBe(SKIN_VARIANT_KEY);
    // The exact list also proves that no texture still in use was released and that this one was
    // released only once.
    expect(released).toEqual([
      "models/ozeli/textures/Body_Base_color.png".replace(/^/, "./releases/b98d88c0aba3243b/"),
    ]);
  });

  it("leaves a model without Stockings with its own materials", async () => {
    const model = await load(legModelSpec({ stockings: false }));
    expect(materialsOf(model).map((m) => m.name)).toEqual(["Shoes", "Face"]);
    expect(materialsOf(model).some((m) => m instanceof MeshLambertMaterial)).toBe(false);
  });

  it("lowers the arms and sets the base morphs", async () => {
    const model = await load(legModelSpec());
    const euler = new Euler();
    // Left and right angles differ by a degree, so a simply mirrored pose would fail.
    expect(euler.setFromQuaternion(model.skeleton.getBoneByName("左腕")!.quaternion).z).toBeCloseTo(
      (-37 * Math.PI) / 180,
      6,
    );
    expect(euler.setFromQuaternion(model.skeleton.getBoneByName("右腕")!.quaternion).z).toBeCloseTo(
      (38 * Math.PI) / 180,
      6,
    );
    expect(euler.setFromQuaternion(model.skeleton.getBoneByName("左人指１")!.quaternion).z).toBeCloseTo(
      (-6 * Math.PI) / 180,
      6,
    );
    const dictionary = model.morphTargetDictionary!;
    const influences = model.morphTargetInfluences!;
    expect(influences[dictionary.笑い]).toBeCloseTo(0.1, 7);
    expect(influences[dictionary.い]).toBeCloseTo(0.045, 7);
    expect(influences[dictionary.上]).toBeCloseTo(0.025, 7);
    expect(influences[dictionary.まばたき]).toBe(0);
  });

  it.each([
    ["both legs", "both", true],
    ["one leg chain", "left", false],
    ["no leg chain", "none", false],
  ] as const)("with %s the stance is applied: %s", async (_, legs, stance) => {
    const model = await load(legModelSpec({ legs }));
    const center = model.skeleton.getBoneByName("センター")!;
    const y = center.getWorldPosition(new Vector3()).y;
    // With both chains the centre bone sinks by the stance's body drop, 0.8 − 0.012 = 0.788. With
    // one chain or none it must stay put.
    expect(y).toBeCloseTo(stance ? 0.8 - 0.012 : 0.8, 6);
    const hip = model.skeleton.getBoneByName("左足")!;
    // Measures how far the hip is turned from the identity. In the "left" case this hip has a
    // complete chain and must still stay unturned, because the stance takes both legs or neither.
    expect(hip.quaternion.angleTo(hip.quaternion.clone().identity()) > 1e-4).toBe(stance);
  });

  it("keeps the feet where they stood, turned toes in, with the knees forward", async () => {
    const model = await load(legModelSpec());
    const ankle = model.skeleton.getBoneByName("左足首")!.getWorldPosition(new Vector3());
    // The foot target is the original ankle moved 0.004 outward, which is +x on the left side; its
    // height is unchanged although the body sinks.
    expect(ankle.x).toBeCloseTo(0.075 + 0.004, 4);
    expect(ankle.y).toBeCloseTo(0.075, 4);
    const knee = model.skeleton.getBoneByName("左ひざ")!.getWorldPosition(new Vector3());
    expect(knee.z).toBeGreaterThan(0.01);
  });

  it("builds the shoe clearance with garment data and moves the skin inside the shoes", async () => {
    const spec = legModelSpec();
    // A tight shoe whose walls lie 5 mm inside the left leg's skin.
    spec.parts[1] = boxPart(materialSpec("Shoes"), [0.035, -0.005, -0.045], [0.125, 0.1, 0.045], "左足首");
    const model = await load(spec, { garment: true });
    const clearance = shoeClearanceOf(model)!;
    expect(clearance).not.toBeNull();
    const stockings = spec.parts[0];
    // The lowest ring node facing +x sits 5 mm outside the wall facing +x.
    const node = 2;
    // Guards the fixture: the figures below hold only if node 2 lies at x = 0.13, which is 0.005
    // outside the shoe wall at 0.125.
    expect(stockings.positions[3 * node]).toBeCloseTo(0.13, 9);
    // Comes to 0.0057 + 0.0018 = 0.0075, so the skin should end at x = 0.1225, 0.0025 inside the
    // wall.
    expect(clearance.inset[node]).toBeCloseTo((0.005 + 0.0007) / 1 + 0.0018, 6);
    // Reads the stored vertex without skinning, so the leg stance does not shift the result.
    const position = new Vector3()
      .fromBufferAttribute(model.geometry.getAttribute("position"), node)
      .applyMatrix4(model.matrixWorld);
    expect(position.x).toBeCloseTo(0.13 - clearance.inset[node], 5);
    // The same shoe without garment data yields no clearance.
    expect(await load(spec)).toSatisfy((m: SkinnedMesh) => shoeClearanceOf(m) === null);
  });

  // Both cases serve the same unusable bytes; only the status differs, so a 404 has to be reported
  // before any decompression is tried.
  it.each([
    ["a missing model file", 404, "Model file request failed with status 404"],
    ["a corrupt model file", 200, "Model file could not be decompressed"],
  ])("rejects %s with the reader's error", async (_, status, message) => {
    vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array([0x1f, 0x8b, 8, 0, 9, 9, 9, 9, 9, 9]), status));
    await expect(loadAvatarModel(URL, 8, "ozeli", undefined, recordingTextureLoader([]))).rejects.toThrow(
      message,
    );
  });
});

describe("disposeAvatarModel", () => {
  it("releases every geometry, skeleton, material, texture and the shoe clearance once", async () => {
    const spec = legModelSpec();
    spec.parts[1] = boxPart(
      materialSpec("Shoes", { texture: "textures/ClothUV_Base_color.png" }),
      [0.035, -0.005, -0.045],
      [0.125, 0.1, 0.045],
      "左足首",
    );
    const model = await load(spec, { garment: true });
    // A target enters the map only once it is disposed, so the counts alone would miss one that
    // never was; the size check at the end covers that.
    const counts = new Map<object, number>();
    const watch = (target: { addEventListener(type: "dispose", listener: () => void): void }) =>
      target.addEventListener("dispose", () => counts.set(target, (counts.get(target) ?? 0) + 1));
    const textures = new Set<Texture>();
    for (const material of materialsOf(model)) {
      watch(material);
      const toon = material as MeshToonMaterial;
      for (const texture of [toon.map, toon.gradientMap]) if (texture) textures.add(texture);
    }
    for (const texture of textures) watch(texture);
    watch(model.geometry);
    // Fetched before disposal, after which the lookup returns null.
    const clearance = shoeClearanceOf(model)!;
    watch(clearance.geometry);
    // A skeleton sends no `dispose` event, so its method is spied on instead.
    const skeleton = vi.spyOn(model.skeleton, "dispose");
    disposeAvatarModel(model);
    expect(skeleton).toHaveBeenCalledTimes(1);
    expect(shoeClearanceOf(model)).toBeNull();
    // The shared ramp counts once, beside the base maps of Shoes and Face; the skin has no map.
    expect(textures.size).toBe(3);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    // Three materials, three textures and two geometries, the model's and the clearance's, make 8.
    expect(counts.size).toBe(materialsOf(model).length + textures.size + 2);
  });
});
