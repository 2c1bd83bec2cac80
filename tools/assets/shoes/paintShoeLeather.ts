import { smoothstep } from "../body/scalar";
import { shoeCounterHeight } from "../garment/layout";
import type { UvRect } from "../upper/atlas";
import { hex, mix, type Painter, type Rgb } from "../upper/Painter";
import { HEEL_BREAST_Z, HEEL_TOP, SADDLE_Z0, SADDLE_Z1, SOLE_BOTTOM, soleTopAt } from "./shoeShape";
import { shoePointAt } from "./shoeUv";

const LEATHER: Rgb = hex("#3f2519");
/** Polished toe and heel: the leather wears lighter where it is buffed. */
const BURNISHED: Rgb = hex("#5c3624");
const SADDLE: Rgb = hex("#341e13");
const BINDING: Rgb = hex("#2e1a10");
const STITCH: Rgb = hex("#8a6446");
const GROOVE: Rgb = hex("#22130b");
const SOLE_EDGE: Rgb = hex("#24170f");
const SOLE_DRESSING: Rgb = hex("#3b281b");
const HEEL_LAYER: Rgb = hex("#352317");
const TREAD: Rgb = hex("#17100b");

/** Repeatable value noise in 0…1 on an integer lattice of the given cell size (metres). */
function valueNoise(y: number, z: number, cell: number, seed: number): number {
  const gy = y / cell;
  const gz = z / cell;
  const iy = Math.floor(gy);
  const iz = Math.floor(gz);
  const fy = gy - iy;
  const fz = gz - iz;
  const h = (a: number, b: number) => {
    let n = Math.imul(a, 374761393) ^ Math.imul(b, 668265263) ^ Math.imul(seed, 1274126177);
    n = Math.imul(n ^ (n >>> 13), 1274126177);
    return ((n ^ (n >>> 16)) >>> 0) / 4294967295;
  };
  const sy = fy * fy * (3 - 2 * fy);
  const sz = fz * fz * (3 - 2 * fz);
  const a = h(iy, iz) + (h(iy + 1, iz) - h(iy, iz)) * sy;
  const b = h(iy, iz + 1) + (h(iy + 1, iz + 1) - h(iy, iz + 1)) * sy;
  return a + (b - a) * sz;
}

/** A soft line of half-width w (metres) at distance d from its centre. */
function line(d: number, w: number): number {
  return 1 - smoothstep(0.6 * w, w, Math.abs(d));
}

/** Dashes along a seam: 1 on a stitch, 0 between, `period` apart along the length s. */
function stitches(s: number, period: number): number {
  const f = s / period - Math.floor(s / period);
  return smoothstep(0.1, 0.2, f) * smoothstep(0.7, 0.6, f);
}

/** Height of the moc seam around the toe (the edge of the apron on the vamp). */
function mocSeamHeight(z: number): number {
  return 0.0285 - 0.0085 * smoothstep(0.1, 0.158, z);
}

/**
 * Paints the loafers' side-view leather into its rectangle: a brown calf upper
 * with a fine grain, buffed lighter at toe and heel; the moc seam round the toe
 * and the saddle across the vamp, both stitched; a dark binding along the
 * opening; a dark sole edge with a lighter dressing at its top; a stacked heel.
 */
export function paintShoeLeather(p: Painter, rect: UvRect): void {
  const du = rect.u1 - rect.u0;
  const dv = rect.v1 - rect.v0;
  p.paint(rect, (a, b, out) => {
    const { y, z } = shoePointAt(rect.u0 + a * du, rect.v0 + b * dv, rect);
    const grain =
      0.55 * valueNoise(y, z, 0.0007, 1) +
      0.3 * valueNoise(y, z, 0.0019, 2) +
      0.15 * valueNoise(y, z, 0.006, 3);
    let c = mix(LEATHER, BURNISHED, 0.8 * smoothstep(0.105, 0.15, z) + 0.55 * smoothstep(-0.055, -0.09, z));
    // The saddle across the vamp, its edges grooved and stitched.
    const seam = mocSeamHeight(z);
    if (z > SADDLE_Z0 - 0.001 && z < SADDLE_Z1 + 0.001 && y > seam - 0.001) {
      c = mix(c, SADDLE, smoothstep(seam - 0.001, seam + 0.001, y));
      c = mix(c, GROOVE, 0.7 * (line(z - SADDLE_Z0, 0.0005) + line(z - SADDLE_Z1, 0.0005)));
      const dash = stitches(y, 0.0022);
      c = mix(
        c,
        STITCH,
        0.75 * dash * (line(z - SADDLE_Z0 - 0.0016, 0.00045) + line(z - SADDLE_Z1 + 0.0016, 0.00045)),
      );
    }
    // Moc seam round the toe, stitched just above its groove.
    if (z > SADDLE_Z0) {
      c = mix(c, GROOVE, 0.75 * line(y - seam, 0.0006));
      c = mix(c, STITCH, 0.75 * stitches(z, 0.0024) * line(y - seam - 0.0017, 0.00045));
    }
    // Binding along the opening at the heel and sides, stitched below.
    if (z < 0.035) {
      const rim = shoeCounterHeight(z);
      c = mix(c, BINDING, smoothstep(rim - 0.0032, rim - 0.0026, y));
      c = mix(c, STITCH, 0.6 * stitches(z, 0.0024) * line(y - rim + 0.0042, 0.0004));
    }
    const lightness = 0.96 + 0.08 * grain;
    c = [c[0] * lightness, c[1] * lightness, c[2] * lightness];
    // Sole: a dark edge with a lighter dressed top, and the stacked heel at the back.
    const soleTop = soleTopAt(z);
    if (y < soleTop + 0.0004) {
      let s = mix(SOLE_EDGE, SOLE_DRESSING, smoothstep(soleTop - 0.0016, soleTop - 0.0008, y));
      if (z < HEEL_BREAST_Z + 0.002 && y < HEEL_TOP - 0.002) {
        const layer = (y - SOLE_BOTTOM - 0.005) / 0.0046;
        s = mix(
          s,
          HEEL_LAYER,
          0.6 *
            line(layer - Math.round(layer), 0.12) *
            smoothstep(SOLE_BOTTOM + 0.004, SOLE_BOTTOM + 0.005, y),
        );
      }
      s = mix(s, TREAD, smoothstep(SOLE_BOTTOM + 0.0012, SOLE_BOTTOM + 0.0004, y));
      const edge = 0.94 + 0.12 * valueNoise(y, z, 0.0012, 4);
      c = mix(c, [s[0] * edge, s[1] * edge, s[2] * edge], smoothstep(soleTop + 0.0004, soleTop - 0.0001, y));
    }
    out[0] = c[0];
    out[1] = c[1];
    out[2] = c[2];
    return 1;
  });
}
