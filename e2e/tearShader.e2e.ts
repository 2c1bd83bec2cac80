/*
 * Draws the tear and fabric shaders into small probe targets and compares the pixels read back
 * with the tear geometry computed on the CPU, or with numbers worked out by hand. A test breaks
 * faces of a fabric and updates a TearField from it; `tearInputs` then copies the field's uniforms
 * and texture for the probe, so the field has to be up to date before it is sampled. Some tests
 * sample the tears alone at points packed into a texture, others run the whole fabric fragment
 * shader over a flat quad.
 */
import type { Vector3 as Vector3Type } from "three";
import { registerRawImports } from "../bench/rawImports";
import type { E2eTest } from "./harness";
import {
  FRAGMENT_PREFIX,
  type ProbeTexture,
  type ProbeUniform,
  runProbe,
  withoutOutputChunks,
} from "./shaderProbe";

// Runs before the modules below are loaded, which is why they come in through awaited dynamic
// imports: static imports would be evaluated before this call.
registerRawImports();
const { Vector3 } = await import("three");
const { FABRIC_FRAGMENT_SHADER, SURFACE_TEARS_SHADER, TearField, signedContourDistance, tearBridgeDistance } =
  await import("../src/render");
const { writeTearBridges, writeTearSupport } = await import("../src/render/tearUniforms");
const { activeFaces, breakFaces, facesNear, sheetFabric, tubeFabric } = await import(
  "../src/render/testing/tearFixtures"
);
/**
 * A class taken from a dynamic import is only a value here, so its instance type has to be derived
 * from it.
 */
type Field = InstanceType<typeof TearField>;
type Hole = Field["holes"][number];

/** The tear uniforms and the parameter texture of a tear field, as the probe sets them. */
function tearInputs(field: Field): { uniforms: ProbeUniform[]; textures: ProbeTexture[] } {
  // The values are copied when this is called. Later changes to the field don't reach a probe that
  // was given the earlier copy.
  const u = field.uniforms;
  return {
    uniforms: [
      { name: "uRunTendency", kind: "1f", value: [u.uRunTendency.value] },
      { name: "uTearCount", kind: "1i", value: [u.uTearCount.value] },
      { name: "uTearSupport", kind: "4fv", value: u.uTearSupport.value.flatMap((v) => v.toArray()) },
      { name: "uTearRegionRange", kind: "2f", value: u.uTearRegionRange.value.toArray() },
      { name: "uTearBridgeCount", kind: "1i", value: [u.uTearBridgeCount.value] },
      { name: "uTearRunLinkCount", kind: "1i", value: [u.uTearRunLinkCount.value] },
    ],
    textures: [{ name: "uTearParameters", width: 32, height: 18, data: Array.from(field.texture.data) }],
  };
}

interface Sample {
  position: Vector3Type;
  normal: Vector3Type;
  region: number;
}

/**
 * Blocks per row of the probe target, which is therefore 128 pixels wide. The shader's index and
 * the read-back below both rely on it.
 */
const SAMPLE_COLUMNS = 64;

/**
 * The tear sample of each point: every point is drawn as its own 2 × 2 block, so that screen
 * derivatives are zero within it and the edges are as sharp as they get. `output` picks four
 * fields of the sample; the first three are returned by {@link sampleTears}.
 */
async function sampleTearFields(
  page: Parameters<typeof runProbe>[0],
  field: Field,
  samples: Sample[],
  output = "tear.opening, tear.rim, tear.looseYarn, tear.runDamage",
): Promise<number[][]> {
  const rows = Math.ceil(samples.length / SAMPLE_COLUMNS);
  // Two rows of RGBA texels, one column per sample: position with the region in w, then the
  // normal. With 3 samples the array holds 24 numbers, and sample 1 has its position at 4 to 7 and
  // its normal at 16 to 19. The texture is as wide as there are samples, so their number is
  // bounded by the largest texture size, which WebGL2 guarantees only up to 2048.
  const data = new Array<number>(samples.length * 8).fill(0);
  samples.forEach(({ position, normal, region }, i) => {
    data.splice(4 * i, 4, position.x, position.y, position.z, region);
    data.splice(4 * (samples.length + i), 4, normal.x, normal.y, normal.z, 0);
  });
  const inputs = tearInputs(field);
  const pixels = await runProbe(page, {
    fragment: `${FRAGMENT_PREFIX}#define TEAR_HOLES
${SURFACE_TEARS_SHADER}
uniform highp sampler2D uSamples;
void main() {
  ivec2 cell = ivec2(gl_FragCoord.xy) / 2;
  int index = cell.x + cell.y * ${SAMPLE_COLUMNS};
  vec4 point = texelFetch(uSamples, ivec2(index, 0), 0);
  vec4 normal = texelFetch(uSamples, ivec2(index, 1), 0);
  SurfaceTearSample tear = sampleSurfaceTears(point.xyz, normal.xyz, 1.0, point.w);
  gl_FragColor = vec4(${output});
}`,
    width: 2 * SAMPLE_COLUMNS,
    height: 2 * rows,
    uniforms: inputs.uniforms,
    textures: [...inputs.textures, { name: "uSamples", width: samples.length, height: 2, data }],
  });
  // Reads one pixel of each 2 × 2 block, the one with the lowest coordinates. Sample 65 sits in
  // column 1 of row 1, so x = 2, y = 2 and its four values start at 4 · (2 · 128 + 2) = 1032.
  // Blocks past the last sample are drawn but not read.
  return samples.map((_, i) => {
    const x = 2 * (i % SAMPLE_COLUMNS);
    const y = 2 * Math.floor(i / SAMPLE_COLUMNS);
    const o = 4 * (y * 2 * SAMPLE_COLUMNS + x);
    return pixels.slice(o, o + 4);
  });
}

/** The opening of each point. */
async function sampleTears(page: Parameters<typeof runProbe>[0], field: Field, samples: Sample[]) {
  return (await sampleTearFields(page, field, samples)).map((fields) => fields[0]);
}

/** Whether a hole reaches a point at all: its region, and for a planar hole its slab and facing. */
function reaches(hole: Hole, { position, normal, region }: Sample): boolean {
  if (hole.componentId !== region) return false;
  // A charted hole has no slab or facing test here: sharing the region is enough, and the contour
  // distance decides the rest.
  if (hole.chart !== null) return true;
  const offset = position.clone().sub(hole.center);
  return Math.abs(offset.dot(hole.normal)) <= hole.depth && normal.dot(hole.normal) >= hole.facingMin;
}

/** A point on the default tube garment's surface at height y and angle a, with its normal. */
function onTube(y: number, a: number): Sample {
  // The radius grows linearly from 0.045 at y = 0.1 to 0.07 at y = 0.9, so y = 0.5 gives 0.0575.
  // It has to match the shape `tubeFabric` builds by default, or the samples leave the cloth. The
  // normal is kept horizontal and ignores the slight taper.
  const r = 0.045 + ((0.07 - 0.045) * (y - 0.1)) / 0.8;
  return {
    position: new Vector3(r * Math.cos(a), y, r * Math.sin(a)),
    normal: new Vector3(Math.cos(a), 0, Math.sin(a)),
    region: 0,
  };
}

/** One hole in the middle of a flat 20 cm patch facing +z, and its tear field. */
function patchWithHole(): Field {
  const fabric = sheetFabric(40, 40, 0.005);
  // Order matters: the faces are broken first, then `activeFaces` is taken from the torn fabric
  // for the update.
  breakFaces(fabric, facesNear(fabric, [0.1, 0.1, 0], 0.006));
  const field = new TearField();
  field.update(fabric, activeFaces(fabric));
  if (field.count !== 1) throw new Error(`expected one display hole, got ${field.count}`);
  return field;
}

const onPatch = (x: number, y: number): Sample => ({
  position: new Vector3(x, y, 0),
  normal: new Vector3(0, 0, 1),
  region: 0,
});

const tests: E2eTest[] = [
  {
    name: "the fragment stage opens exactly the points the tear field finds inside its holes",
    async run({ page }) {
      const fabric = tubeFabric();
      // One hole charted round the leg at mid-height, one planar just above the lowest ring.
      breakFaces(fabric, facesNear(fabric, onTube(0.5, 0.4).position.toArray(), 0.014), [0, 1, 0], 4);
      breakFaces(fabric, facesNear(fabric, onTube(0.11, -0.5).position.toArray(), 0.012), [1, 0, 0], 2);
      const field = new TearField();
      field.update(fabric, activeFaces(fabric));
      const holes = field.holes;
      // Comparing the two null tests for equality rejects both holes being charted as well as both
      // being planar, so each kind is covered by exactly one hole.
      if (holes.length !== 2 || (holes[0].chart === null) === (holes[1].chart === null))
        throw new Error(`expected one charted and one planar hole, got ${holes.map((h) => !!h.chart)}`);

      const samples: Sample[] = [];
      for (const [y0, a0] of [
        [0.5, 0.4],
        [0.11, -0.5],
      ]) {
        // A 31 × 31 grid reaching 40.5 mm up and down and 0.705 rad to either side, which at the
        // mid-height radius of 0.0575 is also about 40.5 mm. Together with the 60 extra points
        // each centre gives 1021 samples, 2042 in all, just below the 2048 texels noted above.
        for (let j = -15; j <= 15; j++) {
          for (let i = -15; i <= 15; i++) samples.push(onTube(y0 + j * 0.0027, a0 + i * 0.047));
        }
        // The far side of the leg, and the same places in another region.
        for (let i = 0; i < 40; i++)
          samples.push(onTube(y0 + (i % 8) * 0.002, a0 + Math.PI + (i - 20) * 0.01));
        // These differ from points on the torn spot in nothing but the region, so an opening here
        // would mean that the shader ignores it.
        for (let i = 0; i < 20; i++) samples.push({ ...onTube(y0, a0 + (i - 10) * 0.004), region: 1 });
      }
      const opening = await sampleTears(page, field, samples);
      let inside = 0;
      let wrong = 0;
      let boundary = 0;
      const faults: string[] = [];
      samples.forEach((sample, i) => {
        // Stays infinite when no hole reaches the sample. Such a point is not skipped as an edge
        // case but is expected to be closed.
        let distance = Number.POSITIVE_INFINITY;
        for (const hole of holes) {
          if (reaches(hole, sample))
            distance = Math.min(distance, signedContourDistance(sample.position, hole));
        }
        // The edge is smoothed over ±30 µm; beyond it the opening is exactly 0 or 1.
        if (Math.abs(distance) < 4e-5) {
          boundary++;
          return;
        }
        // The contour distance is negative inside a hole. At −0.05 mm the shader must give 1 and
        // at +0.05 mm it must give 0, while a point at 0.02 mm has already been left out as
        // boundary.
        const expected = distance < 0 ? 1 : 0;
        if (expected === 1) inside++;
        if (Math.abs(opening[i] - expected) > 1e-3) {
          wrong++;
          if (faults.length < 5) faults.push(`${sample.position.toArray()} (${distance}): ${opening[i]}`);
        }
      });
      console.log(`e2e: ${samples.length} points, ${inside} inside, ${boundary} on the edge, ${wrong} wrong`);
      // Keeps the comparison from passing on one-sided data: of the 2042 samples at least 100 must
      // be inside, and at least 500 must be outside or on the edge.
      if (inside < 100 || inside > samples.length - 500)
        throw new Error(`${inside} of ${samples.length} sampled points lie inside the holes`);
      if (wrong > 0) throw new Error(`${wrong} points are opened differently: ${faults.join("; ")}`);
    },
  },
  {
    name: "a bridge between two planar holes opens the strip between them and never the far side",
    async run({ page }) {
      const fabric = sheetFabric(40, 40, 0.005);
      breakFaces(fabric, facesNear(fabric, [0.05, 0.1, 0], 0.006));
      // The two broken spots are 33 mm apart, far enough to stay separate display holes, which the
      // count below confirms.
      breakFaces(fabric, facesNear(fabric, [0.083, 0.1, 0], 0.006));
      const field = new TearField();
      field.update(fabric, activeFaces(fabric));
      const [a, b] = field.holes;
      if (field.count !== 2) throw new Error(`expected two display holes, got ${field.count}`);
      // A bridge half open between them, as a pull near the strip makes it.
      const width = 0.012;
      const bridge = {
        a: 0,
        b: 1,
        componentId: 0,
        center: a.center.clone().lerp(b.center, 0.5),
        normal: new Vector3(0, 0, 1),
        gap: 0.004,
        width,
        progress: 0.5,
        load: 1,
        committed: true,
        seedA: a.vertices[0],
        seedB: b.vertices[0],
      };
      // The handmade bridge goes into the uniforms after `update`, and `sync` comes last so that
      // the parameter texture is brought in line with them. All three calls must precede
      // `sampleTears`, which copies both.
      writeTearBridges(field.uniforms, [bridge], [0, 1]);
      writeTearSupport(field.uniforms, field.holes, [1, 1]);
      field.texture.sync(field.uniforms);

      const front = new Vector3(0, 0, 1);
      const back = new Vector3(0, 0, -1);
      const middle = new Vector3((a.center.x + b.center.x) / 2, 0.1, 0);
      const union = tearBridgeDistance(
        signedContourDistance(middle, a),
        signedContourDistance(middle, b),
        width * 0.5,
      );
      // The middle must lie outside both contours and yet at least 0.1 mm inside the union.
      // Otherwise an opening of 1 there would say nothing about the bridge. The negated condition
      // also rejects NaN.
      if (!(union < -1e-4 && signedContourDistance(middle, a) > 0 && signedContourDistance(middle, b) > 0))
        throw new Error(`the strip's middle is not opened by the bridge alone (union ${union})`);
      // Moves a copy 5 cm behind the sheet. Paired with the back normal, it stands for the
      // opposite side of a leg, which shares x, y and region with the holes.
      const behind = (p: Vector3Type) => p.clone().setZ(-0.05);
      const samples: Sample[] = [
        { position: middle, normal: front, region: 0 },
        { position: a.center.clone(), normal: front, region: 0 },
        { position: behind(middle), normal: back, region: 0 },
        { position: behind(a.center), normal: back, region: 0 },
        { position: behind(b.center), normal: back, region: 0 },
      ];
      const opening = await sampleTears(page, field, samples);
      const expected = [1, 1, 0, 0, 0];
      if (opening.some((value, i) => Math.abs(value - expected[i]) > 1e-3))
        throw new Error(`openings ${opening.map((v) => v.toFixed(3))}, expected ${expected}`);
    },
  },
  {
    name: "the stocking hides what lies behind as the knit's density crossed twice, capped at 0.95, head-on and unstretched",
    async run({ page }) {
      // A quad of fabric facing the camera whose rest coordinates span metres per pixel, so that
      // every knit detail is far below a pixel and fades to its mean.
      const vertex = `in vec2 corner;
uniform float uAreaRatio;
out vec2 vWetness; out vec3 vRest; out vec3 vRestNormal; out float vFitStretch; out vec3 vState;
out float vDamage; out float vKneeMask; out float vComponent; out float vDamageRegion;
out vec3 vNormal; out vec3 vWorld;
void main() {
  gl_Position = vec4(corner, 0.0, 1.0);
  vWetness = vec2(0.0);
  vRest = vec3(corner.x * 40.0, 0.5, corner.y * 40.0);
  vRestNormal = vec3(0.0, 0.0, 1.0);
  vFitStretch = 1.0;
  vState = vec3(uAreaRatio, 0.0, 0.0);
  vDamage = 0.0; vKneeMask = 0.0; vComponent = 0.0; vDamageRegion = 0.0;
  vNormal = vec3(0.0, 0.0, 1.0);
  vWorld = vec3(0.0);
}`;
      // Never updated, so it holds no holes; it only supplies the tear inputs that the fabric
      // shader is given.
      const field = new TearField();
      const inputs = tearInputs(field);
      const coverage = async (denier: number, areaRatio: number): Promise<number> => {
        const pixels = await runProbe(page, {
          vertex,
          fragment: FRAGMENT_PREFIX + withoutOutputChunks(FABRIC_FRAGMENT_SHADER),
          width: 8,
          height: 8,
          uniforms: [
            ...inputs.uniforms,
            { name: "cameraPosition", kind: "3f", value: [0, 0, 5] },
            { name: "uColor", kind: "3f", value: [0.05, 0.05, 0.07] },
            { name: "uLight", kind: "3f", value: new Vector3(-2.2, 3.4, 3.6).normalize().toArray() },
            { name: "uDenier", kind: "1f", value: [denier] },
            { name: "uHeight", kind: "1f", value: [1] },
            { name: "uPixelRatio", kind: "1f", value: [1] },
            { name: "uAreaRatio", kind: "1f", value: [areaRatio] },
          ],
          textures: inputs.textures,
        });
        // Alpha of pixel (4, 4), next to the middle of the 8 × 8 target.
        return pixels[4 * (4 * 8 + 4) + 3];
      };
      // Each row is thickness, area ratio and the coverage of one layer. For 0.25 unstretched, w =
      // 1 − √0.8075 ≈ 0.1014. At four times the area w/2 ≈ 0.0507 gives a coverage of about
      // 0.0988, and crossing it twice an alpha of about 0.188. The last row divides by √24
      // although its ratio is 40, so it expects the narrowing to stop at a ratio of 24.
      const cases: [number, number, number][] = [
        // The coverage terms of the tears cap every intact fragment at 0.95.
        [1, 1, 0.95],
        [0.25, 1, 0.1925],
        // Four times the area halves the yarn width: 1 − (1 − w/2)² of the unstretched width w.
        [0.25, 4, 1 - (1 - (1 - Math.sqrt(1 - 0.1925)) / 2) ** 2],
        [0.25, 40, 1 - (1 - (1 - Math.sqrt(1 - 0.1925)) / Math.sqrt(24)) ** 2],
      ];
      for (const [denier, area, knitCoverage] of cases) {
        // What lies behind is seen through the knit twice.
        const expected = 1 - (1 - knitCoverage) ** 2;
        const alpha = await coverage(denier, area);
        if (Math.abs(alpha - expected) > 2e-4)
          throw new Error(`thickness ${denier}, area ratio ${area}: alpha ${alpha}, expected ${expected}`);
      }
    },
  },
  {
    name: "the stocking drawn over a flat patch with one hole discards exactly the pixels the tear field contains",
    async run({ page }) {
      const field = patchWithHole();
      const hole = field.holes[0];
      // 48 × 48 pixels of 1.25 mm round the hole, at a pixel ratio of 4: the loose strands are
      // then finer than a displayed pixel and leave every pixel inside the hole empty.
      const size = 48;
      const half = 0.03;
      // The centre is written into the shader source as a literal. GLSL ES 3.00 doesn't convert
      // integers to floats, so the numbers pasted there, `half` included, must print with a
      // fraction or an exponent.
      const [cx, cy] = [hole.center.x, hole.center.y];
      const vertex = `in vec2 corner;
out vec2 vWetness; out vec3 vRest; out vec3 vRestNormal; out float vFitStretch; out vec3 vState;
out float vDamage; out float vKneeMask; out float vComponent; out float vDamageRegion;
out vec3 vNormal; out vec3 vWorld;
void main() {
  gl_Position = vec4(corner, 0.0, 1.0);
  vWetness = vec2(0.0);
  vRest = vec3(${cx} + corner.x * ${half}, ${cy} + corner.y * ${half}, 0.0);
  vRestNormal = vec3(0.0, 0.0, 1.0);
  vFitStretch = 1.0;
  vState = vec3(1.0, 0.0, 0.0);
  vDamage = 0.0; vKneeMask = 0.0; vComponent = 0.0; vDamageRegion = 0.0;
  vNormal = vec3(0.0, 0.0, 1.0);
  vWorld = vRest;
}`;
      const inputs = tearInputs(field);
      // Unlike the coverage test, this one defines TEAR_HOLES, as `sampleTearFields` does.
      const pixels = await runProbe(page, {
        vertex,
        fragment: `${FRAGMENT_PREFIX}#define TEAR_HOLES\n${withoutOutputChunks(FABRIC_FRAGMENT_SHADER)}`,
        width: size,
        height: size,
        uniforms: [
          ...inputs.uniforms,
          { name: "cameraPosition", kind: "3f", value: [cx, cy, 1] },
          { name: "uColor", kind: "3f", value: [0.05, 0.05, 0.07] },
          { name: "uLight", kind: "3f", value: new Vector3(-2.2, 3.4, 3.6).normalize().toArray() },
          { name: "uDenier", kind: "1f", value: [0.25] },
          { name: "uHeight", kind: "1f", value: [1] },
          { name: "uPixelRatio", kind: "1f", value: [4] },
        ],
        textures: inputs.textures,
      });
      const normal = new Vector3(0, 0, 1);
      let discarded = 0;
      let edge = 0;
      const faults: string[] = [];
      for (let j = 0; j < size; j++) {
        for (let i = 0; i < size; i++) {
          // Repeats the quad's interpolation at the pixel centre. For i = 24, (24.5 / 48 · 2 − 1)
          // · 0.03 = 0.000625, half a pixel to the right of the hole's centre. If the vertex
          // shader's mapping changes, this has to change with it.
          const point = new Vector3(
            cx + (((i + 0.5) / size) * 2 - 1) * half,
            cy + (((j + 0.5) / size) * 2 - 1) * half,
            0,
          );
          // Cleared to −1: a discarded fragment leaves it.
          const gone = pixels[4 * (j * size + i) + 3] < 0;
          if (gone) discarded++;
          // Single-precision interpolation may decide the points within a micrometre either way.
          if (Math.abs(signedContourDistance(point, hole)) < 1e-6) {
            edge++;
            continue;
          }
          // The reference is `contains` itself rather than the contour distance, so the test ties
          // the CPU's answer for a point to what is drawn there. Only five disagreements are
          // listed, but a single one fails the test.
          if (gone !== field.contains(point, normal, 0) && faults.length < 5)
            faults.push(`(${i}, ${j}) ${gone ? "discarded" : "drawn"}`);
        }
      }
      console.log(`e2e: ${discarded} of ${size * size} pixels discarded, ${edge} on the edge`);
      // A hole that is missing, or that fills the target, would leave little to compare, so the
      // discarded pixels must number between 100 and 2304 − 400 = 1904.
      if (discarded < 100 || discarded > size * size - 400)
        throw new Error(`${discarded} pixels discarded: the hole does not lie inside the target`);
      if (faults.length > 0) throw new Error(`the picture and contains disagree at ${faults.join(", ")}`);
    },
  },
  {
    name: "a hole has a rim and an abraded ring just outside its edge, and ladders up and down the wale by the run tendency",
    async run({ page }) {
      const field = patchWithHole();
      const hole = field.holes[0];
      const [cx, cy] = [hole.center.x, hole.center.y];
      // The hole's top and right edges along the axes through its centre.
      const step = 0.00005;
      // Walks outwards from the centre in 0.05 mm steps until the distance is no longer negative.
      // The result lies at most one step beyond the edge. The direction has to be a unit vector
      // for t to be a length, and the centre must be inside the hole, or the answer is 0.
      const edgeAlong = (dx: number, dy: number) => {
        let t = 0;
        while (signedContourDistance(new Vector3(cx + t * dx, cy + t * dy, 0), hole) < 0) t += step;
        return t;
      };
      const top = cy + edgeAlong(0, 1);
      const bottom = cy - edgeAlong(0, -1);
      const right = cx + edgeAlong(1, 0);
      // The order is relied on below: the destructuring of `usual` names the points by position,
      // and `none` and `long` are indexed with 1 for just outside, 3 for above and 5 for far
      // above.
      const points = [
        onPatch(cx, cy),
        onPatch(right + 0.0002, cy),
        onPatch(right + 0.004, cy),
        onPatch(cx, top + 0.03),
        onPatch(cx, bottom - 0.03),
        onPatch(cx, top + 0.07),
        onPatch(cx + 0.03, top + 0.03),
      ];
      // Changes the shared field, whose uniforms are copied during the call. The three runs are
      // awaited in turn, so each one sees its own tendency.
      const sampleAt = async (tendency: number) => {
        field.uniforms.uRunTendency.value = tendency;
        return sampleTearFields(
          page,
          field,
          points,
          "tear.opening, tear.rim, tear.damageRing, tear.runDamage",
        );
      };
      const [none, usual, long] = [await sampleAt(0), await sampleAt(1), await sampleAt(2)];
      const show = (s: number[][]) => s.map((f) => f.map((v) => v.toFixed(3)).join("/")).join(" ");
      console.log(`e2e: run tendency 0: ${show(none)}\ne2e: 1: ${show(usual)}\ne2e: 2: ${show(long)}`);
      const [centre, justOutside, farOutside, above, below, farAbove, aside] = usual;
      const faults: string[] = [];
      const check = (ok: boolean, what: string) => ok || faults.push(what);
      check(centre[0] === 1 && centre[1] === 0 && centre[3] === 0, "the centre is not plainly open");
      // Fields 0 to 3 are opening, rim, damage ring and run damage, as listed in `sampleAt`. This
      // point is 0.2 to 0.25 mm past the edge, allowing for the overshoot of `edgeAlong`.
      check(
        justOutside[0] === 0 && justOutside[1] > 0.5 && justOutside[2] > 0.3,
        "no rim and ring 0.2 mm out",
      );
      check(farOutside[1] === 0 && farOutside[2] === 0, "a rim or ring 4 mm out");
      check(above[3] > 0.1 && below[3] > 0.1, "no ladder 3 cm above and below the hole");
      check(aside[3] === 0, "a ladder 3 cm to the side of the hole's column");
      check(
        none.every((f) => f[3] === 0),
        "a ladder at run tendency 0",
      );
      // Exact equality is meant: the tendency may alter the run damage but must leave the rim
      // untouched.
      check(none[1][1] === justOutside[1], "the rim changes with the run tendency");
      // Doubling the tendency must strengthen the ladder at both 3 cm and 7 cm above the hole, and
      // still leave more than 0.1 at 7 cm, so it grows in reach as well as in strength.
      check(long[3][3] > above[3] && long[5][3] > farAbove[3] && long[5][3] > 0.1, "no longer ladder at 2");
      if (faults.length > 0) throw new Error(faults.join("; "));
    },
  },
];

export default tests;
