/*
 * Checks how environment variables become the server's configuration: the defaults, the accepted
 * spellings and the refused values. Each case hands the loader its own small environment object,
 * so variables set in the shell running the tests do not leak in. Accepted values are compared
 * with just the fields they affect, while refused ones must throw an error naming the variable.
 * Only the settings file case needs something on disk, because the loader checks that a named file
 * exists.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadServerConfig, ROOT_DIR } from "./config.ts";
import { makeDist } from "./testing/config.ts";

describe("loadServerConfig", () => {
  it("defaults to ports 3000 and 3443 on every interface, the repository's dist/ and settings.env", () => {
    // toEqual treats a property holding undefined like an absent one, so redisUrl and
    // trustedProxies, both undefined here, can be left out of the expected object. Any other field
    // added to the configuration has to be listed.
    expect(loadServerConfig({})).toEqual({
      port: 3000,
      httpsPort: 3443,
      host: "0.0.0.0",
      distDir: path.join(ROOT_DIR, "dist"),
      settingsFile: path.join(ROOT_DIR, "settings.env"),
      buildIfStale: true,
      mqttTcpPort: 1883,
      mqttBrokerUsername: undefined,
      mqttBrokerPassword: undefined,
      mqttBrokerEngine: "field",
      enemyRevealM: 10,
      teamNearM: 120,
      teamFarIntervalS: 60,
      disconnectGraceS: 120,
      allowedOrigins: undefined,
      stateDir: path.join(ROOT_DIR, ".state"),
      recordingKeepDays: undefined,
      recording: true,
      consolePassword: undefined,
      maxPlayersPerMatch: 500,
      maxMatches: 200,
      maxSocketsPerAddress: 32,
      maxPlayerSpeedMps: 10,
      mqttReferee: {
        holdS: 10,
        maxConnectionsPerAddress: 32,
        maxRetainedBytesPerMatch: 1024 * 1024,
        maxRetainedBytes: 64 * 1024 * 1024,
        maxJammingS: 300,
        clientBufferBytes: 512 * 1024,
        slowClientMs: 1000,
      },
    });
  });

  // Blank and "0" are different inputs: an empty PORT falls back to 3000, while "0" is kept as
  // port 0. Spaces around a number are harmless because Number(" 8080 ") is 8080. A relative
  // SKARVEL_DIST resolves against the working directory, unlike the default, which hangs off the
  // repository root.
  it.each<[NodeJS.ProcessEnv, Partial<ReturnType<typeof loadServerConfig>>]>([
    [{ PORT: "0" }, { port: 0 }],
    [{ PORT: " 8080 " }, { port: 8080 }],
    [{ PORT: "" }, { port: 3000 }],
    [{ HTTPS_PORT: "0" }, { httpsPort: 0 }],
    [{ HTTPS_PORT: "8443" }, { httpsPort: 8443 }],
    [{ HOST: "127.0.0.1" }, { host: "127.0.0.1" }],
    [{ HOST: "" }, { host: "0.0.0.0" }],
    [{ SKARVEL_DIST: "/srv/skarvel/www" }, { distDir: "/srv/skarvel/www" }],
    [{ SKARVEL_DIST: "build/app" }, { distDir: path.resolve("build/app") }],
    [{ SKARVEL_NO_BUILD: "1" }, { buildIfStale: false }],
    [{ STATE_DIR: "/var/lib/skarvel" }, { stateDir: "/var/lib/skarvel" }],
    [{ RECORDING_KEEP_DAYS: "30" }, { recordingKeepDays: 30 }],
    [{ RECORDING_KEEP_DAYS: "" }, { recordingKeepDays: undefined }],
    [{ RECORDING: "off" }, { recording: false }],
    [{ CONSOLE_PASSWORD: "field-boss" }, { consolePassword: "field-boss" }],
    [{ MQTT_BROKER_ENGINE: "aedes" }, { mqttBrokerEngine: "aedes" }],
    [{ MQTT_BROKER_ENGINE: " field " }, { mqttBrokerEngine: "field" }],
  ])("reads %j", (env, expected) => {
    expect(loadServerConfig(env)).toMatchObject(expected);
  });

  it.each<[NodeJS.ProcessEnv, Partial<ReturnType<typeof loadServerConfig>>]>([
    [{ MAX_PLAYERS_PER_MATCH: "40" }, { maxPlayersPerMatch: 40 }],
    [{ MAX_MATCHES: "3" }, { maxMatches: 3 }],
    [{ MAX_SOCKETS_PER_ADDRESS: "0" }, { maxSocketsPerAddress: 0 }],
    [{ MAX_PLAYER_SPEED_MPS: "7.5" }, { maxPlayerSpeedMps: 7.5 }],
    [
      { TEAM_NEAR_M: "250", TEAM_FAR_INTERVAL_S: "20" },
      { teamNearM: 250, teamFarIntervalS: 20 },
    ],
  ])("reads the game server's cap %j", (env, expected) => {
    expect(loadServerConfig(env)).toMatchObject(expected);
  });

  // These limits sit one level down, in mqttReferee, and accept whole numbers from 0 up. An
  // explicit 0 must survive as 0 and not be mistaken for unset, whereas an empty value gives the
  // default of 1000.
  it.each<[NodeJS.ProcessEnv, Record<string, number>]>([
    [{ MQTT_PLAYER_HOLD_S: "0" }, { holdS: 0 }],
    [{ MQTT_MAX_CONNECTIONS_PER_ADDRESS: "0" }, { maxConnectionsPerAddress: 0 }],
    [{ MQTT_RETAINED_BYTES: " 2048 " }, { maxRetainedBytes: 2048 }],
    [{ MQTT_SLOW_CLIENT_MS: "" }, { slowClientMs: 1000 }],
  ])("reads the embedded broker's rule %j", (env, expected) => {
    expect(loadServerConfig(env).mqttReferee).toMatchObject(expected);
  });

  it.each([
    ["MQTT_MAX_JAMMING_S", "-1"],
    ["MQTT_CLIENT_BUFFER_BYTES", "1.5"],
    ["MQTT_PLAYER_HOLD_S", "ten"],
  ])("stops on %s=%s, naming it", (key, value) => {
    // A string given to toThrow matches as a substring, so this asks only that the message contain
    // the variable's name.
    expect(() => loadServerConfig({ [key]: value })).toThrow(key);
  });

  // The lower bound differs by variable: 0 is refused for players per match, yet it is a valid
  // socket cap, so that one is tried with -1. TEAM_FAR_INTERVAL_S refuses 2.5 because it takes
  // whole seconds only.
  it.each([
    ["MAX_PLAYERS_PER_MATCH", "0"],
    ["MAX_MATCHES", "2.5"],
    ["MAX_SOCKETS_PER_ADDRESS", "-1"],
    ["MAX_PLAYER_SPEED_MPS", "fast"],
    ["TEAM_NEAR_M", "-5"],
    ["TEAM_FAR_INTERVAL_S", "2.5"],
    ["MQTT_BROKER_ENGINE", "mosquitto"],
  ])("refuses %s=%s naming the variable", (key, value) => {
    expect(() => loadServerConfig({ [key]: value })).toThrow(new RegExp(`^${key} must be .*got "${value}"`));
  });

  // 65536 is one past the highest port, 65535; the others fail as not a number, negative and
  // fractional.
  it.each(["abc", "-1", "65536", "80.5"])("refuses PORT=%s with a clear message", (port) => {
    expect(() => loadServerConfig({ PORT: port })).toThrow(`PORT must be a port number, got "${port}"`);
  });

  // Zero days is refused, not read as "keep for ever"; leaving the variable unset or blank is what
  // keeps recordings.
  it.each(["0", "-2", "forever"])("refuses RECORDING_KEEP_DAYS=%s", (days) => {
    expect(() => loadServerConfig({ RECORDING_KEEP_DAYS: days })).toThrow(/RECORDING_KEEP_DAYS must be/);
  });

  it("takes SKARVEL_SETTINGS when the file exists, and refuses one that does not", () => {
    const fx = makeDist();
    try {
      // The file has to exist before the first load, as the loader throws for a missing path; it
      // does not read the contents.
      const file = path.join(fx.root, "field.env");
      writeFileSync(file, "ADMIN_CODE=1\n");
      expect(loadServerConfig({ SKARVEL_SETTINGS: file }).settingsFile).toBe(file);
      expect(() => loadServerConfig({ SKARVEL_SETTINGS: path.join(fx.root, "typo.env") })).toThrow(
        /SKARVEL_SETTINGS names .*typo\.env, which does not exist/,
      );
    } finally {
      fx.remove();
    }
  });
});
