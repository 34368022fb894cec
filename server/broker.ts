import { randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import {
  Aedes,
  type Connection as AedesConn,
  type AedesOptions,
  type AuthErrorCode,
  type AuthenticateError,
} from "aedes";
import { createWebSocketStream, WebSocketServer } from "ws";
import { parseEnvFile } from "../app/src/config/env.ts";
import { type ClusterLink, openClusterLink } from "./broker_cluster.ts";
import { containDeliveries, deliveryEmitter } from "./broker_delivery.ts";
import { openRetainedStore } from "./broker_store.ts";
import { batchWrites, WebSocketDuplex, WRITE_HIGH_WATER } from "./broker_streams.ts";
import type { BrokerSurface } from "./broker_surface.ts";
import { plainAddress } from "./game/address.ts";
import { AedesReferee, type AedesRefereeOptions } from "./referee/aedes_referee.ts";
import { RosterFile } from "./referee/roster_file.ts";
import { SharedRoster } from "./referee/shared_roster.ts";
import { Link, TcpLink, WsLink } from "./relay/links.ts";
import { FieldRelay, type RelayHooks } from "./relay/relay.ts";

export const MQTT_WS_PATH = "/mqtt";
/** How long a node's stop waits for aedes to save its clients in Redis. */
const CLUSTER_CLOSE_MS = 2000;
const BAD_USERNAME_OR_PASSWORD = 4 as AuthErrorCode;

/** Which MQTT server runs inside: the field relay of server/relay, or aedes. */
export type BrokerEngine = "aedes" | "field";

export interface BrokerOptions {
  /** The field relay by default; aedes is what a cluster shares through Redis. */
  engine?: BrokerEngine;
  /**
   * Makes this broker one node of a cluster: deliveries, retained messages, sessions and the
   * referee's players are shared through this Redis (the state folder then keeps none of them).
   */
  redisUrl?: string | undefined;
  /** TCP listener; absent turns it off. Port 0 lets the system choose (tests). */
  tcp?: { port: number; host: string };
  /** When either is set, every client must present both, exactly. */
  username?: string;
  password?: string;
  log?: (line: string) => void;
  /** Keeps retained messages and the referee's players in this folder across restarts; absent keeps them in memory only. */
  stateDir?: string | undefined;
  /** How deliveries are written; the defaults are the measured best (bench/mqtt_throughput). */
  delivery?: Partial<DeliveryTuning>;
  /** The rules every client is held to (see server/referee); false runs a plain broker (tests). */
  referee?: AedesRefereeOptions | false;
}

export interface DeliveryTuning {
  /** Messages aedes routes at once. */
  concurrency: number;
  /** Packets a client may send before its CONNACK. */
  queueLimit: number;
  /** Gather a connection's writes of one event-loop turn into one write (the lean WebSocket stream always does). */
  batchWrites: boolean;
  /** The WebSocket byte stream: our lean one, or ws' createWebSocketStream. */
  wsStream: "lean" | "ws";
  /** Disable Nagle's algorithm on TCP connections (batching already gathers small writes). */
  tcpNoDelay: boolean;
  /** A connection written to less than this long ago (ms) waits for the rest of it, gathering more. */
  gatherMs: number;
}

export const DEFAULT_DELIVERY: DeliveryTuning = {
  concurrency: 100,
  queueLimit: 42,
  batchWrites: true,
  wsStream: "lean",
  tcpNoDelay: true,
  gatherMs: 20,
};

export interface EmbeddedBroker {
  /** aedes itself, when it is the engine. */
  readonly aedes: Aedes | undefined;
  /** The broker's events and its own publications, whichever the engine. */
  readonly surface: BrokerSurface;
  /** The field relay, when it is the engine. */
  readonly relay: FieldRelay | undefined;
  /** The TCP port listened on, or undefined when TCP is off (or could not be opened). */
  readonly tcpPort: number | undefined;
  readonly referee: AedesReferee | undefined;
  close(): Promise<void>;
}

function sameSecret(given: Buffer | undefined, expected: string): boolean {
  const a = given ?? Buffer.alloc(0);
  const b = Buffer.from(expected, "utf8");
  // Compare in constant time; the length check alone leaks only the length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The embedded MQTT 3.1.1 broker: over WebSocket at /mqtt on the HTTP server's port, and over TCP
 * when asked. Retained messages and the referee's players live in memory, or on disk too when
 * given a state folder.
 */
export async function startBroker(http: Server, opts: BrokerOptions = {}): Promise<EmbeddedBroker> {
  const log = opts.log ?? console.log;
  const needsLogin = Boolean(opts.username || opts.password);
  const tuning = { ...DEFAULT_DELIVERY, ...opts.delivery };
  const referee =
    opts.referee === false
      ? undefined
      : new AedesReferee(opts.referee, log, opts.redisUrl ? randomUUID() : "");
  // Several nodes share their deliveries through aedes' Redis emitter: the field relay has none.
  const engine: BrokerEngine = opts.redisUrl ? "aedes" : (opts.engine ?? "field");
  const login: NonNullable<AedesOptions["authenticate"]> = (_client, username, password, done) => {
    if (!needsLogin) return done(null, true);
    const ok =
      sameSecret(username === undefined ? undefined : Buffer.from(username, "utf8"), opts.username ?? "") &&
      sameSecret(password, opts.password ?? "");
    if (ok) return done(null, true);
    const err = new Error("Bad user name or password") as AuthenticateError;
    err.returnCode = BAD_USERNAME_OR_PASSWORD;
    done(err, false);
  };
  let relay: FieldRelay | undefined;
  const onDeliveryError = (err: unknown) => log(`MQTT broker: a delivery failed: ${String(err)}`);
  const cluster: ClusterLink | undefined = opts.redisUrl
    ? await openClusterLink(opts.redisUrl, tuning.concurrency, onDeliveryError, log)
    : undefined;
  const shared =
    cluster && referee
      ? new SharedRoster(referee.referee, cluster, log, (list) => referee.deliver(list))
      : undefined;
  await shared?.start();
  const store = cluster
    ? undefined
    : opts.stateDir
      ? await openRetainedStore(opts.stateDir, log, (topic, payload) => {
          referee?.referee.restoreRetained(topic, payload);
          relay?.restoreRetained(topic, payload);
        })
      : undefined;
  // Only the server that holds the folder's database keeps the players there too.
  const roster =
    store && opts.stateDir && referee ? new RosterFile(opts.stateDir, referee.referee, log) : undefined;
  roster?.load();
  let aedes: Aedes | undefined;
  let handle: (stream: Duplex, req?: IncomingMessage) => void = () => {};
  let serveLink: (link: Link, req?: IncomingMessage) => void = () => {};
  let surface: BrokerSurface;
  let closeEngine: () => Promise<void>;
  if (engine !== "aedes") {
    const field = new FieldRelay({
      ...asRelayHooks({
        ...referee?.hooks(true),
        authenticate: referee ? referee.authenticate(login) : login,
      }),
      ...(store ? { retainedKeeper: { store: (p) => void store.persistence.storeRetained(p) } } : {}),
      gatherMs: tuning.gatherMs,
    });
    relay = field;
    // Reads the retained messages back from disk, into the relay (the callback above).
    await store?.persistence.setup(field);
    referee?.attach(field as unknown as Aedes);
    // The referee reads of a client, connection and broker only what the relay's offer.
    serveLink = (link, req) => {
      if (referee) referee.handle(field as unknown as Aedes, link as unknown as AedesConn, req);
      else field.handle(link, req);
    };
    surface = field as unknown as BrokerSurface;
    closeEngine = () => new Promise<void>((resolve) => field.close(() => resolve()));
  } else {
    const broker = await Aedes.createBroker({
      ...(store ? { persistence: store.persistence } : {}),
      ...(cluster ? { persistence: cluster.persistence as AedesOptions["persistence"] } : {}),
      concurrency: tuning.concurrency,
      queueLimit: tuning.queueLimit,
      mq: cluster?.mq ?? deliveryEmitter(tuning.concurrency, onDeliveryError),
      ...referee?.hooks(),
      authenticate: referee ? referee.authenticate(login) : login,
    });
    aedes = broker;
    referee?.attach(broker);
    await shared?.countRetained(cluster?.persistence);
    handle = (stream, req) => {
      if (tuning.batchWrites && !(stream instanceof WebSocketDuplex)) batchWrites(stream, tuning.gatherMs);
      const client = referee ? referee.handle(broker, stream, req) : broker.handle(stream, req);
      if (client)
        containDeliveries(client, (c, err) => log(`MQTT client ${c.id ?? "?"} dropped: ${String(err)}`));
    };
    // A client that drops mid-packet is its own problem, not the server's.
    broker.on("clientError", () => {});
    broker.on("connectionError", () => {});
    surface = broker;
    closeEngine = () => new Promise<void>((resolve) => broker.close(() => resolve()));
  }

  // A frame far beyond one packet is refused before it is buffered (ws' default is 100 MiB).
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname !== MQTT_WS_PATH) {
      // Other upgrades (Socket.IO) belong to other listeners; with none, refuse it here.
      if (http.listenerCount("upgrade") === 1) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      }
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (relay) return serveLink(new WsLink(ws, req.socket.remoteAddress), req);
      const stream =
        tuning.wsStream === "lean" ? new WebSocketDuplex(ws, tuning.gatherMs) : createWebSocketStream(ws);
      stream.on("error", () => ws.terminate());
      handle(stream, req);
    });
  };
  http.on("upgrade", onUpgrade);

  let tcp: TcpServer | undefined;
  let tcpPort: number | undefined;
  if (opts.tcp) {
    // The relay keeps a slow reader's newest positions itself, so it waits for "drain" early.
    const highWaterMark = relay ? Link.HIGH_WATER : WRITE_HIGH_WATER;
    const server = createTcpServer({ highWaterMark }, (socket) => {
      if (tuning.tcpNoDelay) socket.setNoDelay(true);
      if (relay) serveLink(new TcpLink(socket));
      else handle(socket);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(opts.tcp?.port, opts.tcp?.host, () => {
          server.off("error", reject);
          resolve();
        });
      });
      tcp = server;
      tcpPort = (server.address() as AddressInfo).port;
    } catch (err) {
      // The WebSocket broker (what phones use) still works; say why TCP does not.
      log(
        `MQTT over TCP is off: port ${opts.tcp.port} could not be opened (${(err as Error).message}). ` +
          "Set MQTT_TCP_PORT to a free port, or 0 to turn it off.",
      );
    }
  }

  return {
    aedes,
    surface,
    relay,
    tcpPort,
    referee,
    close: async () => {
      http.off("upgrade", onUpgrade);
      referee?.close();
      await shared?.close();
      for (const ws of wss.clients) ws.terminate();
      // Closing the broker closes its clients, so the listeners below have no connections left.
      // On a cluster aedes saves each client's session in Redis first, and waits for ever while
      // Redis is away: the stop must not.
      if (cluster) {
        let timer: NodeJS.Timeout | undefined;
        const closed = await Promise.race([
          closeEngine().then(() => true),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLUSTER_CLOSE_MS))),
        ]);
        clearTimeout(timer);
        if (!closed)
          log("MQTT broker: stopped without saving its clients' sessions (Redis does not answer).");
      } else await closeEngine();
      await roster?.close();
      await store?.close();
      await cluster?.close();
      if (tcp) {
        const server = tcp;
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The referee's hooks, typed for aedes' clients, on the relay's, which offer what they read. */
function asRelayHooks(hooks: Partial<AedesOptions>): Partial<RelayHooks> {
  return hooks as unknown as Partial<RelayHooks>;
}

const BROKER_KEYS = ["MQTT_HOST", "MQTT_PORT", "MQTT_USE_TLS", "MQTT_USE_WEBSOCKET"];
const HOST_HEADER =
  /^((?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * A balancer that terminates TLS forwards plain HTTP: the page is still HTTPS, and a ws:// broker
 * address would be blocked as mixed content. Believed only from a trusted balancer, as it sets it.
 */
function forwardedHttps(req: IncomingMessage, trustedProxies: readonly string[]): boolean {
  const from = plainAddress(req.socket.remoteAddress ?? "");
  if (!trustedProxies.some((p) => plainAddress(p) === from)) return false;
  const header = req.headers["x-forwarded-proto"];
  const proto = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").at(-1)?.trim();
  return proto?.toLowerCase() === "https";
}

/**
 * The settings phones receive as `/.env`: the operator's text, then, unless it sets up a broker
 * of its own, the lines that point the MQTT relay and room discovery at this server's broker, and
 * that choose the MQTT relay when the operator chose none.
 * The settings format keeps the first definition of a key, so the appended lines act as defaults.
 * The address comes from the request's Host header and scheme, the way the page itself was reached.
 */
export function withBrokerDefaults(
  operatorText: string,
  req: IncomingMessage,
  trustedProxies: readonly string[] = [],
): string {
  let defined: ReadonlyMap<string, string>;
  try {
    defined = parseEnvFile(operatorText);
  } catch {
    defined = new Map();
  }
  if (BROKER_KEYS.some((k) => defined.has(k))) return operatorText;
  const m = HOST_HEADER.exec(req.headers.host ?? "");
  if (!m) return operatorText;
  const secure = (req.socket as TLSSocket).encrypted === true || forwardedHttps(req, trustedProxies);
  const port = m[2] === undefined ? (secure ? 443 : 80) : Number(m[2]);
  if (port < 1 || port > 65535) return operatorText;
  const scheme = secure ? "wss" : "ws";
  const lines = [
    "# This server's own MQTT broker (settings written above take precedence).",
    // With no relay named, the broker plays the whole game; REALTIME_TRANSPORT=socket keeps the game server.
    ...(defined.has("REALTIME_TRANSPORT") ? [] : ["REALTIME_TRANSPORT=mqtt"]),
    `MQTT_HOST=${scheme}://${m[1]}:${port}${MQTT_WS_PATH}`,
    `MQTT_PORT=${port}`,
    "MQTT_USE_TLS=false",
    "MQTT_USE_WEBSOCKET=true",
  ];
  const sep = operatorText === "" || operatorText.endsWith("\n") ? "" : "\n";
  return `${operatorText}${sep}${lines.join("\n")}\n`;
}
