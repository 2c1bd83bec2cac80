/** What a tearing sound needs from a fracture event of the fabric. */
export interface TearSoundEvent {
  /** Midpoint of the broken yarn, model space with y up. */
  point: ArrayLike<number> | { readonly y: number };
  strength: number;
  /** A run's break, played quieter. */
  secondary: boolean;
  componentId: number;
}

export interface TearAudioCounters {
  playedFracture: number;
  rateLimited: number;
  dropped: number;
  peakVoices: number;
  loadErrors: number;
  resumeAttempts: number;
  unlockErrors: number;
}

export interface TearAudioOptions {
  /** Creates the audio output; the platform's AudioContext by default. Null means no audio. */
  createContext?: () => AudioContext | null;
  fetch?: (url: string) => Promise<Response>;
  /** Uniform 0–1, for the pitch variation. */
  random?: () => number;
}

interface Voice {
  source: AudioBufferSourceNode;
  envelope: GainNode;
  filter: BiquadFilterNode;
  panner: StereoPannerNode;
}

export const TEAR_CLIPS = ["tear-1.wav", "tear-2.wav"] as const;

const MAX_VOICES = 4;
const MAX_BURST_KEYS = 64;
const BURST_INTERVAL = 0.085;
const BURST_BAND = 0.12;
const SECONDARY_LEVEL = 0.48;
const VOLUME_TIME_CONSTANT = 0.008;

function platformContext(): AudioContext | null {
  const Context =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Context ? new Context({ latencyHint: "interactive" }) : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Plays a short tearing sound for each yarn break: the two clips in turn, lower and
 * louder for strong breaks, brighter with strength, panned to the break's place.
 * Bursts from one spot are thinned out and at most four sounds overlap.
 */
export class TearAudio {
  readonly baseUrl: string;
  volume = 0.55;
  disposed = false;
  context: AudioContext | null = null;
  master: GainNode | null = null;
  compressor: DynamicsCompressorNode | null = null;
  buffers: AudioBuffer[] = [];
  loading: Promise<void> | null = null;
  readonly voices = new Set<Voice>();
  readonly lastBurst = new Map<string, number>();
  variant = 0;
  readonly counters: TearAudioCounters = {
    playedFracture: 0,
    rateLimited: 0,
    dropped: 0,
    peakVoices: 0,
    loadErrors: 0,
    resumeAttempts: 0,
    unlockErrors: 0,
  };

  private readonly createContext: () => AudioContext | null;
  private readonly fetchClip: (url: string) => Promise<Response>;
  private readonly random: () => number;

  constructor(baseUrl: string, options: TearAudioOptions = {}) {
    this.baseUrl = baseUrl;
    this.createContext = options.createContext ?? platformContext;
    this.fetchClip = options.fetch ?? ((url) => fetch(url));
    this.random = options.random ?? Math.random;
  }

  /** Makes sure the output exists and the clips are loaded or loading. */
  prepare(): void {
    if (this.disposed || this.volume === 0) return;
    if (this.context === null || this.context.state === "closed") {
      try {
        this.createOutput();
      } catch {
        this.counters.unlockErrors++;
        return;
      }
      if (this.context === null) return;
    }
    if (this.buffers.length === 0 && this.loading === null) this.loading = this.load(this.context);
  }

  /** Asks the output to run (browsers allow it only after a user gesture) and waits for the clips. */
  async unlock(): Promise<void> {
    if (this.disposed || this.volume === 0) return;
    this.prepare();
    const context = this.context;
    let resumed: Promise<void> | null = null;
    if (context !== null && context.state !== "closed" && context.state !== "running") {
      this.counters.resumeAttempts++;
      try {
        resumed = context.resume().catch(() => {
          this.counters.unlockErrors++;
        });
      } catch {
        this.counters.unlockErrors++;
      }
    }
    await Promise.all([resumed, this.loading]);
  }

  /** Plays a fracture event; `pan` is its horizontal screen position, −1 … 1. */
  playFracture(event: TearSoundEvent, pan = 0): void {
    const point = event.point;
    const height = "y" in point ? point.y : (point as ArrayLike<number>)[1];
    this.play(event.componentId, height, event.strength, pan, event.secondary ? SECONDARY_LEVEL : 1);
  }

  play(componentId: number, height: number, strength: number, pan: number, level: number): void {
    const context = this.context;
    const master = this.master;
    if (
      this.disposed ||
      this.volume === 0 ||
      context === null ||
      master === null ||
      context.state !== "running" ||
      this.buffers.length < TEAR_CLIPS.length
    ) {
      this.counters.dropped++;
      return;
    }
    const now = context.currentTime;
    const key = `${componentId}:${Math.round(height / BURST_BAND)}`;
    const last = this.lastBurst.get(key);
    if ((last !== undefined && now - last < BURST_INTERVAL) || this.voices.size >= MAX_VOICES) {
      this.counters.rateLimited++;
      return;
    }
    // Re-inserting keeps the map ordered by the last time each key sounded.
    this.lastBurst.delete(key);
    this.lastBurst.set(key, now);
    if (this.lastBurst.size > MAX_BURST_KEYS) {
      const oldest = this.lastBurst.keys().next().value;
      if (oldest !== undefined) this.lastBurst.delete(oldest);
    }

    const s = Number.isFinite(strength) ? clamp(strength, 0, 1) : 0;
    const buffer = this.buffers[this.variant % this.buffers.length];
    this.variant++;
    // Stronger breaks sound lower, brighter and louder.
    const rate = 1.04 - 0.09 * s + (this.random() - 0.5) * 0.08;
    const length = buffer.duration / rate;
    const peak = (0.14 + 0.54 * Math.sqrt(s)) * level;

    const source = context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    const filter = context.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.value = 3800 + 5000 * s;
    filter.Q.value = 0.5;
    const envelope = context.createGain();
    envelope.gain.setValueAtTime(0, now);
    envelope.gain.linearRampToValueAtTime(peak, now + 0.002);
    envelope.gain.setValueAtTime(peak, now + Math.max(0.003, length - 0.014));
    envelope.gain.linearRampToValueAtTime(0, now + length);
    const panner = context.createStereoPanner();
    panner.pan.value = Number.isFinite(pan) ? clamp(pan, -0.65, 0.65) : 0;

    source.connect(filter);
    filter.connect(envelope);
    envelope.connect(panner);
    panner.connect(master);
    const voice: Voice = { source, envelope, filter, panner };
    this.voices.add(voice);
    this.counters.peakVoices = Math.max(this.counters.peakVoices, this.voices.size);
    source.onended = () => {
      this.voices.delete(voice);
      source.disconnect();
      filter.disconnect();
      envelope.disconnect();
      panner.disconnect();
    };
    source.start(now);
    source.stop(now + length + 0.005);
    this.counters.playedFracture++;
  }

  setVolume(value: number): void {
    this.volume = Number.isFinite(value) ? clamp(value, 0, 1) : 0;
    if (this.context !== null && this.master !== null) {
      const gain = this.master.gain;
      const now = this.context.currentTime;
      gain.cancelScheduledValues(now);
      gain.setTargetAtTime(this.volume, now, VOLUME_TIME_CONSTANT);
    }
    if (this.volume === 0) this.stop();
  }

  /** Fades every playing sound out within a few milliseconds and forgets the bursts. */
  stop(): void {
    const context = this.context;
    if (context !== null) {
      const now = context.currentTime;
      for (const voice of this.voices) {
        try {
          voice.envelope.gain.cancelScheduledValues(now);
          voice.envelope.gain.setTargetAtTime(0, now, 0.002);
          voice.source.stop(now + 0.01);
        } catch {
          // The source has already ended.
        }
      }
    }
    this.voices.clear();
    this.lastBurst.clear();
  }

  /** Silences the output while the page is hidden; the next user gesture unlocks it again. */
  suspend(): void {
    this.stop();
    const context = this.context;
    if (context === null || context.state === "closed" || context.state === "suspended") return;
    try {
      context.suspend().catch(() => {});
    } catch {
      // Nothing to suspend.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.buffers = [];
    this.disconnectGraph();
    const context = this.context;
    this.context = null;
    if (context !== null && context.state !== "closed") {
      try {
        context.close().catch(() => {});
      } catch {
        // Already closing.
      }
    }
  }

  private createOutput(): void {
    this.stop();
    this.disconnectGraph();
    this.context = null;
    const context = this.createContext();
    if (context === null) return;
    const compressor = context.createDynamicsCompressor();
    compressor.threshold.value = -10;
    compressor.knee.value = 8;
    compressor.ratio.value = 4;
    compressor.attack.value = 0.002;
    compressor.release.value = 0.09;
    const master = context.createGain();
    master.gain.value = this.volume;
    master.connect(compressor);
    compressor.connect(context.destination);
    this.context = context;
    this.master = master;
    this.compressor = compressor;
  }

  private disconnectGraph(): void {
    this.master?.disconnect();
    this.compressor?.disconnect();
    this.master = null;
    this.compressor = null;
  }

  private async load(context: BaseAudioContext): Promise<void> {
    try {
      const buffers = await Promise.all(
        TEAR_CLIPS.map(async (file) => {
          const response = await this.fetchClip(this.baseUrl + file);
          if (!response.ok) throw new Error(`Audio ${file}: ${response.status}`);
          return context.decodeAudioData(await response.arrayBuffer());
        }),
      );
      if (!this.disposed) this.buffers = buffers;
    } catch {
      this.counters.loadErrors++;
      this.buffers = [];
    } finally {
      this.loading = null;
    }
  }
}
