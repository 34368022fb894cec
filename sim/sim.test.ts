/*
 * Runs three bots against a real server on a local port, once per relay, and watches them from
 * outside as other players would. One server and one temporary settings file serve both suites,
 * which use different match codes to stay apart. In each suite the observers connect first and
 * record events, then the simulation starts, and the assertions poll those records until they show
 * what is expected. A suite whose relay is absent from the tree is skipped, and set-up does
 * nothing when both are.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io as ioClient, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Env } from "../app/src/config/env.ts";
import {
  ClientEvent,
  type ClientToServerEvents,
  ServerEvent,
  type ServerToClientEvents,
} from "../app/src/models/wire_events.ts";
import { decodePayload } from "../app/src/services/mqtt_client.ts";
import { loadServerConfig, ROOT_DIR } from "../server/config.ts";
import { type RunningServer, startServer } from "../server/main.ts";
import { playerObject } from "../server/testing/mqtt_devices.ts";
import { runSimulation, type Simulation } from "./main.ts";

// The relays are being built alongside; these run as soon as they are in the tree.
const HAS_GAME_SERVER = existsSync(path.join(ROOT_DIR, "server/game_server.ts"));
const transportFile = path.join(ROOT_DIR, "app/src/services/mqtt_transport.ts");
/**
 * The `&&` order matters little for the result but means the transport file is read only when the
 * broker exists.
 */
const HAS_MQTT =
  existsSync(path.join(ROOT_DIR, "server/broker.ts")) &&
  !readFileSync(transportFile, "utf8").includes("NOT BUILT YET");
if (!HAS_GAME_SERVER)
  console.warn("Simulator over the game server skipped: server/game_server.ts is not there yet.");
if (!HAS_MQTT)
  console.warn("Simulator over MQTT skipped: the broker or the MQTT transport is not there yet.");

const NEAR = { lat: -34.6037, lon: -58.3816 };
/**
 * Short times, so that a revival and several positions fit into the 10-second waits below.
 */
const SETTINGS = "DOWN_AUTO_REVIVE_S=2\nGPS_PUBLISH_INTERVAL_MS=300\n";

/**
 * Both stay undefined when set-up returns early, which is why the clean-up tests them first.
 */
let server: RunningServer;
let dir: string;

beforeAll(async () => {
  if (!HAS_GAME_SERVER && !HAS_MQTT) return;
  dir = mkdtempSync(path.join(tmpdir(), "skarvel-sim-"));
  const settingsFile = path.join(dir, "settings.env");
  writeFileSync(settingsFile, SETTINGS);
  // Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
  server = await startServer(
    {
      ...loadServerConfig({}),
      port: 0,
      host: "127.0.0.1",
      settingsFile,
      buildIfStale: false,
      stateDir: mkdtempSync(path.join(tmpdir(), "skarvel-state-")),
    },
    () => {},
  );
});
afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // `runSimulation` filled the shared `Env`; an empty table removes those settings again.
  Env.loadTable(new Map());
});

/**
 * Skips `parseArgs`, so `match` must already be upper-case. Three bots give teams A, B, A, with
 * the first two kept near the centre and the third not.
 */
function simArgs(transport: "socket" | "mqtt", match: string) {
  return { url: new URL(`http://127.0.0.1:${server.port}`), match, bots: 3, transport, near: NEAR } as const;
}

describe.skipIf(!HAS_GAME_SERVER)("simulator over the game server", () => {
  it("three bots join both teams, are seen walking near a phone at the point, go down, revive and leave", async () => {
    // Filled by the listeners below and read by the polling assertions. `statuses` is an array
    // because the order of events matters there; the sets only need to know who was seen.
    const seen = { updates: new Set<string>(), statuses: [] as string[], left: new Set<string>() };
    const phone: Socket<ServerToClientEvents, ClientToServerEvents> = ioClient(
      `ws://127.0.0.1:${server.port}`,
      { transports: ["websocket"] },
    );
    phone.on(ServerEvent.playerUpdate, (p: { playerId: string }) => seen.updates.add(p.playerId));
    phone.on(ServerEvent.playerJoined, (p: { playerId: string }) => seen.updates.add(p.playerId));
    phone.on(ServerEvent.statusUpdated, (e: { playerId: string; status: string }) =>
      seen.statuses.push(`${e.playerId}:${e.status}`),
    );
    phone.on(ServerEvent.playerLeft, (e: { playerId: string }) => seen.left.add(e.playerId));
    // Joins team A before the bots start, so it is present for their arrival and has one enemy
    // among them, the second bot.
    phone.emit(ClientEvent.joinMatch, {
      matchId: "SIMSOCK",
      playerId: "phone-1",
      callsign: "PHONE",
      team: "A",
    });
    // Keeps the phone's position current at the bots' centre, so the enemy bot walking there
    // counts as near.
    const here = setInterval(
      () => phone.emit(ClientEvent.position, { ...NEAR, heading: 0, accuracy: 3, ts: Date.now() }),
      300,
    );

    let sim: Simulation | undefined;
    try {
      sim = await runSimulation(simArgs("socket", "SIMSOCK"), {
        log: () => {},
        bot: { downChancePerS: 0.3, helpAfterS: 0.5 },
      });
      // The phone knows the bots by their public ids.
      const ids = sim.bots.map((b) => server.game.publicId("SIMSOCK", b.playerId));
      // Teams alternate by index, starting with A.
      expect(sim.bots.map((b) => b.team.code)).toEqual(["A", "B", "A"]);
      // Teammates anywhere, and the enemy bot that keeps close to the point.
      await vi.waitFor(() => expect([...seen.updates]).toEqual(expect.arrayContaining(ids)), {
        timeout: 10_000,
      });
      await vi.waitFor(
        () => {
          // One bot going down and then up is enough. The second search starts at the down event,
          // so an earlier `alive` does not count: with alive, down, alive, `i` is 1 and the match
          // is at 2.
          const downAndUp = ids.some((id) => {
            const i = seen.statuses.indexOf(`${id}:down`);
            return i >= 0 && seen.statuses.indexOf(`${id}:alive`, i) > i;
          });
          expect(downAndUp).toBe(true);
        },
        { timeout: 10_000 },
      );
      // Has to come before `stop`, which closes the connections.
      expect(sim.bots.every((b) => b.stats.connected && b.stats.errors === 0)).toBe(true);
      await sim.stop();
      await vi.waitFor(() => expect([...seen.left]).toEqual(expect.arrayContaining(ids)), { timeout: 5000 });
    } finally {
      clearInterval(here);
      // Covers a failure before the `stop` above; after a normal run it just returns the same
      // finished promise. `sim` is undefined if the start itself failed.
      await sim?.stop();
      phone.disconnect();
    }
  }, 30_000);
});

describe.skipIf(!HAS_MQTT)("simulator over the server's broker", () => {
  it("three bots announce themselves, publish positions and leave on the match's topics", async () => {
    // Loaded here so that the client library is imported only when this test runs.
    const { connectAsync } = await import("mqtt");
    // The broker lets a player hear its own team everywhere (enemies only when near): one watcher
    // joins each team, so between them they hear every bot.
    const events: { type: string; playerId: string }[] = [];
    const watchers = await Promise.all(
      ["A", "B"].map(async (team) => {
        const w = await connectAsync(`ws://127.0.0.1:${server.port}/mqtt`, { protocolVersion: 4 });
        w.on("message", (_topic, payload) => {
          const o = JSON.parse(decodePayload(payload));
          // Events without a player are recorded with an undefined id, hence the `?.` in the
          // watcher filter below.
          events.push({ type: o.type, playerId: o.player?.playerId });
        });
        // Subscribed before the join is published, so events that follow it are not missed. `+`
        // stands for exactly one topic level, here the player id.
        await w.subscribeAsync("radar/SIMMQTT/players/+/event", { qos: 1 });
        const player = playerObject(`watcher-${team}`, "SIMMQTT", { team, ...NEAR, accuracy: 4 });
        await w.publishAsync(
          `radar/SIMMQTT/players/watcher-${team}/event`,
          JSON.stringify({ type: "join", player }),
          {
            qos: 1,
          },
        );
        return w;
      }),
    );
    let sim: Simulation | undefined;
    try {
      sim = await runSimulation(simArgs("mqtt", "SIMMQTT"), { log: () => {} });
      // On this relay the bots' own ids appear in the events, with no translation to public ids as
      // in the socket test.
      const ids = sim.bots.map((b) => b.playerId);
      // Rebuilt from `events` on each call, so every retry of `waitFor` sees what has arrived
      // since.
      const ofType = (type: string) => new Set(events.filter((e) => e.type === type).map((e) => e.playerId));
      await vi.waitFor(() => expect([...ofType("position")]).toEqual(expect.arrayContaining(ids)), {
        timeout: 10_000,
      });
      // Has no wait of its own: it relies on the joins having arrived by the time every bot's
      // position has.
      expect([...ofType("join")]).toEqual(expect.arrayContaining(ids));
      // The watchers publish only a join, so a position under one of their ids would not be their
      // own.
      expect(events.filter((e) => e.playerId?.startsWith("watcher")).map((e) => e.type)).not.toContain(
        "position",
      );
      await sim.stop();
      await vi.waitFor(() => expect([...ofType("leave")]).toEqual(expect.arrayContaining(ids)), {
        timeout: 5000,
      });
    } finally {
      await sim?.stop();
      // Closed after the bots have stopped, since the watchers must still be connected to hear the
      // leave events.
      await Promise.all(watchers.map((w) => w.endAsync()));
    }
  }, 30_000);
});
