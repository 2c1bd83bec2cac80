/*
 * Tests the GPU frame timer without a GPU, on a fake WebGL context and a clock moved by hand. A
 * timed frame makes one fake query, `finish` gives the ended queries a duration, and a later poll
 * by the timer turns that into `frameMs`, so the usual order is frame, finish, frame, then read.
 * The fake also polices the calls: it fails on a query from an earlier context, on overlapping
 * queries, and on a query begun before the extension is enabled in the present context.
 */
import { describe, expect, it } from "vitest";
import { GpuFrameTimer, type TimerContext } from "./GpuFrameTimer";

const TIME_ELAPSED = 0x88bf;
const DISJOINT = 0x8fbb;

/**
 * `endQuery` sets `ended`, but `available` stays false until `finish` is called, so a query can be
 * over and still have no result, as on a real GPU.
 */
interface FakeQuery {
  id: number;
  /** The context the query was made in: it counts up at every restore. */
  context?: number;
  ended: boolean;
  available: boolean;
  nanoseconds: number;
  deleted: boolean;
}

/** A context with the time-elapsed extension whose query results the test sets by hand. */
class FakeContext implements TimerContext {
  readonly QUERY_RESULT = 1;
  readonly QUERY_RESULT_AVAILABLE = 2;
  readonly CURRENT_QUERY = 3;
  /**
   * Deleted queries stay in the list with their flag set, so its length counts the queries ever
   * made and a test can tell a deleted one from a forgotten one.
   */
  queries: FakeQuery[] = [];
  running: FakeQuery | null = null;
  lost = false;
  disjoint = false;
  extension: boolean;
  /** The context now, and the one the extension was last enabled in. */
  context = 0;
  /**
   * Contexts count from 0, so -1 matches none and `beginQuery` fails until `getExtension` has
   * succeeded.
   */
  enabledIn = -1;

  constructor(extension = true) {
    this.extension = extension;
  }

  /** A lost context given back: what the old one made is foreign to it, and no extension is on. */
  restore(): void {
    this.context++;
    this.running = null;
  }
  /** Fails as the platform complains about a query of another context. */
  private own(query: WebGLQuery): FakeQuery {
    const fake = query as unknown as FakeQuery;
    if (fake.context !== this.context) throw new Error(`query ${fake.id} belongs to a lost context`);
    return fake;
  }

  getExtension(name: string): unknown {
    if (!this.extension || name !== "EXT_disjoint_timer_query_webgl2") return null;
    this.enabledIn = this.context;
    return { TIME_ELAPSED_EXT: TIME_ELAPSED, GPU_DISJOINT_EXT: DISJOINT };
  }
  isContextLost(): boolean {
    return this.lost;
  }
  getParameter(name: number): unknown {
    if (name !== DISJOINT) throw new Error(`unexpected parameter ${name}`);
    return this.disjoint;
  }
  createQuery(): WebGLQuery {
    const query = {
      id: this.queries.length,
      context: this.context,
      ended: false,
      available: false,
      nanoseconds: 0,
      deleted: false,
    };
    this.queries.push(query);
    return query as unknown as WebGLQuery;
  }
  deleteQuery(query: WebGLQuery | null): void {
    if (query !== null) this.own(query).deleted = true;
  }
  beginQuery(target: number, query: WebGLQuery): void {
    expect(target).toBe(TIME_ELAPSED);
    expect(this.enabledIn, "the time-elapsed extension is enabled in this context").toBe(this.context);
    this.own(query);
    expect(this.running).toBeNull();
    this.running = query as unknown as FakeQuery;
  }
  endQuery(target: number): void {
    expect(target).toBe(TIME_ELAPSED);
    if (this.running !== null) this.running.ended = true;
    this.running = null;
  }
  getQuery(): WebGLQuery | null {
    return this.running as unknown as WebGLQuery | null;
  }
  getQueryParameter(query: WebGLQuery, name: number): unknown {
    const fake = this.own(query);
    return name === this.QUERY_RESULT_AVAILABLE ? fake.available : fake.nanoseconds;
  }

  /** Lets every ended query report `ms`. */
  finish(ms: number): void {
    for (const query of this.queries) {
      if (query.ended && !query.deleted) {
        query.available = true;
        query.nanoseconds = ms * 1e6;
      }
    }
  }
}

/** A timer on a fake context and a hand-moved clock; `frame` runs one timed frame. */
function setup(extension = true, enabled = true) {
  const gl = new FakeContext(extension);
  const clock = { now: 1000 };
  const timer = new GpuFrameTimer(gl, enabled, () => clock.now);
  // The clock moves after `end`, so `advanceMs` is the gap to the next frame's `begin`. The first
  // frame begins at 1000.
  const frame = (advanceMs = 16) => {
    timer.begin();
    timer.end();
    clock.now += advanceMs;
  };
  return { gl, clock, timer, frame };
}

describe("GpuFrameTimer", () => {
  it("times one frame in twelve and reports a finished timing at the next poll", () => {
    const { gl, timer, frame } = setup();
    frame(1);
    expect(gl.queries.length).toBe(1);
    // The first frame polled at once, as no poll came before it. These eleven bring the frame
    // count to 11 and begin at most 11 ms after that poll, under both limits, so no query is
    // added.
    for (let i = 0; i < 11; i++) frame(1);
    expect(gl.queries.length).toBe(1);
    gl.finish(7.5);
    expect(timer.frameMs).toBeNull();
    frame(1);
    // The twelfth frame after the first harvests the result and starts another query.
    expect(timer.frameMs).toBe(7.5);
    expect(gl.queries[0].deleted).toBe(true);
    expect(gl.queries.length).toBe(2);
  });

  it("polls after 400 ms even when fewer than twelve frames passed", () => {
    const { gl, frame } = setup();
    frame(200);
    frame(199);
    frame(1);
    // That frame began 399 ms after the poll; the next begins 400 ms after it.
    expect(gl.queries.length).toBe(1);
    frame(1);
    expect(gl.queries.length).toBe(2);
  });

  it("keeps at most three queries in flight", () => {
    const { gl, frame } = setup();
    // Sixty frames poll at frames 1, 13, 25, 37 and 49. No query finishes, so the last two polls
    // find three pending and start nothing.
    for (let i = 0; i < 12 * 5; i++) frame(1);
    expect(gl.queries.length).toBe(3);
  });

  it.each([
    ["negative", -1],
    ["not finite", Number.POSITIVE_INFINITY],
    ["1000 ms or more", 1000],
  ])("ignores a timing that is %s", (_, ms) => {
    const { gl, timer, frame } = setup();
    // The result is read 400 ms after its frame began, inside the age limit, so the value alone
    // gets it refused.
    frame(400);
    gl.finish(ms);
    frame(400);
    expect(timer.frameMs).toBeNull();
  });

  it("ignores a timing whose frame began more than 1.2 s before it is read", () => {
    const { gl, timer, frame } = setup();
    // The frame begins at 1000 and its result is read at 2300, so a plausible 5 ms is dropped for
    // being 1300 ms old.
    frame(1300);
    gl.finish(5);
    frame(400);
    expect(timer.frameMs).toBeNull();
  });

  it("forgets a measurement once it is older than 1.2 s", () => {
    const { gl, clock, timer, frame } = setup();
    frame(400);
    gl.finish(5);
    frame(0);
    expect(timer.frameMs).toBe(5);
    // Age counts from the start of the measured frame at 1000, not from its harvest at 1400. The
    // clock now reads 2201, which is 1201 ms and one past the limit.
    clock.now += 801;
    expect(timer.frameMs).toBeNull();
  });

  it.each([
    ["a lost context", (gl: FakeContext) => (gl.lost = true)],
    ["a disjoint event", (gl: FakeContext) => (gl.disjoint = true)],
  ])("drops every pending timing after %s", (_, provoke) => {
    const { gl, timer, frame } = setup();
    frame(400);
    gl.finish(5);
    frame(400);
    expect(timer.frameMs).toBe(5);
    provoke(gl);
    // The clock ends at 2200, where the 5 ms from the frame at 1000 would be exactly 1200 ms old
    // and still reported. Null therefore comes from the drop, not from age.
    frame(400);
    expect(timer.frameMs).toBeNull();
    expect(gl.queries.every((query) => query.deleted)).toBe(true);
  });

  it("drops pending timings and the measurement on invalidate (another size)", () => {
    const { gl, timer, frame } = setup();
    frame(400);
    gl.finish(5);
    frame(400);
    timer.invalidate();
    expect(timer.frameMs).toBeNull();
    expect(gl.queries.every((query) => query.deleted)).toBe(true);
  });

  it("after a lost context is restored, forgets the old queries and times frames in the new one", () => {
    const { gl, timer, frame } = setup();
    frame(400);
    frame(400);
    gl.restore();
    // Both queries belong to context 0 now, and `deleteQuery` on either would throw in `own`.
    // `restart` has to forget them untouched and enable the extension again before the next
    // `beginQuery`.
    timer.restart();
    expect(timer.frameMs).toBeNull();
    frame(400);
    gl.finish(7);
    frame(400);
    expect(timer.frameMs).toBe(7);
    expect(gl.queries.filter((query) => query.context === 0 && query.deleted)).toEqual([]);
  });

  it("waits while another time-elapsed query is running", () => {
    const { gl, timer } = setup();
    // A query the timer did not start. `getQuery` returns it, so `begin` gives up before creating
    // one of its own.
    gl.running = { id: -1, ended: false, available: false, nanoseconds: 0, deleted: false };
    timer.begin();
    expect(gl.queries.length).toBe(0);
  });

  it.each([
    ["without the extension", false, true],
    ["when not enabled", true, false],
  ])("does nothing %s", (_, extension, enabled) => {
    const { gl, timer, frame } = setup(extension, enabled);
    // At 400 ms apart each of these frames would be due for a poll, so finding no query shows that
    // the timer is off.
    for (let i = 0; i < 30; i++) frame(400);
    expect(gl.queries.length).toBe(0);
    expect(timer.frameMs).toBeNull();
    expect(timer.available).toBe(false);
  });

  it("reports nothing once disposed, and ignores later calls", () => {
    const { gl, timer, frame } = setup();
    frame(400);
    gl.finish(5);
    frame(400);
    timer.dispose();
    expect(timer.frameMs).toBeNull();
    // After disposal `begin` returns early and `end` finds no current query, so this frame adds
    // nothing to the list checked below.
    frame(400);
    timer.dispose();
    expect(gl.queries.every((query) => query.deleted)).toBe(true);
  });
});
