import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { GameServerOptions } from "./game_server.ts";
import type { TlsCredentials } from "./tls.ts";

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The server's own settings, from environment variables. */
export interface ServerConfig {
  /** Plain HTTP: this machine's pages; other hosts are sent to HTTPS while it is on. */
  port: number;
  /** HTTPS, when `tls` is given. */
  httpsPort: number;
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
  /** Also serve HTTPS, on `httpsPort`, with this key and certificate; absent means plain HTTP only. */
  tls?: TlsCredentials;
  /** Game server: an enemy is reported to a player only within this distance (m). */
  enemyRevealM: number;
  /**
   * Game server: teammates within this distance (m) get each other's every position: the largest
   * radar range (100 m) plus two runners (10 m/s) closing in on each other for one second.
   */
  teamNearM: number;
  /** Game server: teammates farther off get a player's position this often (s); a third of the phones' stale limit (180 s). */
  teamFarIntervalS: number;
  /** Game server: how long a dropped player stays in its match (s); also the recovery window. */
  disconnectGraceS: number;
  /** Game server: page origins allowed besides the server's own; undefined means the native shell's. */
  allowedOrigins: string[] | undefined;
  /** Game server: balancers whose X-Forwarded-For names the phone (its per-address caps); none by default. */
  trustedProxies: string[] | undefined;
  /** The server's own files (recordings, durable matches); `.state/` at the repository root by default. */
  stateDir: string;
  /** Recordings of ended matches older than this many days are deleted; undefined keeps them. */
  recordingKeepDays: number | undefined;
  /** Whether matches are recorded at all. */
  recording: boolean;
  /** The organiser's console password; undefined makes the server generate one at start. */
  consolePassword: string | undefined;
  /** The embedded broker's rules (the reveal distance, grace, players per match and speed apply to it as well). */
  mqttReferee: {
    holdS: number;
    maxConnectionsPerAddress: number;
    maxRetainedBytesPerMatch: number;
    maxRetainedBytes: number;
    maxJammingS: number;
    clientBufferBytes: number;
    slowClientMs: number;
  };
  /**
   * The embedded broker's engine: aedes, or the field relay (one process only: with Redis,
   * aedes shares deliveries between the nodes).
   */
  mqttBrokerEngine: "aedes" | "field";
  /** Makes this server one node of a cluster sharing its state through this Redis; absent: one process. */
  redisUrl: string | undefined;
  /** Game server: players in one match; a join beyond it is refused. */
  maxPlayersPerMatch: number;
  /** Game server: matches at once; a join that would open one more is refused. */
  maxMatches: number;
  /** Game server: connected sockets from one address (IPv6: one /64); 0 turns the cap off. */
  maxSocketsPerAddress: number;
  /** Game server: a position implying a faster move does not count for the fog of war (m/s); 0 off. */
  maxPlayerSpeedMps: number;
  /** Game server: the clock of its position limits; only tests set it. */
  gameClock?: () => number;
  /** Game server as a node of a cluster: its timings and key prefix; only tests set them. */
  gameCluster?: GameServerOptions["cluster"];
}

function intVar(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${key} must be a port number, got "${raw}"`);
  return n;
}

function numberVar(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: number,
  check: (n: number) => boolean,
  what: string,
): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!check(n)) throw new Error(`${key} must be ${what}, got "${raw}"`);
  return n;
}

function wholeVar(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  return numberVar(
    env,
    key,
    fallback,
    (n) => Number.isSafeInteger(n) && n >= 0,
    "a whole number (0 or more)",
  );
}
const positiveInt = (n: number) => Number.isInteger(n) && n > 0;

/** A comma-separated list; "*" allows every origin. Unset or empty keeps the default. */
function listVar(env: NodeJS.ProcessEnv, key: string): string[] | undefined {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return undefined;
  return raw
    .split(",")
    .map((s) => s.trim().replace(/\/+$/, ""))
    .filter((s) => s.length > 0);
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
    httpsPort: intVar(env, "HTTPS_PORT", 3443),
    host: env["HOST"] || "0.0.0.0",
    distDir: dist ? path.resolve(dist) : path.join(ROOT_DIR, "dist"),
    settingsFile: settings ? path.resolve(settings) : defaultSettingsFile(),
    buildIfStale: env["SKARVEL_NO_BUILD"] !== "1",
    mqttTcpPort: intVar(env, "MQTT_TCP_PORT", 1883),
    mqttBrokerUsername: env["MQTT_BROKER_USERNAME"] || undefined,
    mqttBrokerPassword: env["MQTT_BROKER_PASSWORD"] || undefined,
    enemyRevealM: numberVar(
      env,
      "ENEMY_REVEAL_M",
      10,
      (n) => Number.isFinite(n) && n >= 0,
      "a distance in metres (0 or more)",
    ),
    teamNearM: numberVar(
      env,
      "TEAM_NEAR_M",
      120,
      (n) => Number.isFinite(n) && n >= 0,
      "a distance in metres",
    ),
    teamFarIntervalS: numberVar(
      env,
      "TEAM_FAR_INTERVAL_S",
      60,
      (n) => Number.isInteger(n) && n >= 0,
      "a whole number of seconds",
    ),
    disconnectGraceS: numberVar(
      env,
      "DISCONNECT_GRACE_S",
      120,
      (n) => Number.isInteger(n) && n >= 0,
      "a whole number of seconds",
    ),
    allowedOrigins: listVar(env, "ALLOWED_ORIGINS"),
    trustedProxies: listVar(env, "TRUSTED_PROXIES"),
    stateDir: env["STATE_DIR"] ? path.resolve(env["STATE_DIR"]) : path.join(ROOT_DIR, ".state"),
    recordingKeepDays:
      env["RECORDING_KEEP_DAYS"]?.trim() === "" || env["RECORDING_KEEP_DAYS"] === undefined
        ? undefined
        : numberVar(
            env,
            "RECORDING_KEEP_DAYS",
            0,
            (n) => Number.isFinite(n) && n > 0,
            "a number of days above 0",
          ),
    recording: env["RECORDING"] !== "off",
    consolePassword: env["CONSOLE_PASSWORD"] || undefined,
    mqttReferee: {
      holdS: wholeVar(env, "MQTT_PLAYER_HOLD_S", 10),
      maxConnectionsPerAddress: wholeVar(env, "MQTT_MAX_CONNECTIONS_PER_ADDRESS", 32),
      maxRetainedBytesPerMatch: wholeVar(env, "MQTT_RETAINED_BYTES_PER_MATCH", 1024 * 1024),
      maxRetainedBytes: wholeVar(env, "MQTT_RETAINED_BYTES", 64 * 1024 * 1024),
      maxJammingS: wholeVar(env, "MQTT_MAX_JAMMING_S", 300),
      clientBufferBytes: wholeVar(env, "MQTT_CLIENT_BUFFER_BYTES", 512 * 1024),
      slowClientMs: wholeVar(env, "MQTT_SLOW_CLIENT_MS", 1000),
    },
    redisUrl: redisUrlVar(env),
    mqttBrokerEngine: engineVar(env),
    maxPlayersPerMatch: numberVar(env, "MAX_PLAYERS_PER_MATCH", 500, positiveInt, "a whole number above 0"),
    maxMatches: numberVar(env, "MAX_MATCHES", 200, positiveInt, "a whole number above 0"),
    maxSocketsPerAddress: numberVar(
      env,
      "MAX_SOCKETS_PER_ADDRESS",
      32,
      (n) => Number.isInteger(n) && n >= 0,
      "a whole number (0: no cap)",
    ),
    maxPlayerSpeedMps: numberVar(
      env,
      "MAX_PLAYER_SPEED_MPS",
      10,
      (n) => Number.isFinite(n) && n >= 0,
      "a speed in metres per second (0: no check)",
    ),
  };
}

function engineVar(env: NodeJS.ProcessEnv): "aedes" | "field" {
  const raw = env["MQTT_BROKER_ENGINE"]?.trim() || "field";
  if (raw !== "aedes" && raw !== "field")
    throw new Error(`MQTT_BROKER_ENGINE must be aedes or field, got "${raw}"`);
  return raw;
}

/** `REDIS_URL`, checked at start so a typo is not found only when the first match needs Redis. */
function redisUrlVar(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env["REDIS_URL"]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error("REDIS_URL must be a redis:// or rediss:// address");
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:")
    throw new Error("REDIS_URL must be a redis:// or rediss:// address");
  return raw;
}

/** `settings.env` at the repository root, when the operator made one. */
function defaultSettingsFile(): string | undefined {
  return path.join(ROOT_DIR, "settings.env");
}
