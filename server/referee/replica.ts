import { ControlType } from "../../app/src/models/control_event.ts";
import type { Decision, Decisions, MateFilter } from "./decisions.ts";
import { type FogOfWar, maskedOnce } from "./fog.ts";
import { isNewDown, type TeamInterest } from "./interest.ts";
import { readPlayerEvent } from "./payloads.ts";
import { Connection, type Delivery, type Fix, type Member, Member as MemberRecord } from "./records.ts";
import type { Roster } from "./roster.ts";

/**
 * What a node sends with a publication it accepted: its id and the message's number there, the
 * client id that plays the sender and the sender's position as judged, whether that position
 * went to near teammates only, a self-destruct's time, and whether it changed a retained message.
 */
export interface Note {
  n: string;
  s: number;
  cid?: string;
  fix?: Fix | null;
  /**
   * The position went to the sender's near teammates only, not to its whole side: every node
   * then sends it to its own near ones. Absent, as from a node without the rule: the whole side.
   */
  near?: 1;
  /** A self-destruct's time, and who sent it. */
  sd?: number;
  pid?: string;
  r?: 1;
}

/** The players one node holds: client id, player id, match key. */
export type Held = Array<[string, string, string]>;

/** How long a node may stay silent before its connections count as gone (ms). */
export const NODE_SILENT_MS = 3000;
/** Decisions kept for this node's own messages until they come back from Redis. */
const MAX_IN_FLIGHT = 20_000;

/**
 * This node's copy of the players that other broker nodes serve. Every node hears every accepted
 * publication of the cluster with the note of the node that judged it, and replays the
 * judgement here, so its own receivers are held to the same fog of war and the same ids.
 */
export class Replica {
  private readonly _nodes = new Map<string, { seenAt: number; conns: Map<string, Connection> }>();
  private readonly _inFlight = new Map<number, Decision>();
  private _seq = 0;

  constructor(
    readonly node: string,
    private readonly _roster: Roster,
    private readonly _fog: FogOfWar,
    private readonly _interest: TeamInterest,
    private readonly _decisions: Decisions,
    private readonly _close: (c: Connection, now: number) => void,
    private readonly _restoreRetained: (topic: string, payload: Uint8Array) => void,
  ) {}

  /** Whether a connection on another node plays a player under this client id. */
  heldElsewhere(clientId: string): boolean {
    for (const { conns } of this._nodes.values()) {
      const c = conns.get(clientId);
      if (c && !c.closed && c.identity !== undefined) return true;
    }
    return false;
  }

  isPosition(payload: Uint8Array): boolean {
    const d = this._decisions.get(payload);
    return d?.kind === "event" && d.type === "position";
  }

  /** The note for a publication leaving this node; false when it must reach nobody. */
  outgoing(payload: Uint8Array, retain: boolean): Note | false | undefined {
    const d = this._decisions.get(payload);
    // The broker's own (the console's controls): the other nodes account what it retained.
    if (!d) return retain ? { n: this.node, s: 0, r: 1 } : undefined;
    if (d.kind === "none") return false;
    const note: Note = { n: this.node, s: ++this._seq };
    this._inFlight.set(note.s, d);
    if (this._inFlight.size > MAX_IN_FLIGHT) {
      // A message that never came back (Redis lost it) is not waited for for ever.
      const oldest = this._inFlight.keys().next().value;
      if (oldest !== undefined) this._inFlight.delete(oldest);
    }
    if (d.kind === "event") {
      note.cid = d.sender.conn?.clientId ?? d.sender.identity.lastClientId;
      if (d.type === "position") {
        note.fix = d.sender.fix ?? null;
        if (d.mates) note.near = 1;
      }
    } else if (d.kind === "all" && d.control?.controlType === ControlType.selfDestruct) {
      const at = this._roster.identity(d.control.fromPlayerId).lastSelfDestructAt;
      if (Number.isFinite(at)) {
        note.sd = at;
        note.pid = d.control.fromPlayerId;
      }
    }
    if (retain) note.r = 1;
    return note;
  }

  /**
   * A publication heard from the cluster: this node's own comes back with its decision. Gives
   * what this node itself sends its connections because of another node's publication.
   */
  incoming(topic: string, payload: Uint8Array, note: Note, now: number): Delivery[] {
    const deliveries: Delivery[] = [];
    if (note.n === this.node) {
      const d = this._inFlight.get(note.s);
      this._inFlight.delete(note.s);
      if (d) this._decisions.set(payload, d);
      return deliveries;
    }
    this._heard(note.n, now);
    const levels = topic.split("/");
    if (levels.length === 5 && levels[2] === "players" && levels[4] === "event" && note.cid !== undefined)
      this._replayEvent(levels[0]!, levels[1]!, levels[3]!, payload, note, now, deliveries);
    if (note.sd !== undefined && note.pid !== undefined)
      this._roster.identity(note.pid).lastSelfDestructAt = note.sd;
    if (note.r) this._restoreRetained(topic, payload);
    return deliveries;
  }

  /** Another node's list of the players it holds, said every second. */
  beat(node: string, held: Held, now: number): void {
    if (node === this.node) return;
    const entry = this._heard(node, now);
    const listed = new Set<string>();
    for (const [cid, pid, key] of held) {
      listed.add(cid);
      const m = this._roster.match(key)?.members.get(pid);
      if (!m) continue;
      // A beat only fills in; who took a player over is what the notes say.
      const owner = m.identity.owner;
      if (owner && !owner.closed && owner.node !== node) continue;
      this._bind(this._connection(node, cid), m);
    }
    for (const [cid, c] of entry.conns) {
      if (listed.has(cid)) continue;
      entry.conns.delete(cid);
      this._close(c, now);
    }
  }

  /** Gives up on nodes that went silent: their players drop, as when a phone loses its link. */
  sweep(now: number): void {
    for (const [node, entry] of this._nodes) {
      if (now - entry.seenAt < NODE_SILENT_MS) continue;
      this._nodes.delete(node);
      for (const c of entry.conns.values()) this._close(c, entry.seenAt);
    }
  }

  private _heard(node: string, now: number): { seenAt: number; conns: Map<string, Connection> } {
    let entry = this._nodes.get(node);
    if (!entry) {
      entry = { seenAt: now, conns: new Map() };
      this._nodes.set(node, entry);
    }
    entry.seenAt = now;
    return entry;
  }

  /** The stand-in for a connection of another node; a closed one is replaced by a fresh one. */
  private _connection(node: string, clientId: string): Connection {
    const entry = this._heard(node, Date.now());
    let c = entry.conns.get(clientId);
    if (!c || c.closed) {
      c = new Connection(clientId, "", undefined, node);
      entry.conns.set(clientId, c);
    }
    return c;
  }

  private _bind(c: Connection, m: Member): void {
    const identity = m.identity;
    if (c.member && c.member !== m) {
      const old = c.member;
      if (old.match.key !== m.match.key) this._roster.remove(old);
      if (old.conn === c) old.conn = undefined;
    }
    if (identity.owner && identity.owner !== c && identity.owner.identity === identity)
      identity.owner.identity = undefined;
    identity.owner = c;
    identity.lastClientId = c.clientId;
    c.identity = identity;
    if (m.conn && m.conn !== c && m.conn.member === m) m.conn.member = undefined;
    m.conn = c;
    c.member = m;
    c.watching = m.match.key;
  }

  private _replayEvent(
    prefix: string,
    matchId: string,
    playerId: string,
    payload: Uint8Array,
    note: Note,
    now: number,
    deliveries: Delivery[],
  ): void {
    let ev: ReturnType<typeof readPlayerEvent>;
    try {
      ev = readPlayerEvent(payload);
    } catch {
      return;
    }
    const identity = this._roster.identity(playerId);
    const owner = identity.owner;
    // Two nodes took the same id at once: the one playing here keeps it, the other's events reach nobody here.
    if (owner && !owner.closed && owner.node === undefined) return;
    const match = this._roster.matchFor(prefix, matchId);
    let m = match.members.get(playerId);
    if (m && m.team !== ev.record.team.code) {
      this._roster.remove(m);
      m = undefined;
    }
    const downed = isNewDown(ev, m?.record);
    if (!m) {
      // Looked up again: the removal forgets a match left empty.
      const home = this._roster.matchFor(prefix, matchId);
      m = new MemberRecord(home, identity, ev.record.team.code, ev.player);
      home.members.set(playerId, m);
    }
    this._bind(this._connection(note.n, note.cid!), m);
    m.record = ev.player;
    const hidden = new Set<Member>();
    let mates: MateFilter | undefined;
    if (ev.type === "position") {
      if (note.fix) {
        m.fix = note.fix;
        this._fog.reveal(m, [], hidden);
      }
      // Its own node caught the sender up with the teammates it came near; this node picks its
      // own near teammates from where they last said they were.
      mates = this._interest.move(m, ev.record.lat, ev.record.lon, false, now, deliveries, note.near !== 1);
    }
    // Every node tells its own part of the side of a new down, as the sender's node did.
    if (downed) this._interest.tellSide(m, now, deliveries);
    this._decisions.set(payload, {
      kind: "event",
      type: ev.type,
      sender: m,
      record: ev.record,
      visible: new Set(m.revealed),
      hidden,
      masked: maskedOnce(ev.type, ev.player),
      mates,
    });
    if (ev.type === "leave") this._roster.remove(m);
  }
}
