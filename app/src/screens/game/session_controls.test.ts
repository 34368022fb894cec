/*
 * Drives a booted game screen with match-wide control events and checks the jamming, the phase
 * banner and the planted object in the view. Each test boots its own rig before it sends anything.
 * Events go straight into the controller, except in the last test, which sends them through the
 * socket. Time runs on a fake clock, so the end of a jamming is checked to the millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { ControlType } from "../../models/control_event.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { bannerOf, boot, control, flush, makeRig, type Rig, T0, view } from "../../testing/game_rig.ts";

useGameClock();

const jammed = (rig: Rig) => view(rig).radar.jammed;
const object = (rig: Rig) => [view(rig).radar.objectLat, view(rig).radar.objectLon];

describe("control events", () => {
  // jamS is the time the jamming must still last. A replayed event 10 s old with a duration of 30
  // leaves 20, while a live one keeps its full length whatever its ts says. An age of -5 must give
  // 30 and not 35, and a missing duration counts as 30 s.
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
    // Dates the event ageS seconds before T0; an age of -5 puts it 5 s after.
    c._onControlReceived(control(ControlType.jamming, { durationS, retain, ts: T0 - ageS * 1000 }));
    // A replay that is already used up must not sound the siren either.
    expect(rig.audio.count("siren")).toBe(jamS > 0 ? 1 : 0);
    if (jamS === 0) {
      expect(jammed(rig)).toBe(false);
      return;
    }
    vi.advanceTimersByTime(jamS * 1000 - 1);
    expect(jammed(rig)).toBe(true);
    // Counted 1 ms before the end, so a higher count afterwards can come only from that last
    // millisecond.
    const before = rig.redraws();
    vi.advanceTimersByTime(1);
    expect(jammed(rig)).toBe(false);
    // The jam timer redraws the screen at the end.
    expect(rig.redraws()).toBeGreaterThan(before);
  });

  it("a newer jamming replaces the end time even when it ends sooner", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    c._onControlReceived(control(ControlType.jamming, { durationS: 60 }));
    vi.advanceTimersByTime(5000);
    // The first jamming would run to 60 s; this one, sent at 5 s, moves the end forward to 35 s.
    c._onControlReceived(control(ControlType.jamming, { durationS: 30 }));
    vi.advanceTimersByTime(29_999);
    expect(jammed(rig)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(jammed(rig)).toBe(false);
    expect(rig.audio.count("siren")).toBe(2);
  });

  it.each([
    { events: [ControlType.sessionPause], phase: "paused" },
    { events: [ControlType.sessionPause, ControlType.sessionResume], phase: "running" },
    { events: [ControlType.sessionEnd], phase: "ended" },
    { events: [ControlType.sessionEnd, ControlType.sessionStart], phase: "running" },
    { events: [ControlType.sessionEnd, ControlType.sessionPause], phase: "paused" },
  ] as const)("session events $events.0 … end in $phase", async ({ events, phase }) => {
    const rig = makeRig();
    await boot(rig);
    for (const t of events) rig.controller._onControlReceived(control(t));
    expect(view(rig).banner).toEqual(bannerOf[phase]);
  });

  it("a planted object shows until a session end; one without a position is ignored", async () => {
    const rig = makeRig();
    await boot(rig);
    const c = rig.controller;
    c._onControlReceived(control(ControlType.plantObject, { lat: 1, lon: 2 }));
    // Has a latitude but no longitude, so the first object must stay where it is.
    c._onControlReceived(control(ControlType.plantObject, { lat: 3 }));
    expect(object(rig)).toEqual([1, 2]);
    c._onControlReceived(control(ControlType.sessionEnd));
    expect(object(rig)).toEqual([undefined, undefined]);
  });

  it("arrives through the realtime service's local echo, and not at all after dispose", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.socket.sendControl(control(ControlType.sessionPause));
    await flush();
    expect(view(rig).banner).toEqual(bannerOf.paused);
    rig.controller.dispose();
    rig.socket.sendControl(control(ControlType.sessionResume));
    await flush();
    // Still paused: the resume sent after dispose changed nothing.
    expect(view(rig).banner).toEqual(bannerOf.paused);
  });
});
