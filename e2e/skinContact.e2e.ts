/*
 * Checks the skin's contact shading on the GPU against the same falloff worked out on the CPU.
 * Each test breaks faces of a flat sheet, lets a TearField find the holes, and places points at
 * chosen signed distances from their edges by bisection. The field's uniforms, its parameter
 * texture and a hand-made contact table then go to the shader probe, which draws one pixel per
 * point. The first test covers a single hole, its angular samples, the regions and the off switch;
 * the second covers a bridge joining two holes.
 */
import type { Vector3 as Vector3Type } from "three";
import { registerRawImports } from "../bench/rawImports";
import type { E2eTest } from "./harness";
import { FRAGMENT_PREFIX, type ProbeTexture, type ProbeUniform, runProbe } from "./shaderProbe";

// Static imports are evaluated before this call, so the modules that rely on the registration are
// loaded with await import below it.
registerRawImports();
const { Vector3 } = await import("three");
const { TearField, signedContourDistance, tearBridgeDistance } = await import("../src/render");
const { SKIN_CONTACT, SKIN_CONTACT_LIBRARY } = await import("../src/render/SkinContact");
const { writeTearBridges, writeTearSupport } = await import("../src/render/tearUniforms");
const { activeFaces, breakFaces, facesNear, sheetFabric } = await import(
  "../src/render/testing/tearFixtures"
);
/**
 * The class arrives as a value from a dynamic import, so its instance type has to be derived.
 */
type Field = InstanceType<typeof TearField>;

interface SkinPoint {
  position: Vector3Type;
  region: number;
}

/**
 * The skin's contact factor at each point (rest normal +z), from the tear field's uniforms and
 * 16 contact values per hole slot; each point is drawn as its own pixel.
 */
async function contactFactors(
  page: Parameters<typeof runProbe>[0],
  field: Field,
  contact: Float32Array,
  points: SkinPoint[],
  enabled = 1,
): Promise<number[]> {
  const u = field.uniforms;
  const uniforms: ProbeUniform[] = [
    { name: "uRunTendency", kind: "1f", value: [u.uRunTendency.value] },
    { name: "uTearCount", kind: "1i", value: [u.uTearCount.value] },
    { name: "uTearSupport", kind: "4fv", value: u.uTearSupport.value.flatMap((v) => v.toArray()) },
    { name: "uTearRegionRange", kind: "2f", value: u.uTearRegionRange.value.toArray() },
    { name: "uTearBridgeCount", kind: "1i", value: [u.uTearBridgeCount.value] },
    { name: "uSkinTearEnabled", kind: "1f", value: [enabled] },
  ];
  // Each point fills one RGBA texel, with the region in alpha, and the shader fetches texel i for
  // pixel i.
  const data = points.flatMap(({ position, region }) => [position.x, position.y, position.z, region]);
  // The contact table is 4 × 16 texels, or 256 floats: one row of 16 values per hole slot, so slot
  // 1 starts at index 16.
  const textures: ProbeTexture[] = [
    { name: "uTearParameters", width: 32, height: 18, data: Array.from(field.texture.data) },
    { name: "uSkinTearContactTexture", width: 4, height: 16, data: Array.from(contact) },
    { name: "uSamples", width: points.length, height: 1, data },
  ];
  const pixels = await runProbe(page, {
    fragment: `${FRAGMENT_PREFIX}${SKIN_CONTACT_LIBRARY}
uniform highp sampler2D uSamples;
void main() {
  vec4 point = texelFetch(uSamples, ivec2(gl_FragCoord.x, 0), 0);
  gl_FragColor = vec4(skinTearContactAO(point.xyz, vec3(0.0, 0.0, 1.0), point.w));
}`,
    width: points.length,
    height: 1,
    uniforms,
    textures,
  });
  // The shader writes the factor to all four channels; red is enough.
  return points.map((_, i) => pixels[4 * i]);
}

/** The point from `from` towards `to` whose distance `measure` equals `target`, by bisection. */
function pointAt(from: Vector3Type, to: Vector3Type, measure: (p: Vector3Type) => number, target: number) {
  // The measure must be below the target at `from`, reach it by `to` and cross it once. Without a
  // crossing the search settles on one of the ends instead of failing.
  let low = 0;
  let high = 1;
  const p = new Vector3();
  for (let k = 0; k < 60; k++) {
    const mid = (low + high) / 2;
    p.lerpVectors(from, to, mid);
    if (measure(p) < target) low = mid;
    else high = mid;
  }
  return p.lerpVectors(from, to, (low + high) / 2).clone();
}

/**
 * Distances are negative inside the opening. The shadow is deepest at the edge, 1 - darkness *
 * contact, and fades by a smoothstep to nothing at `width` inside: halfway, t = 0.5 leaves half
 * the darkness. On the fabric's side the factor is 1.
 */
function expectedFactor(distance: number, contact: number): number {
  const { width, darkness } = SKIN_CONTACT;
  if (distance >= 0 || distance <= -width) return 1;
  const t = Math.min(1, -distance / width);
  return 1 - darkness * (1 - t * t * (3 - 2 * t)) * contact;
}

const tests: E2eTest[] = [
  {
    name: "the skin darkens just inside a hole's edge where the fabric round it presses on it",
    async run({ page }) {
      const fabric = sheetFabric(31, 31, 0.002);
      breakFaces(fabric, facesNear(fabric, [0.03, 0.03, 0], 0.004), [0, 1, 0]);
      const field = new TearField();
      field.update(fabric, activeFaces(fabric));
      const hole = field.holes[0];
      if (field.count !== 1 || hole.chart !== null) throw new Error("expected one planar hole");
      // Full contact all round except on the left (samples 7–9), where the fabric was pulled away.
      const contact = new Float32Array(256);
      // Sixteen samples go round the hole from axisU, 22.5° apart, so sample 8 lies at 180°, on
      // the left.
      for (let j = 0; j < 16; j++) contact[j] = j >= 7 && j <= 9 ? 0 : 1;
      const distance = (p: Vector3Type) => signedContourDistance(p, hole);
      // Two radii out lies beyond the edge, so the segment from the centre brackets each distance
      // wanted below.
      const right = hole.center.clone().addScaledVector(hole.axisU, 2 * hole.radiusU);
      const left = hole.center.clone().addScaledVector(hole.axisU, -2 * hole.radiusU);
      const cases: [SkinPoint, number][] = [];
      for (const d of [-0.0002, -0.0001, -0.0005, 0.0003]) {
        cases.push([{ position: pointAt(hole.center, right, distance, d), region: 0 }, expectedFactor(d, 1)]);
      }
      const leftInside = pointAt(hole.center, left, distance, -0.0002);
      // This is the same depth as the first case, but at the angle without contact, so only the
      // angular lookup can keep it unshaded.
      cases.push([{ position: leftInside, region: 0 }, 1]);
      // Skin outside the stocking, and skin of another region.
      const rightInside = cases[0][0].position;
      // Reusing the first case's position leaves the region as the only difference.
      cases.push([{ position: rightInside, region: -1 }, 1]);
      cases.push([{ position: rightInside, region: 1 }, 1]);
      const factors = await contactFactors(
        page,
        field,
        contact,
        cases.map(([point]) => point),
      );
      cases.forEach(([, expected], i) => {
        if (Math.abs(factors[i] - expected) > 2e-3)
          throw new Error(`point ${i}: factor ${factors[i]}, expected ${expected}`);
      });
      // The comparison above would also hold if the darkness were set to nothing; this demands a
      // shadow that can be seen.
      if (!(factors[1] < 0.95)) throw new Error(`no visible shadow 0.1 mm inside the edge: ${factors[1]}`);
      const off = await contactFactors(page, field, contact, [cases[0][0]], 0);
      if (off[0] !== 1) throw new Error(`a disabled contact still shades: ${off[0]}`);
    },
  },
  {
    name: "across an opening bridge the skin takes the lesser contact of the two holes, each at its own angle",
    async run({ page }) {
      const fabric = sheetFabric(40, 40, 0.005);
      breakFaces(fabric, facesNear(fabric, [0.05, 0.1, 0], 0.006));
      breakFaces(fabric, facesNear(fabric, [0.083, 0.1, 0], 0.006));
      const field = new TearField();
      field.update(fabric, activeFaces(fabric));
      if (field.count !== 2) throw new Error(`expected two display holes, got ${field.count}`);
      const [a, b] = field.holes;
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
      writeTearBridges(field.uniforms, [bridge], [0, 1]);
      writeTearSupport(field.uniforms, field.holes, [1, 1]);
      // The sync comes after both writes, because the probe reads the parameter texture's data as
      // well as the uniforms.
      field.texture.sync(field.uniforms);
      const union = (p: Vector3Type) =>
        tearBridgeDistance(signedContourDistance(p, a), signedContourDistance(p, b), width * 0.5);
      const middle = a.center.clone().lerp(b.center, 0.5);
      // From the strip's middle up to the edge of the joined opening.
      const above = middle.clone().setY(middle.y + 0.02);
      const point = pointAt(middle, above, union, -0.0002);
      // The point is inside the joined opening yet more than 0.5 mm outside either hole, so a
      // shader that ignored the bridge would leave it unshaded.
      const own = Math.min(signedContourDistance(point, a), signedContourDistance(point, b));
      if (!(own > 0.0005)) throw new Error(`the point lies near a hole's own edge (${own})`);
      // Hole a touches everywhere; hole b has half contact round the angle at which its own frame
      // sees the point, and full contact elsewhere, in particular at the angle of a's frame.
      const phase = (hole: typeof a) => {
        const d = point.clone().sub(hole.center);
        const angle = Math.atan2(d.dot(hole.axisV) / hole.radiusV, d.dot(hole.axisU) / hole.radiusU);
        // Turns the angle into a sample position in [0, 16). JavaScript's % keeps the sign, hence
        // the second wrap: -90° gives -4, then 12.
        return ((((angle / (2 * Math.PI)) * 16) % 16) + 16) % 16;
      };
      const phaseA = phase(a);
      const phaseB = phase(b);
      // Distance round the circle of 16 samples: 15 and 1 are 2 apart, not 14.
      const apart = (p: number, q: number) => Math.min(Math.abs(p - q), 16 - Math.abs(p - q));
      // At 3 or more apart, the samples on either side of phaseA stay clear of the lowered ones
      // round phaseB, so reading hole b at a's angle would give full contact and fail.
      if (apart(phaseA, phaseB) < 3)
        throw new Error(`the holes see the point at like angles (${phaseA}, ${phaseB})`);
      const contact = new Float32Array(256);
      for (let j = 0; j < 16; j++) {
        contact[j] = 1;
        contact[16 + j] = apart(j, phaseB) < 1.5 ? 0.5 : 1;
      }
      const [factor] = await contactFactors(page, field, contact, [{ position: point, region: 0 }]);
      // The lesser of a's 1 and b's 0.5 is expected.
      const expected = expectedFactor(-0.0002, 0.5);
      if (Math.abs(factor - expected) > 2e-3) throw new Error(`factor ${factor}, expected ${expected}`);
    },
  },
];

export default tests;
