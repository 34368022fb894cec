/*
 * Walks one player through going down and reviving, by hand and by countdown, on a clock the tests
 * move themselves. `sentStatuses` swaps the socket's `setStatus` for a recorder, and the view, the
 * match store, the audio counts and the flashes supply the rest of the evidence. The tests compare
 * whole lists, so an extra status or flash fails them too.
 */
import { describe, expect, it, vi } from "vitest";
import { Palette } from "../../config/theme.ts";
import type { PlayerStatus } from "../../models/player.ts";
import { Team } from "../../models/team.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { boot, makeRig, type Rig, view } from "../../testing/game_rig.ts";
import { matchOf, player } from "../../testing/players.ts";

useGameClock();

/** Each status sent, with the downs counter the realtime service held at that moment. */
function sentStatuses(rig: Rig): Array<[string, number]> {
  const statuses: Array<[string, number]> = [];
  // Reading `downs` inside the mock proves the order: the counter must be on the socket before the
  // status goes out, or the pair would hold the old number.
  vi.spyOn(rig.socket, "setStatus").mockImplementation((s: PlayerStatus) => {
    statuses.push([s.code, rig.socket.downs]);
  });
  return statuses;
}

describe("down and revive", () => {
  it("goes down for the default 50 s, counting down, then revives with the green flash", async () => {
    const rig = makeRig();
    const statuses = sentStatuses(rig);
    await boot(rig);
    rig.controller._toggleDown();
    expect(view(rig).down).toMatchObject({ label: "DE PIE 50", color: Palette.accent, lit: true });
    expect(statuses).toEqual([["down", 1]]);
    expect(rig.match.value?.you.downs).toBe(1);
    expect(rig.audio.count("startDownLoop")).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(view(rig).down.label).toBe("DE PIE 49");
    // 49 ticks have now passed, leaving 1 on the counter, so the player is still down. The 50th
    // tick brings it to 0 and revives.
    vi.advanceTimersByTime(48_000);
    expect(view(rig).down.lit).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(view(rig).down).toMatchObject({ label: "CAÍDO", color: Palette.danger, lit: false });
    expect(statuses).toEqual([
      ["down", 1],
      ["alive", 1],
    ]);
    expect(rig.audio.count("stopDownLoop")).toBe(1);
    expect(rig.flashes).toEqual([{ message: "DE PIE — REINGRESÁS AL JUEGO", color: Palette.accent }]);
  });

  it("counts on from the downs the match holds for this player when the screen opens again", async () => {
    // A reloaded page: the server's record, or the tab's own count over MQTT, says 2 already.
    const rig = makeRig({ match: matchOf(player("me", Team.a, { downs: 2 })) });
    const statuses = sentStatuses(rig);
    await boot(rig);
    rig.controller._toggleDown();
    // The count starts from the match's 2, so this down is the third.
    expect(statuses).toEqual([["down", 3]]);
    expect(rig.match.value?.you.downs).toBe(3);
  });

  it("down, revive by hand, down again: downs 2 sent with the second down, full countdown, no flash", async () => {
    const rig = makeRig();
    const statuses = sentStatuses(rig);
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
    // Three ticks had left 47, but reviving by hand cleared that, so the second down starts again
    // from 50.
    expect(view(rig).down.label).toBe("DE PIE 50");
    expect(rig.match.value?.you.downs).toBe(2);
    // The flash belongs to the end of the countdown; a revive by hand shows none.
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
    // The tick subtracts first and compares afterwards, so even 0 and -2 stay down for one full
    // second: 1 becomes 0, 0 becomes -1 and -2 becomes -3, all below 1.
    vi.advanceTimersByTime(999);
    expect(view(rig).down.lit).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view(rig).down.lit).toBe(false);
  });
});
