import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAppHost, readOperatorSettings } from "./app_host.ts";
import { buildApp, buildIsStale } from "./build.ts";
import { loadServerConfig, type ServerConfig } from "./config.ts";
import { attachGameServer, type GameServer } from "./game_server.ts";

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Starts the one-process server: the app, its settings asset and the health check. */
export async function startServer(
  config: ServerConfig,
  log: (line: string) => void = console.log,
): Promise<RunningServer> {
  if (config.buildIfStale && (await buildIsStale(config.distDir))) await buildApp(config.distDir, log);
  let game: GameServer | undefined;
  const host = createAppHost({
    distDir: config.distDir,
    settingsText: () => readOperatorSettings(config.settingsFile, config.distDir),
    health: () => ({ ...game?.health() }),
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
  game = attachGameServer(server, config);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://localhost:${port}`,
    close: async () => {
      await game?.close();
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
