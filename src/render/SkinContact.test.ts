/*
 * Checks the contact shadow that a skin material receives around holes in the fabric over it, from
 * the anchors and contact values to the injected shader text and the clean-up. The tests tear a
 * small flat sheet, let a `TearField` find the hole, and build a `SkinContact` on a made-up avatar
 * whose stocking triangles mirror the sheet's. Moving the sheet's nodes and calling `update` shows
 * how the values follow. No renderer is involved: `compiled` runs the material's hook on stock
 * Lambert source, and the result is read as text.
 */
import {
  BufferGeometry,
  Float32BufferAttribute,
  type Material,
  MeshBasicMaterial,
  MeshLambertMaterial,
  ShaderLib,
  SkinnedMesh,
  Uint32BufferAttribute,
  UniformsUtils,
  type WebGLProgramParametersWithUniforms,
  type WebGLRenderer,
} from "three";
import { describe, expect, it } from "vitest";
import { extendMaterialShader } from "../avatar/extendMaterialShader";
import { skinLegFadeStep } from "../avatar/legDisplay";
import type { TestFabric } from "../garment/testing/testFabric";
import { SKIN_CONTACT_KEY, SkinContact } from "./SkinContact";
import { TearField } from "./TearField";
import { activeFaces, breakFaces, facesNear, healFabric, sheetFabric } from "./testing/tearFixtures";

const SPACING = 0.002;

/** A 6 × 6 cm sheet with a hole of about 6 mm at its middle, and its tear field. */
function tornSheet(): { fabric: TestFabric; field: TearField } {
  const fabric = sheetFabric(31, 31, SPACING);
  // The faces are broken before the field's update, so that the field sees the hole.
  breakFaces(fabric, facesNear(fabric, [0.03, 0.03, 0], 0.003), [0, 1, 0]);
  const field = new TearField();
  field.update(fabric, activeFaces(fabric));
  return { fabric, field };
}

/**
 * An avatar whose "Stockings" vertices are the fabric's nodes in its triangle order, after a
 * "Shoes" group of one triangle on three extra vertices.
 */
function avatarOf(fabric: TestFabric, skin: Material = new MeshLambertMaterial()): SkinnedMesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(new Float32Array((fabric.N + 3) * 3), 3));
  // Fabric nodes take vertices 0 to N - 1, so the shoe uses the three after them and the fabric's
  // indices stay unchanged. With the shoe first in the index, the Stockings range starts at 3, and
  // reading it from 0 would pair the wrong triangles.
  const shoe = [fabric.N, fabric.N + 1, fabric.N + 2];
  geometry.setIndex(new Uint32BufferAttribute([...shoe, ...fabric.indices], 1));
  geometry.addGroup(0, 3, 1);
  geometry.addGroup(3, fabric.indices.length, 0);
  skin.name = "Stockings";
  return new SkinnedMesh(geometry, [skin, Object.assign(new MeshBasicMaterial(), { name: "Shoes" })]);
}

/** Runs a material's compile step on the stock Lambert shader, as the renderer would. */
function compiled(material: Material): WebGLProgramParametersWithUniforms {
  // The uniforms are cloned because a hook may add to or change them, and `ShaderLib` is shared by
  // the whole program.
  const shader = {
    vertexShader: ShaderLib.lambert.vertexShader,
    fragmentShader: ShaderLib.lambert.fragmentShader,
    uniforms: UniformsUtils.clone(ShaderLib.lambert.uniforms),
  } as WebGLProgramParametersWithUniforms;
  material.onBeforeCompile(shader, {} as WebGLRenderer);
  return shader;
}

/** Moves every node within `radius` of a rest point by `lift` along +z. */
function liftNear(fabric: TestFabric, point: readonly number[], radius: number, lift: number): void {
  for (let i = 0; i < fabric.N; i++) {
    const d = Math.hypot(
      fabric.rest[3 * i] - point[0],
      fabric.rest[3 * i + 1] - point[1],
      fabric.rest[3 * i + 2] - point[2],
    );
    // The height is set from the rest position, not added to the present one, so repeated calls do
    // not pile up and a lift of 0 puts nodes back.
    if (d <= radius) fabric.positions[3 * i + 2] = fabric.rest[3 * i + 2] + lift;
  }
}

describe("SkinContact", () => {
  it("refuses coordinates, materials and topologies that do not fit, before installing anything", () => {
    const { fabric, field } = tornSheet();
    const avatar = avatarOf(fabric);
    // Coordinates for a single vertex and no normals cannot cover the sheet.
    expect(() => new SkinContact(avatar, fabric, field, { rest: [0, 0, 0], normals: [] })).toThrow(
      "Skin contact requires source-level material coordinates",
    );
    const first = new SkinContact(avatar, fabric, field);
    const skin = (avatar.material as Material[])[0];
    const noSkin = avatarOf(fabric, new MeshLambertMaterial());
    // `avatarOf` names its first material Stockings whatever it was called, so the renaming has to
    // come after it.
    (noSkin.material as Material[])[0].name = "Body";
    expect(() => new SkinContact(noSkin, fabric, field)).toThrow(
      "Skin contact requires the Stockings material",
    );
    // Group 1 is the Stockings range, as the shoe group was added first. Three indices fewer leave
    // it one triangle short of the fabric.
    avatar.geometry.groups[1].count -= 3;
    expect(() => new SkinContact(avatar, fabric, field)).toThrow(
      "Stockings skin-contact topology does not match its fabric",
    );
    // The earlier instance went first; nothing of it or of the failed one is left.
    expect(first.update(true)).toBe(false);
    expect(avatar.geometry.getAttribute("aTearSkinRest")).toBeUndefined();
    // Three defines this method on the material's prototype, so a removed hook must leave no own
    // property that hides it.
    expect(Object.hasOwn(skin, "onBeforeCompile")).toBe(false);
    expect(skin.customProgramCacheKey()).not.toContain(SKIN_CONTACT_KEY);
  });

  it("anchors every sample on intact fabric just outside the edge, with full contact at rest", () => {
    const { fabric, field } = tornSheet();
    const contact = new SkinContact(avatarOf(fabric), fabric, field);
    expect(field.count).toBe(1);
    expect(contact.revision).toBe(1);
    const hole = field.holes[0];
    const inHole = new Set(hole.vertices);
    // The hole has 16 samples with three anchor nodes each. Sample j owns entries 3j to 3j + 2, so
    // the first hole fills the first 48.
    for (let j = 0; j < 16; j++) {
      const nodes = Array.from(contact.anchorNodes.subarray(3 * j, 3 * j + 3));
      expect(nodes.every((node) => node >= 0 && !inHole.has(node))).toBe(true);
      // Nearest first, and near the hole.
      const distances = nodes.map((node) =>
        Math.hypot(fabric.rest[3 * node] - 0.03, fabric.rest[3 * node + 1] - 0.03),
      );
      expect(distances[0]).toBeLessThan(0.012);
    }
    expect(Array.from(contact.contactValues.subarray(0, 16))).toEqual(new Array(16).fill(1));
    expect(contact.contactValues.subarray(16).every((value) => value === 0)).toBe(true);
    // No hole slots beyond the first have anchors.
    expect(contact.anchorNodes.subarray(48).every((node) => node === -1)).toBe(true);
  });

  it("releases the contact as the fabric by the edge is pulled away: 0 from 3 mm, fading from 0.8 mm", () => {
    const { fabric, field } = tornSheet();
    const contact = new SkinContact(avatarOf(fabric), fabric, field);
    const version = contact.contactTexture.version;
    // Nothing has moved, so no change is reported and the texture version stays put, which spares
    // an upload.
    expect(contact.update()).toBe(false);
    expect(contact.contactTexture.version).toBe(version);

    // Lift everything on the hole's right side.
    const right = (lift: number) => {
      for (let i = 0; i < fabric.N; i++) {
        fabric.positions[3 * i + 2] = fabric.rest[3 * i] > 0.031 ? lift : 0;
      }
    };
    // Lift, whether the values change, what sample 0 holds.
    const cases: [number, boolean, (value: number) => boolean][] = [
      [0.0007, false, (value) => value === 1],
      [0.0019, true, (value) => value > 0.3 && value < 0.7],
      [0.003, true, (value) => value === 0],
      [0.01, false, (value) => value === 0],
    ];
    // The order matters, because a change is judged against what the previous lift left. 0.7 mm is
    // below the start of the fade, so the value stays 1. 1.9 mm is halfway between 0.8 and 3 mm
    // and gives a value near one half. 3 mm brings 0, and 10 mm is still 0, so it counts as no
    // change although the fabric moved.
    for (const [lift, changes, expected] of cases) {
      right(lift);
      expect(contact.update()).toBe(changes);
      // Sample 0 points right (+x), sample 8 left.
      expect(expected(contact.contactValues[0])).toBe(true);
      expect(contact.contactValues[8]).toBe(1);
    }
    // A radius of 1 m takes in the whole 6 cm sheet, so every node returns to its rest height. The
    // contact must come back with it, as a release is not permanent.
    liftNear(fabric, [0.03, 0.03, 0], 1, 0);
    expect(contact.update()).toBe(true);
    expect(Array.from(contact.contactValues.subarray(0, 16))).toEqual(new Array(16).fill(1));
    // The values changed several times but the hole did not, so the revision stays at 1. It moves
    // to 2 in the next test, where the hole goes away.
    expect(contact.revision).toBe(1);
  });

  it("clears the contact once the holes are gone", () => {
    const { fabric, field } = tornSheet();
    const contact = new SkinContact(avatarOf(fabric), fabric, field);
    healFabric(fabric);
    // The field is brought up to date before the contact, which is built on the field's holes.
    field.update(fabric, activeFaces(fabric));
    expect(field.count).toBe(0);
    expect(contact.update(true)).toBe(true);
    expect(contact.contactValues.every((value) => value === 0)).toBe(true);
    expect(contact.anchorNodes.every((node) => node === -1)).toBe(true);
    expect(contact.revision).toBe(2);
    expect(contact.update()).toBe(false);
  });

  it("gives the skin the tear uniforms and the shadow before the opaque output, keyed by its suffix", () => {
    const { fabric, field } = tornSheet();
    const skin = new MeshLambertMaterial();
    const contact = new SkinContact(avatarOf(fabric, skin), fabric, field);
    expect(skin.customProgramCacheKey().endsWith(SKIN_CONTACT_KEY)).toBe(true);
    // A hole exists, so the shadow is compiled in.
    expect(skin.defines).toEqual({ TEAR_SKIN_CONTACT: "" });
    const shader = compiled(skin);
    // `toBe` asks for the very same uniform object, so a value the field writes later reaches the
    // shader without another compile.
    expect(shader.uniforms.uTearCount).toBe(field.uniforms.uTearCount);
    expect(shader.uniforms.uSkinTearEnabled.value).toBe(1);
    expect(shader.uniforms.uSkinTearContactTexture.value).toBe(contact.contactTexture);
    const fragment = shader.fragmentShader;
    // The `opaque_fragment` chunk writes `outgoingLight` to the output colour, so a factor applied
    // after it would have no effect.
    expect(fragment.indexOf("outgoingLight *= skinTearContactAO(")).toBeLessThan(
      fragment.indexOf("#include <opaque_fragment>"),
    );
    expect(fragment).toContain("tearParameter_uTearCenters(");
    expect(fragment).not.toMatch(/uniform\s+vec3\s+uTearCenters/);
    expect(shader.vertexShader).toMatch(/#include <begin_vertex>\n\tvTearSkinRest = aTearSkinRest;/);
    contact.dispose();
    // This shader object was made before the disposal and keeps the uniform it was given. Setting
    // that uniform to 0 turns the shadow off there too.
    expect(shader.uniforms.uSkinTearEnabled.value).toBe(0);
  });

  it("restores the material and the geometry on dispose", () => {
    const { fabric, field } = tornSheet();
    const skin = new MeshLambertMaterial();
    const own = () => {};
    // The hook is in place before the contact is built, so that disposal has something of the
    // material's own to give back.
    skin.onBeforeCompile = own;
    const avatar = avatarOf(fabric, skin);
    // The new geometry has no such attribute, so `before` is undefined and the comparison after
    // disposal asks that the attribute be gone.
    const before = avatar.geometry.getAttribute("aTearSkinRest");
    const contact = new SkinContact(avatar, fabric, field);
    contact.dispose();
    contact.dispose();
    expect(skin.onBeforeCompile).toBe(own);
    expect(Object.hasOwn(skin, "customProgramCacheKey")).toBe(false);
    expect(skin.defines).toBeUndefined();
    expect(avatar.geometry.getAttribute("aTearSkinRest")).toBe(before);
    expect(contact.update(true)).toBe(false);
  });

  it("is injected once after disposing and re-creating under a later extension, whatever the order", () => {
    const { fabric, field } = tornSheet();
    const skin = new MeshLambertMaterial();
    const avatar = avatarOf(fabric, skin);
    const first = new SkinContact(avatar, fabric, field);
    // The leg fade chains after the contact, so disposing the contact cannot unhook it.
    extendMaterialShader(skin, skinLegFadeStep, "|fade");
    first.dispose();
    // The fade's hook still leads to the contact's, which must add nothing once its instance is
    // disposed.
    expect(compiled(skin).fragmentShader).not.toContain("skinTearContactAO(");
    const second = new SkinContact(avatar, fabric, field);
    // A third on the same avatar replaces the second.
    new SkinContact(avatar, fabric, field);
    expect(second.update(true)).toBe(false);
    const shader = compiled(skin);
    // A global match lists every occurrence, so a length of 1 rules out both a missing and a
    // doubled injection. Declaring the function twice would not compile, and multiplying twice
    // would darken the skin twice.
    expect(shader.fragmentShader.match(/float skinTearContactAO\(/g)).toHaveLength(1);
    expect(shader.fragmentShader.match(/outgoingLight \*= skinTearContactAO\(/g)).toHaveLength(1);
    expect(shader.vertexShader.match(/attribute vec3 aTearSkinRest;/g)).toHaveLength(1);
    // Two parts after the split mean that the suffix occurs exactly once in the key.
    expect(skin.customProgramCacheKey().split(SKIN_CONTACT_KEY)).toHaveLength(2);
  });
});
