/** Players and match snapshots for tests and fixture pages. */
import { movePoint } from "../geo/haversine.ts";
import { GameMode } from "../models/game_mode.ts";
import { MatchState } from "../models/match_state.ts";
import { Player, type PlayerFields, PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";

/** Where `player` puts everybody unless told otherwise. */
export const BASE_LAT = -34.6037;
export const BASE_LON = -58.3816;

/** The latitude `metres` due north of `lat` (haversine of a pure latitude step is exact up to rounding). */
export function northOf(lat: number, metres: number): number {
  return movePoint({ lat, lon: BASE_LON }, { northM: metres }).lat;
}

/**
 * A player on team A, alive, at 0,0 facing north, accuracy 5 m, ts 0, in team deathmatch, match
 * "M1", its callsign its id; a field given (and not undefined) replaces the default.
 */
export function testPlayer(fields: Partial<PlayerFields> & { playerId: string }): Player {
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return new Player({
    matchId: "M1",
    callsign: fields.playerId,
    team: Team.a,
    status: PlayerStatus.alive,
    lat: 0,
    lon: 0,
    heading: 0,
    accuracy: 5,
    ts: 0,
    hasHeading: false,
    gameMode: GameMode.teamDeathmatch,
    downs: 0,
    onMission: false,
    ...given,
  } as PlayerFields);
}

/** The player `id` of `team` at the base position, its callsign the id in capitals, as `testPlayer` otherwise. */
export function player(id: string, team: Team, fields: Partial<PlayerFields> = {}): Player {
  return testPlayer({
    callsign: id.toUpperCase(),
    lat: BASE_LAT,
    lon: BASE_LON,
    ...fields,
    playerId: id,
    team,
  });
}

/** A snapshot (game not started) with `you` and the given others, each filed by team relative to `you`. */
export function matchOf(
  you: Player,
  others: readonly Player[] = [],
  o: { matchId?: string; lastUpdate?: Date } = {},
): MatchState {
  const mates = new Map<string, Player>();
  const enemies = new Map<string, Player>();
  for (const p of others) (p.team === you.team ? mates : enemies).set(p.playerId, p);
  return new MatchState(o.matchId ?? "M1", you, mates, enemies, o.lastUpdate ?? new Date(0), false);
}
