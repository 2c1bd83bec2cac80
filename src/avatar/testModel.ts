import { type LoadingManager, Texture } from "three";
import type { BoneSpec, MaterialSpec, MeshPart, ModelSpec, MorphSpec } from "../../tools/assets/model/types";

/** Small hand-made models for the avatar tests, written through the real PMX writer. */

export function materialSpec(name: string, overrides: Partial<MaterialSpec> = {}): MaterialSpec {
  // The overrides are spread last, so a field given there replaces the default.
  return {
    name,
    diffuse: [0.8, 0.7, 0.6, 1],
    specular: [0, 0, 0],
    specularStrength: 5,
    ambient: [0.5, 0.4, 0.3],
    texture: null,
    sphere: null,
    sphereMode: 0,
    doubleSided: false,
    castsShadow: true,
    drawsEdge: false,
    ...overrides,
  };
}

/**
 * Shape and weighting of one tube; `bones` runs from the top of the leg to the bottom.
 */
export interface TubeOptions {
  /** Leg centre x. */
  x: number;
  radius: number;
  bottom: number;
  top: number;
  /**
   * Number of bands along the height; the tube has one more row of vertices than this.
   */
  rings: number;
  /**
   * Vertices per row; no seam vertex is added, the last side joins back to the first.
   */
  sides: number;
  bones: [string, string, string];
}

/** An open tube along y, counter-clockwise seen from outside, weighted to three bones along its height. */
export function tubePart(material: MaterialSpec, options: TubeOptions): MeshPart {
  const { x, radius, bottom, top, rings, sides, bones } = options;
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const weights: MeshPart["weights"] = [];
  const indices: number[] = [];
  // The end is inclusive to close the top band: 12 rings and 8 sides give 13 × 8 = 104 vertices
  // and 12 × 8 × 2 = 192 triangles.
  for (let r = 0; r <= rings; r++) {
    const y = bottom + ((top - bottom) * r) / rings;
    for (let s = 0; s < sides; s++) {
      // The angle starts at +z and turns towards +x.
      const a = (2 * Math.PI * s) / sides;
      positions.push(x + radius * Math.sin(a), y, radius * Math.cos(a));
      normals.push(Math.sin(a), 0, Math.cos(a));
      // Without a seam vertex u stops at (sides - 1) / sides, so the last side runs from there
      // back to 0. v is 1 at the bottom and 0 at the top.
      uvs.push(s / sides, 1 - r / rings);
      // The limits are absolute heights, not shares of the tube. From 0.02 to 0.95 in 12 steps of
      // 0.0775, rows 0 to 3 (up to 0.2525) lean on the lowest bone, rows 4 to 7 (0.33 to 0.5625)
      // hang on the middle one alone, and rows 8 to 12 blend all three.
      if (y < 0.3) weights.push({ bones: [bones[2], bones[1]], weights: [0.75, 0.25] });
      else if (y < 0.6) weights.push({ bones: [bones[1]], weights: [1] });
      else weights.push({ bones: [bones[0], bones[1], bones[2]], weights: [0.6, 0.3, 0.1] });
    }
  }
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < sides; s++) {
      const a = r * sides + s;
      // The modulo wraps the last column to the first, which closes the tube around its axis.
      const b = r * sides + ((s + 1) % sides);
      const c = a + sides;
      const d = b + sides;
      // Outward-facing: (a, b, c) turns counter-clockwise seen from outside.
      indices.push(a, b, c, b, d, c);
    }
  }
  return { material, positions, normals, uvs, indices, weights };
}

/** A closed axis-aligned box, faces outward. */
export function boxPart(
  material: MaterialSpec,
  min: [number, number, number],
  max: [number, number, number],
  bone: string,
): MeshPart {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  const weights: MeshPart["weights"] = [];
  // Each face has its normal n and two in-plane axes with u × v = n; this makes the corner order
  // below counter-clockwise seen from outside. A new or edited row must keep that relation.
  const faces: { n: [number, number, number]; u: [number, number, number]; v: [number, number, number] }[] = [
    { n: [1, 0, 0], u: [0, 0, -1], v: [0, 1, 0] },
    { n: [-1, 0, 0], u: [0, 0, 1], v: [0, 1, 0] },
    { n: [0, 1, 0], u: [1, 0, 0], v: [0, 0, -1] },
    { n: [0, -1, 0], u: [1, 0, 0], v: [0, 0, 1] },
    { n: [0, 0, 1], u: [1, 0, 0], v: [0, 1, 0] },
    { n: [0, 0, -1], u: [-1, 0, 0], v: [0, 1, 0] },
  ];
  const centre = [0, 1, 2].map((k) => (min[k] + max[k]) / 2);
  const half = [0, 1, 2].map((k) => (max[k] - min[k]) / 2);
  for (const face of faces) {
    // Every face gets four vertices of its own so that its normals stay flat: 24 vertices and 36
    // indices per box.
    const base = positions.length / 3;
    for (const [su, sv] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ]) {
      // On each axis exactly one of n, u and v is non-zero, so a corner lands on min or max. For x
      // from 0.02 to 0.14 the centre is 0.08 and the half size 0.06, giving 0.02 or 0.14.
      for (let k = 0; k < 3; k++)
        positions.push(centre[k] + (face.n[k] + su * face.u[k] + sv * face.v[k]) * half[k]);
      normals.push(...face.n);
      uvs.push((su + 1) / 2, (1 - sv) / 2);
      weights.push({ bones: [bone], weights: [1] });
    }
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  return { material, positions, normals, uvs, indices, weights };
}

function bone(
  name: string,
  position: [number, number, number],
  parent: string | null,
  extra: Partial<BoneSpec> = {},
): BoneSpec {
  return { name, englishName: "", position, parent, tail: [0, -0.05, 0], ...extra };
}

/**
 * Switches for legModelSpec; stockings, shoes and morphs are present unless set to false.
 */
export interface LegModelOptions {
  /** Leave out one side's knee to break the chain. */
  legs?: "both" | "left" | "none";
  stockings?: boolean;
  shoes?: boolean;
  /**
   * Each name adds a box in the same place as "Face", differing only in its material name.
   */
  extraMaterials?: string[];
  morphs?: boolean;
}

/**
 * Two legs on a hip: centre "センター" under a root, "下半身", per side hip "足", knee "ひざ",
 * ankle "足首", an inherited-rotation bone following the left hip, arms, and parts named
 * "Stockings" (tubes around the legs), "Shoes" (boxes around the feet) and "Face".
 */
export function legModelSpec(options: LegModelOptions = {}): ModelSpec {
  const legs = options.legs ?? "both";
  const bones: BoneSpec[] = [
    bone("全ての親", [0, 0, 0], null),
    bone("センター", [0, 0.8, 0], "全ての親", { translatable: true }),
    bone("下半身", [0, 0.95, 0], "センター"),
    bone("上半身", [0, 1.0, 0], "センター"),
    bone("上半身2", [0, 1.15, 0], "上半身"),
  ];
  // The left side lies at positive x, the right side mirrors it.
  for (const [prefix, sign] of [
    ["左", 1],
    ["右", -1],
  ] as const) {
    bones.push(bone(`${prefix}足`, [sign * 0.085, 0.9, 0], "下半身"));
    // A broken chain still has its knee bone, but the knee hangs on "下半身" instead of on its own
    // leg. With "left" this happens to the right leg only, with "none" to both.
    const chained = legs === "both" || (legs === "left" && sign === 1);
    bones.push(bone(`${prefix}ひざ`, [sign * 0.082, 0.47, 0.01], chained ? `${prefix}足` : "下半身"));
    bones.push(bone(`${prefix}足首`, [sign * 0.075, 0.075, -0.02], `${prefix}ひざ`));
    bones.push(bone(`${prefix}腕`, [sign * 0.17, 1.355, 0], "上半身2"));
    bones.push(bone(`${prefix}ひじ`, [sign * 0.25, 1.08, 0], `${prefix}腕`));
    bones.push(bone(`${prefix}手首`, [sign * 0.3, 0.84, 0], `${prefix}ひじ`));
    bones.push(bone(`${prefix}人指１`, [sign * 0.31, 0.8, 0.01], `${prefix}手首`));
  }
  // Sits at the same point as "左足" and takes over its full rotation, though its parent is "下半身".
  // There is no counterpart on the right.
  bones.push(bone("左足D", [0.085, 0.9, 0], "下半身", { inherit: { source: "左足", influence: 1 } }));
  // For "none" the knees also lose their usual name. The ankles' parent references are renamed in
  // the second pass, since they would otherwise point to a bone that no longer exists; the
  // stocking weights below pick the new name too.
  if (legs === "none") {
    for (const b of bones) if (b.name.endsWith("ひざ")) b.name = b.name.replace("ひざ", "膝X");
    for (const b of bones) if (b.parent?.endsWith("ひざ")) b.parent = b.parent.replace("ひざ", "膝X");
  }

  const parts: MeshPart[] = [];
  if (options.stockings ?? true) {
    const stockings = materialSpec("Stockings", { texture: "textures/Body_Base_color.png" });
    const left = tubePart(stockings, {
      x: 0.08,
      radius: 0.05,
      bottom: 0.02,
      top: 0.95,
      rings: 12,
      sides: 8,
      bones: ["左足", legs === "none" ? "左膝X" : "左ひざ", "左足首"],
    });
    const right = tubePart(stockings, {
      x: -0.08,
      radius: 0.05,
      bottom: 0.02,
      top: 0.95,
      rings: 12,
      sides: 8,
      bones: ["右足", legs === "none" ? "右膝X" : "右ひざ", "右足首"],
    });
    // Both legs share one part, so the right leg's indices are shifted past the left leg's 104
    // vertices.
    const base = left.positions.length / 3;
    parts.push({
      material: stockings,
      positions: [...left.positions, ...right.positions],
      normals: [...left.normals, ...right.normals],
      uvs: [...left.uvs, ...right.uvs],
      weights: [...left.weights, ...right.weights],
      indices: [...left.indices, ...right.indices.map((i) => i + base)],
    });
  }
  if (options.shoes ?? true) {
    const shoes = materialSpec("Shoes", {
      texture: "textures/ClothUV_Base_color.png",
      sphere: "sph/mc3.png",
      sphereMode: 2,
    });
    // The boxes enclose the stockings' two lowest rows, at y = 0.02 and 0.0975, since they reach
    // up to 0.1 and are wider than the tubes.
    const left = boxPart(shoes, [0.02, -0.005, -0.09], [0.14, 0.1, 0.12], "左足首");
    const right = boxPart(shoes, [-0.14, -0.005, -0.09], [-0.02, 0.1, 0.12], "右足首");
    const base = left.positions.length / 3;
    parts.push({
      material: shoes,
      positions: [...left.positions, ...right.positions],
      normals: [...left.normals, ...right.normals],
      uvs: [...left.uvs, ...right.uvs],
      weights: [...left.weights, ...right.weights],
      indices: [...left.indices, ...right.indices.map((i) => i + base)],
    });
  }
  // "Face" is added whatever the options say; the morphs below refer to it by name.
  for (const name of ["Face", ...(options.extraMaterials ?? [])]) {
    parts.push(
      boxPart(
        materialSpec(name, { texture: "textures/FaceUV_Base_color.png" }),
        [-0.06, 1.45, -0.06],
        [0.06, 1.6, 0.08],
        "上半身2",
      ),
    );
  }
  const morphs: MorphSpec[] = [];
  if (options.morphs ?? true) {
    // All four morphs move the same two vertices by the same amounts, so only their names tell
    // them apart. The vertex numbers count within the "Face" box and must stay below its 24.
    for (const name of ["まばたき", "笑い", "い", "上"]) {
      morphs.push({
        name,
        panel: 2,
        offsets: [
          { material: "Face", vertex: 0, offset: [0.001, 0.002, 0.003] },
          { material: "Face", vertex: 5, offset: [0, -0.004, 0.001] },
        ],
      });
    }
  }
  return { name: "テスト", englishName: "Test", comment: "", bones, parts, morphs };
}

/** Texture source for tests: records each requested URL (after the context's rewrite) and finishes it a moment later. */
export function recordingTextureLoader(requests: string[]) {
  return (url: string, manager: LoadingManager | undefined): Texture => {
    const resolved = manager ? manager.resolveURL(url) : url;
    requests.push(resolved);
    manager?.itemStart(resolved);
    const texture = new Texture();
    // Ending the item later keeps the manager busy until the current run of code is over. Textures
    // requested together are thus all started before the first one ends, and the manager does not
    // report completion after each.
    setTimeout(() => manager?.itemEnd(resolved), 1);
    return texture;
  };
}

/**
 * Garment data lying exactly on the model's "Stockings" part (renderer frame): its
 * vertices as nodes, its triangles as the fabric's, the top ring as the waist and the
 * lowest ring as the pinned nodes.
 */
export function garmentDataOf(spec: ModelSpec) {
  const part = spec.parts.find((p) => p.material.name === "Stockings");
  if (!part) throw new Error("The test model has no Stockings part");
  // Positions are flat x, y, z triples, so index 1 of each triple is the height and the filtered
  // index equals the vertex number.
  const ys = part.positions.filter((_, i) => i % 3 === 1);
  const top = Math.max(...ys);
  const bottom = Math.min(...ys);
  const waist: number[] = [];
  const pinned: number[] = [];
  // Exact comparison works because every vertex of a row gets its y from the same arithmetic, and
  // both tubes share their bounds. With 8 sides and two legs, waist and pinned hold 16 nodes each.
  ys.forEach((y, v) => {
    if (y === top) waist.push(v);
    if (y === bottom) pinned.push(v);
  });
  // The arrays are fresh copies, so changing them leaves the spec alone. `height` is the top row's
  // y measured from 0, not from the lowest row.
  return {
    positions: Float64Array.from(part.positions),
    normals: Float64Array.from(part.normals),
    indices: Uint32Array.from(part.indices),
    waist: Uint32Array.from(waist),
    pinned: Uint32Array.from(pinned),
    height: top,
  };
}

/** Serves the gzip-compressed model bytes to `fetch` for the given URL. */
export function modelFetch(url: string, bytes: Uint8Array, status = 200): typeof fetch {
  return (async (input: string | URL | Request) => {
    const requested = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // The match is on the exact text. A URL or Request object yields its absolute form, so `url`
    // must be absolute to match those.
    if (requested !== url) return new Response(null, { status: 404 });
    // A status other than 200 answers the right URL without a body, which lets a test play a
    // failed download.
    return new Response(status === 200 ? (bytes as Uint8Array<ArrayBuffer>) : null, { status });
  }) as typeof fetch;
}
