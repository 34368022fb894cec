import { Env } from "../config/env.ts";
import { RssiKalman, rssiToDistanceM } from "../geo/ble_distance.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import type { LocationFix } from "../models/location_fix.ts";
import { UNKNOWN_ACCURACY } from "../models/player.ts";

export interface SensorFusionInput {
  readonly fix: LocationFix | undefined;
  readonly heading: number;
  readonly blePeers: readonly BlePeer[];
}

export interface SensorFusionResult {
  readonly lat: number;
  readonly lon: number;
  readonly heading: number;
  readonly accuracy: number;
  readonly ts: number;
  readonly source: string;
  readonly blePeers: readonly BlePeer[];
}

/** A peer nearer than this tightens the GPS accuracy. */
const NEAR_PEER_M = 15;
/** No fix is trusted to better than this. */
const MIN_ACCURACY_M = 3;

/**
 * Combines the latest GPS fix with the current BLE sightings into the published estimate. BLE
 * never moves the position: it only tightens the accuracy a little when a peer is close, and
 * labels where the estimate came from.
 */
export class SignalFusionService {
  constructor(readonly filters: Map<string, RssiKalman>) {}

  fuse(input: SensorFusionInput): SensorFusionResult | undefined {
    const now = Math.floor(Date.now());
    const peers = input.blePeers;
    const rssiAt1m = Env.bleRssiAt1m;
    const pathLossN = Env.blePathLossN;
    let nearest: number | undefined;
    const seen = new Set<string>();
    for (const peer of peers) {
      seen.add(peer.peerId);
      let filter = this.filters.get(peer.peerId);
      if (!filter) {
        filter = new RssiKalman();
        this.filters.set(peer.peerId, filter);
      }
      const d = rssiToDistanceM(filter.add(peer.rssi), rssiAt1m, pathLossN);
      if (nearest === undefined || d < nearest) nearest = d;
    }
    // A peer missing from one call starts afresh when it comes back.
    for (const id of [...this.filters.keys()]) if (!seen.has(id)) this.filters.delete(id);

    const fix = input.fix;
    if (!fix && peers.length === 0) return undefined;
    // A fix at exactly 0,0 is a provider's placeholder, not a place.
    const gpsUsable = fix !== undefined && !(fix.lat === 0 && fix.lon === 0);
    const lat = fix?.lat ?? 0;
    const lon = fix?.lon ?? 0;
    let accuracy: number;
    let source: string;
    if (gpsUsable) {
      accuracy = fix.accuracy;
      if (nearest !== undefined && nearest < NEAR_PEER_M) accuracy /= 1 + 0.25 * this._bleWeight(peers);
      accuracy = Math.max(accuracy, MIN_ACCURACY_M);
      source = peers.length === 0 ? "gps" : "gps+ble";
    } else {
      accuracy = nearest ?? UNKNOWN_ACCURACY;
      source = "ble";
    }
    return { lat, lon, heading: input.heading, accuracy, ts: now, source, blePeers: peers };
  }

  /** How much BLE is trusted, by the strongest raw reading (filtered values lag behind). */
  private _bleWeight(peers: readonly BlePeer[]): number {
    if (peers.length === 0) return 0;
    let strongest = Number.NEGATIVE_INFINITY;
    for (const p of peers) strongest = Math.max(strongest, p.rssi);
    if (strongest >= -45) return 0.8;
    if (strongest >= -65) return 0.45;
    if (strongest >= -80) return 0.2;
    return 0.05;
  }
}
