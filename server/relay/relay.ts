import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import mqttPacket from "mqtt-packet";
import { Link } from "./links.ts";
import { DEFAULT_OUTBOX_LIMITS, Outbox, type OutboxLimits, publishHead } from "./outbox.ts";
import { matches, TopicStore, TopicTree, validFilter, validTopic } from "./topic_tree.ts";

/** A PUBLISH as the hooks and listeners see it (the shape aedes gives them). */
export interface RelayPacket {
  cmd: "publish";
  topic: string;
  payload: Buffer;
  qos: 0 | 1 | 2;
  retain: boolean;
  dup: boolean;
  messageId?: number;
}

export interface RelaySubscription {
  topic: string;
  qos: 0 | 1 | 2;
}

type AuthError = Error & { returnCode?: number };

/** The hooks of the relay, called as aedes calls its own of the same names. */
export interface RelayHooks {
  authenticate(
    client: RelayClient,
    username: string | undefined,
    password: Buffer | undefined,
    done: (err: AuthError | null, ok: boolean) => void,
  ): void;
  /** An error ends the client's connection; a packet taken is delivered and, when retained, kept. */
  authorizePublish(client: RelayClient, packet: RelayPacket, done: (err?: Error | null) => void): void;
  /** A null subscription refuses it (SUBACK 128). */
  authorizeSubscribe(
    client: RelayClient,
    sub: RelaySubscription,
    done: (err: Error | null, sub: RelaySubscription | null) => void,
  ): void;
  /** What one receiver gets of a message: the packet (its payload may be changed) or nothing. */
  authorizeForward(client: RelayClient, packet: RelayPacket): RelayPacket | null | undefined;
  /**
   * The only connections a client's message may reach, when its judge knows them (the referee's
   * fog of war and teammates near and far): their subscriptions are matched instead of the whole
   * tree, so a position costs its receivers, not the match. Undefined: every subscription.
   */
  receivers?(packet: RelayPacket): readonly RelayClient[] | undefined;
}

/** Where retained messages are kept besides memory (a disk store). */
export interface RetainedKeeper {
  store(packet: RelayPacket): void;
}

export interface RelayOptions extends Partial<RelayHooks> {
  limits?: Partial<OutboxLimits>;
  /**
   * How long a connection's messages gather before they leave as one write (ms); 0 sends them
   * right after the event-loop turn that queued them.
   */
  gatherMs?: number;
  retainedKeeper?: RetainedKeeper;
  /** How long a session that is not clean waits for its client to come back (ms). */
  sessionExpiryMs?: number;
  /** Sessions that are not clean, kept for clients away; the oldest goes first. */
  maxOfflineSessions?: number;
  /**
   * Messages a session keeps for its client while it is away; later ones are not kept for it
   * (Mosquitto's max_queued_messages, whose default this is).
   */
  maxAwayMessages?: number;
}

const CONNECT_TIMEOUT_MS = 30_000;
/** A phone holds six; past this a client's filters are refused (SUBACK 128), not kept. */
const MAX_SUBSCRIPTIONS = 1000;
/**
 * Levels of all of a client's filters together (a phone's are 30): each level is a node of the
 * topic tree, some 600 bytes, and a 16 KB SUBSCRIBE can hold 8,000 of them.
 */
const MAX_FILTER_LEVELS = 4000;
const SWEEP_MS = 1000;
/** How long one turn may write to connections before the loop takes in more (ms). */
const FLUSH_SLICE_MS = 10;
const DEFAULT_SESSION_EXPIRY_MS = 3600_000;
const PINGRESP = Buffer.from([0xd0, 0x00]);
const POSITION_HEAD = Buffer.from('{"type":"position"', "latin1");
const noop = () => {};

/**
 * A player's position, the one kind of message a newer one of the same player replaces while
 * unsent, is keyed by its topic (the player's); anything else has no key.
 */
function replaceKey(topic: string, payload: Buffer): string | undefined {
  const n = POSITION_HEAD.length;
  // The "p" of "position" first: joins and beacons are told apart without a compare.
  return payload.length > n && payload[9] === 0x70 && payload.compare(POSITION_HEAD, 0, n, 0, n) === 0
    ? topic
    : undefined;
}

type StringParser = mqttPacket.Parser & {
  _parseString(): string | null;
  _parseNum(): number;
  _pos: number;
  _list: { length: number; slice(start: number, end: number): Buffer };
  packet: { length: number };
};

/**
 * Makes the parser refuse a string that is not well-formed UTF-8 or holds U+0000, as MQTT 3.1.1
 * asks (section 1.5.3): mqtt-packet would decode it with replacement characters, and a topic
 * then no longer fits its own length field when encoded again.
 */
function strictStrings(parser: mqttPacket.Parser): mqttPacket.Parser {
  const p = parser as StringParser;
  p._parseString = () => {
    const start = p._pos;
    const length = p._parseNum();
    const end = p._pos + length;
    if (length === -1 || end > p._list.length || end > p.packet.length) return null;
    const bytes = p._list.slice(p._pos, end);
    if (!isUtf8(bytes) || bytes.includes(0)) {
      p._pos = start;
      // Every caller reports a string it cannot read as an error, which ends the connection.
      return null;
    }
    p._pos = end;
    return bytes.toString("utf8");
  };
  return parser;
}

function levelsOf(filter: string): number {
  let n = 1;
  for (let i = filter.indexOf("/"); i !== -1; i = filter.indexOf("/", i + 1)) n++;
  return n;
}

function ack(type: number, id: number): Buffer {
  return Buffer.from([type, 2, id >> 8, id & 0xff]);
}

/**
 * One filter text, shared by every session that holds it: a publication matches it against its
 * topic once however many of its receivers hold it (phones of a match hold the same few).
 */
class Filter {
  refs = 0;
  /** The routing that matched it last, and whether it matched then. */
  seq = 0;
  hit = false;
  constructor(readonly text: string) {}
}

/** One subscription of a session. */
interface Held {
  filter: Filter;
  qos: 0 | 1;
  at: number;
}

/** A client's subscriptions and what it is to be sent; outlives a connection when not clean. */
class Session {
  readonly subs = new Map<string, Held>();
  /** The same subscriptions, for routing; `Held.at` is the place of each. */
  readonly filters: Held[] = [];
  /** Levels of the filters in `subs`. */
  levels = 0;
  readonly outbox: Outbox;
  /** The connection that holds it, or the last one while the client is away. */
  client: RelayClient;
  online = true;
  awaySince = 0;
  /** Which routing saw it last, to count it once however many of its filters match. */
  stamp = 0;
  hitQos: 0 | 1 = 0;

  constructor(
    readonly id: string,
    readonly clean: boolean,
    client: RelayClient,
    limits: OutboxLimits,
  ) {
    this.client = client;
    this.outbox = new Outbox(limits);
  }
}

type Inbound = mqttPacket.Packet;

/**
 * One MQTT connection. Offers what the hooks of the referee read of an aedes client: `id`,
 * `conn` (the link), `req`, `closed`, `publish` and `_parser`.
 */
export class RelayClient {
  id = "";
  closed = false;
  connected = false;
  clean = true;
  keepaliveMs = 0;
  lastSeen = Date.now();
  readonly openedAt = Date.now();
  session: Session | undefined;
  /** Waiting in the relay's list of connections with a control packet to write at once. */
  urgent = false;
  readonly _parser: mqttPacket.Parser;
  private _will: RelayPacket | undefined;
  private _inbox: Inbound[] = [];
  private _busy = false;
  private _waiting = false;
  private _inHandler = false;
  private _flushDue = false;
  private _lastFlush = 0;
  /** Inbound QoS 2 message ids awaiting their PUBREL. */
  private readonly _qos2 = new Set<number>();

  constructor(
    private readonly _relay: FieldRelay,
    readonly conn: Link,
    readonly req: IncomingMessage | undefined,
  ) {
    this._parser = strictStrings(mqttPacket.parser({ protocolVersion: 4 }));
    this._parser.on("packet", (p: Inbound) => this._receive(p));
    this._parser.on("error", () => this.destroy());
    conn.on("data", (d: Buffer) => this._onData(d));
    conn.on("drain", () => this.flushSoon());
    conn.once("close", () => this._relay._closed(this));
  }

  /** Delivers one message to this client alone (through the forward hook, as for any message). */
  publish(packet: RelayPacket, done: (err?: Error) => void = noop): void {
    const s = this.session;
    if (s && !this.closed) this._relay._deliverTo(s, packet, packet.qos > 0 ? 1 : 0, packet.retain);
    done();
  }

  destroy(): void {
    this.conn.destroy();
  }

  /**
   * Sends what is queued right after this turn of the event loop, or, when this connection was
   * written to less than the relay's gathering time ago, once that time is up.
   */
  flushSoon(): void {
    if (this._flushDue || this.closed) return;
    this._flushDue = true;
    this._relay._flushLater(this, Date.now() - this._lastFlush);
  }

  _flush(): void {
    this._flushDue = false;
    const s = this.session;
    if (this.closed || !s || !s.outbox.pending || this.conn.blocked()) return;
    // A lobby or a kept session's backlog leaves in slices, so a control packet queued meanwhile
    // (a PINGRESP, a SUBACK) waits for one slice at most, and one client's replay one turn.
    const room = this.conn.headroom;
    const before = s.outbox.taken;
    const data = s.outbox.take(room, Link.HIGH_WATER);
    if (data.length > room) {
      this._lastFlush = Date.now();
      this.conn.sendWithHeadroom(data);
      this._relay._wrote(s.outbox.taken - before);
    }
    if (s.outbox.sliced) this.flushSoon();
  }

  /**
   * A control packet (CONNACK, PUBACK…): it leaves ahead of the messages queued. An urgent one
   * (what a client waits for before it goes on: a CONNACK, a SUBACK, a PINGRESP) is written right
   * after this turn, ahead of other connections' backlogs.
   */
  _control(bytes: Buffer, urgent = false): void {
    if (this.closed) return;
    const s = this.session;
    if (s) {
      if (!s.outbox.control(bytes)) {
        this._relay._overflow(this);
        return;
      }
      if (urgent) this._relay._flushUrgent(this);
      else this.flushSoon();
    } else this.conn.send(bytes);
  }

  private _receive(p: Inbound): void {
    this._inbox.push(p);
    if (!this._busy) this._drainInbox();
  }

  /** Packets are handled one after another, whether their hooks answer at once or later. */
  private _drainInbox(): void {
    this._busy = true;
    while (this._inbox.length > 0 && !this.closed) {
      const packet = this._inbox.shift()!;
      this._waiting = true;
      this._inHandler = true;
      try {
        this._handle(packet, this._handled);
      } catch (err) {
        // A hook that throws ends this client's connection, never the server.
        this._relay._failed(this, err);
        return;
      }
      this._inHandler = false;
      // Answered later: `_handled` takes up the rest.
      if (this._waiting) return;
    }
    this._busy = false;
  }

  private readonly _handled = (): void => {
    this._waiting = false;
    if (!this._inHandler) this._drainInbox();
  };

  /**
   * Most of what a phone sends is PUBACKs, four bytes each: those at the head of a chunk are
   * taken here when the parser holds no partial packet, the rest goes to the parser.
   */
  private _onData(d: Buffer): void {
    this.lastSeen = Date.now();
    let i = 0;
    const parser = this._parser as unknown as { _list: { length: number }; _stateCounter: number };
    const s = this.session;
    if (s && this.connected && parser._stateCounter === 0 && parser._list.length === 0) {
      while (i + 4 <= d.length && d[i] === 0x40 && d[i + 1] === 2) {
        s.outbox.ack((d[i + 2]! << 8) | d[i + 3]!);
        i += 4;
      }
      if (i > 0 && s.outbox.pending) this.flushSoon();
    }
    if (i < d.length) this._parser.parse(i === 0 ? d : d.subarray(i));
  }

  private _handle(p: Inbound, done: () => void): void {
    if (!this.connected && p.cmd !== "connect") {
      this.destroy();
      done();
      return;
    }
    switch (p.cmd) {
      case "connect":
        if (this.connected || this.id !== "") {
          // A second CONNECT is a protocol violation [MQTT-3.1.0-2].
          this.destroy();
          done();
          return;
        }
        this._connect(p, done);
        return;
      case "publish":
        this._publish(p as unknown as RelayPacket, done);
        return;
      case "puback":
        this.session?.outbox.ack(p.messageId ?? 0);
        if (this.session?.outbox.pending) this.flushSoon();
        done();
        return;
      case "pubrel":
        this._qos2.delete(p.messageId ?? 0);
        this._control(ack(0x70, p.messageId ?? 0));
        done();
        return;
      case "subscribe":
        this._subscribe(p, done);
        return;
      case "unsubscribe":
        for (const t of p.unsubscriptions) this._relay._unsubscribe(this.session!, t);
        this._control(ack(0xb0, p.messageId ?? 0), true);
        this._relay.emit("unsubscribe", p.unsubscriptions, this);
        done();
        return;
      case "pingreq":
        this._control(PINGRESP, true);
        done();
        return;
      case "disconnect":
        this._will = undefined;
        this.destroy();
        done();
        return;
      default:
        // Nothing else is for a server to receive in MQTT 3.1.1 (PUBREC and PUBCOMP: it never sends QoS 2).
        this.destroy();
        done();
        return;
    }
  }

  private _connect(p: mqttPacket.IConnectPacket, done: () => void): void {
    const refuse = (code: number) => {
      this.conn.send(mqttPacket.generate({ cmd: "connack", returnCode: code, sessionPresent: false }));
      this.destroy();
      done();
    };
    if (p.protocolVersion !== 4 && p.protocolVersion !== 3) {
      refuse(1);
      return;
    }
    const clean = p.clean !== false;
    if (!p.clientId && !clean) {
      refuse(2);
      return;
    }
    this.id = p.clientId || `relay_${randomBytes(8).toString("hex")}`;
    this.clean = clean;
    this.keepaliveMs = (p.keepalive ?? 0) * 1000;
    if (p.will && !validTopic(p.will.topic)) {
      // A will is published as any message would be: it needs a topic one could publish to.
      this.destroy();
      done();
      return;
    }
    if (p.will) {
      this._will = {
        cmd: "publish",
        topic: p.will.topic,
        payload: Buffer.isBuffer(p.will.payload) ? p.will.payload : Buffer.from(p.will.payload),
        qos: p.will.qos ?? 0,
        retain: p.will.retain ?? false,
        dup: false,
      };
    }
    this._relay.hooks.authenticate(this, p.username, p.password, (err, ok) => {
      if (this.closed) return done();
      if (err || !ok) return refuse(err?.returnCode ?? 5);
      // The hook may answer from a later turn (the referee's is async): what throws from here
      // would reach no handler and end the process.
      try {
        this._admit();
      } catch (e) {
        this._relay._failed(this, e);
      }
      done();
    });
  }

  private _admit(): void {
    const present = this._relay._open(this);
    this.connected = true;
    const connack = mqttPacket.generate({ cmd: "connack", returnCode: 0, sessionPresent: present });
    if (present) {
      // The CONNACK, then the messages in flight again, then what was queued meanwhile.
      const outbox = this.session!.outbox;
      outbox.first(Buffer.concat([connack, outbox.redeliver()]));
      this.flushSoon();
    } else this._control(connack, true);
    this._relay.emit("client", this);
    this._relay.emit("clientReady", this);
  }

  private _publish(p: RelayPacket, done: () => void): void {
    if (!validTopic(p.topic) || p.qos > 2) {
      this.destroy();
      done();
      return;
    }
    const id = p.messageId ?? 0;
    if (p.qos === 2 && this._qos2.has(id)) {
      // A resent QoS 2 message already taken: acknowledge it again, deliver it once.
      this._control(ack(0x50, id));
      done();
      return;
    }
    this._relay.hooks.authorizePublish(this, p, (err) => {
      if (this.closed) return done();
      if (err) {
        this.destroy();
        return done();
      }
      this._relay._route(p, this);
      if (p.qos === 1) this._control(ack(0x40, id));
      else if (p.qos === 2) {
        this._qos2.add(id);
        this._control(ack(0x50, id));
      }
      done();
    });
  }

  private _subscribe(p: mqttPacket.ISubscribePacket, done: () => void): void {
    const subs = p.subscriptions;
    const granted: number[] = new Array(subs.length).fill(128);
    const taken: RelaySubscription[] = [];
    const session = this.session!;
    let i = 0;
    // A loop, not a recursion, while the hook answers at once: a SUBSCRIBE may carry thousands.
    const run = () => {
      while (i < subs.length) {
        if (this.closed) return done();
        const k = i++;
        const sub = subs[k]!;
        const fresh = !session.subs.has(sub.topic);
        const full =
          fresh &&
          (session.subs.size >= MAX_SUBSCRIPTIONS ||
            session.levels + levelsOf(sub.topic) > MAX_FILTER_LEVELS);
        if (full || !validFilter(sub.topic)) continue;
        let answered = false;
        let later = false;
        this._relay.hooks.authorizeSubscribe(this, { topic: sub.topic, qos: sub.qos }, (err, ok) => {
          if (!err && ok && !this.closed) {
            // This server sends at most QoS 1 [MQTT-3.8.4-6 allows a lower grant].
            const qos = (ok.qos > 0 ? 1 : 0) as 0 | 1;
            granted[k] = qos;
            this._relay._subscribe(session, ok.topic, qos);
            taken.push({ topic: ok.topic, qos });
          }
          answered = true;
          if (later) run();
        });
        if (!answered) {
          later = true;
          return;
        }
      }
      if (this.closed) return done();
      this._control(mqttPacket.generate({ cmd: "suback", messageId: p.messageId ?? 0, granted }), true);
      this._relay.emit("subscribe", taken, this);
      for (const t of taken) this._relay._sendRetained(session, t.topic, t.qos > 0 ? 1 : 0);
      done();
    };
    run();
  }

  /** The will, unless the client said goodbye with a DISCONNECT. */
  takeWill(): RelayPacket | undefined {
    const w = this._will;
    this._will = undefined;
    return w;
  }
}

/**
 * Skarvel's own MQTT 3.1.1 server for the field relay: QoS 0 and 1 (QoS 2 taken in, sent as 1),
 * retained messages, keep-alive, clean and kept sessions, wills, and the same hooks and events
 * as aedes, so the referee, the recording tap and the console work on it unchanged. Each message
 * is encoded once per QoS and payload, and each connection gets one write per event-loop turn.
 */
export class FieldRelay extends EventEmitter {
  readonly hooks: RelayHooks;
  closed = false;
  /** Connections with something to send after this turn. */
  private _due: RelayClient[] = [];
  private _flushScheduled = false;
  /** Connections with a control packet their client waits for. */
  private _urgent: RelayClient[] = [];
  /** Connections written to lately, with something to send at the next gathering tick. */
  private _gathering: RelayClient[] = [];
  private readonly _tree = new TopicTree<Session>();
  private readonly _filters = new Map<string, Filter>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _clients = new Set<RelayClient>();
  private readonly _retained = new TopicStore<{ payload: Buffer; qos: 0 | 1 | 2 }>();
  private readonly _limits: OutboxLimits;
  private readonly _keeper: RetainedKeeper | undefined;
  private readonly _expiryMs: number;
  private readonly _maxOffline: number;
  private readonly _maxAway: number;
  private readonly _gatherMs: number;
  private _seq = 0;
  private _writes = 0;
  private _packetsWritten = 0;
  private readonly _sweep: NodeJS.Timeout;

  constructor(opts: RelayOptions = {}) {
    super();
    this.hooks = {
      authenticate: opts.authenticate ?? ((_c, _u, _p, done) => done(null, true)),
      authorizePublish:
        opts.authorizePublish ??
        ((_c, packet, done) => done(packet.topic.startsWith("$SYS") ? new Error("reserved topic") : null)),
      authorizeSubscribe: opts.authorizeSubscribe ?? ((_c, sub, done) => done(null, sub)),
      authorizeForward: opts.authorizeForward ?? ((_c, packet) => packet),
      ...(opts.receivers ? { receivers: opts.receivers } : {}),
    };
    this._limits = { ...DEFAULT_OUTBOX_LIMITS, ...opts.limits };
    this._keeper = opts.retainedKeeper;
    this._expiryMs = opts.sessionExpiryMs ?? DEFAULT_SESSION_EXPIRY_MS;
    this._maxOffline = opts.maxOfflineSessions ?? 1000;
    this._maxAway = opts.maxAwayMessages ?? 1000;
    this._gatherMs = opts.gatherMs ?? 0;
    this._sweep = setInterval(() => this._sweepClients(Date.now()), SWEEP_MS);
    this._sweep.unref();
  }

  /** Serves one new connection. */
  handle(conn: Link, req?: IncomingMessage): RelayClient {
    const c = new RelayClient(this, conn, req);
    this._clients.add(c);
    if (this.closed) c.destroy();
    return c;
  }

  /** The server's own publication (the console's controls): no hook judges it. */
  publish(packet: RelayPacket, done: (err?: Error) => void = noop): void {
    this._route(packet, null);
    done();
  }

  /** A retained message read back from disk at start. */
  restoreRetained(topic: string, payload: Buffer, qos: 0 | 1 | 2 = 1): void {
    if (payload.length > 0) this._retained.set(topic, { payload, qos });
  }

  /**
   * Counts for tests and the health check: connections, kept sessions, messages waiting and in
   * flight, and the bytes the connections hold unsent.
   */
  stats(): {
    clients: number;
    sessions: number;
    queued: number;
    inflight: number;
    backlogBytes: number;
    /** Writes to the connections since the start, and the packets they carried. */
    writes: number;
    packetsWritten: number;
  } {
    let queued = 0;
    let inflight = 0;
    let backlogBytes = 0;
    for (const s of this._sessions.values()) {
      queued += s.outbox.queued;
      inflight += s.outbox.inflight;
    }
    for (const c of this._clients) backlogBytes += c.conn.backlog();
    return {
      clients: this._clients.size,
      sessions: this._sessions.size,
      queued,
      inflight,
      backlogBytes,
      writes: this._writes,
      packetsWritten: this._packetsWritten,
    };
  }

  _wrote(packets: number): void {
    this._writes++;
    this._packetsWritten += packets;
  }

  close(done: () => void = noop): void {
    this.closed = true;
    clearInterval(this._sweep);
    for (const c of [...this._clients]) c.destroy();
    this.emit("closed");
    setImmediate(done);
  }

  /** Has `c` flushed after this turn, or with the next gathering tick when it wrote `sinceMs` ago. */
  _flushLater(c: RelayClient, sinceMs: number): void {
    if (sinceMs < this._gatherMs) {
      this._gathering.push(c);
      // Due when the first of them may write again; the others join it.
      if (this._gathering.length === 1) setTimeout(this._flushGathered, this._gatherMs - sinceMs);
    } else {
      this._due.push(c);
      this._flushSoon();
    }
  }

  /** Has `c` flushed right after this turn, before the connections due. */
  _flushUrgent(c: RelayClient): void {
    if (c.urgent) return;
    c.urgent = true;
    this._urgent.push(c);
    this._flushSoon();
  }

  private _flushSoon(): void {
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    setImmediate(this._flushDue);
  }

  /**
   * Writes to the connections due, for one slice of a turn at most: a field's worth of lobbies
   * and retained beacons written in one go held the loop for seconds, and with it the accepts
   * and CONNACKs of the phones arriving. The rest is written first in the next turn.
   */
  private readonly _flushDue = (): void => {
    this._flushScheduled = false;
    const urgent = this._urgent;
    this._urgent = [];
    for (const c of urgent) {
      c.urgent = false;
      c._flush();
    }
    const due = this._due;
    this._due = [];
    const until = performance.now() + FLUSH_SLICE_MS;
    let i = 0;
    while (i < due.length) {
      due[i++]!._flush();
      if (performance.now() > until) break;
    }
    if (i < due.length) {
      // Those flushed and due again (a backlog's next slice) go after the ones still waiting.
      const again = this._due;
      this._due = due.slice(i);
      for (const c of again) this._due.push(c);
    }
    if (this._due.length > 0) this._flushSoon();
  };

  private readonly _flushGathered = (): void => {
    const gathered = this._gathering;
    this._gathering = [];
    for (const c of gathered) this._due.push(c);
    this._flushDue();
  };

  /** Takes a client in once its login passed; true when it takes up a kept session. */
  _open(c: RelayClient): boolean {
    const old = this._sessions.get(c.id);
    if (old?.online) {
      // The newer connection of a client id wins [MQTT-3.1.4-2].
      const prev = old.client;
      old.online = false;
      prev.destroy();
    }
    let present = false;
    let s = this._sessions.get(c.id);
    if (s && (c.clean || s.clean)) {
      this._drop(s);
      s = undefined;
    }
    if (s) {
      present = true;
      s.client = c;
      s.online = true;
      // Acks meant for the old connection mean nothing to the new one.
      s.outbox.dropControls();
    } else {
      s = new Session(c.id, c.clean, c, this._limits);
      this._sessions.set(c.id, s);
    }
    c.session = s;
    return present;
  }

  _closed(c: RelayClient): void {
    if (c.closed) return;
    c.closed = true;
    this._clients.delete(c);
    const s = c.session;
    if (!c.connected || !s) return;
    const will = c.takeWill();
    if (s.client === c && s.online) {
      s.online = false;
      s.awaySince = Date.now();
      if (s.clean) this._drop(s);
      else this._trimOffline();
    }
    this.emit("clientDisconnect", c);
    if (will) {
      // Called from the connection's "close": nothing may throw out of here.
      try {
        this.hooks.authorizePublish(c, will, (err) => {
          if (!err) this._route(will, c);
        });
      } catch (err) {
        this.emit("clientError", c, err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  /** A client a hook failed on: its connection ends, and nobody else's. */
  _failed(c: RelayClient, err: unknown): void {
    this.emit("clientError", c, err instanceof Error ? err : new Error(String(err)));
    c.destroy();
  }

  private _forward(s: Session, packet: RelayPacket): RelayPacket | null | undefined {
    try {
      return this.hooks.authorizeForward(s.client, packet);
    } catch (err) {
      this._failed(s.client, err);
      return undefined;
    }
  }

  /** A client whose queue is full can no longer follow the match: its connection ends. */
  _overflow(c: RelayClient): void {
    this.emit("clientError", c, new Error("its queue of unsent messages is full"));
    c.destroy();
  }

  _subscribe(s: Session, filter: string, qos: 0 | 1): void {
    const held = s.subs.get(filter);
    if (held) held.qos = qos;
    else {
      s.levels += levelsOf(filter);
      let f = this._filters.get(filter);
      if (!f) {
        f = new Filter(filter);
        this._filters.set(filter, f);
      }
      f.refs++;
      const h: Held = { filter: f, qos, at: s.filters.length };
      s.filters.push(h);
      s.subs.set(filter, h);
    }
    this._tree.add(filter, s, qos);
  }

  _unsubscribe(s: Session, filter: string): void {
    const held = s.subs.get(filter);
    if (!held) return;
    s.subs.delete(filter);
    s.levels -= levelsOf(filter);
    this._tree.remove(filter, s);
    this._release(held.filter);
    // The last takes its place: an UNSUBSCRIBE of a thousand filters stays linear.
    const last = s.filters.pop()!;
    if (last !== held) {
      s.filters[held.at] = last;
      last.at = held.at;
    }
  }

  private _release(f: Filter): void {
    if (--f.refs === 0) this._filters.delete(f.text);
  }

  _sendRetained(s: Session, filter: string, qos: 0 | 1): void {
    this._retained.match(filter, (topic, r) => {
      const packet: RelayPacket = {
        cmd: "publish",
        topic,
        payload: r.payload,
        qos: r.qos,
        retain: true,
        dup: false,
      };
      this._deliverTo(s, packet, r.qos > 0 ? qos : 0, true);
    });
  }

  /** One message to one session, through the forward hook. */
  _deliverTo(s: Session, packet: RelayPacket, qos: 0 | 1, retain: boolean): void {
    if (!s.online && qos === 0) return;
    const scratch: RelayPacket = { ...packet, qos, retain };
    const out = this._forward(s, scratch);
    if (!out) return;
    const payload = out.payload;
    const head = publishHead(packet.topic, payload.length, qos, retain);
    this._enqueue(s, head, payload, qos, replaceKey(packet.topic, payload));
  }

  /** Delivers a publication to every matching subscription and keeps it when retained. */
  _route(packet: RelayPacket, from: RelayClient | null): void {
    const { topic, payload } = packet;
    if (packet.retain) {
      const r = { cmd: "publish" as const, topic, payload, qos: packet.qos, retain: true, dup: false };
      if (payload.length === 0) this._retained.delete(topic);
      else this._retained.set(topic, { payload, qos: packet.qos });
      this._keeper?.store(r);
    }
    const seq = ++this._seq;
    const targets: Session[] = [];
    const hit = (s: Session, q: number) => {
      if (s.stamp !== seq) {
        s.stamp = seq;
        s.hitQos = q as 0 | 1;
        targets.push(s);
      } else if (q > s.hitQos) s.hitQos = q as 0 | 1;
    };
    const only = from ? this.hooks.receivers?.(packet) : undefined;
    if (only) {
      for (const c of only) {
        const s = c?.session;
        if (!s) continue;
        for (const e of s.filters) {
          const f = e.filter;
          if (f.seq !== seq) {
            f.seq = seq;
            f.hit = matches(f.text, topic);
          }
          if (f.hit) hit(s, e.qos);
        }
      }
    } else this._tree.match(topic, hit);
    const maxQos = packet.qos > 0 ? 1 : 0;
    // One head per QoS and payload length, shared by every receiver: the payload is the same
    // object for all but those the forward hook gives another (fog of war's masked copy).
    const heads = new Map<number, Buffer>();
    const scratch: RelayPacket = { cmd: "publish", topic, payload, qos: 0, retain: false, dup: false };
    let last: Buffer | undefined;
    let lastKey: string | undefined;
    // Most receivers get the same copy at the same QoS: its head without a lookup.
    let lastK = -1;
    let lastHead: Buffer | undefined;
    for (const s of targets) {
      const qos = Math.min(maxQos, s.hitQos) as 0 | 1;
      if (!s.online && qos === 0) continue;
      scratch.payload = payload;
      scratch.qos = qos;
      const out = this._forward(s, scratch);
      if (!out) continue;
      const p = out.payload;
      const k = p.length * 2 + qos;
      let head = k === lastK ? lastHead : heads.get(k);
      if (!head) {
        head = publishHead(topic, p.length, qos, false);
        heads.set(k, head);
      }
      lastK = k;
      lastHead = head;
      if (p !== last) {
        last = p;
        lastKey = replaceKey(topic, p);
      }
      this._enqueue(s, head, p, qos, lastKey);
    }
    this.emit("publish", packet, from);
  }

  private _enqueue(s: Session, head: Buffer, payload: Buffer, qos: 0 | 1, key: string | undefined): void {
    // A thousand sessions left by clients that never come back must not hold a match's hour each.
    if (!s.online && s.outbox.queued >= this._maxAway) return;
    if (!s.outbox.add(head, payload, qos, key)) {
      if (s.online) this._overflow(s.client);
      return;
    }
    if (s.online) s.client.flushSoon();
  }

  private _drop(s: Session): void {
    if (this._sessions.get(s.id) === s) this._sessions.delete(s.id);
    for (const f of s.subs.keys()) this._tree.remove(f, s);
    for (const e of s.filters) this._release(e.filter);
    s.filters.length = 0;
    s.subs.clear();
    s.levels = 0;
    s.outbox.clear();
  }

  private _trimOffline(): void {
    let away = 0;
    for (const s of this._sessions.values()) if (!s.online) away++;
    if (away <= this._maxOffline) return;
    for (const s of this._sessions.values()) {
      if (away <= this._maxOffline) break;
      if (!s.online) {
        this._drop(s);
        away--;
      }
    }
  }

  private _sweepClients(now: number): void {
    for (const c of this._clients) {
      if (!c.connected) {
        if (now - c.openedAt > CONNECT_TIMEOUT_MS) c.destroy();
      } else if (c.keepaliveMs > 0 && now - c.lastSeen > c.keepaliveMs * 1.5) c.destroy();
    }
    for (const s of this._sessions.values())
      if (!s.online && now - s.awaySince > this._expiryMs) this._drop(s);
  }
}
