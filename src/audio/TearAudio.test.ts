/*
 * Runs `TearAudio` against a hand-written audio graph that records what is built and scheduled but
 * makes no sound. `setup` injects a context factory, a fetch and a constant random value;
 * `unlocked` then takes the player through context creation, resume and clip loading, which have
 * to be complete before a break can sound. Tests send breaks through `playFracture` and read the
 * recorded nodes, the player's counters and its voice and burst collections. Time and the end of a
 * sound advance by hand alone, so sounds started in one test overlap until it ends or stops them.
 */
import { describe, expect, it, vi } from "vitest";
import { TearAudio, type TearSoundEvent } from "./TearAudio";

type ParamEvent = [string, ...number[]];

/**
 * Keeps assignments and automation apart: a direct write shows in `value`, a scheduled call is
 * logged in `events` and leaves `value` as it was.
 */
class FakeParam {
  value: number;
  readonly events: ParamEvent[] = [];
  constructor(value = 0) {
    this.value = value;
  }
  setValueAtTime(v: number, t: number) {
    this.events.push(["set", v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(["ramp", v, t]);
  }
  setTargetAtTime(v: number, t: number, c: number) {
    this.events.push(["target", v, t, c]);
  }
  cancelScheduledValues(t: number) {
    this.events.push(["cancel", t]);
  }
}

class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connections.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}

function fakeCompressor() {
  return Object.assign(new FakeNode(), {
    threshold: new FakeParam(),
    knee: new FakeParam(),
    ratio: new FakeParam(),
    attack: new FakeParam(),
    release: new FakeParam(),
  });
}

class FakeSource extends FakeNode {
  buffer: { duration: number; name: string } | null = null;
  readonly playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  started: number | null = null;
  stops: number[] = [];
  start(t: number) {
    this.started = t;
  }
  stop(t: number) {
    this.stops.push(t);
  }
  /**
   * `start` and `stop` just record their times, so a voice keeps its slot until a test calls this
   * or the player clears its voices.
   */
  end() {
    this.onended?.();
  }
}

class FakeContext {
  state: "suspended" | "running" | "closed" = "suspended";
  /**
   * Stands still unless a test moves it, so breaks played in a row fall at the same instant.
   * Starting at 10 shows that schedules are relative to the current time and not to 0.
   */
  currentTime = 10;
  readonly destination = new FakeNode();
  readonly sources: FakeSource[] = [];
  /**
   * In order of creation: index 0 is the master gain made with the output, and the envelope of the
   * first voice is at index 1.
   */
  readonly gains: (FakeNode & { gain: FakeParam })[] = [];
  readonly filters: (FakeNode & { type: string; frequency: FakeParam; Q: FakeParam })[] = [];
  readonly panners: (FakeNode & { pan: FakeParam })[] = [];
  compressor: ReturnType<typeof fakeCompressor> | null = null;
  resumeRefused = false;
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  createGain() {
    const node = Object.assign(new FakeNode(), { gain: new FakeParam(1) });
    this.gains.push(node);
    return node;
  }
  createBiquadFilter() {
    const node = Object.assign(new FakeNode(), { type: "", frequency: new FakeParam(), Q: new FakeParam() });
    this.filters.push(node);
    return node;
  }
  createStereoPanner() {
    const node = Object.assign(new FakeNode(), { pan: new FakeParam() });
    this.panners.push(node);
    return node;
  }
  createDynamicsCompressor() {
    this.compressor = fakeCompressor();
    return this.compressor;
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    // The decoded name is the response body itself, which lets tests tell which clip ended up in
    // which buffer.
    return { duration: 0.2, name: new TextDecoder().decode(bytes) };
  }
  async resume() {
    // Inside an async method this becomes a rejected promise, so it reaches the `catch` chained to
    // `resume()` in `unlock`, not the surrounding try block.
    if (this.resumeRefused) throw new Error("not allowed");
    this.state = "running";
  }
  async suspend() {
    this.state = "suspended";
  }
  async close() {
    this.state = "closed";
  }
}

function okResponse(name: string): Response {
  return {
    ok: true,
    status: 200,
    arrayBuffer: async () => new TextEncoder().encode(name).buffer,
  } as Response;
}

function setup(options: { fetch?: (url: string) => Promise<Response> } = {}) {
  const contexts: FakeContext[] = [];
  const fetched: string[] = [];
  const audio = new TearAudio("./releases/x/audio/fabric/", {
    createContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    fetch:
      options.fetch ??
      (async (url) => {
        // Recorded by the default fetch alone; a test that passes its own has to collect the URLs
        // itself.
        fetched.push(url);
        return okResponse(url.slice(url.lastIndexOf("/") + 1));
      }),
    // The midpoint cancels the pitch variation, (0.5 − 0.5) × 0.08 = 0, so the playback rate
    // depends on strength alone.
    random: () => 0.5,
  });
  // `context` is a function because no context exists until `prepare` or `unlock` runs; it returns
  // the newest one.
  return { audio, contexts, fetched, context: () => contexts[contexts.length - 1] };
}

async function unlocked() {
  const rig = setup();
  await rig.audio.unlock();
  return rig;
}

const event = (y: number, componentId = 0, strength = 1, secondary = false): TearSoundEvent => ({
  point: [0, y, 0],
  strength,
  secondary,
  componentId,
});

describe("TearAudio", () => {
  it("makes no output before it is asked and drops a break heard before the first gesture", () => {
    const { audio, contexts } = setup();
    audio.playFracture(event(0.5));
    expect(contexts).toHaveLength(0);
    audio.prepare();
    expect(contexts).toHaveLength(1);
    // Still dropped, now for other reasons: the context exists but is suspended, and the clips
    // haven't finished loading.
    audio.playFracture(event(0.5));
    expect(contexts[0].sources).toHaveLength(0);
    expect(audio.counters.dropped).toBe(2);
  });

  it("builds the fixed graph and loads both clips in file order on unlock", async () => {
    const { audio, context, fetched } = await unlocked();
    const c = context();
    expect(c.state).toBe("running");
    expect(fetched).toEqual(["./releases/x/audio/fabric/tear-1.wav", "./releases/x/audio/fabric/tear-2.wav"]);
    expect(audio.buffers.map((b) => (b as unknown as { name: string }).name)).toEqual([
      "tear-1.wav",
      "tear-2.wav",
    ]);
    const compressor = c.compressor!;
    expect(
      [compressor.threshold, compressor.knee, compressor.ratio, compressor.attack, compressor.release].map(
        (p) => p.value,
      ),
    ).toEqual([-10, 8, 4, 0.002, 0.09]);
    expect(audio.master!.gain.value).toBe(0.55);
    expect(c.gains[0].connections).toEqual([compressor]);
    expect(compressor.connections).toEqual([c.destination]);
    expect(audio.counters.resumeAttempts).toBe(1);
  });

  it("shapes a strong primary break: pitch, envelope, filter, pan and the voice chain", async () => {
    const { audio, context } = await unlocked();
    audio.playFracture(event(0.5, 3, 1), 0.9);
    const c = context();
    const source = c.sources[0];
    // With strength 1 the rate is 0.95, so the 0.2 s clip lasts about 0.2105 s.
    const rate = 1.04 - 0.09;
    const length = 0.2 / rate;
    expect(source.playbackRate.value).toBeCloseTo(rate, 12);
    expect(source.started).toBe(10);
    // The source stops 5 ms after the envelope reaches zero, so the stop itself can't cut into an
    // audible signal.
    expect(source.stops[0]).toBeCloseTo(10 + length + 0.005, 12);
    const envelope = c.gains[1];
    const peak = 0.14 + 0.54;
    const expected: ParamEvent[] = [
      ["set", 0, 10],
      ["ramp", peak, 10.002],
      ["set", peak, 10 + length - 0.014],
      ["ramp", 0, 10 + length],
    ];
    expect(envelope.gain.events.map((e) => e[0])).toEqual(expected.map((e) => e[0]));
    envelope.gain.events.forEach((e, i) => {
      expect(e[1]).toBeCloseTo(expected[i][1], 12);
      expect(e[2]).toBeCloseTo(expected[i][2], 12);
    });
    expect(c.filters[0].type).toBe("lowpass");
    expect(c.filters[0].frequency.value).toBe(8800);
    expect(c.filters[0].Q.value).toBe(0.5);
    // The requested pan of 0.9 is limited to 0.65.
    expect(c.panners[0].pan.value).toBe(0.65);
    expect(source.connections).toEqual([c.filters[0]]);
    expect(c.filters[0].connections).toEqual([envelope]);
    expect(envelope.connections).toEqual([c.panners[0]]);
    expect(c.panners[0].connections).toEqual([audio.master]);
    expect(audio.counters.playedFracture).toBe(1);
  });

  // Height bands are 0.12 m wide and rounded: 0.5 and 0.53 give 4.17 and 4.42, both band 4, while
  // 0.7 gives 5.83, band 6. Within one band a gap of 0.05 s is under the 0.085 s limit and 0.09 s
  // is over it.
  it.each([
    [0.5, 0.53, 0.05, 1],
    [0.5, 0.7, 0.05, 2],
    [0.5, 0.53, 0.09, 2],
  ])("breaks at %d m and %d m, %d s apart, play %d sounds", async (first, second, gap, sounds) => {
    const { audio, context } = await unlocked();
    audio.playFracture(event(first));
    context().currentTime += gap;
    audio.playFracture(event(second));
    expect(context().sources).toHaveLength(sounds);
    expect(audio.counters.rateLimited).toBe(2 - sounds);
  });

  it("keys bursts by component as well as by height band", async () => {
    const { audio, context } = await unlocked();
    audio.playFracture(event(0.5, 0));
    audio.playFracture(event(0.5, 1));
    expect(context().sources).toHaveLength(2);
  });

  it("drops a fifth break while four voices play, and plays again once one has ended", async () => {
    const { audio, context } = await unlocked();
    // Heights 0.24 m apart land two bands apart, so the burst limit never applies and the fifth
    // break fails on the voice limit alone.
    for (let i = 0; i < 5; i++) audio.playFracture(event(0.12 * i * 2));
    const c = context();
    expect(c.sources).toHaveLength(4);
    expect(audio.counters.rateLimited).toBe(1);
    expect(audio.counters.peakVoices).toBe(4);
    c.sources[0].end();
    expect(audio.voices.size).toBe(3);
    expect(c.sources[0].disconnected && c.filters[0].disconnected && c.panners[0].disconnected).toBe(true);
    audio.playFracture(event(2));
    expect(c.sources).toHaveLength(5);
  });

  it("alternates the two clips", async () => {
    const { audio, context } = await unlocked();
    for (let i = 0; i < 3; i++) audio.playFracture(event(0.3 * i));
    expect(context().sources.map((s) => s.buffer?.name)).toEqual(["tear-1.wav", "tear-2.wav", "tear-1.wav"]);
  });

  it("plays a run's break at 0.48 of a primary break's level", async () => {
    const { audio, context } = await unlocked();
    // √0.36 = 0.6, so the primary peak is 0.14 + 0.54 × 0.6 = 0.464 and the secondary one 0.48
    // times that, about 0.223. The heights fall in different bands so that both sound.
    audio.playFracture(event(0.2, 0, 0.36, false));
    audio.playFracture(event(0.8, 0, 0.36, true));
    const peaks = context()
      .gains.slice(1)
      .map((g) => g.gain.events[1][1]);
    expect(peaks[0]).toBeCloseTo(0.14 + 0.54 * 0.6, 12);
    expect(peaks[1] / peaks[0]).toBeCloseTo(0.48, 12);
  });

  it("forgets the oldest burst key beyond 64", async () => {
    const { audio } = await unlocked();
    for (let i = 0; i < 70; i++) {
      audio.playFracture(event(0.5, i));
      // Ending each voice keeps the four-voice limit from rejecting later breaks, which would then
      // leave no burst key. The loop runs over a copy because `end()` deletes from the set.
      for (const voice of [...audio.voices]) (voice.source as unknown as FakeSource).end();
    }
    expect(audio.lastBurst.size).toBe(64);
    // Of the keys 0:4 to 69:4 the first six are pushed out, so 5:4 is the oldest one left.
    expect(audio.lastBurst.has("0:4")).toBe(false);
    expect(audio.lastBurst.has("69:4")).toBe(true);
  });

  it("silences playing sounds within milliseconds at volume 0 and does not bring them back", async () => {
    const { audio, context } = await unlocked();
    audio.playFracture(event(0.2));
    audio.playFracture(event(0.8));
    const c = context();
    // Volume 0 acts twice: the master gain glides down, and `stop` fades each envelope with a 2 ms
    // time constant and ends its source 10 ms later, five time constants on.
    audio.setVolume(0);
    expect((audio.master!.gain as unknown as FakeParam).events.at(-1)).toEqual(["target", 0, 10, 0.008]);
    for (const envelope of c.gains.slice(1))
      expect(envelope.gain.events.at(-1)).toEqual(["target", 0, 10, 0.002]);
    for (const source of c.sources) expect(source.stops.at(-1)).toBeCloseTo(10.01, 12);
    expect(audio.voices.size).toBe(0);

    audio.playFracture(event(1.4));
    expect(c.sources).toHaveLength(2);
    audio.setVolume(0.8);
    expect((audio.master!.gain as unknown as FakeParam).events.at(-1)).toEqual(["target", 0.8, 10, 0.008]);
    expect(c.sources).toHaveLength(2);
    // Same place and same instant as the break dropped at volume 0. It can sound because a dropped
    // break returns before its burst key is stored.
    audio.playFracture(event(1.4));
    expect(c.sources).toHaveLength(3);
  });

  it.each([
    [2, 1],
    [-0.5, 0],
    [Number.NaN, 0],
  ])("clamps a volume of %d to %d", (value, volume) => {
    const { audio } = setup();
    audio.setVolume(value);
    expect(audio.volume).toBe(volume);
  });

  it("does not prepare or unlock at volume 0", async () => {
    const { audio, contexts } = setup();
    audio.setVolume(0);
    audio.prepare();
    await audio.unlock();
    expect(contexts).toHaveLength(0);
  });

  it("retries the clips at the next gesture after a failed load", async () => {
    let attempt = 0;
    const urls: string[] = [];
    const rig = setup({
      fetch: async (url) => {
        urls.push(url);
        attempt++;
        // Both requests of the first load fail, yet `Promise.all` rejects once, so a single load
        // error is counted.
        if (attempt <= 2) return { ok: false, status: 404 } as Response;
        return okResponse(url.slice(url.lastIndexOf("/") + 1));
      },
    });
    await rig.audio.unlock();
    expect(rig.audio.counters.loadErrors).toBe(1);
    expect(rig.audio.buffers).toHaveLength(0);
    // A cleared `loading` together with empty buffers is the condition on which the next `prepare`
    // starts a new load.
    expect(rig.audio.loading).toBeNull();
    rig.audio.playFracture(event(0.5));
    expect(rig.audio.counters.dropped).toBe(1);

    await rig.audio.unlock();
    expect(urls).toHaveLength(4);
    expect(rig.audio.buffers).toHaveLength(2);
    rig.audio.playFracture(event(0.5));
    expect(rig.context().sources).toHaveLength(1);
  });

  it("counts a refused resume and keeps asking at later gestures", async () => {
    const { audio, context } = setup();
    // The context has to exist before it can be told to refuse; `unlock` then reuses it.
    audio.prepare();
    context().resumeRefused = true;
    await audio.unlock();
    expect(audio.counters.unlockErrors).toBe(1);
    context().resumeRefused = false;
    await audio.unlock();
    expect(context().state).toBe("running");
    expect(audio.counters.resumeAttempts).toBe(2);
  });

  it("works silently without any audio output", async () => {
    const audio = new TearAudio("./", { createContext: () => null });
    await audio.unlock();
    audio.playFracture(event(0.5));
    expect(audio.counters.dropped).toBe(1);
  });

  it("counts a failure to create the output as an unlock error", () => {
    const audio = new TearAudio("./", {
      createContext: () => {
        throw new Error("no device");
      },
    });
    expect(() => audio.prepare()).not.toThrow();
    expect(audio.counters.unlockErrors).toBe(1);
  });

  it("stops everything and suspends the output while hidden; the next gesture resumes it", async () => {
    const { audio, context } = await unlocked();
    audio.playFracture(event(0.5));
    audio.suspend();
    // Can be checked without waiting, since the fake's async `suspend` sets the state before it
    // returns its promise.
    expect(context().state).toBe("suspended");
    expect(audio.voices.size).toBe(0);
    expect(audio.lastBurst.size).toBe(0);
    await audio.unlock();
    expect(context().state).toBe("running");
  });

  it("rebuilds a closed output on the next prepare", async () => {
    const { audio, contexts } = await unlocked();
    const oldMaster = audio.master as unknown as FakeNode;
    // The loaded buffers survive the rebuild, so `prepare` makes a new graph without fetching the
    // clips again.
    contexts[0].state = "closed";
    audio.prepare();
    expect(contexts).toHaveLength(2);
    expect(oldMaster.disconnected).toBe(true);
    expect(audio.master).not.toBe(oldMaster);
  });

  it("disposes once, closes the output and discards a load that finishes afterwards", async () => {
    const pending: (() => void)[] = [];
    const rig = setup({
      fetch: (url) =>
        new Promise((resolve) => {
          // Holds each response back until the test releases it, so that `dispose` runs in the
          // middle of the load.
          pending.push(() => resolve(okResponse(url)));
        }),
    });
    rig.audio.prepare();
    const context = rig.context();
    rig.audio.dispose();
    expect(context.state).toBe("closed");
    // Installed after the first `dispose`, so it sees just the calls made by the second.
    const close = vi.spyOn(context, "close");
    rig.audio.dispose();
    expect(close).not.toHaveBeenCalled();
    expect(pending).toHaveLength(2);
    for (const finish of pending) finish();
    // A timer fires after the pending promise callbacks, which gives fetch, decode and the cleanup
    // in `load` time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.audio.loading).toBeNull();
    expect(rig.audio.buffers).toHaveLength(0);
    rig.audio.prepare();
    rig.audio.playFracture(event(0.5));
    expect(rig.contexts).toHaveLength(1);
  });
});
