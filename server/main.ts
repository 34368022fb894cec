import { existsSync, realpathSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { pathToFileURL } from "node:url";
import { Env, parseEnvFile } from "../app/src/config/env.ts";
import { acceptMore, EXTRA_ACCEPTORS, LISTEN_BACKLOG } from "./accept_more.ts";
import { createAppHost, readOperatorSettings } from "./app_host.ts";
import { startBanner } from "./banner.ts";
import { type EmbeddedBroker, startBroker, withBrokerDefaults } from "./broker.ts";
import { buildApp, buildIsStale } from "./build.ts";
import { loadServerConfig, ROOT_DIR, type ServerConfig } from "./config.ts";
import { ConsoleAuth, generatePassword } from "./console/auth.ts";
import { BoardFeed } from "./console/board_feed.ts";
import { createConsoleHost } from "./console/console_http.ts";
import { LiveBoard } from "./console/live_board.ts";
import { forwardToHub, listenError, withHttpsAddress } from "./front.ts";
import { attachGameServer, type GameServer } from "./game_server.ts";
import { lanAddresses, listensOnAll, phoneAddresses } from "./lan.ts";
import { Recorder } from "./recording/recorder.ts";
import type { Recordings } from "./recording/recordings.ts";
import { RedisRecorder } from "./recording/redis_recorder.ts";
import { gameObserver, type MatchSink, tapBroker } from "./recording/taps.ts";
import { machineCertNames, resolveTls } from "./tls.ts";

export interface RunningServer {
  /** The plain-HTTP listener. */
  server: Server;
  port: number;
  url: string;
  /** The HTTPS listener's port and address on this machine, when HTTPS is on. */
  httpsPort?: number;
  httpsUrl?: string;
  broker: EmbeddedBroker;
  game: GameServer;
  /** The organiser's console password (the setting, or the one generated at start). */
  consolePassword: string;
  /** Absent when recording is off. */
  recorder: Recordings | undefined;
  close(): Promise<void>;
}

/**
 * Starts the one-process server: the app, its settings asset, the health check, the game server and
 * the broker, over plain HTTP and, when `config.tls` is given, over HTTPS too.
 */
export async function startServer(
  config: ServerConfig,
  log: (line: string) => void = console.log,
): Promise<RunningServer> {
  if (config.buildIfStale && (await buildIsStale(config.distDir))) await buildApp(config.distDir, log);
  log(describeSettings(config));
  const phoneSettings = readPhoneSettings(await readOperatorSettings(config.settingsFile, config.distDir));
  const sinks: MatchSink[] = [];
  const recorder = config.recording ? openRecorder(config, phoneSettings, log) : undefined;
  if (recorder) sinks.push(recorder);
  const board = new LiveBoard();
  // In a cluster the board shows what every node recorded; without recordings, what this node hears.
  const feed = config.redisUrl && recorder ? new BoardFeed(config.redisUrl, board, { log }) : undefined;
  if (!feed) sinks.push(board);
  const consolePassword = config.consolePassword ?? generatePassword();
  let broker: EmbeddedBroker | undefined;
  let game: GameServer | undefined;
  let httpsPort = 0;
  const lan = listensOnAll(config.host) ? lanAddresses() : [];
  const host = createAppHost({
    distDir: config.distDir,
    settingsText: async (req) => {
      const operator = withoutConsolePassword(
        await readOperatorSettings(config.settingsFile, config.distDir),
      );
      const text = withBrokerDefaults(operator, req, config.trustedProxies);
      return config.tls ? withHttpsAddress(text, req, httpsPort, lan) : text;
    },
    health: () => ({
      ...game?.health(),
      // A node of a cluster says how many phones its broker holds, for the operator and the balancer's tests.
      ...(config.redisUrl ? { mqttClients: broker?.aedes?.connectedClients ?? 0 } : {}),
    }),
  });
  const consoleHost = createConsoleHost({
    auth: new ConsoleAuth(consolePassword),
    board,
    boardFeed: feed,
    recorder,
    aedes: () => broker?.surface,
    topicPrefix: phoneSettings.get("MQTT_TOPIC_PREFIX") ?? "radar",
    distDir: config.distDir,
    // Phones need the LAN address (over HTTPS when it is on), whatever address the laptop used.
    phoneBase: (req) => {
      if (lan[0] && httpsPort > 0) return `https://${lan[0]}:${httpsPort}`;
      const plainPort = (plain.address() as AddressInfo | null)?.port;
      if (lan[0] && plainPort) return `http://${lan[0]}:${plainPort}`;
      const secure = (req.socket as TLSSocket).encrypted === true;
      return `${secure ? "https" : "http"}://${req.headers.host ?? "localhost"}`;
    },
  });
  const handle: RequestListener = (req, res) => {
    consoleHost(req, res)
      .then((handled) => handled || host(req, res))
      .then((handled) => {
        if (!handled && !res.headersSent) {
          res.writeHead(405, { "content-type": "text/plain; charset=utf-8" });
          res.end("Method not allowed");
        }
      })
      .catch((err) => {
        console.error("request failed:", err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
  };
  // The app, the game server and the broker hang on one server that never listens; each listener
  // hands it what it should serve.
  const hub = createServer(handle);
  // A node of a cluster records only the players whose phones it serves.
  const localSocket = config.redisUrl ? (id: string) => game?.io.of("/").sockets.has(id) === true : undefined;
  game = attachGameServer(hub, {
    ...config,
    now: config.gameClock,
    cluster: config.gameCluster,
    observer: gameObserver(sinks, localSocket),
    log,
  });
  try {
    // A node of a cluster takes phones only once it has the cluster's matches.
    await game.ready;
    // The broker hangs on the hub before the port listens: a phone retrying after a restart that
    // reached the port first would get no answer to its upgrade, and wait out its connect timeout.
    broker = await startBroker(hub, {
      engine: config.redisUrl ? "aedes" : config.mqttBrokerEngine,
      tcp: config.mqttTcpPort === 0 ? undefined : { port: config.mqttTcpPort, host: config.host },
      username: config.mqttBrokerUsername,
      password: config.mqttBrokerPassword,
      log,
      stateDir: config.stateDir,
      redisUrl: config.redisUrl,
      referee: {
        ...config.mqttReferee,
        trustedProxies: config.trustedProxies,
        enemyRevealM: config.enemyRevealM,
        teamNearM: config.teamNearM,
        teamFarIntervalS: config.teamFarIntervalS,
        graceS: config.disconnectGraceS,
        maxPlayersPerMatch: config.maxPlayersPerMatch,
        maxSpeedMps: config.maxPlayerSpeedMps,
        ...phoneRules(await readOperatorSettings(config.settingsFile, config.distDir)),
      },
    });
  } catch (err) {
    await game.close();
    await feed?.close();
    await recorder?.close();
    throw err;
  }
  const running = broker;
  const plain = createServer();
  const secure = config.tls ? createHttpsServer(config.tls) : undefined;
  forwardToHub(hub, { plain, secure }, () => httpsPort);
  const listening: Array<Server | HttpsServer> = [];
  const closeListeners = () =>
    Promise.all(
      listening.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
  try {
    await listen(plain, config.port, config.host, "PORT");
    listening.push(plain);
    if (secure) {
      await listen(secure, config.httpsPort, config.host, "HTTPS_PORT");
      listening.push(secure);
      httpsPort = (secure.address() as AddressInfo).port;
    }
  } catch (err) {
    await game.close();
    await running.close();
    await closeListeners();
    await feed?.close();
    await recorder?.close();
    throw err;
  }
  const port = (plain.address() as AddressInfo).port;
  const untap = tapBroker(running.surface, phoneSettings.get("MQTT_TOPIC_PREFIX") ?? "radar", sinks);
  return {
    server: plain,
    port,
    url: `http://localhost:${port}`,
    ...(secure ? { httpsPort, httpsUrl: `https://localhost:${httpsPort}` } : {}),
    broker: running,
    game,
    recorder,
    consolePassword,
    close: async () => {
      untap();
      await game?.close();
      await running.close();
      await closeListeners();
      await feed?.close();
      await recorder?.close();
    },
  };
}

/** The phones' own settings that the broker holds them to, from the file they are served. */
function phoneRules(text: string): { selfDestructRadiusM: number; selfDestructCooldownS: number } {
  let table: ReadonlyMap<string, string>;
  try {
    table = parseEnvFile(text);
  } catch {
    table = new Map();
  }
  return Env.readFrom(table, () => ({
    selfDestructRadiusM: Env.selfDestructRadiusM,
    selfDestructCooldownS: Env.selfDestructCooldownS,
  }));
}

async function listen(
  server: Server | HttpsServer,
  port: number,
  host: string,
  setting: string,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", (err) => reject(listenError(err, port, setting)));
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  // Without them the server still serves, taking in one new connection per turn.
  await acceptMore(server, EXTRA_ACCEPTORS, LISTEN_BACKLOG).catch((err: Error) =>
    console.warn(
      `${setting}: no extra acceptors (${err.message}); new connections are taken in one per turn.`,
    ),
  );
}

/**
 * The match recorder: streams in the cluster's Redis, or files in the state folder; a state folder
 * that cannot be made turns recording off, not the server.
 */
function openRecorder(
  config: ServerConfig,
  phoneSettings: ReadonlyMap<string, string>,
  log: (line: string) => void,
): Recordings | undefined {
  const opts = {
    keepDays: config.recordingKeepDays,
    missionDurationS: Number(phoneSettings.get("MISSION_DURATION_S") ?? 90) || 90,
    log,
  };
  if (config.redisUrl) return new RedisRecorder(config.redisUrl, opts);
  const dir = path.join(config.stateDir, "recordings");
  try {
    return new Recorder(dir, opts);
  } catch (err) {
    log(`Matches are not recorded: ${dir} cannot be made (${(err as Error).message}). Check STATE_DIR.`);
    return undefined;
  }
}

/** The console's password is the server's: never handed to phones, even if put in their file. */
export function withoutConsolePassword(text: string): string {
  return text.replace(/^[ \t]*(export[ \t]+)?CONSOLE_PASSWORD[ \t]*=.*$/gm, "");
}

/** The phones' settings the server needs to know (topic prefix, mission time); none when unreadable. */
function readPhoneSettings(text: string): ReadonlyMap<string, string> {
  try {
    return parseEnvFile(text);
  } catch {
    return new Map();
  }
}

/** Which file phones get as `/.env`, for the start-up log. */
function describeSettings(config: ServerConfig): string {
  if (config.settingsFile && existsSync(config.settingsFile)) {
    return `Settings for phones (/.env): ${config.settingsFile}`;
  }
  const where = config.settingsFile ? ` (no ${config.settingsFile})` : "";
  return `Settings for phones (/.env): the shipped defaults${where}`;
}

/** `npm start`: plain HTTP and (unless TLS=off) HTTPS, then the addresses phones should open. */
async function cli(): Promise<void> {
  const config = loadServerConfig();
  const lan = lanAddresses();
  const tls = await resolveTls(process.env, {
    certDir: path.join(ROOT_DIR, ".certs"),
    names: machineCertNames(lan),
  });
  const running = await startServer({
    ...config,
    tls: tls?.credentials,
    // A node whose matches fell out of step with the cluster's starts again from the saved ones.
    gameCluster: { lost: () => process.exit(1) },
  });
  // Before the lines that say it is up: a stop asked for as soon as they show must be a clean one.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl+C means "now".
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    running.close().then(() => {
      console.log("Stopped.");
      process.exit(0);
    });
    // Connections that refuse to close must not keep the process alive for ever.
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  const plain = phoneAddresses("http", config.host, running.port, lan);
  const secure =
    running.httpsPort === undefined
      ? undefined
      : phoneAddresses("https", config.host, running.httpsPort, lan);
  console.log(
    startBanner({ local: plain.local, secureLocal: secure?.local, lan: secure?.lan ?? plain.lan }, tls),
  );
  const tcp =
    running.broker.tcpPort === undefined ? "" : `, and MQTT over TCP on port ${running.broker.tcpPort}`;
  const ws = (running.httpsUrl ?? running.url).replace(/^http/, "ws");
  console.log(`MQTT broker: WebSocket at ${ws}/mqtt${tcp}`);
  console.log(
    `Organiser's console: ${running.url}/console, password ${config.consolePassword ? "from CONSOLE_PASSWORD" : `${running.consolePassword} (made now; set CONSOLE_PASSWORD to choose one)`}`,
  );
  if (running.recorder) console.log(`Matches are recorded in ${running.recorder.where}`);
}

/** Run as a program (`npm start`), not when imported by tests or other tools. */
function isMain(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}

if (isMain()) {
  cli().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
