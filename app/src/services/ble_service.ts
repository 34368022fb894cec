import type { EventStream, Stream } from "../lib/event_stream.ts";
import type { BlePeer } from "../models/ble_peer.ts";

/** PLACEHOLDER until BLE lands: no sightings. */
export class BleService {
  constructor(private readonly _peers: EventStream<BlePeer>) {}

  get peers(): Stream<BlePeer> {
    return this._peers;
  }

  async start(_playerId: string): Promise<void> {}
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {
    await this.stop();
    await this._peers.close();
  }
}
