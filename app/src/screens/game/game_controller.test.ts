import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { BlePeer } from "../../models/ble_peer.ts";
import { ControlEvent, ControlType } from "../../models/control_event.ts";
import { GameMode } from "../../models/game_mode.ts";
import { LocationFix } from "../../models/location_fix.ts";
import type { PlayerStatus } from "../../models/player.ts";
import { Team } from "../../models/team.ts";
import {
  BASE_LAT,
  BASE_LON,
  boot,
  flush,
  Gate,
  makeRig,
  matchOf,
  northOf,
  player,
  type Rig,
} from "../../testing/game_rig.ts";
import { gameView } from "./game_view.ts";

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

const fix = (lat = BASE_LAT, accuracy = 5, ts = Date.now()) =>
  new LocationFix(lat, BASE_LON, accuracy, 45, 1.2, ts);

const control = (
  controlType: ControlType,
  o: Partial<ConstructorParameters<typeof ControlEvent>[0]> = {},
): ControlEvent => new ControlEvent({ controlType, ts: Date.now(), ...o });

function sends(rig: Rig) {
  return vi.spyOn(rig.socket, "sendTelemetry");
}

/** The labels and colours the screen shows right now. */
function view(rig: Rig) {
  const m = rig.match.value;
  if (!m) throw new Error("no match");
  return gameView(rig.controller, m);
}

describe("boot", () => {
  it("starts the sensors in order and subscribes to every stream", async () => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    await boot(rig);
    expect(rig.location.starts).toBe(1);
    expect(rig.compass.starts).toBe(1);
    expect(rig.ble.started).toEqual(["me"]);
    expect(rig.wakeLock.on).toBe(true);
    for (const s of [
      rig.location.stream,
      rig.compass.stream,
      rig.ble.stream,
      rig.socket.help,
      rig.socket.control,
    ])
      expect(s.hasListeners).toBe(true);
  });

  it("with GPS off makes no location subscription, and with no BLE either never publishes", async () => {
    const rig = makeRig({ settings: { ENABLE_GPS: "false" } });
    const sent = sends(rig);
    await boot(rig);
    expect(rig.location.starts).toBe(0);
    expect(rig.location.stream.hasListeners).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(sent).not.toHaveBeenCalled();
  });

  it("with a mock heading sets it once, ignores the compass stream and marks telemetry as having a heading", async () => {
    const rig = makeRig({ settings: { MOCK_HEADING: "90", ENABLE_COMPASS: "false" } });
    expect(rig.controller._heading).toBe(90);
    const sent = sends(rig);
    await boot(rig);
    expect(rig.match.calls.filter((c) => c.startsWith("updateSelfHeading"))).toEqual([
      "updateSelfHeading 90",
    ]);
    expect(rig.compass.stream.hasListeners).toBe(false);
    rig.location.stream.add(fix());
    await flush();
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0]?.[2]).toBe(90);
    expect(sent.mock.calls[0]?.[5]).toBe(true);
  });

  it("a failing BLE start is swallowed and the sightings are still listened to", async () => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    rig.ble.failStart = true;
    await boot(rig);
    expect(rig.ble.stream.hasListeners).toBe(true);
    expect(rig.socket.control.hasListeners).toBe(true);
  });

  it("feeds each fix's course to the compass and stores headings in the match without publishing", async () => {
    const rig = makeRig();
    const sent = sends(rig);
    await boot(rig);
    rig.location.stream.add(fix());
    await flush();
    expect(rig.compass.courses).toEqual([[45, 1.2]]);
    rig.compass.stream.add(123);
    await flush();
    expect(rig.match.value?.you.heading).toBe(123);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["GPS start", { ENABLE_BLE: "false" }, "location" as const],
    ["BLE start", { ENABLE_BLE: "true" }, "ble" as const],
  ])(
    "a boot whose %s finishes after the screen closed leaves nothing running",
    async (_n, settings, slow) => {
      const rig = makeRig({ settings });
      const gate = new Gate();
      rig[slow].gate = gate;
      rig.controller.initState();
      await flush();
      rig.controller.dispose();
      gate.resolve();
      await rig.controller.boot;
      await flush();
      for (const s of [
        rig.location.stream,
        rig.compass.stream,
        rig.ble.stream,
        rig.socket.help,
        rig.socket.control,
      ])
        expect(s.hasListeners).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // Stopped again after the late start, not only by dispose.
      expect(rig[slow].stops).toBeGreaterThanOrEqual(2);
      expect(rig.wakeLock.on).toBe(false);
    },
  );

  it.each([
    {
      name: "pause, a running jam and an object",
      remembered: (s: Rig["socket"]) => {
        s.lastSessionControl = control(ControlType.sessionPause);
        s.lastJamControl = control(ControlType.jamming, { durationS: 30, ts: T0 - 10_000 });
        s.lastObjectControl = control(ControlType.plantObject, { lat: 1, lon: 2 });
      },
      phase: "paused",
      jammedMs: 20_000,
      object: [1, 2],
    },
    {
      name: "a session end and a jam that is over",
      remembered: (s: Rig["socket"]) => {
        s.lastSessionControl = control(ControlType.sessionEnd);
        s.lastJamControl = control(ControlType.jamming, { durationS: 30, ts: T0 - 40_000 });
      },
      phase: "ended",
      jammedMs: 0,
      object: [undefined, undefined],
    },
  ])("replays the remembered $name with retain set", async ({ remembered, phase, jammedMs, object }) => {
    const rig = makeRig();
    remembered(rig.socket);
    await boot(rig);
    const c = rig.controller;
    expect(c._sessionPhase).toBe(phase);
    expect(c._jammedUntilMs === 0 ? 0 : c._jammedUntilMs - T0).toBe(jammedMs);
    expect(rig.audio.count("siren")).toBe(jammedMs > 0 ? 1 : 0);
    expect([c._objectLat, c._objectLon]).toEqual(object);
    for (const e of [rig.socket.lastSessionControl, rig.socket.lastJamControl, rig.socket.lastObjectControl])
      if (e) expect(e.retain).toBe(true);
  });
});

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
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    const sent = sends(rig);
    await boot(rig);
    let at = 0;
    for (const [ms, what] of steps) {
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
    vi.advanceTimersByTime(960);
    rig.location.stream.add(fix(northOf(BASE_LAT, 3), 7));
    await flush();
    const last = sent.mock.calls.at(-1);
    expect(last?.slice(0, 7)).toEqual([northOf(BASE_LAT, 3), BASE_LON, 0, 7, Date.now(), true, "gps+ble"]);
    expect(last?.[7]).toEqual([new BlePeer("p1", -60, T0)]);
    expect(rig.match.value?.you.lat).toBe(northOf(BASE_LAT, 3));
    expect(rig.match.value?.you.accuracy).toBe(7);
  });

  it.each([
    [0, true],
    [5000, true],
    [5001, false],
  ])("a BLE sighting %i ms old is kept: %s", (age, kept) => {
    const rig = makeRig();
    const c = rig.controller;
    c._blePeers.set("old", new BlePeer("old", -70, T0 - age));
    c._blePeers.set("new", new BlePeer("new", -70, T0));
    expect(c._freshBlePeers(T0).map((p) => p.peerId)).toEqual(kept ? ["old", "new"] : ["new"]);
    expect(c._blePeers.has("old")).toBe(kept);
  });

  it("keeps only the latest sighting of each peer", async () => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    await boot(rig);
    rig.ble.stream.add(new BlePeer("p1", -80, T0));
    rig.ble.stream.add(new BlePeer("p1", -50, T0));
    await flush();
    expect(rig.controller._freshBlePeers(T0)).toEqual([new BlePeer("p1", -50, T0)]);
  });
});

describe("control events", () => {
  it.each([
    { name: "live, no duration", durationS: undefined, retain: false, ageS: 0, jamS: 30 },
    { name: "live 60 s", durationS: 60, retain: false, ageS: 0, jamS: 60 },
    {
      name: "live with an old ts (age counts only for replays)",
      durationS: 45,
      retain: false,
      ageS: 100,
      jamS: 45,
    },
    { name: "retained 10 s old", durationS: 30, retain: true, ageS: 10, jamS: 20 },
    { name: "retained 40 s old", durationS: 30, retain: true, ageS: 40, jamS: 0 },
    { name: "retained exactly used up", durationS: 30, retain: true, ageS: 30, jamS: 0 },
    { name: "retained from a clock ahead of ours", durationS: 30, retain: true, ageS: -5, jamS: 30 },
  ])("jamming $name jams for $jamS s", async ({ durationS, retain, ageS, jamS }) => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    c._onControlReceived(control(ControlType.jamming, { durationS, retain, ts: T0 - ageS * 1000 }));
    expect(rig.audio.count("siren")).toBe(jamS > 0 ? 1 : 0);
    if (jamS === 0) {
      expect(c._jammed).toBe(false);
      return;
    }
    vi.advanceTimersByTime(jamS * 1000 - 1);
    expect(c._jammed).toBe(true);
    const before = rig.redraws();
    vi.advanceTimersByTime(1);
    expect(c._jammed).toBe(false);
    // The jam timer redraws the screen at the end.
    expect(rig.redraws()).toBeGreaterThan(before);
  });

  it("a newer jamming replaces the end time even when it ends sooner", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    c._onControlReceived(control(ControlType.jamming, { durationS: 60 }));
    vi.advanceTimersByTime(5000);
    c._onControlReceived(control(ControlType.jamming, { durationS: 30 }));
    vi.advanceTimersByTime(29_999);
    expect(c._jammed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c._jammed).toBe(false);
    expect(rig.audio.count("siren")).toBe(2);
  });

  it.each([
    { events: [ControlType.sessionPause], phase: "paused" },
    { events: [ControlType.sessionPause, ControlType.sessionResume], phase: "running" },
    { events: [ControlType.sessionEnd], phase: "ended" },
    { events: [ControlType.sessionEnd, ControlType.sessionStart], phase: "running" },
    { events: [ControlType.sessionEnd, ControlType.sessionPause], phase: "paused" },
  ])("session events $events.0 … end in $phase", async ({ events, phase }) => {
    const rig = makeRig();
    await boot(rig);
    for (const t of events) rig.controller._onControlReceived(control(t));
    expect(rig.controller._sessionPhase).toBe(phase);
  });

  it("a planted object shows until a session end; one without a position is ignored", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    c._onControlReceived(control(ControlType.plantObject, { lat: 1, lon: 2 }));
    c._onControlReceived(control(ControlType.plantObject, { lat: 3 }));
    expect([c._objectLat, c._objectLon]).toEqual([1, 2]);
    c._onControlReceived(control(ControlType.sessionEnd));
    expect([c._objectLat, c._objectLon]).toEqual([undefined, undefined]);
  });

  it("arrives through the realtime service's local echo, and not at all after dispose", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.socket.sendControl(control(ControlType.sessionPause));
    await flush();
    expect(rig.controller._sessionPhase).toBe("paused");
    rig.controller.dispose();
    rig.socket.sendControl(control(ControlType.sessionResume));
    await flush();
    expect(rig.controller._sessionPhase).toBe("paused");
  });
});

describe("help calls", () => {
  const others = [player("mate", Team.a), player("foe", Team.b)];

  it.each([
    ["mate", true],
    ["me", true],
    ["foe", false],
    ["", false],
  ])("a call from %j is accepted: %s", async (id, accepted) => {
    const rig = makeRig({ match: matchOf(player("me", Team.a), others) });
    await boot(rig);
    rig.controller._onHelpReceived(id);
    expect(rig.audio.count("siren")).toBe(accepted ? 1 : 0);
    expect(rig.controller._helpIds.has(id)).toBe(accepted);
  });

  it.each([
    { name: "one call", calls: [0], gone: 5000 },
    { name: "a second call 4 s later", calls: [0, 4000], gone: 9000 },
  ])("$name keeps the id for 5 s after the last call", async ({ calls, gone }) => {
    const rig = makeRig({ match: matchOf(player("me", Team.a), others) });
    await boot(rig);
    let at = 0;
    for (const t of calls) {
      vi.advanceTimersByTime(t - at);
      at = t;
      rig.controller._onHelpReceived("mate");
    }
    vi.advanceTimersByTime(gone - at - 1);
    expect(rig.controller._helpIds.has("mate")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.controller._helpIds.has("mate")).toBe(false);
  });

  it("the own help button reaches the own screen through the local echo when the service knows the id", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.socket.playerId = "me";
    rig.controller._requestHelp();
    await flush();
    expect(rig.controller._helpIds).toEqual(new Set(["me"]));
    expect(rig.audio.count("siren")).toBe(1);
  });

  it("is ignored without a match snapshot", async () => {
    const rig = makeRig({ match: null });
    await boot(rig);
    rig.controller._onHelpReceived("me");
    expect(rig.audio.count("siren")).toBe(0);
  });
});

describe("down and revive", () => {
  it("goes down for the default 50 s, counting down, then revives with the green flash", async () => {
    const rig = makeRig();
    const statuses: Array<[string, number]> = [];
    vi.spyOn(rig.socket, "setStatus").mockImplementation((s: PlayerStatus) => {
      statuses.push([s.code, rig.socket.downs]);
    });
    await boot(rig);
    rig.controller._toggleDown();
    expect(view(rig).down).toMatchObject({ label: "DE PIE 50", color: Palette.accent, lit: true });
    expect(statuses).toEqual([["down", 1]]);
    expect(rig.match.value?.you.downs).toBe(1);
    expect(rig.audio.count("startDownLoop")).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(view(rig).down.label).toBe("DE PIE 49");
    vi.advanceTimersByTime(48_000);
    expect(rig.controller._isDown).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(view(rig).down).toMatchObject({ label: "CAÍDO", color: Palette.danger, lit: false });
    expect(statuses).toEqual([
      ["down", 1],
      ["alive", 1],
    ]);
    expect(rig.audio.count("stopDownLoop")).toBe(1);
    expect(rig.flashes).toEqual([{ message: "DE PIE — REINGRESÁS AL JUEGO", color: Palette.accent }]);
  });

  it("down, revive by hand, down again: downs 2 sent with the second down, full countdown, no flash", async () => {
    const rig = makeRig();
    const statuses: Array<[string, number]> = [];
    vi.spyOn(rig.socket, "setStatus").mockImplementation((s: PlayerStatus) => {
      statuses.push([s.code, rig.socket.downs]);
    });
    await boot(rig);
    const c = rig.controller;
    c._toggleDown();
    vi.advanceTimersByTime(3000);
    c._toggleDown();
    vi.advanceTimersByTime(10_000);
    c._toggleDown();
    expect(statuses).toEqual([
      ["down", 1],
      ["alive", 1],
      ["down", 2],
    ]);
    expect(c._reviveLeft).toBe(50);
    expect(c._downs).toBe(2);
    expect(rig.flashes).toEqual([]);
  });

  it.each([
    ["1", "DE PIE 1"],
    ["0", "DE PIE 0"],
    ["-2", "DE PIE -2"],
  ])("DOWN_AUTO_REVIVE_S %s shows %s and revives at the first tick", async (setting, label) => {
    const rig = makeRig({ settings: { DOWN_AUTO_REVIVE_S: setting } });
    await boot(rig);
    rig.controller._goDown();
    expect(view(rig).down.label).toBe(label);
    vi.advanceTimersByTime(999);
    expect(rig.controller._isDown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(rig.controller._isDown).toBe(false);
  });
});

describe("missions", () => {
  it("succeeds after 90 s inside the area with the siren and the green flash", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._onMissionTap();
    expect(view(rig).mission).toMatchObject({ label: "MISIÓN 90", color: Palette.mission, lit: true });
    expect(rig.socket.onMission).toBe(true);
    rig.match.moveYou(northOf(BASE_LAT, 9.9), BASE_LON);
    vi.advanceTimersByTime(89_000);
    expect(view(rig).mission.label).toBe("MISIÓN 1");
    vi.advanceTimersByTime(1000);
    expect(view(rig).mission).toMatchObject({ label: "MISIÓN", color: Palette.teamA, lit: false });
    expect(rig.socket.onMission).toBe(false);
    expect(rig.audio.count("siren")).toBe(1);
    expect(rig.flashes).toEqual([{ message: "MISIÓN CUMPLIDA", color: Palette.accent }]);
  });

  it("fails at once when the player is 10.5 m from the start at a tick", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._onMissionTap();
    vi.advanceTimersByTime(30_000);
    rig.match.moveYou(northOf(BASE_LAT, 10.5), BASE_LON);
    vi.advanceTimersByTime(1000);
    expect(rig.controller._missionActive).toBe(false);
    expect(rig.socket.onMission).toBe(false);
    expect(rig.flashes.map((f) => f.message)).toEqual(["MISIÓN FALLIDA — SALISTE DE LA ZONA"]);
    expect(rig.audio.count("siren")).toBe(0);
    expect(vi.getTimerCount()).toBe(2); // publish timer and the flash bar, nothing of the mission
  });

  it("a distance exactly equal to the radius is inside", async () => {
    const edge = northOf(BASE_LAT, 10);
    const radius = haversine(BASE_LAT, BASE_LON, edge, BASE_LON);
    const rig = makeRig({ settings: { MISSION_RADIUS_M: String(radius), MISSION_DURATION_S: "3" } });
    await boot(rig);
    rig.controller._onMissionTap();
    rig.match.moveYou(edge, BASE_LON);
    vi.advanceTimersByTime(3000);
    expect(rig.flashes.map((f) => f.message)).toEqual(["MISIÓN CUMPLIDA"]);
  });

  it("holding the button again cancels the mission", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._onMissionTap();
    vi.advanceTimersByTime(2000);
    rig.controller._onMissionTap();
    expect(rig.controller._missionLeft).toBe(0);
    expect(rig.socket.onMission).toBe(false);
    expect(rig.flashes.map((f) => f.message)).toEqual(["MISIÓN CANCELADA"]);
  });

  it("closing the screen during a mission stops announcing it", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._onMissionTap();
    rig.controller.dispose();
    expect(rig.socket.onMission).toBe(false);
  });

  it("does nothing without a match snapshot", async () => {
    const rig = makeRig({ match: null });
    await boot(rig);
    rig.controller._onMissionTap();
    expect(rig.controller._missionLeft).toBe(0);
    expect(rig.socket.onMission).toBe(false);
  });
});

describe("self-destruct", () => {
  it.each([
    { typed: "0958", armed: true, flash: [] },
    { typed: "  0958 ", armed: true, flash: [] },
    { typed: "0959", armed: false, flash: ["CÓDIGO INCORRECTO"] },
    { typed: "", armed: false, flash: ["CÓDIGO INCORRECTO"] },
    { typed: undefined, armed: false, flash: [] },
  ])("code $typed arms: $armed", async ({ typed, armed, flash }) => {
    const rig = makeRig();
    await boot(rig);
    rig.ui.secretCode = typed;
    await rig.controller._onSelfDestructTap();
    expect(rig.controller._sdLeft).toBe(armed ? 10 : 0);
    expect(rig.flashes.map((f) => f.message)).toEqual(flash);
  });

  it("counts down, detonates with the event, then cools down for 300 s", async () => {
    const rig = makeRig({ match: matchOf(player("me", Team.a, { lat: 1, lon: 2 })) });
    await boot(rig);
    rig.socket.playerId = "me";
    rig.socket.team = Team.a;
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.ui.secretCode = "0958";
    await rig.controller._onSelfDestructTap();
    expect(view(rig).selfDestruct).toMatchObject({ label: "X 10", color: Palette.warning, lit: true });
    vi.advanceTimersByTime(9000);
    expect(sent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveBeenCalledTimes(1);
    const e = sent.mock.calls[0]?.[0];
    expect(e?.toJson()).toEqual({
      controlType: "self_destruct",
      fromPlayerId: "me",
      fromTeam: "A",
      lat: 1,
      lon: 2,
      radiusM: 5,
      ts: T0 + 10_000,
    });
    expect(e?.retain).toBe(false);
    expect(rig.audio.count("siren")).toBe(1);
    expect(rig.flashes.map((f) => f.message)).toEqual(["¡AUTODESTRUCCIÓN!"]);
    expect(view(rig).selfDestruct).toMatchObject({ label: "⏳300", color: Palette.dim, lit: false });
    // The sender's own echo never downs the sender.
    await flush();
    expect(rig.controller._isDown).toBe(false);

    vi.advanceTimersByTime(300_000 - 120_200);
    await rig.controller._onSelfDestructTap();
    vi.advanceTimersByTime(2000);
    expect(rig.flashes.map((f) => f.message)).toEqual(["¡AUTODESTRUCCIÓN!", "EN ENFRIAMIENTO 121s"]);
    expect(rig.ui.prompts).toEqual(["secret"]);
    vi.advanceTimersByTime(120_200 - 2000);
    expect(view(rig).selfDestruct).toMatchObject({ label: "X", color: Palette.danger });
  });

  it("holding during the countdown disarms it without a cooldown and sends nothing", async () => {
    const rig = makeRig();
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.ui.secretCode = "0958";
    await rig.controller._onSelfDestructTap();
    vi.advanceTimersByTime(4000);
    await rig.controller._onSelfDestructTap();
    vi.advanceTimersByTime(20_000);
    expect(sent).not.toHaveBeenCalled();
    expect(rig.controller._sdOnCooldown).toBe(false);
    expect(rig.flashes.map((f) => f.message)).toEqual(["AUTODESTRUCCIÓN CANCELADA"]);
  });

  it("detonating without a match snapshot sends nothing but still sounds, flashes and cools down", async () => {
    const rig = makeRig({ match: null });
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.controller._detonateSelfDestruct();
    expect(sent).not.toHaveBeenCalled();
    expect(rig.audio.count("siren")).toBe(1);
    expect(rig.controller._sdOnCooldown).toBe(true);
  });

  it.each([
    [0, "X"],
    [7, "X 7"],
  ])("_sdLabel with %i s left reads %s", (left, label) => {
    const rig = makeRig();
    rig.controller._sdLeft = left;
    expect(rig.controller._sdLabel()).toBe(label);
  });

  it.each([
    [300_000, "⏳300"],
    [120_200, "⏳121"],
    [1, "⏳1"],
    [0, "X"],
  ])("_sdLabel with %i ms of cooldown left reads %s", (leftMs, label) => {
    const rig = makeRig();
    rig.controller._sdCooldownUntilMs = T0 + leftMs;
    expect(rig.controller._sdLabel()).toBe(label);
  });

  describe("receiving", () => {
    const vipMode = { mode: GameMode.captureVip };
    const blast = (metres: number, o: Partial<ConstructorParameters<typeof ControlEvent>[0]> = {}) =>
      control(ControlType.selfDestruct, {
        fromTeam: "B",
        lat: northOf(BASE_LAT, metres),
        lon: BASE_LON,
        radiusM: 5,
        ...o,
      });

    it("the test positions are the distances they claim", () => {
      expect(haversine(BASE_LAT, BASE_LON, northOf(BASE_LAT, 5), BASE_LON)).toBeLessThanOrEqual(5);
      expect(haversine(BASE_LAT, BASE_LON, northOf(BASE_LAT, 5.1), BASE_LON)).toBeGreaterThan(5);
    });

    it.each([
      { name: "an enemy blast 5.0 m away", event: blast(5), downed: true, flash: ["ELIMINADO"] },
      { name: "an enemy blast 5.1 m away", event: blast(5.1), downed: false, flash: [] },
      { name: "a teammate's blast", event: blast(0, { fromTeam: "A" }), downed: false, flash: [] },
      { name: "a blast without a team", event: blast(0, { fromTeam: undefined }), downed: false, flash: [] },
      { name: "a blast without a position", event: blast(0, { lat: undefined }), downed: false, flash: [] },
      { name: "a replayed blast", event: blast(0, { retain: true }), downed: false, flash: [] },
      {
        name: "a blast with no radius, judged by the local 5 m",
        event: blast(4.9, { radiusM: undefined }),
        downed: true,
        flash: ["ELIMINADO"],
      },
      {
        name: "a blast exactly at its radius",
        event: blast(3, { radiusM: haversine(BASE_LAT, BASE_LON, northOf(BASE_LAT, 3), BASE_LON) }),
        downed: true,
        flash: ["ELIMINADO"],
      },
      {
        name: "a blast with a wider radius of its own",
        event: blast(8, { radiusM: 10 }),
        downed: true,
        flash: ["ELIMINADO"],
      },
    ])("$name downs the player: $downed", async ({ event, downed, flash }) => {
      const rig = makeRig();
      await boot(rig);
      rig.controller._onControlReceived(event);
      expect(rig.controller._isDown).toBe(downed);
      expect(rig.controller._downs).toBe(downed ? 1 : 0);
      expect(rig.flashes.map((f) => f.message)).toEqual(flash);
    });

    it("a player already down is not caught again", async () => {
      const rig = makeRig();
      await boot(rig);
      rig.controller._goDown();
      rig.controller._onControlReceived(blast(1));
      expect(rig.controller._downs).toBe(1);
      expect(rig.flashes).toEqual([]);
    });

    it("the VIP is immune; the rest of a VIP match is not", async () => {
      // The VIP is whoever hashes highest; find out which of the two ids it is.
      const ids = ["alpha", "bravo"];
      const probe = matchOf(player(ids[0]!, Team.a, vipMode), [player(ids[1]!, Team.b, vipMode)]);
      const vip = gameViewVipId(probe);
      for (const id of ids) {
        const other = ids.find((x) => x !== id)!;
        const rig = makeRig({
          match: matchOf(player(id, Team.a, vipMode), [player(other, Team.b, vipMode)]),
        });
        await boot(rig);
        expect(rig.controller._amVip()).toBe(id === vip);
        rig.controller._onControlReceived(blast(2));
        expect(rig.controller._isDown).toBe(id !== vip);
        expect(rig.flashes.map((f) => f.message)).toEqual([id === vip ? "VIP — INMUNE" : "ELIMINADO"]);
        rig.controller.dispose();
      }
    });
  });
});

function gameViewVipId(match: ReturnType<typeof matchOf>): string | undefined {
  const rig = makeRig({ match });
  return gameView(rig.controller, match).figures.vipId;
}

describe("admin panel", () => {
  it("a wrong code flashes and stays locked; the right one with a trailing space unlocks and opens the panel", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    rig.ui.adminCode = "mnpq5078";
    await c._promptAdminCode();
    expect(c._adminUnlocked).toBe(false);
    expect(rig.ui.panels).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    rig.ui.adminCode = "mnpq5079 ";
    c._onAdminTap();
    await flush();
    expect(c._adminUnlocked).toBe(true);
    expect(rig.ui.panels.at(-1)?.map((e) => e.label)).toEqual([
      "JAMMING 30s",
      "JAMMING 60s",
      "INICIAR SESIÓN",
      "PAUSAR",
      "FINALIZAR SESIÓN",
      "PLANTAR OBJETO AQUÍ",
    ]);
    c._onAdminTap();
    expect(rig.ui.prompts).toEqual(["admin", "admin"]);
    expect(rig.ui.panels).toHaveLength(2);
    expect(rig.flashes.map((f) => f.message)).toEqual(["CÓDIGO INCORRECTO"]);
  });

  it("pause and resume go out and come back through the echo; the next panel offers CONTINUAR", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    const sent = vi.spyOn(rig.socket, "sendControl");
    c._adminUnlocked = true;
    c._showAdminPanel();
    rig.ui.tap("PAUSAR");
    await flush();
    expect(c._sessionPhase).toBe("paused");
    expect(view(rig).banner).toEqual({ text: "SESIÓN EN PAUSA", color: Palette.warning });
    c._showAdminPanel();
    expect(rig.ui.panels.at(-1)?.[3]?.label).toBe("CONTINUAR");
    rig.ui.tap("CONTINUAR");
    await flush();
    expect(sent.mock.calls.map(([e]) => e.controlType)).toEqual([
      ControlType.sessionPause,
      ControlType.sessionResume,
    ]);
    expect(view(rig).banner).toBeUndefined();
  });

  it("the pause entry decides at the tap, not when the panel was built", async () => {
    const rig = makeRig();
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.controller._showAdminPanel();
    rig.controller._onControlReceived(control(ControlType.sessionPause));
    rig.ui.tap("PAUSAR");
    expect(sent.mock.calls[0]?.[0].controlType).toBe(ControlType.sessionResume);
  });

  it("jamming from the panel jams the admin's own radar with the siren", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._showAdminPanel();
    rig.ui.tap("JAMMING 60s");
    await flush();
    expect(rig.controller._jammed).toBe(true);
    expect(rig.audio.count("siren")).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(rig.controller._jammed).toBe(false);
  });

  it("ending the session shows the ended banner and removes the object; starting hides the banner", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._showAdminPanel();
    rig.ui.tap("PLANTAR OBJETO AQUÍ");
    rig.ui.tap("FINALIZAR SESIÓN");
    await flush();
    expect(view(rig).banner).toEqual({ text: "SESIÓN FINALIZADA", color: Palette.danger });
    expect(rig.controller._objectLat).toBeUndefined();
    rig.ui.tap("INICIAR SESIÓN");
    await flush();
    expect(view(rig).banner).toBeUndefined();
  });

  it.each([
    { name: "with a snapshot", match: matchOf(player("me", Team.a, { lat: 3, lon: 4 })), planted: true },
    { name: "without a snapshot", match: null, planted: false },
  ])("planting $name", async ({ match, planted }) => {
    const rig = makeRig({ match });
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.controller._plantObject();
    expect(sent).toHaveBeenCalledTimes(planted ? 1 : 0);
    expect([rig.controller._objectLat, rig.controller._objectLon]).toEqual(
      planted ? [3, 4] : [undefined, undefined],
    );
    expect(rig.flashes).toEqual(planted ? [{ message: "OBJETO PLANTADO", color: Palette.mission }] : []);
    if (planted)
      expect(sent.mock.calls[0]?.[0].toJson()).toMatchObject({ controlType: "plant_object", lat: 3, lon: 4 });
  });
});

describe("screen life", () => {
  it("the ping toggle flips the icon state and the audio service's flag", async () => {
    const rig = makeRig();
    await boot(rig);
    expect(rig.audio.sweepPingEnabled).toBe(true);
    rig.controller._togglePip();
    expect([view(rig).pipOn, rig.audio.sweepPingEnabled]).toEqual([false, false]);
    rig.controller._togglePip();
    expect([view(rig).pipOn, rig.audio.sweepPingEnabled]).toEqual([true, true]);
    rig.controller._onSweepComplete();
    expect(rig.audio.count("pip")).toBe(1);
  });

  it("cancelling the leave dialog keeps everything; confirming clears the match and the session", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.ui.leaveAnswer = false;
    await rig.controller._leave();
    expect(rig.match.value).not.toBeNull();
    expect(rig.self.leaves).toBe(0);
    rig.ui.leaveAnswer = true;
    await rig.controller._leave();
    expect(rig.audio.count("stopDownLoop")).toBe(1);
    expect(rig.match.value).toBeNull();
    expect(rig.self.leaves).toBe(1);
  });

  it("an answer that comes after the screen closed does nothing", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.ui.leaveAnswer = true;
    rig.ui.secretCode = "0958";
    const leaving = rig.controller._leave();
    const arming = rig.controller._onSelfDestructTap();
    rig.controller.dispose();
    await Promise.all([leaving, arming]);
    expect(rig.match.value).not.toBeNull();
    expect(rig.controller._sdLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose releases in order and leaves no timer or subscription behind", async () => {
    const rig = makeRig({
      settings: { ENABLE_BLE: "true" },
      match: matchOf(player("me", Team.a), [player("mate", Team.a)]),
    });
    await boot(rig);
    const c = rig.controller;
    c._goDown();
    c._onMissionTap();
    c._onControlReceived(control(ControlType.jamming));
    c._onHelpReceived("mate");
    rig.ui.secretCode = "0958";
    await c._onSelfDestructTap();
    c._showFlash("UNO");
    c._showFlash("DOS");
    expect(vi.getTimerCount()).toBeGreaterThan(5);
    rig.log.length = 0;
    const redraws = rig.redraws();
    c.dispose();
    expect(rig.log).toEqual(["wakeLock.disable", "audio.stopDownLoop", "location.stop", "ble.stop"]);
    expect(rig.ui.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    for (const s of [
      rig.location.stream,
      rig.compass.stream,
      rig.ble.stream,
      rig.socket.help,
      rig.socket.control,
    ])
      expect(s.hasListeners).toBe(false);
    c._showFlash("TRES");
    c._onHelpReceived("mate");
    vi.advanceTimersByTime(60_000);
    expect(rig.redraws()).toBe(redraws);
    expect(rig.flashes.map((f) => f.message)).toEqual(["UNO"]);
  });
});
