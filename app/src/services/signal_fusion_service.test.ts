/*
 * Checks how one GPS fix and a list of BLE sightings become a single estimate, with the clock
 * frozen so that timestamps compare exactly. The first group makes single calls on fresh services,
 * where every peer is new and its raw reading sets the distance as well as the weight. The second
 * group makes several calls on one service, because its filter map carries state from one call to
 * the next. The Env table is shared by all tests and reloaded before each, so a test that changes
 * the distance model does not affect the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../config/env.ts";
import type { RssiKalman } from "../geo/ble_distance.ts";
import { BlePeer } from "../models/ble_peer.ts";
import { LocationFix } from "../models/location_fix.ts";
import { SignalFusionService } from "./signal_fusion_service.ts";

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);

const fixAt = (lat: number, lon: number, accuracy: number) =>
  new LocationFix(lat, lon, accuracy, 0, 0, NOW - 500);
const peer = (id: string, rssi: number) => new BlePeer(id, rssi, NOW - 100);
const newService = () => new SignalFusionService(new Map<string, RssiKalman>());

// The empty table leaves the default distance model, on which the expected numbers rest: 1 m at
// -62 dBm and an exponent of 2.5, so -72 dBm is 10 ** (10 / 25) = 2.5119 m.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  Env.loadTable(new Map());
});
afterEach(() => vi.useRealTimers());

describe("SignalFusionService.fuse", () => {
  it.each([
    // name, fix, sightings (raw dBm), lat, lon, accuracy, source
    ["fix alone", fixAt(10, 20, 10), [], 10, 20, 10, "gps"],
    ["fix alone, accuracy raised to 3 m", fixAt(10, 20, 2), [], 10, 20, 3, "gps"],
    ["peer 2.09 m away (-70 dBm, weight 0.2)", fixAt(10, 20, 10), [-70], 10, 20, 10 / 1.05, "gps+ble"],
    ["peer 33 m away keeps the accuracy", fixAt(10, 20, 10), [-100], 10, 20, 10, "gps+ble"],
    ["-45 dBm has weight 0.8", fixAt(10, 20, 10), [-45], 10, 20, 10 / 1.2, "gps+ble"],
    ["-44 dBm has weight 0.8", fixAt(10, 20, 10), [-44], 10, 20, 10 / 1.2, "gps+ble"],
    ["-46 dBm has weight 0.45", fixAt(10, 20, 10), [-46], 10, 20, 10 / 1.1125, "gps+ble"],
    ["-65 dBm has weight 0.45", fixAt(10, 20, 10), [-65], 10, 20, 10 / 1.1125, "gps+ble"],
    ["-66 dBm has weight 0.2", fixAt(10, 20, 10), [-66], 10, 20, 10 / 1.05, "gps+ble"],
    ["-80 dBm has weight 0.2", fixAt(10, 20, 10), [-80], 10, 20, 10 / 1.05, "gps+ble"],
    ["-81 dBm has weight 0.05", fixAt(10, 20, 10), [-81], 10, 20, 10 / 1.0125, "gps+ble"],
    ["-91 dBm is 14.5 m: still near", fixAt(10, 20, 10), [-91], 10, 20, 10 / 1.0125, "gps+ble"],
    ["-92 dBm is 15.8 m: not near", fixAt(10, 20, 10), [-92], 10, 20, 10, "gps+ble"],
    [
      "weight from the strongest, distance from the nearest",
      fixAt(10, 20, 10),
      [-95, -50],
      10,
      20,
      10 / 1.1125,
      "gps+ble",
    ],
    ["tightened accuracy still floored at 3 m", fixAt(10, 20, 3), [-40], 10, 20, 3, "gps+ble"],
    ["no fix, one peer at 1 m", undefined, [-62], 0, 0, 1, "ble"],
    ["no fix, nearest of two peers", undefined, [-87, -72], 0, 0, 2.5119, "ble"],
    ["fix at 0,0 is no GPS", fixAt(0, 0, 5), [], 0, 0, 999, "ble"],
    ["fix at 0,0 with a peer", fixAt(0, 0, 5), [-72], 0, 0, 2.5119, "ble"],
    ["latitude 0 alone is a real place", fixAt(0, 5, 8), [], 0, 5, 8, "gps"],
    ["longitude 0 alone is a real place", fixAt(51.48, 0, 8), [], 51.48, 0, 8, "gps"],
  ])("%s", (_name, fix, rssis, lat, lon, accuracy, source) => {
    // Each reading gets its own id, hence its own new filter, so no reading in a row smooths
    // another.
    const peers = rssis.map((r, i) => peer(`p${i}`, r));
    const result = newService().fuse({ fix, heading: 123, blePeers: peers });
    expect(result).toBeDefined();
    // Three decimals, because some expected distances in the table are rounded, such as 2.5119.
    expect(result!.accuracy).toBeCloseTo(accuracy, 3);
    expect(result).toMatchObject({ lat, lon, source, heading: 123, ts: NOW });
    // Identity, not equality: the result hands back the caller's own array.
    expect(result!.blePeers).toBe(peers);
  });

  it("gives nothing with neither a fix nor a sighting", () => {
    // A missing fix differs from one at 0,0, which still yields a result, with the unknown
    // accuracy of 999.
    expect(newService().fuse({ fix: undefined, heading: 0, blePeers: [] })).toBeUndefined();
  });

  it("never moves the position", () => {
    const result = newService().fuse({
      fix: fixAt(-34.6, -58.4, 10),
      heading: 0,
      blePeers: [peer("a", -40)],
    });
    expect([result?.lat, result?.lon]).toEqual([-34.6, -58.4]);
  });

  it("follows the distance model settings", () => {
    Env.loadTable(
      new Map([
        ["BLE_RSSI_1M", "-50"],
        ["BLE_PATH_LOSS_N", "2"],
      ]),
    );
    // (-50 - -70) / (10 * 2) = 1 and 10 ** 1 is 10 m; the default model would give 2.09 m.
    const result = newService().fuse({ fix: undefined, heading: 0, blePeers: [peer("a", -70)] });
    expect(result?.accuracy).toBeCloseTo(10, 6);
  });
});

describe("SignalFusionService peer filters", () => {
  /** Without a fix the accuracy is the nearest filtered distance, which shows the filter state. */
  const distanceOf = (s: SignalFusionService, peers: BlePeer[]) =>
    s.fuse({ fix: undefined, heading: 0, blePeers: peers })!.accuracy;

  it("smooths a peer seen in consecutive calls", () => {
    const s = newService();
    distanceOf(s, [peer("a", -60)]);
    // -60 then -70 filters to about -65.003 dBm.
    expect(distanceOf(s, [peer("a", -70)])).toBeCloseTo(10 ** (3.0031 / 25), 3);
  });

  it("restarts a peer's filter at its new raw reading after one call without it", () => {
    const s = newService();
    distanceOf(s, [peer("a", -40)]);
    distanceOf(s, [peer("b", -80)]);
    // This is 10 ** (8 / 25), the distance of -70 dBm alone. Had the earlier -40 dBm still
    // counted, the peer would seem nearer.
    expect(distanceOf(s, [peer("a", -70)])).toBeCloseTo(2.0893, 3);
    expect([...s.filters.keys()]).toEqual(["a"]);
  });

  it("drops every filter on a call without sightings", () => {
    const s = newService();
    distanceOf(s, [peer("a", -40), peer("b", -50)]);
    // The cleanup goes over the whole map even when no peer is passed, and a usable fix does not
    // skip it.
    s.fuse({ fix: fixAt(1, 1, 5), heading: 0, blePeers: [] });
    expect(s.filters.size).toBe(0);
  });

  it("weighs by the strongest raw reading, not the filtered one", () => {
    const s = newService();
    const fix = fixAt(10, 20, 10);
    s.fuse({ fix, heading: 0, blePeers: [peer("a", -40)] });
    // Filtered about -55 dBm (weight 0.45), raw -70 dBm (weight 0.2).
    const result = s.fuse({ fix, heading: 0, blePeers: [peer("a", -70)] });
    // Both readings lie well within 15 m, so only the weight tells them apart: 0.45 would give 10
    // / 1.1125 = 8.99, while 0.2 gives 9.52.
    expect(result?.accuracy).toBeCloseTo(10 / 1.05, 6);
  });
});
