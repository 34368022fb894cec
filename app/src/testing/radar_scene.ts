/** Players and positions around a fixed spot, for the radar's tests, fixture page and benchmark. */
import { movePoint } from "../geo/haversine.ts";
import type { Player, PlayerFields } from "../models/player.ts";
import { testPlayer } from "./players.ts";

export const SELF = { lat: -34.6037, lon: -58.3816 } as const;

export interface PlayerAt extends Partial<PlayerFields> {
  /** Distance and bearing from SELF; used unless lat/lon are given. */
  distanceM?: number;
  bearingDeg?: number;
}

export function playerAt(id: string, o: PlayerAt = {}): Player {
  const { distanceM, bearingDeg, distance: _unused, ...fields } = o;
  const pos = movePoint(SELF, { distanceM: distanceM ?? 20, bearingDeg: bearingDeg ?? 0 });
  return testPlayer({
    ...fields,
    playerId: id,
    matchId: "ALFA",
    callsign: o.callsign ?? id.toUpperCase(),
    lat: o.lat ?? pos.lat,
    lon: o.lon ?? pos.lon,
    ts: o.ts ?? 1_700_000_000_000,
  });
}
