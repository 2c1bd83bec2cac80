/*
 * Builds a small artificial head and runs it through the portrait's geometry extraction, rig and
 * camera. `head` lays out the parts in one indexed geometry with material groups, morphs and
 * bones; the extraction tests read the cut and renumbered parts, and the rig tests read the scene
 * built from them. Textures come from stub loaders, so nothing is fetched and a failure can be
 * staged. Many expected numbers follow from the vertex order and index list in `head`, so a change
 * there moves them too.
 */
import {
  Bone,
  BufferAttribute,
  BufferGeometry,
  type Mesh,
  MeshStandardMaterial,
  Skeleton,
  SkinnedMesh,
  Texture,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { buildPortraitRig, createPortraitCamera } from "./buildPortraitRig";
import { PORTRAIT_MORPHS } from "./expressionPresets";
import { extractPortraitGeometry } from "./portraitGeometry";

/**
 * Metres per file unit. `head` divides by it so that positions can be written in metres, and the
 * rig's mesh scale multiplies it back.
 */
const UNIT = 0.075;
const EYE_Y = 1.54;

interface HeadOptions {
  morphs?: string[];
  bones?: string[];
}

/**
 * A head in file units: a face of two triangles near the eyes and one 30 cm below them,
 * back hair, the body's shoulders, and a skirt the portrait does not draw. Every portrait
 * morph (or the given ones) moves face vertex 1 by its slot number along x.
 */
function head(options: HeadOptions = {}): SkinnedMesh {
  const m = (x: number, y: number, z: number) => [x / UNIT, y / UNIT, z / UNIT];
  const positions = [
    // Face, near the eyes: vertices 0–3.
    ...m(-0.05, 1.5, 0.08),
    ...m(0.05, 1.5, 0.08),
    ...m(0, 1.58, 0.08),
    ...m(0, 1.45, 0.07),
    // Face, far below: 4–6.
    ...m(-0.05, 1.2, 0.05),
    ...m(0.05, 1.2, 0.05),
    ...m(0, 1.25, 0.05),
    // Back hair: 7–9. Body: 10–12. Skirt: 13–15.
    ...m(-0.1, 1.6, -0.05),
    ...m(0.1, 1.6, -0.05),
    ...m(0, 1.4, -0.06),
    ...m(-0.15, 1.35, 0),
    ...m(0.15, 1.35, 0),
    ...m(0, 1.42, 0.02),
    ...m(-0.15, 0.9, 0),
    ...m(0.15, 0.9, 0),
    ...m(0, 0.8, 0),
  ];
  const geometry = new BufferGeometry();
  const count = positions.length / 3;
  geometry.setAttribute("position", new BufferAttribute(new Float32Array(positions), 3));
  geometry.setAttribute("normal", new BufferAttribute(new Float32Array(count * 3).fill(0.5), 3));
  // Each coordinate is its own array index over 100, so a copied pair tells which source vertex it
  // came from.
  geometry.setAttribute(
    "uv",
    new BufferAttribute(
      Float32Array.from({ length: count * 2 }, (_, i) => i / 100),
      2,
    ),
  );
  geometry.setAttribute("skinIndex", new BufferAttribute(new Uint16Array(count * 4), 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(new Float32Array(count * 4), 4));
  // The first triangle starts with vertex 2, so numbering by first use differs from the source
  // order and a plain copy would fail the test.
  geometry.setIndex([2, 0, 1, 0, 3, 1, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  // Groups count index entries, not triangles: the face has 9, the others 3 each. The last
  // argument picks from the material array below, so both orders must match.
  geometry.addGroup(0, 9, 0);
  geometry.addGroup(9, 3, 1);
  geometry.addGroup(12, 3, 2);
  geometry.addGroup(15, 3, 3);
  // The extra morph is one the portrait does not use; extraction has to pass over it.
  const names = options.morphs ?? [...PORTRAIT_MORPHS, "い"];
  geometry.morphAttributes.position = names.map((_, slot) => {
    const offsets = new Float32Array(count * 3);
    // Element 3 is the x of vertex 1. Adding 1 keeps slot 0 distinguishable from no movement.
    offsets[3] = slot + 1;
    return new BufferAttribute(offsets, 3);
  });
  geometry.morphTargetsRelative = true;
  const materials = ["Face", "HairBack", "Body", "Skirt"].map((name) => {
    const material = new MeshStandardMaterial();
    material.name = name;
    return material;
  });
  const mesh = new SkinnedMesh(geometry, materials);
  mesh.updateMorphTargets();
  // This must follow `updateMorphTargets`, which rebuilds the dictionary from the attributes'
  // names, and those are not set here.
  mesh.morphTargetDictionary = Object.fromEntries(names.map((name, slot) => [name, slot]));
  const root = new Bone();
  const bones = [root];
  for (const [name, y, z] of [
    ["頭", 1.48, -0.006],
    ["左目", EYE_Y, 0.082],
  ] as const) {
    if (options.bones !== undefined && !options.bones.includes(name)) continue;
    const bone = new Bone();
    bone.name = name;
    bone.position.set(name === "左目" ? 0.031 / UNIT : 0, y / UNIT, z / UNIT);
    root.add(bone);
    bones.push(bone);
  }
  mesh.add(root);
  mesh.bind(new Skeleton(bones));
  return mesh;
}

describe("extractPortraitGeometry", () => {
  it("keeps the drawn ranges that reach near the eyes, compacted in order of first use", () => {
    const { parts, head: pivot, eye } = extractPortraitGeometry(head());
    expect(parts.map((p) => [p.material, p.texture, p.followsHead])).toEqual([
      ["Face", "FaceUV", true],
      ["HairBack", "HairBackUV", true],
      ["Body", "Body", false],
    ]);
    expect(pivot.y).toBeCloseTo(1.48, 6);
    expect(eye.y).toBeCloseTo(EYE_Y, 6);
    const face = parts[0];
    // The low triangle is cut; vertices 2, 0, 1, 3 become 0, 1, 2, 3.
    expect(Array.from(face.index)).toEqual([0, 1, 2, 1, 3, 2]);
    expect(face.positions[0]).toBeCloseTo(0, 6);
    // Extracted positions stay in file units; scaling to metres is left to the rig's meshes.
    expect(face.positions[1]).toBeCloseTo(1.58 / UNIT, 4);
    // Source vertex 2 owns elements 4 and 5, vertex 0 elements 0 and 1. `Math.fround` matches the
    // rounding of the Float32Array.
    expect(Array.from(face.uvs.slice(0, 4))).toEqual([0.04, 0.05, 0, 0.01].map((v) => Math.fround(v)));
  });

  it("copies the portrait's seven morphs in their order onto the face-textured ranges only", () => {
    const { parts, morphsRelative } = extractPortraitGeometry(
      head({ morphs: ["い", ...[...PORTRAIT_MORPHS].reverse()] }),
    );
    expect(morphsRelative).toBe(true);
    const face = parts[0];
    expect(face.morphs?.length).toBe(7);
    // Source vertex 1 is compact vertex 2; a morph in source slot s moved it by s + 1.
    const slots = face.morphs!.map((offsets) => offsets[6] - 1);
    // With the unused morph in slot 0 and the rest reversed, the first portrait morph sits in slot
    // 7 and the last in slot 1, hence 7 − i.
    expect(slots).toEqual(PORTRAIT_MORPHS.map((_, i) => 7 - i));
    expect(parts[1].morphs).toBeNull();
  });

  it.each([
    [
      "a morph",
      head({ morphs: PORTRAIT_MORPHS.slice(0, 6) as string[] }),
      'Portrait requires the morph "上右"',
    ],
    ["the eye bone", head({ bones: ["頭"] }), 'Portrait requires the bone "左目"'],
    ["the head bone", head({ bones: ["左目"] }), 'Portrait requires the bone "頭"'],
  ])("refuses a model without %s", (_, model, message) => {
    expect(() => extractPortraitGeometry(model)).toThrow(message);
  });
});

describe("buildPortraitRig", () => {
  it("turns the head about its bone, keeps the body still, and gets ready with its textures", async () => {
    const requested: string[] = [];
    const rig = buildPortraitRig(head(), async (url) => {
      requested.push(url);
      return new Texture();
    });
    // The loads start while the rig is being built, so the list is complete before `ready` is
    // awaited. Sorting keeps the check independent of request order.
    expect(requested.sort()).toEqual([
      "./releases/b98d88c0aba3243b/models/ozeli/portrait/Body.webp",
      "./releases/b98d88c0aba3243b/models/ozeli/portrait/FaceUV.webp",
      "./releases/b98d88c0aba3243b/models/ozeli/portrait/HairBackUV.webp",
    ]);
    expect(rig.pivot.position.y).toBeCloseTo(1.48, 6);
    const byName = new Map(rig.meshes.map((mesh) => [mesh.name, mesh]));
    expect(byName.get("Body")!.parent).toBe(rig.root);
    // Between mesh and pivot sits a group shifted by the negated head position. It cancels the
    // pivot's offset, so vertices keep their place while the rotation centre is the bone.
    expect(byName.get("Face")!.parent!.parent).toBe(rig.pivot);
    expect(rig.faceMeshes).toEqual([byName.get("Face")]);
    expect(rig.faceMeshes[0].morphTargetInfluences).toEqual([0, 0, 0, 0, 0, 0, 0]);

    // The head's world position does not change with the pivot at rest.
    rig.root.updateMatrixWorld(true);
    const face = byName.get("Face")!.geometry.getAttribute("position");
    const world = (mesh: Mesh) => mesh.localToWorld(new Vector3().fromBufferAttribute(face, 0));
    // Compact vertex 0 is source vertex 2, at 1.58 m: scaled to metres, moved down 1.48 and up
    // 1.48 again.
    expect(world(byName.get("Face")!).y).toBeCloseTo(1.58, 6);
    rig.pivot.rotation.x = 0.3;
    rig.root.updateMatrixWorld(true);
    // The vertex lies 0.1 m above and 0.086 m in front of the bone, so a turn of 0.3 rad brings it
    // to about 1.55.
    expect(world(byName.get("Face")!).y).not.toBeCloseTo(1.58, 3);

    // The materials have no map until this completes, so the texture checks have to come after it.
    await rig.ready;
    const material = byName.get("Face")!.material as MeshStandardMaterial;
    expect(material.map?.flipY).toBe(false);
    expect(material.roughness).toBe(0.78);
    expect(material.alphaTest).toBe(0.09);

    let released = 0;
    for (const mesh of rig.meshes) mesh.geometry.addEventListener("dispose", () => released++);
    rig.dispose();
    rig.dispose();
    // Three geometries, each released once; if the second `dispose` ran through again, the count
    // would be 6.
    expect(released).toBe(3);
  });

  it("fails to get ready when a texture cannot be loaded", async () => {
    const rig = buildPortraitRig(head(), async (url) => {
      if (url.endsWith("HairBackUV.webp")) throw new Error("missing");
      return new Texture();
    });
    await expect(rig.ready).rejects.toThrow("missing");
    // Disposing must still work after a failed load, with one texture never having arrived.
    rig.dispose();
  });

  it("frames a 0.302 m square 2.4 cm above the eye", () => {
    const camera = createPortraitCamera(extractPortraitGeometry(head()).eye);
    expect(camera.top - camera.bottom).toBeCloseTo(0.302, 9);
    expect(camera.position.y).toBeCloseTo(EYE_Y + 0.024, 6);
  });
});
