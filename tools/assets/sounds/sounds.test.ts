/*
 * Checks the synthesised tear clips by way of their encoded bytes: a small reader decodes each
 * wave file back to 16-bit samples, and the tests measure format, length, level, envelope and
 * low-end content on those. The clips are built once, while the suite is collected, and the tests
 * share them without changing them; the repeatability test builds a second set to compare. Levels
 * are fractions of 32767, the scale the encoder multiplies by.
 */
import { describe, expect, it } from "vitest";
import { synthesizeTearSounds, TEAR_SAMPLE_RATE } from "./index";

interface Wave {
  channels: number;
  sampleRate: number;
  bits: number;
  format: number;
  samples: Int16Array;
}

/**
 * Reads at fixed offsets, so it fits only a 44-byte header with "data" directly after a 16-byte
 * "fmt " body. Its own expectations fail the calling test when a tag or size is off.
 */
function readWav(bytes: Uint8Array): Wave {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  expect(text(0)).toBe("RIFF");
  expect(view.getUint32(4, true)).toBe(bytes.length - 8);
  expect(text(8)).toBe("WAVE");
  expect(text(12)).toBe("fmt ");
  expect(text(36)).toBe("data");
  const dataBytes = view.getUint32(40, true);
  expect(dataBytes).toBe(bytes.length - 44);
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(44 + 2 * i, true);
  return {
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    samples,
  };
}

/**
 * `to` is exclusive, and an empty range gives 0.
 */
const peakOf = (samples: Int16Array, from = 0, to = samples.length) => {
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(samples[i]));
  return peak / 32767;
};

describe("tear sounds", () => {
  const files = synthesizeTearSounds();

  it("writes tear-1.wav and tear-2.wav with the same bytes on every run", () => {
    expect(files.map((file) => file.name)).toEqual(["tear-1.wav", "tear-2.wav"]);
    // A second synthesis restarts each generator from its recipe's seed, so state leaking between
    // runs would show up as differing bytes.
    const again = synthesizeTearSounds();
    for (let i = 0; i < files.length; i++)
      expect(Buffer.from(again[i].bytes).equals(Buffer.from(files[i].bytes))).toBe(true);
  });

  it.each([0, 1])("clip %d is mono 16-bit PCM at 48 kHz, 120–250 ms, peaking at −3 dBFS", (index) => {
    const wave = readWav(files[index].bytes);
    expect([wave.format, wave.channels, wave.sampleRate, wave.bits]).toEqual([1, 1, TEAR_SAMPLE_RATE, 16]);
    const seconds = wave.samples.length / wave.sampleRate;
    expect(seconds).toBeGreaterThanOrEqual(0.12);
    expect(seconds).toBeLessThanOrEqual(0.25);
    // One digit of precision allows less than 0.05 dB of error; rounding a peak near 23197 to a
    // whole step shifts it far less.
    expect(20 * Math.log10(peakOf(wave.samples))).toBeCloseTo(-3, 1);
  });

  it.each([0, 1])("clip %d starts at once and dies away to silence without a click", (index) => {
    const { samples } = readWav(files[index].bytes);
    const ms = TEAR_SAMPLE_RATE / 1000;
    // Fast attack: close to full level within the first 10 ms.
    expect(peakOf(samples, 0, 10 * ms)).toBeGreaterThan(0.35);
    expect(Math.abs(samples[0])).toBeLessThan(200);
    // The last 2 ms fade to nothing and the final sample is silent.
    expect(peakOf(samples, samples.length - 2 * ms)).toBeLessThan(0.02);
    // Exact equality holds because the fade-out scales the last sample by 0.5 − 0.5 × cos 0 = 0.
    expect(samples[samples.length - 1]).toBe(0);
  });

  it.each([0, 1])("clip %d is a dry crackle of separate snaps, not a steady hiss", (index) => {
    const { samples } = readWav(files[index].bytes);
    let energy = 0;
    for (const s of samples) energy += s * s;
    const rms = Math.sqrt(energy / samples.length) / 32767;
    // Steady uniform noise has a peak-to-RMS ratio near 1.7, so passing 5 takes sparse spikes over
    // a quiet bed.
    expect(peakOf(samples) / rms).toBeGreaterThan(5);
    // Little low end: the sum over 2 ms windows (a crude low-pass) stays small next to the signal.
    const window = 96;
    let low = 0;
    for (let i = 0; i + window <= samples.length; i += window) {
      let sum = 0;
      for (let k = 0; k < window; k++) sum += samples[i + k];
      low = Math.max(low, Math.abs(sum / window) / 32767);
    }
    expect(low).toBeLessThan(0.1);
  });

  it("makes two distinct clips", () => {
    const [a, b] = files.map((file) => readWav(file.bytes).samples);
    expect(a.length).not.toBe(b.length);
    let same = 0;
    const n = Math.min(a.length, b.length);
    // Within 64 steps, about 0.2% of full scale, two samples count as the same.
    for (let i = 0; i < n; i++) if (Math.abs(a[i] - b[i]) < 64) same++;
    expect(same / n).toBeLessThan(0.2);
  });
});
