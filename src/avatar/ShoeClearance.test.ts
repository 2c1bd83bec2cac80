/*
 * Tests the insets that pull garment nodes inwards near a shoe, together with the heap and edge
 * search in the same area. A simple cup stands in as the shoe, and node lists are flattened into
 * the data that the ShoeClearance constructor takes. The tests then read the results it exposes:
 * each node's own required inset, the inset after spreading to neighbours, the offsets, and the
 * list of exposed foot nodes. Distances are in metres.
 */
import { BufferGeometry, Float32BufferAttribute, Uint32BufferAttribute, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { InsetHeap } from "./InsetHeap";
import { extendEnvelope, findOpenEdges, ShoeClearance, type ShoeClearanceData } from "./ShoeClearance";

/**
 * An open-topped cup, 10 cm wide (x), 20 cm long (z) and 8 cm high, faces outward: a
 * floor at y = 0 and four walls whose top sides form the opening.
 */
function cupGeometry(): BufferGeometry {
  // Half extents, so the cup is centred on the origin in x and z.
  const x = 0.05;
  const z = 0.1;
  const h = 0.08;
  // Corners run counter-clockwise as seen from outside, which makes the face normals point
  // outward. In each wall, corners 2 and 3 are the top ones; the expected open sides below depend
  // on this order.
  const quads: [number, number, number][][] = [
    // floor, seen from below
    [
      [-x, 0, -z],
      [x, 0, -z],
      [x, 0, z],
      [-x, 0, z],
    ],
    // +x wall
    [
      [x, 0, z],
      [x, 0, -z],
      [x, h, -z],
      [x, h, z],
    ],
    // -x wall
    [
      [-x, 0, -z],
      [-x, 0, z],
      [-x, h, z],
      [-x, h, -z],
    ],
    // +z wall
    [
      [-x, 0, z],
      [x, 0, z],
      [x, h, z],
      [-x, h, z],
    ],
    // -z wall
    [
      [x, 0, -z],
      [-x, 0, -z],
      [-x, h, -z],
      [x, h, -z],
    ],
  ];
  const positions: number[] = [];
  const indices: number[] = [];
  for (const quad of quads) {
    // Each quad adds its own four vertices, so neighbouring quads share positions but no indices.
    // Edges therefore have to be matched by position for the cup's lower and upright edges to
    // count as closed.
    const base = positions.length / 3;
    for (const corner of quad) positions.push(...corner);
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setIndex(new Uint32BufferAttribute(new Uint32Array(indices), 1));
  return geometry;
}

/**
 * The normal need not have unit length; one test below stores one of length 2.
 */
interface NodeSpec {
  p: [number, number, number];
  n: [number, number, number];
}

/**
 * Leaving out pinned pins every node, while an empty array pins none, since only a missing value
 * takes the default.
 */
function dataOf(nodes: NodeSpec[], indices: number[] = [], pinned?: number[]): ShoeClearanceData {
  return {
    positions: nodes.flatMap((node) => node.p),
    normals: nodes.flatMap((node) => node.n),
    indices,
    waist: [],
    pinned: pinned ?? nodes.map((_, i) => i),
  };
}

/** The floor's +x/-z corner wall normal is outward, so the cup's own normals drive the facing test. */
function clearanceFor(nodes: NodeSpec[], indices: number[] = [], pinned?: number[]): ShoeClearance {
  return new ShoeClearance(cupGeometry(), dataOf(nodes, indices, pinned));
}

describe("findOpenEdges", () => {
  it("marks only the cup's opening rim as open", () => {
    const geometry = cupGeometry();
    // Ten entries, two triangles per quad in the order the quads are listed; the value 2 has bit 1
    // set, for side 1.
    const boundary = findOpenEdges(geometry.getAttribute("position").array, geometry.getIndex()!.array);
    // Floor: no open side. Each wall: its top side, side 1 (corner 2 → 3 of the quad) of its second triangle, is open.
    expect([...boundary]).toEqual([0, 0, 0, 2, 0, 2, 0, 2, 0, 2]);
  });
});

describe("required inset", () => {
  // The single node only satisfies the constructor; the cases below pass their own point and
  // normal to required.
  const clearance = clearanceFor([{ p: [0, 0.5, 0], n: [0, 1, 0] }]);
  const tilt = Math.cos(Math.PI / 3);
  // The non-zero results are the distance outside the wall plus 0.0007, divided by the cosine
  // between normal and wall normal, plus 0.0018. One millimetre outside gives 0.001 + 0.0007 +
  // 0.0018 = 0.0035; on the wall at 60° the cosine is 0.5, giving 0.0014 + 0.0018 = 0.0032.
  it.each([
    ["on the wall, facing it", [0.05, 0.04, 0], [1, 0, 0], 0.0007 + 0.0018],
    ["1 mm outside the wall", [0.051, 0.04, 0], [1, 0, 0], 0.0017 + 0.0018],
    ["on the wall at 60° to it", [0.05, 0.04, 0], [tilt, Math.sin(Math.PI / 3), 0], 0.0007 / tilt + 0.0018],
    ["5 mm inside the wall", [0.045, 0.04, 0], [1, 0, 0], 0],
    ["facing away from the wall", [0.051, 0.04, 0], [-1, 0, 0], 0],
    ["nearly parallel to the wall", [0.051, 0.04, 0], [0.2, 0.98, 0], 0],
    ["at the opening rim", [0.051, 0.0797, 0], [1, 0, 0], 0],
    ["beyond the search distance", [0.057, 0.04, 0], [1, 0, 0], 0],
  ])("%s", (_, p, n, expected) => {
    const value = clearance.required(new Vector3(...p), new Vector3(...n).normalize());
    expect(value).toBeCloseTo(expected, 8);
  });
});

describe("extendEnvelope", () => {
  // Nodes every 5 mm along x, joined by (degenerate) triangles into a chain.
  const count = 8;
  const positions = Array.from({ length: count * 3 }, (_, i) => (i % 3 === 0 ? (i / 3) * 0.005 : 0));
  // Repeating the second node gives a triangle without area whose one real edge is 5 mm long, so
  // paths run only along the chain.
  const indices = Array.from({ length: count - 1 }, (_, i) => [i, i + 1, i + 1]).flat();

  // An inset loses 0.25 of the distance travelled. Node 3 would inherit 0.005 - 0.25 * 0.015 =
  // 0.00125, so its own 0.004 stays; node 5 then gets 0.004 - 0.25 * 0.01 = 0.0015.
  it.each([
    ["1 cm from a 5 mm inset inherits 2.5 mm", [0.005, 0, 0, 0, 0, 0, 0, 0], 2, 0.0025],
    ["2 cm away inherits nothing", [0.005, 0, 0, 0, 0, 0, 0, 0], 4, 0],
    ["a node keeps its own larger value", [0.005, 0, 0, 0.004, 0, 0, 0, 0], 3, 0.004],
    ["and spreads it onwards", [0.005, 0, 0, 0.004, 0, 0, 0, 0], 5, 0.0015],
    ["the larger source wins", [0.001, 0, 0, 0, 0, 0, 0, 0.006], 6, 0.00475],
  ])("%s", (_, start, node, expected) => {
    const inset = Float32Array.from(start);
    extendEnvelope(inset, positions, indices, 0.25);
    expect(inset[node]).toBeCloseTo(expected, 7);
    // Insets are stored as 32-bit floats, so the start value is rounded the same way before
    // comparing; the 64-bit value could be slightly larger than the stored one.
    for (let i = 0; i < count; i++) expect(inset[i]).toBeGreaterThanOrEqual(Math.fround(start[i]));
  });
});

describe("InsetHeap", () => {
  it("gives entries back largest first, growing as needed", () => {
    // Nine entries in a heap of capacity 2 make it grow three times, to 4, 8 and 16.
    const heap = new InsetHeap(2);
    const values = [0.3, 0.1, 0.7, 0.7, 0.2, 0.9, 0.05, 0.5, 0.3];
    values.forEach((v, i) => {
      heap.push(i, v);
    });
    const out: number[] = [];
    while (heap.size > 0) {
      const value = heap.peekValue();
      const node = heap.pop();
      // Looking the value up by node shows that both arrays moved together. Among equal values,
      // such as the two 0.7 entries, either node may come first.
      expect(values[node]).toBe(value);
      out.push(value);
    }
    expect(out).toEqual([...values].sort((a, b) => b - a));
  });
});

describe("ShoeClearance", () => {
  it("sets offsets along the stored normal times the inset", () => {
    const clearance = clearanceFor([{ p: [0.05, 0.04, 0], n: [2, 0, 0] }]);
    expect(clearance.inset[0]).toBeCloseTo(0.0025, 8);
    // The normal has length 2, and the offset scales with it: the inset stays 0.0025 but the
    // offset becomes -0.005.
    expect(clearance.offsets[0]).toBeCloseTo(-2 * 0.0025, 8);
  });

  it.each([
    ["an exact position", [0, 0, 0], true],
    ["a position 0.4 µm off in every coordinate", [4e-7, -4e-7, 4e-7], true],
    ["a position 1.2 µm off, one grid step away", [1.2e-6, 0, 0], true],
    ["a position 2.5 µm off", [2.5e-6, 0, 0], false],
  ])("finds the node at %s", (_, shift, found) => {
    const clearance = clearanceFor([{ p: [0.05, 0.04, 0.01], n: [1, 0, 0] }]);
    // Starting from 9 shows that a failed lookup resets the vector to zero instead of leaving it
    // as it was.
    const out = new Vector3(9, 9, 9);
    const p = new Vector3(0.05 + shift[0], 0.04 + shift[1], 0.01 + shift[2]);
    expect(clearance.offsetAt(p, out)).toBe(found);
    expect(out.x).toBeCloseTo(found ? -0.0025 : 0, 8);
  });

  it("reports no offset for a node without inset", () => {
    const clearance = clearanceFor([{ p: [0.3, 0.04, 0], n: [1, 0, 0] }]);
    const out = new Vector3(1, 1, 1);
    // The position does match a node, but at 25 cm from the cup that node has no inset, so the
    // result is the same as for no match.
    expect(clearance.offsetAt(new Vector3(0.3, 0.04, 0), out)).toBe(false);
    expect(out.toArray()).toEqual([0, 0, 0]);
  });

  it("lets a node at the opening inherit an inset through the envelope", () => {
    // Node 0 at the rim (no inset of its own), node 1 on the wall 4 mm lower.
    const clearance = clearanceFor(
      [
        { p: [0.0505, 0.0797, 0], n: [1, 0, 0] },
        { p: [0.0505, 0.0757, 0], n: [1, 0, 0] },
      ],
      [0, 1, 1],
      [],
    );
    expect(clearance.requiredInset[0]).toBe(0);
    expect(clearance.requiredInset[1]).toBeCloseTo(0.003, 7);
    // Node 1 is 0.5 mm outside the wall and needs 0.0005 + 0.0007 + 0.0018 = 0.003. Over the 4 mm
    // edge this drops by 0.001, so node 0 ends with 0.002, while its requiredInset stays 0.
    expect(clearance.inset[0]).toBeCloseTo(0.003 - 0.25 * 0.004, 7);
  });

  describe("exposed-foot nodes", () => {
    const nodes: NodeSpec[] = [
      { p: [0.3, 0.05, 0], n: [1, 0, 0] }, // 0 free: exposed
      { p: [0.3, 0.2, 0], n: [1, 0, 0] }, // 1 above the foot
      { p: [0.3, 0.05, 0.05], n: [0, -1, 0] }, // 2 the sole
      { p: [0.052, 0.04, 0], n: [-1, 0, 0] }, // 3 within 3 mm of the shoe, facing away
      { p: [0.051, 0.04, 0.02], n: [1, 0, 0] }, // 4 inset: under the shoe
      { p: [0.065, 0.01, 0], n: [0, 1, 0] }, // 5 beside the shoe: a tilted ray hits its wall
      { p: [0.3, 0.01, 0.2], n: [0, 1, 0] }, // 6 same normal far away: exposed
      { p: [0.5, 0.05, 0.003], n: [1, 0, 0] }, // 7 next to the garment's open rim
      { p: [0.5, 0.05, 0.1], n: [1, 0, 0] }, // 8 rim triangle corner (not pinned)
      { p: [0.5, 0.1, 0], n: [1, 0, 0] }, // 9 rim triangle corner (not pinned)
      { p: [0.5, 0.0, 0], n: [1, 0, 0] }, // 10 rim triangle corner (not pinned)
      { p: [0.3, 0.05, 0.3], n: [0, 0, 0] }, // 11 no normal
    ];
    // The only triangle joins nodes 8, 9 and 10, so all its sides are open. Node 7 is 3 mm from
    // the side between 9 and 10, which keeps it off the exposed list.
    const clearance = clearanceFor(nodes, [8, 9, 10], [0, 1, 2, 3, 4, 5, 6, 7, 11]);

    it("releases only the uncovered pinned foot nodes, in list order", () => {
      expect([...clearance.exposedFootNodes]).toEqual([0, 6]);
      // The mask is indexed by node number, unlike the list, which holds node numbers.
      expect(clearance.exposedFootMask[0]).toBe(1);
      expect(clearance.exposedFootMask[5]).toBe(0);
      expect(clearance.inset[4]).toBeGreaterThan(0);
    });

    it("uses the waist list when the data has no pinned list", () => {
      // The undefined must come after the spread, because dataOf fills in a pinned list by
      // default. Node 1 sits too high to count as foot, so only node 0 remains.
      const data = { ...dataOf(nodes.slice(0, 2)), pinned: undefined, waist: [1, 0] };
      const fromWaist = new ShoeClearance(cupGeometry(), data);
      expect([...fromWaist.exposedFootNodes]).toEqual([0]);
    });
  });

  it("releases its geometry once", () => {
    const clearance = clearanceFor([{ p: [0.3, 0.05, 0], n: [1, 0, 0] }]);
    let disposed = 0;
    // A three.js geometry sends this event on every dispose call, so a count of 1 shows that the
    // second clearance.dispose does not reach the geometry again.
    clearance.geometry.addEventListener("dispose", () => disposed++);
    clearance.dispose();
    clearance.dispose();
    expect(disposed).toBe(1);
  });
});
