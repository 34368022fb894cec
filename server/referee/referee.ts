import { BeaconRule } from "./beacon_rule.ts";
import { ControlRule } from "./control_rule.ts";
import { Decisions, type Reading } from "./decisions.ts";
import { FogOfWar } from "./fog.ts";
import { TeamInterest } from "./interest.ts";
import { CONTROL_TOPICS, MQTT_MATCH_CODE, Refusal } from "./payloads.ts";
import { PlayerEventRule } from "./player_event_rule.ts";
import { Connection, type Delivery, matchKey } from "./records.ts";
import { type Held, Replica } from "./replica.ts";
import { RetainedStore } from "./retained.ts";
import { Roster, type SavedRoster } from "./roster.ts";
import { DEFAULT_REFEREE_SETTINGS, type RefereeSettings } from "./settings.ts";

export type { Reading } from "./decisions.ts";
export { Connection, type Delivery } from "./records.ts";
export type { SavedIdentity, SavedMember, SavedRoster } from "./roster.ts";
export { DEFAULT_REFEREE_SETTINGS, type RefereeSettings } from "./settings.ts";

export type PublishVerdict =
  { ok: true; deliveries: Delivery[] } | { ok: false; reason: string; deliveries?: undefined };

/** The lobby is replayed to one connection at most this often. */
const LOBBY_REPLAY_MS = 10_000;

const MATCH_SUFFIXES = new Set(["players/+/event", "control", "session", "jam", "object"]);

/**
 * The QoS a match's player events are sent at, whatever the phone asked (MQTT 3.1.1 lets a server
 * grant less, [MQTT-3.8.4-6]): phones hold clean sessions, so a delivery lost with its connection
 * is not redelivered anyway, and the next position or the lobby of the next connection replaces
 * it. A PUBACK for each of them would only double the packets of the busiest filter.
 */
export const PLAYER_EVENT_QOS = 0;

export interface SubscribeVerdict {
  granted: boolean;
  /** The highest QoS this filter's messages are sent at. */
  qos: 0 | 1;
  deliveries: Delivery[];
}

/**
 * The rules of the embedded broker, free of any broker library: who may publish and subscribe
 * what, which player events reach which connection (fog of war), and the caps. The broker's
 * hooks call in with topics and payload bytes and act on the answers.
 */
export class Referee {
  readonly settings: RefereeSettings;
  private readonly _byClientId = new Map<string, Connection>();
  private readonly _decisions = new Decisions();
  private readonly _roster: Roster;
  private readonly _retained: RetainedStore;
  private readonly _fog: FogOfWar;
  private readonly _beacons: BeaconRule;
  private readonly _controls: ControlRule;
  private readonly _events: PlayerEventRule;
  /** The players of the other broker nodes, when this broker is one node of several. */
  readonly replica: Replica;

  constructor(settings: Partial<RefereeSettings> = {}, node = "") {
    this.settings = { ...DEFAULT_REFEREE_SETTINGS, ...settings };
    this._roster = new Roster(this.settings);
    this._retained = new RetainedStore(this.settings);
    this._fog = new FogOfWar(this.settings, this._decisions);
    this._beacons = new BeaconRule(this._roster, this._retained, this._decisions);
    this._controls = new ControlRule(this.settings, this._retained, this._decisions);
    const mates = new TeamInterest(this.settings, this._decisions);
    this._roster.removed = (m) => {
      this._fog.forget(m);
      mates.forget(m);
    };
    this._events = new PlayerEventRule(this._roster, this._fog, mates, this._decisions);
    this.replica = new Replica(
      node,
      this._roster,
      this._fog,
      mates,
      this._decisions,
      (c, now) => this.close(c, now),
      (topic, payload) => this.restoreRetained(topic, payload),
    );
  }

  /** The players this node's connections play, for the other nodes. */
  held(): Held {
    const out: Held = [];
    for (const c of this._byClientId.values()) {
      const m = c.member;
      if (!c.closed && m && m.conn === c) out.push([c.clientId, m.identity.playerId, m.match.key]);
    }
    return out;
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
    if (id) this._roster.changed(false);
  }

  /** `listener` hears of every change to the players worth keeping; `urgent` for joins and leaves. */
  onChange(listener: (urgent: boolean) => void): void {
    this._roster.changed = listener;
  }

  /** The players and their ids, to keep across a restart. */
  exportRoster(): SavedRoster {
    return this._roster.export();
  }

  /** Takes back what `exportRoster` gave at `savedAt`, every player as dropped now. */
  restoreRoster(saved: SavedRoster, savedAt: number, now: number): void {
    this._roster.restore(saved, savedAt, now);
  }

  /** Accounts a retained message the broker read back at start. */
  restoreRetained(topic: string, payload: Uint8Array): void {
    const levels = topic.split("/");
    const prefix = levels[0]!;
    let matchId: string | undefined;
    if (levels.length === 5 && levels[1] === "rooms" && levels[3] === "players") matchId = levels[2];
    else if (levels.length === 3 && levels[2]! in CONTROL_TOPICS) matchId = levels[1];
    if (matchId === undefined) return;
    this._retained.retain(this._roster.matchFor(prefix, matchId), topic, payload, false);
  }

  /**
   * Subscriptions: anything under a prefix's rooms tree, and the five topics of the one match
   * the connection joined or is about to join. The deliveries replay the match's players (the
   * lobby) to a new subscriber of its player events.
   */
  subscribe(c: Connection, filter: string, now: number): SubscribeVerdict {
    const no: SubscribeVerdict = { granted: false, qos: 0, deliveries: [] };
    const levels = filter.split("/");
    if (levels.length < 2) return no;
    const prefix = levels[0]!;
    if (prefix.startsWith("$") || prefix.includes("+") || prefix.includes("#")) return no;
    const matchId = levels[1]!;
    if (matchId === "rooms") return { granted: true, qos: 1, deliveries: [] };
    const suffix = levels.slice(2).join("/");
    if (!MQTT_MATCH_CODE.test(matchId) || !MATCH_SUFFIXES.has(suffix)) return no;
    const key = matchKey(prefix, matchId);
    const joined = c.member?.match.key;
    if (joined !== undefined ? joined !== key : c.watching !== undefined && c.watching !== key) return no;
    c.watching = key;
    if (suffix !== "players/+/event") return { granted: true, qos: 1, deliveries: [] };
    // A phone subscribes once a connection; subscribing again and again must not multiply the lobby.
    if (now - c.lastLobbyAt < LOBBY_REPLAY_MS)
      return { granted: true, qos: PLAYER_EVENT_QOS, deliveries: [] };
    c.lastLobbyAt = now;
    const deliveries = this._fog.lobby(c, this._roster.match(key), filter);
    return { granted: true, qos: PLAYER_EVENT_QOS, deliveries };
  }

  /** Judges one publication; a refused one is neither delivered nor retained. */
  publish(c: Connection, topic: string, payload: Uint8Array, retain: boolean, now: number): PublishVerdict {
    try {
      const deliveries = this._publish(c, topic, payload, retain, now);
      this._roster.changed(false);
      return { ok: true, deliveries };
    } catch (err) {
      if (err instanceof Refusal) {
        this._decisions.set(payload, { kind: "none" });
        return { ok: false, reason: err.message };
      }
      throw err;
    }
  }

  /** Sends the publication to the rule for its kind of topic. */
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
      this._beacons.judge(c, matchKey(prefix, levels[2]!), levels[4]!, topic, payload, retain, now);
      return [];
    }
    if (isEvent) return this._events.judge(c, prefix, levels[1]!, levels[3]!, payload, retain, now);
    if (levels.length === 3 && levels[2]! in CONTROL_TOPICS) {
      this._controls.judge(c, matchKey(prefix, levels[1]!), levels[2]!, topic, payload, retain, now);
      return [];
    }
    throw new Refusal("not a topic of the match tree");
  }

  /**
   * What one receiver gets of a publication: the payload as it is, the event with the sender's
   * position beyond range (fog of war), or nothing.
   */
  forward(receiver: Connection, topic: string, payload: Uint8Array): Uint8Array | undefined {
    return this._decisions.forward(receiver, topic, payload);
  }

  /** The player event or control event an accepted payload was read as. */
  reading(payload: Uint8Array): Reading | undefined {
    return this._decisions.reading(payload);
  }

  /**
   * The only connections an accepted position may reach (each still gets its copy from `forward`),
   * so the broker need not offer it to every subscriber of the match.
   */
  route(payload: Uint8Array): readonly Connection[] | undefined {
    return this._decisions.route(payload);
  }

  /** Forgets players whose grace ran out and ids nobody holds any more. */
  sweep(now: number): void {
    this._roster.sweep(now);
  }

  /** Counts for the health check and tests. */
  stats(): { matches: number; players: number; retainedBytes: number } {
    return { ...this._roster.counts(), retainedBytes: this._retained.bytes };
  }
}
