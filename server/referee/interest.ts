import { EARTH_RADIUS_M, haversine } from "../../app/src/geo/haversine.ts";
import type { JsonObject } from "../../app/src/models/json.ts";
import { PlayerStatus } from "../../app/src/models/player.ts";
import { Grid } from "../game/grid.ts";
import { WideRounds } from "../game/wide_rounds.ts";
import type { Decisions, MateFilter } from "./decisions.ts";
import { encodeEvent } from "./fog.ts";
import type { PlayerEvent } from "./payloads.ts";
import type { Delivery, Match, Member } from "./records.ts";
import type { RefereeSettings } from "./settings.ts";

/**
 * Each position asks for its near teammates, over a wide area: cells of half the distance look at
 * about half as many players beyond it as cells larger than it would.
 */
const NEAR_CELL_SHARE = 0.5;
const DEG = 180 / Math.PI;

/** Flat-earth distances are within this share of the great circle's here: only the band between needs it. */
const FLAT_SHARE = 0.01;
/** Beyond this latitude every distance is the great circle's (meridians converge too fast). */
const FLAT_MAX_LAT = 80;

/**
 * Whether a point is within `radiusM` of the point at `lat`: the latitude alone tells most points
 * apart, a flat-earth distance most of the rest, and haversine only those near the boundary.
 */
export function nearWithin(
  lat: number,
  lon: number,
  radiusM: number,
): (lat2: number, lon2: number) => boolean {
  const mPerDeg = EARTH_RADIUS_M / DEG;
  const latBound = (radiusM / mPerDeg) * (1 + 1e-9);
  const flat = Math.abs(lat) <= FLAT_MAX_LAT;
  const mPerDegLon = mPerDeg * Math.cos(lat / DEG);
  const inner = (radiusM * (1 - FLAT_SHARE)) ** 2;
  const outer = (radiusM * (1 + FLAT_SHARE)) ** 2;
  return (lat2, lon2) => {
    const dLat = lat2 - lat;
    if (Math.abs(dLat) > latBound) return false;
    const dLon = Math.abs(lon2 - lon);
    if (flat && dLon < 180) {
      const dx = dLon * mPerDegLon;
      const dy = dLat * mPerDeg;
      const d2 = dx * dx + dy * dy;
      if (d2 < inner) return true;
      if (d2 > outer) return false;
    }
    return haversine(lat, lon, lat2, lon2) <= radiusM;
  };
}

/**
 * Whether `ev` puts down a player whose last record (`before`) did not say so: the scoreboards of
 * the side count such a down at once (`TeamInterest.tellSide`).
 */
export function isNewDown(ev: PlayerEvent, before: JsonObject | undefined): boolean {
  return (
    ev.type === "status" &&
    ev.record.status === PlayerStatus.down &&
    before?.["status"] !== PlayerStatus.down.code
  );
}

/** Where the players of one match last said they were, by side, and when each last went to its whole side. */
class MatchTeams {
  readonly grids = new Map<string, Grid<Member>>();
  /** Players that joined and have not sent a position yet. */
  readonly unplaced = new Set<Member>();
  readonly wideAt = new Map<Member, number>();
  readonly wide = new WideRounds(2);
}

/**
 * A teammate's radar draws a player only within its range, so only teammates within `teamNearM`
 * get every position; the rest of the side gets one every `teamFarIntervalS`, often enough to
 * keep the player in their lobby, scoreboard and counts. The same rule as the game server's.
 */
export class TeamInterest {
  private readonly _byMatch = new WeakMap<Match, MatchTeams>();
  /** The grid's answer to one query at a time, reused. */
  private readonly _scratch: Member[] = [];

  constructor(
    private readonly _settings: RefereeSettings,
    private readonly _decisions: Decisions,
  ) {}

  /** A player of the match that publishes here: until its first position it hears every teammate. */
  arrive(m: Member): void {
    const t = this._teams(m.match);
    if (!m.spot) t.unplaced.add(m);
  }

  /**
   * Files the sender's reported position and says which teammates get it (none: the whole side).
   * A mover that came within range of teammates gets their positions at once (in `deliveries`),
   * when the referee believed the move: a client teleporting about would otherwise collect a
   * burst of positions with every publication. `wideRound` is given for a position judged on
   * another broker node, which decided whether it went to the whole side.
   */
  move(
    m: Member,
    lat: number,
    lon: number,
    believed: boolean,
    now: number,
    deliveries: Delivery[],
    wideRound?: boolean,
  ): MateFilter | undefined {
    const t = this._teams(m.match);
    const from = m.spot;
    m.spot = { lat, lon };
    t.unplaced.delete(m);
    this._grid(t, m.team).put(m, lat, lon);
    if (wideRound) t.wideAt.set(m, now);
    const wide = wideRound ?? this._takeWide(t, m, now);
    const catchUp = from !== undefined && believed && m.conn !== undefined;
    if (wide && !catchUp) return undefined;
    const nearM = this._settings.teamNearM;
    const near = new Set<Member>();
    const within = nearWithin(lat, lon, nearM);
    for (const q of this._grid(t, m.team).collect(lat, lon, nearM, this._scratch)) {
      const at = q === m ? undefined : q.spot;
      if (!at || !within(at.lat, at.lon)) continue;
      near.add(q);
      if (catchUp && haversine(at.lat, at.lon, from.lat, from.lon) > nearM) {
        const topic = `${m.match.prefix}/${m.match.id}/players/${q.identity.playerId}/event`;
        deliveries.push(this._decisions.only(m.conn!, topic, encodeEvent("position", q.record)));
      }
    }
    return wide ? undefined : { near, unplaced: t.unplaced };
  }

  /**
   * The player's record to its whole side now, as a position (the scoreboards count a down from
   * it); its next round to the whole side is an interval later.
   */
  tellSide(m: Member, now: number, deliveries: Delivery[]): void {
    this._teams(m.match).wideAt.set(m, now);
    const topic = `${m.match.prefix}/${m.match.id}/players/${m.identity.playerId}/event`;
    const payload = encodeEvent("position", m.record);
    this._decisions.set(payload, { kind: "all" });
    // Teammates on other broker nodes are told by their own node.
    for (const q of m.match.members.values())
      if (q !== m && q.team === m.team && q.conn && q.conn.node === undefined)
        deliveries.push({ to: q.conn, topic, payload });
  }

  forget(m: Member): void {
    const t = this._byMatch.get(m.match);
    if (!t) return;
    m.spot = undefined;
    t.unplaced.delete(m);
    t.wideAt.delete(m);
    t.grids.get(m.team)?.delete(m);
  }

  /**
   * Whether the position goes to the whole side: once an interval per player, and no more of
   * those in one second than twice the steady rate, so a whole match that starts moving at once
   * spreads its first round over half an interval instead of one burst.
   */
  private _takeWide(t: MatchTeams, m: Member, now: number): boolean {
    const intervalMs = this._settings.teamFarIntervalS * 1000;
    if (intervalMs <= 0) return true;
    if (now - (t.wideAt.get(m) ?? Number.NEGATIVE_INFINITY) < intervalMs) return false;
    if (!t.wide.take(now, m.match.members.size, intervalMs)) return false;
    t.wideAt.set(m, now);
    return true;
  }

  private _teams(match: Match): MatchTeams {
    let t = this._byMatch.get(match);
    if (!t) {
      t = new MatchTeams();
      this._byMatch.set(match, t);
    }
    return t;
  }

  private _grid(t: MatchTeams, team: string): Grid<Member> {
    let g = t.grids.get(team);
    if (!g) {
      g = new Grid(this._settings.teamNearM * NEAR_CELL_SHARE);
      t.grids.set(team, g);
    }
    return g;
  }
}
