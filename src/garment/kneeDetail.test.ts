/*
 * Checks the knee relief step by step on a small synthetic pair of legs. Bones give knee frames; a
 * frame with a point and a normal gives height, mask and slope; those become four numbers per
 * vertex, or a tilt of the mesh's stored normals. The `legs` helper builds the mesh in file units
 * and `at` turns distances along a frame's axes into world points, so the relief is probed in the
 * knee's own directions. Poses that yield no frame are followed to the end: zero detail and
 * unchanged normals.
 */
import {
  Bone,
  BufferAttribute,
  BufferGeometry,
  MeshStandardMaterial,
  Skeleton,
  SkinnedMesh,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import {
  applyKneeNormals,
  computeKneeDetail,
  type KneeFrame,
  kneeDetailShape,
  kneeFrames,
  kneeReliefAt,
} from "./kneeDetail";

/**
 * Metres per file unit. Positions are divided by it and the mesh is scaled by it, so a hip at 0.9
 * m is stored as 12 units and stands at 0.9 m again in world space.
 */
const UNIT = 0.075;

interface LegOptions {
  /** World positions (metres) of the left hip, knee and ankle; the right side mirrors them. */
  hip?: [number, number, number];
  knee?: [number, number, number];
  ankle?: [number, number, number];
  /**
   * False keeps the knee bones in place under another name, so the hierarchy and its positions
   * stay the same and only the name lookup can fail.
   */
  withKnees?: boolean;
}

/**
 * A standing pair of legs at the lab's model scale: bones in file units under a mesh scaled
 * by 0.075, bound at the identity. The geometry is a few stocking-skin vertices in front of
 * the left knee, one of them shared with a "Body" triangle.
 */
function legs(options: LegOptions = {}): SkinnedMesh {
  // By default hip, knee and ankle share x and z, which makes the leg exactly vertical and lets
  // the tests expect world axes for its frame.
  const hip = options.hip ?? [0.082, 0.9, 0.01];
  const knee = options.knee ?? [0.082, 0.465, 0.01];
  const ankle = options.ankle ?? [0.082, 0.07, 0.01];
  const root = new Bone();
  root.name = "全ての親";
  const bones = [root];
  for (const [side, sign] of [
    ["左", 1],
    ["右", -1],
  ] as const) {
    const h = new Bone();
    h.name = `${side}足`;
    h.position.set((sign * hip[0]) / UNIT, hip[1] / UNIT, hip[2] / UNIT);
    root.add(h);
    const k = new Bone();
    k.name = options.withKnees === false ? `${side}膝X` : `${side}ひざ`;
    // Bone positions are relative to the parent. The default knee lies (0.465 − 0.9) / 0.075 =
    // −5.8 units below a hip at 12, hence at 6.2 units or 0.465 m.
    k.position.set((sign * (knee[0] - hip[0])) / UNIT, (knee[1] - hip[1]) / UNIT, (knee[2] - hip[2]) / UNIT);
    h.add(k);
    const a = new Bone();
    a.name = `${side}足首`;
    a.position.set(
      (sign * (ankle[0] - knee[0])) / UNIT,
      (ankle[1] - knee[1]) / UNIT,
      (ankle[2] - knee[2]) / UNIT,
    );
    k.add(a);
    bones.push(h, k, a);
  }
  // Skin in front of the left knee (file units): on the dome centre, on its flank, two
  // vertices shared with a body triangle, and the body's own vertex.
  const c = [0.082, 0.465 + kneeDetailShape.centerUp, 0.06];
  const points = [
    [c[0], c[1], c[2]],
    [c[0] + 0.016, c[1] + 0.01, c[2]],
    [c[0] - 0.012, c[1] - 0.015, c[2]],
    [c[0] + 0.01, c[1] - 0.01, c[2]],
    [c[0] + 0.05, c[1] + 0.1, c[2] - 0.05],
  ];
  const positions = new Float32Array(points.flat().map((v) => v / UNIT));
  const normals = new Float32Array(points.flatMap(() => [0, 0, 1]));
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setAttribute("normal", new BufferAttribute(normals, 3));
  // Five vertices with four influences each: every index is 0, the root bone, and the quarters sum
  // to 1, so the skin follows the root alone.
  geometry.setAttribute("skinIndex", new BufferAttribute(new Uint16Array(20), 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(new Float32Array(20).fill(0.25), 4));
  // The last triangle reuses vertices 2 and 3, which puts them in both material groups; vertices 0
  // and 1 belong to the stockings alone.
  geometry.setIndex([0, 1, 2, 1, 3, 2, 2, 3, 4]);
  geometry.addGroup(0, 6, 0);
  geometry.addGroup(6, 3, 1);
  const stockings = new MeshStandardMaterial();
  stockings.name = "Stockings";
  const body = new MeshStandardMaterial();
  body.name = "Body";
  const mesh = new SkinnedMesh(geometry, [stockings, body]);
  mesh.add(root);
  // Binding without a matrix takes the mesh's current world matrix, so it must come before the
  // scale to give the identity. The forced update below then carries the scale to the bones.
  mesh.bind(new Skeleton(bones));
  mesh.scale.setScalar(UNIT);
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** A world point in the left knee's frame: across, up and forward of the dome centre (metres). */
function at(frame: KneeFrame, across: number, up: number, forward: number): Vector3 {
  // The clone matters: addScaledVector changes its vector in place and would otherwise move the
  // centre of a frame that several tests share.
  return frame.center
    .clone()
    .addScaledVector(frame.across, across)
    .addScaledVector(frame.up, up)
    .addScaledVector(frame.forward, forward);
}

describe("kneeFrames", () => {
  it("places one frame per leg just above the knee, facing the model's front", () => {
    const frames = kneeFrames(legs());
    expect(frames.map((f) => f.side)).toEqual(["左", "右"]);
    const left = frames[0];
    expect(left.scale).toBeCloseTo(1, 12);
    // The knee's 0.465 m is raised 8 mm along the leg to 0.473 m; x and z stay those of the knee.
    expect(left.center.toArray()).toEqual([0.082, 0.473, 0.01].map((v) => expect.closeTo(v, 9)));
    expect(left.up.y).toBeCloseTo(1, 12);
    expect(left.forward.z).toBeCloseTo(1, 12);
    // The thigh alone leans backwards here (z about −0.023) and the shin forwards (about +0.076),
    // so a positive z below shows that the shin counts too.
    const bent = kneeFrames(legs({ hip: [0.085, 0.9, 0], ankle: [0.075, 0.07, -0.02] }))[0];
    // Along the leg: the mean of the thigh and shin directions.
    expect(bent.up.z).toBeGreaterThan(0);
    expect(bent.up.x).toBeGreaterThan(0);
    expect(Math.abs(left.forward.dot(left.up))).toBeLessThan(1e-12);
    // The order of the cross product fixes the sign of `across`: for an upright leg facing +z it
    // is +x.
    expect(left.across.clone().sub(left.up.clone().cross(left.forward)).length()).toBeLessThan(1e-12);
  });

  // In the folded case the thigh points up and the shin almost exactly down, so their mean nearly
  // vanishes and leaves no usable leg axis. A hip on the knee leaves the thigh without a
  // direction.
  it.each([
    ["without knee bones", () => legs({ withKnees: false })],
    [
      "scaled to zero",
      () => {
        // The scale changes after the helper's last matrix update, so the world matrices still
        // hold 0.075 when the mesh is handed over.
        const mesh = legs();
        mesh.scale.setScalar(0);
        return mesh;
      },
    ],
    ["with the hip on the knee", () => legs({ hip: [0.082, 0.465, 0.01] })],
    ["with a leg folded flat back on itself", () => legs({ ankle: [0.085, 0.9, 0] })],
    ["with non-finite bones", () => legs({ knee: [Number.NaN, 0.465, 0.01] })],
  ])("gives no frame %s", (_, make) => {
    const mesh = make();
    expect(kneeFrames(mesh)).toEqual([]);
    // A copy, since the normals would be rewritten in place and a reference would compare equal to
    // itself.
    const normals = mesh.geometry.getAttribute("normal").array.slice();
    const detail = computeKneeDetail(mesh, [0.082, 0.473, 0.06], [0, 0, 1]);
    expect(Array.from(detail)).toEqual([0, 0, 0, 0]);
    applyKneeNormals(mesh);
    expect(mesh.geometry.getAttribute("normal").array).toEqual(normals);
  });

  it("gives no frame when the model's front runs along the leg", () => {
    // The leg runs along z with a slight sideways lean. Taking the part along the leg out of the
    // front direction leaves only about 0.0125 of its length, too little to face by.
    const lying = legs({ hip: [0.085, 0.5, 0.4], knee: [0.082, 0.5, 0.0], ankle: [0.075, 0.5, -0.4] });
    expect(kneeFrames(lying)).toEqual([]);
  });
});

describe("kneeReliefAt", () => {
  const frame = kneeFrames(legs())[0];
  const front = frame.forward.clone();

  it.each([0.035, 0.05, 0.07])("gives the full mask and no slope straight in front, %s m ahead", (ahead) => {
    const relief = kneeReliefAt(frame, at(frame, 0, 0, ahead), front);
    expect(relief.mask).toBeCloseTo(1, 12);
    expect(relief.gradient.length()).toBeLessThan(1e-12);
    expect(relief.height).toBeCloseTo(kneeDetailShape.capHeight, 12);
  });

  // Depth, distance from the dome centre and the normal's direction can each rule a point out. A
  // NaN normal must also end in plain zeros, because a NaN would spread into the vertex data.
  it.each([
    ["behind the knee, facing back", at(frame, 0, 0, -0.05), front.clone().negate()],
    ["in front but facing back", at(frame, 0, 0, 0.05), front.clone().negate()],
    ["10 cm ahead", at(frame, 0, 0, 0.1), front],
    ["1 cm ahead", at(frame, 0, 0, 0.01), front],
    ["beside the dome", at(frame, 0.04, 0, 0.05), front],
    ["above the dome", at(frame, 0, 0.05, 0.05), front],
    ["with a zero normal", at(frame, 0, 0, 0.05), new Vector3()],
    ["with a NaN normal", at(frame, 0, 0, 0.05), new Vector3(Number.NaN, 0, 1)],
  ])("gives nothing %s", (_, point, normal) => {
    const relief = kneeReliefAt(frame, point, normal);
    expect(relief.mask).toBe(0);
    expect(relief.height).toBe(0);
    expect(relief.gradient.length()).toBe(0);
  });

  it("masks the dome alone as the cube of its falloff", () => {
    // Half way across the dome: falloff 1 − ¼.
    const relief = kneeReliefAt(frame, at(frame, kneeDetailShape.radiusAcross / 2, 0, 0.05), front);
    // 0.75³ is about 0.42, well below the falloff itself, so a missing cube would show.
    expect(relief.mask).toBeCloseTo(0.75 ** 3, 12);
    // On the crease's centre line the groove deepens the dome, and the mask ignores it.
    const { arcUp, arcHeight, capHeight, radiusUp } = kneeDetailShape;
    const dome = (1 - (arcUp / radiusUp) ** 2) ** 3;
    const crease = kneeReliefAt(frame, at(frame, 0, arcUp, 0.05), front);
    expect(crease.mask).toBeCloseTo(dome, 12);
    // The crease contributes its whole `arcHeight` here, not scaled by the dome's falloff.
    expect(crease.height).toBeCloseTo(capHeight * dome + arcHeight, 12);
  });

  it("slopes as the height changes across and along the leg", () => {
    const e = 1e-6;
    for (const [a, u] of [
      [0.012, 0.01],
      [-0.02, -0.005],
      [0.005, -0.024],
      [0.015, -0.03],
    ]) {
      const g = kneeReliefAt(frame, at(frame, a, u, 0.05), front).gradient.clone();
      // The normal passed is the frame's front, so the tangent plane is spanned by `across` and
      // `up`, and central differences of the height can be compared directly with the gradient's
      // two components.
      const h = (da: number, du: number) =>
        kneeReliefAt(frame, at(frame, a + da, u + du, 0.05), front).height;
      expect(g.dot(frame.across)).toBeCloseTo((h(e, 0) - h(-e, 0)) / (2 * e), 6);
      expect(g.dot(frame.up)).toBeCloseTo((h(0, e) - h(0, -e)) / (2 * e), 6);
    }
  });

  it("points the flank's slope uphill in the tangent plane, so subtracting it tilts the normal outwards", () => {
    const normal = new Vector3(0.3, 0.1, 1).normalize();
    const point = at(frame, 0.015, 0.012, 0.05);
    const { gradient } = kneeReliefAt(frame, point, normal);
    expect(gradient.length()).toBeGreaterThan(0.01);
    expect(Math.abs(gradient.dot(normal))).toBeLessThan(1e-12);
    const outwards = frame.across.clone().multiplyScalar(0.015).addScaledVector(frame.up, 0.012).normalize();
    // The dome is highest at its centre, so uphill from the flank means inwards, against
    // `outwards`.
    expect(gradient.dot(outwards)).toBeLessThan(0);
    const tilted = normal.clone().sub(gradient).normalize();
    expect(tilted.dot(outwards)).toBeGreaterThan(normal.dot(outwards));
  });
});

describe("computeKneeDetail", () => {
  it("refuses positions and normals that do not match", () => {
    const mesh = legs();
    // Two numbers do not make a point; the second call has one position for two normals.
    expect(() => computeKneeDetail(mesh, [0, 0], [0, 0])).toThrow(
      "Knee detail requires matching source positions and normals",
    );
    expect(() => computeKneeDetail(mesh, [0, 0, 0], [0, 0, 1, 0, 0, 1])).toThrow(
      "Knee detail requires matching source positions and normals",
    );
  });

  it("keeps every slope within the largest slope, and the strongest knee's values", () => {
    const mesh = legs();
    const frame = kneeFrames(mesh)[0];
    const positions: number[] = [];
    const normals: number[] = [];
    for (let a = -0.04; a <= 0.04; a += 0.004)
      for (let u = -0.05; u <= 0.05; u += 0.004)
        for (const f of [0.022, 0.027, 0.04, 0.08, 0.09]) {
          positions.push(...at(frame, a, u, f).toArray());
          // The normals fan out with distance, as on a rounded surface: 0.04 m across gives an x
          // of 0.32 against a z of 1 before normalizing.
          normals.push(...new Vector3(a * 8, u * 8, 1).normalize().toArray());
        }
    const detail = computeKneeDetail(mesh, positions, normals);
    let longest = 0;
    let clamped = 0;
    for (let i = 0; i < detail.length / 4; i++) {
      const slope = Math.hypot(detail[4 * i], detail[4 * i + 1], detail[4 * i + 2]);
      longest = Math.max(longest, slope);
      const point = new Vector3().fromArray(positions, 3 * i);
      const normal = new Vector3().fromArray(normals, 3 * i);
      // Comparing with the left frame is enough: the grid spans x from about 0.042 to 0.122, far
      // from the right knee at −0.082.
      const raw = kneeReliefAt(frame, point, normal);
      expect(detail[4 * i + 3]).toBeCloseTo(raw.mask, 6);
      if (raw.mask === 0) expect(slope).toBe(0);
      if (raw.gradient.length() > kneeDetailShape.maxSlope && raw.mask > 0) clamped++;
    }
    expect(longest).toBeLessThanOrEqual(kneeDetailShape.maxSlope + 1e-6);
    // Guards against an empty proof: some raw slopes must exceed the limit, or the bound above
    // would hold without any clamping.
    expect(clamped).toBeGreaterThan(0);
  });
});

describe("applyKneeNormals", () => {
  it("tilts the stocking skin's normals once and leaves vertices shared with another material", () => {
    const mesh = legs();
    const normal = mesh.geometry.getAttribute("normal") as BufferAttribute;
    const before = Array.from(normal.array);
    // In three.js, setting needsUpdate raises an attribute's version, which is how the renderer
    // learns to upload the data again.
    const version = normal.version;
    applyKneeNormals(mesh);
    const after = Array.from(normal.array);
    // Vertex 0 sits on the dome centre: no slope. Vertex 1 is on the flank; 2 and 3 are shared with the body.
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3).map((v) => expect.closeTo(v, 6)));
    expect(after.slice(3, 6)).not.toEqual(before.slice(3, 6));
    expect(Math.hypot(after[3], after[4], after[5])).toBeCloseTo(1, 6);
    // Up and across the dome centre from vertex 1: the tilted normal leans further out.
    expect(after[3]).toBeGreaterThan(0);
    expect(after[4]).toBeGreaterThan(0);
    // Covers vertices 2 and 3 on the material border as well as the body's own vertex 4; tilting
    // the shared ones would change the body's shading too.
    expect(after.slice(6)).toEqual(before.slice(6));
    expect(normal.version).toBeGreaterThan(version);
    // A second call must change nothing, otherwise each repeat would lean the normals further out.
    applyKneeNormals(mesh);
    expect(Array.from(normal.array)).toEqual(after);
  });
});
