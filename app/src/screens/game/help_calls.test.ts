/*
 * Drives help calls through a booted controller and checks two results side by side: how often the
 * siren sounded and which ids the radar marks. The cases cover whose calls are accepted, how long
 * a mark lasts, the player's own button and a missing match snapshot. Time moves only when a test
 * advances the fake clock.
 */
import { describe, expect, it, vi } from "vitest";
import { Team } from "../../models/team.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { boot, flush, makeRig, view } from "../../testing/game_rig.ts";
import { matchOf, player } from "../../testing/players.ts";

useGameClock();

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
    expect(view(rig).radar.helpIds.has(id)).toBe(accepted);
  });

  // A repeated call cancels the caller's pending timer and starts a new 5000 ms one, so calls at 0
  // and 4000 ms clear the mark at 9000, not at 5000.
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
    // Stops 1 ms short of the expiry, so the two checks pin the exact moment.
    vi.advanceTimersByTime(gone - at - 1);
    expect(view(rig).radar.helpIds.has("mate")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view(rig).radar.helpIds.has("mate")).toBe(false);
  });

  it("the own help button reaches the own screen through the local echo when the service knows the id", async () => {
    const rig = makeRig();
    await boot(rig);
    rig.socket.playerId = "me";
    // Requesting help only sends; the mark and the siren come from the echo, which needs the flush
    // to arrive.
    rig.controller._requestHelp();
    await flush();
    expect(view(rig).radar.helpIds).toEqual(new Set(["me"]));
    expect(rig.audio.count("siren")).toBe(1);
  });

  it("is ignored without a match snapshot", async () => {
    const rig = makeRig({ match: null });
    await boot(rig);
    rig.controller._onHelpReceived("me");
    expect(rig.audio.count("siren")).toBe(0);
  });
});
