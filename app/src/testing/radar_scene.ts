/** Players and positions around a fixed spot, for the radar's tests, fixture page and benchmark. */
import { haversine } from "../geo/haversine.ts";
import type { Player, PlayerFields } from "../models/player.ts";
import { testPlayer } from "./players.ts";

export const SELF = { lat: -34.6037, lon: -58.3816 } as const;

const R = 6.371e6;
const toRad = (d: number) => (d * Math.PI) / 180;
const toDeg = (r: number) => (r * 180) / Math.PI;

/**
 * The position `distanceM` from `from` along `bearingDeg`, nudged inwards by a hair where rounding
 * would put it beyond the distance, so "exactly 10 m" is never 10.000000001 m.
 */
export function offset(
  distanceM: number,
  bearingDeg: number,
  from: { lat: number; lon: number } = SELF,
): { lat: number; lon: number } {
  let d = distanceM;
  for (;;) {
    const p = destination(from, d, bearingDeg);
    if (haversine(from.lat, from.lon, p.lat, p.lon) <= distanceM) return p;
    d -= Math.max(1e-9, distanceM * 1e-14);
  }
}

function destination(from: { lat: number; lon: number }, d: number, bearingDeg: number) {
  const phi1 = toRad(from.lat);
  const l1 = toRad(from.lon);
  const th = toRad(bearingDeg);
  const dr = d / R;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(dr) + Math.cos(phi1) * Math.sin(dr) * Math.cos(th));
  const l2 =
    l1 +
    Math.atan2(Math.sin(th) * Math.sin(dr) * Math.cos(phi1), Math.cos(dr) - Math.sin(phi1) * Math.sin(phi2));
  return { lat: toDeg(phi2), lon: toDeg(l2) };
}

export interface PlayerAt extends Partial<PlayerFields> {
  /** Distance and bearing from SELF; used unless lat/lon are given. */
  distanceM?: number;
  bearingDeg?: number;
}

export function playerAt(id: string, o: PlayerAt = {}): Player {
  const { distanceM, bearingDeg, distance: _unused, ...fields } = o;
  const pos = offset(distanceM ?? 20, bearingDeg ?? 0);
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
