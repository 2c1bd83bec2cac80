/*
 * Tests the legs-only view of the avatar: the fade by rest height, the material and shadow changes
 * and their undo, the framing box, and the ray query with its visibility and occlusion rules. Most
 * cases start from boundModel, which writes a small model as gzipped PMX, serves it through a
 * stubbed fetch, loads it with the normal loader and installs the rest positions that the fade and
 * framing read. A new model is loaded for each case because the display setup changes it in place.
 * No shader is compiled: the material hooks run on three's shader source and the resulting text is
 * checked.
 */
import { gzipSync } from "node:zlib";
import {
  BackSide,
  BoxGeometry,
  DoubleSide,
  FrontSide,
  Mesh,
  MeshBasicMaterial,
  type MeshDepthMaterial,
  type MeshLambertMaterial,
  Raycaster,
  ShaderLib,
  ShaderMaterial,
  type SkinnedMesh,
  Vector3,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
} from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writePmx } from "../../tools/assets/model/pmx";
import { installSkinContactAttributes } from "../render/skinContactAttributes";
import { avatarOccludes, createAvatarRaycast, isAvatarHitVisible } from "./avatarRaycast";
import { configureLegDisplay, LEG_SHADOW_FADE_KEY } from "./legDisplay";
import { legFramingBounds } from "./legFramingBounds";
import { legVisibility } from "./legVisibility";
import { loadAvatarModel } from "./loadAvatarModel";
import { materialsOf } from "./materialsOf";
import { SKIN_VARIANT_KEY } from "./skinMaterial";
import { garmentDataOf, legModelSpec, modelFetch, recordingTextureLoader } from "./testModel";

const URL = "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz";

/** The test model loaded the lab's way and given the stocking rest surface (rest = skin position). */
async function boundModel(options: Parameters<typeof legModelSpec>[0] = {}): Promise<SkinnedMesh> {
  const spec = legModelSpec(options);
  // The stub has to be in place before loadAvatarModel runs, since the model bytes come from
  // fetch.
  vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array(gzipSync(writePmx(spec)))));
  const model = await loadAvatarModel(URL, 8, "ozeli", undefined, recordingTextureLoader([]));
  const data = garmentDataOf(spec);
  // Fade and framing need the rest positions installed here. The region array gets one zero per
  // vertex, hence the division of the coordinate count by 3.
  installSkinContactAttributes(model, {
    indices: data.indices,
    rest: data.positions,
    normals: data.normals,
    damageRegionIds: new Uint16Array(data.positions.length / 3),
  });
  return model;
}

afterEach(() => {
  // Stubbed globals outlast the test that set them, so without this a later case could still be
  // served the previous model.
  vi.unstubAllGlobals();
});

/**
 * Builds the object that a material hook receives, from three's own source with its #include lines
 * unexpanded, as they are when onBeforeCompile runs. Each call returns a new object, so a step
 * that rewrites the text leaves ShaderLib unchanged.
 */
function shaderOf(name: "lambert" | "depth" | "toon"): WebGLProgramParametersWithUniforms {
  const source = ShaderLib[name];
  return {
    vertexShader: source.vertexShader,
    fragmentShader: source.fragmentShader,
    uniforms: {},
  } as unknown as WebGLProgramParametersWithUniforms;
}

/**
 * Runs the material's hook directly. The step edits the shader object in place, and the same
 * object is returned so that calls can be chained. The renderer is an empty object, so a step
 * cannot get any real renderer state here.
 */
function compileStep(
  material: { onBeforeCompile: (s: WebGLProgramParametersWithUniforms, r: WebGLRenderer) => void },
  shader: WebGLProgramParametersWithUniforms,
) {
  material.onBeforeCompile(shader, {} as WebGLRenderer);
  return shader;
}

describe("legVisibility", () => {
  // The fade spans rest heights 0.805 to 0.885. At 0.845 the position in the span is 0.04 / 0.08 =
  // 0.5, where a smoothstep is 0.5 * 0.5 * (3 - 2 * 0.5) = 0.5. Outside the span the value stays
  // at 1 below and 0 above.
  it.each([
    [0.5, 1],
    [0.8, 1],
    [0.805, 1],
    [0.845, 0.5],
    [0.885, 0],
    [0.95, 0],
  ])("at rest height %f is %f", (y, expected) => {
    expect(legVisibility(y)).toBeCloseTo(expected, 12);
  });
});

describe("configureLegDisplay", () => {
  it("needs the bound stocking rest surface", async () => {
    const spec = legModelSpec();
    vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array(gzipSync(writePmx(spec)))));
    const model = await loadAvatarModel(URL, 8, "ozeli", undefined, recordingTextureLoader([]));
    // This model is loaded without installSkinContactAttributes, so it has no rest heights to fade
    // by.
    expect(() => configureLegDisplay(model, [])).toThrow(
      "Bind the garment before configuring the leg display",
    );
  });

  it("shows only Stockings and Shoes and makes the skin a transparent front-faced fade", async () => {
    const model = await boundModel({ extraMaterials: ["Body", "HairFront"] });
    configureLegDisplay(model, []);
    expect(model.userData.ozeliLegOnly).toBe(true);
    const visible = Object.fromEntries(materialsOf(model).map((m) => [m.name, m.visible]));
    expect(visible).toEqual({ Stockings: true, Shoes: true, Face: false, Body: false, HairFront: false });
    // Slot 0 is Stockings. Later cases rely in the same way on slot 1 being Shoes and slot 2 being
    // Face.
    const skin = materialsOf(model)[0] as MeshLambertMaterial;
    // Three forces the alpha of an ordinary opaque material to 1, so the fade would have no effect
    // without this flag.
    expect(skin.transparent).toBe(true);
    expect(skin.side).toBe(FrontSide);
    // Three shares compiled programs between materials with equal keys. The suffix keeps the faded
    // skin from getting the program of an unfaded one.
    expect(skin.customProgramCacheKey()).toBe(`${SKIN_VARIANT_KEY}|ozeli-leg-fade-v1-skin`);
    const shader = compileStep(skin, shaderOf("lambert"));
    // The skin response runs first, the fade just before the opaque output.
    const fragment = shader.fragmentShader;
    expect(fragment).toContain("ozeliSkinResponse(");
    // The opaque_fragment chunk copies diffuseColor.a into gl_FragColor, so a change to
    // diffuseColor after it would be lost.
    expect(fragment.indexOf("diffuseColor.a *= ozeliLegVisibility( vOzeliLegRestHeight )")).toBeLessThan(
      fragment.indexOf("#include <opaque_fragment>"),
    );
    expect(fragment).toContain("smoothstep( 0.805000, 0.885000, restHeight )");
    expect(shader.vertexShader).toContain("attribute vec3 aTearSkinRest;");
    expect(shader.vertexShader).toContain("vOzeliLegRestHeight = aTearSkinRest.y;");
  });

  it("does not declare the rest attribute again after an earlier step did", async () => {
    const model = await boundModel();
    const skin = materialsOf(model)[0];
    const own = skin.onBeforeCompile;
    // Puts the declaration into the text ahead of the fade step, because the hook is wrapped
    // before the display is configured. Declaring the same attribute twice in one shader is a GLSL
    // error.
    skin.onBeforeCompile = (shader, renderer) => {
      own.call(skin, shader, renderer);
      shader.vertexShader = `attribute vec3 aTearSkinRest;\n${shader.vertexShader}`;
    };
    configureLegDisplay(model, []);
    const shader = compileStep(skin, shaderOf("lambert"));
    expect(shader.vertexShader.match(/attribute vec3 aTearSkinRest;/g)).toHaveLength(1);
  });

  it("fades the garment materials that use the rest position, each once", async () => {
    const model = await boundModel();
    const fragment =
      "varying vec3 vRest;\nvoid main() {\n  gl_FragColor = vec4(vRest, 1.0);\n  #include <tonemapping_fragment>\n}";
    const cloth = new ShaderMaterial({ vertexShader: "void main() {}", fragmentShader: fragment });
    // A near miss: vRestNormal begins with vRest, so a plain substring search would wrongly pick
    // this material for the fade.
    const other = new ShaderMaterial({
      vertexShader: "void main() {}",
      fragmentShader: "varying vec3 vRestNormal;\nvoid main() {\n  #include <tonemapping_fragment>\n}",
    });
    const stocking = new Mesh(new BoxGeometry(), cloth);
    // The cloth material is used twice, by the parent and inside a child's material array.
    // Extending it once per use would add the suffix twice and multiply the alpha twice, turning a
    // visibility of 0.5 into 0.25.
    stocking.add(
      new Mesh(new BoxGeometry(), [cloth, new MeshBasicMaterial()]),
      new Mesh(new BoxGeometry(), other),
    );
    const clothKey = cloth.customProgramCacheKey();
    const undo = configureLegDisplay(model, [stocking]);
    expect(cloth.customProgramCacheKey()).toBe(`${clothKey}|ozeli-leg-fade-v1-cloth`);
    expect(other.customProgramCacheKey()).not.toContain("ozeli-leg-fade");
    const shader = compileStep(cloth, {
      vertexShader: cloth.vertexShader,
      fragmentShader: fragment,
    } as WebGLProgramParametersWithUniforms);
    expect(shader.fragmentShader.match(/ozeliLegVisibility\( vRest\.y \)/g)).toHaveLength(1);
    // This shader writes gl_FragColor itself, so the fade scales that output's alpha instead of
    // diffuseColor, after the write and ahead of tone mapping.
    expect(shader.fragmentShader.indexOf("gl_FragColor.a *= ozeliLegVisibility")).toBeLessThan(
      shader.fragmentShader.indexOf("#include <tonemapping_fragment>"),
    );
    undo();
    expect(cloth.customProgramCacheKey()).toBe(clothKey);
  });

  it("gives the avatar a dithered shadow fade", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const depth = model.customDepthMaterial as MeshDepthMaterial;
    expect(depth.customProgramCacheKey()).toBe(LEG_SHADOW_FADE_KEY);
    const shader = compileStep(depth, shaderOf("depth"));
    // A depth map has no partial coverage, so the fade drops single pixels instead. At
    // gl_FragCoord (0.5, 0.5) the pattern gives about 0.662: the pixel is kept at visibility 0.7
    // and discarded at 0.5. At visibility 0 nothing passes, since fract is never below 0.
    expect(shader.fragmentShader).toContain(
      "if ( !( ozeliLegVisibility( vOzeliShadowRestHeight ) > fract( 0.75487766 * gl_FragCoord.x + 0.56984029 * gl_FragCoord.y ) ) ) discard;",
    );
    expect(shader.vertexShader).toContain("vOzeliShadowRestHeight = aTearSkinRest.y;");
  });

  it("undoes every change, in reverse order, once", async () => {
    const model = await boundModel();
    const materials = materialsOf(model);
    // Starts from unusual states, a hidden Face and back-sided Shoes, so that an undo which wrote
    // fixed defaults instead of the saved values would fail.
    materials[2].visible = false;
    materials[1].side = BackSide;
    // Whether the hook is the material's own property is recorded as well: assigning the inherited
    // function back would restore the behaviour but leave an own property behind.
    const before = materials.map((m) => ({
      visible: m.visible,
      side: m.side,
      transparent: m.transparent,
      compile: m.onBeforeCompile,
      key: m.customProgramCacheKey(),
      own: Object.hasOwn(m, "onBeforeCompile"),
    }));
    const depth = new MeshBasicMaterial();
    model.customDepthMaterial = depth;
    const undo = configureLegDisplay(model, []);
    const shadow = model.customDepthMaterial;
    let released = 0;
    // Three materials send a "dispose" event from dispose(), which lets the test count how often
    // the temporary shadow material is released.
    shadow.addEventListener("dispose", () => released++);
    undo();
    // The second call must do nothing; releasing again would raise the count to 2.
    undo();
    expect(released).toBe(1);
    expect(model.customDepthMaterial).toBe(depth);
    expect("ozeliLegOnly" in model.userData).toBe(false);
    materials.forEach((m, i) => {
      expect(m.visible, m.name).toBe(before[i].visible);
      expect(m.side, m.name).toBe(before[i].side);
      expect(m.transparent, m.name).toBe(before[i].transparent);
      expect(m.onBeforeCompile, m.name).toBe(before[i].compile);
      expect(Object.hasOwn(m, "onBeforeCompile"), m.name).toBe(before[i].own);
      expect(m.customProgramCacheKey(), m.name).toBe(before[i].key);
    });
    // Makes the side check meaningful: the skin is double-sided outside the display and
    // front-sided within it, so the value really had to be restored.
    expect(materials[0].side).toBe(DoubleSide);
  });
});

describe("legFramingBounds", () => {
  it("encloses the visible legs below the fade end and the shoes, with margins", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const box = legFramingBounds(model);
    // Shoes reach y -0.005 and x ±0.14; the skin tubes stop at the fade end 0.885 (their top ring 0.95 is left out).
    expect(box.min.y).toBeCloseTo(-0.005 - 0.018, 3);
    // The limit is 0.913. Had the top ring at 0.95 been included, the box would reach about 0.968.
    expect(box.max.y).toBeLessThan(0.885 + 0.018 + 0.01);
    expect(box.max.y).toBeGreaterThan(0.8);
    // The toed-in shoes reach a little beyond their unturned ±0.14.
    expect(box.max.x).toBeGreaterThan(0.14 + 0.02);
    expect(box.max.x).toBeLessThan(0.14 + 0.02 + 0.03);
    // The two legs mirror each other across x = 0, so the box must be as wide on one side as on
    // the other.
    expect(box.min.x).toBeCloseTo(-box.max.x, 6);
    expect(box.min.z).toBeLessThan(-0.09 - 0.03 + 0.01);
  });

  it.each([
    [
      "no triangle list",
      (m: SkinnedMesh) => m.geometry.setIndex(null),
      "Ozeli leg framing requires the indexed avatar",
    ],
    [
      "no rest heights",
      (m: SkinnedMesh) => m.geometry.deleteAttribute("aTearSkinRest"),
      "Ozeli leg-only framing requires the bound stocking rest surface",
    ],
    [
      "nothing visible",
      (m: SkinnedMesh) => {
        for (const material of materialsOf(m)) material.visible = false;
      },
      "Ozeli leg-only framing found no visible leg/foot material",
    ],
  ])("fails with %s", async (_, change, message) => {
    // Each row spoils a bound model in one respect, and the display is not configured, so the
    // error comes from legFramingBounds itself.
    const model = await boundModel();
    change(model);
    expect(() => legFramingBounds(model)).toThrow(message);
  });
});

describe("avatar ray query", () => {
  /** A ray from in front of the left shin towards it, and one through the face. */
  const shin = new Raycaster(new Vector3(0.08, 0.4, 1), new Vector3(0, 0, -1));
  const face = new Raycaster(new Vector3(0, 1.52, 1), new Vector3(0, 0, -1));

  it("hits only visible materials, sorted by distance, and restores the model's own functions", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const query = createAvatarRaycast(model);
    // The ray runs along x at foot height and so passes through both feet, giving enough hits for
    // the order check.
    const hits = query(new Raycaster(new Vector3(1, 0.05, 0), new Vector3(-1, 0, 0)), true, []);
    expect(hits.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < hits.length; i++)
      expect(hits[i].distance).toBeGreaterThanOrEqual(hits[i - 1].distance);
    expect(query(shin, true, [])[0].point.z).toBeGreaterThan(0.03);
    expect(query(face, true, [])).toEqual([]);
    // Both functions normally come from the prototype. An own property left on the model would
    // keep shadowing them in later ray tests, such as the direct one below.
    expect(Object.hasOwn(model, "raycast")).toBe(false);
    expect(Object.hasOwn(model, "getVertexPosition")).toBe(false);
    // Without the query, the face is there to hit.
    expect(face.intersectObject(model, true).length).toBeGreaterThan(0);
  });

  it("gives the same hits as the model's own ray test on its visible materials", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const query = createAvatarRaycast(model);
    for (const caster of [
      shin,
      new Raycaster(new Vector3(1, 0.05, 0.01), new Vector3(-1, 0, 0)),
      new Raycaster(new Vector3(0.3, 0.6, 0.8), new Vector3(-0.3, -0.1, -0.8).normalize()),
    ]) {
      const ours = query(caster, true, []);
      // Three's own ray test does not look at material.visible, so hits on hidden materials are
      // removed before comparing. Both lists run from near to far and can be matched by position.
      const own = caster
        .intersectObject(model, true)
        .filter((hit) => materialsOf(model)[hit.face!.materialIndex].visible);
      // A face index counts triangles over the whole index list, so the query must keep that
      // numbering even though it leaves out hidden materials.
      expect(ours.map((hit) => hit.faceIndex)).toEqual(own.map((hit) => hit.faceIndex));
      ours.forEach((hit, i) => {
        expect(hit.distance).toBeCloseTo(own[i].distance, 9);
        expect(hit.face!.materialIndex).toBe(own[i].face!.materialIndex);
        expect(hit.barycoord!.distanceTo(own[i].barycoord!)).toBeLessThan(1e-9);
      });
    }
  });

  it("poses each vertex once per pose and sees the next pose", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const query = createAvatarRaycast(model);
    const prototype = Object.getPrototypeOf(model);
    const original = prototype.getVertexPosition;
    const calls: number[] = [];
    // The counter sits on the prototype, which other skinned meshes share, so the finally block
    // puts the original back even when an expectation throws.
    prototype.getVertexPosition = function (this: SkinnedMesh, index: number, target: Vector3) {
      calls.push(index);
      return original.call(this, index, target);
    };
    try {
      const before = query(shin, true, [])[0].point.clone();
      // As many distinct indices as calls means that no vertex was posed twice.
      expect(new Set(calls).size).toBe(calls.length);
      calls.length = 0;
      query(shin, true, []);
      query(face, true, []);
      // The pose has not changed, so neither the repeated ray nor a different one may pose a
      // vertex again.
      expect(calls).toHaveLength(0);
      const hip = model.skeleton.getBoneByName("左足")!;
      hip.rotateX(-0.2);
      // Skinning reads the bones' world matrices, so the rotation takes effect only after this
      // update. The query must then drop its stored positions, or the hit would stay where it was.
      model.updateMatrixWorld(true);
      const after = query(shin, true, [])[0].point;
      expect(calls.length).toBeGreaterThan(0);
      expect(new Set(calls).size).toBe(calls.length);
      expect(after.distanceTo(before)).toBeGreaterThan(0.01);
    } finally {
      prototype.getVertexPosition = original;
    }
  });

  it("tests nothing when no material is visible, and follows visibility changes", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const query = createAvatarRaycast(model);
    expect(query(face, true, [])).toEqual([]);
    // The query was created while the Face was hidden, so a hit now shows that visibility is read
    // at each call and not once at creation.
    materialsOf(model)[2].visible = true;
    expect(query(face, true, []).length).toBeGreaterThan(0);
    for (const material of materialsOf(model)) material.visible = false;
    expect(query(shin, true, [])).toEqual([]);
  });

  it("counts skin hits only where the leg shows", async () => {
    const model = await boundModel();
    configureLegDisplay(model, []);
    const query = createAvatarRaycast(model);
    const at = (y: number) =>
      query(new Raycaster(new Vector3(0.08, y, 1), new Vector3(0, 0, -1)), true, [])[0];
    expect(isAvatarHitVisible(at(0.4))).toBe(true);
    // At 0.9 the ray still meets a skin triangle, because the material as a whole is visible, but
    // the fade has already reached 0 at 0.885. The hit itself therefore has to be judged by its
    // height.
    expect(isAvatarHitVisible(at(0.9))).toBe(false);
    const shoe = query(new Raycaster(new Vector3(0.08, 0.05, 1), new Vector3(0, 0, -1)), true, [])[0];
    expect(materialsOf(model)[shoe.face!.materialIndex].name).toBe("Shoes");
    expect(isAvatarHitVisible(shoe)).toBe(true);
    // The rest height at a hit is interpolated between the triangle's corners; without barycentric
    // weights the hit counts as not visible.
    expect(isAvatarHitVisible({ ...at(0.4), barycoord: undefined })).toBe(false);
    materialsOf(model)[1].visible = false;
    expect(isAvatarHitVisible(shoe)).toBe(false);
  });

  // The fabric lies at distance 0.9. Skin hides it only from a lead somewhere between 2 and 4 mm,
  // whereas a shoe needs just 0.1 to 0.2 mm.
  it.each([
    ["skin, fabric 2 mm behind", "Stockings", 0.898, false],
    ["skin, fabric 4 mm behind", "Stockings", 0.896, true],
    ["shoe, fabric 0.2 mm behind", "Shoes", 0.8998, true],
    ["shoe, fabric 0.1 mm behind", "Shoes", 0.8999, false],
  ])("occlusion: %s", async (_, name, distance, hidden) => {
    const model = await boundModel();
    const slot = materialsOf(model).findIndex((m) => m.name === name);
    // This hit has no barycentric weights, yet two rows expect true, so occlusion must not depend
    // on them.
    const hit = {
      distance,
      object: model,
      face: { a: 0, b: 0, c: 0, materialIndex: slot, normal: new Vector3() },
      point: new Vector3(),
    };
    expect(avatarOccludes(hit as never, 0.9)).toBe(hidden);
    // A ray that misses the avatar has no hit and hides nothing.
    expect(avatarOccludes(null, 0.9)).toBe(false);
  });
});
