import type { JsonObject } from "../../app/src/models/json.ts";
import { type PlayerEvent, Refusal } from "./payloads.ts";
import { type Connection, type Fix, Identity, Match, Member, matchKey } from "./records.ts";
import type { RefereeSettings } from "./settings.ts";

/** A player id as kept across a restart; `goneAt` undefined while its owner was connected. */
export interface SavedIdentity {
  playerId: string;
  lastClientId: string;
  goneAt: number | undefined;
  lastSelfDestructAt: number | undefined;
}

/** A player of a match as kept across a restart: its last player object and believed position. */
export interface SavedMember {
  prefix: string;
  matchId: string;
  playerId: string;
  team: string;
  record: JsonObject;
  fix: Fix | undefined;
  goneAt: number | undefined;
}

export interface SavedRoster {
  identities: SavedIdentity[];
  members: SavedMember[];
}

/** The matches and the player ids: who plays whom, and for how long a dropped player is kept. */
export class Roster {
  private readonly _identities = new Map<string, Identity>();
  private readonly _matches = new Map<string, Match>();

  /** Told of every change worth keeping across a restart; `urgent` for joins and leaves. */
  changed: (urgent: boolean) => void = () => {};
  /** Told of every player taken out of its match, for the indexes kept beside the roster. */
  removed: (m: Member) => void = () => {};

  constructor(private readonly _settings: RefereeSettings) {}

  /** The player id, made when unknown (a player another broker node admitted). */
  identity(playerId: string): Identity {
    let identity = this._identities.get(playerId);
    if (!identity) {
      identity = new Identity(playerId);
      this._identities.set(playerId, identity);
    }
    return identity;
  }

  match(key: string): Match | undefined {
    return this._matches.get(key);
  }

  /** The match, made when it does not exist yet. */
  matchFor(prefix: string, matchId: string): Match {
    const key = matchKey(prefix, matchId);
    let match = this._matches.get(key);
    if (!match) {
      match = new Match(key, prefix, matchId);
      this._matches.set(key, match);
    }
    return match;
  }

  export(): SavedRoster {
    const identities = [...this._identities.values()].map((i) => ({
      playerId: i.playerId,
      lastClientId: i.lastClientId,
      goneAt: i.owner && !i.owner.closed ? undefined : i.goneAt,
      lastSelfDestructAt: Number.isFinite(i.lastSelfDestructAt) ? i.lastSelfDestructAt : undefined,
    }));
    const members: SavedMember[] = [];
    for (const match of this._matches.values())
      for (const m of match.members.values())
        members.push({
          prefix: match.prefix,
          matchId: match.id,
          playerId: m.identity.playerId,
          team: m.team,
          record: m.record,
          fix: m.fix,
          goneAt: m.conn ? undefined : m.goneAt,
        });
    return { identities, members };
  }

  /**
   * Takes back what an earlier run saved at `savedAt`, every player as dropped at `now`: ids are
   * held and players kept anew from the restart, so each phone gets its id back by reconnecting.
   * A hold or a grace that had run out before the save stays run out.
   */
  restore(saved: SavedRoster, savedAt: number, now: number): void {
    const s = this._settings;
    for (const i of saved.identities) {
      const identity = new Identity(i.playerId);
      identity.lastClientId = i.lastClientId;
      const held = i.goneAt === undefined || savedAt - i.goneAt < s.holdS * 1000;
      identity.goneAt = held ? now : (i.goneAt ?? now);
      identity.lastSelfDestructAt = i.lastSelfDestructAt ?? Number.NEGATIVE_INFINITY;
      this._identities.set(i.playerId, identity);
    }
    for (const m of saved.members) {
      const identity = this._identities.get(m.playerId);
      if (!identity || (m.goneAt !== undefined && savedAt - m.goneAt >= s.graceS * 1000)) continue;
      const match = this.matchFor(m.prefix, m.matchId);
      const member = new Member(match, identity, m.team, m.record);
      member.fix = m.fix;
      member.goneAt = now;
      match.members.set(m.playerId, member);
    }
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
    const identity = this.identity(id);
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
    const found = this._matches.get(key);
    const existing = found?.members.get(id);
    if (!existing && found && this._live(found, now) >= this._settings.maxPlayersPerMatch)
      throw new Refusal("the match is full");
    c.pending = undefined;
    identity.owner = c;
    identity.lastClientId = c.clientId;
    c.identity = identity;
    if (c.member && c.member.match.key !== key) this.remove(c.member);
    let m = existing;
    if (m && m.team !== ev.record.team.code) {
      // A change of side is a leave and a fresh join.
      this.remove(m);
      m = undefined;
    }
    // Looked up after the removal, which forgets a match left empty.
    const match = this.matchFor(prefix, matchId);
    if (!m) {
      m = new Member(match, identity, ev.record.team.code, ev.player);
      match.members.set(id, m);
    }
    if (m.conn && m.conn !== c && m.conn.member === m) m.conn.member = undefined;
    m.conn = c;
    c.member = m;
    c.watching = key;
    this.changed(true);
    return m;
  }

  remove(m: Member): void {
    const match = m.match;
    if (match.members.get(m.identity.playerId) === m) match.members.delete(m.identity.playerId);
    this.changed(true);
    this.removed(m);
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
    // Saved again even when nothing changed, so the file's age tells how long the broker was away.
    if (this._identities.size > 0) this.changed(false);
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
