/*
 * Checks the sound files on disk by parsing their bytes and measuring the samples. A small WAV
 * reader turns each file into its format fields and 16-bit samples, and the tests derive length,
 * peak, pitch and loudness from those. One test also runs the generator and compares its output
 * with the files, so a change to the script needs the files to be made again.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AUDIO_DIR, cueFiles, DOWN_LOOP_S } from "../../../scripts/sounds.ts";

interface Wav {
  channels: number;
  rate: number;
  bits: number;
  format: number;
  samples: Int16Array;
}

/** Reads the plain PCM WAV files we ship (a "fmt " chunk, then "data"). */
function readWav(bytes: Uint8Array): Wav {
  // The offset and length are passed on because a Node buffer can be a window into a larger
  // ArrayBuffer; without them the view could start at foreign bytes.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect(tag(0)).toBe("RIFF");
  expect(tag(8)).toBe("WAVE");
  // The RIFF size field leaves out the 8 bytes of its own tag and size, hence the subtraction.
  expect(v.getUint32(4, true)).toBe(bytes.length - 8);
  let at = 12;
  let fmt: Omit<Wav, "samples"> | undefined;
  // A chunk header takes 8 bytes, so the loop ends when fewer remain. Chunks other than the two
  // wanted are skipped by their size.
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === "fmt ") {
      fmt = {
        format: v.getUint16(at + 8, true),
        channels: v.getUint16(at + 10, true),
        rate: v.getUint32(at + 12, true),
        bits: v.getUint16(at + 22, true),
      };
    } else if (id === "data" && fmt) {
      // Two bytes make one sample, so a data size of 4410 gives 2205 samples. The bytes are read
      // as little-endian whatever the machine's own order.
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = v.getInt16(at + 8 + i * 2, true);
      return { ...fmt, samples };
    }
    // RIFF chunks are padded to an even length, and the size field does not count the pad byte: a
    // chunk of size 5 moves the position on by 14.
    at += 8 + size + (size % 2);
  }
  throw new Error("no fmt/data chunk");
}

const shipped = (name: string) => readWav(readFileSync(path.join(AUDIO_DIR, name)));

/** Frequency from zero crossings, Hz. */
function pitch(s: Int16Array, from: number, to: number, rate: number): number {
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (s[i - 1]! < 0 !== s[i]! < 0) crossings++;
  // A wave crosses zero twice per cycle, so 480 crossings in 0.25 s give 960 Hz. A sample of
  // exactly 0 counts as positive.
  return crossings / 2 / ((to - from) / rate);
}

describe("sound cue files", () => {
  it.each([
    { name: "pip.wav", minS: 0.05, maxS: 0.15 },
    { name: "siren.wav", minS: 1.4, maxS: 1.6 },
    { name: "down.wav", minS: 1, maxS: 3 },
  ])("$name is mono 22050 Hz 16-bit PCM, $minS–$maxS s, audible and not clipped", ({ name, minS, maxS }) => {
    const w = shipped(name);
    expect({ format: w.format, channels: w.channels, rate: w.rate, bits: w.bits }).toEqual({
      format: 1,
      channels: 1,
      rate: 22050,
      bits: 16,
    });
    const seconds = w.samples.length / w.rate;
    expect(seconds).toBeGreaterThanOrEqual(minS);
    expect(seconds).toBeLessThanOrEqual(maxS);
    const peak = Math.max(...w.samples.map(Math.abs));
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767);
  });

  it("are what the script makes, so they can be remade (npm run sounds)", () => {
    for (const [name, bytes] of Object.entries(cueFiles())) {
      const made = readWav(bytes).samples;
      const file = shipped(name).samples;
      expect(file.length, name).toBe(made.length);
      let worst = 0;
      for (let i = 0; i < made.length; i++) worst = Math.max(worst, Math.abs(made[i]! - file[i]!));
      // Samples may differ by one 16-bit step, which allows for rounding; a different length fails
      // before this comparison.
      expect(worst, name).toBeLessThanOrEqual(1);
    }
  });

  it("the pip is high and ends in silence", () => {
    const w = shipped("pip.wav");
    expect(pitch(w.samples, 0, w.samples.length, w.rate)).toBeGreaterThan(1500);
    expect(w.samples.at(-1)).toBe(0);
  });

  it("the siren alternates two tones every quarter second", () => {
    const w = shipped("siren.wav");
    const q = Math.round(w.rate / 4);
    // Each window leaves out 50 samples at both ends, keeping the change of tone out of the
    // measurement. With 22050 Hz, q is 5513, so the first window runs from 50 to 5463.
    const tones = Array.from({ length: 6 }, (_, i) => pitch(w.samples, i * q + 50, (i + 1) * q - 50, w.rate));
    // A precision of -1.5 accepts a difference below 10^1.5 / 2, about 15.8 Hz, far less than the
    // 190 Hz between the tones.
    for (let i = 0; i < 6; i++) expect(tones[i]).toBeCloseTo(i % 2 === 0 ? 960 : 770, -1.5);
  });

  it("the down loop is low, pulses and joins end to start without a click", () => {
    const w = shipped("down.wav");
    const s = w.samples;
    expect(s.length).toBe(Math.round(DOWN_LOOP_S * w.rate));
    expect(pitch(s, 0, s.length, w.rate)).toBeLessThan(300);
    let step = 0;
    for (let i = 1; i < s.length; i++) step = Math.max(step, Math.abs(s[i]! - s[i - 1]!));
    // The jump from the last sample back to the first is no bigger than any step inside the loop.
    expect(Math.abs(s[0]! - s.at(-1)!)).toBeLessThanOrEqual(step);
    // Pulsing: loud beats and quiet troughs.
    const rms = (from: number, to: number) =>
      Math.sqrt(s.subarray(from, to).reduce((a, v) => a + v * v, 0) / (to - from));
    // A window of 0.1 s is 2205 samples; the quiet one starts 0.6 s into the loop, at sample
    // 13230.
    const win = Math.round(w.rate * 0.1);
    const beat = rms(0, win);
    const trough = rms(Math.round(w.rate * 0.6), Math.round(w.rate * 0.6) + win);
    expect(beat).toBeGreaterThan(3 * trough);
  });
});
