import { smoothstep } from "../body/scalar";
import { HAIR_ATLAS, insideRect } from "./atlas";
import { HEAD_ORIGIN, headDirection, headField, headNormal, headPointAlong } from "./headShape";
import { boneWeight, type PartBuilder } from "./PartBuilder";
import { add, addScaled, cross, dot, lerp, normalize, scale, sub, type Vec3 } from "./vec";

/** Crown-to-tip length that v = 1 stands for on the back hair (the shine band sits at a fixed distance). */
const BACK_LENGTH = 0.3;

/** Keeps a hair point at least `lift` off the skin. */
function keepOff(p: Vec3, lift: number): Vec3 {
  let q = p;
  for (let k = 0; k < 6; k++) {
    const f = headField(q[0], q[1], q[2]);
    if (f >= lift) return q;
    q = addScaled(q, headNormal(q), lift - f + 1e-5);
  }
  return q;
}

/** How far a back-hair column hangs below the skull: 0 over the face, 1 at the sides and back. */
function hangShare(longitude: number): number {
  return smoothstep(0.8, 1.25, Math.abs(longitude));
}

/**
 * A point of the back hair: column `longitude` (0 in front, ±π behind), `v` from
 * the crown (0) to the tip (1). The shell follows the skull with volume down to
 * a parting line, and the side and back columns hang on into a softly in-curled
 * shoulder-length bob with pointed strand tips.
 */
function backHairPoint(longitude: number, v: number, column: number): Vec3 {
  const a = Math.abs(longitude);
  const hang = hangShare(longitude);
  // Where the shell leaves the skull: the hairline in front, below the ears at the back.
  const polarEnd = lerp(0.72, lerp(1.45, 1.78, smoothstep(1.6, 2.8, a)), smoothstep(0.5, 1.3, a));
  const skullShare = hang > 0 ? lerp(1, 0.5, hang) : 1;
  const lift = (polar: number) => lerp(0.0035, 0.017, Math.max(hang, 1 - smoothstep(0.25, 0.72, polar)));
  if (v <= skullShare) {
    const polar = lerp(0.02, polarEnd, v / skullShare);
    return headPointAlong(headDirection(polar, longitude), lift(polar));
  }
  const start = headPointAlong(headDirection(polarEnd, longitude), lift(polarEnd));
  const u = (v - skullShare) / (1 - skullShare);
  // Pointed tips: neighbouring columns alternate in length.
  const zig = ((column % 4) / 3 - 0.5) * 0.012 * hang;
  const tipY = lerp(1.44, 1.405, smoothstep(1.8, 2.9, a)) + zig;
  const y = lerp(start[1], tipY, u);
  const out = normalize([start[0] - HEAD_ORIGIN[0], 0, start[2] - HEAD_ORIGIN[2]]);
  const reach = Math.hypot(start[0] - HEAD_ORIGIN[0], start[2] - HEAD_ORIGIN[2]);
  const swell = 0.018 * Math.sin(Math.PI * Math.min(1, u * 1.1)) - 0.016 * smoothstep(0.72, 1, u);
  const r = reach + swell * hang;
  const p: Vec3 = [HEAD_ORIGIN[0] + out[0] * r, y, HEAD_ORIGIN[2] + out[2] * r - 0.004 * u];
  return keepOff(p, 0.004);
}

/** Back-hair point and its outward normal (finite differences over the shell). */
function backHairFrame(longitude: number, v: number, column: number): { p: Vec3; n: Vec3 } {
  const h = 1e-4;
  const p = backHairPoint(longitude, v, column);
  const dl = sub(backHairPoint(longitude + h, v, column), backHairPoint(longitude - h, v, column));
  const dv = sub(
    backHairPoint(longitude, Math.min(1, v + h), column),
    backHairPoint(longitude, Math.max(0, v - h), column),
  );
  let n = normalize(cross(dv, dl));
  const outward = normalize(sub(p, [HEAD_ORIGIN[0], p[1] + 0.03, HEAD_ORIGIN[2]]));
  if (dot(n, outward) < 0) n = scale(n, -1);
  return { p, n };
}

/** Distance from the crown where the ring of shine runs, and its width. */
const SHINE_RING_FROM = 0.078;
const SHINE_RING_TO = 0.118;

/**
 * The ring of shine on the back hair ("Circle"): a band lying just off the
 * shell over the sides and back, at a fixed distance from the crown.
 */
export function buildShineRing(part: PartBuilder): void {
  const columns = 96;
  const rows = 5;
  // From 0.85 rad at her left, round the back, to −0.85 rad at her right (the fringe has its own shine).
  const longitudeOf = (i: number) => {
    const a = lerp(0.85, 2 * Math.PI - 0.85, i / columns);
    return a > Math.PI ? a - 2 * Math.PI : a;
  };
  const samples = 64;
  part.addGrid(
    columns + 1,
    rows + 1,
    (i, j) => {
      const longitude = longitudeOf(i);
      // v at the wanted distance from the crown, from a table of the column's arc length.
      const target = lerp(SHINE_RING_FROM, SHINE_RING_TO, j / rows);
      let length = 0;
      let previous = backHairPoint(longitude, 0, 0);
      let v = 1;
      for (let k = 1; k <= samples; k++) {
        const p = backHairPoint(longitude, k / samples, 0);
        const step = Math.hypot(p[0] - previous[0], p[1] - previous[1], p[2] - previous[2]);
        if (length + step >= target) {
          v = (k - 1 + (target - length) / step) / samples;
          break;
        }
        length += step;
        previous = p;
      }
      const { p, n } = backHairFrame(longitude, v, 0);
      return {
        p: addScaled(p, n, 0.0012),
        n,
        uv: insideRect(HAIR_ATLAS.shineRing, j / rows, i / columns),
        w: boneWeight("頭"),
      };
    },
    { outward: (p) => normalize(sub(p, HEAD_ORIGIN)) },
  );
}

export function buildBackHair(part: PartBuilder): void {
  const columns = 128;
  const rows = 40;
  const longitudeOf = (i: number) => -Math.PI + (2 * Math.PI * i) / columns;
  // Distance from the crown along each column, row by row.
  const lengths: number[][] = [];
  for (let i = 0; i <= columns; i++) {
    const column = [0];
    let previous = backHairPoint(longitudeOf(i), 0, i);
    for (let j = 1; j <= rows; j++) {
      const p = backHairPoint(longitudeOf(i), j / rows, i);
      column.push(column[j - 1] + Math.hypot(p[0] - previous[0], p[1] - previous[1], p[2] - previous[2]));
      previous = p;
    }
    lengths.push(column);
  }
  part.addGrid(
    columns + 1,
    rows + 1,
    (i, j) => {
      const longitude = longitudeOf(i);
      const v = j / rows;
      const { p, n } = backHairFrame(longitude, v, i);
      const length = lengths[i][j];
      return {
        p,
        n,
        uv: insideRect(HAIR_ATLAS.strands, i / columns, Math.min(1, length / BACK_LENGTH)),
        w: boneWeight("頭"),
      };
    },
    { outward: (p) => normalize(sub(p, HEAD_ORIGIN)) },
  );
}

/** A lock: a tapering, softly rounded ribbon along a path, kept off the skin. */
interface LockSpec {
  path: (w: number) => Vec3;
  width: (w: number) => number;
  /** u range of the strands texture this lock uses. */
  u0: number;
  u1: number;
}

function buildLock(part: PartBuilder, lock: LockSpec): void {
  const along = 26;
  const across = 7;
  part.addGrid(
    across,
    along,
    (i, j) => {
      const w = j / (along - 1);
      const c = lock.path(w);
      const next = lock.path(Math.min(1, w + 0.01));
      const prev = lock.path(Math.max(0, w - 0.01));
      const tangent = normalize(sub(next, prev));
      const normal = headNormal(keepOff(c, 0.002));
      const side = normalize(cross(tangent, normal));
      const s = (2 * i) / (across - 1) - 1;
      const half = 0.5 * lock.width(w);
      const bulge = 0.0022 * (1 - s * s) * Math.min(1, half / 0.008);
      const p = add(addScaled(c, side, s * half), scale(normal, bulge));
      return {
        p,
        n: normalize(addScaled(normal, side, s * 0.35)),
        uv: insideRect(HAIR_ATLAS.strands, lerp(lock.u0, lock.u1, (s + 1) / 2), w),
        w: boneWeight("頭"),
      };
    },
    { outward: (p) => normalize(sub(p, HEAD_ORIGIN)) },
  );
}

function catmullRom(points: Vec3[], w: number): Vec3 {
  const n = points.length - 1;
  const x = Math.min(n - 1e-9, Math.max(0, w * n));
  const k = Math.floor(x);
  const t = x - k;
  const p0 = points[Math.max(0, k - 1)];
  const p1 = points[k];
  const p2 = points[k + 1];
  const p3 = points[Math.min(n, k + 2)];
  const out: Vec3 = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    out[c] =
      0.5 *
      (2 * p1[c] +
        (-p0[c] + p2[c]) * t +
        (2 * p0[c] - 5 * p1[c] + 4 * p2[c] - p3[c]) * t * t +
        (-p0[c] + 3 * p1[c] - 3 * p2[c] + p3[c]) * t * t * t);
  }
  return out;
}

/** Fringe locks: from the crown over the forehead, ending in points just over the brows. */
export function buildFrontHair(part: PartBuilder): void {
  const count = 11;
  for (let k = 0; k < count; k++) {
    const f = k / (count - 1) - 0.5;
    const longitude = f * 2.5;
    const edge = Math.abs(f) * 2;
    // Longer at the temples, alternating lengths across the middle.
    const tipY = lerp(1.581, 1.56, smoothstep(0.55, 1, edge)) + (k % 2 === 0 ? 0.004 : -0.002);
    const rootPolar = 0.2 + 0.1 * edge;
    const tipPolar = polarAtHeight(longitude, tipY);
    const path = (w: number) => {
      const polar = lerp(rootPolar, tipPolar, w);
      const lon = lerp(longitude * 0.45, longitude * (1 + 0.04 * edge), w ** 0.8);
      const lift = lerp(0.021, 0.0042, smoothstep(0.1, 1, w)) + 0.004 * Math.sin(Math.PI * w) * (1 - w);
      return headPointAlong(headDirection(polar, lon), lift);
    };
    const widest = lerp(0.034, 0.028, edge);
    buildLock(part, {
      path,
      width: (w) => widest * (0.45 + 0.55 * smoothstep(0, 0.35, w)) * (1 - w) ** 0.55,
      u0: (k * 0.09) % 0.7,
      u1: ((k * 0.09) % 0.7) + 0.3,
    });
  }
  // Side locks: over the temples and down in front of the ears to the jaw.
  for (const side of [1, -1] as const) {
    for (const [longitude, tipY, width] of [
      [0.88, 1.452, 0.028],
      [1.04, 1.47, 0.03],
    ] as const) {
      const lon = side * longitude;
      const top = headPointAlong(headDirection(0.3, lon * 0.5), 0.02);
      const temple = headPointAlong(headDirection(1.1, lon), 0.016);
      const cheek = keepOff([temple[0] * 1.02, lerp(temple[1], tipY, 0.5), temple[2] + 0.002], 0.013);
      const tip = keepOff([temple[0] * 0.92, tipY, temple[2] + 0.008], 0.01);
      const points = [top, headPointAlong(headDirection(0.7, lon * 0.85), 0.02), temple, cheek, tip];
      buildLock(part, {
        path: (w) => keepOff(catmullRom(points, w), 0.009),
        width: (w) => width * (0.5 + 0.5 * smoothstep(0, 0.25, w)) * (1 - w) ** 0.5,
        u0: 0.1,
        u1: 0.45,
      });
    }
  }
}

/** Polar angle (from the head's centre) at which the front of the head reaches height y. */
function polarAtHeight(longitude: number, y: number): number {
  let lo = 0.1;
  let hi = 2.2;
  for (let k = 0; k < 40; k++) {
    const mid = 0.5 * (lo + hi);
    if (headPointAlong(headDirection(mid, longitude))[1] > y) lo = mid;
    else hi = mid;
  }
  return 0.5 * (lo + hi);
}

/** A satin bow on her left side, above the temple. */
export function buildOrnament(part: PartBuilder): void {
  const centre = headPointAlong(headDirection(0.62, 0.95), 0.024);
  const n = headNormal(centre);
  const e1 = normalize(cross([0, 1, 0], n));
  const e2 = normalize(cross(n, e1));
  const lobe = (
    offset: number,
    rx: number,
    ry: number,
    rz: number,
    tiltSign: number,
    u0: number,
    u1: number,
  ) => {
    const c = addScaled(centre, e1, offset);
    part.addGrid(
      24,
      13,
      (i, j) => {
        const lon = (2 * Math.PI * i) / 24;
        const pol = (Math.PI * j) / 12;
        const sx = Math.sin(pol) * Math.cos(lon);
        const sy = Math.sin(pol) * Math.sin(lon);
        const sz = Math.cos(pol);
        // Pinched towards the knot, like a folded loop of ribbon.
        const pinch = 1 - 0.55 * smoothstep(0.2, 1, -tiltSign * sx);
        const local: Vec3 = [rx * sx, ry * sy * pinch + tiltSign * 0.15 * rx * sx * 0.4, rz * sz * pinch];
        const p = add(add(add(c, scale(e1, local[0])), scale(e2, local[1])), scale(n, local[2]));
        return {
          p,
          uv: insideRect(HAIR_ATLAS.ornament, lerp(u0, u1, 0.5 + 0.5 * sx), 0.5 - 0.5 * sy),
          w: boneWeight("頭"),
        };
      },
      { wrapU: true, outward: (p) => normalize(sub(p, c)) },
    );
  };
  lobe(0.017, 0.017, 0.012, 0.0045, 1, 0, 0.45);
  lobe(-0.017, 0.017, 0.012, 0.0045, -1, 0, 0.45);
  lobe(0, 0.0055, 0.0065, 0.005, 0, 0.5, 0.7);
}
