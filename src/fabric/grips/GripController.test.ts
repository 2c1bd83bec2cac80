/*
 * Exercises grabbing, pulling, releasing and impact detection on small TestSheet grids, with no
 * constraint solver between the steps. `setup` joins a sheet and a controller, `step` runs the
 * grip phases in order, and `liftCone` puts a patch in the air by writing positions directly.
 * Since no solver moves the neighbours of a tip, any displacement away from the tips comes from
 * `liftCone`, `displace` or the recovery code. Expected values are mostly worked out from the step
 * length and the sheet's spacing, so changing either means working them out again.
 */
import { describe, expect, it } from "vitest";
import { TestSheet } from "../fracture/testSheet";
import { GripController } from "./GripController";

const DT = 1 / 60;

function setup(options: ConstructorParameters<typeof TestSheet>[0] = {}) {
  // The sheet comes first because the controller sizes its scratch arrays from it. Assigning the
  // controller back replaces the sheet's placeholder grips.
  const sheet = new TestSheet(options);
  const grips = new GripController(sheet);
  sheet.grips = grips;
  return { sheet, grips };
}

/** The grip part of one fabric step, without the constraint solver. */
function step(sheet: TestSheet, grips: GripController): void {
  sheet.simulationTime += DT;
  // The order matters: tips are placed from the eased pull, peaks are read from the placed tips,
  // and the tracker sees the nodes after recovery has moved them. Unsupported grips go last, so a
  // release made here first moves its patch in the next step.
  grips.easePulls(1 - Math.exp(-16 * DT));
  grips.placeTips();
  grips.updatePeakLifts();
  grips.recover(DT);
  grips.tracker.track(DT, sheet.simulationTime);
  grips.releaseUnsupported();
}

/** Lifts the nodes around `centre` in a cone of height `height` and radius `radius`. */
function liftCone(sheet: TestSheet, centre: number, height: number, radius: number): void {
  const { rest } = sheet;
  for (let i = 0; i < sheet.N; i++) {
    const d = Math.hypot(rest[i * 3] - rest[centre * 3], rest[i * 3 + 1] - rest[centre * 3 + 1]);
    // Height falls linearly with distance: height 0.003 and radius 0.015 give 3 mm at the centre,
    // 2 mm at 5 mm and 1 mm at 10 mm. Nodes outside the radius keep their positions, while those
    // inside lose any earlier sideways shift.
    if (d < radius) sheet.displace(i, 0, 0, height * (1 - d / radius));
  }
}

function pointOf(sheet: TestSheet, i: number): number[] {
  return [sheet.positions[i * 3], sheet.positions[i * 3 + 1], sheet.positions[i * 3 + 2]];
}

describe("GripController.grab", () => {
  it.each([
    ["hidden", (s: TestSheet, n: number) => (s.hiddenNodes[n] = 1)],
    ["pinned", (s: TestSheet, n: number) => (s.pinned[n] = 1)],
    ["without live constraints", (s: TestSheet, n: number) => (s.constraintDegree[n] = 0)],
  ])("refuses a %s node and leaves no trace", (_name, spoil) => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    spoil(sheet, tip);
    // A marker on a neighbour that a successful grab would reset to zero, since it lies in the
    // patch. Finding it unchanged shows that the refusal comes before any state is written.
    sheet.contactRecovery[tip + 1] = 0.2;
    expect(grips.grab(1, pointOf(sheet, tip), null, tip)).toBe(false);
    expect(grips.size).toBe(0);
    expect(sheet.pinched.some((v) => v !== 0)).toBe(false);
    expect(sheet.woken).toEqual([]);
    expect(sheet.contactRecovery[tip + 1]).toBeCloseTo(0.2, 6);
  });

  it("refuses a node of another component and a point with no node within 3 cm", () => {
    const { sheet, grips } = setup({ sheets: 2 });
    const tip = sheet.node(4, 4, 1);
    // The node is given explicitly, so no search filters it; this checks the separate component
    // test on the chosen tip.
    expect(grips.grab(1, pointOf(sheet, tip), 0, tip)).toBe(false);
    expect(grips.grab(1, [10, 10, 10])).toBe(false);
    // The nearest search honours the component too.
    expect(grips.nearest(pointOf(sheet, tip), 0.03, 0)).toBe(-1);
    expect(grips.nearest(pointOf(sheet, tip), 0.03, 1)).toBe(tip);
    expect(grips.size).toBe(0);
  });

  it("holds the nearest grabbable node and collects its patch along acting yarns", () => {
    // 2 cm grid: path lengths grow fast enough for the 0.14 m reach to cut the patch.
    const { sheet, grips } = setup({ columns: 15, rows: 15, spacing: 0.02 });
    const tip = sheet.node(7, 7);
    const p = pointOf(sheet, tip);
    // The point is about 4.1 mm from the tip and at least 16 mm from any other node, so the
    // nearest choice is unambiguous.
    expect(grips.grab(5, [p[0] + 0.004, p[1], p[2] + 0.001])).toBe(true);
    const grip = grips.get(5)!;
    expect(grip.tip).toBe(tip);
    expect(sheet.pinched[tip]).toBe(1);
    expect(grip.patch[0]).toBe(tip);
    expect(Array.from(grip.origin)).toEqual([p[0] + 0.004, p[1], p[2] + 0.001]);
    // Six 2 cm steps along a row or column stay within the 0.14 m reach; twelve do not.
    const patch = new Set(grip.patch);
    // Six steps make 0.12 m. Seven would land right on the 0.14 m limit, where rounding of the
    // stored lengths decides, so the test stays clear of it.
    expect(patch.has(sheet.node(13, 7))).toBe(true);
    expect(patch.has(sheet.node(7, 1))).toBe(true);
    // Seven columns left and five rows down. The diagonals run the other way and give no shortcut,
    // so the path is twelve steps or 0.24 m.
    expect(patch.has(sheet.node(0, 2))).toBe(false);
    expect(patch.has(sheet.node(0, 0))).toBe(false);
    expect(new Set(grip.patch).size).toBe(grip.patch.length);
    expect(new Set(grip.links).size).toBe(grip.links.length);
    // The tip is an inner node, so it has six edges: four along its row and column and two
    // diagonals.
    expect(grip.attachments.length).toBe(sheet.incident[tip].length);
  });

  it("does not walk through retired yarns or into pinned nodes", () => {
    const { sheet, grips } = setup({ columns: 5, rows: 3 });
    // Cut the sheet between columns 1 and 2 except through a pinned node.
    for (let e = 0; e < sheet.M; e++) {
      const ca = sheet.edgeA[e] % 5;
      const cb = sheet.edgeB[e] % 5;
      // There is one sheet with five columns, so the index modulo 5 is the column. The test also
      // catches the diagonals between columns 1 and 2, which would otherwise leave a way across.
      if (Math.min(ca, cb) === 1 && Math.max(ca, cb) === 2) sheet.constraintAlive[e] = 0;
    }
    expect(grips.grab(1, [0, 0, 0], null, sheet.node(0, 1))).toBe(true);
    const patch = Array.from(grips.get(1)!.patch);
    // The whole sheet is only 2 cm wide, far inside the reach, so the cut alone can keep columns 2
    // to 4 out.
    expect(patch.every((n) => n % 5 <= 1)).toBe(true);
  });

  it("starts local solving on a sleeping single-piece fabric and wakes the tip's piece", () => {
    const { sheet, grips } = setup({ sheets: 2 });
    sheet.sleeping = true;
    expect(grips.grab(1, [0, 0, 0], null, sheet.node(2, 2, 1))).toBe(true);
    // Two components rule out local solving, so the grab wakes the piece of its tip and logs no
    // local call.
    expect(sheet.localCalls).toEqual([]);
    expect(sheet.woken).toEqual([1]);

    const single = setup();
    single.sheet.sleeping = true;
    const tip = single.sheet.node(2, 2);
    expect(single.grips.grab(1, [0, 0, 0], null, tip)).toBe(true);
    // Beginning must come before activating, because the patch is activated only once `localSolve`
    // is on.
    expect(single.sheet.localCalls).toEqual(["begin", `activate ${tip}`]);
  });

  it("replaces the grip of a pointer that grabs again, leaving no stale pinch", () => {
    const { sheet, grips } = setup();
    grips.grab(1, [0, 0, 0], null, sheet.node(2, 2));
    grips.grab(2, [0, 0, 0], null, sheet.node(6, 6));
    expect(grips.grab(1, [0, 0, 0], null, sheet.node(4, 4))).toBe(true);
    expect(grips.size).toBe(2);
    expect(grips.get(1)!.tip).toBe(sheet.node(4, 4));
    // Nothing releases the old tip explicitly; replacing the grip has to clear its pinch while
    // leaving that of pointer 2.
    expect(sheet.pinched[sheet.node(2, 2)]).toBe(0);
    expect(sheet.pinched[sheet.node(6, 6)]).toBe(1);
    expect(sheet.pinched[sheet.node(4, 4)]).toBe(1);
    // In its place: grip order decides run seeding and break-direction ties.
    expect(grips.list.map((grip) => grip.pointerId)).toEqual([1, 2]);
  });

  it("lets go of the replaced grip's held patch under local solving", () => {
    const { sheet, grips } = setup();
    grips.grab(1, [0, 0, 0], null, sheet.node(2, 2));
    grips.grab(2, [0, 0, 0], null, sheet.node(6, 6));
    // Switched on by hand after the first two grabs, so the log holds the calls of the replacement
    // alone. The surviving patch is activated again because clearing drops the held state of all
    // patches.
    sheet.localSolve = true;
    sheet.localCalls.length = 0;
    grips.grab(1, [0, 0, 0], null, sheet.node(4, 4));
    expect(sheet.localCalls).toEqual([
      "clear",
      `activate ${sheet.node(6, 6)}`,
      `activate ${sheet.node(4, 4)}`,
    ]);
  });

  it("starts its peak lift at the tip's height above rest", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    sheet.displace(tip, 0, 0, 0.003);
    grips.grab(1, [0, 0, 0], null, tip);
    expect(grips.get(1)!.peakLift).toBeCloseTo(0.003, 7);
    sheet.displace(tip, 0, 0, -0.003);
    grips.grab(2, [0, 0, 0], null, sheet.node(4, 4));
    // The tip is 3 mm below rest, which gives a negative height; the peak starts at 0 instead. Two
    // pointers may hold the same node, so the second grab succeeds.
    expect(grips.get(2)!.peakLift).toBe(0);
  });
});

describe("GripController pull", () => {
  it("cuts the request at 0.08 m, eases towards it and lifts the tip by 85 % of the pull", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    const p = pointOf(sheet, tip);
    grips.grab(1, p, null, tip);
    // The request is 0.5 m long and is scaled by 0.08 / 0.5 = 0.16 to (0.048, 0.064, 0), which
    // keeps its direction.
    grips.moveGrab(1, [p[0] + 0.3, p[1] + 0.4, p[2]]);
    const grip = grips.get(1)!;
    expect(Math.hypot(...grip.delta)).toBeCloseTo(0.08, 12);
    expect(grip.delta[0] / grip.delta[1]).toBeCloseTo(0.75, 12);

    step(sheet, grips);
    // About 0.234, so after one step the pull is 0.0187 m long and the tip is lifted by 0.85 times
    // that, about 0.0159 m. The pull itself lies in the plane, so all of the height comes from the
    // lift.
    const g = 1 - Math.exp(-16 * DT);
    expect(grip.applied[0]).toBeCloseTo(grip.delta[0] * g, 12);
    const pull = Math.hypot(...grip.applied);
    const o = tip * 3;
    expect(sheet.positions[o]).toBeCloseTo(grip.initial[0] + grip.applied[0], 6);
    expect(sheet.positions[o + 2]).toBeCloseTo(grip.initial[2] + 0.85 * pull, 6);
    expect(sheet.previous[o + 2]).toBe(sheet.positions[o + 2]);
    expect(grip.peakLift).toBeCloseTo(0.85 * pull, 6);
    for (let i = 0; i < 120; i++) step(sheet, grips);
    // After 121 steps the remaining share is e^(−32.3), far below the tolerance.
    expect(Math.hypot(...grip.applied)).toBeCloseTo(0.08, 6);
  });

  it("wakes the tip's piece on a move only while everything sleeps", () => {
    const { sheet, grips } = setup();
    grips.grab(1, [0, 0, 0], null, 10);
    // The grab itself woke the piece, so the log is emptied to leave just what the moves do.
    sheet.woken.length = 0;
    grips.moveGrab(1, [0.01, 0, 0]);
    expect(sheet.woken).toEqual([]);
    sheet.sleeping = true;
    grips.moveGrab(1, [0.02, 0, 0]);
    expect(sheet.woken).toEqual([0]);
  });
});

describe("GripController.release", () => {
  it("sets contact recovery on displaced patch nodes and settles them back to rest", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    // The patch spans the whole 4 cm sheet, so every lifted node belongs to it. The corners two
    // steps out in both directions rise by just 0.17 mm and stay below the 0.3 mm limit for
    // recovery.
    liftCone(sheet, tip, 0.003, 0.015);
    grips.grab(1, pointOf(sheet, tip), null, tip);
    grips.release(1);
    expect(sheet.pinched[tip]).toBe(0);
    expect(sheet.contactRecovery[tip]).toBeCloseTo(0.3, 6);
    expect(sheet.fractureRecovery[tip]).toBe(0);
    // Nodes within 0.3 mm of rest get no recovery.
    expect(sheet.contactRecovery[sheet.node(0, 0)]).toBe(0);
    const settling: number[] = [];
    for (let i = 0; i < sheet.N; i++) if (sheet.contactRecovery[i] > 0) settling.push(i);
    expect(settling.length).toBeGreaterThan(5);
    for (let i = 0; i < 30; i++) step(sheet, grips);
    // Exact equality holds because the last settling step assigns the rest position instead of
    // approaching it. At 7.5 mm a step, this 3 mm cone lands in the first one.
    for (const n of settling) expect(sheet.positions[n * 3 + 2]).toBe(sheet.rest[n * 3 + 2]);
  });

  it("moves a settling node at 0.45 × f m/s and keeps its timer alive until it arrives", () => {
    const { sheet, grips } = setup();
    const node = sheet.node(4, 4);
    sheet.displace(node, 0, 0, 0.2);
    // Goes through `startRecovery` because `recover` visits only nodes on the controller's own
    // list; a timer written straight to the sheet would be ignored.
    grips.startRecovery(node, 0, 0.01);
    grips.recover(DT);
    expect(sheet.positions[node * 3 + 2]).toBeCloseTo(0.2 - 0.45 * DT, 6);
    // The 0.01 s timer runs out within this step, but the node is still 0.1925 m away, so the
    // timer is put back to 0.05.
    expect(sheet.contactRecovery[node]).toBeCloseTo(0.05, 7);
    // Stiffness 2 gives f = 2.
    sheet.params = { ...sheet.params, stiffness: 2 };
    grips.recover(DT);
    expect(sheet.positions[node * 3 + 2]).toBeCloseTo(0.2 - 0.45 * DT - 0.9 * DT, 6);
  });

  it("counts as broken when a link lost its constraint and snaps the patch back fast", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    grips.grab(1, pointOf(sheet, tip), null, tip);
    liftCone(sheet, tip, 0.01, 0.02);
    const link = grips.get(1)!.links[3];
    // The tip stays grabbable, since its degree is unchanged; the dead link alone makes the
    // release count as broken.
    sheet.constraintAlive[link] = 0;
    const neighbour = sheet.node(5, 4);
    // Gives the neighbour an upward velocity, so that the check after the release can show it was
    // removed.
    sheet.previous[neighbour * 3 + 2] -= 0.001;
    grips.release(1);
    expect(sheet.fractureRecovery[neighbour]).toBeCloseTo(0.16, 6);
    expect(sheet.previous[neighbour * 3 + 2]).toBe(sheet.positions[neighbour * 3 + 2]);
    const before = sheet.positions[neighbour * 3 + 2];
    grips.recover(DT);
    // e^(−38 dt) of the offset is left, then the contact settle takes 0.45 dt more.
    expect(sheet.positions[neighbour * 3 + 2]).toBeCloseTo(
      Math.max(0, before * Math.exp(-38 * DT) - 0.45 * DT),
      6,
    );
  });

  it("releases a grip whose tip keeps one of its attachments, and the release is broken", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    liftCone(sheet, tip, 0.02, 0.02);
    grips.grab(1, pointOf(sheet, tip), null, tip);
    const attachments = grips.get(1)!.attachments;
    expect(attachments.length).toBeGreaterThanOrEqual(2);
    // Leaves one attachment out of six, below the two that a grip needs.
    for (let k = 1; k < attachments.length; k++) {
      sheet.constraintAlive[attachments[k]] = 0;
    }
    step(sheet, grips);
    expect(grips.has(1)).toBe(false);
    // Recovery runs earlier in the same step than the release, so the timer has not been reduced
    // yet.
    expect(sheet.fractureRecovery[sheet.node(4, 5)]).toBeGreaterThan(0);
  });

  it("keeps a grip with two acting attachments", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    grips.grab(1, pointOf(sheet, tip), null, tip);
    const attachments = grips.get(1)!.attachments;
    // Leaves exactly two, the smallest number that still supports a grip.
    for (let k = 2; k < attachments.length; k++) sheet.constraintAlive[attachments[k]] = 0;
    expect(grips.releaseUnsupported()).toBe(0);
    sheet.hiddenNodes[tip] = 1;
    expect(grips.releaseUnsupported()).toBe(1);
  });

  it("leaves the nodes another grip holds out of recovery and of the impact probes", () => {
    const { sheet, grips } = setup({ columns: 15, rows: 9, spacing: 0.02 });
    const a = sheet.node(2, 4);
    const b = sheet.node(12, 4);
    // The wide cone also lifts the nodes shared by both patches far above 0.3 mm, so their zero
    // timers can only come from being held by the other grip.
    liftCone(sheet, a, 0.02, 0.3);
    grips.grab(1, pointOf(sheet, a), null, a);
    grips.grab(2, pointOf(sheet, b), null, b);
    grips.release(1);
    expect(sheet.pinched[b]).toBe(1);
    const held = new Set(grips.get(2)!.patch);
    // Column 7 is five steps or 0.10 m from both tips and lies in both patches. Column 4 is eight
    // steps or 0.16 m from the second tip, so it is free to recover.
    expect(held.has(sheet.node(7, 4))).toBe(true);
    expect(held.has(a)).toBe(false);
    for (const n of held) expect(sheet.contactRecovery[n]).toBe(0);
    expect(sheet.contactRecovery[a]).toBeGreaterThan(0);
    expect(sheet.contactRecovery[sheet.node(4, 4)]).toBeGreaterThan(0);
  });

  it("reactivates the remaining grips' patches under local solving", () => {
    const { sheet, grips } = setup();
    sheet.sleeping = true;
    grips.grab(1, [0, 0, 0], null, 10);
    grips.grab(2, [0, 0, 0], null, 30);
    // The first grab began local solving on the sleeping sheet, and waking one component keeps it
    // on for the release.
    sheet.localCalls.length = 0;
    grips.release(1);
    expect(sheet.localCalls).toEqual(["clear", "activate 30"]);
  });
});

describe("impacts", () => {
  it("reports a patch that slaps back onto the skin after a release", () => {
    const { sheet, grips } = setup({ columns: 15, rows: 15 });
    const tip = sheet.node(7, 7);
    const p = pointOf(sheet, tip);
    grips.grab(1, p, null, tip);
    grips.moveGrab(1, [p[0], p[1], p[2] + 0.03]);
    // Twenty steps bring the pull to about 99.5 % of the request, so the applied pull is not quite
    // 0.03 m long.
    for (let i = 0; i < 20; i++) step(sheet, grips);
    liftCone(sheet, tip, 0.02, 0.03);
    // Copied before the release, to compare with the pull distance in the event.
    const pull = Array.from(grips.get(1)!.applied);
    grips.release(1);
    expect(grips.tracker.pending).toBe(true);
    for (let i = 0; i < 20; i++) step(sheet, grips);
    const events = grips.tracker.drain();
    expect(events).toHaveLength(1);
    const event = events[0];
    expect(event.kind).toBe("release");
    expect(event.strength).toBeGreaterThan(0.035);
    expect(event.strength).toBeLessThanOrEqual(1);
    expect(event.normal[2]).toBeCloseTo(1, 6);
    expect(event.componentId).toBe(0);
    expect(event.point[0]).toBeCloseTo(sheet.rest[tip * 3], 2);
    expect(event.point[1]).toBeCloseTo(sheet.rest[tip * 3 + 1], 2);
    expect(event.contactSpeed).toBeGreaterThan(0.02);
    expect(event.peakLift).toBeGreaterThanOrEqual(0.02 - 1e-6);
    expect(event.pullDistance).toBeCloseTo(Math.hypot(...pull), 9);
    expect(event.pullDirection![2]).toBeCloseTo(1, 9);
    expect(grips.tracker.pending).toBe(false);
    // Draining empties the queue, so the same landing is not reported twice.
    expect(grips.tracker.drain()).toEqual([]);
  });

  it.each([
    ["lifted less than 0.006", 0.0055],
    ["not lifted at all", 0],
  ])("reports nothing for a patch %s", (_name, height) => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    liftCone(sheet, tip, height, 0.03);
    grips.grab(1, pointOf(sheet, tip), null, tip);
    grips.release(1);
    expect(grips.tracker.pending).toBe(false);
    for (let i = 0; i < 20; i++) step(sheet, grips);
    expect(grips.tracker.drain()).toEqual([]);
  });

  it("reports nothing for a patch that sinks back slower than 0.02 m/s", () => {
    const { sheet, grips } = setup();
    const tip = sheet.node(4, 4);
    liftCone(sheet, tip, 0.01, 0.015);
    // Armed directly, without a grip, so that no recovery timer runs and the loop below alone sets
    // the speed.
    grips.tracker.arm(
      Array.from({ length: sheet.N }, (_, i) => i),
      "release",
      null,
      0,
      [0, 0, 0],
    );
    expect(grips.tracker.pending).toBe(true);
    // Lower every node at 0.015 m/s.
    for (let s = 0; s < 48 && grips.tracker.pending; s++) {
      for (let i = 0; i < sheet.N; i++) {
        const o = i * 3 + 2;
        // 0.25 mm a step brings the 1 cm peak down in 40 steps, inside the 48 of the loop. The
        // patch does land in time, so its low speed is what keeps it from being reported.
        sheet.positions[o] = Math.max(0, sheet.positions[o] - 0.015 * DT);
      }
      grips.tracker.track(DT, s * DT);
    }
    expect(grips.tracker.drain()).toEqual([]);
  });

  it("drops a returning patch after 0.8 s without landing", () => {
    const { sheet, grips } = setup();
    liftCone(sheet, sheet.node(4, 4), 0.01, 0.015);
    grips.tracker.arm([sheet.node(4, 4)], "fracture", null, Number.NaN, [0, 0, 0]);
    // 47 steps are 0.783 s. The 48th reaches 0.8 s only up to rounding, so two more calls are made
    // before the patch must be gone.
    for (let s = 0; s < 47; s++) grips.tracker.track(DT, 0);
    expect(grips.tracker.pending).toBe(true);
    grips.tracker.track(DT, 0);
    grips.tracker.track(DT, 0);
    expect(grips.tracker.pending).toBe(false);
  });

  it("is cancelled when the patch is grabbed again before it lands", () => {
    const { sheet, grips } = setup({ columns: 15, rows: 15 });
    const tip = sheet.node(7, 7);
    liftCone(sheet, tip, 0.02, 0.03);
    grips.grab(1, pointOf(sheet, tip), null, tip);
    grips.release(1);
    expect(grips.tracker.pending).toBe(true);
    // Grabs a neighbour instead of the old tip: overlapping patches are enough to cancel the
    // return.
    grips.grab(2, pointOf(sheet, tip), null, sheet.node(8, 7));
    expect(grips.tracker.pending).toBe(false);
    // The new grip also stops the old patch's recovery.
    expect(sheet.contactRecovery[tip]).toBe(0);
    grips.release(2);
    // The release just before may have armed the patch again; `clear` drops that as well.
    grips.clear();
    expect(grips.tracker.pending).toBe(false);
  });

  it("keeps at most the 40 highest probes and at most 8 returning patches", () => {
    const { sheet, grips } = setup({ columns: 15, rows: 15 });
    // Slightly different heights make the ranking unique: the highest 40 are the last 40 indices.
    for (let i = 0; i < sheet.N; i++) sheet.displace(i, 0, 0, 0.01 + i * 1e-6);
    const all = Array.from({ length: sheet.N }, (_, i) => i);
    for (let k = 0; k < 10; k++) grips.tracker.arm(all, "release", null, 0, [0, 0, 0]);
    expect(grips.tracker.returningCount).toBe(8);
    // Only the 40 highest probes are watched: lower them and the patch lands.
    for (let i = sheet.N - 40; i < sheet.N; i++) sheet.displace(i, 0, 0, 0);
    grips.tracker.track(DT, 1);
    const events = grips.tracker.drain();
    // Ten patches were armed and eight kept. All watch the same probes, so they land together in
    // one call.
    expect(events.length).toBe(8);
  });
});
