/**
 * Synthesises the three sound cues into app/public/audio/ (mono, 22050 Hz, 16-bit PCM WAV):
 *   pip.wav    a short high pip at each sweep revolution
 *   siren.wav  a two-tone siren of 1.5 s for alarms
 *   down.wav   a low pulsing loop, played while down, whose end joins its start without a click
 * The output is the same, byte for byte, on every run. Usage: npm run sounds
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const RATE = 22050;
const TAU = Math.PI * 2;

/** Floats in [-1, 1] to 16-bit samples. */
function toPcm(x: Float64Array): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) {
    const v = Math.max(-1, Math.min(1, x[i]!));
    out[i] = Math.round(v * 32767);
  }
  return out;
}

/** A short high pip: 1760 Hz with a faint octave, 3 ms attack, fast exponential decay, 90 ms. */
export function pip(): Int16Array {
  const n = Math.round(RATE * 0.09);
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.003);
    const decay = Math.exp(-t / 0.022);
    const tail = Math.min(1, (n - 1 - i) / (RATE * 0.005)); // last 5 ms fade to exact silence
    const tone = Math.sin(TAU * 1760 * t) + 0.25 * Math.sin(TAU * 3520 * t);
    x[i] = 0.7 * attack * decay * tail * tone;
  }
  return toPcm(x);
}

/**
 * A two-tone siren: 960 Hz and 770 Hz alternating every 250 ms for 1.5 s. The oscillator keeps
 * its phase across the switches, so the tone changes without a click.
 */
export function siren(): Int16Array {
  const n = Math.round(RATE * 1.5);
  const x = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = Math.floor(t / 0.25) % 2 === 0 ? 960 : 770;
    phase += (TAU * f) / RATE;
    // A softened square: urgent without being harsh.
    const tone = Math.sin(phase) + Math.sin(3 * phase) / 3 + Math.sin(5 * phase) / 5;
    const fade = Math.min(1, t / 0.01, (n - 1 - i) / (RATE * 0.02));
    x[i] = 0.55 * fade * tone;
  }
  return toPcm(x);
}

/** Length of the down loop: 1.5 s, two beats. */
export const DOWN_LOOP_S = 1.5;

/**
 * A low pulsing loop: 110 Hz with its octave, beating twice per 1.5 s. Every partial completes a
 * whole number of cycles in the loop (110 × 1.5 = 165) and each beat's envelope returns to its
 * floor exactly, so the last sample leads straight into the first.
 */
export function down(): Int16Array {
  const n = Math.round(RATE * DOWN_LOOP_S);
  const beat = DOWN_LOOP_S / 2;
  const tau = 0.16;
  const end = Math.exp(-beat / tau);
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const b = t % beat;
    const attack = b < 0.03 ? Math.sin(((b / 0.03) * Math.PI) / 2) ** 2 : 1;
    const decay = (Math.exp(-b / tau) - end) / (1 - end);
    const env = 0.18 + 0.82 * attack * decay;
    const tone = Math.sin(TAU * 110 * t) + 0.35 * Math.sin(TAU * 220 * t) + 0.2 * Math.sin(TAU * 55 * t);
    x[i] = 0.5 * env * tone;
  }
  return toPcm(x);
}

/** A mono 16-bit PCM WAV file. */
export function wav(samples: Int16Array, rate = RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true); // bytes per second
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  ascii(36, "data");
  v.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i]!, true);
  return out;
}

/** Every cue file by name. */
export function cueFiles(): Record<string, Uint8Array> {
  return { "pip.wav": wav(pip()), "siren.wav": wav(siren()), "down.wav": wav(down()) };
}

export const AUDIO_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "app",
  "public",
  "audio",
);

function main(): void {
  mkdirSync(AUDIO_DIR, { recursive: true });
  for (const [name, bytes] of Object.entries(cueFiles())) {
    writeFileSync(path.join(AUDIO_DIR, name), bytes);
    const seconds = (bytes.length - 44) / 2 / RATE;
    console.log(`${name}: ${seconds.toFixed(3)} s, ${(bytes.length / 1024).toFixed(1)} KiB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
