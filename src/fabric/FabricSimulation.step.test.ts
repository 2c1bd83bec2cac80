/*
 * Exercises a fabric solver one step at a time and compares the outcome with values worked out by
 * hand. The tests build a small garment, write straight into the simulation's positions, previous
 * positions and yarn states, then run a whole step or a single phase such as yarn relaxation or
 * contact. The difference between position and previous position acts as velocity, so a test that
 * moves a node must decide whether to move both. Later tests replay the whole solver in plain
 * code, then compare kept lists with rebuilt ones and a reset fabric with a fresh one, where even
 * a rounding difference counts as a failure.
 */
import { describe, expect, it } from "vitest";
import { BodyContactSurface } from "./BodyContactSurface";
import { DEFAULT_FABRIC_PARAMS, type FabricParams } from "./FabricParams";
import { FabricSimulation } from "./FabricSimulation";
import type { GarmentData } from "./GarmentData";
import { makeTubeGarment } from "./testing/tubeGarment";

/**
 * Later spreads win, so the changes override the defaults. The result is a new object, which
 * leaves the shared defaults untouched for the other tests.
 */
const params = (changes: Partial<FabricParams>): FabricParams => ({ ...DEFAULT_FABRIC_PARAMS, ...changes });

/**
 * Signed distance of node i from its own body point, measured along its own normal: negative means
 * below the skin. Movement across the normal does not show up in it.
 */
function height(sim: FabricSimulation, i: number): number {
  const o = 3 * i;
  let h = 0;
  for (let k = 0; k < 3; k++) h += (sim.positions[o + k] - sim.body[o + k]) * sim.normals[o + k];
  return h;
}

/**
 * Measures from the rest position, not from the current one, so repeated calls do not add up. With
 * a rest offset of 0.0018, a distance of -0.003 leaves the node at height -0.0012. Copying into
 * previous removes the velocity; with withPrevious false the old previous position stays, and the
 * next step reads the jump as motion.
 */
function moveAlongNormal(sim: FabricSimulation, i: number, distance: number, withPrevious = true): void {
  for (let k = 0; k < 3; k++) {
    sim.positions[3 * i + k] = sim.rest[3 * i + k] + sim.normals[3 * i + k] * distance;
    if (withPrevious) sim.previous[3 * i + k] = sim.positions[3 * i + k];
  }
}

/** Retires every yarn of node i, as the opening mask or breaks would. */
function retireAround(sim: FabricSimulation, i: number): void {
  for (const e of sim.incident[i]) {
    // A yarn that is already retired has left both degree counts, so counting it again would push
    // them too low.
    if (!sim.constraintAlive[e]) continue;
    sim.constraintAlive[e] = 0;
    // The degree is the number of live yarns at a node, so both ends lose one. The neighbours of
    // node i therefore keep a correct count as well.
    sim.constraintDegree[sim.edgeA[e]]--;
    sim.constraintDegree[sim.edgeB[e]]--;
  }
}

describe("FabricSimulation step", () => {
  // Steps are held between 1/240 and 1/30 of a second. An omitted step and NaN both become 1/60,
  // while the infinities go to the limit on their side.
  const clamps: [string, number | undefined, number][] = [
    ["0", 0, 1 / 240],
    ["a negative step", -5, 1 / 240],
    ["1 s", 1, 1 / 30],
    ["the default", undefined, 1 / 60],
    ["1/50 s", 1 / 50, 1 / 50],
    ["NaN", Number.NaN, 1 / 60],
    ["infinity", Number.POSITIVE_INFINITY, 1 / 30],
    ["minus infinity", Number.NEGATIVE_INFINITY, 1 / 240],
  ];
  it.each(clamps)("advances by the clamped step for %s", (_, dt, advance) => {
    const sim = new FabricSimulation(makeTubeGarment({ rings: 4, segments: 6 }));
    sim.step(dt);
    expect(sim.simulationTime).toBe(advance);
    // NaN or infinity in a position would spread through the yarns to the neighbours, so the odd
    // inputs must leave finite coordinates behind, not just a sensible clock.
    expect(sim.positions.every(Number.isFinite)).toBe(true);
    expect(sim.previous.every(Number.isFinite)).toBe(true);
  });

  it("holds a node whose every yarn is retired at its rest position", () => {
    const sim = new FabricSimulation(makeTubeGarment({ rings: 6, segments: 8 }));
    const i = 20;
    retireAround(sim, i);
    expect(sim.constraintDegree[i]).toBe(0);
    // The previous position stays at rest, so the node is both displaced and moving. The extra
    // shift in y takes it off its normal, which means contact alone could not bring it back.
    moveAlongNormal(sim, i, 0.004, false);
    sim.positions[3 * i + 1] += 0.003;
    for (let s = 0; s < 3; s++) {
      sim.step();
      for (let k = 0; k < 3; k++) {
        expect(sim.positions[3 * i + k]).toBe(sim.rest[3 * i + k]);
        // Previous is reset along with the position; otherwise the node would still carry a
        // velocity.
        expect(sim.previous[3 * i + k]).toBe(sim.rest[3 * i + k]);
      }
    }
  });

  it("leaves the neighbours alone with stiffness 0 and pulls them along otherwise", () => {
    // Returns the neighbours' positions after one step. Cling and gravity act on them whether or
    // not node 20 is displaced, so a difference between two runs with the same stiffness can come
    // only from that displacement.
    const run = (stiffness: number, displaced: boolean) => {
      const sim = new FabricSimulation(makeTubeGarment({ rings: 6, segments: 8 }), params({ stiffness }));
      if (displaced) moveAlongNormal(sim, 20, 0.006);
      sim.step();
      // Node 20 may be either end of a yarn, so the end that is not 20 is taken as the neighbour.
      return Array.from(sim.incident[20], (e) => (sim.edgeA[e] === 20 ? sim.edgeB[e] : sim.edgeA[e])).flatMap(
        (n) => Array.from(sim.positions.subarray(3 * n, 3 * n + 3)),
      );
    };
    // Stiffness multiplies the yarn correction, so 0 passes nothing on and the two runs agree to
    // the last bit.
    expect(run(0, true)).toEqual(run(0, false));
    expect(run(0.5, true)).not.toEqual(run(0.5, false));
  });

  describe("relaxation of one yarn", () => {
    // Node 0 hangs on one yarn from pinned node 1; the other yarns are pinned at both ends or retired.
    const oneYarn = (): FabricSimulation => {
      // The sides become yarns 0 (0 to 1), 1 (1 to 2) and 2 (2 to 0). The waist pins nodes 1 and
      // 2, and zero offsets put the rest positions exactly on the plane z = 0.
      const data: GarmentData = {
        openSurface: true,
        positions: [0, 0.01, 0, -0.01, 0, 0, 0.01, 0, 0],
        normals: [0, 0, 1, 0, 0, 1, 0, 0, 1],
        contactOffsets: [0, 0, 0],
        indices: [0, 1, 2],
        waist: [1, 2],
        height: 0.01,
      };
      const sim = new FabricSimulation(data, params({ tension: 0.8 }));
      // Yarn 2 would also pull on node 0, so it is retired by hand, and both its ends have to give
      // up one degree.
      sim.constraintAlive[2] = 0;
      sim.constraintDegree[2]--;
      sim.constraintDegree[0]--;
      // After this step one yarn counts as active: yarn 1 has two pinned ends and cannot move
      // anything, and yarn 2 is retired.
      sim.step();
      expect(sim.activeEdges).toBe(1);
      return sim;
    };
    // Puts node 0 at the given distance from node 1, which stays at (-0.01, 0, 0), along the
    // yarn's rest direction of 45 degrees. It then runs a single relaxation pass without
    // integration or contact, so the change in length is the yarn's work alone.
    const lengthAfterPass = (sim: FabricSimulation, length: number): number => {
      const u = [Math.SQRT1_2, Math.SQRT1_2];
      sim.positions[0] = -0.01 + u[0] * length;
      sim.positions[1] = u[1] * length;
      sim.positions[2] = 0;
      sim.relaxEdges();
      return Math.hypot(sim.positions[0] + 0.01, sim.positions[1], sim.positions[2]);
    };

    it("relaxes towards the tension's target, resisting compression five times less", () => {
      const sim = oneYarn();
      const target = 0.8 * sim.lengths[0];
      const stretched = 1.1 * target;
      const compressed = 0.9 * target;
      const fromStretched = stretched - lengthAfterPass(sim, stretched);
      const fromCompressed = lengthAfterPass(sim, compressed) - compressed;
      // The rest length is about 0.01414, so the target is about 0.01131 and the excess 0.00113. A
      // stiffness of 0.5 removes half of it, about 0.00057, and node 0 takes all of that because
      // the other end is pinned. Under compression the same error is corrected by a fifth as much,
      // about 0.00011.
      expect(fromStretched).toBeCloseTo(0.1 * target * 0.5, 8);
      expect(fromCompressed).toBeCloseTo(0.1 * target * 0.5 * 0.2, 8);
      expect(fromStretched / fromCompressed).toBeCloseTo(5, 3);
    });

    it("records the largest strain of the step", () => {
      const sim = oneYarn();
      sim.positions[0] = 0.05;
      sim.positions[1] = 0;
      // Equal previous coordinates mean no velocity, so the yarn's length of 0.06 comes from the
      // placement alone.
      sim.previous.set(sim.positions.subarray(0, 3), 0);
      sim.step();
      // The yarn starts the step at least 0.06 long against a strain denominator of its rest length.
      expect(sim.peakStrain[0]).toBeGreaterThan(0.059 / sim.strainDenominator[0]);
      expect(sim.peakStrain[1]).toBe(1);
      // Yarn 2 has its ends 0.04 apart, about 2.8 times its rest length, yet a retired yarn is not
      // measured and keeps the floor value of 1.
      expect(sim.peakStrain[2]).toBe(1);
    });
  });

  it("lifts a node below the skin back to its offset along its normal", () => {
    const sim = new FabricSimulation(makeTubeGarment({ rings: 6, segments: 8 }));
    moveAlongNormal(sim, 20, -0.003);
    sim.localContact(20);
    // The node went in at 0.0018 - 0.003 = -0.0012 and is raised by the missing 0.003.
    expect(height(sim, 20)).toBeCloseTo(0.0018, 7);
    moveAlongNormal(sim, 27, -0.004);
    sim.step();
    // The margin of 1e-6 allows for storing the coordinates as 32-bit floats.
    for (let i = 0; i < sim.N; i++) expect(height(sim, i)).toBeGreaterThan(0.0018 - 1e-6);
  });

  it("places a node far below the surface on the closest triangle's normal, remembering the answer", () => {
    // A flat skin at z = 0 under tilted node normals: local contact would lift along the tilt.
    const s = Math.SQRT1_2;
    const data: GarmentData = {
      openSurface: true,
      positions: [0, 0, 0, 0.1, 0, 0, 0, 0.1, 0, 0.1, 0.1, 0],
      normals: [s, 0, s, s, 0, s, s, 0, s, s, 0, s],
      indices: [0, 1, 2, 2, 1, 3],
      waist: [0],
      height: 0.1,
    };
    const sim = new FabricSimulation(data);
    // Here x + y = 0.11 is beyond the diagonal at 0.1, so the closest point lies in the second
    // triangle, at (0.06, 0.05, 0). Lifting from there along the flat normal keeps x and y,
    // whereas the node's own tilted normal would have shifted x.
    const query = [0.06, 0.05, -0.02];
    sim.positions.set(query, 9);
    sim.exactContact(3);
    expect(sim.positions[9]).toBeCloseTo(0.06, 7);
    expect(sim.positions[10]).toBeCloseTo(0.05, 7);
    expect(sim.positions[11]).toBeCloseTo(0.0018, 7);
    const resolved = Array.from(sim.positions.subarray(9, 12));
    // Without a surface only the remembered query resolves.
    sim.dispose();
    sim.positions.set(query, 9);
    sim.exactContact(3);
    expect(Array.from(sim.positions.subarray(9, 12))).toEqual(resolved);
    // Moving x from 0.06 to 0.05 makes this a new query with no remembered answer. The node stays
    // where it was put, and the gap is infinite because there is nothing to measure against.
    sim.positions.set([0.05, 0.05, -0.02], 9);
    sim.exactContact(3);
    expect(Array.from(sim.positions.subarray(9, 12))).toEqual([0.05, 0.05, -0.02].map(Math.fround));
    expect(sim.contactGap(3)).toBe(Number.POSITIVE_INFINITY);
  });

  it("reads hit triangles from the reordered hierarchy geometry", () => {
    const data = makeTubeGarment({ rings: 20, segments: 24 });
    const sim = new FabricSimulation(data);
    // A second surface built from the same data serves as an independent judge of where the
    // simulation put the node.
    const surface = new BodyContactSurface(data.positions, data.indices, data.waist, data.height, true);
    // The hierarchy has reordered its index, so the file's triangle numbers no longer apply.
    expect(Array.from(surface.geometry.index!.array)).not.toEqual(Array.from(data.indices));
    for (let i = 30; i < sim.N - 30; i += 7) {
      moveAlongNormal(sim, i, -0.015);
      sim.exactContact(i);
      const o = 3 * i;
      expect(surface.closestPoint(sim.positions[o], sim.positions[o + 1], sim.positions[o + 2])).toBe(true);
      const p = surface.point;
      const n = surface.normal;
      // Height above the hit triangle's plane. If the hit were looked up in the file's own order,
      // the lift would follow some other triangle's normal and this would not come to 0.0018.
      const outside =
        (sim.positions[o] - p[0]) * n[0] +
        (sim.positions[o + 1] - p[1]) * n[1] +
        (sim.positions[o + 2] - p[2]) * n[2];
      expect(outside).toBeCloseTo(0.0018, 6);
      // The node stands 0.0018 off the skin and the gap is still about zero, so the gap counts
      // from the contact offset, not from the skin.
      expect(sim.contactGap(i)).toBeLessThan(1e-6);
    }
    surface.dispose();
  });

  describe("cling and wetness", () => {
    const i = 20;
    const dt = 1 / 60;
    // Stiffness 0 silences the yarns and the node stays well above its offset, so neither
    // relaxation nor contact alters what integration produces.
    const setup = () => {
      const sim = new FabricSimulation(
        makeTubeGarment({ rings: 6, segments: 8 }),
        params({ stiffness: 0, adhesion: 0.4 }),
      );
      moveAlongNormal(sim, i, 0.005);
      // A velocity of 1 mm per step along x.
      sim.previous[3 * i] -= 0.001;
      return sim;
    };
    // Must be called before the step, because it reads the positions that the step overwrites.
    const expected = (sim: FabricSimulation, w: number) => {
      const o = 3 * i;
      const p = Array.from(sim.positions.subarray(o, o + 3));
      const q = Array.from(sim.previous.subarray(o, o + 3));
      const r = Array.from(sim.rest.subarray(o, o + 3));
      const d2 = (p[0] - r[0]) ** 2 + (p[1] - r[1]) ** 2 + (p[2] - r[2]) ** 2;
      // Cling fades with the squared distance from rest. At 0.005 the factor is exp(-0.0625),
      // about 0.94, which gives 0.376 when dry. Half wet multiplies that by 1.75 to 0.66; fully
      // wet would give 0.94 and is capped at 0.72.
      let c = 0.4 * Math.exp(-d2 / 0.0004);
      // The share of velocity kept over the step: exp(-0.4), about 0.67 when dry and about 0.57
      // when fully wet.
      let k = Math.exp(-24 * dt);
      if (w > 0) {
        c = Math.min(0.72, c * (1 + 1.5 * w));
        k *= Math.exp(-10 * dt * w);
      }
      // The sum is formed in 64 bits and rounded once, as the stored result is, so exact equality
      // can be asked for. Gravity is a fixed drop and touches y alone.
      return p.map((x, a) => Math.fround(x + (x - q[a]) * k + (r[a] - x) * c - (a === 1 ? 0.000012 : 0)));
    };
    const cases: [string, number | null][] = [
      ["dry, with no wetness attached", null],
      ["dry", 0],
      ["half wet", 0.5],
      ["fully wet (cling capped at 0.72)", 1],
      ["over-full, clamped to 1", 3],
    ];
    it.each(cases)("integrates %s", (_, w) => {
      const sim = setup();
      if (w !== null) sim.setWetness(new Float32Array(sim.N).fill(w));
      const want = expected(sim, w === null ? 0 : Math.min(1, w));
      sim.step(dt);
      expect(Array.from(sim.positions.subarray(3 * i, 3 * i + 3))).toEqual(want);
    });

    it("refuses wetness of the wrong length and keeps the attached array", () => {
      const sim = setup();
      sim.setWetness(new Float32Array(sim.N).fill(1));
      expect(() => sim.setWetness(new Float32Array(sim.N + 1))).toThrow(
        new RangeError("Wetness must match the original fabric nodes"),
      );
      // Had the refused call replaced or cleared the array, the node would move with dry values
      // and miss the fully wet prediction.
      const want = expected(sim, 1);
      sim.step(dt);
      expect(Array.from(sim.positions.subarray(3 * i, 3 * i + 3))).toEqual(want);
    });
  });

  it("matches the plain solver loop, worked in 64-bit floats and rounded once, bit for bit", () => {
    // Short yarns, so that no node strays the 1 cm from rest that calls for the exact contact.
    const tube = makeTubeGarment({
      rings: 7,
      segments: 9,
      bottom: 0.45,
      top: 0.6,
      radiusTop: 0.03,
      radiusBottom: 0.03,
    });
    const sim = new FabricSimulation(tube, params({ tension: 0.97, stiffness: 0.7 }));
    // A retired yarn, a worn one, and a few disturbed nodes, one of them below the skin.
    const retired = sim.incident[30][0];
    sim.constraintAlive[retired] = 0;
    sim.constraintDegree[sim.edgeA[retired]]--;
    sim.constraintDegree[sim.edgeB[retired]]--;
    // Fatigue 0.5 scales this yarn's stiffness by 1 - 0.6 * 0.5 = 0.7, from 0.7 down to 0.49.
    sim.edgeFatigue[sim.incident[31][1]] = 0.5;
    moveAlongNormal(sim, 31, 0.006);
    moveAlongNormal(sim, 40, -0.002, false);
    sim.positions[3 * 22 + 1] += 0.004;
    const dt = 1 / 60;
    // Positions are worked in 64 bits for the whole step, while previous positions are kept in 32.
    // Nothing is lost there, since the values copied into q started as 32-bit floats.
    const p = Float64Array.from(sim.positions);
    const q = Float32Array.from(sim.previous);
    const peak = new Float32Array(sim.M).fill(1);
    const { stiffness, adhesion, tension } = sim.params;
    // Weights share out each correction: a pinned end has 0 and does not move, so the free end
    // takes it all.
    const weight = Array.from(sim.pinned, (pin) => (pin ? 0 : 1));
    const active: number[] = [];
    const passive: number[] = [];
    // The order of the edges matters, because a yarn sees the corrections already made by those
    // before it. Another order would change the last bits.
    for (const e of sim.componentEdges[0]) {
      if (!sim.constraintAlive[e]) continue;
      if (weight[sim.edgeA[e]] + weight[sim.edgeB[e]] > 0) active.push(e);
      else passive.push(e);
    }
    const r = Math.exp(-24 * dt);
    for (const i of sim.componentNodes[0]) {
      const o = 3 * i;
      if (sim.pinned[i] || sim.constraintDegree[i] === 0) {
        for (let k = 0; k < 3; k++) p[o + k] = q[o + k] = sim.rest[o + k];
        continue;
      }
      let d2 = 0;
      for (let k = 0; k < 3; k++) d2 += (p[o + k] - sim.rest[o + k]) ** 2;
      const c = adhesion * Math.exp(-d2 / 0.0004);
      for (let k = 0; k < 3; k++) {
        const x = p[o + k];
        p[o + k] = x + (x - q[o + k]) * r + (sim.rest[o + k] - x) * c - (k === 1 ? 0.000012 : 0);
        q[o + k] = x;
      }
    }
    const vector = (e: number) => [0, 1, 2].map((k) => p[3 * sim.edgeB[e] + k] - p[3 * sim.edgeA[e] + k]);
    const norm = (d: number[]) => Math.sqrt(d[0] * d[0] + d[1] * d[1] + d[2] * d[2]);
    // Yarns between two pinned nodes keep their length through the step, so measuring them once is
    // enough.
    for (const e of passive) peak[e] = Math.max(1, norm(vector(e)) / sim.strainDenominator[e]);
    for (let iteration = 0; iteration < 12; iteration++) {
      for (const e of active) {
        const d = vector(e);
        const length = norm(d);
        // Strain is taken before this yarn's correction, so the peak holds the stretch it actually
        // met.
        peak[e] = Math.max(peak[e], length / sim.strainDenominator[e]);
        const wa = weight[sim.edgeA[e]];
        const wb = weight[sim.edgeB[e]];
        const target = sim.lengths[e] * tension;
        let s = (((length - target) / length) * stiffness * (1 - 0.6 * sim.edgeFatigue[e])) / (wa + wb);
        if (length < target) s *= 0.2;
        for (let k = 0; k < 3; k++) {
          // The vector runs from A to B, so a yarn that is too long moves A forwards and B back,
          // and one that is too short does the opposite.
          p[3 * sim.edgeA[e] + k] += d[k] * s * wa;
          p[3 * sim.edgeB[e] + k] -= d[k] * s * wb;
        }
      }
      // Contact follows every relaxation pass, so the next pass starts from nodes that are already
      // out of the skin.
      for (let i = 0; i < sim.N; i++) {
        if (sim.pinned[i]) continue;
        const o = 3 * i;
        let h = 0;
        for (let k = 0; k < 3; k++) h += (p[o + k] - sim.body[o + k]) * sim.normals[o + k];
        if (h < sim.contactOffsets[i]) {
          for (let k = 0; k < 3; k++) p[o + k] += sim.normals[o + k] * (sim.contactOffsets[i] - h);
        }
      }
    }
    sim.step(dt);
    for (let i = 0; i < sim.N; i++) {
      const far = [0, 1, 2].map((k) => sim.positions[3 * i + k] - sim.rest[3 * i + k]);
      // Checks the assumption behind the replay: a node 0.01 or more from rest would bring in the
      // exact contact, which the loop above does not model.
      expect(Math.hypot(...far)).toBeLessThan(0.01);
    }
    expect(sim.positions).toEqual(Float32Array.from(p));
    expect(sim.previous).toEqual(q);
    expect(sim.peakStrain).toEqual(peak);
  });

  it("keeps its solver lists between steps only while they would come out the same", () => {
    // The same story twice: once as usual, once with the lists rebuilt at every step.
    const story = (rebuild: boolean) => {
      const tube = makeTubeGarment({ legs: 2, rings: 40, segments: 20 });
      const sim = new FabricSimulation(tube, params({ toughness: 2.5 }));
      const step = (count: number) => {
        for (let s = 0; s < count; s++) {
          // Clearing the private flag forces the lists to be built again, which makes this run the
          // reference for the one that keeps them.
          if (rebuild) (sim as unknown as { listsValid: boolean }).listsValid = false;
          sim.step();
        }
      };
      step(10);
      // A hard outward pull that tears yarns, then a retired node, a tension change and a release.
      const tip = 20 * 20 + 3;
      const start = Array.from(sim.positions.subarray(3 * tip, 3 * tip + 3));
      sim.grab(1, start, null, tip);
      sim.moveGrab(
        1,
        start.map((x, k) => x + sim.normals[3 * tip + k] * 0.08),
      );
      step(60);
      // Writes the yarn states directly, as the fatigue change below does, so the kept lists have
      // to cope with changes that did not pass through a method.
      retireAround(sim, 1000);
      step(5);
      // The helper starts from the defaults, so toughness has to be repeated here or it would fall
      // back to its default value.
      sim.setParams(params({ toughness: 2.5, tension: 0.95 }));
      step(5);
      sim.release(1);
      sim.edgeFatigue[7] = 0.5;
      step(60);
      sim.grab(2, sim.positions.subarray(3 * 1100, 3 * 1100 + 3), null, 1100);
      step(20);
      return {
        positions: sim.positions,
        peak: sim.peakStrain,
        edgeStrain: sim.edgeStrain,
        broken: sim.broken,
      };
    };
    const kept = story(false);
    const rebuilt = story(true);
    // Without a torn yarn the comparison would not cover lists that change through breaks.
    expect(kept.broken).toBeGreaterThan(0);
    expect(kept.positions).toEqual(rebuilt.positions);
    expect(kept.peak).toEqual(rebuilt.peak);
    expect(kept.edgeStrain).toEqual(rebuilt.edgeStrain);
  });

  it("gives the same result after a reset as a fresh fabric", () => {
    const data = makeTubeGarment({ rings: 8, segments: 10 });
    const disturb = (sim: FabricSimulation) => {
      moveAlongNormal(sim, 33, 0.02);
      for (let s = 0; s < 40; s++) sim.step();
    };
    const used = new FabricSimulation(data);
    disturb(used);
    used.grab(1, used.positions.subarray(3 * 40, 3 * 40 + 3), null, 40);
    // The grip is still pulling when the reset comes, so the reset has to drop it as well as
    // restore the fabric.
    used.moveGrab(1, [0.2, 0.5, 0.2]);
    for (let s = 0; s < 20; s++) used.step();
    used.reset();
    expect(used.cutVersion).toBe(2);
    expect(used.activeGrips()).toHaveLength(0);
    // Repeating the disturbance brings out leftovers that a look at the freshly reset positions
    // would miss, since stale state would steer the two fabrics apart.
    disturb(used);
    const fresh = new FabricSimulation(data);
    disturb(fresh);
    expect(used.positions).toEqual(fresh.positions);
    expect(used.previous).toEqual(fresh.previous);
    expect(used.peakStrain).toEqual(fresh.peakStrain);
    expect(used.edgeStrain).toEqual(fresh.edgeStrain);
  });
});
