/**
 * The lit material of the portrait, evaluated on the CPU the way the live portrait's
 * standard material shades: Lambert diffuse and GGX specular for the three directional
 * lights, the hemisphere light as diffuse ambient with the specular lobe's energy taken
 * out, then the filmic tone curve and the sRGB encoding.
 */

export type Rgb = [number, number, number];

export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function linearToSrgb(c: number): number {
  return c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
}

/** A "#rrggbb" colour in linear values. */
export function linearHex(text: string): Rgb {
  const value = Number.parseInt(text.slice(1), 16);
  return [
    srgbToLinear(((value >> 16) & 255) / 255),
    srgbToLinear(((value >> 8) & 255) / 255),
    srgbToLinear((value & 255) / 255),
  ];
}

export interface StillLight {
  /** Unit direction towards the light. */
  direction: Rgb;
  /** Colour times intensity, linear. */
  radiance: Rgb;
}

export interface StillLighting {
  sky: Rgb;
  ground: Rgb;
  lights: StillLight[];
}

const F0 = 0.04;

/** The split-sum environment terms of a dielectric, in the usual analytic fit. */
function environmentTerms(roughness: number, dotNV: number): [number, number] {
  const rx = roughness * -1 + 1;
  const ry = roughness * -0.0275 + 0.0425;
  const rz = roughness * -0.572 + 1.04;
  const rw = roughness * 0.022 - 0.04;
  const a004 = Math.min(rx * rx, 2 ** (-9.28 * dotNV)) * rx + ry;
  return [a004 * -1.04 + rz, a004 * 1.04 + rw];
}

/**
 * Outgoing radiance (linear) of a surface with albedo `albedo` (linear), unit shading
 * normal n in view space, seen along +z, written into `out`.
 */
export function shadeStill(
  lighting: StillLighting,
  albedo: Rgb,
  n: Rgb,
  roughnessFactor: number,
  out: Rgb,
): Rgb {
  const roughness = Math.min(1, Math.max(roughnessFactor, 0.0525));
  const alpha = roughness * roughness;
  const a2 = alpha * alpha;
  const dotNV = Math.min(1, Math.max(0, n[2]));

  const [fa, fb] = environmentTerms(roughness, dotNV);
  const single = F0 * fa + fb;
  const ess = fa + fb;
  const ems = 1 - ess;
  const favg = F0 + (1 - F0) / 21;
  const multi = ((single * favg) / (1 - ems * favg)) * ems;
  const compensation = 1 + F0 * (1 / ess - 1);

  // Ambient from the hemisphere.
  const w = 0.5 * n[1] + 0.5;
  const ambient = (1 - single - multi) / Math.PI;
  let r = (lighting.ground[0] + (lighting.sky[0] - lighting.ground[0]) * w) * albedo[0] * ambient;
  let g = (lighting.ground[1] + (lighting.sky[1] - lighting.ground[1]) * w) * albedo[1] * ambient;
  let b = (lighting.ground[2] + (lighting.sky[2] - lighting.ground[2]) * w) * albedo[2] * ambient;

  for (const light of lighting.lights) {
    const l = light.direction;
    const dotNL = Math.min(1, Math.max(0, n[0] * l[0] + n[1] * l[1] + n[2] * l[2]));
    if (dotNL === 0) continue;
    // Half vector between the light and the view (0, 0, 1).
    let hx = l[0];
    let hy = l[1];
    let hz = l[2] + 1;
    const hl = Math.hypot(hx, hy, hz) || 1;
    hx /= hl;
    hy /= hl;
    hz /= hl;
    const dotNH = Math.min(1, Math.max(0, n[0] * hx + n[1] * hy + n[2] * hz));
    const dotVH = Math.min(1, Math.max(0, hz));
    const fresnel = 2 ** ((-5.55473 * dotVH - 6.98316) * dotVH);
    const f = F0 * (1 - fresnel) + fresnel;
    const gv = dotNL * Math.sqrt(a2 + (1 - a2) * dotNV * dotNV);
    const gl = dotNV * Math.sqrt(a2 + (1 - a2) * dotNL * dotNL);
    const visibility = 0.5 / Math.max(gv + gl, 1e-6);
    const denominator = dotNH * dotNH * (a2 - 1) + 1;
    const distribution = a2 / (Math.PI * denominator * denominator);
    const specular = f * visibility * distribution * compensation;
    const diffuse = (1 - f) / Math.PI;
    const [lr, lg, lb] = light.radiance;
    r += dotNL * lr * (albedo[0] * diffuse + specular);
    g += dotNL * lg * (albedo[1] * diffuse + specular);
    b += dotNL * lb * (albedo[2] * diffuse + specular);
  }
  out[0] = r;
  out[1] = g;
  out[2] = b;
  return out;
}

function rrtAndOdtFit(v: number): number {
  const a = v * (v + 0.0245786) - 0.000090537;
  const b = v * (0.983729 * v + 0.432951) + 0.238081;
  return a / b;
}

/** The filmic tone curve at exposure 1, then sRGB encoding; values 0 … 1. */
export function toneMapToSrgb(c: Rgb, out: Rgb): Rgb {
  const r = c[0] / 0.6;
  const g = c[1] / 0.6;
  const b = c[2] / 0.6;
  const ir = rrtAndOdtFit(0.59719 * r + 0.35458 * g + 0.04823 * b);
  const ig = rrtAndOdtFit(0.076 * r + 0.90834 * g + 0.01566 * b);
  const ib = rrtAndOdtFit(0.0284 * r + 0.13383 * g + 0.83777 * b);
  const or = 1.60475 * ir - 0.53108 * ig - 0.07367 * ib;
  const og = -0.10208 * ir + 1.10813 * ig - 0.00605 * ib;
  const ob = -0.00327 * ir - 0.07276 * ig + 1.07602 * ib;
  out[0] = linearToSrgb(Math.min(1, Math.max(0, or)));
  out[1] = linearToSrgb(Math.min(1, Math.max(0, og)));
  out[2] = linearToSrgb(Math.min(1, Math.max(0, ob)));
  return out;
}
