import { createServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createAppHost, readOperatorSettings } from "./app_host.ts";
import { startBanner } from "./banner.ts";
import { buildApp, buildIsStale } from "./build.ts";
import { loadServerConfig, ROOT_DIR, type ServerConfig } from "./config.ts";
import { lanAddresses, phoneAddresses } from "./lan.ts";
import { machineCertNames, resolveTls } from "./tls.ts";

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
  const host = createAppHost({
    distDir: config.distDir,
    settingsText: () => readOperatorSettings(config.settingsFile, config.distDir),
    health: () => ({}),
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
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `${config.tls ? "https" : "http"}://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
