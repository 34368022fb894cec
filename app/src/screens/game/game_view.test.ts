/*
 * Checks the numbers and texts behind the game screen without rendering it. Header figures are
 * computed from hand-built matches, with enemies placed at measured distances north of the player
 * and ids chosen for their hash order. Cases that need colours or telemetry go through a rig's
 * controller and gameView, and the accuracy case boots the rig before feeding it a location fix.
 */
import { describe, expect, it } from "vitest";
import { Env } from "../../config/env.ts";
import { Palette } from "../../config/theme.ts";
import { haversine } from "../../geo/haversine.ts";
import { GameMode } from "../../models/game_mode.ts";
import { LocationFix } from "../../models/location_fix.ts";
import { Team } from "../../models/team.ts";
import { boot, flush, makeRig } from "../../testing/game_rig.ts";
import { BASE_LAT, BASE_LON, matchOf, northOf, player } from "../../testing/players.ts";
import { clockText, gameView, matchFigures, roundHalfAway } from "./game_view.ts";

/**
 * Extra player fields that put a match in Capture the VIP.
 */
const vip = { gameMode: GameMode.captureVip };

describe("header figures", () => {
  // Runs while the tests are being collected, so the empty table is in place before the first
  // case.
  Env.loadTable(new Map());

  // The limit lies between 10.0 and 10.1 m. Distance 0 guards against treating an enemy at the
  // same spot as absent.
  it.each([
    { name: "an enemy 10.0 m away counts", metres: 10, enemies: 1 },
    { name: "an enemy 10.1 m away does not", metres: 10.1, enemies: 0 },
    { name: "an enemy on top of the player counts", metres: 0, enemies: 1 },
  ])("$name", ({ metres, enemies }) => {
    const f = matchFigures(
      matchOf(player("me", Team.a), [
        player("e1", Team.b, { lat: northOf(BASE_LAT, metres), lon: BASE_LON }),
      ]),
    );
    expect(f.visibleEnemyCount).toBe(enemies);
    expect(f.allyCount).toBe(1);
  });

  it("an enemy exactly at ENEMY_VISIBLE_M counts", () => {
    const lat = northOf(BASE_LAT, 7);
    const m = matchOf(player("me", Team.a), [player("e1", Team.b, { lat })]);
    // The limit is computed by haversine from the same coordinates, so both sides are equal to the
    // last bit and the case truly tests that the limit is inclusive.
    expect(matchFigures(m, haversine(BASE_LAT, BASE_LON, lat, BASE_LON)).visibleEnemyCount).toBe(1);
  });

  it("ENEMY reads 1 in red and 0 in grey", () => {
    const near = makeRig({
      match: matchOf(player("me", Team.a), [player("e1", Team.b, { lat: northOf(BASE_LAT, 10) })]),
    });
    const far = makeRig({
      match: matchOf(player("me", Team.a), [player("e1", Team.b, { lat: northOf(BASE_LAT, 10.1) })]),
    });
    const nv = gameView(near.controller, near.match.value!);
    const fv = gameView(far.controller, far.match.value!);
    expect([nv.figures.visibleEnemyCount, nv.enemyColor]).toEqual([1, Palette.danger]);
    expect([fv.figures.visibleEnemyCount, fv.enemyColor]).toEqual([0, Palette.dim]);
  });

  // FNV-1a hashes, highest first: mate, charlie, mate2, foe, foe2, me, alpha. The VIP hashes highest.
  const a = (id: string) => player(id, Team.a, vip);
  const b = (id: string) => player(id, Team.b, vip);
  // A VIP other than this player is left out of both counts. With "mate" as VIP, "me" and "mate2"
  // give TEAM 2 and the two foes give ENEMY 2; with "charlie" as VIP only "foe" is left, so ENEMY
  // is 1. When this player is the VIP they still count: "me" and "alpha" give 2.
  it.each([
    {
      name: "a teammate VIP",
      others: [a("mate"), a("mate2"), b("foe"), b("foe2")],
      vipId: "mate",
      team: 2,
      enemy: 2,
    },
    {
      name: "an enemy VIP",
      others: [a("mate2"), b("foe"), b("charlie")],
      vipId: "charlie",
      team: 2,
      enemy: 1,
    },
    { name: "a lone teammate VIP", others: [a("mate")], vipId: "mate", team: 1, enemy: 0 },
    { name: "a lone enemy VIP", others: [b("mate")], vipId: "mate", team: 1, enemy: 0 },
    { name: "this player as VIP", others: [a("alpha")], vipId: "me", team: 2, enemy: 0 },
  ])("with $name: TEAM $team, ENEMY $enemy", ({ others, vipId, team, enemy }) => {
    const f = matchFigures(matchOf(a("me"), others));
    expect([f.mode, f.vipId, f.allyCount, f.visibleEnemyCount]).toEqual([
      GameMode.captureVip,
      vipId,
      team,
      enemy,
    ]);
    expect(f.amVip).toBe(vipId === "me");
    // The VIP's player record is set only for somebody else; when this player holds the role it
    // stays undefined.
    expect(f.vipPlayer?.playerId).toBe(vipId === "me" ? undefined : vipId);
  });

  it("in team deathmatch nobody is the VIP and everybody counts", () => {
    const f = matchFigures(matchOf(player("me", Team.a), [player("mate", Team.a), player("foe", Team.b)]));
    expect([f.mode, f.vipId, f.allyCount, f.visibleEnemyCount]).toEqual([
      GameMode.teamDeathmatch,
      undefined,
      2,
      1,
    ]);
  });
});

describe("telemetry", () => {
  // Halves move away from zero: 0.5 gives 1 and -0.5 gives -1, where Math.round would give -0.
  it.each([
    [359.6, 360],
    [359.4, 359],
    [0.5, 1],
    [-0.5, -1],
    [4.4, 4],
    [0, 0],
  ])("%f rounds to %i", (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });

  it("shows BRG, ACC (0m with no fix) and the local time of the last update", async () => {
    // The date is built from local parts, so the expected clock text holds in any time zone.
    const rig = makeRig({
      match: matchOf(player("me", Team.a, { heading: 359.6 }), [], {
        lastUpdate: new Date(2026, 0, 1, 9, 5, 3),
      }),
    });
    // Read before boot, so the view has to work on a controller that has not started.
    expect(gameView(rig.controller, rig.match.value!).telemetry).toEqual({
      brg: "360°",
      acc: "0m",
      ts: "09:05:03",
    });
    await boot(rig);
    // The third argument is the accuracy: 4.4 is shown as "4m".
    rig.location.stream.add(new LocationFix(BASE_LAT, BASE_LON, 4.4, 0, 0, 0));
    await flush();
    expect(gameView(rig.controller, rig.match.value!).telemetry.acc).toBe("4m");
    rig.controller.dispose();
    expect(clockText(new Date(2026, 0, 1, 23, 59, 59))).toBe("23:59:59");
  });
});
