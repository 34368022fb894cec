import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAppHost, readOperatorSettings } from "./app_host.ts";
import { type EmbeddedBroker, startBroker, withBrokerDefaults } from "./broker.ts";
import { buildApp, buildIsStale } from "./build.ts";
import { loadServerConfig, type ServerConfig } from "./config.ts";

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
  const host = createAppHost({
    distDir: config.distDir,
    settingsText: async (req) =>
      withBrokerDefaults(await readOperatorSettings(config.settingsFile, config.distDir), req),
    health: () => ({}),
  });
  const server = createServer((req, res) => {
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
  });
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
  });
  return {
    server,
    port,
    url: `http://localhost:${port}`,
    broker,
    close: async () => {
      await broker.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

async function cli(): Promise<void> {
  const config = loadServerConfig();
  const running = await startServer(config);
  console.log(`Skarvel is running on ${running.url}`);
  const tcp =
    running.broker.tcpPort === undefined ? "" : `, and MQTT over TCP on port ${running.broker.tcpPort}`;
  console.log(`MQTT broker: WebSocket at ${running.url.replace(/^http/, "ws")}/mqtt${tcp}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    running.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  cli().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
