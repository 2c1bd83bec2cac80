/**
 * Tearing sounds of sheer nylon knit, synthesised: a dry crackle of many small yarn
 * breaks over a faint rasp of fibres sliding apart. Each clip comes from its own seed,
 * so the files are identical on every run.
 */

export const TEAR_SAMPLE_RATE = 48000;
/** −3 dBFS. */
export const TEAR_PEAK = 10 ** (-3 / 20);

export interface TearRecipe {
  seed: number;
  /** Clip length in seconds. */
  duration: number;
  /** Mean yarn breaks per second at the start of the tear. */
  density: number;
  /** How fast the break rate dies away, 1/s. */
  densityDecay: number;
  /** Second burst of breaks: time in seconds and relative strength (0 for none). */
  burstAt: number;
  burstGain: number;
  /** Brightness 0–1 of the individual snaps. */
  brightness: number;
}

export const TEAR_CLIP_NAMES = ["tear-1.wav", "tear-2.wav"] as const;
export type TearClipName = (typeof TEAR_CLIP_NAMES)[number];

// Two different tears: a longer one that gives way twice, and a shorter, brighter
// snap that rips through at once.
export const TEAR_RECIPES: Readonly<Record<TearClipName, TearRecipe>> = {
  "tear-1.wav": {
    seed: 0x5eed_7e41,
    duration: 0.19,
    density: 2600,
    densityDecay: 11,
    burstAt: 0.07,
    burstGain: 0.55,
    brightness: 0.55,
  },
  "tear-2.wav": {
    seed: 0x0c0f_fee2,
    duration: 0.15,
    density: 3400,
    densityDecay: 17,
    burstAt: 0.045,
    burstGain: 0.8,
    brightness: 0.8,
  },
};

/** 32-bit mixing generator: uniform numbers in [0, 1) from a fixed seed. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** The clip as floating-point samples, peak at −3 dBFS, starting and ending at silence. */
export function synthesizeTear(recipe: TearRecipe, sampleRate = TEAR_SAMPLE_RATE): Float32Array {
  const random = createRandom(recipe.seed);
  const count = Math.round(recipe.duration * sampleRate);
  const out = new Float32Array(count);

  // Yarn breaks: a short decaying noise crack with a faint ring of the snapped filament.
  // Their rate is highest at the start, with a second burst as the tear gives way again.
  const dt = 1 / sampleRate;
  for (let i = 0; i < count; i++) {
    const time = i * dt;
    const burst = recipe.burstGain * Math.exp(-((time - recipe.burstAt) ** 2) / (2 * 0.012 ** 2));
    const rate = recipe.density * (Math.exp(-recipe.densityDecay * time) + burst);
    if (random() >= rate * dt) continue;
    // Most breaks are faint, a few are loud; late ones are weaker as the tear runs out.
    const strength = Math.min(1, Math.exp(-recipe.densityDecay * 0.8 * time) + burst);
    const amplitude = (0.15 + 0.85 * random() ** 3) * (0.2 + 0.8 * strength);
    const decay = 0.00025 + 0.0012 * random();
    const ring = 2600 + 6500 * recipe.brightness * random();
    const ringGain = 0.25 + 0.35 * random();
    const phase = random() * Math.PI * 2;
    const span = Math.min(count - i, Math.ceil(decay * 6 * sampleRate));
    for (let k = 0; k < span; k++) {
      const t = k * dt;
      const fall = Math.exp(-t / decay);
      const crack = (random() * 2 - 1) * fall;
      const tone = Math.sin(phase + 2 * Math.PI * ring * t) * fall * ringGain;
      out[i + k] += amplitude * (crack + tone);
    }
  }

  // The rasp of fibres sliding apart: band-limited noise that follows the break rate.
  let low = 0;
  let lower = 0;
  for (let i = 0; i < count; i++) {
    const time = i * dt;
    const white = random() * 2 - 1;
    low += 0.45 * (white - low);
    lower += 0.06 * (low - lower);
    const band = low - lower;
    const burst = recipe.burstGain * Math.exp(-((time - recipe.burstAt) ** 2) / (2 * 0.02 ** 2));
    out[i] += 0.16 * band * (Math.exp(-recipe.densityDecay * 0.7 * time) + burst);
  }

  // Keep the low end dry: a gentle high-pass removes thumps and any offset.
  const cut = Math.exp((-2 * Math.PI * 180) / sampleRate);
  let previousIn = 0;
  let previousOut = 0;
  for (let i = 0; i < count; i++) {
    const x = out[i];
    const y = cut * (previousOut + x - previousIn);
    previousIn = x;
    previousOut = y;
    out[i] = y;
  }

  // A 1 ms fade-in and a 12 ms fade-out, so the clip starts and ends on silence.
  const fadeIn = Math.round(0.001 * sampleRate);
  const fadeOut = Math.round(0.012 * sampleRate);
  for (let i = 0; i < fadeIn; i++) out[i] *= i / fadeIn;
  for (let i = 0; i < fadeOut; i++) {
    const k = count - 1 - i;
    out[k] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / fadeOut);
  }

  let peak = 0;
  for (let i = 0; i < count; i++) peak = Math.max(peak, Math.abs(out[i]));
  const gain = peak > 0 ? TEAR_PEAK / peak : 0;
  for (let i = 0; i < count; i++) out[i] *= gain;
  return out;
}

/** Mono 16-bit PCM wave file of samples in −1 … 1. */
export function encodeWav(samples: Float32Array, sampleRate = TEAR_SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.round(v * 32767), true);
  }
  return bytes;
}

export interface TearSoundFile {
  /** File name inside "audio/fabric/". */
  name: TearClipName;
  bytes: Uint8Array;
}

/** The two tear clips the lab ships in "audio/fabric/", in playing order. */
export function synthesizeTearSounds(): TearSoundFile[] {
  return TEAR_CLIP_NAMES.map((name) => ({ name, bytes: encodeWav(synthesizeTear(TEAR_RECIPES[name])) }));
}
