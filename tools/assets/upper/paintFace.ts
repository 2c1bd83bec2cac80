import { smoothstep } from "../body/scalar";
import { FACE_ATLAS, TEXTURE_SIZES, type UvRect } from "./atlas";
import { IRIS_SPAN, LASH_A0, LASH_A1, LASH_ABOVE, LASH_BELOW } from "./eyes";
import { EYE } from "./faceLayout";
import { coverage, hex, mix, Painter, type Rgb, SeededRandom } from "./Painter";

/**
 * Face skin as painted. The portrait warms the face texture (it multiplies
 * its colour by 1.38, 1.04, 0.98), so the painted skin is a cool, pale tone.
 */
export const FACE_SKIN: Rgb = hex("#e6d9d6");
const FACE_SKIN_SHADE: Rgb = hex("#d7bfbf");
const LASH: Rgb = hex("#2a1618");
const LASH_WARM: Rgb = hex("#5a2c2e");
const BROW_COLOUR: Rgb = hex("#5b3a36");
const BROW_EDGE: Rgb = hex("#3a2224");
const CREASE: Rgb = hex("#9a6664");

/** Iris palette: a deep wine top fading to warm amber below. */
const IRIS_TOP: Rgb = hex("#4a1f33");
const IRIS_MID: Rgb = hex("#9c4a4e");
const IRIS_LOW: Rgb = hex("#e8a06a");
const IRIS_RING: Rgb = hex("#2b1220");
const PUPIL: Rgb = hex("#230d18");

function sizeOf(rect: UvRect, size: number): [number, number] {
  return [(rect.u1 - rect.u0) * size, (rect.v1 - rect.v0) * size];
}

export function paintFaceTexture(): Painter {
  const size = TEXTURE_SIZES.face;
  const p = new Painter(size, size);
  // Transparent between the rectangles, so that filtering at a strip's edge never picks up skin.
  p.fill({ u0: 0, v0: 0, u1: 1, v1: 1 }, FACE_SKIN, 0);
  for (const rect of [
    FACE_ATLAS.skin,
    FACE_ATLAS.ear,
    FACE_ATLAS.eyewhite,
    FACE_ATLAS.mouth,
    FACE_ATLAS.teeth,
  ]) {
    p.fill(rect, FACE_SKIN);
  }
  paintSkin(p);
  paintEyewhite(p);
  paintIris(p);
  paintUpperLash(p);
  paintLowerLash(p);
  paintStroke(p, FACE_ATLAS.brow, BROW_COLOUR, (s) => 0.42 * (1 - s) ** 0.7 + 0.08, 0.45);
  // The brow's upper edge: a thin, darker line over its inner two thirds.
  paintStroke(p, FACE_ATLAS.browUp, BROW_EDGE, (s) => 0.1 * (1 - smoothstep(0.4, 0.85, s)) + 0.02, 0.26);
  paintStroke(p, FACE_ATLAS.brow2, CREASE, (s) => 0.36 * Math.sin(Math.PI * s) ** 0.6, 0.5);
  paintMouth(p);
  paintTeeth(p);
  paintTongue(p);
  paintEar(p);
  return p;
}

/** Skin of the front projection: soft lid shading and the small nose mark. */
function paintSkin(p: Painter): void {
  const rect = FACE_ATLAS.skin;
  const metresPerPixel = (2 * FACE_ATLAS.skinX) / ((rect.u1 - rect.u0) * p.width);
  p.paint(rect, (a, b, out) => {
    const x = (a - 0.5) * 2 * FACE_ATLAS.skinX;
    const y = FACE_ATLAS.skinTop - b * (FACE_ATLAS.skinTop - FACE_ATLAS.skinBottom);
    let alpha = 0;
    // A faint warm shadow over each eye socket, under the brow.
    const ex = (Math.abs(x) - EYE.irisX) / 0.026;
    const ey = (y - EYE.irisY - 0.012) / 0.014;
    const lid = Math.exp(-(ex * ex + ey * ey) * 1.6) * 0.35;
    if (lid > 0.01) {
      out[0] = FACE_SKIN_SHADE[0];
      out[1] = FACE_SKIN_SHADE[1];
      out[2] = FACE_SKIN_SHADE[2];
      alpha = lid;
    }
    // The nose: a short soft tick under the tip on the shadow side.
    const nx = (x - 0.0026) / 0.0024;
    const ny = (y - 1.5055) / 0.0011;
    const nose = Math.sqrt(nx * nx + ny * ny);
    const tick = coverage(((nose - 1) * 0.0011) / metresPerPixel);
    if (tick > 0) {
      const c = mix(FACE_SKIN, hex("#b68a8c"), 1);
      out[0] = c[0];
      out[1] = c[1];
      out[2] = c[2];
      alpha = Math.max(alpha, tick * 0.8);
    }
    return alpha;
  });
}

function paintEyewhite(p: Painter): void {
  const white = hex("#fbf8fb");
  const shade = hex("#c9c2d8");
  p.paint(FACE_ATLAS.eyewhite, (a, b, out) => {
    // Shadow of the upper lid, deeper towards the corners.
    const edge = 0.2 + 0.15 * Math.abs(2 * a - 1) ** 2;
    const t = 1 - smoothstep(0.04, edge, b);
    const c = mix(white, shade, t);
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
}

function paintIris(p: Painter): void {
  const rect = FACE_ATLAS.iris;
  const [w] = sizeOf(rect, p.width);
  const random = new SeededRandom(417);
  const streaks = Array.from(
    { length: 28 },
    () => [random.next() * Math.PI * 2, 0.4 + 0.5 * random.next()] as const,
  );
  p.fill(rect, IRIS_RING, 0);
  p.paint(rect, (a, b, out) => {
    const x = (a - 0.5) * 2 * IRIS_SPAN;
    const y = (b - 0.5) * 2 * IRIS_SPAN;
    const r = Math.sqrt(x * x + y * y);
    const alpha = coverage(((r - 1) * w) / (2 * IRIS_SPAN));
    if (alpha <= 0) return 0;
    // Vertical gradient, a darker upper band in the lid's shadow, a bright lower crescent.
    let c =
      y < 0.1
        ? mix(IRIS_TOP, IRIS_MID, smoothstep(-0.9, 0.1, y))
        : mix(IRIS_MID, IRIS_LOW, smoothstep(0.1, 0.85, y));
    const crescent = smoothstep(0.45, 0.8, r) * (1 - smoothstep(0.8, 0.93, r)) * smoothstep(0.1, 0.7, y);
    c = mix(c, hex("#ffd2a0"), 0.55 * crescent);
    const angle = Math.atan2(y, x);
    let streak = 0;
    for (const [at, reach] of streaks) {
      const d = Math.abs(Math.atan2(Math.sin(angle - at), Math.cos(angle - at)));
      if (d < 0.05 && r > 0.3 && r < reach + 0.35) streak = Math.max(streak, 1 - d / 0.05);
    }
    c = mix(c, IRIS_TOP, 0.25 * streak);
    // The pupil: a tall, soft-edged ellipse a little above the middle.
    const px = x / 0.34;
    const py = (y + 0.06) / 0.46;
    const pr = Math.sqrt(px * px + py * py);
    c = mix(c, PUPIL, coverage((pr - 1) * 0.17 * w * 0.5) * 0.92);
    // Dark outer ring.
    c = mix(c, IRIS_RING, smoothstep(0.86, 0.95, r));
    const topShadow = 1 - smoothstep(-0.75, -0.2, y);
    c = mix(c, IRIS_RING, 0.55 * topShadow);
    // Catch-lights: a large soft one upper left, a small one lower right.
    for (const [hx, hy, hr] of [
      [-0.34, -0.4, 0.3],
      [0.4, 0.44, 0.12],
    ]) {
      const d = Math.hypot((x - hx) / 1.05, y - hy) - hr;
      c = mix(c, hex("#fffafc"), coverage((d * w) / (2 * IRIS_SPAN)));
    }
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return alpha;
  });
}

/** Lash band, drawn in millimetres above the lid line (see the lash strip in eyes.ts). */
function paintUpperLash(p: Painter): void {
  const rect = FACE_ATLAS.upperLash;
  const [, h] = sizeOf(rect, p.height);
  const bandMm = (LASH_ABOVE + LASH_BELOW) * 1000;
  const lidV = LASH_ABOVE / (LASH_ABOVE + LASH_BELOW);
  const pixelsPerMm = h / bandMm;
  p.fill(rect, LASH, 0);
  p.paint(rect, (s, b, out) => {
    const a = LASH_A0 + s * (LASH_A1 - LASH_A0);
    const mm = (lidV - b) * bandMm;
    // Thin at the inner corner, thick over the outer half, then a tapering wing.
    const grow = smoothstep(-0.03, 0.45, a);
    const wingFade = a > 1 ? 1 - (a - 1) / (LASH_A1 - 1) : 1;
    const above = (1.0 + 2.3 * grow + 1.0 * smoothstep(0.55, 0.95, a)) * wingFade ** 0.6;
    const below = 1.2 * smoothstep(-0.03, 0.25, a) * (a > 1 ? wingFade : 1);
    let alpha = Math.min(coverage((mm - above) * pixelsPerMm), coverage((-below - mm) * pixelsPerMm));
    // Lashes: a few tapered spikes rising from the outer half.
    for (let k = 0; k < 4; k++) {
      const at = 0.62 + k * 0.12;
      const rise = mm - above + 0.2;
      const reach = 1.3 + 0.35 * k;
      if (rise > 0 && rise < reach) {
        const lean = at + rise * 0.035;
        const width = 0.022 * (1 - rise / reach);
        const d = Math.abs(a - lean) - width;
        alpha = Math.max(alpha, coverage(d * 40 * pixelsPerMm));
      }
    }
    const c = mix(LASH, LASH_WARM, smoothstep(-0.4, 0.6, -mm) * 0.9);
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return alpha;
  });
}

function paintLowerLash(p: Painter): void {
  const rect = FACE_ATLAS.lowerLash;
  const [, h] = sizeOf(rect, p.height);
  p.fill(rect, LASH_WARM, 0);
  p.paint(rect, (s, b, out) => {
    const half = 0.2 * smoothstep(0.0, 0.55, s) * (1 - smoothstep(0.9, 1, s)) + 0.02;
    const alpha = coverage((Math.abs(b - 0.43) - half) * h) * (0.4 + 0.6 * smoothstep(0.1, 0.6, s));
    out[0] = LASH_WARM[0];
    out[1] = LASH_WARM[1];
    out[2] = LASH_WARM[2];
    return alpha;
  });
}

/** A tapered stroke along a rectangle: half-thickness (in v) given along its length. */
function paintStroke(
  p: Painter,
  rect: UvRect,
  colour: Rgb,
  half: (s: number) => number,
  centre: number,
): void {
  const [, h] = sizeOf(rect, p.height);
  p.fill(rect, colour, 0);
  p.paint(rect, (s, b, out) => {
    const end = Math.min(smoothstep(0, 0.06, s), 1 - smoothstep(0.94, 1, s));
    const alpha = coverage((Math.abs(b - centre) - half(s) * end) * h);
    out[0] = colour[0];
    out[1] = colour[1];
    out[2] = colour[2];
    return alpha;
  });
}

function paintMouth(p: Painter): void {
  const inside = hex("#8a3340");
  const deep = hex("#5a1c28");
  const rim = hex("#4a1a22");
  p.paint(FACE_ATLAS.mouth, (s, b, out) => {
    const dx = Math.abs(2 * s - 1);
    const dy = Math.abs(2 * b - 1);
    const edge = Math.max(dx ** 3, dy);
    let c = mix(deep, inside, smoothstep(0.1, 0.9, b));
    c = mix(c, rim, smoothstep(0.62, 0.8, edge));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
}

function paintTeeth(p: Painter): void {
  const white = hex("#fbf7f6");
  const shade = hex("#d8cdd2");
  p.paint(FACE_ATLAS.teeth, (_s, b, out) => {
    const c = mix(white, shade, smoothstep(0.55, 1, b));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
}

function paintTongue(p: Painter): void {
  const rect = FACE_ATLAS.tongue;
  const [w] = sizeOf(rect, p.width);
  const pink = hex("#e07a86");
  const dark = hex("#b24f5e");
  p.fill(rect, pink, 0);
  p.paint(rect, (s, b, out) => {
    const x = (s - 0.5) / 0.5;
    const y = (b - 1.08) / 0.82;
    const r = Math.sqrt(x * x + y * y);
    const alpha = coverage((r - 1) * w * 0.5);
    const c = mix(pink, dark, 0.5 * (1 - smoothstep(0, 0.08, Math.abs(s - 0.5))) * smoothstep(0.3, 0.8, b));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return alpha;
  });
}

function paintEar(p: Painter): void {
  p.paint(FACE_ATLAS.ear, (s, b, out) => {
    const x = (s - 0.5) * 2;
    const y = (b - 0.45) * 2;
    const bowl = Math.exp(-(x * x * 2.2 + y * y * 1.4)) * 0.6;
    const c = mix(FACE_SKIN, FACE_SKIN_SHADE, bowl);
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
}
