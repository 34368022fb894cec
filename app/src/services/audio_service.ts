import { type CuePlayer, type CuePlayerFactory, htmlCuePlayer } from "../platform/audio.ts";

const PIP = "audio/pip.wav";
const SIREN = "audio/siren.wav";
const DOWN = "audio/down.wav";
const PIP_VOLUME = 0.6;
const SIREN_VOLUME = 1.0;
const DOWN_VOLUME = 0.8;

/** A player that does nothing, for when the platform cannot even make one. */
const silent: CuePlayer = {
  setReleaseMode: async () => {},
  setSource: async () => {},
  setVolume: async () => {},
  play: async () => {},
  seek: async () => {},
  resume: async () => {},
  stop: async () => {},
  release: async () => {},
};

function make(factory: CuePlayerFactory, id: string): CuePlayer {
  try {
    return factory(id);
  } catch {
    return silent;
  }
}

/**
 * The game's sound cues: the sweep pip, the siren and the down loop. No call ever fails: a sound
 * that cannot play is silence.
 */
export class AudioService {
  private readonly _pip: CuePlayer;
  private readonly _siren: CuePlayer;
  private readonly _down: CuePlayer;
  private _ready = false;
  private _downLooping = false;
  /** Written by the game screen's ping toggle; takes effect at the next pip. */
  sweepPingEnabled: boolean;
  private _disposed = false;
  // Bumped by every start and stop of the down loop, so a start still waiting on the platform
  // can tell that a stop came after it.
  private _downGeneration = 0;

  constructor(sweepPingEnabled: boolean, createPlayer: CuePlayerFactory = htmlCuePlayer) {
    this._pip = make(createPlayer, "radar_pip");
    this._siren = make(createPlayer, "radar_alert");
    this._down = make(createPlayer, "radar_down");
    this.sweepPingEnabled = sweepPingEnabled;
    void this._init();
  }

  /** True once the three players are prepared. */
  get ready(): boolean {
    return this._ready;
  }

  get downLooping(): boolean {
    return this._downLooping;
  }

  private async _init(): Promise<void> {
    try {
      await this._pip.setReleaseMode("stop");
      await this._siren.setReleaseMode("stop");
      await this._down.setReleaseMode("loop");
      await this._pip.setSource(PIP);
      await this._siren.setSource(SIREN);
      await this._down.setSource(DOWN);
      await this._pip.setVolume(PIP_VOLUME);
      await this._siren.setVolume(SIREN_VOLUME);
      await this._down.setVolume(DOWN_VOLUME);
      if (!this._disposed) this._ready = true;
    } catch {
      // Not prepared: every cue loads its asset itself when it plays.
    }
  }

  private async _replay(player: CuePlayer, asset: string, volume: number): Promise<void> {
    if (this._disposed) return;
    try {
      if (this._ready) {
        // Restarts a cue that is still sounding.
        await player.seek(0);
        await player.resume();
      } else {
        await player.play(asset, volume);
      }
    } catch {
      try {
        await player.play(asset, volume);
      } catch {
        // Silence.
      }
    }
  }

  /** The sweep pip, only while the ping is on. */
  async playPip(): Promise<void> {
    if (!this.sweepPingEnabled) return;
    await this._replay(this._pip, PIP, PIP_VOLUME);
  }

  async playSiren(): Promise<void> {
    await this._replay(this._siren, SIREN, SIREN_VOLUME);
  }

  /** Starts the down loop unless it is already on. */
  async startDownLoop(): Promise<void> {
    if (this._downLooping || this._disposed) return;
    this._downLooping = true;
    const generation = ++this._downGeneration;
    try {
      await this._down.setReleaseMode("loop");
      if (this._ready) {
        await this._down.seek(0);
        await this._down.resume();
      } else {
        await this._down.play(DOWN, DOWN_VOLUME);
        await this._down.setReleaseMode("loop");
      }
    } catch {
      // Stays "looping", so further starts do nothing until a stop.
    }
    // A revive that came while the platform was still starting the loop must not leave it playing.
    if (generation !== this._downGeneration && !this._downLooping) {
      try {
        await this._down.stop();
      } catch {
        // Nothing more to do.
      }
    }
  }

  async stopDownLoop(): Promise<void> {
    this._downLooping = false;
    this._downGeneration++;
    try {
      await this._down.stop();
    } catch {
      // Nothing more to do.
    }
  }

  /** Releases the pip, siren and down players, in that order. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._downLooping = false;
    this._downGeneration++;
    for (const p of [this._pip, this._siren, this._down]) {
      try {
        await p.release();
      } catch {
        // Released as far as it goes.
      }
    }
  }
}
