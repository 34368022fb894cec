/*
 * Checks how the controller starts, runs and closes: which sensors and streams come up under which
 * settings, what a boot replays from the socket, and what is left after `dispose`. The rig's fakes
 * count their starts and stops, tell whether a stream has listeners and write to one shared log,
 * which makes the order of calls visible. A test that changes a fake or a remembered control does
 * so before `boot`, since the boot reads them as it goes. Timers move by `advanceTimersByTime`,
 * stream events by `flush`.
 */
import { describe, expect, it, vi } from "vitest";
import { ControlType } from "../../models/control_event.ts";
import { Team } from "../../models/team.ts";
import { Gate } from "../../testing/fakes.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { bannerOf, boot, control, fix, flush, makeRig, type Rig, T0, view } from "../../testing/game_rig.ts";
import { matchOf, player } from "../../testing/players.ts";

useGameClock();

/**
 * Watches telemetry without replacing it. Install it before the boot, so that a send made during
 * the boot is counted as well.
 */
function sends(rig: Rig) {
  return vi.spyOn(rig.socket, "sendTelemetry");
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
    // Publishing also has a timer, so time must pass before the absence of sends means something.
    vi.advanceTimersByTime(5000);
    expect(sent).not.toHaveBeenCalled();
  });

  it("with a mock heading sets it once, ignores the compass stream and marks telemetry as having a heading", async () => {
    const rig = makeRig({ settings: { MOCK_HEADING: "90", ENABLE_COMPASS: "false" } });
    // The mock heading is there from construction, before the boot has run.
    expect(rig.controller._heading).toBe(90);
    const sent = sends(rig);
    await boot(rig);
    // The log is filtered after the boot and must hold a single entry, so setting the heading
    // twice would fail.
    expect(rig.log.filter((c) => c.startsWith("updateSelfHeading"))).toEqual(["updateSelfHeading 90"]);
    expect(rig.compass.stream.hasListeners).toBe(false);
    rig.location.stream.add(fix());
    await flush();
    expect(sent).toHaveBeenCalledTimes(1);
    // Position 2 carries the heading and position 5 the flag that says there is one.
    expect(sent.mock.calls[0]?.[2]).toBe(90);
    expect(sent.mock.calls[0]?.[5]).toBe(true);
  });

  it("a failing BLE start is swallowed and the sightings are still listened to", async () => {
    const rig = makeRig({ settings: { ENABLE_BLE: "true" } });
    rig.ble.failStart = true;
    await boot(rig);
    expect(rig.ble.stream.hasListeners).toBe(true);
    // The control subscription comes after the sensor start in the boot, so a listener here shows
    // that the failure did not cut the boot short.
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
    // The one send came from the fix; the heading that followed added none.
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
      // `slow` names the fake whose start hangs until the gate opens. The first case turns BLE
      // off, so the location start is the one being held.
      rig[slow].gate = gate;
      // Started directly because the boot has to hang at the gate while the screen closes.
      rig.controller.initState();
      await flush();
      rig.controller.dispose();
      gate.resolve();
      // The boot promise must still settle after the screen has closed, or this await would hang.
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
      // A 30 s jam sent 10 s before `T0` has 20 s left at the boot, hence `jammedMs` 20_000.
      remembered: (s: Rig["socket"]) => {
        s.lastSessionControl = control(ControlType.sessionPause);
        s.lastJamControl = control(ControlType.jamming, { durationS: 30, ts: T0 - 10_000 });
        s.lastObjectControl = control(ControlType.plantObject, { lat: 1, lon: 2 });
      },
      phase: "paused" as const,
      jammedMs: 20_000,
      object: [1, 2],
    },
    {
      name: "a session end and a jam that is over",
      // This 30 s jam was sent 40 s ago and ended 10 s before the boot, so it must neither jam nor
      // sound the siren.
      remembered: (s: Rig["socket"]) => {
        s.lastSessionControl = control(ControlType.sessionEnd);
        s.lastJamControl = control(ControlType.jamming, { durationS: 30, ts: T0 - 40_000 });
      },
      phase: "ended" as const,
      jammedMs: 0,
      object: [undefined, undefined],
    },
  ])("replays the remembered $name with retain set", async ({ remembered, phase, jammedMs, object }) => {
    const rig = makeRig();
    remembered(rig.socket);
    await boot(rig);
    const v = view(rig);
    expect(v.banner).toEqual(bannerOf[phase]);
    expect([v.radar.objectLat, v.radar.objectLon]).toEqual(object);
    expect(rig.audio.count("siren")).toBe(jammedMs > 0 ? 1 : 0);
    // Jammed until exactly jammedMs after the boot.
    expect(v.radar.jammed).toBe(jammedMs > 0);
    // With 20_000 this stops at 19_999, still jammed, and the next millisecond clears it.
    // `Math.max` keeps the case with 0 from advancing by -1.
    vi.advanceTimersByTime(Math.max(0, jammedMs - 1));
    expect(view(rig).radar.jammed).toBe(jammedMs > 0);
    vi.advanceTimersByTime(1);
    expect(view(rig).radar.jammed).toBe(false);
    // The boot marks the very objects the socket holds, which is why the flag can be read back
    // from there.
    for (const e of [rig.socket.lastSessionControl, rig.socket.lastJamControl, rig.socket.lastObjectControl])
      if (e) expect(e.retain).toBe(true);
  });
});

describe("screen life", () => {
  it("the ping toggle flips the icon state and the audio service's flag", async () => {
    const rig = makeRig();
    await boot(rig);
    // `initState` copied the controller's flag to the audio service, so both start out equal.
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
    // One call in total: the cancelled leave before it must not have stopped the loop.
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
    // Both calls have run up to their first await and are pending. Closing now makes them resume
    // on an unmounted screen.
    rig.controller.dispose();
    await Promise.all([leaving, arming]);
    expect(rig.match.value).not.toBeNull();
    // Still the idle label, so the late code did not start the countdown.
    expect(view(rig).selfDestruct.label).toBe("X");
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
    // Guards the check for zero below, which would prove nothing if few timers had been running.
    expect(vi.getTimerCount()).toBeGreaterThan(5);
    // Emptied so that the log holds just what `dispose` does.
    rig.log.length = 0;
    const redraws = rig.redraws();
    c.dispose();
    // An exact list: a step out of order fails, and so does a second stop of the same service.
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
    // Gives a leftover timer a full minute to betray itself by a redraw.
    vi.advanceTimersByTime(60_000);
    expect(rig.redraws()).toBe(redraws);
    // DOS was still waiting behind UNO when the screen closed, and TRES came too late; neither may
    // appear.
    expect(rig.flashes.map((f) => f.message)).toEqual(["UNO"]);
  });
});
