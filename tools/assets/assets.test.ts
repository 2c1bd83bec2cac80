/*
 * Generates the whole asset set twice and checks the results as plain geometry: byte equality
 * between runs, then mesh topology, seams, triangle shape, the model as the program's reader sees
 * it, and the fit of the shoes. Both builds are finished before the tests start; the second serves
 * only the byte comparison, and the other tests read the first. The garment is parsed anew from
 * its file bytes for each test, while shoes and posed skin come from the build object. Edge counts
 * and connected components, computed by two shared helpers, carry the topology checks. Lengths are
 * in metres.
 */
import { gunzipSync } from "node:zlib";
import { Texture, Vector3 } from "three";
import { beforeAll, describe, expect, it } from "vitest";
import { readPmx } from "../../src/avatar/loadPmx";
import { buildDamageRegions } from "../../src/fabric/damageRegions";
import { type AssetBuild, buildAssets } from "./buildAssets";
import { shoeOpeningHeight } from "./garment/layout";
import { PMX_MODEL_LIFT, PMX_MODEL_SCALE } from "./model/pmx";
import { MODEL_MATERIAL_NAMES } from "./model/requiredNames";
import { GARMENT_PATH, MODEL_PATH } from "./outputs";
import { posedParts } from "./preview/posedLegs";
import { SOLE_BOTTOM } from "./shoes";

// Two full generations are compared; each takes some seconds.
let first: AssetBuild;
let second: AssetBuild;
// The builds run one after the other, and the ten-minute limit covers both together. The tests
// share the resulting objects, so a test that changed one would affect those after it.
beforeAll(async () => {
  first = await buildAssets();
  second = await buildAssets();
}, 600_000);

/**
 * Each call parses a fresh object, so a test can't disturb another through it. The cast checks
 * nothing at run time; if the path is absent, decoding yields an empty text and JSON.parse throws.
 */
function garmentFile(build: AssetBuild) {
  return JSON.parse(new TextDecoder().decode(build.files.get(GARMENT_PATH)!)) as {
    openSurface: boolean;
    positions: number[];
    normals: number[];
    indices: number[];
    waist: number[];
    pinned: number[];
    height: number;
  };
}

/** Edges with their face counts, keyed by the unordered node pair. */
function edgeFaceCounts(indices: ArrayLike<number>): Map<number, number> {
  const counts = new Map<number, number>();
  for (let t = 0; t < indices.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const a = indices[t + k];
      const b = indices[t + ((k + 1) % 3)];
      // Packs the pair into one number, smaller node first, so both directions of an edge meet in
      // one entry: nodes 5 and 3 give 3 * 4194304 + 5 = 12582917. Dividing by 4194304 gives back 3
      // and the remainder 5, which needs node numbers below 4194304. Plain multiplication is used
      // because the key can exceed the 32 bits of a shift.
      const key = Math.min(a, b) * 4194304 + Math.max(a, b);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Finds the connected pieces by union-find over the triangle sides. A node that no triangle uses
 * becomes a piece of its own and raises the count.
 */
function components(
  nodeCount: number,
  indices: ArrayLike<number>,
): { ids: Uint16Array; count: number; nodes: number[][] } {
  const parent = Array.from({ length: nodeCount }, (_, i) => i);
  // Follows parents up to the root and points each node passed straight at it, which keeps later
  // lookups short.
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  for (let t = 0; t < indices.length; t += 3) {
    // Roots are joined, not the nodes themselves; linking a plain node would cut it off from the
    // rest of its set.
    for (let k = 0; k < 3; k++) parent[find(indices[t + k])] = find(indices[t + ((k + 1) % 3)]);
  }
  const ids = new Uint16Array(nodeCount);
  const number = new Map<number, number>();
  const nodes: number[][] = [];
  // Pieces are numbered in the order their lowest node appears, so node 0 is in piece 0 and each
  // node list is ascending. The numbers depend on node order, so callers find the hip piece
  // through a waist node instead of a fixed number.
  for (let i = 0; i < nodeCount; i++) {
    const root = find(i);
    if (!number.has(root)) {
      number.set(root, number.size);
      nodes.push([]);
    }
    ids[i] = number.get(root)!;
    nodes[ids[i]].push(i);
  }
  return { ids, count: number.size, nodes };
}

describe("generated assets", () => {
  it("are the same bytes on every run", () => {
    // Names are sorted because only the set of files matters here, not the order they were added.
    // Passing this also guarantees that each lookup in the second build below finds a file.
    expect([...first.files.keys()].sort()).toEqual([...second.files.keys()].sort());
    for (const [path, bytes] of first.files)
      expect(Buffer.from(second.files.get(path)!).equals(Buffer.from(bytes)), path).toBe(true);
  });

  it("write the garment file with openSurface first and the waistband at its height", () => {
    const text = new TextDecoder().decode(first.files.get(GARMENT_PATH)!);
    // Tested on the raw text, so the key order and the absence of spaces count as well as the
    // value.
    expect(text.startsWith('{"openSurface":true,')).toBe(true);
    const file = garmentFile(first);
    const n = file.positions.length / 3;
    expect(n).toBeGreaterThanOrEqual(10000);
    expect(n).toBeLessThanOrEqual(16000);
    expect(file.normals.length).toBe(file.positions.length);
    for (let i = 0; i < n; i++) {
      const l = Math.hypot(file.normals[3 * i], file.normals[3 * i + 1], file.normals[3 * i + 2]);
      expect(Math.abs(l - 1)).toBeLessThan(1e-6);
    }
    expect(file.waist.length).toBeGreaterThan(50);
    // Six digits here means a difference below 5e-7.
    for (const w of file.waist) expect(file.positions[3 * w + 1]).toBeCloseTo(file.height, 6);
    const pinned = new Set(file.pinned);
    for (const w of file.waist) expect(pinned.has(w)).toBe(true);
    expect(file.height).toBeGreaterThanOrEqual(1.02);
    expect(file.height).toBeLessThanOrEqual(1.05);
  });

  it("cuts the tights into a hip piece and two closed-toe legs whose seams coincide", () => {
    const file = garmentFile(first);
    const n = file.positions.length / 3;
    const { ids, count, nodes } = components(n, file.indices);
    // Connectivity goes by shared node numbers, not by position. The pieces must therefore keep
    // their own copies of the seam nodes; merging coincident nodes would join the legs to the hip
    // and lower the count.
    expect(count).toBe(3);
    const counts = edgeFaceCounts(file.indices);
    const rim = new Set<number>();
    for (const [key, faces] of counts) {
      // More than two faces on a side would mean the surface branches; exactly one marks an open
      // border, whose two end nodes are unpacked from the key.
      expect(faces).toBeLessThanOrEqual(2);
      if (faces === 1) {
        rim.add(Math.floor(key / 4194304));
        rim.add(key % 4194304);
      }
    }
    // Every open node of a leg lies on its seam, and a hip node sits on it within 1e-6.
    const hip = ids[file.waist[0]];
    const hipRim = nodes[hip].filter((i) => rim.has(i));
    for (let c = 0; c < 3; c++) {
      if (c === hip) continue;
      const open = nodes[c].filter((i) => rim.has(i));
      expect(open.length).toBeGreaterThan(20);
      for (const i of open) {
        // This is also what proves the toes closed: a hole at the foot would put border nodes far
        // below 0.7.
        expect(file.positions[3 * i + 1]).toBeGreaterThan(0.7);
        let best = Infinity;
        for (const j of hipRim) {
          best = Math.min(
            best,
            Math.hypot(
              file.positions[3 * i] - file.positions[3 * j],
              file.positions[3 * i + 1] - file.positions[3 * j + 1],
              file.positions[3 * i + 2] - file.positions[3 * j + 2],
            ),
          );
        }
        expect(best).toBeLessThan(1e-6);
      }
    }
  });

  it("gives every hip node the damage region of the nearer leg", () => {
    const file = garmentFile(first);
    const n = file.positions.length / 3;
    const { ids, count, nodes } = components(n, file.indices);
    const boundary = new Uint8Array(n);
    for (const [key, faces] of edgeFaceCounts(file.indices)) {
      if (faces !== 1) continue;
      boundary[Math.floor(key / 4194304)] = 1;
      boundary[key % 4194304] = 1;
    }
    const regions = buildDamageRegions(Float32Array.from(file.positions), ids, count, nodes, boundary);
    const hip = ids[file.waist[0]];
    // Relies on there being exactly three pieces, so that the two numbers left over are the legs.
    const legs = [0, 1, 2].filter((c) => c !== hip);
    // Which leg is on which side.
    const sideOf = (c: number) => Math.sign(file.positions[3 * nodes[c][0]]);
    for (const i of nodes[hip]) {
      expect(legs).toContain(regions[i]);
      const x = file.positions[3 * i];
      // Within 3 cm of the middle plane either leg is accepted; farther out, the region's leg must
      // lie on the node's own side.
      if (Math.abs(x) > 0.03) expect(sideOf(regions[i])).toBe(Math.sign(x));
    }
    for (const c of legs) for (const i of nodes[c]) expect(regions[i]).toBe(c);
  });

  it("winds every triangle outward, near-equilateral, with edges of 4–10 mm", () => {
    const file = garmentFile(first);
    const p = file.positions;
    const nrm = file.normals;
    const f = file.indices;
    let smallest = 180;
    let shortest = Infinity;
    let longest = 0;
    for (let t = 0; t < f.length; t += 3) {
      const [a, b, c] = [f[t], f[t + 1], f[t + 2]];
      const u = [0, 1, 2].map((k) => p[3 * b + k] - p[3 * a + k]);
      const v = [0, 1, 2].map((k) => p[3 * c + k] - p[3 * a + k]);
      // The cross product of two sides gives the direction the winding faces. Only the sign of its
      // product with the summed normals is used, so neither needs normalising. A triangle without
      // area gives 0 and fails here, before the angle below would divide by a zero length.
      const face = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
      const outward = [0, 1, 2].map((k) => nrm[3 * a + k] + nrm[3 * b + k] + nrm[3 * c + k]);
      expect(face[0] * outward[0] + face[1] * outward[1] + face[2] * outward[2]).toBeGreaterThan(0);
      const corners = [a, b, c];
      for (let k = 0; k < 3; k++) {
        const i = corners[k];
        const j = corners[(k + 1) % 3];
        const l = corners[(k + 2) % 3];
        const e1 = [0, 1, 2].map((q) => p[3 * j + q] - p[3 * i + q]);
        const e2 = [0, 1, 2].map((q) => p[3 * l + q] - p[3 * i + q]);
        const cos = (e1[0] * e2[0] + e1[1] * e2[1] + e1[2] * e2[2]) / (Math.hypot(...e1) * Math.hypot(...e2));
        smallest = Math.min(smallest, (Math.acos(cos) * 180) / Math.PI);
        // The first side runs from each corner to the next, so the three turns measure every side
        // of the triangle once.
        const length = Math.hypot(...e1);
        shortest = Math.min(shortest, length);
        longest = Math.max(longest, length);
      }
    }
    expect(smallest).toBeGreaterThanOrEqual(25);
    expect(shortest).toBeGreaterThanOrEqual(0.004);
    expect(longest).toBeLessThanOrEqual(0.01);
  });

  it("writes a model whose stocking skin the program's reader gives back as the garment", async () => {
    const mesh = await readPmx(
      gunzipSync(first.files.get(MODEL_PATH)!),
      "models/ozeli/",
      undefined,
      () => new Texture(),
    );
    // Brings the model from file units to the garment's space. Nothing renders here, so the world
    // matrix must be updated by hand before vertices are transformed with it.
    mesh.scale.setScalar(PMX_MODEL_SCALE);
    mesh.position.y = PMX_MODEL_LIFT;
    mesh.updateMatrixWorld(true);
    const materials = (mesh.material as { name: string }[]).map((m) => m.name);
    for (const name of MODEL_MATERIAL_NAMES) expect(materials, name).toContain(name);
    const bones = new Set(mesh.skeleton.bones.map((b) => b.name));
    const required = ["センター", "下半身", "上半身2", "上半身3", "首", "頭", "左肩", "右肩", "左目"];
    for (const side of ["左", "右"]) {
      required.push(`${side}足`, `${side}ひざ`, `${side}足首`, `${side}腕`, `${side}ひじ`, `${side}手首`);
      for (const finger of ["人指", "中指", "薬指", "小指"])
        for (const digit of ["１", "２", "３"]) required.push(`${side}${finger}${digit}`);
    }
    for (const name of required) expect(bones.has(name), name).toBe(true);
    for (const side of ["左", "右"]) {
      const byName = new Map(mesh.skeleton.bones.map((b) => [b.name, b]));
      expect(byName.get(`${side}ひざ`)!.parent).toBe(byName.get(`${side}足`));
      expect(byName.get(`${side}足首`)!.parent).toBe(byName.get(`${side}ひざ`));
    }
    // A mesh without morphs gives an empty list, so the check fails with the missing name instead
    // of a type error.
    const morphs = Object.keys(mesh.morphTargetDictionary ?? {});
    for (const name of ["まばたき", "笑い", "い", "上", "お", "困る", "瞳下", "ω", "う", "上右"])
      expect(morphs, name).toContain(name);

    const file = garmentFile(first);
    const index = mesh.geometry.getIndex()!;
    const position = mesh.geometry.getAttribute("position");
    const group = mesh.geometry.groups[materials.indexOf("Stockings")];
    // Equal counts let the k-th corner of the group be compared with the k-th corner of the
    // garment. The reader must therefore keep triangle and corner order, or the positions below
    // differ.
    expect(group.count).toBe(file.indices.length);
    const seen = new Uint8Array(file.positions.length / 3);
    const world = new Vector3();
    let worst = 0;
    for (let k = 0; k < group.count; k++) {
      const node = file.indices[k];
      const vertex = index.getX(group.start + k);
      if (seen[node]) continue;
      seen[node] = 1;
      world.fromBufferAttribute(position, vertex).applyMatrix4(mesh.matrixWorld);
      // Keeps the largest error along a single axis over all nodes, so one displaced node is
      // enough to fail.
      worst = Math.max(
        worst,
        Math.abs(world.x - file.positions[3 * node]),
        Math.abs(world.y - file.positions[3 * node + 1]),
        Math.abs(world.z - file.positions[3 * node + 2]),
      );
    }
    expect(worst).toBeLessThan(5e-7);
    // One vertex per node: the same node always meets the same vertex.
    const vertexOf = new Map<number, number>();
    for (let k = 0; k < group.count; k++) {
      const node = file.indices[k];
      const vertex = index.getX(group.start + k);
      if (vertexOf.has(node)) expect(vertexOf.get(node)).toBe(vertex);
      else vertexOf.set(node, vertex);
    }
    // The loop shows that a node has one vertex; this shows that no two nodes share one. If nodes
    // 7 and 9 both met vertex 12, the map would hold two entries but the set only one.
    expect(new Set(vertexOf.values()).size).toBe(vertexOf.size);
  });

  it("puts the shoes around heel, sole and toes and leaves pinned nodes on top of the foot bare", () => {
    const shoes = first.model.parts.find((part) => part.material.name === "Shoes")!;
    // The shoe is a closed shell: every side is shared by two triangles.
    for (const faces of edgeFaceCounts(shoes.indices).values()) expect(faces).toBe(2);
    const file = garmentFile(first);
    const p = file.positions;
    const sp = shoes.positions;
    const si = shoes.indices;
    // Tells whether a ray meets a shoe triangle less than 6 cm ahead, by the Möller–Trumbore test.
    // The direction must have unit length for d to be a distance. Triangles facing either way
    // count, since only the size of det is tested.
    const hits = (ox: number, oy: number, oz: number, dx: number, dy: number, dz: number): boolean => {
      for (let t = 0; t < si.length; t += 3) {
        const a = si[t] * 3;
        const b = si[t + 1] * 3;
        const c = si[t + 2] * 3;
        const e1 = [sp[b] - sp[a], sp[b + 1] - sp[a + 1], sp[b + 2] - sp[a + 2]];
        const e2 = [sp[c] - sp[a], sp[c + 1] - sp[a + 1], sp[c + 2] - sp[a + 2]];
        const h = [dy * e2[2] - dz * e2[1], dz * e2[0] - dx * e2[2], dx * e2[1] - dy * e2[0]];
        const det = e1[0] * h[0] + e1[1] * h[1] + e1[2] * h[2];
        if (Math.abs(det) < 1e-14) continue;
        const s = [ox - sp[a], oy - sp[a + 1], oz - sp[a + 2]];
        const u = (s[0] * h[0] + s[1] * h[1] + s[2] * h[2]) / det;
        // u and v are the hit's weights towards the second and third corners; outside 0 to 1, or
        // with a sum above 1, the ray passes beside the triangle.
        if (u < 0 || u > 1) continue;
        const q = [s[1] * e1[2] - s[2] * e1[1], s[2] * e1[0] - s[0] * e1[2], s[0] * e1[1] - s[1] * e1[0]];
        const v = (dx * q[0] + dy * q[1] + dz * q[2]) / det;
        if (v < 0 || u + v > 1) continue;
        const d = (e2[0] * q[0] + e2[1] * q[1] + e2[2] * q[2]) / det;
        if (d > 0 && d < 0.06) return true;
      }
      return false;
    };
    let bare = 0;
    let covered = 0;
    for (const i of file.pinned) {
      const y = p[3 * i + 1];
      if (y >= 0.17 || file.waist.includes(i)) continue;
      const n = [file.normals[3 * i], file.normals[3 * i + 1], file.normals[3 * i + 2]];
      // Sole nodes are inside the shoe by definition; sample the rest.
      if (n[1] < -0.45 || i % 3 !== 0) continue;
      // Starts 0.05 mm off the skin along the normal, then looks outward for leather.
      const origin = [p[3 * i] + 5e-5 * n[0], y + 5e-5 * n[1], p[3 * i + 2] + 5e-5 * n[2]];
      if (hits(origin[0], origin[1], origin[2], n[0], n[1], n[2])) {
        covered++;
        continue;
      }
      // Bare nodes lie above the shoe's opening (instep and ankle), never on the heel, the sole or the toes.
      expect(n[1], `node ${i}`).toBeGreaterThan(-0.45);
      expect(y, `node ${i}`).toBeGreaterThan(shoeOpeningHeight(Math.abs(p[3 * i]), p[3 * i + 2]) - 0.004);
      expect(p[3 * i + 2]).toBeLessThan(0.09);
      bare++;
    }
    // Both counts need a minimum, or the test could pass with shoes that cover everything, or
    // nothing.
    expect(bare).toBeGreaterThan(30);
    expect(covered).toBeGreaterThan(100);
  });
});

describe("the character's legs in the lab's stance and her loafers", () => {
  it("brings the knees within 2 cm, under a small gap high between the thighs that closes towards them", async () => {
    const skin = (await posedParts(first, ["Stockings"])).get("Stockings")!;
    const p = skin.positions;
    /** Gap between the legs in a horizontal slab of the posed skin (the legs are mirror images). */
    const gapAt = (y: number) => {
      // The gap is the distance between the innermost points on the two sides: x = 0.006 and x =
      // -0.006 give 0.012. A slab without points on a side gives Infinity, which a minimum ignores
      // but the upper limit on the thighs rejects.
      let left = Infinity;
      let right = -Infinity;
      for (let i = 0; i < p.length; i += 3) {
        if (Math.abs(p[i + 1] - y) > 0.004) continue;
        if (p[i] > 0) left = Math.min(left, p[i]);
        else right = Math.max(right, p[i]);
      }
      return left - right;
    };
    const band = (from: number, to: number) => {
      const gaps: number[] = [];
      // The small allowance keeps the last height in the band when repeated adding of 0.01 drifts
      // slightly past it.
      for (let y = from; y <= to + 1e-9; y += 0.01) gaps.push(gapAt(y));
      return gaps;
    };
    const knees = Math.min(...band(0.44, 0.52));
    expect(knees).toBeGreaterThan(0.002);
    expect(knees).toBeLessThan(0.02);
    const high = Math.max(...band(0.66, 0.72));
    expect(high).toBeLessThan(0.03);
    // Compares the widest gap at the thighs with the narrowest at the knees, so the legs must draw
    // at least 3 mm closer on the way down.
    expect(high - knees).toBeGreaterThan(0.003);
    // The calves nearly meet below the knees; the ankles stand apart.
    expect(Math.min(...band(0.3, 0.38))).toBeGreaterThan(0.002);
    expect(Math.min(...band(0.07, 0.1))).toBeGreaterThan(0.03);
  });

  it("keeps the loafers apart, on the floor, open over the instep and clear of the stocking inside", async () => {
    const shoes = first.model.parts.find((part) => part.material.name === "Shoes")!;
    const sp = shoes.positions;
    let lowest = Infinity;
    for (let i = 0; i < sp.length; i += 3) {
      lowest = Math.min(lowest, sp[i + 1]);
      // Nothing of the shoe rises over its opening by more than the leather and its rounded lip.
      expect(sp[i + 1]).toBeLessThan(shoeOpeningHeight(Math.abs(sp[i]), sp[i + 2]) + 0.004);
      expect(Math.hypot(shoes.normals[i], shoes.normals[i + 1], shoes.normals[i + 2])).toBeCloseTo(1, 6);
    }
    // The soles stand on the floor (a fraction of a millimetre where sole and upper blend).
    expect(Math.abs(lowest - SOLE_BOTTOM)).toBeLessThan(0.0003);
    // In the stance the toes turn in; the shoes still stand apart.
    const posed = (await posedParts(first, ["Shoes"])).get("Shoes")!.positions;
    // Measures from the middle plane to the nearest point of the shoe on the positive side.
    let inner = Infinity;
    for (let i = 0; i < posed.length; i += 3) if (posed[i] > 0) inner = Math.min(inner, posed[i]);
    expect(inner).toBeGreaterThan(0.005);
    // The fabric inside (1.8 mm off the skin) lies outside the leather: a ray from it crosses the closed
    // shell an even number of times.
    const file = garmentFile(first);
    const si = shoes.indices;
    let checked = 0;
    // Samples every second node, on the positive side only, since each one is tested against all
    // shoe triangles.
    for (let node = 0; node < first.garment.shoeCovered.length; node += 2) {
      if (!first.garment.shoeCovered[node] || file.positions[3 * node] < 0) continue;
      const o = [0, 1, 2].map((k) => file.positions[3 * node + k] + 0.0018 * file.normals[3 * node + k]);
      // The slant makes it unlikely that the ray runs exactly through an edge, where one crossing
      // could count twice. Its length need not be exactly 1, because only the sign of the distance
      // is used.
      const d = [0.31, 0.87, 0.38];
      let crossings = 0;
      for (let t = 0; t < si.length; t += 3) {
        const [a, b, c] = [3 * si[t], 3 * si[t + 1], 3 * si[t + 2]];
        const e1 = [sp[b] - sp[a], sp[b + 1] - sp[a + 1], sp[b + 2] - sp[a + 2]];
        const e2 = [sp[c] - sp[a], sp[c + 1] - sp[a + 1], sp[c + 2] - sp[a + 2]];
        const h = [d[1] * e2[2] - d[2] * e2[1], d[2] * e2[0] - d[0] * e2[2], d[0] * e2[1] - d[1] * e2[0]];
        const det = e1[0] * h[0] + e1[1] * h[1] + e1[2] * h[2];
        if (Math.abs(det) < 1e-16) continue;
        const s = [o[0] - sp[a], o[1] - sp[a + 1], o[2] - sp[a + 2]];
        const u = (s[0] * h[0] + s[1] * h[1] + s[2] * h[2]) / det;
        if (u < 0 || u > 1) continue;
        const q = [s[1] * e1[2] - s[2] * e1[1], s[2] * e1[0] - s[0] * e1[2], s[0] * e1[1] - s[1] * e1[0]];
        const v = (d[0] * q[0] + d[1] * q[1] + d[2] * q[2]) / det;
        if (v < 0 || u + v > 1) continue;
        // Counts crossings ahead of the start only. From outside the leather a ray enters and
        // leaves, giving 0, 2 or 4; from within it the first exit has no entry, so the count is
        // odd. This holds only for a closed shell, which the earlier shoe test checks.
        if ((e2[0] * q[0] + e2[1] * q[1] + e2[2] * q[2]) / det > 0) crossings++;
      }
      expect(crossings % 2, `node ${node}`).toBe(0);
      checked++;
    }
    // Guards against a pass in which hardly any node was marked as covered and the loop tested
    // next to nothing.
    expect(checked).toBeGreaterThan(200);
  });
});
