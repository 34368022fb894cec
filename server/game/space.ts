import type { Team } from "../../app/src/models/team.ts";
import { Grid } from "./grid.ts";
import type { Member } from "./member.ts";
import { WideRounds } from "./wide_rounds.ts";

const WIDE_OVER = 1.25;
/** A cell a little larger than the reveal distance keeps an enemy query to about nine cells. */
const CELL_OVER = 1.25;
/**
 * Teammate queries are many (each position asks for its near teammates) and wide: cells of half
 * the distance look at about half as many players beyond it as cells larger than it would.
 */
const NEAR_CELL_SHARE = 0.5;

/**
 * Where the players of one match stand, by side: their believed positions (the fog of war asks
 * which enemies are near) and their reported ones (which teammates are near).
 */
export class MatchSpace {
  private readonly _believed = new Map<Team, Grid<Member>>();
  private readonly _reported = new Map<Team, Grid<Member>>();
  /** Players whose position is not known yet, by side. */
  private readonly _unplaced = new Map<Team, Set<Member>>();

  private readonly _wide = new WideRounds(WIDE_OVER);

  constructor(
    private readonly _revealM: number,
    private readonly _nearM: number,
  ) {}

  /**
   * Whether one more player may send its position to its whole side this second. A quarter over
   * the steady rate (every player once an interval) is allowed: enough that a player due for its
   * round rarely waits, while a whole match that starts moving at once spreads its first round
   * over most of an interval instead of a burst. Every player was announced to its side at its
   * join, so that first round tells far phones nothing they draw.
   */
  takeWide(now: number, players: number, intervalMs: number): boolean {
    return this._wide.take(now, players, intervalMs);
  }

  /** Files a player of the match by the positions it has. */
  arrive(m: Member): void {
    if (m.hasPosition) this.report(m);
    else this.unplaced(m.team).add(m);
    const b = m.track.believed;
    if (b) this.believed(m.team).put(m, b.lat, b.lon);
  }

  /** The player's reported position changed. */
  report(m: Member): void {
    this._unplaced.get(m.team)?.delete(m);
    this.reported(m.team).put(m, m.lat, m.lon);
  }

  unplaced(team: Team): Set<Member> {
    return getOrAdd(this._unplaced, team, () => new Set());
  }

  believed(team: Team): Grid<Member> {
    return getOrAdd(this._believed, team, () => new Grid(this._revealM * CELL_OVER));
  }

  reported(team: Team): Grid<Member> {
    return getOrAdd(this._reported, team, () => new Grid(this._nearM * NEAR_CELL_SHARE));
  }

  /** The enemies of `m` whose believed position may be within `radiusM` of the point. */
  enemiesNear(m: Member, lat: number, lon: number, radiusM: number): Member[] {
    const out: Member[] = [];
    for (const [team, grid] of this._believed)
      if (team !== m.team) out.push(...grid.collect(lat, lon, radiusM, []));
    return out;
  }

  forget(m: Member): void {
    this._believed.get(m.team)?.delete(m);
    this._reported.get(m.team)?.delete(m);
    this._unplaced.get(m.team)?.delete(m);
  }
}

function getOrAdd<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}
