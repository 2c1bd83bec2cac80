import { gzipSync } from "node:zlib";
import { Matrix4, Quaternion, type SkinnedMesh, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { PMX_MODEL_LIFT, PMX_MODEL_SCALE, writePmx } from "../../tools/assets/model/pmx";
import type { ModelSpec } from "../../tools/assets/model/types";
import { applyInheritedTransforms } from "./applyInheritedTransforms";
import { readPmx } from "./loadPmx";
import { parsePmx } from "./parsePmx";
import { legModelSpec, recordingTextureLoader } from "./testModel";

async function roundTrip(spec: ModelSpec, gzip = true): Promise<SkinnedMesh> {
  const bytes = writePmx(spec);
  const mesh = await readPmx(
    gzip ? new Uint8Array(gzipSync(bytes)) : bytes,
    "models/ozeli/",
    undefined,
    recordingTextureLoader([]),
  );
  mesh.scale.setScalar(PMX_MODEL_SCALE);
  mesh.position.y = PMX_MODEL_LIFT;
  mesh.updateMatrixWorld(true);
  return mesh;
}

describe("PMX round trip through the writer and the reader", () => {
  const spec = legModelSpec();

  it("gives back materials, groups, positions, normals, uvs and triangle order", async () => {
    const mesh = await roundTrip(spec);
    const materials = mesh.material as { name: string }[];
    expect(materials.map((m) => m.name)).toEqual(spec.parts.map((p) => p.material.name));
    const geometry = mesh.geometry;
    const position = geometry.getAttribute("position");
    const normal = geometry.getAttribute("normal");
    const uv = geometry.getAttribute("uv");
    const index = geometry.getIndex()!;
    const world = new Vector3();
    let vertexBase = 0;
    let indexBase = 0;
    spec.parts.forEach((part, p) => {
      expect(geometry.groups[p]).toEqual({ start: indexBase, count: part.indices.length, materialIndex: p });
      for (let v = 0; v < part.positions.length / 3; v++) {
        world.fromBufferAttribute(position, vertexBase + v).applyMatrix4(mesh.matrixWorld);
        expect(world.x).toBeCloseTo(part.positions[3 * v], 6);
        expect(world.y).toBeCloseTo(part.positions[3 * v + 1], 6);
        expect(world.z).toBeCloseTo(part.positions[3 * v + 2], 6);
        for (let k = 0; k < 3; k++)
          expect(normal.getComponent(vertexBase + v, k)).toBeCloseTo(part.normals[3 * v + k], 6);
        expect(uv.getX(vertexBase + v)).toBeCloseTo(part.uvs[2 * v], 6);
        expect(uv.getY(vertexBase + v)).toBeCloseTo(part.uvs[2 * v + 1], 6);
      }
      for (let i = 0; i < part.indices.length; i++)
        expect(index.getX(indexBase + i)).toBe(vertexBase + part.indices[i]);
      vertexBase += part.positions.length / 3;
      indexBase += part.indices.length;
    });
    expect(position.count).toBe(vertexBase);
  });

  it("keeps outward faces outward after the frame change", async () => {
    const mesh = await roundTrip(spec);
    const position = mesh.geometry.getAttribute("position");
    const normal = mesh.geometry.getAttribute("normal");
    const index = mesh.geometry.getIndex()!;
    const a = new Vector3();
    const b = new Vector3();
    const c = new Vector3();
    const n = new Vector3();
    for (let t = 0; t < index.count; t += 3) {
      a.fromBufferAttribute(position, index.getX(t));
      b.fromBufferAttribute(position, index.getX(t + 1));
      c.fromBufferAttribute(position, index.getX(t + 2));
      const face = b.sub(a).cross(c.sub(a));
      n.fromBufferAttribute(normal, index.getX(t));
      expect(face.dot(n)).toBeGreaterThan(0);
    }
  });

  it("gives back one, two and four bone weights by bone name", async () => {
    const mesh = await roundTrip(spec);
    const skinIndex = mesh.geometry.getAttribute("skinIndex");
    const skinWeight = mesh.geometry.getAttribute("skinWeight");
    const bones = mesh.skeleton.bones;
    const part = spec.parts[0];
    const seen = new Set<number>();
    part.weights.forEach((record, v) => {
      seen.add(record.bones.length);
      const found = new Map<string, number>();
      for (let k = 0; k < 4; k++) {
        const w = skinWeight.getComponent(v, k);
        if (w > 0)
          found.set(
            bones[skinIndex.getComponent(v, k)].name,
            (found.get(bones[skinIndex.getComponent(v, k)].name) ?? 0) + w,
          );
      }
      expect(found.size).toBe(record.bones.length);
      record.bones.forEach((name, k) => {
        expect(found.get(name)).toBeCloseTo(record.weights[k], 6);
      });
    });
    expect([...seen].sort()).toEqual([1, 2, 3]);
  });

  it("gives back bones by name at their positions, with their parents", async () => {
    const mesh = await roundTrip(spec);
    const byName = new Map(mesh.skeleton.bones.map((b) => [b.name, b]));
    const world = new Vector3();
    for (const bone of spec.bones) {
      const found = byName.get(bone.name)!;
      expect(found, bone.name).toBeDefined();
      expect(found.parent?.name ?? null).toBe(bone.parent ?? mesh.name);
      found.getWorldPosition(world);
      expect(world.toArray().map((v) => Number(v.toFixed(6)))).toEqual(
        bone.position.map((v) => Number(v.toFixed(6))),
      );
    }
    // Bind pose: the skinning matrices are the identity.
    mesh.skeleton.update();
    const product = new Matrix4();
    mesh.skeleton.bones.forEach((b, i) => {
      product.multiplyMatrices(mesh.bindMatrixInverse, b.matrixWorld).multiply(mesh.skeleton.boneInverses[i]);
      expect(product.elements.every((e, k) => Math.abs(e - new Matrix4().elements[k]) < 1e-5)).toBe(true);
    });
  });

  it("gives back vertex morphs by name with their offsets and zero influences", async () => {
    const mesh = await roundTrip(spec);
    expect(Object.keys(mesh.morphTargetDictionary!)).toEqual(spec.morphs.map((m) => m.name));
    expect(mesh.morphTargetInfluences).toEqual(spec.morphs.map(() => 0));
    expect(mesh.geometry.morphTargetsRelative).toBe(true);
    const faceBase = spec.parts.slice(0, 2).reduce((n, p) => n + p.positions.length / 3, 0);
    spec.morphs.forEach((morph, m) => {
      const target = mesh.geometry.morphAttributes.position![m];
      for (const entry of morph.offsets) {
        for (let k = 0; k < 3; k++)
          expect(target.getComponent(faceBase + entry.vertex, k) * PMX_MODEL_SCALE).toBeCloseTo(
            entry.offset[k],
            7,
          );
      }
      expect(target.getX(0)).toBe(0);
    });
  });

  it("reads uncompressed bytes as well, and names textures relative to the model folder", async () => {
    const mesh = await roundTrip(spec, false);
    const [stockings, shoes] = mesh.material as import("three").MeshToonMaterial[];
    expect(stockings.map?.name).toBe("textures/Body_Base_color.png");
    expect(shoes.map?.name).toBe("textures/ClothUV_Base_color.png");
    expect((shoes.userData.sphereMap as import("three").Texture).name).toBe("sph/mc3.png");
    mesh.traverse(() => {});
  });

  it("makes an inherited-rotation bone follow its source", async () => {
    const mesh = await roundTrip(spec);
    const hip = mesh.skeleton.getBoneByName("左足")!;
    const follower = mesh.skeleton.getBoneByName("左足D")!;
    hip.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), 0.4);
    applyInheritedTransforms(mesh);
    expect(
      follower.quaternion.angleTo(new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.4)),
    ).toBeLessThan(1e-6);
  });

  it("writes both IK limits mirrored and reads the IK links", () => {
    const withIk: ModelSpec = {
      ...spec,
      bones: [
        ...spec.bones,
        {
          name: "左足ＩＫ",
          englishName: "",
          position: [0.075, 0.075, -0.02],
          parent: "全ての親",
          tail: [0, 0, 0.05],
          translatable: true,
          ik: {
            target: "左足首",
            loops: 40,
            limitRadians: 2,
            links: [{ bone: "左ひざ", limits: { min: [-3, 0, 0], max: [-0.01, 0, 0] } }, { bone: "左足" }],
          },
        },
      ],
    };
    const data = parsePmx(writePmx(withIk));
    const ik = data.bones.at(-1)!.ik!;
    expect(ik.loops).toBe(40);
    expect(ik.links.map((l) => data.bones[l.bone].name)).toEqual(["左ひざ", "左足"]);
    expect(ik.links[0].limits!.min[0]).toBeCloseTo(0.01, 6);
    expect(ik.links[0].limits!.max[0]).toBeCloseTo(3, 6);
    expect(ik.links[1].limits).toBeNull();
  });
});

describe("PMX reader failures", () => {
  const bytes = writePmx(legModelSpec());
  it.each([
    ["a file that is not PMX", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), "Model file is not a PMX file"],
    ["a truncated file", bytes.slice(0, Math.floor(bytes.length / 2)), "PMX model file is truncated"],
    [
      "a corrupt gzip stream",
      new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 1, 2, 3]),
      "Model file could not be decompressed",
    ],
  ])("rejects %s", async (_, input, message) => {
    await expect(readPmx(input, "")).rejects.toThrow(message);
  });

  it("rejects a writer input that names a missing bone", () => {
    const spec = legModelSpec();
    spec.parts[0].weights[0] = { bones: ["無い"], weights: [1] };
    expect(() => writePmx(spec)).toThrow('PMX writer: vertex weight names the missing bone "無い"');
  });
});
