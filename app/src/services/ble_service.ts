import type { EventStream, Stream } from "../lib/event_stream.ts";
import { fnv1a32 } from "../lib/hash.ts";
import { BlePeer } from "../models/ble_peer.ts";
import { JsonReader } from "../models/json.ts";
import {
  type ChannelHost,
  type ChannelSubscription,
  EventChannel,
  MethodChannel,
} from "../platform/channels.ts";

export const BLE_METHOD_CHANNEL = "skarvel/ble";
export const BLE_EVENT_CHANNEL = "skarvel/ble_events";

/**
 * Reads one native sighting report: a map {"peerId": text, "rssi": number, "ts": number}. Anything
 * else gives `undefined`. Non-finite numbers are refused too: one NaN would poison a peer's filter.
 */
export function decodeBleEvent(event: unknown): BlePeer | undefined {
  return JsonReader.attempt(() => {
    const r = JsonReader.of(event, "ble");
    return new BlePeer(r.string("peerId"), Math.trunc(r.finite("rssi")), Math.trunc(r.finite("ts")));
  });
}

/** Drives the native BLE advertising and scanning, and turns its reports into sightings. */
export class BleService {
  private readonly _method: MethodChannel;
  private readonly _events: EventChannel;
  private _subscription: ChannelSubscription | undefined;

  constructor(
    private readonly _peers: EventStream<BlePeer>,
    /** The native bridge; by default the one installed on the page, if any. */
    host?: ChannelHost,
  ) {
    this._method = new MethodChannel(BLE_METHOD_CHANNEL, host);
    this._events = new EventChannel(BLE_EVENT_CHANNEL, host);
  }

  /** The advertised form of a player id: FNV-1a, 8 lower-case hexadecimal digits. */
  static shortId(id: string): string {
    return fnv1a32(id).toString(16).padStart(8, "0");
  }

  /** One sighting per native report. */
  get peers(): Stream<BlePeer> {
    return this._peers;
  }

  /** Replaces any running session: stops, listens for reports, then starts advertising our id. */
  async start(playerId: string): Promise<void> {
    await this.stop();
    this._subscription = this._events.listen(
      (event) => {
        const peer = decodeBleEvent(event);
        if (peer) this._peers.add(peer);
      },
      // A failing report stream only means no more sightings.
      () => {},
    );
    await this._method.invokeMethod("start", { advId: BleService.shortId(playerId) });
  }

  /** Stops listening and asks the native side to stop; its failure reaches the caller. */
  async stop(): Promise<void> {
    const sub = this._subscription;
    this._subscription = undefined;
    await sub?.cancel();
    await this._method.invokeMethod("stop");
  }

  async dispose(): Promise<void> {
    try {
      await this.stop();
    } catch {
      // Nobody is left to tell (and a plain browser always fails here): close regardless.
    }
    await this._peers.close();
  }
}
