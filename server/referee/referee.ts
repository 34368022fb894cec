import { haversine } from "../../app/src/geo/haversine.ts";
import { ControlType } from "../../app/src/models/control_event.ts";
import type { JsonObject } from "../../app/src/models/json.ts";
import { encodePayload } from "../../app/src/services/mqtt_client.ts";
import {
  CONTROL_TOPICS,
  type EventType,
  MQTT_MATCH_CODE,
  type PlayerEvent,
  Refusal,
  readBeacon,
  readControl,
  readPlayerEvent,
} from "./payloads.ts";

/**
 * The rules of the embedded broker, free of any broker library: who may publish and subscribe
 * what, which player events reach which connection (fog of war), and the caps. The broker's
 * hooks call in with topics and payload bytes and act on the answers.
 */
export interface RefereeSettings {
  /** An enemy's position reaches a player only within this distance (m), as on the game server. */
  enemyRevealM: number;
  /** A player whose connection dropped stays in its match this long, for the lobby and fog of war (s). */
  graceS: number;
  /** A player id whose connection dropped is held this long before another client may take it (s). */
  holdS: number;
  /** The largest self-destruct radius a phone may send (m): the phones' setting. */
  selfDestructRadiusM: number;
  /** The phones' wait between two self-destructs (s). */
  selfDestructCooldownS: number;
  maxJammingS: number;
  maxPayloadBytes: number;
  maxRetainedBytesPerMatch: number;
  maxRetainedBytes: number;
  maxPlayersPerMatch: number;
  /** A position implying a faster move does not move the sender for fog of war (m/s); 0 turns it off. */
  maxSpeedMps: number;
  /** Positions beyond this many in one second from one connection are dropped. */
  maxPositionsPerSecond: number;
  /** Publications of any kind beyond this many in one second from one connection are dropped. */
  maxPublishesPerSecond: number;
}

export const DEFAULT_REFEREE_SETTINGS: RefereeSettings = {
  enemyRevealM: 10,
  graceS: 120,
  holdS: 10,
  selfDestructRadiusM: 5,
  selfDestructCooldownS: 300,
  maxJammingS: 300,
  maxPayloadBytes: 16 * 1024,
  maxRetainedBytesPerMatch: 1024 * 1024,
  maxRetainedBytes: 64 * 1024 * 1024,
  maxPlayersPerMatch: 500,
  maxSpeedMps: 10,
  maxPositionsPerSecond: 20,
  maxPublishesPerSecond: 60,
};

/** GPS wander allowed on top of the speed, over about a second. */
const JITTER_M = 10;
/** How far from the sender's last position its self-destruct may be, beyond its accuracy. */
const SELF_DESTRUCT_MARGIN_M = 15;
/** Network and clock slack on the self-destruct cooldown. */
const COOLDOWN_SLACK_MS = 2000;
/** A phone clears the match's jam and object right after sending a session end. */
const CLEAR_AFTER_END_MS = 10_000;
/** Phones' clocks may run somewhat ahead; a jamming dated further ahead would last too long on replay. */
const MAX_CLOCK_AHEAD_MS = 60_000;
/** The lobby is replayed to one connection at most this often. */
const LOBBY_REPLAY_MS = 10_000;
/** The position a phone sends before it has a fix: lat 0, lon 0, accuracy 999. */
export const UNKNOWN_ACCURACY = 999;

/** A position good enough for fog of war, and when the referee accepted it. */
interface Fix {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
}

/** One player id, across connections and matches. */
class Identity {
  owner: Connection | undefined;
  /** When the owner's connection closed. */
  goneAt = 0;
  lastClientId = "";
  lastSelfDestructAt = Number.NEGATIVE_INFINITY;
  constructor(readonly playerId: string) {}
}

/** One player of one match. */
class Member {
  conn: Connection | undefined;
  goneAt = 0;
  fix: Fix | undefined;
  /** Enemies this player sees, which are the ones that see it. */
  readonly revealed = new Set<Member>();
  constructor(
    readonly match: Match,
    readonly identity: Identity,
    readonly team: string,
    /** The latest player object it sent. */
    public record: JsonObject,
  ) {}
}

class Match {
  readonly members = new Map<string, Member>();
  retainedBytes = 0;
  constructor(
    readonly key: string,
    readonly prefix: string,
    readonly id: string,
  ) {}
}

/** One client connection, as the broker adapter opened it. */
export class Connection {
  identity: Identity | undefined;
  member: Member | undefined;
  /** The match whose topics it subscribed to before joining. */
  watching: string | undefined;
  /** A join refused while its id was held for a dropped owner; it binds once the hold ends. */
  pending: { key: string; prefix: string; matchId: string; event: PlayerEvent } | undefined;
  closed = false;
  lastSessionEndAt = Number.NEGATIVE_INFINITY;
  lastLobbyAt = Number.NEGATIVE_INFINITY;
  private _windowStart = 0;
  private _published = 0;
  private _positions = 0;
  constructor(
    readonly clientId: string,
    readonly address: string,
    /** Whatever the adapter needs to reach the client again. */
    readonly handle: unknown,
  ) {}

  /** Counts one publication; false when over the per-second caps. */
  count(now: number, position: boolean, s: RefereeSettings): boolean {
    if (now - this._windowStart >= 1000) {
      this._windowStart = now;
      this._published = 0;
      this._positions = 0;
    }
    if (++this._published > s.maxPublishesPerSecond) return false;
    return !position || ++this._positions <= s.maxPositionsPerSecond;
  }
}

/** A payload the broker itself sends to one connection. */
export interface Delivery {
  to: Connection;
  topic: string;
  payload: Uint8Array;
}

export type PublishVerdict =
  { ok: true; deliveries: Delivery[] } | { ok: false; reason: string; deliveries?: undefined };

type Decision =
  | { kind: "all" }
  | { kind: "none" }
  | { kind: "only"; to: Connection }
  | {
      kind: "event";
      type: EventType;
      sender: Member;
      /** Enemies that see the sender after this event. */
      visible: ReadonlySet<Member>;
      /** Enemies that lost sight of the sender with this event: they get it beyond range once. */
      hidden: ReadonlySet<Member>;
      masked: Uint8Array;
    };

/** The player event with the position a phone sends before its first fix: beyond any range. */
function maskedEvent(type: EventType, player: JsonObject): Uint8Array {
  return encodeEvent(type, maskPosition(player));
}

function maskPosition(player: JsonObject): JsonObject {
  return { ...player, lat: 0, lon: 0, heading: 0, hasHeading: false, accuracy: UNKNOWN_ACCURACY };
}

function encodeEvent(type: EventType, player: JsonObject): Uint8Array {
  const bytes = encodePayload(JSON.stringify({ type, player }));
  // A Buffer, so the broker sends this very object (deliveries are recognised by identity).
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const MATCH_SUFFIXES = new Set(["players/+/event", "control", "session", "jam", "object"]);

export class Referee {
  readonly settings: RefereeSettings;
  private readonly _identities = new Map<string, Identity>();
  private readonly _matches = new Map<string, Match>();
  private readonly _byClientId = new Map<string, Connection>();
  /** What each payload was judged to be, so a packet is decoded once however many receive it. */
  private readonly _decisions = new WeakMap<object, Decision>();
  private readonly _retained = new Map<string, { bytes: number; match: Match }>();
  private _retainedBytes = 0;

  constructor(settings: Partial<RefereeSettings> = {}) {
    this.settings = { ...DEFAULT_REFEREE_SETTINGS, ...settings };
  }

  /**
   * Whether a new connection may use this client id. A colliding client id would make the broker
   * drop the older connection; a connection that plays a player is never dropped that way.
   */
  admits(clientId: string): boolean {
    const c = this._byClientId.get(clientId);
    return !c || c.closed || c.identity === undefined;
  }

  open(clientId: string, address: string, handle: unknown): Connection {
    const c = new Connection(clientId, address, handle);
    this._byClientId.set(clientId, c);
    return c;
  }

  close(c: Connection, now: number): void {
    if (c.closed) return;
    c.closed = true;
    if (this._byClientId.get(c.clientId) === c) this._byClientId.delete(c.clientId);
    const id = c.identity;
    if (id?.owner === c) {
      id.owner = undefined;
      id.goneAt = now;
    }
    const m = c.member;
    if (m && m.conn === c) {
      m.conn = undefined;
      m.goneAt = now;
    }
  }

  // --- Subscriptions -------------------------------------------------------------------------

  /**
   * Subscriptions: anything under a prefix's rooms tree, and the five topics of the one match
   * the connection joined or is about to join. The deliveries replay the match's players (the
   * lobby) to a new subscriber of its player events.
   */
  subscribe(c: Connection, filter: string, now: number): { granted: boolean; deliveries: Delivery[] } {
    const no = { granted: false, deliveries: [] };
    const levels = filter.split("/");
    if (levels.length < 2) return no;
    const prefix = levels[0]!;
    if (prefix.startsWith("$") || prefix.includes("+") || prefix.includes("#")) return no;
    const matchId = levels[1]!;
    if (matchId === "rooms") return { granted: true, deliveries: [] };
    const suffix = levels.slice(2).join("/");
    if (!MQTT_MATCH_CODE.test(matchId) || !MATCH_SUFFIXES.has(suffix)) return no;
    const key = matchKey(prefix, matchId);
    const joined = c.member?.match.key;
    if (joined !== undefined ? joined !== key : c.watching !== undefined && c.watching !== key) return no;
    c.watching = key;
    // A phone subscribes once a connection; subscribing again and again must not multiply the lobby.
    if (suffix !== "players/+/event" || now - c.lastLobbyAt < LOBBY_REPLAY_MS)
      return { granted: true, deliveries: [] };
    c.lastLobbyAt = now;
    return { granted: true, deliveries: this._lobby(c, key, filter) };
  }

  /** Every player of the match as a join, positions only where this connection may see them. */
  private _lobby(c: Connection, key: string, filter: string): Delivery[] {
    const match = this._matches.get(key);
    if (!match) return [];
    const me = c.member;
    const out: Delivery[] = [];
    for (const q of match.members.values()) {
      if (q.identity === c.identity) continue;
      const sees = me !== undefined && (q.team === me.team || me.revealed.has(q));
      const payload = encodeEvent("join", sees ? q.record : maskPosition(q.record));
      out.push(this._only(c, filter.replace("+", q.identity.playerId), payload));
    }
    return out;
  }

  // --- Publications --------------------------------------------------------------------------

  /** Judges one publication; a refused one is neither delivered nor retained. */
  publish(c: Connection, topic: string, payload: Uint8Array, retain: boolean, now: number): PublishVerdict {
    try {
      return { ok: true, deliveries: this._publish(c, topic, payload, retain, now) };
    } catch (err) {
      if (err instanceof Refusal) {
        this._decisions.set(payload, { kind: "none" });
        return { ok: false, reason: err.message };
      }
      throw err;
    }
  }

  private _publish(
    c: Connection,
    topic: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): Delivery[] {
    const s = this.settings;
    if (payload.length > s.maxPayloadBytes) throw new Refusal("payload over the size limit");
    const levels = topic.split("/");
    const isEvent = levels.length === 5 && levels[2] === "players" && levels[4] === "event";
    if (!c.count(now, isEvent, s)) throw new Refusal("too many publications in one second");
    const prefix = levels[0]!;
    if (prefix.startsWith("$")) throw new Refusal("reserved topic");
    if (levels.length === 5 && levels[1] === "rooms" && levels[3] === "players") {
      this._beacon(c, matchKey(prefix, levels[2]!), levels[4]!, topic, payload, retain, now);
      return [];
    }
    if (isEvent) return this._event(c, prefix, levels[1]!, levels[3]!, payload, retain, now);
    if (levels.length === 3 && levels[2]! in CONTROL_TOPICS) {
      this._control(c, matchKey(prefix, levels[1]!), levels[2]!, topic, payload, retain, now);
      return [];
    }
    throw new Refusal("not a topic of the match tree");
  }

  private _beacon(
    c: Connection,
    key: string,
    playerId: string,
    topic: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): void {
    if (!retain) throw new Refusal("a beacon must be retained");
    const m = this._memberFor(c, key, playerId, now);
    if (payload.length > 0) readBeacon(payload);
    this._retain(m.match, topic, payload);
    this._decisions.set(payload, { kind: "all" });
  }

  private _control(
    c: Connection,
    key: string,
    suffix: string,
    topic: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): void {
    if (retain !== (suffix !== "control"))
      throw new Refusal(retain ? "retained self-destruct" : "not retained");
    const m = c.member;
    if (!m || m.match.key !== key || m.conn !== c) throw new Refusal("control from outside the match");
    if (payload.length === 0) {
      // Phones clear the jam and the object when they end the session, and nothing else.
      if ((suffix !== "jam" && suffix !== "object") || now - c.lastSessionEndAt > CLEAR_AFTER_END_MS)
        throw new Refusal("clearing a retained topic");
    } else {
      const s = this.settings;
      const e = readControl(payload, suffix, s);
      if (e.fromPlayerId !== m.identity.playerId) throw new Refusal("fromPlayerId is not the sender");
      if (e.fromTeam !== m.team) throw new Refusal("fromTeam is not the sender's team");
      if (e.controlType === ControlType.jamming && e.ts > now + MAX_CLOCK_AHEAD_MS)
        throw new Refusal("jamming dated in the future");
      if (e.controlType === ControlType.selfDestruct) {
        const fix = m.fix;
        if (!fix) throw new Refusal("self-destruct before any position");
        const d = haversine(fix.lat, fix.lon, e.lat ?? 0, e.lon ?? 0);
        if (d > Math.min(fix.accuracy, 50) + SELF_DESTRUCT_MARGIN_M)
          throw new Refusal("self-destruct far from the sender's position");
        if (now - m.identity.lastSelfDestructAt < s.selfDestructCooldownS * 1000 - COOLDOWN_SLACK_MS)
          throw new Refusal("self-destruct within the cooldown");
        m.identity.lastSelfDestructAt = now;
      }
      if (e.controlType === ControlType.sessionEnd) c.lastSessionEndAt = now;
    }
    if (retain) this._retain(m.match, topic, payload);
    this._decisions.set(payload, { kind: "all" });
  }

  private _retain(match: Match, topic: string, payload: Uint8Array): void {
    const old = this._retained.get(topic);
    const bytes = payload.length === 0 ? 0 : payload.length + topic.length;
    const delta = bytes - (old?.bytes ?? 0);
    if (delta > 0) {
      if (match.retainedBytes + delta > this.settings.maxRetainedBytesPerMatch)
        throw new Refusal("the match's retained messages are at their cap");
      if (this._retainedBytes + delta > this.settings.maxRetainedBytes)
        throw new Refusal("the broker's retained messages are at their cap");
    }
    match.retainedBytes += delta;
    this._retainedBytes += delta;
    if (bytes === 0) this._retained.delete(topic);
    else this._retained.set(topic, { bytes, match });
  }

  /** The connection's member of the match under this id, binding a held join whose hold ended. */
  private _memberFor(c: Connection, key: string, playerId: string, now: number): Member {
    const p = c.pending;
    if (!c.member && p && p.key === key && p.event.record.playerId === playerId) {
      this._claim(c, p.prefix, p.matchId, p.event, now);
    }
    const m = c.member;
    if (!m || m.match.key !== key || m.identity.playerId !== playerId || m.conn !== c)
      throw new Refusal("not joined as this player");
    return m;
  }

  private _event(
    c: Connection,
    prefix: string,
    matchId: string,
    playerId: string,
    payload: Uint8Array,
    retain: boolean,
    now: number,
  ): Delivery[] {
    if (retain) throw new Refusal("a retained player event");
    const ev = readPlayerEvent(payload);
    if (ev.record.playerId !== playerId) throw new Refusal("playerId is not the topic's");
    if (ev.record.matchId !== matchId) throw new Refusal("matchId is not the topic's");
    const key = matchKey(prefix, matchId);
    let m: Member;
    if (ev.type === "join") m = this._claim(c, prefix, matchId, ev, now);
    else m = this._memberFor(c, key, playerId, now);
    if (ev.record.team.code !== m.team) throw new Refusal("team is not the joined team");
    m.record = ev.player;
    const deliveries: Delivery[] = [];
    const hidden = new Set<Member>();
    if (ev.type === "position") this._move(m, ev, now, deliveries, hidden);
    const visible = new Set(m.revealed);
    this._decisions.set(payload, {
      kind: "event",
      type: ev.type,
      sender: m,
      visible,
      hidden,
      masked: maskedEvent(ev.type, ev.player),
    });
    if (ev.type === "leave") this._remove(m);
    return deliveries;
  }

  /**
   * Joins (or rejoins) the connection to the match under the event's player id. An id whose
   * owner is connected is refused; one whose owner dropped is held for a while, except for the
   * same client coming back (its library reconnects with the same client id).
   */
  private _claim(c: Connection, prefix: string, matchId: string, ev: PlayerEvent, now: number): Member {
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
      const held = now - identity.goneAt < this.settings.holdS * 1000;
      if (identity.goneAt > 0 && held && identity.lastClientId !== c.clientId) {
        c.pending = { key, prefix, matchId, event: ev };
        throw new Refusal("the player id is held for its dropped connection");
      }
    }
    let match = this._matches.get(key);
    const existing = match?.members.get(id);
    if (!existing && match && this._live(match, now) >= this.settings.maxPlayersPerMatch)
      throw new Refusal("the match is full");
    c.pending = undefined;
    identity.owner = c;
    identity.lastClientId = c.clientId;
    c.identity = identity;
    if (c.member && c.member.match.key !== key) this._remove(c.member);
    if (!match) {
      match = new Match(key, prefix, matchId);
      this._matches.set(key, match);
    }
    let m = existing;
    if (m && m.team !== ev.record.team.code) {
      // A change of side is a leave and a fresh join.
      this._remove(m);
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

  /** Players of the match that are connected or within their grace. */
  private _live(match: Match, now: number): number {
    this._purge(match, now);
    return match.members.size;
  }

  private _purge(match: Match, now: number): void {
    for (const m of match.members.values()) {
      if (!m.conn && now - m.goneAt >= this.settings.graceS * 1000) this._remove(m);
    }
  }

  private _remove(m: Member): void {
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

  /**
   * A position: moves the sender for fog of war when the move is plausible, then updates who
   * sees whom, like the game server. Enemies coming into range are sent to the mover at once;
   * enemies going out of range are sent (to the mover) and sent the mover (in `hidden`) beyond
   * range, so neither radar keeps a ghost.
   */
  private _move(m: Member, ev: PlayerEvent, now: number, deliveries: Delivery[], hidden: Set<Member>): void {
    const r = ev.record;
    if (r.accuracy < UNKNOWN_ACCURACY) {
      const f = m.fix;
      const dtS = f ? Math.max(0, (now - f.at) / 1000) : 0;
      const speed = this.settings.maxSpeedMps;
      const allowed = speed * dtS + Math.min(dtS, 1) * (JITTER_M + Math.min(r.accuracy, 30));
      if (!f || speed === 0 || haversine(f.lat, f.lon, r.lat, r.lon) <= allowed) {
        m.fix = { lat: r.lat, lon: r.lon, accuracy: r.accuracy, at: now };
      }
    }
    const reveal = this.settings.enemyRevealM;
    for (const q of m.match.members.values()) {
      if (q.team === m.team) continue;
      const sees =
        m.fix !== undefined &&
        q.fix !== undefined &&
        haversine(m.fix.lat, m.fix.lon, q.fix.lat, q.fix.lon) <= reveal;
      const was = m.revealed.has(q);
      if (sees === was) continue;
      const to = m.conn;
      const topic = `${m.match.prefix}/${m.match.id}/players/${q.identity.playerId}/event`;
      if (sees) {
        m.revealed.add(q);
        q.revealed.add(m);
        if (to) deliveries.push(this._only(to, topic, encodeEvent("position", q.record)));
      } else {
        m.revealed.delete(q);
        q.revealed.delete(m);
        hidden.add(q);
        if (to) deliveries.push(this._only(to, topic, maskedEvent("position", q.record)));
      }
    }
  }

  private _only(to: Connection, topic: string, payload: Uint8Array): Delivery {
    this._decisions.set(payload, { kind: "only", to });
    return { to, topic, payload };
  }

  // --- Deliveries ----------------------------------------------------------------------------

  /**
   * What one receiver gets of a publication: the payload as it is, the event with the sender's
   * position beyond range (fog of war), or nothing.
   */
  forward(receiver: Connection, topic: string, payload: Uint8Array): Uint8Array | undefined {
    const d = this._decisions.get(payload);
    if (!d) {
      // Retained control state and beacons were judged when stored; anything else is unknown.
      const levels = topic.split("/");
      const known =
        !topic.startsWith("$") &&
        (levels[1] === "rooms" || (levels[2] !== undefined && levels[2] in CONTROL_TOPICS));
      return known && levels.length <= 5 ? payload : undefined;
    }
    if (d.kind === "all") return payload;
    if (d.kind === "none") return undefined;
    if (d.kind === "only") return d.to === receiver ? payload : undefined;
    const s = d.sender;
    if (receiver.identity === s.identity) return payload;
    const rx = receiver.member;
    const mate = rx !== undefined && rx.match === s.match && rx.team === s.team;
    if (d.type === "help") return mate ? payload : undefined;
    if (mate || (rx !== undefined && d.visible.has(rx))) return payload;
    if (d.type !== "position" || (rx !== undefined && d.hidden.has(rx))) return d.masked;
    return undefined;
  }

  /** Forgets players whose grace ran out and ids nobody holds any more. */
  sweep(now: number): void {
    for (const match of this._matches.values()) {
      this._purge(match, now);
      if (match.members.size === 0 && match.retainedBytes === 0) this._matches.delete(match.key);
    }
    const s = this.settings;
    const keep = Math.max(s.graceS, s.holdS, s.selfDestructCooldownS) * 1000;
    for (const [id, identity] of this._identities) {
      if (!identity.owner && now - identity.goneAt >= keep) this._identities.delete(id);
    }
  }

  /** Counts for the health check and tests. */
  stats(): { matches: number; players: number; retainedBytes: number } {
    let players = 0;
    for (const m of this._matches.values()) players += m.members.size;
    return { matches: this._matches.size, players, retainedBytes: this._retainedBytes };
  }
}

function matchKey(prefix: string, matchId: string): string {
  return `${prefix}/${matchId}`;
}
