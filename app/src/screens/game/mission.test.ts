/*
 * Runs missions from the button tap to each way they can end: success, leaving the area,
 * cancelling and closing the screen. The tests read the button through the view and compare it
 * with the socket's onMission flag, because both must return to idle together. Flash messages and
 * the siren count tell one ending from another.
 */
import { describe, expect, it, vi } from "vitest";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { boot, makeRig, view } from "../../testing/game_rig.ts";
import { BASE_LAT, BASE_LON, northOf } from "../../testing/players.ts";

useGameClock();

describe("missions", () => {
  it("succeeds after 90 s inside the area with the siren and the green flash", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._onMissionTap();
    expect(view(rig).mission).toMatchObject({ label: "MISIÓN 90", color: Palette.mission, lit: true });
    expect(rig.socket.onMission).toBe(true);
    rig.match.moveYou(northOf(BASE_LAT, 9.9), BASE_LON);
    // After 89 ticks 90 - 89 = 1 second is left, so the mission is still active; the next tick
    // reaches 0 and ends it.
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
    // Moving alone changes nothing: the distance is measured on the tick, here the 31st.
    rig.match.moveYou(northOf(BASE_LAT, 10.5), BASE_LON);
    vi.advanceTimersByTime(1000);
    expect(view(rig).mission.lit).toBe(false);
    expect(rig.socket.onMission).toBe(false);
    expect(rig.flashes.map((f) => f.message)).toEqual(["MISIÓN FALLIDA — SALISTE DE LA ZONA"]);
    expect(rig.audio.count("siren")).toBe(0);
    expect(vi.getTimerCount()).toBe(2); // publish timer and the flash bar, nothing of the mission
  });

  it("a distance exactly equal to the radius is inside", async () => {
    // The radius comes from the same haversine call that the tick makes, so the distance equals it
    // exactly. Only a distance greater than the radius fails.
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
    // With 88 seconds left the mission is active, so this tap cancels instead of starting over.
    rig.controller._onMissionTap();
    expect(view(rig).mission.label).toBe("MISIÓN");
    expect(rig.socket.onMission).toBe(false);
    expect(rig.flashes.map((f) => f.message)).toEqual(["MISIÓN CANCELADA"]);
  });

  it("closing the screen during a mission stops announcing it", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.controller._onMissionTap();
    // Disposing clears the flag without showing a flash.
    rig.controller.dispose();
    expect(rig.socket.onMission).toBe(false);
  });

  it("does nothing without a match snapshot", async () => {
    const rig = makeRig({ match: null });
    await boot(rig);
    // The tap returns before it sets the countdown or the flag, as there is no start position to
    // store.
    rig.controller._onMissionTap();
    expect(view(rig).mission.label).toBe("MISIÓN");
    expect(rig.socket.onMission).toBe(false);
  });
});
