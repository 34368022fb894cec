import { existsSync, realpathSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Env, parseEnvFile } from "../app/src/config/env.ts";
import { createAppHost, readOperatorSettings } from "./app_host.ts";
import { startBanner } from "./banner.ts";
import { type EmbeddedBroker, startBroker, withBrokerDefaults } from "./broker.ts";
import { buildApp, buildIsStale } from "./build.ts";
import { loadServerConfig, ROOT_DIR, type ServerConfig } from "./config.ts";
import { attachGameServer, type GameServer } from "./game_server.ts";
import { lanAddresses, phoneAddresses } from "./lan.ts";
import { machineCertNames, resolveTls } from "./tls.ts";

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  broker: EmbeddedBroker;
  close(): Promise<void>;
}

/** Starts the one-process server: the app, its settings asset and the health check. */
export async function startServer(
  config: ServerConfig,
  log: (line: string) => void = console.log,
): Promise<RunningServer> {
  if (config.buildIfStale && (await buildIsStale(config.distDir))) await buildApp(config.distDir, log);
  log(describeSettings(config));
  let game: GameServer | undefined;
  const host = createAppHost({
    distDir: config.distDir,
    settingsText: async (req) =>
      withBrokerDefaults(await readOperatorSettings(config.settingsFile, config.distDir), req),
    health: () => ({ ...game?.health() }),
  });
  const handle: RequestListener = (req, res) => {
    host(req, res)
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
  const server = config.tls ? createHttpsServer(config.tls, handle) : createServer(handle);
  game = attachGameServer(server, config);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const broker = await startBroker(server, {
    tcp: config.mqttTcpPort === 0 ? undefined : { port: config.mqttTcpPort, host: config.host },
    username: config.mqttBrokerUsername,
    password: config.mqttBrokerPassword,
    log,
    referee: {
      ...config.mqttReferee,
      enemyRevealM: config.enemyRevealM,
      graceS: config.disconnectGraceS,
      ...phoneRules(await readOperatorSettings(config.settingsFile, config.distDir)),
    },
  });
  return {
    server,
    port,
    url: `${config.tls ? "https" : "http"}://localhost:${port}`,
    broker,
    close: async () => {
      await game?.close();
      await broker.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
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

/** Which file phones get as `/.env`, for the start-up log. */
function describeSettings(config: ServerConfig): string {
  if (config.settingsFile && existsSync(config.settingsFile)) {
    return `Settings for phones (/.env): ${config.settingsFile}`;
  }
  const where = config.settingsFile ? ` (no ${config.settingsFile})` : "";
  return `Settings for phones (/.env): the shipped defaults${where}`;
}

/** `npm start`: HTTPS when asked for, then the addresses phones should open. */
async function cli(): Promise<void> {
  const config = loadServerConfig();
  const lan = lanAddresses();
  const tls = await resolveTls(process.env, {
    certDir: path.join(ROOT_DIR, ".certs"),
    names: machineCertNames(lan),
  });
  const running = await startServer({ ...config, tls: tls?.credentials });
  console.log(startBanner(phoneAddresses(tls ? "https" : "http", config.host, running.port, lan), tls));
  const tcp =
    running.broker.tcpPort === undefined ? "" : `, and MQTT over TCP on port ${running.broker.tcpPort}`;
  console.log(`MQTT broker: WebSocket at ${running.url.replace(/^http/, "ws")}/mqtt${tcp}`);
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
