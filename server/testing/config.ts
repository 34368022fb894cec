import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadServerConfig, type ServerConfig } from "../config.ts";

/** A throw-away folder holding a tiny built app (`dist/`) and a file beside it that must stay private. */
export function makeDist(): { root: string; dist: string; remove(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "skarvel-server-"));
  const dist = path.join(root, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Skarvel</title>");
  writeFileSync(path.join(dist, "assets", "index-abc123.js"), "console.log('app');");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dist, ".env"), "# shipped\nSWEEP_PING=true\n");
  writeFileSync(path.join(root, "secret.txt"), "TOP SECRET");
  return { root, dist, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * A server configuration for tests: loopback, system-chosen ports (HTTPS only when `tls` is given),
 * no TCP broker port, no build, no state kept on disk, no per-address cap (every test phone comes
 * from loopback); the rest from `env` (none by default) and the overrides.
 */
let stateDirs = 0;

export function testConfig(overrides: Partial<ServerConfig>, env: NodeJS.ProcessEnv = {}): ServerConfig {
  return {
    ...loadServerConfig(env),
    port: 0,
    httpsPort: 0,
    host: "127.0.0.1",
    buildIfStale: false,
    mqttTcpPort: 0,
    // Never the repository's own state folder.
    stateDir: path.join(tmpdir(), `skarvel-state-${process.pid}-${++stateDirs}`),
    maxSocketsPerAddress: 0,
    ...overrides,
  };
}
