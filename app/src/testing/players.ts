/** Players and match snapshots for tests and fixture pages. */
import { GameMode } from "../models/game_mode.ts";
import { MatchState } from "../models/match_state.ts";
import { Player, type PlayerFields, PlayerStatus } from "../models/player.ts";
import { Team } from "../models/team.ts";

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

/** A snapshot with `you` and the given others, each filed by team relative to `you`. */
export function testMatch(
  you: Player,
  others: readonly Player[],
  o: { matchId: string; lastUpdate: Date; gameStarted: boolean },
): MatchState {
  const mates = new Map<string, Player>();
  const enemies = new Map<string, Player>();
  for (const p of others) (p.team === you.team ? mates : enemies).set(p.playerId, p);
  return new MatchState(o.matchId, you, mates, enemies, o.lastUpdate, o.gameStarted);
}
