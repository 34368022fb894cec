/*
 * Runs the embedded broker over real sockets and checks what MQTT clients, other users of the HTTP
 * port and the operator's log see of it. The suites go from the bare broker, over its retained
 * messages and the referee's players across restarts, to the settings text made by
 * `withBrokerDefaults` and the whole server. Helpers and tests push their undo steps on the shared
 * `cleanups`, which runs backwards after each test. Restart tests close the first broker
 * themselves, because the second opens the same folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { ClassicLevel } from "classic-level";
import mqtt from "mqtt";
import { Server as SocketIoServer } from "socket.io";
import { io as ioClient } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { Env, parseEnvFile } from "../app/src/config/env.ts";
import { Team } from "../app/src/models/team.ts";
import { startBroker, withBrokerDefaults } from "./broker.ts";
import { loadServerConfig } from "./config.ts";
import { type RunningServer, startServer } from "./main.ts";
import { connectedDevice, type Device, join, playerObject } from "./testing/mqtt_devices.ts";
import { waitUntil } from "./testing/streams.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing runs twice in the next test. Going backwards closes a
  // broker before the HTTP server it sits on, and removes a state folder after the broker that
  // writes to it.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * Port 0 lets the system pick a free port. Plain requests get 404; the tests are after the
 * upgrades, which the broker takes on the same server.
 */
async function httpServer(): Promise<{ http: Server; port: number }> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  );
  return { http, port: (http.address() as AddressInfo).port };
}

/**
 * Carries just the Host header and the TLS flag. The cast hides that the rest is absent, so code
 * under test that reads another field would find it undefined.
 */
function request(host: string | undefined, encrypted = false): IncomingMessage {
  return { headers: host === undefined ? {} : { host }, socket: { encrypted } } as unknown as IncomingMessage;
}

describe("embedded broker", () => {
  it.each([
    ["no credentials", {}, false],
    ["a wrong password", { username: "ops", password: "nope" }, false],
    ["a wrong user name", { username: "opz", password: "s3cret" }, false],
    ["the right ones", { username: "ops", password: "s3cret" }, true],
  ])("with a login set, a client with %s is accepted: %s", async (_what, creds, accepted) => {
    const { http, port } = await httpServer();
    const broker = await startBroker(http, {
      tcp: { port: 0, host: "127.0.0.1" },
      username: "ops",
      password: "s3cret",
      log: () => {},
    });
    cleanups.push(() => broker.close());
    // Both ways in are tried with the same login, so neither the TCP listener nor the WebSocket
    // path can skip the check unnoticed.
    for (const url of [`mqtt://127.0.0.1:${broker.tcpPort}`, `ws://127.0.0.1:${port}/mqtt`]) {
      // No reconnecting, and `false` as last argument, make the first refusal reject the promise;
      // otherwise the client would go on trying.
      const attempt = mqtt.connectAsync(url, { ...creds, reconnectPeriod: 0, connectTimeout: 3000 }, false);
      if (accepted) await (await attempt).endAsync();
      else await expect(attempt).rejects.toThrow(/Bad username or password|Not authorized/i);
    }
  });

  it("shares the HTTP port with Socket.IO: only /mqtt upgrades are the broker's", async () => {
    const { http, port } = await httpServer();
    const sio = new SocketIoServer(http);
    cleanups.push(() => new Promise<void>((resolve) => sio.close(() => resolve())));
    sio.on("connection", (s) => s.on("ping_me", (ack: (v: string) => void) => ack("pong")));
    const broker = await startBroker(http, { log: () => {} });
    cleanups.push(() => broker.close());

    // WebSocket alone, without the polling that Socket.IO starts with by default, so that this
    // connection too is an upgrade on the shared port.
    const client = ioClient(`ws://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false });
    cleanups.push(() => void client.close());
    const answer = await new Promise<string>((resolve, reject) => {
      client.on("connect_error", reject);
      // `resolve` is passed as the acknowledgement, so the handler's `ack("pong")` settles the
      // promise.
      client.on("connect", () => client.emit("ping_me", resolve));
    });
    expect(answer).toBe("pong");

    const m = await mqtt.connectAsync(`ws://127.0.0.1:${port}/mqtt`, { reconnectPeriod: 0 }, false);
    await m.endAsync();
  });

  it("refuses other upgrades when nobody else takes them", async () => {
    const { http, port } = await httpServer();
    const broker = await startBroker(http, { log: () => {} });
    cleanups.push(() => broker.close());
    // Whatever happens first settles it, and `opened` or an error text then shows up in the failed
    // comparison instead of a timeout.
    const status = await new Promise<number | string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve("opened"));
      ws.on("error", (e) => resolve(e.message));
    });
    expect(status).toBe(404);
  });

  it("goes on without TCP when its port is taken, saying why", async () => {
    const { http } = await httpServer();
    const first = await startBroker(http, { tcp: { port: 0, host: "127.0.0.1" }, log: () => {} });
    cleanups.push(() => first.close());
    // An HTTP server of its own, so the clash is on the TCP port alone.
    const { http: http2 } = await httpServer();
    const lines: string[] = [];
    const second = await startBroker(http2, {
      tcp: { port: first.tcpPort!, host: "127.0.0.1" },
      log: (l) => lines.push(l),
    });
    cleanups.push(() => second.close());
    expect(second.tcpPort).toBeUndefined();
    expect(lines[0]).toMatch(/MQTT over TCP is off: port \d+ could not be opened.*MQTT_TCP_PORT/);
  });
});

// The store, not the referee's rules: a plain broker, which takes any topic.
describe.each(["field", "aedes"] as const)(
  "the embedded broker's retained messages on disk (%s)",
  (engine) => {
    // Registers the removal before the test registers its broker's closing, so the folder outlives
    // the broker.
    function stateDir(): string {
      const dir = mkdtempSync(path.join(tmpdir(), "skarvel-broker-state-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    }

    async function retained(url: string, topic: string): Promise<string[]> {
      const reader = await mqtt.connectAsync(url, { reconnectPeriod: 0 }, false);
      const got: string[] = [];
      // Listening starts before subscribing, or messages that come at once would be lost.
      reader.on("message", (_t, p) => got.push(p.toString()));
      await reader.subscribeAsync(topic, { qos: 1 });
      // The broker sends the retained messages right behind the subscription's acknowledgement.
      await new Promise((r) => setTimeout(r, 200));
      await reader.endAsync();
      // Sorted, so the expectations do not depend on the order of delivery.
      return got.sort();
    }

    it("keeps them, and their clearing, across a restart on the same folder", async () => {
      const dir = stateDir();
      const { http, port } = await httpServer();
      const url = `ws://127.0.0.1:${port}/mqtt`;
      const first = await startBroker(http, { engine, stateDir: dir, referee: false, log: () => {} });
      const writer = await mqtt.connectAsync(url, { reconnectPeriod: 0 }, false);
      await writer.publishAsync("radar/K/session", '{"t":"pause"}', { qos: 1, retain: true });
      await writer.publishAsync("radar/K/object", '{"t":"plant"}', { qos: 1, retain: true });
      await writer.publishAsync("radar/K/jam", '{"t":"jam"}', { qos: 1, retain: true });
      // An empty retained payload clears the topic in MQTT. The message published just before must
      // not come back after the restart, so the deletion has to reach the disk as well.
      await writer.publishAsync("radar/K/jam", "", { qos: 1, retain: true });
      await writer.endAsync();
      // LevelDB lets one holder at a time open a folder: without this close the second broker
      // would find it locked.
      await first.close();

      const second = await startBroker(http, { engine, stateDir: dir, referee: false, log: () => {} });
      cleanups.push(() => second.close());
      expect(await retained(url, "radar/K/#")).toEqual(['{"t":"pause"}', '{"t":"plant"}']);
    });

    it("drops a damaged entry, saying so, and keeps the others", async () => {
      const dir = stateDir();
      // Writes into the broker's own database: the `broker` folder under the state folder, with
      // the topic as key and bytes as value.
      const db = new ClassicLevel<string, Buffer>(path.join(dir, "broker"), { valueEncoding: "buffer" });
      await db.put("radar/D/jam", Buffer.of(9, 1, 2));
      // A leading 1 and then the payload: this entry comes back as `kept`, while the one above,
      // starting with 9, must be reported as damaged.
      await db.put("radar/D/session", Buffer.concat([Buffer.of(1), Buffer.from("kept")]));
      await db.close();
      const { http, port } = await httpServer();
      const lines: string[] = [];
      const broker = await startBroker(http, {
        engine,
        stateDir: dir,
        referee: false,
        log: (l) => lines.push(l),
      });
      cleanups.push(() => broker.close());
      expect(lines).toEqual([
        expect.stringMatching(/^MQTT broker: a retained message on radar\/D\/jam .* is damaged/),
      ]);
      expect(await retained(`ws://127.0.0.1:${port}/mqtt`, "radar/D/#")).toEqual(["kept"]);
    });

    it("falls back to memory, saying so, when another broker holds the folder", async () => {
      const dir = stateDir();
      const { http } = await httpServer();
      // Stays open through the test and so keeps the folder locked for the second broker.
      const first = await startBroker(http, { engine, stateDir: dir, referee: false, log: () => {} });
      cleanups.push(() => first.close());
      const lines: string[] = [];
      const { http: http2, port: port2 } = await httpServer();
      const second = await startBroker(http2, {
        engine,
        stateDir: dir,
        referee: false,
        log: (l) => lines.push(l),
      });
      cleanups.push(() => second.close());
      expect(lines).toEqual([
        expect.stringMatching(/^MQTT broker: cannot open .*broker .*in memory only\.$/),
      ]);
      const writer = await mqtt.connectAsync(`ws://127.0.0.1:${port2}/mqtt`, { reconnectPeriod: 0 }, false);
      await writer.publishAsync("radar/L/session", "kept", { qos: 1, retain: true });
      await writer.endAsync();
      expect(await retained(`ws://127.0.0.1:${port2}/mqtt`, "radar/L/#")).toEqual(["kept"]);
    });
  },
);

describe("the referee's players across a restart", () => {
  const event = (type: string, id: string, team: string) =>
    JSON.stringify({ type, player: playerObject(id, "K", { team, callsign: `cs-${id}` }) });

  // The client id is fixed by the caller, since it is how the referee knows a phone again: a
  // second connection as `phone-a` counts as the same phone.
  async function phone(url: string, clientId: string) {
    const c = await mqtt.connectAsync(url, { clientId, reconnectPeriod: 0 }, false);
    const heard: string[] = [];
    c.on("message", (topic) => heard.push(topic));
    await c.subscribeAsync("radar/K/players/+/event", { qos: 1 });
    return { c, heard };
  }

  it("holds each id for its own phone, replays the lobby and keeps the retained counts", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-referee-state-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { http, port } = await httpServer();
    const url = `ws://127.0.0.1:${port}/mqtt`;
    const first = await startBroker(http, { stateDir: dir, log: () => {} });
    const a = await phone(url, "phone-a");
    const b = await phone(url, "phone-b");
    await a.c.publishAsync("radar/K/players/alfa/event", event("join", "alfa", "A"), { qos: 1 });
    await b.c.publishAsync("radar/K/players/bravo/event", event("join", "bravo", "B"), { qos: 1 });
    const pause = JSON.stringify({
      controlType: "session_pause",
      fromPlayerId: "alfa",
      fromTeam: "A",
      ts: 1,
    });
    await a.c.publishAsync("radar/K/session", pause, { qos: 1, retain: true });
    const beacon = JSON.stringify({ roomName: "North", callsign: "cs-alfa", ts: 1 });
    await a.c.publishAsync("radar/rooms/K/players/alfa", beacon, { qos: 1, retain: true });
    // Taken before the close and compared as a whole after the restart, so match, player and
    // retained byte counts must all survive.
    const before = first.referee!.referee.stats();
    expect(before).toMatchObject({ matches: 1, players: 2 });
    expect(before.retainedBytes).toBeGreaterThan(beacon.length + pause.length);
    // `a` and `b` are still connected here and do not reconnect, so the second broker starts with
    // both ids held for absent phones.
    await first.close();

    const lines: string[] = [];
    const second = await startBroker(http, { stateDir: dir, log: (l) => lines.push(l) });
    cleanups.push(() => second.close());
    expect(second.referee!.referee.stats()).toEqual(before);

    const stranger = await phone(url, "stranger");
    // No player has come back yet, so two events can only be the stored joins, replayed to a new
    // subscriber.
    await waitUntil(() => stranger.heard.length === 2, "the lobby of both players");
    expect(stranger.heard.sort()).toEqual(["radar/K/players/alfa/event", "radar/K/players/bravo/event"]);
    // The stranger claims `alfa` under another client id: the join is dropped with one log line,
    // which the check at the end counts on.
    await stranger.c.publishAsync("radar/K/players/alfa/event", event("join", "alfa", "A"), { qos: 1 });
    expect(lines).toEqual([
      expect.stringMatching(/dropped radar\/K\/players\/alfa\/event from stranger .*held for its dropped/),
    ]);
    const back = await phone(url, "phone-a");
    await back.c.publishAsync("radar/K/players/alfa/event", event("join", "alfa", "A"), { qos: 1 });
    await back.c.publishAsync("radar/K/players/alfa/event", event("position", "alfa", "A"), { qos: 1 });
    // Still the one line from the stranger: neither the join nor the position of `phone-a` was
    // dropped.
    expect(lines).toHaveLength(1);
    for (const p of [a, b, stranger, back]) await p.c.endAsync();
  });

  it("ignores a damaged file, saying so in one line", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-referee-state-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // JSON cut off in the middle, as an interrupted write would leave it; parsing it fails.
    writeFileSync(path.join(dir, "referee.json"), '{"version":1,"savedAt":');
    const { http } = await httpServer();
    const lines: string[] = [];
    const broker = await startBroker(http, { stateDir: dir, log: (l) => lines.push(l) });
    cleanups.push(() => broker.close());
    expect(lines).toEqual([
      expect.stringMatching(/^MQTT referee: ignoring .*referee\.json, which is damaged/),
    ]);
    expect(broker.referee!.referee.stats()).toMatchObject({ players: 0 });
  });
});

describe("the settings phones receive", () => {
  const brokerLines = (url: string, port: number) =>
    `MQTT_HOST=${url}\nMQTT_PORT=${port}\nMQTT_USE_TLS=false\nMQTT_USE_WEBSOCKET=true\n`;

  it.each([
    ["plain HTTP with a port", "192.168.1.20:3000", false, "ws://192.168.1.20:3000/mqtt", 3000],
    ["plain HTTP, default port", "radar.lan", false, "ws://radar.lan:80/mqtt", 80],
    ["HTTPS, default port", "radar.example.org", true, "wss://radar.example.org:443/mqtt", 443],
    ["HTTPS with a port", "10.0.0.5:8443", true, "wss://10.0.0.5:8443/mqtt", 8443],
    ["an IPv6 literal", "[fe80::1]:3000", false, "ws://[fe80::1]:3000/mqtt", 3000],
  ])("point at this server's broker: %s", (_what, host, secure, url, port) => {
    // The operator's text has no line break at its end here; one must be put in, or the first
    // added setting would run into `mqtt`.
    const text = withBrokerDefaults("REALTIME_TRANSPORT=mqtt", request(host, secure));
    expect(text.startsWith("REALTIME_TRANSPORT=mqtt\n")).toBe(true);
    expect(text).toContain(brokerLines(url, port));
    const table = parseEnvFile(text);
    expect(table.get("REALTIME_TRANSPORT")).toBe("mqtt");
    expect(table.get("MQTT_HOST")).toBe(url);
  });

  // The Host value ends up inside the settings text, so one that is not a plain host and port adds
  // nothing: a line break would start a setting of its own, and 70000 is above the highest port,
  // 65535.
  it.each([
    ["no Host header", undefined],
    ["a path in the Host header", "evil.example/x"],
    ["a variable in the Host header", "$MQTT_PASSWORD"],
    ["a comment in the Host header", "a#b"],
    ["spaces", "a b"],
    ["a port out of range", "radar.lan:70000"],
    ["a line break", "a\nMQTT_USERNAME=x"],
  ])("leave the operator's text alone with %s", (_what, host) => {
    expect(withBrokerDefaults("A=1\n", request(host))).toBe("A=1\n");
  });

  // One of the four keys is enough to hold back every added line, also behind `export` or with
  // spaces around the equals sign. The topic prefix in the text is no such key.
  it.each([
    ["MQTT_HOST=broker.example"],
    ["export MQTT_PORT=1884"],
    ["MQTT_USE_TLS=true"],
    ["MQTT_USE_WEBSOCKET = false"],
  ])("leave the broker to an operator who names one (%s)", (line) => {
    const text = `MQTT_TOPIC_PREFIX=club\n${line}\n`;
    expect(withBrokerDefaults(text, request("radar.lan:3000"))).toBe(text);
  });

  it.each([
    ["no relay named: the broker's", "", "mqtt"],
    ["the game server asked for", "REALTIME_TRANSPORT=socket\n", "socket"],
    ["MQTT asked for", "REALTIME_TRANSPORT=MQTT\n", "MQTT"],
  ])("choose the relay: %s", (_what, operator, relay) => {
    const text = withBrokerDefaults(operator, request("radar.lan:3000"));
    expect(text).toContain("MQTT_HOST=ws://radar.lan:3000/mqtt\n");
    const table = parseEnvFile(text);
    // `MQTT` keeps its capitals: the operator's value is left as written, and `mqtt` is added just
    // when there is none.
    expect(table.get("REALTIME_TRANSPORT")).toBe(relay);
    expect(text.match(/REALTIME_TRANSPORT/g)).toHaveLength(1);
  });
});

describe("the one-process server", () => {
  // The config is loaded from the given `env`, not from the environment of the test run, and the
  // values set after the spread win over it.
  async function server(settings: string, env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
    const dir = mkdtempSync(path.join(tmpdir(), "skarvel-broker-"));
    const settingsFile = path.join(dir, "settings.env");
    writeFileSync(settingsFile, settings);
    const s = await startServer(
      {
        ...loadServerConfig(env),
        port: 0,
        host: "127.0.0.1",
        distDir: dir,
        settingsFile,
        buildIfStale: false,
        stateDir: mkdtempSync(path.join(tmpdir(), "skarvel-state-")),
      },
      () => {},
    );
    cleanups.push(() => s.close());
    return s;
  }

  it("serves settings that lead a device to its own broker, with the TCP listener off at 0", async () => {
    // In the server's settings 0 turns the TCP listener off, while `tcp.port` 0 given straight to
    // `startBroker` asks the system for a free port.
    const s = await server("REALTIME_TRANSPORT=mqtt\nMQTT_TOPIC_PREFIX=lan\n", { MQTT_TCP_PORT: "0" });
    expect(s.broker.tcpPort).toBeUndefined();
    const text = await (await fetch(`http://127.0.0.1:${s.port}/.env`)).text();
    // `Env` is shared by the whole process: the devices below take the broker's address from it,
    // so it has to be loaded before `connectedDevice`.
    Env.load(text);
    expect(Env.mqttTopicPrefix).toBe("lan");

    vi.spyOn(console, "info").mockImplementation(() => {});
    const devices: Device[] = [];
    // Registered before the devices exist; the list is read at clean-up, so a test failing halfway
    // still disposes of those already made.
    cleanups.push(() => Promise.all(devices.map((d) => d.svc.dispose())).then(() => {}));
    const a = await connectedDevice();
    devices.push(a);
    join(a, "LAN", "A1", Team.a);
    const b = await connectedDevice();
    devices.push(b);
    // Joining again re-announces b, in case a's subscriptions were not yet in place the first time.
    const again = setInterval(() => join(b, "LAN", "B1", Team.b), 100);
    cleanups.push(() => clearInterval(again));
    await waitUntil(() => a.joined.some((p) => p.playerId === b.playerId), "b's join through the server");
  });

  it("checks the login of its broker from the server settings", async () => {
    const s = await server("", {
      MQTT_BROKER_USERNAME: "ops",
      MQTT_BROKER_PASSWORD: "pw",
      MQTT_TCP_PORT: "0",
    });
    const url = `ws://127.0.0.1:${s.port}/mqtt`;
    await expect(mqtt.connectAsync(url, { reconnectPeriod: 0 }, false)).rejects.toThrow();
    const ok = await mqtt.connectAsync(url, { username: "ops", password: "pw", reconnectPeriod: 0 }, false);
    await ok.endAsync();
  });

  it("keeps retained messages for later clients and closes with its clients connected", async () => {
    const s = await server("", { MQTT_TCP_PORT: "0" });
    const url = `ws://127.0.0.1:${s.port}/mqtt`;
    const writer = await mqtt.connectAsync(url, { reconnectPeriod: 0 }, false);
    const player = playerObject("w", "X");
    await writer.publishAsync("radar/X/players/w/event", JSON.stringify({ type: "join", player }), {
      qos: 1,
    });
    const pause = JSON.stringify({ controlType: "session_pause", fromPlayerId: "w", fromTeam: "A", ts: 1 });
    await writer.publishAsync("radar/X/session", pause, { qos: 1, retain: true });
    // The writer is gone before the reader connects, so the message can only come from the
    // broker's store.
    await writer.endAsync();
    const reader = await mqtt.connectAsync(url, { reconnectPeriod: 0 }, false);
    const got = new Promise<string>((resolve) => reader.on("message", (_t, p) => resolve(p.toString())));
    await reader.subscribeAsync("radar/X/session", { qos: 1 });
    expect(await got).toBe(pause);
    // reader stays connected: closing the server must not hang on it.
  });
});
