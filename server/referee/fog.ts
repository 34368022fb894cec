import { haversine } from "../../app/src/geo/haversine.ts";
import type { JsonObject } from "../../app/src/models/json.ts";
import { UNKNOWN_ACCURACY } from "../../app/src/models/player.ts";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import { Grid } from "../game/grid.ts";
import type { Decisions } from "./decisions.ts";
import type { EventType, PlayerEvent } from "./payloads.ts";
import type { Connection, Delivery, Match, Member } from "./records.ts";
import type { RefereeSettings } from "./settings.ts";

/** GPS wander allowed on top of the speed, over about a second. */
const JITTER_M = 10;
/** A cell a little larger than the reveal distance keeps a query to about nine cells. */
const CELL_OVER = 1.25;

/** The player event with the position a phone sends before its first fix: beyond any range. */
export function maskedEvent(type: EventType, player: JsonObject): Uint8Array {
  return encodeEvent(type, maskPosition(player));
}

/**
 * `maskedEvent`, built at its first call and the same object after: most positions reach no
 * receiver that needs the masked copy, and the broker knows a payload by its identity.
 */
export function maskedOnce(type: EventType, player: JsonObject): () => Uint8Array {
  let bytes: Uint8Array | undefined;
  return () => {
    bytes ??= maskedEvent(type, player);
    return bytes;
  };
}

function maskPosition(player: JsonObject): JsonObject {
  return { ...player, lat: 0, lon: 0, heading: 0, hasHeading: false, accuracy: UNKNOWN_ACCURACY };
}

export function encodeEvent(type: EventType, player: JsonObject): Uint8Array {
  const bytes = encodePayload(JSON.stringify({ type, player }));
  // A Buffer, so the broker sends this very object (deliveries are recognised by identity).
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Who sees whom: enemies only within range, as on the game server. */
export class FogOfWar {
  /** Believed positions by match and side, so a move costs its neighbours, not the match. */
  private readonly _grids = new WeakMap<Match, Map<string, Grid<Member>>>();

  constructor(
    private readonly _settings: RefereeSettings,
    private readonly _decisions: Decisions,
  ) {}

  /**
   * Every player of the match as a join, positions only where this connection may see them. A
   * whole field joining asks for every player's join once per joiner: each is encoded once per
   * record it sent and shared by the lobbies of that moment.
   */
  lobby(c: Connection, match: Match | undefined, filter: string): Delivery[] {
    if (!match) return [];
    const me = c.member;
    const out: Delivery[] = [];
    for (const q of match.members.values()) {
      if (q.identity === c.identity) continue;
      const sees = me !== undefined && (q.team === me.team || me.revealed.has(q));
      out.push(this._decisions.shared(c, filter.replace("+", q.identity.playerId), this._lobbyJoin(q, sees)));
    }
    return out;
  }

  private _lobbyJoin(q: Member, sees: boolean): Uint8Array {
    let cached = q.lobbyJoin;
    if (cached?.record !== q.record) {
      cached = { record: q.record };
      q.lobbyJoin = cached;
    }
    const have = sees ? cached.full : cached.masked;
    if (have) return have;
    const payload = encodeEvent("join", sees ? q.record : maskPosition(q.record));
    if (sees) cached.full = payload;
    else cached.masked = payload;
    return payload;
  }

  /**
   * A position: moves the sender for fog of war when the move is plausible, then updates who
   * sees whom, like the game server. Enemies coming into range are sent to the mover at once;
   * enemies going out of range are sent (to the mover) and sent the mover (in `hidden`) beyond
   * range, so neither radar keeps a ghost.
   */
  move(m: Member, ev: PlayerEvent, now: number, deliveries: Delivery[], hidden: Set<Member>): void {
    const r = ev.record;
    if (r.accuracy < UNKNOWN_ACCURACY) {
      const f = m.fix;
      const dtS = f ? Math.max(0, (now - f.at) / 1000) : 0;
      const speed = this._settings.maxSpeedMps;
      const allowed = speed * dtS + Math.min(dtS, 1) * (JITTER_M + Math.min(r.accuracy, 30));
      if (!f || speed === 0 || haversine(f.lat, f.lon, r.lat, r.lon) <= allowed) {
        m.fix = { lat: r.lat, lon: r.lon, accuracy: r.accuracy, at: now };
      }
    }
    this.reveal(m, deliveries, hidden);
  }

  /** Updates who sees whom after `m.fix` changed (here, or on the node that judged the move). */
  reveal(m: Member, deliveries: Delivery[], hidden: Set<Member>): void {
    const reveal = this._settings.enemyRevealM;
    const grids = this._believed(m.match);
    // The enemies that may see it now, and those that saw it before.
    const near = new Set(m.revealed);
    if (m.fix) {
      this._grid(grids, m.team).put(m, m.fix.lat, m.fix.lon);
      for (const [team, grid] of grids)
        if (team !== m.team) for (const q of grid.within(m.fix.lat, m.fix.lon, reveal)) near.add(q);
    }
    for (const q of near) {
      if (q.team === m.team) continue;
      const sees =
        m.fix !== undefined &&
        q.fix !== undefined &&
        haversine(m.fix.lat, m.fix.lon, q.fix.lat, q.fix.lon) <= reveal;
      const was = m.revealed.has(q);
      if (sees === was) continue;
      // A mover on another node is told by that node.
      const to = m.conn?.node === undefined ? m.conn : undefined;
      const topic = `${m.match.prefix}/${m.match.id}/players/${q.identity.playerId}/event`;
      if (sees) {
        m.revealed.add(q);
        q.revealed.add(m);
        if (to) deliveries.push(this._decisions.only(to, topic, encodeEvent("position", q.record)));
      } else {
        m.revealed.delete(q);
        q.revealed.delete(m);
        hidden.add(q);
        if (to) deliveries.push(this._decisions.only(to, topic, maskedEvent("position", q.record)));
      }
    }
  }

  forget(m: Member): void {
    this._grids.get(m.match)?.get(m.team)?.delete(m);
  }

  /** The match's grids, filled at first use with every player that has a position (as after a restart). */
  private _believed(match: Match): Map<string, Grid<Member>> {
    let grids = this._grids.get(match);
    if (!grids) {
      grids = new Map();
      this._grids.set(match, grids);
      for (const q of match.members.values())
        if (q.fix) this._grid(grids, q.team).put(q, q.fix.lat, q.fix.lon);
    }
    return grids;
  }

  private _grid(grids: Map<string, Grid<Member>>, team: string): Grid<Member> {
    let g = grids.get(team);
    if (!g) {
      g = new Grid(this._settings.enemyRevealM * CELL_OVER);
      grids.set(team, g);
    }
    return g;
  }
}
