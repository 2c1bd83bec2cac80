/*
 * Lets pointers pull on single fabric nodes and brings the surrounding patch back after they let
 * go. `grab` picks a tip and walks the yarns to collect its patch, and `moveGrab` stores a
 * requested pull. In each step the pull is eased, the tips are placed and their peak heights
 * updated, in that order; `release` then starts timers on the patch, which `recover` works off,
 * and hands it to the impact tracker. Grips live both in an ordered list and in a map, which have
 * to change together. The scratch flag arrays are shared between calls, so whoever sets entries
 * must zero them again.
 */
import { hypot3 } from "../hypot3";
import type { Grip } from "./Grip";
import type { GripHost } from "./GripHost";
import { ImpactTracker } from "./ImpactTracker";
import { MAX_PULL } from "./pullMapping";

/** Path length along intact yarns within which a grip gathers its patch. */
const PATCH_REACH = 0.14;
const DEFAULT_NEAREST_RADIUS = 0.03;
/**
 * Seconds. A node that has not arrived when the time is up is kept going by the floor in
 * `recover`.
 */
const CONTACT_RECOVERY_TIME = 0.3;
/**
 * Seconds. At the base rate of 38 per second, about 0.2 % of the offset is left after this time.
 */
const FRACTURE_RECOVERY_TIME = 0.16;
/**
 * Metres. `release` starts no recovery for nodes closer to rest than this.
 */
const RECOVERY_MIN_OFFSET = 0.0003;

/**
 * The grips of one fabric, keyed by pointer id in insertion order, with the
 * recovery of released patches and the impact tracker.
 */
export class GripController {
  readonly tracker: ImpactTracker;
  /** Grips in insertion order. */
  readonly list: Grip[] = [];

  private readonly host: GripHost;
  /**
   * Holds the same grip objects as `list`, for lookup by pointer.
   */
  private readonly byPointer = new Map<number, Grip>();
  // Scratch of the patch walk: distances, membership flags and the queue.
  private readonly distance: Float64Array;
  private readonly inPatch: Uint8Array;
  private readonly queued: Uint8Array;
  private readonly queue: Int32Array;
  private readonly edgeSeen: Uint8Array;
  /**
   * All zero between calls. `grab` and `release` mark nodes in it, pass it to the tracker and
   * clear the same entries afterwards.
   */
  private readonly nodeFlags: Uint8Array;
  // Nodes with a fracture or contact recovery that may still run, each listed once.
  private readonly recovering: Int32Array;
  /**
   * 1 exactly for the nodes in the first `recoveringCount` entries of `recovering`. This prevents
   * duplicates, so the list cannot outgrow its N slots.
   */
  private readonly listedRecovery: Uint8Array;
  private recoveringCount = 0;

  constructor(host: GripHost) {
    this.host = host;
    const n = host.N;
    this.distance = new Float64Array(n);
    this.inPatch = new Uint8Array(n);
    this.queued = new Uint8Array(n);
    // At least one slot, because the length is used as a modulus in the patch walk.
    this.queue = new Int32Array(Math.max(1, n));
    // Sized once, so the host's node and edge counts must stay the same while this controller is
    // in use.
    this.edgeSeen = new Uint8Array(host.edgeA.length);
    this.nodeFlags = new Uint8Array(n);
    this.recovering = new Int32Array(n);
    this.listedRecovery = new Uint8Array(n);
    this.tracker = new ImpactTracker(host, (node) => this.isGrabbable(node));
  }

  get size(): number {
    return this.list.length;
  }

  /**
   * The one test for whether a node can be held, used for grabbing, placing and support alike. The
   * integer and range checks come first, so −1 from `nearest`, NaN and fractions are refused
   * before any array is read.
   */
  isGrabbable(node: number): boolean {
    const host = this.host;
    return (
      Number.isInteger(node) &&
      node >= 0 &&
      node < host.N &&
      host.pinned[node] === 0 &&
      host.hiddenNodes[node] === 0 &&
      host.constraintDegree[node] > 0
    );
  }

  /** The grabbable node (of `component`, when given) closest to `point` and strictly within `radius`, or −1. */
  nearest(point: ArrayLike<number>, radius = DEFAULT_NEAREST_RADIUS, component?: number | null): number {
    const { N, positions, componentIds } = this.host;
    const px = point[0];
    const py = point[1];
    const pz = point[2];
    let best = -1;
    // Compared as squares, 0.0009 for the default radius. The strict comparison keeps the lowest
    // index when two nodes are equally close.
    let bestDistance = radius * radius;
    // Component 0 is a real component, so the filter tests for null and undefined and not for a
    // falsy value.
    const filter = component !== undefined && component !== null;
    for (let i = 0; i < N; i++) {
      if (filter && componentIds[i] !== component) continue;
      if (!this.isGrabbable(i)) continue;
      const dx = positions[i * 3] - px;
      const dy = positions[i * 3 + 1] - py;
      const dz = positions[i * 3 + 2] - pz;
      const d = dx * dx + dy * dy + dz * dz;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return best;
  }

  has(pointerId: number): boolean {
    return this.byPointer.has(pointerId);
  }

  get(pointerId: number): Grip | undefined {
    return this.byPointer.get(pointerId);
  }

  grab(
    pointerId: number,
    point: ArrayLike<number>,
    component?: number | null,
    node?: number | null,
  ): boolean {
    const host = this.host;
    const tip =
      node !== undefined && node !== null ? node : this.nearest(point, DEFAULT_NEAREST_RADIUS, component);
    // Both refusals come before the first write, so a failed grab leaves the host, and any grip
    // this pointer already has, as they were.
    if (!this.isGrabbable(tip)) return false;
    // Needed for a node given by the caller; one found by `nearest` has already been filtered.
    if (component !== undefined && component !== null && host.componentIds[tip] !== component) return false;
    // A second grab with a live pointer replaces its grip in place, so grip order is kept.
    const replaced = this.byPointer.get(pointerId);
    const slot = replaced === undefined ? -1 : this.list.indexOf(replaced);
    if (replaced !== undefined) {
      const list = this.list;
      host.pinched[replaced.tip] = 0;
      // Two grips may hold the same tip, so clearing the old pinch can wipe one that is still
      // needed. Setting the others again restores it.
      for (let g = 0; g < list.length; g++) if (g !== slot) host.pinched[list[g].tip] = 1;
      if (host.localSolve) {
        host.clearLocalHeld();
        // Clearing drops the held patches of all grips, so those of the remaining ones are
        // activated again. The replaced grip gets no recovery and no impact watch.
        for (let g = 0; g < list.length; g++) if (g !== slot) host.activateLocalPatch(list[g].tip);
      }
    }

    // Has to be checked before `wake`, which may clear `sleeping`. Local solving is begun only
    // when the whole fabric is a single piece.
    if (host.sleeping && host.componentCount === 1) host.beginLocalSolve();
    host.wake(host.componentIds[tip]);
    if (host.localSolve) host.activateLocalPatch(tip);

    const { patch, links } = this.collectPatch(tip);
    const o = tip * 3;
    const { positions, rest, normals } = host;
    // Signed height of the tip above rest along its normal; below rest it is negative and the peak
    // starts at 0 instead.
    const lift =
      (positions[o] - rest[o]) * normals[o] +
      (positions[o + 1] - rest[o + 1]) * normals[o + 1] +
      (positions[o + 2] - rest[o + 2]) * normals[o + 2];

    const incident = host.incident[tip];
    const attachments: number[] = [];
    for (let k = 0; k < incident.length; k++) {
      // Unlike the patch links, these include edges to pinned or hidden neighbours and have no
      // length limit. `isSupported` later counts how many still act.
      if (host.constraintAlive[incident[k]]) attachments.push(incident[k]);
    }

    // Position, point and normal are copied, so later motion of the node doesn't shift the frame
    // in which the pull is applied.
    const grip: Grip = {
      pointerId,
      tip,
      initial: Float64Array.of(positions[o], positions[o + 1], positions[o + 2]),
      origin: Float64Array.of(point[0], point[1], point[2]),
      normal: Float64Array.of(normals[o], normals[o + 1], normals[o + 2]),
      delta: new Float64Array(3),
      applied: new Float64Array(3),
      peakLift: Math.max(lift, 0),
      secondarySeeded: false,
      patch,
      links,
      attachments: Int32Array.from(attachments),
    };

    const flags = this.nodeFlags;
    for (let i = 0; i < patch.length; i++) {
      const p = patch[i];
      // The new grip takes over these nodes, so an older recovery must not drag them back. They
      // stay on the recovery list with zero timers, and the next `recover` drops them.
      host.fractureRecovery[p] = 0;
      host.contactRecovery[p] = 0;
      flags[p] = 1;
    }
    // Uses the flags to give up returning patches that touch the grabbed one; the flags are
    // cleared right after.
    this.tracker.cancel(flags);
    for (let i = 0; i < patch.length; i++) flags[patch[i]] = 0;

    // Setting an existing key keeps its place in the map's order.
    this.byPointer.set(pointerId, grip);
    if (slot >= 0) this.list[slot] = grip;
    else this.list.push(grip);
    // Comes after the replacement above, so grabbing the same tip again ends up pinched.
    host.pinched[tip] = 1;
    return true;
  }

  moveGrab(pointerId: number, target: ArrayLike<number>): void {
    const grip = this.byPointer.get(pointerId);
    if (!grip) return;
    const host = this.host;
    if (host.sleeping) host.wake(host.componentIds[grip.tip]);
    // Measured from the point given at the grab and not from the last target, so moves do not add
    // up and rounding doesn't build up.
    let dx = target[0] - grip.origin[0];
    let dy = target[1] - grip.origin[1];
    let dz = target[2] - grip.origin[2];
    const length = hypot3(dx, dy, dz);
    if (length > MAX_PULL) {
      // Scales all three components alike to keep the direction: (0.12, 0.16, 0) is 0.2 long, so k
      // = 0.4 and the request becomes (0.048, 0.064, 0).
      const k = MAX_PULL / length;
      dx *= k;
      dy *= k;
      dz *= k;
    }
    grip.delta[0] = dx;
    grip.delta[1] = dy;
    grip.delta[2] = dz;
  }

  /**
   * Ends a grip in a fixed order: remove it, restore what the other grips hold, decide whether the
   * patch broke, arm the tracker, then start the recovery timers. An unknown pointer is ignored.
   */
  release(pointerId: number): void {
    const grip = this.byPointer.get(pointerId);
    if (!grip) return;
    const host = this.host;
    // Removed first, so the loops over `list` below see only the remaining grips.
    this.remove(pointerId);
    host.pinched.fill(0);
    for (const other of this.list) host.pinched[other.tip] = 1;
    if (host.localSolve) {
      host.clearLocalHeld();
      for (const other of this.list) host.activateLocalPatch(other.tip);
    }
    host.wake(host.componentIds[grip.tip]);

    // A tip that can no longer be grabbed, or one dead link anywhere in the patch, turns the
    // release into a fracture.
    let broken = !this.isGrabbable(grip.tip);
    if (!broken) {
      const links = grip.links;
      for (let i = 0; i < links.length; i++) {
        if (!host.constraintAlive[links[i]]) {
          broken = true;
          break;
        }
      }
    }

    // Nodes in another grip's patch are left out of the tracking and of the recovery, because that
    // grip still moves them. The marks must stay until the loop over the patch has finished.
    const excluded = this.nodeFlags;
    for (const other of this.list) {
      for (let i = 0; i < other.patch.length; i++) excluded[other.patch[i]] = 1;
    }
    this.tracker.arm(grip.patch, broken ? "fracture" : "release", excluded, grip.peakLift, grip.applied);

    const { positions, previous, rest, pinned, hiddenNodes } = host;
    const limit = RECOVERY_MIN_OFFSET * RECOVERY_MIN_OFFSET;
    const patch = grip.patch;
    for (let i = 0; i < patch.length; i++) {
      const p = patch[i];
      if (pinned[p] || hiddenNodes[p] || excluded[p]) continue;
      const o = p * 3;
      const dx = positions[o] - rest[o];
      const dy = positions[o + 1] - rest[o + 1];
      const dz = positions[o + 2] - rest[o + 2];
      const d2 = dx * dx + dy * dy + dz * dz;
      // Passing the current fracture timer back keeps it, since `startRecovery` always writes
      // both.
      if (d2 > limit) this.startRecovery(p, host.fractureRecovery[p], CONTACT_RECOVERY_TIME);
      if (broken && d2 >= limit) {
        // Adds the snap to the contact timer set just above, so both run. Copying the position
        // into `previous` removes the velocity, which would otherwise add to the snap.
        this.startRecovery(p, FRACTURE_RECOVERY_TIME, host.contactRecovery[p]);
        previous[o] = positions[o];
        previous[o + 1] = positions[o + 1];
        previous[o + 2] = positions[o + 2];
      }
    }
    for (const other of this.list) {
      for (let i = 0; i < other.patch.length; i++) excluded[other.patch[i]] = 0;
    }
  }

  /** Drops every grip without release effects (a fabric reset, which also clears the recovery timers). */
  clear(): void {
    const host = this.host;
    for (const grip of this.list) host.pinched[grip.tip] = 0;
    this.list.length = 0;
    this.byPointer.clear();
    this.tracker.reset();
    // Only listed nodes can carry the flag, so clearing these entries resets the whole array.
    for (let k = 0; k < this.recoveringCount; k++) this.listedRecovery[this.recovering[k]] = 0;
    this.recoveringCount = 0;
  }

  /** Sets a node's fracture and contact recovery timers (seconds); positive ones run from the next step. */
  startRecovery(node: number, fracture: number, contact: number): void {
    const host = this.host;
    host.fractureRecovery[node] = fracture;
    host.contactRecovery[node] = contact;
    // This is where nodes enter the recovery list. A host timer written directly, without this
    // call, would not be seen by `recover`.
    if ((fracture > 0 || contact > 0) && !this.listedRecovery[node]) {
      this.listedRecovery[node] = 1;
      this.recovering[this.recoveringCount++] = node;
    }
  }

  /** Eases every grip's applied pull towards its request with the response factor g (the step's by default). */
  easePulls(response?: number): void {
    // Share of the remaining distance covered per step. With 0.234 the pull reaches 23 % of a
    // constant request after one step and 41 % after two; 1 would jump straight to it.
    const g = response ?? this.host.gripResponse;
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      const grip = list[i];
      const a = grip.applied;
      const d = grip.delta;
      a[0] += (d[0] - a[0]) * g;
      a[1] += (d[1] - a[1]) * g;
      a[2] += (d[2] - a[2]) * g;
    }
  }

  /**
   * Places every grabbable tip at its grab position (lifted by 85 % of the pull)
   * with no velocity, in `positions` (the fabric's own, or the solver's
   * working copy during the relaxation) and in the fabric's previous positions.
   */
  placeTips(positions: Float32Array | Float64Array = this.host.positions): void {
    const previous = this.host.previous;
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      const grip = list[i];
      const tip = grip.tip;
      if (!this.isGrabbable(tip)) continue;
      const a = grip.applied;
      const n = grip.normal;
      // Pulling along the normal therefore moves the tip 1.85 times as far: a pull of 0.03 raises
      // it by 0.0555.
      const lift = 0.85 * hypot3(a[0], a[1], a[2]);
      const o = tip * 3;
      // Written from the grab position each time, so the result does not depend on where the
      // solver left the tip.
      positions[o] = previous[o] = grip.initial[0] + a[0] + n[0] * lift;
      positions[o + 1] = previous[o + 1] = grip.initial[1] + a[1] + n[1] * lift;
      positions[o + 2] = previous[o + 2] = grip.initial[2] + a[2] + n[2] * lift;
    }
  }

  /**
   * The places `placeTips` gives the grabbable tips, for a relaxation that puts them back
   * itself: x, y, z of tip t at `values[4t + 1…3]` and its node at `nodes[t]`. Returns the
   * number of tips, or −1 when there are more than `capacity`.
   */
  tipTargets(values: Float64Array, nodes: Int32Array, capacity: number): number {
    const list = this.list;
    let count = 0;
    for (let i = 0; i < list.length; i++) {
      const grip = list[i];
      const tip = grip.tip;
      if (!this.isGrabbable(tip)) continue;
      // Found only at the first tip too many, so the arrays are already filled up to the capacity
      // when −1 comes back. Exactly `capacity` tips still succeed.
      if (count === capacity) return -1;
      const a = grip.applied;
      const n = grip.normal;
      const lift = 0.85 * hypot3(a[0], a[1], a[2]);
      // Must stay the same formula as in `placeTips`, or the tips would jump between the two ways
      // of placing them. The entry at 4t is left for the caller.
      values[4 * count + 1] = grip.initial[0] + a[0] + n[0] * lift;
      values[4 * count + 2] = grip.initial[1] + a[1] + n[1] * lift;
      values[4 * count + 3] = grip.initial[2] + a[2] + n[2] * lift;
      nodes[count++] = tip;
    }
    return count;
  }

  updatePeakLifts(): void {
    const { positions, rest } = this.host;
    const list = this.list;
    for (let i = 0; i < list.length; i++) {
      const grip = list[i];
      const o = grip.tip * 3;
      const n = grip.normal;
      const h =
        (positions[o] - rest[o]) * n[0] +
        (positions[o + 1] - rest[o + 1]) * n[1] +
        (positions[o + 2] - rest[o + 2]) * n[2];
      // A running maximum that starts from the height at the grab; `release` passes it to the
      // tracker.
      if (h > grip.peakLift) grip.peakLift = h;
    }
  }

  /** Snap-back and settle of released patches, one step of length dt (the current step's by default). */
  recover(stepLength?: number): void {
    const count = this.recoveringCount;
    if (count === 0) return;
    const dt = stepLength ?? this.host.dt;
    const host = this.host;
    const { positions, previous, rest, pinned, pinched, hiddenNodes, fractureRecovery, contactRecovery } =
      host;
    const { recovering, listedRecovery } = this;
    // Stiffer fabric recovers faster: stiffness 0.5 gives f = 1 and 2 gives f = 2. Below 0.125 the
    // floor holds f at 0.5, so recovery doesn't stall.
    const f = Math.sqrt(Math.max(0.25, host.params.stiffness / 0.5));
    // The snap is exponential and the settle has constant speed. At f = 1 and 1/60 s, the snap
    // keeps about 53 % of the offset and the settle moves 7.5 mm.
    const shrink = Math.exp(-38 * f * dt);
    const settle = 0.45 * f * dt;
    // Each node's recovery touches that node alone, so the list's order does not matter.
    let write = 0;
    for (let k = 0; k < count; k++) {
      const i = recovering[k];
      // Read before the timers are reduced, so the step in which a timer runs out still moves the
      // node.
      const fracture = fractureRecovery[i] > 0;
      const contact = contactRecovery[i] > 0;
      if (!fracture && !contact) {
        listedRecovery[i] = 0;
        continue;
      }
      fractureRecovery[i] = Math.max(0, fractureRecovery[i] - dt);
      contactRecovery[i] = Math.max(0, contactRecovery[i] - dt);
      // The timers of held, pinned and hidden nodes run down too, but the nodes are not moved.
      if (!(pinned[i] || pinched[i] || hiddenNodes[i])) {
        const o = i * 3;
        let moved = false;
        if (fracture) {
          positions[o] = rest[o] + (positions[o] - rest[o]) * shrink;
          positions[o + 1] = rest[o + 1] + (positions[o + 1] - rest[o + 1]) * shrink;
          positions[o + 2] = rest[o + 2] + (positions[o + 2] - rest[o + 2]) * shrink;
          moved = true;
        }
        if (contact) {
          // Measured after the snap, so a node with both timers settles from the already reduced
          // offset.
          const dx = positions[o] - rest[o];
          const dy = positions[o + 1] - rest[o + 1];
          const dz = positions[o + 2] - rest[o + 2];
          const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
          // Avoids dividing by a vanishing distance for a node that is already at rest.
          if (d > 1e-8) {
            if (d <= settle) {
              // The last step assigns rest exactly instead of overshooting it.
              positions[o] = rest[o];
              positions[o + 1] = rest[o + 1];
              positions[o + 2] = rest[o + 2];
            } else {
              const scale = settle / d;
              positions[o] -= dx * scale;
              positions[o + 1] -= dy * scale;
              positions[o + 2] -= dz * scale;
              // Keeps the node going until it arrives, whatever time it was given. From 0.2 m at
              // 7.5 mm a step it needs 27 steps or 0.45 s, longer than the 0.3 s set at a release.
              if (contactRecovery[i] < 0.05) contactRecovery[i] = 0.05;
            }
            moved = true;
          }
        }
        if (moved) {
          // Contact may correct the position, so it has to run before the copy into `previous`;
          // otherwise the correction would turn into velocity.
          host.localContact(i);
          if (fracture) host.exactContact(i);
          previous[o] = positions[o];
          previous[o + 1] = positions[o + 1];
          previous[o + 2] = positions[o + 2];
        }
      }
      // Compacts the list in place. `write` never passes `k`, so no entry is overwritten before it
      // has been read.
      if (fractureRecovery[i] > 0 || contactRecovery[i] > 0) recovering[write++] = i;
      else listedRecovery[i] = 0;
    }
    this.recoveringCount = write;
  }

  /** A grip holds while its tip is grabbable and, with two or more attachments, two still act. */
  isSupported(grip: Grip): boolean {
    if (!this.isGrabbable(grip.tip)) return false;
    const attachments = grip.attachments;
    // A tip that had fewer than two attachments at the grab can't meet the rule of two, so it is
    // held for as long as it stays grabbable.
    if (attachments.length < 2) return true;
    let alive = 0;
    for (let i = 0; i < attachments.length; i++) {
      if (this.host.constraintAlive[attachments[i]]) alive++;
    }
    return alive >= 2;
  }

  /** Releases every grip that lost its support; returns how many. */
  releaseUnsupported(): number {
    let released = 0;
    for (let i = 0; i < this.list.length; ) {
      const grip = this.list[i];
      if (this.isSupported(grip)) {
        i++;
        continue;
      }
      // Removes the entry at i, so the next grip moves into its place and the index must not
      // advance.
      this.release(grip.pointerId);
      released++;
    }
    return released;
  }

  private remove(pointerId: number): void {
    const grip = this.byPointer.get(pointerId);
    if (!grip) return;
    this.byPointer.delete(pointerId);
    const index = this.list.indexOf(grip);
    // Splicing keeps the order of the remaining grips.
    if (index >= 0) this.list.splice(index, 1);
  }

  /** Exact shortest rest-length paths from the tip along acting yarns, up to the patch reach. */
  private collectPatch(tip: number): { patch: Int32Array; links: Int32Array } {
    const { incident, edgeA, edgeB, lengths, constraintAlive, hiddenNodes, pinned } = this.host;
    const distance = this.distance;
    const inPatch = this.inPatch;
    const queued = this.queued;
    const queue = this.queue;
    const edgeSeen = this.edgeSeen;
    const capacity = queue.length;
    const patch: number[] = [tip];
    const links: number[] = [];
    inPatch[tip] = 1;
    distance[tip] = 0;
    // Circular queue: a node is queued at most once at a time, so N slots suffice.
    let head = 0;
    let tail = 0;
    let count = 0;
    queue[tail] = tip;
    tail = (tail + 1) % capacity;
    count++;
    queued[tip] = 1;
    while (count > 0) {
      const node = queue[head];
      head = (head + 1) % capacity;
      count--;
      queued[node] = 0;
      const base = distance[node];
      const edges = incident[node];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (!constraintAlive[e]) continue;
        const other = edgeA[e] === node ? edgeB[e] : edgeA[e];
        // The walk stops in front of these nodes, so neither they nor the edges leading to them
        // become part of the patch.
        if (hiddenNodes[other] || pinned[other]) continue;
        const d = base + lengths[e];
        if (d > PATCH_REACH) continue;
        if (!edgeSeen[e]) {
          // An edge can be met from both ends but is listed once. Edges closing a loop count too,
          // so a break between two patch nodes is noticed at release.
          edgeSeen[e] = 1;
          links.push(e);
        }
        if (!inPatch[other]) {
          inPatch[other] = 1;
          distance[other] = d;
          patch.push(other);
        } else if (d < distance[other] - 1e-7) {
          // The first path found need not be the shortest. A node reached over 10 mm and later
          // over 7.07 mm takes the shorter length and is queued again, so that its neighbours
          // improve as well. The small margin keeps rounding from causing endless updates.
          distance[other] = d;
        } else {
          continue;
        }
        if (!queued[other]) {
          queued[other] = 1;
          queue[tail] = other;
          tail = (tail + 1) % capacity;
          count++;
        }
      }
    }
    // Resets only what was touched, which keeps the cost to the size of the patch. Old distances
    // may remain, because they are read only for nodes marked in the current walk.
    for (const p of patch) inPatch[p] = 0;
    for (const e of links) edgeSeen[e] = 0;
    return { patch: Int32Array.from(patch), links: Int32Array.from(links) };
  }
}
