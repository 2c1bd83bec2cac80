/*
 * Turns the return of a lifted patch to the skin into at most one scored event. A patch is armed
 * as a set of probes, its highest nodes, and later steps measure how fast these close in, until
 * the patch lands, grows too old or loses its nodes. Landings that are strong enough go to a
 * bounded queue for the caller to drain. Speeds come from the height stored one step earlier, so
 * tracking has to run once per simulation step with that step's length.
 */
import { hypot3 } from "../hypot3";
import type { GripHost } from "./GripHost";

export type ImpactKind = "release" | "fracture";

/** A released, lifted patch that slapped back onto the leg. */
export interface ImpactEvent {
  componentId: number;
  point: [number, number, number];
  normal: [number, number, number];
  strength: number;
  kind: ImpactKind;
  simulationTime: number;
  initialLift: number;
  peakLift: number;
  contactSpeed: number;
  pullDirection?: [number, number, number];
  pullDistance?: number;
}

interface Probe {
  node: number;
  initial: number;
  previous: number;
  contactSpeed: number;
}

/**
 * `approached` turns true once a probe lands at MIN_CONTACT_SPEED or faster and is not cleared
 * again. A patch that merely sinks back slowly therefore reports nothing and leaves by age.
 */
interface ReturningPatch {
  probes: Probe[];
  kind: ImpactKind;
  age: number;
  peakLift: number;
  pullDirection: [number, number, number] | undefined;
  pullDistance: number | undefined;
  approached: boolean;
}

const MAX_RETURNING = 8;
const MAX_EVENTS = 16;
const MAX_PROBES = 40;
const PROBE_MIN_LIFT = 0.004;
const ARM_MIN_LIFT = 0.006;
const LANDED_HEIGHT = 0.00018;
/**
 * Looser than LANDED_HEIGHT, so a patch can finish while up to 40% of its probes still hover
 * between the two heights.
 */
const SETTLED_HEIGHT = 0.00035;
const MIN_CONTACT_SPEED = 0.02;
const MAX_AGE = 0.8;
const MIN_STRENGTH = 0.035;
/** Below this lift the contact height also measures the gap to the body. */
const CONTACT_LIFT = 0.012;

/**
 * Watches patches released after a pull and reports an impact when enough of
 * their lifted nodes land back on the skin fast enough.
 */
export class ImpactTracker {
  private readonly host: GripHost;
  private readonly isGrabbable: (node: number) => boolean;
  private readonly returning: ReturningPatch[] = [];
  private events: ImpactEvent[] = [];
  private spareEvents: ImpactEvent[] = [];

  constructor(host: GripHost, isGrabbable: (node: number) => boolean) {
    this.host = host;
    this.isGrabbable = isGrabbable;
  }

  /** A returning patch exists. */
  get pending(): boolean {
    return this.returning.length > 0;
  }

  get returningCount(): number {
    return this.returning.length;
  }

  /** Height of a node above its rest position along its normal, not below 0. */
  lift(node: number): number {
    const { positions, rest, normals } = this.host;
    const o = node * 3;
    const h =
      (positions[o] - rest[o]) * normals[o] +
      (positions[o + 1] - rest[o + 1]) * normals[o + 1] +
      (positions[o + 2] - rest[o + 2]) * normals[o + 2];
    // Not-a-number positions count as no lift.
    if (!(h > 0)) return 0;
    return h;
  }

  /** The lift, or near the skin the larger of the lift and the gap to the body. */
  contactHeight(node: number): number {
    // `track` repeats this formula inline and the two must agree, because `arm` stores this value
    // as the height the first tracked step subtracts from.
    const h = this.lift(node);
    if (h >= CONTACT_LIFT) return h;
    const gap = this.host.contactGap(node);
    return Math.max(gap, h);
  }

  arm(
    patch: ArrayLike<number>,
    kind: ImpactKind,
    excluded: Uint8Array | null,
    gripPeakLift: number,
    pull: ArrayLike<number>,
  ): void {
    const probes: Probe[] = [];
    for (let i = 0; i < patch.length; i++) {
      const node = patch[i];
      if (excluded?.[node]) continue;
      if (!this.isGrabbable(node)) continue;
      const h = this.lift(node);
      if (h < PROBE_MIN_LIFT) continue;
      probes.push({ node, initial: h, previous: 0, contactSpeed: 0 });
    }
    if (probes.length === 0) return;
    probes.sort((a, b) => b.initial - a.initial);
    const highest = probes[0].initial;
    if (highest < ARM_MIN_LIFT) return;
    // The probes are sorted by lift, so those to keep form a prefix. A highest lift of 0.02 sets
    // the limit to 0.007, while 0.008 would give 0.0028 and is raised to 0.004.
    const keep = Math.max(PROBE_MIN_LIFT, 0.35 * highest);
    let count = 0;
    while (count < probes.length && count < MAX_PROBES && probes[count].initial >= keep) count++;
    probes.length = count;
    for (const probe of probes) probe.previous = this.contactHeight(probe.node);

    const length = hypot3(pull[0], pull[1], pull[2]);
    // A zero pull has a distance of 0 but no direction, since dividing by its length would give
    // NaN. A non-finite pull has neither.
    const pullDistance = Number.isFinite(length) ? length : undefined;
    const pullDirection: [number, number, number] | undefined =
      length !== 0 && Number.isFinite(length)
        ? [pull[0] / length, pull[1] / length, pull[2] / length]
        : undefined;
    this.returning.push({
      probes,
      kind,
      age: 0,
      peakLift: Number.isFinite(gripPeakLift) ? Math.max(highest, gripPeakLift) : highest,
      pullDirection,
      pullDistance,
      approached: false,
    });
    // Patches stay in arming order, so a ninth one pushes out the oldest.
    if (this.returning.length > MAX_RETURNING) this.returning.shift();
  }

  /** Drops every returning patch that probes any node flagged in `nodes`. */
  cancel(nodes: Uint8Array): void {
    const list = this.returning;
    let write = 0;
    for (let i = 0; i < list.length; i++) {
      const patch = list[i];
      let hit = false;
      for (const probe of patch.probes) {
        if (nodes[probe.node]) {
          hit = true;
          break;
        }
      }
      if (!hit) list[write++] = patch;
    }
    list.length = write;
  }

  /** One step of length dt at `simulationTime` (by default the fabric's current step). */
  track(stepLength?: number, time?: number): void {
    const list = this.returning;
    if (list.length === 0) return;
    const dt = stepLength ?? this.host.dt;
    const simulationTime = time ?? this.host.simulationTime;
    const host = this.host;
    const { positions, rest, normals, componentIds } = host;
    let write = 0;
    for (let i = 0; i < list.length; i++) {
      const patch = list[i];
      patch.age += dt;
      // A patch that is too old is dropped without an event. Skipping the write to `list[write]`
      // is what removes it.
      if (patch.age > MAX_AGE) continue;
      let live = 0;
      let landed = 0;
      let highest = 0;
      let weightSum = 0;
      let speedSum = 0;
      let liftSum = 0;
      let px = 0;
      let py = 0;
      let pz = 0;
      let nx = 0;
      let ny = 0;
      let nz = 0;
      let componentId = 0;
      const probes = patch.probes;
      for (let k = 0; k < probes.length; k++) {
        const probe = probes[k];
        const node = probe.node;
        // A probe that is no longer grabbable leaves the landed share, so the others can still
        // finish the patch. With none left the patch is dropped.
        if (!this.isGrabbable(node)) continue;
        live++;
        // The contact height, written out here: calls that return numbers may box them.
        const o = node * 3;
        const lift =
          (positions[o] - rest[o]) * normals[o] +
          (positions[o + 1] - rest[o + 1]) * normals[o + 1] +
          (positions[o + 2] - rest[o + 2]) * normals[o + 2];
        // biome-ignore lint/complexity/useMathMinMax: a lift that is not a number counts as none
        let h = lift > 0 ? lift : 0;
        if (h < CONTACT_LIFT) {
          host.measureContactGap(node);
          h = Math.max(host.lastContactGap, h);
        }
        // Closing speed, 0 when moving away. A fall from 0.002 to 0.0001 in 1/60 s gives 0.114.
        // The step length has to be above 0.
        const v = Math.max(0, (probe.previous - h) / dt);
        if (h > highest) highest = h;
        if (h <= LANDED_HEIGHT) {
          landed++;
          // The speed is taken in the step that crosses the landing height. A resting probe keeps
          // it, and a bounce that lands again replaces it.
          if (probe.previous > LANDED_HEIGHT) {
            probe.contactSpeed = v;
            if (v >= MIN_CONTACT_SPEED) patch.approached = true;
          }
          if (probe.contactSpeed > MIN_CONTACT_SPEED) {
            // Weighting by the armed lift lets the nodes pulled highest dominate the speed, point
            // and normal.
            const w = probe.initial;
            weightSum += w;
            speedSum += w * probe.contactSpeed * probe.contactSpeed;
            liftSum += w * probe.initial;
            px += w * rest[o];
            py += w * rest[o + 1];
            pz += w * rest[o + 2];
            nx += w * normals[o];
            ny += w * normals[o + 1];
            nz += w * normals[o + 2];
            componentId = componentIds[node];
          }
        }
        probe.previous = h;
      }
      if (live === 0) continue;
      // The patch keeps waiting while one of these holds. With 7 live probes, ceil(4.2) = 5 have
      // to be down in the same step.
      if (
        !patch.approached ||
        highest > SETTLED_HEIGHT ||
        landed < Math.max(1, Math.ceil(0.6 * live)) ||
        weightSum <= 0
      ) {
        list[write++] = patch;
        continue;
      }
      // Root mean square speed, and a mean that leans to the higher nodes: lifts of 0.02 and 0.01
      // give 0.0005 / 0.03 ≈ 0.0167.
      const speed = Math.sqrt(speedSum / weightSum);
      const meanLift = liftSum / weightSum;
      // The two factors multiply, so a high lift cannot make up for a slow landing. A mean lift of
      // 0.035 gives 0.632 and a speed of 0.038 gives 0.795, together about 0.50.
      const strength = Math.min(
        1,
        (1 - Math.exp(-((meanLift / 0.035) ** 1.25))) *
          Math.sqrt(1 - Math.exp(-Math.max(0, speed - MIN_CONTACT_SPEED) / 0.018)),
      );
      if (strength >= MIN_STRENGTH) {
        const nl = hypot3(nx, ny, nz);
        const event: ImpactEvent = {
          componentId,
          point: [px / weightSum, py / weightSum, pz / weightSum],
          normal: nl > 0 ? [nx / nl, ny / nl, nz / nl] : [nx, ny, nz],
          strength,
          kind: patch.kind,
          simulationTime,
          initialLift: meanLift,
          peakLift: patch.peakLift,
          contactSpeed: speed,
        };
        if (patch.pullDirection) event.pullDirection = patch.pullDirection;
        if (patch.pullDistance !== undefined) event.pullDistance = patch.pullDistance;
        this.events.push(event);
        if (this.events.length > MAX_EVENTS) this.events.shift();
      }
    }
    list.length = write;
  }

  /** The events collected since the last call, oldest first, in a list reused by the next call. */
  drain(): ImpactEvent[] {
    // The list handed out by the previous call is emptied here, so a caller has to read or copy it
    // before draining again. The event objects themselves are not changed.
    const out = this.events;
    this.events = this.spareEvents;
    this.events.length = 0;
    this.spareEvents = out;
    return out;
  }

  /**
   * A list already handed out by `drain` keeps its entries.
   */
  reset(): void {
    this.returning.length = 0;
    this.events.length = 0;
  }
}
