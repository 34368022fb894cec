import type { IncomingMessage } from "node:http";
import type { Writable } from "node:stream";
import type {
  Aedes,
  Connection as AedesConn,
  AedesOptions,
  AedesPublishPacket,
  AuthErrorCode,
  AuthenticateError,
  Client,
} from "aedes";
import { addressKey, phoneAddress, plainAddress } from "../game/address.ts";
import {
  type Connection,
  type Delivery,
  PLAYER_EVENT_QOS,
  type Reading,
  Referee,
  type RefereeSettings,
} from "./referee.ts";
import { NODE_SILENT_MS } from "./replica.ts";

const IDENTIFIER_REJECTED = 2 as AuthErrorCode;

export interface AedesRefereeOptions extends Partial<RefereeSettings> {
  /** Open connections allowed from one address; 0 for no cap. Loopback is never capped. */
  maxConnectionsPerAddress?: number;
  /** Balancers whose X-Forwarded-For names the phone (WebSocket connections only). */
  trustedProxies?: readonly string[] | undefined;
  /** A client whose unsent data exceeds this gets no more deliveries until it reads (bytes). */
  clientBufferBytes?: number;
  /** A client that does not take its data for this long is disconnected (ms). */
  slowClientMs?: number;
  /** The referee's clock; only tests set it. */
  now?: () => number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 32;
export const DEFAULT_CLIENT_BUFFER_BYTES = 512 * 1024;
export const DEFAULT_SLOW_CLIENT_MS = 1000;
/** Room for the topic and the packet's own header above the payload limit. */
const PACKET_OVERHEAD_BYTES = 1024;
const SWEEP_MS = 10_000;
/** Longer than a silent node is waited for, so a takeover after a crash gets through. */
const TAKEOVER_WAIT_MS = NODE_SILENT_MS + 2000;
const READING = Symbol("reading");
const REFUSED = Symbol("refused");

/** Whether the referee refused this packet: aedes still reports it as published, to nobody. */
export function refusedByReferee(packet: AedesPublishPacket): boolean {
  return (packet as { [REFUSED]?: true })[REFUSED] === true;
}

/** What the referee read of a packet it accepted, so the broker's other listeners need not decode it again. */
export function readingOf(packet: AedesPublishPacket): Reading | undefined {
  return (packet as { [READING]?: Reading })[READING];
}

type AuthenticateHandler = NonNullable<AedesOptions["authenticate"]>;
type HookOptions = Pick<
  AedesOptions,
  "authorizePublish" | "authorizeSubscribe" | "authorizeForward" | "drainTimeout"
> & {
  /** For the field relay (aedes has no such hook): the clients a position may reach. */
  receivers(packet: AedesPublishPacket): readonly Client[] | undefined;
};

/**
 * Puts the referee's rules into aedes' hooks: the login hook also admits the connection, the
 * publish hook judges each packet once (a refused one is neither delivered nor retained, and the
 * connection stays), the forward hook picks each receiver's copy, and the broker's own deliveries
 * (the lobby, fog-of-war updates) go out through the client's publish.
 */
export class AedesReferee {
  readonly referee: Referee;
  private readonly _conns = new WeakMap<Client, Connection>();
  private readonly _afterSubscribe = new Map<Client, Delivery[]>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _log: DropLog;
  private readonly _maxPerAddress: number;
  private readonly _proxies: ReadonlySet<string>;
  private readonly _bufferBytes: number;
  private readonly _slowMs: number;
  private readonly _now: () => number;
  private _sweep: NodeJS.Timeout | undefined;
  /** Deliveries skipped because the receiver was not reading. */
  skippedSlow = 0;
  /** The QoS player events go at: what their subscriptions were granted. */
  private _eventQos: 0 | 1 = 1;

  constructor(opts: AedesRefereeOptions = {}, log: (line: string) => void = console.log, node = "") {
    this.referee = new Referee(opts, node);
    this._maxPerAddress = opts.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS;
    this._proxies = new Set((opts.trustedProxies ?? []).map(plainAddress));
    this._bufferBytes = opts.clientBufferBytes ?? DEFAULT_CLIENT_BUFFER_BYTES;
    this._slowMs = opts.slowClientMs ?? DEFAULT_SLOW_CLIENT_MS;
    this._now = opts.now ?? Date.now;
    this._log = new DropLog(log);
  }

  /** The login check, then the client id rule. */
  authenticate(inner: AuthenticateHandler): AuthenticateHandler {
    return (client, username, password, done) =>
      inner(client, username, password, async (err, ok) => {
        if (err || !ok) return done(err, ok);
        // A phone whose node died comes back elsewhere before the cluster has given up on that
        // node: it waits for that, rather than being refused (a refused phone stops retrying).
        const until = Date.now() + TAKEOVER_WAIT_MS;
        while (this.referee.replica.heldElsewhere(client.id) && Date.now() < until && !client.conn.destroyed)
          await new Promise((r) => setTimeout(r, 100));
        if (!this.referee.admits(client.id) || this.referee.replica.heldElsewhere(client.id)) {
          this._log.drop(client.id, "", "connection", "its client id is in use by a player");
          const e = new Error("Client id in use") as AuthenticateError;
          e.returnCode = IDENTIFIER_REJECTED;
          return done(e, false);
        }
        const address = addressOf(client.conn, client.req, this._proxies);
        const c = this.referee.open(client.id, address, client);
        this._conns.set(client, c);
        // Whichever way the connection ends (aedes reports only registered clients).
        client.conn.once("close", () => this.referee.close(c, this._now()));
        done(null, true);
      });
  }

  /**
   * `lowerGrants`: the broker answers a SUBSCRIBE with the QoS the hook granted, as the field
   * relay does; aedes answers with the QoS asked for whatever its hook grants, so there player
   * events keep the QoS 1 the phones ask for.
   */
  hooks(lowerGrants = false): HookOptions {
    this._eventQos = lowerGrants ? PLAYER_EVENT_QOS : 1;
    return {
      drainTimeout: this._slowMs,
      authorizePublish: (client, packet, callback) => {
        const c = client ? this._conns.get(client) : undefined;
        // Last wills and the broker's own publications: phones send no will.
        if (!client || !c || client.closed) return callback(new Error("not a publication of a client"));
        const payload = packet.payload as Buffer;
        if (payload.length > this.referee.settings.maxPayloadBytes)
          return callback(new Error("payload too large"));
        const v = this.referee.publish(c, packet.topic, payload, packet.retain, this._now());
        if (!v.ok) {
          this._log.drop(c.clientId, c.address, packet.topic, v.reason);
          // Not stored; every receiver gets nothing (the referee remembers the refusal).
          packet.retain = false;
          (packet as { [REFUSED]?: true })[REFUSED] = true;
          return callback(null);
        }
        (packet as { [READING]?: Reading })[READING] = this.referee.reading(payload);
        callback(null);
        this._deliver(v.deliveries);
      },
      authorizeSubscribe: (client, sub, callback) => {
        const c = this._conns.get(client);
        const v = c ? this.referee.subscribe(c, sub.topic, this._now()) : undefined;
        if (!v?.granted) {
          this._log.drop(client.id, c?.address ?? "", sub.topic, "subscription refused");
          return callback(null, null);
        }
        if (v.deliveries.length > 0) {
          this._afterSubscribe.set(client, [...(this._afterSubscribe.get(client) ?? []), ...v.deliveries]);
        }
        const qos = lowerGrants ? v.qos : 1;
        callback(null, qos < sub.qos ? { ...sub, qos } : sub);
      },
      receivers: (packet) => {
        const to = this.referee.route(packet.payload as Buffer);
        return to?.map((c) => c.handle as Client);
      },
      authorizeForward: (client, packet) => {
        const c = this._conns.get(client);
        if (!c) return null;
        const w = client.conn as Writable;
        if (w.writableNeedDrain || w.writableLength > this._bufferBytes) {
          // A client that does not read loses deliveries instead of holding up everyone else's.
          this.skippedSlow++;
          return null;
        }
        const payload = this.referee.forward(c, packet.topic, packet.payload as Buffer);
        if (!payload) return null;
        if (payload !== packet.payload) packet.payload = payload as Buffer;
        return packet;
      },
    };
  }

  /** Wires the events and starts the sweep; call once the broker exists. */
  attach(aedes: Aedes): void {
    aedes.on("subscribe", (_subs, client) => {
      const list = this._afterSubscribe.get(client);
      if (!list) return;
      this._afterSubscribe.delete(client);
      this._deliver(list);
    });
    const gone = (client: Client) => {
      this._afterSubscribe.delete(client);
      const c = this._conns.get(client);
      if (c) this.referee.close(c, this._now());
    };
    aedes.on("clientDisconnect", gone);
    aedes.on("clientError", gone);
    this._sweep = setInterval(() => this.referee.sweep(this._now()), SWEEP_MS);
    this._sweep.unref();
  }

  /**
   * Hands a new connection to the broker, unless its address holds too many already; a packet
   * announcing more than the payload limit closes the connection before it is buffered.
   */
  handle(aedes: Aedes, conn: AedesConn, req?: IncomingMessage): Client | undefined {
    const from = addressOf(conn, req, this._proxies);
    const capped = this._maxPerAddress > 0 && !isLoopback(from);
    if (capped) {
      // One IPv6 host usually holds a whole /64: the cap counts the network, as the game server's does.
      const address = addressKey(from);
      const n = this._perAddress.get(address) ?? 0;
      if (n >= this._maxPerAddress) {
        this._log.drop("", address, "connection", "too many connections from this address");
        conn.destroy();
        return undefined;
      }
      this._perAddress.set(address, n + 1);
      conn.once("close", () => {
        const left = (this._perAddress.get(address) ?? 1) - 1;
        if (left > 0) this._perAddress.set(address, left);
        else this._perAddress.delete(address);
      });
    }
    const client = aedes.handle(conn, req);
    limitPacketSize(client, this.referee.settings.maxPayloadBytes + PACKET_OVERHEAD_BYTES);
    return client;
  }

  close(): void {
    clearInterval(this._sweep);
  }

  /** Sends payloads the referee made to the connections they are for (this node's only). */
  deliver(list: readonly Delivery[]): void {
    this._deliver(list);
  }

  /** The referee's own deliveries: player events all (lobbies, fog of war, rounds to the side). */
  private _deliver(list: readonly Delivery[]): void {
    for (const d of list) {
      const client = d.to.handle as Client;
      if (client.closed) continue;
      const payload = d.payload as Buffer;
      client.publish(
        { cmd: "publish", topic: d.topic, payload, qos: this._eventQos, retain: false, dup: false },
        () => {},
      );
    }
  }
}

function addressOf(conn: AedesConn, req: IncomingMessage | undefined, proxies: ReadonlySet<string>): string {
  const direct = req?.socket?.remoteAddress ?? (conn as { remoteAddress?: string }).remoteAddress ?? "";
  return plainAddress(phoneAddress(direct, req?.headers["x-forwarded-for"], proxies));
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address === "";
}

/** The MQTT parser learns a packet's length from its header: a packet over the limit ends the connection there. */
function limitPacketSize(client: Client, limit: number): void {
  const parser = (
    client as unknown as { _parser?: { parse(b: Buffer): number; packet?: { length?: number } } }
  )._parser;
  if (!parser) return;
  const parse = parser.parse.bind(parser);
  parser.parse = (buf: Buffer) => {
    const rest = parse(buf);
    if ((parser.packet?.length ?? -1) > limit) client.conn.destroy();
    return rest;
  };
}

/**
 * Log lines for dropped packets: at most one per client every 10 s and 20 in all every 10 s,
 * each saying how many were dropped since the last line.
 */
export class DropLog {
  private readonly _lastByClient = new Map<string, { at: number; skipped: number }>();
  private _windowStart = 0;
  private _inWindow = 0;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  drop(clientId: string, address: string, what: string, reason: string): void {
    const now = this._now();
    const key = `${clientId}|${address}`;
    const last = this._lastByClient.get(key);
    if (now - this._windowStart >= 10_000) {
      this._windowStart = now;
      this._inWindow = 0;
      for (const [k, v] of this._lastByClient)
        if (now - v.at >= (v.skipped === 0 ? 10_000 : 60_000)) this._lastByClient.delete(k);
    }
    if ((last && now - last.at < 10_000) || this._inWindow >= 20) {
      if (last) last.skipped++;
      return;
    }
    this._inWindow++;
    const more = last && last.skipped > 0 ? ` (and ${last.skipped} more since the last line)` : "";
    const who = [clientId || "a client", address && `(${address})`].filter(Boolean).join(" ");
    this._log(`MQTT referee: dropped ${what} from ${who}: ${reason}${more}`);
    this._lastByClient.set(key, { at: now, skipped: 0 });
  }
}
