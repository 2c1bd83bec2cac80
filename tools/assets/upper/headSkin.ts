import { smoothstep } from "../body/scalar";
import { FACE_ATLAS, faceSkinUv, inRect } from "./atlas";
import { HEAD_ORIGIN, headDirection, headNormal, headPointAlong } from "./headShape";
import { blendWeight, boneWeight, type PartBuilder } from "./PartBuilder";
import { add, cross, normalize, scale, type Vec3 } from "./vec";

const HEAD_ROWS = 112;
const HEAD_COLUMNS = 144;

/** Head bone weights: the lowest part of the head skin (inside the neck) follows the neck. */
export function headWeight(y: number) {
  return blendWeight("首", "頭", smoothstep(1.43, 1.47, y));
}

/**
 * uv of a head skin point: the front half by the face's front projection; the
 * back half (always under the hair) maps onto the plain skin at the atlas edge.
 */
function headUv(p: Vec3): [number, number] {
  if (p[2] >= -0.01) return faceSkinUv(p[0], p[1]);
  return faceSkinUv(Math.sign(p[0]) * FACE_ATLAS.skinX, p[1]);
}

/** The head skin as one closed latitude–longitude grid around the head's centre. */
export function buildHeadSkin(face: PartBuilder): void {
  face.addGrid(
    HEAD_COLUMNS,
    HEAD_ROWS + 1,
    (i, j) => {
      const polar = (Math.PI * j) / HEAD_ROWS;
      const longitude = (2 * Math.PI * i) / HEAD_COLUMNS;
      const p = headPointAlong(headDirection(polar, longitude));
      return { p, n: headNormal(p), uv: headUv(p), w: headWeight(p[1]) };
    },
    {
      wrapU: true,
      outward: (p) => normalize([p[0] - HEAD_ORIGIN[0], p[1] - HEAD_ORIGIN[1], p[2] - HEAD_ORIGIN[2]]),
    },
  );
}

/**
 * An ear: a flattened, slightly cupped oval standing out of the side of the
 * head, tilted back at the top. Its front face is painted in the ear rectangle.
 */
export function buildEar(face: PartBuilder, side: 1 | -1): void {
  const centre: Vec3 = [side * 0.0795, 1.536, -0.004];
  // Local frame: `out` leaves the head, `up` runs along the ear, `along` across it.
  const out = normalize([side * 0.93, 0, 0.37]);
  const up = normalize([0, 0.96, -0.28]);
  const along = normalize(cross(up, out));
  const height = 0.0155;
  const width = 0.0095;
  const rows = 14;
  const columns = 20;
  const sheet = (i: number, j: number, back: boolean) => {
    const angle = (2 * Math.PI * i) / columns;
    const r = j / (rows - 1);
    const ca = Math.cos(angle);
    const sa = Math.sin(angle);
    // Wider at the top, a lobe at the bottom; the rim curls out, the bowl sinks in.
    const lobe = sa < 0 ? 0.85 : 1.05;
    const u = width * r * ca * lobe;
    const v = height * r * sa;
    const cup = 0.0035 * (r * r - 0.55 * r) + (back ? -0.0022 * (1 - r * r) : 0);
    const p = add(add(add(centre, scale(along, u)), scale(up, v)), scale(out, cup + 0.002 * (1 - r)));
    const uv = inRect(FACE_ATLAS.ear, 0.5 + 0.5 * r * ca, 0.5 - 0.5 * r * sa);
    return { p, uv, w: boneWeight("頭") };
  };
  face.addGrid(columns, rows, (i, j) => sheet(i, j, false), { wrapU: true, outward: () => out });
  face.addGrid(columns, rows, (i, j) => sheet(i, j, true), {
    wrapU: true,
    outward: () => scale(out, -1),
  });
}
