/*
 * Checks the standing motion of a skinned character: idle sway, seeded blinks, blending between
 * idle levels, and the flinch of a struck leg. Most tests build a small leg model, send it through
 * the real loader behind a stubbed fetch, step the motion in fixed time steps and then read world
 * positions, morph influences or the motion's public state. Impacts carry their own time stamps,
 * separate from the idle clock. Levels set before the first update apply at once, so the order of
 * those two calls matters in several tests.
 */
import { gzipSync } from "node:zlib";
import {
  Bone,
  BufferAttribute,
  BufferGeometry,
  MeshStandardMaterial,
  Quaternion,
  Skeleton,
  SkinnedMesh,
  Vector3,
} from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writePmx } from "../../tools/assets/model/pmx";
import { AvatarMotion, type MotionImpact } from "./AvatarMotion";
import { kneeDisplacement } from "./legReaction";
import { loadAvatarModel } from "./loadAvatarModel";
import { type LegModelOptions, legModelSpec, modelFetch, recordingTextureLoader } from "./testModel";

const URL = "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz";

/**
 * Writes a PMX from the leg spec, gzips it and lets the stubbed fetch serve it, so each call
 * yields a fresh mesh that has passed through the loader. The stub stays in place until the hook
 * below removes it.
 */
async function model(options: LegModelOptions = {}): Promise<SkinnedMesh> {
  vi.stubGlobal("fetch", modelFetch(URL, new Uint8Array(gzipSync(writePmx(legModelSpec(options))))));
  return loadAvatarModel(URL, 4, "ozeli", undefined, recordingTextureLoader([]));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Brings the bone's world matrix up to date before reading it, and returns a new vector, so a
 * value taken earlier stays valid as a baseline.
 */
function world(model: SkinnedMesh, name: string): Vector3 {
  return model.skeleton.getBoneByName(name)!.getWorldPosition(new Vector3());
}

/**
 * The 1e-9 keeps rounding in the summed time from adding a step: 0.12 s in steps of 0.02 gives six
 * updates. A step above 0.1 s would be cut short by the motion itself.
 */
function run(motion: AvatarMotion, seconds: number, step = 1 / 60, idle = true): void {
  for (let t = 0; t < seconds - 1e-9; t += step) motion.update(step, idle);
}

/** An impact on the front of the left (x > 0) or right knee, pushing along `push`. */
function impact(side: 1 | -1, strength: number, time: number, push = [side, 0, 0]): MotionImpact {
  // With the default push the pull points away from the body's middle and replaces the normal as
  // the flinch direction. The normal must still be nonzero, because it is checked first.
  return {
    strength,
    simulationTime: time,
    point: [side * 0.08, 0.45, 0.06],
    normal: [0, 0, 1],
    pullDirection: push,
  };
}

/** Blink start times over `seconds` of idle time. */
function blinkTimes(motion: AvatarMotion, seconds: number): number[] {
  // Records the scheduled start on the idle clock, not the frame that noticed it, so gaps between
  // entries are free of frame rounding.
  const times: number[] = [];
  let last = motion.blinkStart;
  for (let t = 0; t < seconds; t += 1 / 60) {
    motion.update(1 / 60);
    if (motion.blinkStart !== last) {
      last = motion.blinkStart;
      times.push(last);
    }
  }
  return times;
}

const blinkMorph = (m: SkinnedMesh) => m.morphTargetInfluences![m.morphTargetDictionary!["まばたき"]];

describe("AvatarMotion", () => {
  it.each([1, 2, 3])("at idle level %s sways the knees while the feet stay planted", async (level) => {
    const m = await model();
    const motion = new AvatarMotion(m);
    const foot = world(m, "左足首");
    const footTurn = m.skeleton.getBoneByName("左足首")!.getWorldQuaternion(new Quaternion());
    const knee = world(m, "左ひざ");
    const center = world(m, "センター");
    motion.setIdleLevel(level);
    let drift = 0;
    let centerDrift = 0;
    // Ten seconds cover nearly a full turn of the slow sway, whose period is 2π / 0.61, about 10.3
    // s.
    for (let i = 0; i < 600; i++) {
      motion.update(1 / 60);
      expect(world(m, "左足首").distanceTo(foot)).toBeLessThan(1e-6);
      expect(world(m, "右足首").x).toBeLessThan(0);
      drift = Math.max(drift, world(m, "左ひざ").distanceTo(knee));
      centerDrift = Math.max(centerDrift, world(m, "センター").distanceTo(center));
    }
    const turn = m.skeleton.getBoneByName("左足首")!.getWorldQuaternion(new Quaternion());
    expect(turn.angleTo(footTurn)).toBeLessThan(1e-5);
    expect(drift).toBeGreaterThan(0.002);
    expect(drift).toBeLessThan(0.03);
    // Only the natural and pronounced levels move the body's centre.
    if (level === 1) expect(centerDrift).toBeLessThan(1e-9);
    else expect(centerDrift).toBeGreaterThan(0.003);
  });

  it("blinks on a seeded schedule that repeats after a reset", async () => {
    const motion = new AvatarMotion(await model());
    const first = blinkTimes(motion, 90);
    // Even with the longest gap throughout, 0.24 + 6.2 = 6.44 s, the thirteenth blink would start
    // by 6.2 + 12 × 6.44 = 83.5 s.
    expect(first.length).toBeGreaterThan(12);
    for (let i = 1; i < first.length; i++) {
      const gap = first[i] - first[i - 1];
      // A blink lasts 0.075 + 0.025 + 0.14 = 0.24 s. The next follows 0.15 to 0.27 s later in a
      // double, otherwise 2.8 to 6.2 s later.
      const double = gap >= 0.24 + 0.15 && gap < 0.24 + 0.27;
      const single = gap >= 0.24 + 2.8 && gap < 0.24 + 6.2;
      expect(double || single, `gap ${gap}`).toBe(true);
    }
    // The counter runs from construction and survives a reset, so this comparison has to come
    // before the reset.
    expect(motion.blinks).toBe(first.length);
    motion.reset();
    expect(motion.time).toBe(0);
    expect(blinkTimes(motion, 90)).toEqual(first);
  });

  it("closes the eyes fully in a blink and none at all at level 0, where a reaction still squints", async () => {
    const m = await model();
    const motion = new AvatarMotion(m);
    const base = blinkMorph(m);
    let closed = 0;
    // The first blink is due within 6.2 s, so 8 s must contain one. Its fully closed phase lasts
    // 0.025 s, three of these steps, so at least one sample lands in it.
    for (let t = 0; t < 8; t += 1 / 120) {
      motion.update(1 / 120);
      closed = Math.max(closed, blinkMorph(m));
    }
    expect(closed).toBeCloseTo(1, 6);

    motion.setIdleLevel(0);
    // Level 0 is now approached by the spring, because updates have already run. Once the weights
    // snap to their goal the idle clock stops, and no further blink can fall due.
    run(motion, 5);
    expect(motion.idleActive).toBe(false);
    expect(motion.currentIdleLevel).toBe(0);
    const clock = motion.time;
    const blinks = motion.blinks;
    run(motion, 20);
    expect(motion.time).toBe(clock);
    expect(motion.blinks).toBe(blinks);
    expect(blinkMorph(m)).toBeCloseTo(base, 9);

    // The squint is not scaled by the idle weights, so it shows even though they are all zero for
    // levels 1 to 3.
    motion.reactToImpact(impact(1, 0.9, 1));
    let squint = 0;
    for (let i = 0; i < 30; i++) {
      motion.update(1 / 60);
      squint = Math.max(squint, blinkMorph(m));
    }
    expect(squint).toBeGreaterThan(base + 0.1);
  });

  it("starts at the level set before its first update", async () => {
    const motion = new AvatarMotion(await model());
    motion.setIdleLevel(0);
    expect(motion.idleActive).toBe(false);
    expect(Array.from(motion.idleWeights)).toEqual([1, 0, 0, 0]);
    // The first update ends the instant mode. The change to level 2 then only moves the target,
    // which already counts as active while the current level is still 0.
    motion.update(1 / 60);
    motion.setIdleLevel(2);
    expect(motion.currentIdleLevel).toBe(0);
    expect(motion.idleActive).toBe(true);
  });

  it("blends from level 1 to 3 through fractional levels and settles exactly", async () => {
    const motion = new AvatarMotion(await model());
    motion.update(1 / 60);
    motion.setIdleLevel(3.2);
    expect(motion.targetIdleLevel).toBe(3);
    const seen: number[] = [];
    for (let i = 0; i < 300; i++) {
      motion.update(1 / 60);
      seen.push(motion.currentIdleLevel);
    }
    // Level 2 gets no weight on the way; the fraction comes from mixing levels 1 and 3. After 0.2
    // s the weight of 3 is 1 − 2.2·e^(−1.2), about 0.34, which reads as level 1.67.
    expect(seen.some((level) => level > 1.2 && level < 2.8)).toBe(true);
    // The spring is critically damped and starts at rest, so it cannot overshoot; the tolerance
    // only covers rounding.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1] - 1e-12);
    expect(motion.currentIdleLevel).toBe(3);
    expect(Array.from(motion.idleWeights)).toEqual([0, 0, 0, 1]);
    expect(motion.idleLevelVelocity).toBe(0);
    motion.setIdleLevel(Number.NaN);
    expect(motion.targetIdleLevel).toBe(1);
  });

  it.each([
    [0.08, false],
    [0.0801, true],
  ])("an impact of strength %s starts a reaction: %s", async (strength, reacts) => {
    const motion = new AvatarMotion(await model());
    motion.reactToImpact(impact(1, strength, 1));
    expect(motion.reactionActive).toBe(reacts);
  });

  // Each row spoils one field of a valid impact. The zero normal is refused although a usable pull
  // direction is present.
  it.each([
    ["a NaN strength", { ...impact(1, 0.5, 1), strength: Number.NaN }],
    ["no time", { ...impact(1, 0.5, 1), simulationTime: Number.POSITIVE_INFINITY }],
    ["a NaN point", { ...impact(1, 0.5, 1), point: [Number.NaN, 0, 0] }],
    ["a zero normal", { ...impact(1, 0.5, 1), normal: [0, 0, 0] }],
    ["nothing", null],
  ])("ignores an impact with %s", async (_, event) => {
    const motion = new AvatarMotion(await model());
    motion.reactToImpact(event);
    expect(motion.reactionActive).toBe(false);
  });

  it("counts two impacts with the same time on one leg once", async () => {
    const motion = new AvatarMotion(await model());
    motion.reactToImpact(impact(1, 0.3, 2));
    motion.reactToImpact(impact(1, 0.9, 2));
    const left = motion.legs[0];
    // The later impact is stronger but not newer, and the time check comes before any comparison
    // of strength.
    expect(left.reaction?.strength).toBeCloseTo(0.3, 12);
    // The other leg keeps its own clock.
    motion.reactToImpact(impact(-1, 0.9, 2));
    expect(motion.legs[1].reaction?.strength).toBeCloseTo(0.9, 12);
  });

  it("ignores a weak impact during a strong hold, which still blocks later impacts of its time", async () => {
    const motion = new AvatarMotion(await model());
    motion.reactToImpact(impact(1, 1, 1));
    run(motion, 0.4);
    const held = motion.legs[0].reaction!;
    // The time stamp is stored before the strengths are compared, so this refused impact still
    // uses up 1.4. The full-strength one that follows with the same time is therefore turned away,
    // while 1.5 gets through.
    motion.reactToImpact(impact(1, 0.2, 1.4));
    expect(motion.legs[0].reaction).toBe(held);
    expect(motion.legs[0].lastImpactTime).toBe(1.4);
    motion.reactToImpact(impact(1, 1, 1.4));
    expect(motion.legs[0].reaction).toBe(held);
    motion.reactToImpact(impact(1, 1, 1.5));
    expect(motion.legs[0].reaction).not.toBe(held);
  });

  it("hands a replaced reaction over without a jump of the knee", async () => {
    const motion = new AvatarMotion(await model());
    motion.reactToImpact(impact(1, 0.3, 1));
    run(motion, 0.06);
    const old = motion.legs[0].reaction!;
    const before = kneeDisplacement(old, old.age, new Vector3());
    // A central difference around the current age, with the same step the motion uses to take over
    // the velocity. It must be read before the next impact swaps the records.
    const velocity = kneeDisplacement(old, old.age + 1e-4, new Vector3())
      .sub(kneeDisplacement(old, old.age - 1e-4, new Vector3()))
      .divideScalar(2e-4);
    // The push is reversed, so the new flinch drives the knee the other way and a missing handover
    // would show as a jump.
    motion.reactToImpact(impact(1, 1, 1.06, [-1, 0, 0]));
    const next = motion.legs[0].reaction!;
    expect(next).not.toBe(old);
    expect(kneeDisplacement(next, 0, new Vector3()).distanceTo(before)).toBeLessThan(1e-12);
    // The new reaction starts at age 0, so its speed is taken forwards only; the looser tolerance
    // allows for that one-sided estimate.
    const nextVelocity = kneeDisplacement(next, 1e-4, new Vector3())
      .sub(kneeDisplacement(next, 0, new Vector3()))
      .divideScalar(1e-4);
    expect(nextVelocity.distanceTo(velocity)).toBeLessThan(0.02 * velocity.length() + 1e-3);
  });

  it("reacts for its duration, then lets go", async () => {
    const motion = new AvatarMotion(await model());
    motion.setIdleLevel(0);
    run(motion, 5);
    const knee = world(motion.root, "左ひざ");
    motion.reactToImpact(impact(1, 1, 1));
    // For the first reaction at full strength this is 0.82 + 0.5 + 0.035 × 0.236, about 1.328 s.
    const duration = motion.legs[0].reaction!.duration;
    expect(duration).toBeGreaterThan(0.82);
    expect(duration).toBeLessThan(1.32 + 0.035);
    let moved = 0;
    // The bound on t inside the loop also stops the test if the reaction never ends. An expired
    // reaction is dropped before the pose is applied, so the last update already puts the knee
    // back.
    for (let t = 0; motion.reactionActive; t += 1 / 60) {
      motion.update(1 / 60, false);
      moved = Math.max(moved, world(motion.root, "左ひざ").distanceTo(knee));
      expect(t).toBeLessThan(1.4);
    }
    expect(moved).toBeGreaterThan(0.003);
    expect(world(motion.root, "左ひざ").distanceTo(knee)).toBeLessThan(1e-9);
  });

  it("keeps the knees from crossing by more than 0.8 mm, splitting the correction evenly", async () => {
    const motion = new AvatarMotion(await model());
    const [left, right] = motion.legs;
    // Pushed outwards at once, both knees kick inwards.
    motion.reactToImpact(impact(1, 1, 1));
    motion.reactToImpact(impact(-1, 1, 1));
    run(motion, 0.12, 0.02);
    // The offsets stored on the legs are already corrected, so the raw ones are computed again
    // from the same reactions at the same age.
    const rawLeft = kneeDisplacement(left.reaction!, left.reaction!.age, new Vector3());
    const rawRight = kneeDisplacement(right.reaction!, right.reaction!.age, new Vector3());
    expect(rawLeft.x - rawRight.x).toBeLessThan(-0.01);
    // For raw offsets of −6 mm and +6 mm the gap is −12 mm. Each knee is moved back by (12 − 0.8)
    // / 2 = 5.6 mm, which leaves −0.4 mm and +0.4 mm.
    expect(left.offset.x - right.offset.x).toBeCloseTo(-0.0008, 12);
    expect(left.offset.x - rawLeft.x).toBeCloseTo(rawRight.x - right.offset.x, 12);
    expect(left.offset.y).toBe(rawLeft.y);
  });

  it("clears reactions and their time stamps", async () => {
    const motion = new AvatarMotion(await model());
    motion.reactToImpact(impact(1, 0.5, 3));
    motion.clearReaction();
    expect(motion.reactionActive).toBe(false);
    // The same time stamp is accepted again because clearing sets the leg's last impact time back
    // to minus infinity.
    motion.reactToImpact(impact(1, 0.5, 3));
    expect(motion.reactionActive).toBe(true);
  });

  it("ignores bad time steps and, once disposed, everything", async () => {
    const m = await model();
    const motion = new AvatarMotion(m);
    for (const dt of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) motion.update(dt);
    expect(motion.time).toBe(0);
    // A long frame is cut to 0.1 s, so a stalled page does not make the pose leap ahead.
    motion.update(5);
    expect(motion.time).toBeCloseTo(0.1, 12);
    motion.update(1, true, false);
    expect(motion.time).toBeCloseTo(0.1, 12);
    const knee = m.skeleton.getBoneByName("左ひざ")!;
    const rest = motion.legs[0].knee.rotation.clone();
    run(motion, 3);
    // Disposing resets the pose and clock first and only then blocks further calls, which is why
    // the time reads 0 below.
    motion.dispose();
    expect(knee.quaternion.angleTo(rest)).toBeLessThan(1e-6);
    motion.update(1);
    motion.reactToImpact(impact(1, 1, 9));
    expect(motion.time).toBe(0);
    expect(motion.reactionActive).toBe(false);
  });

  it("moves the one complete leg of a model whose other knee hangs outside its hip", async () => {
    const m = await model({ legs: "left" });
    const motion = new AvatarMotion(m);
    expect(motion.legs.length).toBe(1);
    // The impact lies on the right side, but the nearest leg is picked among those present, so the
    // left one reacts.
    motion.reactToImpact(impact(-1, 1, 1));
    expect(motion.reactionActive).toBe(true);
    expect(() => run(motion, 1)).not.toThrow();
    const none = new AvatarMotion(await model({ legs: "none" }));
    expect(none.legs.length).toBe(0);
    none.reactToImpact(impact(1, 1, 1));
    expect(none.reactionActive).toBe(false);
  });

  it("leaves a mesh without bones or morphs still, without failing", () => {
    // A bare mesh has neither skeleton nor morph dictionary, so no bone or morph index is found
    // and each step of the update has nothing to write.
    const motion = new AvatarMotion(new SkinnedMesh());
    expect(motion.legs).toEqual([]);
    expect(() => {
      motion.update(1 / 60);
      motion.reactToImpact(impact(1, 1, 1));
      motion.clearReaction();
      motion.dispose();
    }).not.toThrow();
  });

  it("ignores an impact on a perfectly straight leg, which has no side to flinch to", () => {
    const root = new Bone();
    root.name = "全ての親";
    const bones = [root];
    for (const [side, x] of [
      ["左", 1],
      ["右", -1],
    ] as const) {
      const hip = new Bone();
      hip.name = `${side}足`;
      hip.position.set(x * 0.085, 0.9, 0);
      const knee = new Bone();
      knee.name = `${side}ひざ`;
      knee.position.set(0, -0.43, 0);
      const ankle = new Bone();
      ankle.name = `${side}足首`;
      ankle.position.set(0, -0.4, 0);
      root.add(hip);
      hip.add(knee);
      knee.add(ankle);
      bones.push(hip, knee, ankle);
    }
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(new Float32Array(3), 3));
    const mesh = new SkinnedMesh(geometry, new MeshStandardMaterial());
    // The bones must hang under the mesh before binding, because the bind updates world matrices
    // from the mesh down and takes the bone inverses from them. The impact's nearest-leg search
    // relies on those bind positions.
    mesh.add(root);
    mesh.bind(new Skeleton(bones));
    const motion = new AvatarMotion(mesh);
    // The point lies 5 cm in front of the left knee, at 0.9 − 0.43 = 0.47 m. Hip, knee and ankle
    // share one line, so the bend is zero and the sideways direction has no length; dividing by it
    // would put NaN into the pose.
    motion.reactToImpact({ ...impact(1, 1, 1), point: [0.085, 0.47, 0.05] });
    expect(motion.reactionActive).toBe(false);
    expect(() => run(motion, 1)).not.toThrow();
    for (const bone of bones) expect(Number.isFinite(bone.quaternion.w)).toBe(true);
  });
});
