/** PLACEHOLDER until the sound cues land: every cue is silent. */
export class AudioService {
  sweepPingEnabled: boolean;

  constructor(sweepPingEnabled: boolean) {
    this.sweepPingEnabled = sweepPingEnabled;
  }

  async playPip(): Promise<void> {}
  async playSiren(): Promise<void> {}
  async startDownLoop(): Promise<void> {}
  async stopDownLoop(): Promise<void> {}
  async dispose(): Promise<void> {}
}
