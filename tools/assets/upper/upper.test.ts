/*
 * Checks the generated upper body: its meshes, bones, face morphs and painted textures. The meshes
 * and morphs are built once before the tests and shared by all of them, so a test must read them
 * without changing them. Small helpers apply a morph to a copy of a part's positions and reduce
 * the result to an area, a mean shift or an extent, which the tests compare with limits in metres.
 * The same data is also written to a PMX file and parsed back, to show that names and vertex
 * counts survive the format.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { modelTextureSubstitutions } from "../../../src/avatar/assetUrl";
import { parsePmx } from "../../../src/avatar/parsePmx";
import { writePmx } from "../model/pmx";
import { UPPER_MATERIAL_NAMES } from "../model/requiredNames";
import type { MeshPart, MorphSpec } from "../model/types";
import { buildLowerSkeleton, parentsFirst } from "../skeleton/bones";
import { UPPER_JOINTS } from "./body";
import { SKIRT_HEM_Y } from "./cloth";
import { buildUpperMeshes, TEXTURE_PATHS } from "./index";
import { paintUpperTextures, UPPER_TEXTURE_FILES } from "./paintAll";
import { upperBones } from "./upperBones";

/**
 * The exact set of morphs, compared after sorting: the order is free, but an extra morph fails
 * just as a missing one does.
 */
const REQUIRED_MORPHS = ["まばたき", "笑い", "い", "上", "お", "困る", "瞳下", "ω", "う", "上右"];

/** Bones of the model's skeleton that skin may be weighted to. */
const SKELETON_BONES = new Set<string>(["センター", "下半身", "上半身2", "上半身3", "首", "頭"]);
// Adds five bones and four fingers of three joints for each side, 17 per side, which with the six
// central bones makes 40. The joint digits are full-width characters, so an ordinary "1" would not
// match.
for (const side of ["左", "右"]) {
  for (const bone of ["肩", "腕", "ひじ", "手首", "目"]) SKELETON_BONES.add(side + bone);
  for (const finger of ["人指", "中指", "薬指", "小指"])
    for (const joint of "１２３") SKELETON_BONES.add(side + finger + joint);
}

/** Texture paths the model may name: the loader's substitution table. */
const MODEL_TEXTURE_PATHS = new Set(modelTextureSubstitutions.keys());

/**
 * Filled by `beforeAll`, so these and the helpers that read them work only inside a test body. The
 * `it.each` tables are evaluated earlier, while tests are being collected, and must hold literals
 * only.
 */
let parts: MeshPart[];
let morphs: MorphSpec[];
/**
 * An unknown name gives undefined despite the `!`, and the test then fails at the first property
 * it reads.
 */
const part = (name: string) => parts.find((p) => p.material.name === name)!;
const morph = (name: string) => morphs.find((m) => m.name === name)!;

beforeAll(() => {
  ({ parts, morphs } = buildUpperMeshes());
});

/** Positions of a part with one morph applied at `weight`. */
function morphed(name: string, material: string, weight = 1): number[] {
  // A copy, because the rest positions are shared by every test.
  const positions = part(material).positions.slice();
  for (const o of morph(name).offsets) {
    // Vertex numbers count within one material, so an offset meant for another part would move an
    // unrelated vertex here.
    if (o.material !== material) continue;
    for (let c = 0; c < 3; c++) positions[o.vertex * 3 + c] += weight * o.offset[c];
  }
  return positions;
}

/** Front-view (x, y) area of a part's triangles on one side of the face. */
function frontArea(material: string, positions: number[], side: 1 | -1): number {
  const idx = part(material).indices;
  let area = 0;
  for (let t = 0; t < idx.length; t += 3) {
    const [a, b, c] = [idx[t] * 3, idx[t + 1] * 3, idx[t + 2] * 3];
    // A triangle belongs to the side of its first vertex, even if it crosses the middle. One whose
    // first vertex has x exactly 0 is counted on neither side.
    if (Math.sign(positions[a]) !== side) continue;
    // Half the cross product of two edges, with z ignored. A right triangle with legs of 0.02 and
    // 0.01 gives 1e-4. Taking the absolute value per triangle keeps folded ones from cancelling
    // others, so the sum nears zero only if the shape really collapses.
    area +=
      0.5 *
      Math.abs(
        (positions[b] - positions[a]) * (positions[c + 1] - positions[a + 1]) -
          (positions[c] - positions[a]) * (positions[b + 1] - positions[a + 1]),
      );
  }
  return area;
}

/** Mean of one coordinate over the vertices a morph moves in a part, before and after. */
function meanShift(name: string, material: string, axis: 0 | 1, filter: (x: number) => boolean = () => true) {
  const rest = part(material).positions;
  const moved = morphed(name, material);
  let before = 0;
  let after = 0;
  let count = 0;
  for (let v = 0; v < rest.length / 3; v++) {
    // The filter sees the resting x, so both means cover the same vertices. Those the morph leaves
    // alone count as well and dilute the result: if half of them rise by 0.006, the shift is
    // 0.003.
    if (!filter(rest[v * 3])) continue;
    before += rest[v * 3 + axis];
    after += moved[v * 3 + axis];
    count++;
  }
  // If the filter passes nothing this is 0 / 0, and NaN fails each comparison the tests make with
  // it.
  return (after - before) / count;
}

/**
 * Unlike in `meanShift`, the filter receives the vertex number and not its x. If no vertex passes,
 * the result is −Infinity, which fails a "greater than" check but satisfies a "less than" one.
 */
function extent(positions: number[], axis: 0 | 1, filter: (i: number) => boolean): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let v = 0; v < positions.length / 3; v++) {
    if (!filter(v)) continue;
    lo = Math.min(lo, positions[v * 3 + axis]);
    hi = Math.max(hi, positions[v * 3 + axis]);
  }
  return hi - lo;
}

describe("upper body meshes", () => {
  it("has every required material, once, naming only textures of the substitution table", () => {
    // Compares the sequence as well, so the parts must come in the order of UPPER_MATERIAL_NAMES.
    expect(parts.map((p) => p.material.name)).toEqual(UPPER_MATERIAL_NAMES);
    for (const p of parts) {
      expect(p.indices.length, p.material.name).toBeGreaterThan(0);
      for (const path of [p.material.texture, p.material.sphere])
        if (path !== null) expect(MODEL_TEXTURE_PATHS.has(path), path).toBe(true);
    }
    expect(Object.values(TEXTURE_PATHS).every((path) => MODEL_TEXTURE_PATHS.has(path))).toBe(true);
  });

  it("gives every vertex a unit normal, uvs inside the texture and weights of skeleton bones summing to 1", () => {
    for (const p of parts) {
      const count = p.positions.length / 3;
      expect(p.normals.length).toBe(p.positions.length);
      expect(p.uvs.length).toBe(count * 2);
      expect(p.weights.length).toBe(count);
      for (const i of p.indices) expect(i >= 0 && i < count).toBe(true);
      for (let v = 0; v < count; v++) {
        expect(Math.hypot(p.normals[v * 3], p.normals[v * 3 + 1], p.normals[v * 3 + 2])).toBeCloseTo(1, 6);
        expect(p.uvs[v * 2] >= 0 && p.uvs[v * 2] <= 1 && p.uvs[v * 2 + 1] >= 0 && p.uvs[v * 2 + 1] <= 1).toBe(
          true,
        );
        const w = p.weights[v];
        // PMX stores at most four bones for a vertex.
        expect(w.bones.length).toBeLessThanOrEqual(4);
        expect(w.weights.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
        for (const bone of w.bones)
          expect(SKELETON_BONES.has(bone), `${p.material.name}: ${bone}`).toBe(true);
      }
    }
  });

  it("winds every triangle counter-clockwise seen from the side its normals face", () => {
    for (const p of parts) {
      const P = p.positions;
      const N = p.normals;
      // Counts triangles whose geometric normal points against their vertex normals. Triangles
      // without area, such as those where a grid row shrinks to a point, give 0 and are not
      // counted.
      let wrong = 0;
      for (let t = 0; t < p.indices.length; t += 3) {
        const [a, b, c] = [p.indices[t] * 3, p.indices[t + 1] * 3, p.indices[t + 2] * 3];
        const e1 = [P[b] - P[a], P[b + 1] - P[a + 1], P[b + 2] - P[a + 2]];
        const e2 = [P[c] - P[a], P[c + 1] - P[a + 1], P[c + 2] - P[a + 2]];
        const face = [
          e1[1] * e2[2] - e1[2] * e2[1],
          e1[2] * e2[0] - e1[0] * e2[2],
          e1[0] * e2[1] - e1[1] * e2[0],
        ];
        // The sum of the three vertex normals stands for the side the triangle should face, so one
        // strongly tilted normal does not decide alone.
        const n = [0, 1, 2].map((k) => N[a + k] + N[b + k] + N[c + k]);
        if (face[0] * n[0] + face[1] * n[1] + face[2] * n[2] < 0) wrong++;
      }
      expect(wrong, p.material.name).toBe(0);
    }
  });

  it("fits the head and hair into the portrait's 0.302 m square above the left eye", () => {
    const eye = UPPER_JOINTS.左目;
    // The portrait camera is centred 0.024 above the eye and sees 0.151 each way, so the upper
    // edge lies 0.175 above the eye.
    const top = eye[1] + 0.024 + 0.151;
    for (const name of ["Face", "HairFront", "HairBack", "HeadDec", "Eye", "Eyewhite"]) {
      const P = part(name).positions;
      for (let v = 0; v < P.length / 3; v++) {
        // Only what lies higher than 0.12 below the eye has to fit; hair hanging further down may
        // be wider.
        if (P[v * 3 + 1] < eye[1] - 0.12) continue;
        expect(Math.abs(P[v * 3]), name).toBeLessThan(0.151);
        expect(P[v * 3 + 1], name).toBeLessThan(top);
      }
    }
  });

  it("keeps the skirt above the visible legs and covers the body's waist where it meets the tights", () => {
    const cloth = part("Cloth").positions;
    const body = part("Body").positions;
    let clothLow = Infinity;
    // Starts at 1 and steps by 3, so only y values are read.
    for (let v = 1; v < cloth.length; v += 3) clothLow = Math.min(clothLow, cloth[v]);
    expect(clothLow).toBeGreaterThanOrEqual(0.8);
    expect(clothLow).toBeCloseTo(SKIRT_HEM_Y, 6);
    // The torso skin reaches down into the tights' waistband (1.04 m), under the skirt.
    let torsoLow = Infinity;
    for (let v = 0; v < body.length / 3; v++)
      if (Math.abs(body[v * 3]) < 0.15) torsoLow = Math.min(torsoLow, body[v * 3 + 1]);
    // The limit lies 0.01 below the top of the waistband, so skin and tights overlap and no gap
    // opens between them.
    expect(torsoLow).toBeLessThanOrEqual(1.03);
  });
});

describe("upper skeleton", () => {
  it("lists parents before children, with every bone the skin uses and an inherited-transform eye pair", () => {
    const bones = upperBones("センター");
    // Seeded with the bones that come from outside this list. Each name is added only after its
    // parent has been checked, so a child listed before its parent fails.
    const seen = new Set<string>(["センター", "下半身"]);
    for (const b of bones) {
      expect(seen.has(b.parent!), `${b.name} after ${b.parent}`).toBe(true);
      seen.add(b.name);
    }
    // By now `seen` holds the whole list, so this proves that each bone the skin is weighted to
    // really exists, and not only that its name is an allowed one.
    for (const p of parts)
      for (const w of p.weights) for (const name of w.bones) expect(seen.has(name), name).toBe(true);
    expect(bones.find((b) => b.name === "左目")!.inherit).toEqual({ source: "両目", influence: 1 });
    expect(bones.find((b) => b.name === "左目")!.position).toEqual(UPPER_JOINTS.左目);
  });
});

describe("through the model file", () => {
  it("writes and reads back with every material, morph and bone name", () => {
    // The lower and upper bones come from separate builders, so the joined list is sorted to put
    // parents first before it is written.
    const bones = parentsFirst([...buildLowerSkeleton(), ...upperBones("上半身")]);
    const data = parsePmx(
      writePmx({ name: "upper", englishName: "upper", comment: "", bones, parts, morphs }),
    );
    expect(data.materials.map((m) => m.name)).toEqual(parts.map((p) => p.material.name));
    expect(data.morphs.map((m) => m.name)).toEqual(morphs.map((m) => m.name));
    const names = new Set(data.bones.map((b) => b.name));
    for (const name of ["上半身2", "上半身3", "首", "頭", "左肩", "右肩", "左目", "左腕", "右小指３"])
      expect(names.has(name), name).toBe(true);
    // Equal totals show that the round trip neither merges nor drops vertices, which matters
    // because morph offsets refer to vertices by number.
    expect(data.positions.length).toBe(parts.reduce((n, p) => n + p.positions.length, 0));
  });
});

describe("face morphs", () => {
  it("has every required morph, each moving vertices of existing parts", () => {
    // The required list is copied because `sort` works in place and would reorder the shared
    // constant.
    expect(morphs.map((m) => m.name).sort()).toEqual([...REQUIRED_MORPHS].sort());
    for (const m of morphs) {
      expect(m.offsets.length, m.name).toBeGreaterThan(0);
      let largest = 0;
      for (const o of m.offsets) {
        const p = part(o.material);
        expect(o.vertex < p.positions.length / 3, m.name).toBe(true);
        largest = Math.max(largest, Math.hypot(...o.offset));
      }
      // At least one vertex must move more than 1.5 mm, so a morph that has offsets but no visible
      // effect does not pass.
      expect(largest, m.name).toBeGreaterThan(0.0015);
    }
  });

  it("moves only materials the portrait draws with its face texture", () => {
    // The portrait copies morph targets only for "FaceUV" materials.
    const faceTextured = new Set([
      "Face",
      "EyebrowUp",
      "Eyebrow2",
      "Eyebrow",
      "Teeth",
      "Eyewhite",
      "Eye",
      "Tongue",
    ]);
    for (const m of morphs)
      for (const o of m.offsets) expect(faceTextured.has(o.material), `${m.name}: ${o.material}`).toBe(true);
  });

  it.each([
    ["まばたき", 1],
    ["笑い", 1],
    ["まばたき", -1],
    ["笑い", -1],
  ] as const)("%s closes the eye on side %i (white and iris vanish)", (name, side) => {
    for (const material of ["Eyewhite", "Eye"]) {
      const open = frontArea(material, part(material).positions, side);
      // At rest each side must show more than 1 cm² of the part, so the 1 % limit below is
      // measured against an eye that is really open.
      expect(open).toBeGreaterThan(1e-4);
      expect(frontArea(material, morphed(name, material), side)).toBeLessThan(open * 0.01);
    }
  });

  // The filter takes whole vertical strips of the face, not just the lashes. Vertices that neither
  // morph moves add nothing to either mean, and both means divide by the same count, so the
  // comparison still reflects the moved ones.
  it("smiles the eyes into an upward arch and closes them downward for a blink", () => {
    // The lash's middle ends higher in the smile than in the blink.
    expect(meanShift("笑い", "Face", 1, (x) => Math.abs(x) > 0.02 && Math.abs(x) < 0.04)).toBeGreaterThan(
      meanShift("まばたき", "Face", 1, (x) => Math.abs(x) > 0.02 && Math.abs(x) < 0.04),
    );
  });

  it("lowers the pupils with 瞳下", () => {
    // Averaged over all Eye vertices on both sides, the drop must exceed 2 mm.
    expect(meanShift("瞳下", "Eye", 1)).toBeLessThan(-0.002);
  });

  it.each([
    ["上", 1, true],
    ["上", -1, true],
    ["上右", -1, true],
    ["上右", 1, false],
  ] as const)("%s on side %i raises the brow: %s", (name, side, raised) => {
    const shift = meanShift(name, "Eyebrow", 1, (x) => Math.sign(x) === side);
    if (raised) expect(shift).toBeGreaterThan(0.003);
    else expect(shift).toBe(0);
  });

  it("troubles the brows: inner ends up, outer ends down", () => {
    // Inner means within 0.02 of the middle and outer beyond 0.05. The stretch between them, where
    // the movement changes direction, is not tested.
    expect(meanShift("困る", "Eyebrow", 1, (x) => Math.abs(x) < 0.02)).toBeGreaterThan(0.003);
    expect(meanShift("困る", "Eyebrow", 1, (x) => Math.abs(x) > 0.05)).toBeLessThan(0);
  });

  it.each([
    // morph, mouth opening width at least, height at least (metres)
    ["い", 0.024, 0.005],
    ["う", 0.009, 0.004],
    ["お", 0.012, 0.009],
    ["ω", 0.016, 0.002],
  ] as const)("%s shapes the mouth", (name, width, height) => {
    // The drawn opening: the Face vertices the morph moves.
    const material = "Face";
    const rest = part(material).positions;
    const moved = morphed(name, material);
    // The morph's own Face offsets define which vertices form the mouth, so the measured set
    // differs from one morph to the next.
    const opening = new Set(
      morph(name)
        .offsets.filter((o) => o.material === material)
        .map((o) => o.vertex),
    );
    const inMouth = (v: number) => opening.has(v);
    // Before the morph the same vertices must lie within 2.5 mm of height, so the mouth is
    // practically shut and the size measured next comes from the morph.
    expect(extent(rest, 1, inMouth)).toBeLessThan(0.0025);
    expect(extent(moved, 0, inMouth)).toBeGreaterThan(width);
    expect(extent(moved, 1, inMouth)).toBeGreaterThan(height);
  });

  it("opens お taller than う, and shows the teeth for い", () => {
    // The Tongue's height serves as the measure here, since that part is reshaped along with the
    // opening.
    const height = (name: string) => extent(morphed(name, "Tongue"), 1, () => true);
    expect(height("お")).toBeGreaterThan(height("う"));
    expect(extent(morphed("い", "Teeth"), 1, () => true)).toBeGreaterThan(0.001);
    expect(extent(part("Teeth").positions, 1, () => true)).toBeLessThan(0.002);
  });
});

describe("textures", () => {
  it("paints the same WebP bytes on every run, at the substitution table's paths", async () => {
    const first = await paintUpperTextures();
    // A second full run in the same process; any unseeded randomness in the painting would make
    // the bytes differ.
    const second = await paintUpperTextures();
    expect(first.map((t) => t.path).sort()).toEqual(Object.values(UPPER_TEXTURE_FILES).sort());
    for (let k = 0; k < first.length; k++) {
      // Checked by index, so both runs must also return the files in the same order, or the byte
      // comparison would pair different textures.
      expect(first[k].path).toBe(second[k].path);
      expect(Buffer.compare(Buffer.from(first[k].bytes), Buffer.from(second[k].bytes)), first[k].path).toBe(
        0,
      );
      // Reading the header back confirms that the bytes are a real WebP image and not merely two
      // equal buffers.
      const meta = await sharp(Buffer.from(first[k].bytes)).metadata();
      expect(meta.format, first[k].path).toBe("webp");
      expect(meta.width).toBeGreaterThanOrEqual(256);
    }
  }, 60000);
});
