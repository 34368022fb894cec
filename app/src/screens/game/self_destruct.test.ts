/*
 * Follows self-destruct from both sides. The sending tests arm it with a code, run the ten-second
 * countdown to the blast or disarm it, and read the cooldown from the button label. The receiving
 * tests hand control events straight to the controller and check who goes down. Rows at the exact
 * limits pin the rounding of the label and the edge of the blast radius.
 */
import { describe, expect, it, vi } from "vitest";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { type ControlEvent, ControlType } from "../../models/control_event.ts";
import { GameMode } from "../../models/game_mode.ts";
import { Team } from "../../models/team.ts";
import { useGameClock } from "../../testing/game_clock.ts";
import { boot, control, flush, makeRig, T0, view } from "../../testing/game_rig.ts";
import { BASE_LAT, BASE_LON, matchOf, northOf, player } from "../../testing/players.ts";
import { gameView } from "./game_view.ts";

useGameClock();

describe("self-destruct", () => {
  // Spaces around the code are ignored. An undefined entry neither arms nor flashes, unlike a
  // wrong code, which is answered with a message.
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
    expect(view(rig).selfDestruct.label).toBe(armed ? "X 10" : "X");
    expect(rig.flashes.map((f) => f.message)).toEqual(flash);
  });

  it("counts down, detonates with the event, then cools down for 300 s", async () => {
    // Latitude and longitude differ, so swapping them in the event would show in the JSON below.
    const rig = makeRig({ match: matchOf(player("me", Team.a, { lat: 1, lon: 2 })) });
    await boot(rig);
    rig.socket.playerId = "me";
    rig.socket.team = Team.a;
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.ui.secretCode = "0958";
    await rig.controller._onSelfDestructTap();
    expect(view(rig).selfDestruct).toMatchObject({ label: "X 10", color: Palette.warning, lit: true });
    // Nine ticks leave one second, so nothing may be sent yet; the tenth tick detonates at T0 +
    // 10,000.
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
    // Checked separately because the exact JSON comparison above has no retain field.
    expect(e?.retain).toBe(false);
    expect(rig.audio.count("siren")).toBe(1);
    expect(rig.flashes.map((f) => f.message)).toEqual(["¡AUTODESTRUCCIÓN!"]);
    expect(view(rig).selfDestruct).toMatchObject({ label: "⏳300", color: Palette.dim, lit: false });
    // The sender's own echo never downs the sender.
    await flush();
    expect(view(rig).down.lit).toBe(false);

    // Leaves 120,200 ms of cooldown, a fraction over 120 seconds, so the message has to round up
    // to 121.
    vi.advanceTimersByTime(300_000 - 120_200);
    await rig.controller._onSelfDestructTap();
    vi.advanceTimersByTime(2000);
    expect(rig.flashes.map((f) => f.message)).toEqual(["¡AUTODESTRUCCIÓN!", "EN ENFRIAMIENTO 121s"]);
    // The one prompt is from arming; a tap during the cooldown does not ask for the code again.
    expect(rig.ui.prompts).toEqual(["secret"]);
    // Completes the 300,000 ms since the blast exactly, at which point the button is ready again.
    vi.advanceTimersByTime(120_200 - 2000);
    expect(view(rig).selfDestruct).toMatchObject({ label: "X", color: Palette.danger });
  });

  it("holding during the countdown disarms it without a cooldown and sends nothing", async () => {
    const rig = makeRig();
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    rig.ui.secretCode = "0958";
    await rig.controller._onSelfDestructTap();
    // Six seconds of the countdown are left, so the 20 seconds after the second tap would include
    // the blast had the timer survived.
    vi.advanceTimersByTime(4000);
    await rig.controller._onSelfDestructTap();
    vi.advanceTimersByTime(20_000);
    expect(sent).not.toHaveBeenCalled();
    // Dim is the cooldown colour, so any other colour shows that disarming started none.
    expect(view(rig).selfDestruct.color).not.toBe(Palette.dim);
    expect(rig.flashes.map((f) => f.message)).toEqual(["AUTODESTRUCCIÓN CANCELADA"]);
  });

  it("detonating without a match snapshot sends nothing but still sounds, flashes and cools down", async () => {
    const rig = makeRig({ match: null });
    await boot(rig);
    const sent = vi.spyOn(rig.socket, "sendControl");
    // Called directly, which skips the prompt and the countdown; only the event depends on a
    // snapshot.
    rig.controller._detonateSelfDestruct();
    expect(sent).not.toHaveBeenCalled();
    expect(rig.audio.count("siren")).toBe(1);
    expect(view(rig).selfDestruct.color).toBe(Palette.dim);
  });

  it.each([
    [0, "X"],
    [7, "X 7"],
  ])("_sdLabel with %i s left reads %s", async (left, label) => {
    const rig = makeRig();
    if (left > 0) {
      rig.ui.secretCode = "0958";
      await rig.controller._onSelfDestructTap();
      // For 7 seconds left this advances (10 - 7) * 1000 = 3000 ms. The row with 0 never arms and
      // shows the idle label.
      vi.advanceTimersByTime((10 - left) * 1000);
    }
    expect(view(rig).selfDestruct.label).toBe(label);
  });

  // Remaining milliseconds round up to whole seconds: 120,200 reads 121 and 1 still reads 1, so
  // the label never shows a 0 while the cooldown runs.
  it.each([
    [300_000, "⏳300"],
    [120_200, "⏳121"],
    [1, "⏳1"],
    [0, "X"],
  ])("_sdLabel with %i ms of cooldown left reads %s", (leftMs, label) => {
    const rig = makeRig();
    rig.controller._detonateSelfDestruct();
    vi.advanceTimersByTime(300_000 - leftMs);
    expect(view(rig).selfDestruct.label).toBe(label);
  });

  describe("receiving", () => {
    const vipMode = { gameMode: GameMode.captureVip };
    // An enemy blast the given number of metres north of the base position. The overrides are
    // spread last, so a field passed as undefined removes the default instead of falling back to
    // it.
    const blast = (metres: number, o: Partial<ConstructorParameters<typeof ControlEvent>[0]> = {}) =>
      control(ControlType.selfDestruct, {
        fromTeam: "B",
        lat: northOf(BASE_LAT, metres),
        lon: BASE_LON,
        radiusM: 5,
        ...o,
      });

    // Guards the table below: if the conversion from metres to latitude drifted, the 5.0 and 5.1 m
    // rows would no longer lie on opposite sides of the limit.
    it("the test positions are the distances they claim", () => {
      expect(haversine(BASE_LAT, BASE_LON, northOf(BASE_LAT, 5), BASE_LON)).toBeLessThanOrEqual(5);
      expect(haversine(BASE_LAT, BASE_LON, northOf(BASE_LAT, 5.1), BASE_LON)).toBeGreaterThan(5);
    });

    // The edge counts as inside, shown by a radius taken from haversine itself so that both values
    // are equal. An event's own radius wins over the local one: 8 m away is caught with a radius
    // of 10, though the local value is 5.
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
      expect(view(rig).down.lit).toBe(downed);
      expect(rig.match.value?.you.downs).toBe(downed ? 1 : 0);
      expect(rig.flashes.map((f) => f.message)).toEqual(flash);
    });

    it("a player already down is not caught again", async () => {
      const rig = makeRig();
      await boot(rig);
      // This first down is the one counted; the blast must neither raise the count to 2 nor flash.
      rig.controller._goDown();
      rig.controller._onControlReceived(blast(1));
      expect(rig.match.value?.you.downs).toBe(1);
      expect(rig.flashes).toEqual([]);
    });

    it("the VIP is immune; the rest of a VIP match is not", async () => {
      // The VIP is whoever hashes highest; find out which of the two ids it is.
      const ids = ["alpha", "bravo"];
      const probe = matchOf(player(ids[0]!, Team.a, vipMode), [player(ids[1]!, Team.b, vipMode)]);
      const vip = gameViewVipId(probe);
      // Each id takes a turn as this player with the other as the enemy, so the same blast is
      // tried once on the VIP and once on someone else.
      for (const id of ids) {
        const other = ids.find((x) => x !== id)!;
        const rig = makeRig({
          match: matchOf(player(id, Team.a, vipMode), [player(other, Team.b, vipMode)]),
        });
        await boot(rig);
        expect(rig.controller._amVip()).toBe(id === vip);
        rig.controller._onControlReceived(blast(2));
        expect(view(rig).down.lit).toBe(id !== vip);
        // Immunity is announced rather than silent, so the VIP's case also shows that the blast
        // was in range.
        expect(rig.flashes.map((f) => f.message)).toEqual([id === vip ? "VIP — INMUNE" : "ELIMINADO"]);
        // The loop builds two rigs in one test, so each is closed before the next one starts.
        rig.controller.dispose();
      }
    });
  });
});

/**
 * Reads the VIP id through the real view. The rig is there because gameView needs a controller; it
 * is not booted, since the id is worked out from the match's players alone.
 */
function gameViewVipId(match: ReturnType<typeof matchOf>): string | undefined {
  const rig = makeRig({ match });
  return gameView(rig.controller, match).figures.vipId;
}
