import type { EventStream, Stream } from "../lib/event_stream.ts";
import type { LocationFix } from "../models/location_fix.ts";

/** PLACEHOLDER until the sensors land: delivers no fix. */
export class LocationService {
  constructor(private readonly _fixes: EventStream<LocationFix>) {}

  get fixes(): Stream<LocationFix> {
    return this._fixes;
  }

  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {
    await this.stop();
    await this._fixes.close();
  }
}
