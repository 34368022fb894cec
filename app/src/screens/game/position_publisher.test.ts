/*
 * Feeds GPS fixes and BLE sightings into a booted rig and watches what reaches sendTelemetry. The
 * first tests pin the throttle, which all triggers share, the next one follows a fused position
 * into both the match and the socket, and the last ones cover how long sightings are kept. Streams
 * deliver asynchronously, so each test flushes before it looks.
 */
import { describe, expect, it, vi } from "vitest";
import { BlePeer } from "../../models/ble_peer.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { boot, fix, flush, makeRig, type Rig, T0 } from "../../testing/game_rig.ts";
import { BASE_LAT, BASE_LON, northOf } from "../../testing/players.ts";

useGameClock();

function sends(rig: Rig) {
  return vi.spyOn(rig.socket, "sendTelemetry");
}

describe("publishing", () => {
  // Steps: [ms after boot, what arrives]; the publish timer (1000 ms) ticks as well.
  it.each([
    {
      name: "two fixes 300 ms apart publish once",
      steps: [
        [100, "fix"],
        [400, "fix"],
      ],
      publishes: 1,
    },
    {
      name: "the tick 950 ms after a publish publishes",
      steps: [
        [50, "fix"],
        [1000, "tick"],
      ],
      publishes: 2,
    },
    {
      name: "the tick 949 ms after a publish is throttled",
      steps: [
        [51, "fix"],
        [1000, "tick"],
      ],
      publishes: 1,
    },
    {
      name: "BLE sightings trigger publishes too, throttled the same way",
      steps: [
        [10, "ble"],
        [20, "ble"],
        [990, "ble"],
      ],
      publishes: 2,
    },
    {
      name: "nothing to fuse keeps the throttle clock",
      steps: [
        [1000, "tick"],
        [1010, "fix"],
      ],
      publishes: 1,
    },
  ] as const)("$name", async ({ steps, publishes }) => {
    // A publish needs at least 1000 - 50 = 950 ms since the previous one. A fix at 50 therefore
    // lets the tick at 1000 through, while a fix at 51 leaves 949 and blocks it.
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    const sent = sends(rig);
    await boot(rig);
    let at = 0;
    for (const [ms, what] of steps) {
      // Steps are times since boot, so only the difference is advanced. A "tick" step adds no
      // input, because the publish timer fires during the advance.
      vi.advanceTimersByTime(ms - at);
      at = ms;
      if (what === "fix") rig.location.stream.add(fix());
      if (what === "ble") rig.ble.stream.add(new BlePeer("p1", -60, Date.now()));
      await flush();
    }
    expect(sent).toHaveBeenCalledTimes(publishes);
  });

  it("throttles before doing any fusion work", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.location.stream.add(fix());
    await flush();
    // The count must stay the same: throttled calls return before they reach fuse.
    const fused = rig.fusion.inputs.length;
    rig.location.stream.add(fix());
    rig.location.stream.add(fix());
    await flush();
    expect(rig.fusion.inputs.length).toBe(fused);
  });

  it("stores the fused position in the match and sends it with the compass flag, source and peers", async () => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    const sent = sends(rig);
    await boot(rig);
    rig.compass.hasCompassHeading = true;
    rig.ble.stream.add(new BlePeer("p1", -60, Date.now()));
    await flush();
    // The sighting has already published, so the fix must come at least 950 ms later to get
    // through.
    vi.advanceTimersByTime(960);
    rig.location.stream.add(fix(northOf(BASE_LAT, 3), 7));
    await flush();
    const last = sent.mock.calls.at(-1);
    expect(last?.slice(0, 7)).toEqual([northOf(BASE_LAT, 3), BASE_LON, 0, 7, Date.now(), true, "gps+ble"]);
    // The peer keeps the time of its sighting, although it is 960 ms old when sent.
    expect(last?.[7]).toEqual([new BlePeer("p1", -60, T0)]);
    expect(rig.match.value?.you.lat).toBe(northOf(BASE_LAT, 3));
    expect(rig.match.value?.you.accuracy).toBe(7);
  });

  it.each([
    [0, true],
    [5000, true],
    [5001, false],
  ])("a BLE sighting %i ms old is kept: %s", async (age, kept) => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    await boot(rig);
    rig.ble.stream.add(new BlePeer("old", -70, T0 - age));
    rig.ble.stream.add(new BlePeer("new", -70, T0));
    await flush();
    const c = rig.controller;
    expect(c._freshBlePeers(T0).map((p) => p.peerId)).toEqual(kept ? ["old", "new"] : ["new"]);
    // Stale sightings are deleted from the map itself, not just left out of the result. An age of
    // exactly 5000 ms still counts as fresh.
    expect(c._blePeers.has("old")).toBe(kept);
  });

  it("keeps only the latest sighting of each peer", async () => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    await boot(rig);
    rig.ble.stream.add(new BlePeer("p1", -80, T0));
    rig.ble.stream.add(new BlePeer("p1", -50, T0));
    await flush();
    // The map is keyed by peer id, so the -50 sighting replaces the -80 one.
    expect(rig.controller._freshBlePeers(T0)).toEqual([new BlePeer("p1", -50, T0)]);
  });
});
