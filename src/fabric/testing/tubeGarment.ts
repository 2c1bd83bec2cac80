import type { GarmentData } from "../GarmentData";

export interface TubeGarmentOptions {
  /** Number of separate tubes (legs), each its own component, side by side along x. Default 1. */
  legs?: number;
  /** Rings of nodes from bottom to top. Default 12. */
  rings?: number;
  /** Nodes around each ring. Default 16. */
  segments?: number;
  /** Approximate total node count; chooses `rings` and `segments` for square-ish cells when given. */
  nodes?: number;
  /** Radius at the top and at the bottom ring (a leg narrows downwards). Defaults 0.07 and 0.045. */
  radiusTop?: number;
  radiusBottom?: number;
  /** Heights of the bottom and top rings. Defaults 0.1 and 0.9. */
  bottom?: number;
  top?: number;
  /** Distance between the tube axes along x. Default 0.2. */
  spacing?: number;
  /** false closes the bottom of each tube with a fan to one extra tip node (a toe). Default true. */
  openBottom?: boolean;
  /** The file's `pinned` list; absent means the waist is pinned. */
  pinned?: number[];
  /** The file's `openSurface` flag; absent leaves the key out. Default true. */
  openSurface?: boolean;
  /** Offset of every node above the body, or absent for the reader's default. */
  contactOffset?: number;
}

/**
 * A garment shaped like one or more legs: upright tubes of rings around the y
 * axis with outward normals, triangulated so that every triangle faces
 * outwards. The top ring of every tube is the waist. Node (leg, ring, segment)
 * is numbered leg × nodesPerLeg + ring × segments + segment; a closed bottom
 * adds the tip node at the end of its leg's nodes.
 */
export function makeTubeGarment(options: TubeGarmentOptions = {}): GarmentData {
  const legs = options.legs ?? 1;
  const bottom = options.bottom ?? 0.1;
  const top = options.top ?? 0.9;
  const radiusTop = options.radiusTop ?? 0.07;
  const radiusBottom = options.radiusBottom ?? 0.045;
  let rings = options.rings ?? 12;
  let segments = options.segments ?? 16;
  if (options.nodes !== undefined) {
    const perLeg = options.nodes / legs;
    const circumference = Math.PI * (radiusTop + radiusBottom);
    segments = Math.max(3, Math.round(Math.sqrt((perLeg * circumference) / (top - bottom))));
    rings = Math.max(2, Math.round(perLeg / segments));
  }
  const spacing = options.spacing ?? 0.2;
  const openBottom = options.openBottom ?? true;
  const perLeg = rings * segments + (openBottom ? 0 : 1);

  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const waist: number[] = [];
  for (let leg = 0; leg < legs; leg++) {
    const base = leg * perLeg;
    const cx = (leg - (legs - 1) / 2) * spacing;
    for (let j = 0; j < rings; j++) {
      const f = rings > 1 ? j / (rings - 1) : 0;
      const y = bottom + (top - bottom) * f;
      const r = radiusBottom + (radiusTop - radiusBottom) * f;
      for (let s = 0; s < segments; s++) {
        const angle = (2 * Math.PI * s) / segments;
        const c = Math.cos(angle);
        const z = Math.sin(angle);
        positions.push(cx + r * c, y, r * z);
        normals.push(c, 0, z);
        if (j === rings - 1) waist.push(base + j * segments + s);
      }
    }
    for (let j = 0; j + 1 < rings; j++) {
      for (let s = 0; s < segments; s++) {
        const a = base + j * segments + s;
        const b = base + j * segments + ((s + 1) % segments);
        const c = b + segments;
        const d = a + segments;
        indices.push(a, d, b, b, d, c);
      }
    }
    if (!openBottom) {
      const tip = base + rings * segments;
      positions.push(cx, bottom - radiusBottom * 0.5, 0);
      normals.push(0, -1, 0);
      for (let s = 0; s < segments; s++) indices.push(tip, base + s, base + ((s + 1) % segments));
    }
  }

  const data: {
    positions: number[];
    normals: number[];
    indices: number[];
    waist: number[];
    height: number;
    pinned?: number[];
    contactOffsets?: number[];
    openSurface?: boolean;
  } = { openSurface: options.openSurface ?? true, positions, normals, indices, waist, height: top };
  if (options.pinned) data.pinned = options.pinned;
  if (options.contactOffset !== undefined) {
    data.contactOffsets = new Array<number>(positions.length / 3).fill(options.contactOffset);
  }
  return data;
}
