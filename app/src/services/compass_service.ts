import { EventStream, type Stream } from "../lib/event_stream.ts";

/** PLACEHOLDER until the sensors land: no heading ever. */
export class CompassService {
  private readonly _heading = new EventStream<number>();
  hasCompassHeading = false;

  get heading(): Stream<number> {
    return this._heading;
  }

  start(): void {}
  feedGpsCourse(_courseDeg: number, _speedMps: number): void {}
  async dispose(): Promise<void> {
    await this._heading.close();
  }
}
