import { type PlayerEvent, Refusal } from "./payloads.ts";
import { type Connection, Identity, Match, Member, matchKey } from "./records.ts";
import type { RefereeSettings } from "./settings.ts";

/** The matches and the player ids: who plays whom, and for how long a dropped player is kept. */
export class Roster {
  private readonly _identities = new Map<string, Identity>();
  private readonly _matches = new Map<string, Match>();

  constructor(private readonly _settings: RefereeSettings) {}

  match(key: string): Match | undefined {
    return this._matches.get(key);
  }

  /** The connection's member of the match under this id, binding a held join whose hold ended. */
  memberFor(c: Connection, key: string, playerId: string, now: number): Member {
    const p = c.pending;
    if (!c.member && p && p.key === key && p.event.record.playerId === playerId) {
      this.claim(c, p.prefix, p.matchId, p.event, now);
    }
    const m = c.member;
    if (!m || m.match.key !== key || m.identity.playerId !== playerId || m.conn !== c)
      throw new Refusal("not joined as this player");
    return m;
  }

  /**
   * Joins (or rejoins) the connection to the match under the event's player id. An id whose
   * owner is connected is refused; one whose owner dropped is held for a while, except for the
   * same client coming back (its library reconnects with the same client id).
   */
  claim(c: Connection, prefix: string, matchId: string, ev: PlayerEvent, now: number): Member {
    const id = ev.record.playerId;
    const key = matchKey(prefix, matchId);
    if (c.identity && c.identity.playerId !== id) throw new Refusal("the connection plays another player");
    if (c.watching !== undefined && c.watching !== key && c.member?.match.key !== key)
      throw new Refusal("joining a match other than the one subscribed");
    let identity = this._identities.get(id);
    if (!identity) {
      identity = new Identity(id);
      this._identities.set(id, identity);
    }
    if (identity.owner !== c) {
      if (identity.owner && !identity.owner.closed) {
        c.pending = { key, prefix, matchId, event: ev };
        throw new Refusal("the player id is in use by a connected client");
      }
      const held = now - identity.goneAt < this._settings.holdS * 1000;
      if (identity.goneAt > 0 && held && identity.lastClientId !== c.clientId) {
        c.pending = { key, prefix, matchId, event: ev };
        throw new Refusal("the player id is held for its dropped connection");
      }
    }
    let match = this._matches.get(key);
    const existing = match?.members.get(id);
    if (!existing && match && this._live(match, now) >= this._settings.maxPlayersPerMatch)
      throw new Refusal("the match is full");
    c.pending = undefined;
    identity.owner = c;
    identity.lastClientId = c.clientId;
    c.identity = identity;
    if (c.member && c.member.match.key !== key) this.remove(c.member);
    if (!match) {
      match = new Match(key, prefix, matchId);
      this._matches.set(key, match);
    }
    let m = existing;
    if (m && m.team !== ev.record.team.code) {
      // A change of side is a leave and a fresh join.
      this.remove(m);
      m = undefined;
    }
    if (!m) {
      m = new Member(match, identity, ev.record.team.code, ev.player);
      match.members.set(id, m);
    }
    if (m.conn && m.conn !== c && m.conn.member === m) m.conn.member = undefined;
    m.conn = c;
    c.member = m;
    c.watching = key;
    return m;
  }

  remove(m: Member): void {
    const match = m.match;
    if (match.members.get(m.identity.playerId) === m) match.members.delete(m.identity.playerId);
    for (const e of m.revealed) e.revealed.delete(m);
    m.revealed.clear();
    const c = m.conn;
    if (c?.member === m) {
      c.member = undefined;
      c.watching = undefined;
    }
    if (match.members.size === 0 && match.retainedBytes === 0) this._matches.delete(match.key);
  }

  /** Forgets players whose grace ran out and ids nobody holds any more. */
  sweep(now: number): void {
    for (const match of this._matches.values()) {
      this._purge(match, now);
      if (match.members.size === 0 && match.retainedBytes === 0) this._matches.delete(match.key);
    }
    const s = this._settings;
    const keep = Math.max(s.graceS, s.holdS, s.selfDestructCooldownS) * 1000;
    for (const [id, identity] of this._identities) {
      if (!identity.owner && now - identity.goneAt >= keep) this._identities.delete(id);
    }
  }

  counts(): { matches: number; players: number } {
    let players = 0;
    for (const m of this._matches.values()) players += m.members.size;
    return { matches: this._matches.size, players };
  }

  /** Players of the match that are connected or within their grace. */
  private _live(match: Match, now: number): number {
    this._purge(match, now);
    return match.members.size;
  }

  private _purge(match: Match, now: number): void {
    for (const m of match.members.values()) {
      if (!m.conn && now - m.goneAt >= this._settings.graceS * 1000) this.remove(m);
    }
  }
}
