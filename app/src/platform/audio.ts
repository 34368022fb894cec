/**
 * Sound cue players over `HTMLAudioElement`, one element per cue. Assets are paths relative to the
 * page ("audio/pip.wav"). Every operation may fail (no audio, a missing file, sound not yet allowed);
 * callers decide what a failure means.
 */

export type ReleaseMode = "stop" | "loop";

/** One cue's player. */
export interface CuePlayer {
  /** "stop": the source stays loaded after playing, ready to be replayed; "loop": it repeats. */
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Loads an asset; fails when it cannot be loaded. */
  setSource(asset: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Sets the volume, loads the asset and starts it from the beginning. */
  play(asset: string, volume: number): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Starts or continues the loaded source. */
  resume(): Promise<void>;
  /** Stops and rewinds. */
  stop(): Promise<void>;
  release(): Promise<void>;
}

/** Makes the player for one cue, by its id. */
export type CuePlayerFactory = (playerId: string) => CuePlayer;

const LOAD_TIMEOUT_MS = 8000;
/** Enough primed elements for the app's three cues. */
const SPARES = 3;

// Elements primed by a user gesture, waiting for a player, and the ones in use.
const spares: HTMLAudioElement[] = [];
const live = new Set<HTMLAudioElement>();
// An element being primed by `unlockAudio`, and the mark that says the priming still owns it.
const priming = new WeakMap<HTMLAudioElement, object>();

let silentWav: string | undefined;
/** A tenth of a second of silence, as a data URL: something to play while unlocking. */
function silence(): string {
  if (silentWav) return silentWav;
  const samples = 2205;
  const bytes = new Uint8Array(44 + samples);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, 36 + samples, true);
  ascii(8, "WAVEfmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, 22050, true);
  v.setUint32(28, 22050, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true); // 8-bit: silence is 128
  ascii(36, "data");
  v.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  silentWav = `data:audio/wav;base64,${btoa(bin)}`;
  return silentWav;
}

function prime(el: HTMLAudioElement): void {
  if (!el.paused) return;
  if (!el.getAttribute("src")) el.src = silence();
  const mark = {};
  priming.set(el, mark);
  const wasMuted = el.muted;
  el.muted = true;
  const done = () => {
    if (priming.get(el) !== mark) return; // a cue took the element over meanwhile
    priming.delete(el);
    el.pause();
    el.currentTime = 0;
    el.muted = wasMuted;
  };
  Promise.resolve(el.play()).then(done, done);
}

/** A cue is about to sound on this element: the unlock must not pause or mute it. */
function claim(el: HTMLAudioElement): void {
  priming.delete(el);
  el.muted = false;
}

/**
 * Browsers refuse sound until the page has had a user gesture, and some (iOS Safari) unlock each
 * element separately. Called from a tap (the login button): plays every cue element silently once,
 * creating spares for players that do not exist yet.
 */
export function unlockAudio(): void {
  try {
    if (typeof Audio === "undefined") return;
    while (spares.length + live.size < SPARES) spares.push(new Audio());
    for (const el of [...spares, ...live]) prime(el);
  } catch {
    // Nothing to unlock with: the cues stay silent.
  }
}

function waitForData(el: HTMLAudioElement): Promise<void> {
  if (el.readyState >= 2 /* HAVE_CURRENT_DATA */) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const finish = (ok: boolean, why?: string) => {
      clearTimeout(timer);
      el.removeEventListener("loadeddata", onData);
      el.removeEventListener("error", onError);
      if (ok) resolve();
      else reject(new Error(why));
    };
    const onData = () => finish(true);
    const onError = () => finish(false, `cannot load ${el.src}`);
    // Some browsers load nothing before the first play; then the cue is loaded by playing it.
    const timer = setTimeout(() => finish(false, `timed out loading ${el.src}`), LOAD_TIMEOUT_MS);
    el.addEventListener("loadeddata", onData);
    el.addEventListener("error", onError);
  });
}

/** The browser player: one `HTMLAudioElement`, created on first use. */
export const htmlCuePlayer: CuePlayerFactory = () => {
  let element: HTMLAudioElement | undefined;
  const el = (): HTMLAudioElement => {
    if (!element) {
      if (typeof Audio === "undefined") throw new Error("no HTMLAudioElement here");
      element = spares.pop() ?? new Audio();
      element.preload = "auto";
      live.add(element);
    }
    return element;
  };
  const load = (asset: string): HTMLAudioElement => {
    const a = el();
    const url = new URL(asset, document.baseURI).href;
    if (a.src !== url) a.src = url;
    return a;
  };
  return {
    async setReleaseMode(mode) {
      el().loop = mode === "loop";
    },
    async setSource(asset) {
      const a = load(asset);
      a.load();
      await waitForData(a);
    },
    async setVolume(volume) {
      el().volume = Math.min(1, Math.max(0, volume));
    },
    async play(asset, volume) {
      const a = load(asset);
      a.volume = Math.min(1, Math.max(0, volume));
      a.currentTime = 0;
      claim(a);
      await a.play();
    },
    async seek(positionMs) {
      el().currentTime = positionMs / 1000;
    },
    async resume() {
      const a = el();
      claim(a);
      await a.play();
    },
    async stop() {
      const a = el();
      priming.delete(a);
      a.pause();
      a.currentTime = 0;
    },
    async release() {
      if (!element) return;
      const a = element;
      element = undefined;
      live.delete(a);
      priming.delete(a);
      a.pause();
      a.removeAttribute("src");
      a.load();
    },
  };
};
