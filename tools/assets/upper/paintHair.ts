import { smoothstep } from "../body/scalar";
import { HAIR_ATLAS, TEXTURE_SIZES } from "./atlas";
import { coverage, hex, mix, Painter, type Rgb, SeededRandom } from "./Painter";

const HAIR_ROOT: Rgb = hex("#3b2224");
const HAIR_MID: Rgb = hex("#5e3834");
const HAIR_TIP: Rgb = hex("#7a4c43");
const HAIR_LINE: Rgb = hex("#2e1a1c");
const HAIR_SHINE: Rgb = hex("#c59088");
const HAIR_SHINE_CORE: Rgb = hex("#e6b9ae");

/**
 * Strands: a root-to-tip gradient, fine darker and lighter strand lines, and a
 * broken band of shine at `shineV` made of rounded, tapering dashes.
 */
function paintStrands(p: Painter, seed: number, shineV: number): void {
  const random = new SeededRandom(seed);
  const lines = Array.from({ length: 150 }, () => ({
    u: random.next(),
    dark: random.next() < 0.65,
    strength: 0.25 + 0.45 * random.next(),
    wave: random.next() * 6.28,
  }));
  const dashes = Array.from({ length: 46 }, (_, k) => ({
    u: (k + 0.2 + 0.6 * random.next()) / 46,
    top: shineV - 0.02 - 0.05 * random.next(),
    length: 0.05 + 0.09 * random.next(),
    width: 0.004 + 0.006 * random.next(),
  }));
  const rect = HAIR_ATLAS.strands;
  const widthPixels = (rect.u1 - rect.u0) * p.width;
  p.paint(rect, (_a, b, out) => {
    const c =
      b < 0.45
        ? mix(HAIR_ROOT, HAIR_MID, smoothstep(0, 0.45, b))
        : mix(HAIR_MID, HAIR_TIP, smoothstep(0.45, 1, b));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  // Each strand line and shine dash is painted over just the columns it can touch.
  // Paints over part of the strands rectangle, handing `shade` strands coordinates.
  const band = (
    u0: number,
    u1: number,
    v0: number,
    v1: number,
    shade: (a: number, b: number, out: [number, number, number]) => number,
  ) => {
    const a0 = Math.max(0, u0);
    const a1 = Math.min(1, u1);
    const b0 = Math.max(0, v0);
    const b1 = Math.min(1, v1);
    if (a1 <= a0 || b1 <= b0) return;
    const part = {
      u0: rect.u0 + (rect.u1 - rect.u0) * a0,
      v0: rect.v0 + (rect.v1 - rect.v0) * b0,
      u1: rect.u0 + (rect.u1 - rect.u0) * a1,
      v1: rect.v0 + (rect.v1 - rect.v0) * b1,
    };
    p.paint(part, (a, b, out) => shade(a0 + (a1 - a0) * a, b0 + (b1 - b0) * b, out));
  };
  const reach = 0.004 + 2 / widthPixels;
  for (const line of lines) {
    const colour = line.dark ? HAIR_LINE : HAIR_TIP;
    band(line.u - reach, line.u + reach, 0, 1, (a, b, out) => {
      const u = line.u + 0.004 * Math.sin(b * 9 + line.wave);
      const d = Math.abs(a - u) * widthPixels;
      out[0] = colour[0];
      out[1] = colour[1];
      out[2] = colour[2];
      return d < 1.6 ? line.strength * (1 - d / 1.6) : 0;
    });
  }
  if (shineV < 0) return;
  for (const dash of dashes) {
    // Wrapped in u so the band closes around the head.
    for (const shift of [-1, 0, 1]) {
      const centre = dash.u + shift;
      if (centre + dash.width < 0 || centre - dash.width > 1) continue;
      band(
        centre - dash.width - 0.002,
        centre + dash.width + 0.002,
        dash.top,
        dash.top + dash.length,
        (a, b, out) => {
          const along = (b - dash.top) / dash.length;
          const half = dash.width * Math.sin(Math.PI * Math.min(1, Math.max(0, along))) ** 0.7;
          const du = Math.abs(a - centre);
          const c = mix(HAIR_SHINE, HAIR_SHINE_CORE, smoothstep(0.5, 0, du / (half + 1e-6)));
          out[0] = c[0];
          out[1] = c[1];
          out[2] = c[2];
          return coverage((du - half) * widthPixels);
        },
      );
    }
  }
}

export function paintHairBackTexture(): Painter {
  const p = new Painter(TEXTURE_SIZES.hairBack, TEXTURE_SIZES.hairBack);
  p.fill({ u0: 0, v0: 0, u1: 1, v1: 1 }, HAIR_MID);
  paintStrands(p, 9127, -1);
  return p;
}

/** Shine dashes across the ring (a: down the hair, b: around the head), transparent between them. */
function paintShineRing(p: Painter): void {
  const rect = HAIR_ATLAS.shineRing;
  const random = new SeededRandom(5003);
  const dashes = Array.from({ length: 44 }, (_, k) => ({
    b: (k + 0.5 + 0.4 * (random.next() - 0.5)) / 44,
    top: 0.1 + 0.2 * random.next(),
    length: 0.4 + 0.4 * random.next(),
    width: 0.006 + 0.005 * random.next(),
  }));
  const pixels = (rect.v1 - rect.v0) * p.height;
  p.fill(rect, HAIR_SHINE, 0);
  p.paint(rect, (a, b, out) => {
    let alpha = 0;
    let core = 0;
    for (const dash of dashes) {
      const along = (a - dash.top) / dash.length;
      if (along < 0 || along > 1) continue;
      const half = dash.width * Math.sin(Math.PI * along) ** 0.6;
      const db = Math.abs(b - dash.b);
      const inside = coverage((db - half) * pixels);
      if (inside > alpha) {
        alpha = inside;
        core = smoothstep(0.7, 0, db / (half + 1e-6));
      }
    }
    const c = mix(HAIR_SHINE, HAIR_SHINE_CORE, core);
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return alpha;
  });
}

/** Fringe strands, plus the back hair's ring of shine and the satin bow that share this texture. */
export function paintHairFrontTexture(): Painter {
  const p = new Painter(TEXTURE_SIZES.hairFront, TEXTURE_SIZES.hairFront);
  p.fill({ u0: 0, v0: 0, u1: 1, v1: 1 }, HAIR_MID);
  paintStrands(p, 3301, 0.26);
  paintShineRing(p);
  const bow = HAIR_ATLAS.ornament;
  const red = hex("#c8344a");
  const deep = hex("#8e1f33");
  const shine = hex("#f08a98");
  p.paint(bow, (a, b, out) => {
    // Loops in the left half (u 0…0.45), the knot beyond; a pale edge stripe and satin folds.
    let c = mix(deep, red, 0.5 + 0.5 * Math.cos((b - 0.5) * 5.5));
    c = mix(c, shine, 0.5 * smoothstep(0.08, 0.0, Math.abs(b - 0.32)));
    const edge = Math.min(Math.abs(b - 0.06), Math.abs(b - 0.94));
    if (a < 0.46) c = mix(c, hex("#fbe9ec"), smoothstep(0.035, 0.02, edge));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  return p;
}
