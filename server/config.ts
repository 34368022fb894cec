import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TlsCredentials } from "./tls.ts";

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The server's own settings, from environment variables. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Built app to serve. */
  distDir: string;
  /** The operator's settings file, served to phones as `/.env`; absent means the shipped asset. */
  settingsFile: string | undefined;
  /** Build the app before serving when the build is missing or older than its sources. */
  buildIfStale: boolean;
  /** The embedded broker's MQTT-over-TCP port; 0 turns it off. */
  mqttTcpPort: number;
  /** When set, broker clients must log in with these. */
  mqttBrokerUsername: string | undefined;
  mqttBrokerPassword: string | undefined;
  /** Serve HTTPS with this key and certificate; absent means plain HTTP. */
  tls?: TlsCredentials;
}

function intVar(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${key} must be a port number, got "${raw}"`);
  return n;
}

/**
 * Reads the server's environment variables. Relative paths are taken from the working directory;
 * a settings file named explicitly must exist, so a typing error does not silently serve defaults.
 */
export function loadServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const settings = env["SKARVEL_SETTINGS"];
  const dist = env["SKARVEL_DIST"];
  if (settings && !existsSync(settings)) {
    throw new Error(`SKARVEL_SETTINGS names ${path.resolve(settings)}, which does not exist`);
  }
  return {
    port: intVar(env, "PORT", 3000),
    host: env["HOST"] || "0.0.0.0",
    distDir: dist ? path.resolve(dist) : path.join(ROOT_DIR, "dist"),
    settingsFile: settings ? path.resolve(settings) : defaultSettingsFile(),
    buildIfStale: env["SKARVEL_NO_BUILD"] !== "1",
    mqttTcpPort: intVar(env, "MQTT_TCP_PORT", 1883),
    mqttBrokerUsername: env["MQTT_BROKER_USERNAME"] || undefined,
    mqttBrokerPassword: env["MQTT_BROKER_PASSWORD"] || undefined,
  };
}

/** `settings.env` at the repository root, when the operator made one. */
function defaultSettingsFile(): string | undefined {
  return path.join(ROOT_DIR, "settings.env");
}
