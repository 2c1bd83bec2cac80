/*
 * Paints the body skin, the clothes and a sphere map, each onto a new Painter that is returned
 * unencoded. The skin and cloth images start with a fill of the whole square, which must come
 * first because the atlas rectangles are painted over it. The callbacks take coordinates local to
 * their rectangle, write a colour to `out` and return its opacity.
 */
import { smoothstep } from "../body/scalar";
import { paintShoeLeather } from "../shoes/paintShoeLeather";
import { BODY_ATLAS, CLOTH_ATLAS, TEXTURE_SIZES } from "./atlas";
import { hex, mix, Painter, type Rgb, SeededRandom } from "./Painter";

/** Body skin: the face's skin as the portrait shows it (the body gets no warming in the portrait). */
export const BODY_SKIN: Rgb = hex("#f2c8bc");
const BODY_SHADE: Rgb = hex("#d89c94");

export function paintBodyTexture(): Painter {
  const p = new Painter(TEXTURE_SIZES.body, TEXTURE_SIZES.body);
  p.fill({ u0: 0, v0: 0, u1: 1, v1: 1 }, BODY_SKIN);
  // The cel shadow the jaw casts on the neck: deeper under the chin than at the sides.
  p.paint(BODY_ATLAS.neck, (a, b, out) => {
    // `front` is 1 at a = 0.5 and negative towards a = 0 and 1, where the clamp holds the shadow
    // edge at 0.42; in the middle it reaches 0.72.
    const front = Math.cos((a - 0.5) * 2 * Math.PI);
    const edge = 0.42 + 0.3 * Math.max(0, front);
    out[0] = BODY_SHADE[0];
    out[1] = BODY_SHADE[1];
    out[2] = BODY_SHADE[2];
    // The descending edges make the shadow full above the edge and gone below it, over a band 0.06
    // wide.
    return smoothstep(edge + 0.03, edge - 0.03, b) * 0.85;
  });
  return p;
}

const WHITE: Rgb = hex("#f7f6f8");
const WHITE_SHADE: Rgb = hex("#dcdbe6");
const NAVY: Rgb = hex("#25294a");
const NAVY_DEEP: Rgb = hex("#181b33");
const SCARF: Rgb = hex("#c3283c");

export function paintClothTexture(): Painter {
  const p = new Painter(TEXTURE_SIZES.cloth, TEXTURE_SIZES.cloth);
  p.fill({ u0: 0, v0: 0, u1: 1, v1: 1 }, WHITE);
  // The fixed seed repeats the same folds on every run. Each fold draws u, width and depth in that
  // order, so an extra draw would shift all later folds.
  const random = new SeededRandom(7741);
  const folds = Array.from({ length: 18 }, () => ({
    u: random.next(),
    width: 0.01 + 0.02 * random.next(),
    depth: 0.3 + 0.4 * random.next(),
  }));
  p.paint(CLOTH_ATLAS.blouse, (a, b, out) => {
    // Overlapping folds take the maximum, not the sum, so the shade never exceeds the deepest
    // fold's depth.
    let shade = 0;
    // Soft vertical folds, stronger towards the tucked hem.
    for (const fold of folds)
      shade = Math.max(
        shade,
        fold.depth * Math.exp(-(((a - fold.u) / fold.width) ** 2)) * smoothstep(0.45, 1, b),
      );
    const c = mix(WHITE, WHITE_SHADE, shade);
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  p.paint(CLOTH_ATLAS.collar, (_a, b, out) => {
    // Full white within 0.02 of the centre and gone at 0.028, so the two stripes stay apart.
    const stripe = (centre: number) => smoothstep(0.028, 0.02, Math.abs(b - centre));
    const c = mix(
      mix(NAVY, NAVY_DEEP, smoothstep(0.2, 1, b) * 0.4),
      WHITE,
      Math.max(stripe(0.74), stripe(0.86)),
    );
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  p.paint(CLOTH_ATLAS.sleeves, (_a, b, out) => {
    let c = mix(WHITE, WHITE_SHADE, 0.35 * smoothstep(0.3, 0.0, b));
    // The cuff replaces the sleeve colour outright: navy with a white line around b = 0.9.
    if (b > 0.8) c = mix(NAVY, WHITE, smoothstep(0.02, 0.01, Math.abs(b - 0.9)));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  p.paint(CLOTH_ATLAS.ribbon, (a, b, out) => {
    const c = mix(SCARF, hex("#8f1b2c"), 0.35 * (0.5 + 0.5 * Math.sin(a * 40 + b * 8)));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  p.paint(CLOTH_ATLAS.skirt, (a, b, out) => {
    // Fold lines at the pleats (24 around), softly shaded between them.
    const phase = a * 24;
    // `f` is the position within one pleat: a = 0.26 gives phase 6.24 and f = 0.24. Taking min(f,
    // 1 - f) darkens both sides of a fold, so the line is centred on the pleat boundary.
    const f = phase - Math.floor(phase);
    let c = mix(NAVY, NAVY_DEEP, 0.35 * f);
    c = mix(c, NAVY_DEEP, smoothstep(0.06, 0.0, Math.min(f, 1 - f)) * 0.6);
    c = mix(c, hex("#3a3f66"), 0.25 * smoothstep(0.9, 1, b));
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
  paintShoeLeather(p, CLOTH_ATLAS.shoes);
  return p;
}

/** Soft sphere map: bright in the middle, gently darker towards the rim. */
export function paintSphereTexture(): Painter {
  const size = TEXTURE_SIZES.sphere;
  const p = new Painter(size, size);
  p.paint({ u0: 0, v0: 0, u1: 1, v1: 1 }, (a, b, out) => {
    // Doubling puts r = 1 at the middle of each side; the corners would reach about 1.41 and are
    // clamped, so they share the rim's 0.76 brightness.
    const r = Math.min(1, Math.hypot(a - 0.5, b - 0.5) * 2);
    const v = 1 - 0.24 * smoothstep(0.25, 1, r);
    out[0] = v;
    out[1] = v * 0.985;
    out[2] = v * 0.99;
    return 1;
  });
  return p;
}
