import type { RssiKalman } from "../geo/ble_distance.ts";
import type { BlePeer } from "../models/ble_peer.ts";
import type { LocationFix } from "../models/location_fix.ts";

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

/** PLACEHOLDER until BLE fusion lands: passes the GPS fix through. */
export class SignalFusionService {
  constructor(readonly filters: Map<string, RssiKalman>) {}

  fuse(input: SensorFusionInput): SensorFusionResult | undefined {
    const fix = input.fix;
    if (!fix) return undefined;
    return {
      lat: fix.lat,
      lon: fix.lon,
      heading: input.heading,
      accuracy: Math.max(fix.accuracy, 3),
      ts: Date.now(),
      source: "gps",
      blePeers: input.blePeers,
    };
  }
}
