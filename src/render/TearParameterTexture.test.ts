/*
 * These tests pin down the parameter texture's texel layout and change tracking, the values the
 * tear writers put in the uniforms, and the shader rewrite that turns array reads into texel
 * fetches. The texture tests write arrays by name, inspect the raw texels and then ask whether a
 * commit flags an upload. The uniform tests go one step earlier: a writer fills the uniform
 * arrays, and `sync` copies them into the texture. Expected texels are given in single precision
 * because the storage rounds. The rewrite tests run on a small shader source that mixes arrays
 * from the table with one outside it.
 */
import { FloatType, NearestFilter, NoColorSpace, RGBAFormat, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { TearField } from "./TearField";
import {
  rewriteTearParameterReads,
  TEAR_PARAMETER_ARRAYS,
  TearParameterTexture,
} from "./TearParameterTexture";
import type { TearBridge } from "./tearBridges";
import type { TearHole } from "./tearGeometry";
import {
  createTearUniforms,
  writeTearBridges,
  writeTearHoles,
  writeTearRunLinks,
  writeTearSupport,
} from "./tearUniforms";

/** Texel t of the texture as its four channels. */
function texel(texture: TearParameterTexture, t: number): number[] {
  // The subarray is a view on live data, and `Array.from` copies it, so a later write cannot
  // change a result already taken.
  return Array.from(texture.data.subarray(4 * t, 4 * t + 4));
}

/** A planar hole without contour, of radius `radius` along both axes. */
function roundHole(center: number[], normal: number[], radius: number, region = 0): TearHole {
  const n = new Vector3(...normal).normalize();
  // World up with its normal component removed. For a normal of (0, 0, 1) this gives v = (0, 1,
  // 0), and v × n then makes axisU (1, 0, 0).
  const v = new Vector3(0, 1, 0).addScaledVector(n, -n.y);
  // Near a vertical normal the projection almost vanishes: its squared length is 1 − n.y², so
  // world z takes over once |n.y| exceeds about 0.995.
  if (v.lengthSq() < 0.01) v.set(0, 0, 1).addScaledVector(n, -n.z);
  v.normalize();
  return {
    componentId: region,
    center: new Vector3(...center),
    normal: n,
    axisU: new Vector3().crossVectors(v, n).normalize(),
    axisV: v,
    radiusU: radius,
    radiusV: radius,
    depth: 0.003,
    facingMin: 0.1,
    vertices: [0],
    contour: { amplitudes: new Vector3(), phases: new Vector3() },
    chart: null,
  };
}

describe("TearParameterTexture", () => {
  it("is a 32 × 18 float texture of nearest texels without mipmaps", () => {
    const { texture } = new TearParameterTexture();
    expect([texture.image.width, texture.image.height]).toEqual([32, 18]);
    expect([texture.format, texture.type, texture.colorSpace]).toEqual([RGBAFormat, FloatType, NoColorSpace]);
    expect([texture.minFilter, texture.magFilter, texture.generateMipmaps]).toEqual([
      NearestFilter,
      NearestFilter,
      false,
    ]);
    expect(texture.name).toBe("Surface tear parameters");
  });

  it("lays the arrays out back to back in 560 texels", () => {
    // `next` is the texel after the previous array, so both a gap and an overlap fail. The 560
    // texels fit the 576 of 32 × 18 with 16 to spare.
    let next = 0;
    for (const entry of TEAR_PARAMETER_ARRAYS) {
      expect(entry.first).toBe(next);
      next += entry.count;
    }
    expect(next).toBe(560);
  });

  it("holds a fresh tear field's empty values", () => {
    const { texture } = new TearField();
    // A float array fills the red channel alone; the other three keep the zeros of the fresh
    // buffer.
    for (let t = 0; t < 16; t++) expect(texel(texture, t)).toEqual([-1, 0, 0, 0]);
    // 0.15 has no exact single-precision form, so the expectation must be rounded like the stored
    // value.
    for (let t = 80; t < 96; t++) expect(texel(texture, t)[0]).toBe(Math.fround(0.15));
    for (let t = 128; t < 144; t++) expect(texel(texture, t)).toEqual([1, 1, 1, 0]);
    for (let t = 352; t < 368; t++) expect(texel(texture, t)).toEqual([1, 0, 0, 0]);
    for (let t = 368; t < 400; t++) expect(texel(texture, t)[0]).toBe(-1);
    // The range runs past the last array on purpose: texels 560 to 575 belong to no entry and stay
    // zero.
    for (let t = 400; t < 576; t++) expect(texel(texture, t)).toEqual([0, 0, 0, 0]);
    // Synced at creation: flagged for its first upload, nothing left pending.
    expect(texture.texture.version).toBeGreaterThan(0);
    expect(texture.dirty).toBe(false);
  });

  it("stores entry i of an array at texel first + i in single precision, by identity", () => {
    const texture = new TearParameterTexture();
    texture.commit();
    const centres = Array.from({ length: 16 }, () => new Vector3());
    // Entry 3 lands at texel 16 + 3 = 19. Its values cover the three awkward cases: one that needs
    // rounding, a negative zero and a NaN.
    centres[3].set(0.1, -0, Number.NaN);
    expect(texture.writeArray("uTearCenters", centres)).toBe(true);
    expect(texel(texture, 19)).toEqual([Math.fround(0.1), -0, Number.NaN, 0]);
    expect(Object.is(texel(texture, 19)[1], -0)).toBe(true);
    // An unchanged NaN must not count as a change, nor may 0.1 differ from its rounded copy;
    // either would cause an upload every frame.
    expect(texture.writeArray("uTearCenters", centres)).toBe(false);
    // Only the sign of the zero changes here, which the comparison by identity still reports.
    centres[3].y = 0;
    expect(texture.writeArray("uTearCenters", centres)).toBe(true);
    const bridges = Array.from({ length: 32 }, () => new Vector3());
    bridges[5].set(2, 7, 0.003);
    texture.writeArray("uTearBridges", bridges);
    // Texel 293: column 5 of row 9.
    expect(texel(texture, 9 * 32 + 5)).toEqual([2, 7, Math.fround(0.003), 0]);
    // The commit before the writes cleared the initial dirty flag, so this true comes from the
    // writes. It clears the flag again, hence the false that follows.
    expect(texture.commit()).toBe(true);
    expect(texture.commit()).toBe(false);
  });

  it("refuses unknown arrays and lists of the wrong length", () => {
    const texture = new TearParameterTexture();
    expect(() => texture.writeArray("uTearWhatever", [])).toThrow(
      "Unknown tear parameter array: uTearWhatever",
    );
    // The length is checked before the first store, so a refused list leaves the texels as they
    // were.
    expect(() => texture.writeArray("uTearComponent", [1, 2])).toThrow(
      new RangeError("uTearComponent requires 16 entries"),
    );
  });

  it("uploads nothing once disposed", () => {
    const texture = new TearParameterTexture();
    texture.dispose();
    // The write still lands in the buffer and leaves it dirty; the disposed flag alone makes the
    // commit return false.
    texture.writeArray("uTearComponent", new Array(16).fill(3));
    expect(texture.commit()).toBe(false);
    texture.dispose();
  });
});

describe("tear uniforms", () => {
  it("gives a round 1 cm hole 39 fibre bunches, 15 clumps and an envelope of 1", () => {
    const uniforms = createTearUniforms(new TearParameterTexture().uniform);
    // The contour from `roundHole` has zero amplitudes, which goes with the expected envelope of
    // 1.
    writeTearHoles(uniforms, [roundHole([0.05, 0.5, 0.08], [0, 0, 1], 0.01)]);
    const fibres = uniforms.uTearFibreConstants.value[0];
    expect([fibres.x, fibres.y, fibres.w]).toEqual([39, 15, 1]);
    // seed = floor(19·cx)·17.3 + floor(19·cy)·5.7 + floor(19·cz)·11.9
    expect(fibres.z).toBeCloseTo(0 * 17.3 + 9 * 5.7 + 1 * 11.9, 4);
    const geometry = uniforms.uTearGeometry.value[0];
    expect(geometry.x).toBeCloseTo(0.01, 7);
    expect(geometry.z).toBeCloseTo(0.01, 7);
    // Facing +z, the wale runs up and across along x.
    expect(uniforms.uTearWaleV.value[0].toArray().map((x) => +x.toFixed(6))).toEqual([0, 1, 0, 0.01]);
    expect(uniforms.uTearWaleU.value[0].toArray().map((x) => +x.toFixed(6))).toEqual([1, 0, 0, 0.01]);
  });

  it("takes the wale of a hole facing straight up from world z", () => {
    const uniforms = createTearUniforms(new TearParameterTexture().uniform);
    writeTearHoles(uniforms, [roundHole([0, 0.5, 0], [0, 1, 0], 0.01)]);
    const along = uniforms.uTearWaleV.value[0];
    // The absolute values accept either direction along z.
    expect([along.x, along.y, along.z].map(Math.abs)).toEqual([0, 0, 1]);
  });

  it("writes empty slots and the planar chart marker", () => {
    const texture = new TearParameterTexture();
    const uniforms = createTearUniforms(texture.uniform);
    const hole = roundHole([0, 0.5, 0.1], [0, 0, 1], 0.01);
    writeTearHoles(uniforms, [hole]);
    expect(uniforms.uTearCount.value).toBe(1);
    // A planar hole has a fourth component of 1, while an unused slot is all zero, so the two stay
    // distinguishable.
    expect(uniforms.uTearChart.value[0].toArray()).toEqual([0, 0, 0, 1]);
    expect(uniforms.uTearChart.value[1].toArray()).toEqual([0, 0, 0, 0]);
    expect(uniforms.uTearComponent.value.slice(0, 2)).toEqual([0, -1]);
    // The stored axis is the unit axis divided by its radius: 1 / 0.01 = 100.
    expect(uniforms.uTearAxisUInvR.value[0].length()).toBeCloseTo(100, 6);
    expect(uniforms.uTearFacingMin.value.slice(0, 2)).toEqual([0.1, 0.15]);
    // Writing the same hole again changes nothing and leaves the texture clean.
    texture.sync(uniforms);
    writeTearHoles(uniforms, [hole]);
    // The earlier sync is needed for this check, since a new texture starts dirty and would commit
    // regardless of the second write.
    expect(texture.sync(uniforms)).toBe(false);
    expect(texture.dirty).toBe(false);
  });

  it("lists a bridge still opening and makes both its holes skip no height test", () => {
    const uniforms = createTearUniforms(new TearParameterTexture().uniform);
    const holes = [roundHole([0, 0.5, 0.1], [0, 0, 1], 0.01), roundHole([0.03, 0.5, 0.1], [0, 0, 1], 0.01)];
    const bridge: TearBridge = {
      a: 0,
      b: 1,
      componentId: 0,
      center: new Vector3(0.015, 0.5, 0.1),
      normal: new Vector3(0, 0, 1),
      gap: 0.002,
      width: 0.006,
      progress: 0.5,
      load: 1,
      committed: true,
      seedA: 0,
      seedB: 0,
    };
    writeTearHoles(uniforms, holes);
    // The two bridges differ only in progress, and the copy at 0 adds no entry.
    writeTearBridges(uniforms, [bridge, { ...bridge, progress: 0 }], [0, 1]);
    expect(uniforms.uTearBridgeCount.value).toBe(1);
    expect(uniforms.uTearBridges.value[0].toArray()).toEqual([0, 1, 0.003]);
    writeTearSupport(uniforms, holes, [1, 1]);
    // With a flag of 1 for each hole, −1 takes the place of a height, the marker for skipping the
    // height test.
    expect(uniforms.uTearSupport.value.slice(0, 2).map((s) => s.z)).toEqual([-1, -1]);
    writeTearSupport(uniforms, holes, [0, 0]);
    const support = uniforms.uTearSupport.value[0];
    // Planar: max radius × (envelope + 0.06418 / minor) + depth + 0.018, and a bit.
    expect(support.z).toBeCloseTo(0.01 * (1 + 0.06418 / 0.01) + 0.003 + 0.018 + 1e-6, 6);
    expect(support.toArray().slice(0, 2)).toEqual([0, 0.5]);
    expect(uniforms.uTearRegionRange.value.toArray()).toEqual([-0.25, 0.25]);
  });

  it("resets every hole's run reach and neighbours when writing run links", () => {
    const uniforms = createTearUniforms(new TearParameterTexture().uniform);
    writeTearRunLinks(uniforms, [
      { a: 0, b: 2, gap: 0.05, reach: 0.12, acrossOffset: 0, lowerHalfWidth: 0.01, upperHalfWidth: 0.01 },
    ]);
    expect(uniforms.uTearRunLinkCount.value).toBe(1);
    // The link joins holes 0 and 2, so both get its reach and hole 1 between them stays at 0.
    expect(uniforms.uTearRunReach.value.slice(0, 3)).toEqual([0.12, 0, 0.12]);
    expect(uniforms.uTearRunNeighbours.value[2].toArray()).toEqual([0.05, 0.6]);
    // An empty list must bring back the table's empty values, or a closed run would linger in its
    // slots.
    writeTearRunLinks(uniforms, []);
    expect(uniforms.uTearRunReach.value[0]).toBe(0);
    expect(uniforms.uTearRunNeighbours.value[0].toArray()).toEqual([1, 0]);
    expect(uniforms.uTearRunLinks.value[0].toArray()).toEqual([0, 0, 0]);
  });
});

describe("rewriteTearParameterReads", () => {
  // The source varies what the patterns must accept: a precision qualifier, a named size, spaces
  // inside brackets and a read nested in a call. `uTearSupport` is not in the table and must
  // survive untouched.
  const source = [
    "uniform highp vec3 uTearCenters[ 16 ];",
    "uniform vec4 uTearChart[TEAR_SLOTS];",
    "uniform vec4 uTearSupport[16];",
    "vec3 c = uTearCenters[i + 1] + vec3(uTearChart[ k ].z);",
    "vec4 s = uTearSupport[i];",
  ].join("\n");

  it("turns indexed reads into texel fetches and keeps the plain uniforms", () => {
    const rewritten = rewriteTearParameterReads(source);
    expect(rewritten).not.toMatch(/uniform\s+\w+\s+\w+\s+uTearCenters/);
    expect(rewritten).not.toMatch(/uniform vec4 uTearChart\[/);
    expect(rewritten).toContain(
      "vec3 c = tearParameter_uTearCenters(i + 1) + vec3(tearParameter_uTearChart( k ).z);",
    );
    expect(rewritten).toContain("uniform vec4 uTearSupport[16];");
    expect(rewritten).toContain("vec4 s = uTearSupport[i];");
    expect(rewritten).toContain("uniform highp sampler2D uTearParameters;");
    // Texel 16 + index is split into column and row by the width: index 19 gives texel 35, so
    // column 3 of row 1.
    expect(rewritten).toContain(
      "vec3 tearParameter_uTearCenters(int index) {\n  int texel = 16 + index;\n" +
        "  return texelFetch(uTearParameters, ivec2(texel % 32, texel / 32), 0).rgb;",
    );
  });

  it("puts the fetch functions in once", () => {
    // After one pass no table name is followed by a bracket, and the guard's define is found, so a
    // second pass returns its input unchanged.
    const twice = rewriteTearParameterReads(rewriteTearParameterReads(source));
    expect(twice.match(/#define TEAR_PARAMETER_TEXTURE/g)?.length).toBe(1);
    expect(twice).toBe(rewriteTearParameterReads(source));
  });
});
