/*
 * Plays one match over MQTT across three server nodes, kills the node holding one phone and checks
 * that the phone is back with its status and downs. Each phone wraps a real client service and
 * gathers what it hears into growing lists, which the test polls until an expected record turns
 * up. The broker address travels through the shared `Env` settings, so building and joining phones
 * is order-sensitive. Cluster and phones outlive the test body and are torn down at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Env } from "../app/src/config/env.ts";
import { type LatLon, movePoint } from "../app/src/geo/haversine.ts";
import { GameMode } from "../app/src/models/game_mode.ts";
import { type Player, PlayerStatus } from "../app/src/models/player.ts";
import { SocketConnectionState } from "../app/src/models/session.ts";
import { Team } from "../app/src/models/team.ts";
import type { StatusUpdatedEvent } from "../app/src/services/socket_events.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import { killAndFollow, startCluster, type TestCluster, type TestNode } from "./testing/cluster.ts";
import { collect, settle, waitUntil } from "./testing/streams.ts";

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
const MATCH = "NODESMQ";

/** The settings of a phone on the MQTT relay of the broker at `url` (a node or the balancer). */
function mqttSettings(url: string): string {
  const port = new URL(url).port;
  return [
    "REALTIME_TRANSPORT=mqtt",
    `MQTT_HOST=ws://127.0.0.1:${port}/mqtt`,
    `MQTT_PORT=${port}`,
    "MQTT_USE_TLS=false",
    "MQTT_USE_WEBSOCKET=true",
  ].join("\n");
}

/** A phone's realtime service over MQTT, in Node, with everything it heard. */
class Phone {
  readonly service: SocketService;
  readonly updates: Player[];
  readonly joined: Player[];
  readonly statuses: StatusUpdatedEvent[];
  readonly connection: SocketConnectionState[];

  constructor(
    private readonly _url: string,
    readonly id: string,
    readonly team: Team,
  ) {
    // The service takes its relay and broker from the settings; each phone has its own.
    Env.load(mqttSettings(_url));
    this.service = new SocketService("ws://127.0.0.1:9");
    // Collecting starts before `connect()`, so nothing emitted while connecting is missed.
    this.updates = collect(this.service.playerUpdate);
    this.joined = collect(this.service.playerJoined);
    this.statuses = collect(this.service.statusUpdated);
    this.connection = collect(this.service.connection);
  }

  async join(): Promise<void> {
    // Loaded again because `Env` is shared: the test builds mate and then enemy before either
    // joins, which leaves the enemy's broker in force when the mate's turn comes. For the same
    // reason joins run one after another.
    Env.load(mqttSettings(this._url));
    this.service.connect();
    await waitUntil(() => this.connection.includes(SocketConnectionState.connected), `${this.id} connected`);
    this.service.joinMatch(this.id.toUpperCase(), GameMode.teamDeathmatch, MATCH, this.id, MATCH, this.team);
  }

  at(p: LatLon): void {
    this.service.sendTelemetry(p.lat, p.lon, 0, 4, Date.now(), false, "gps", []);
  }

  /**
   * `updates` is never cleared, so undefined here means that no record of that player was heard at
   * any time, not just lately.
   */
  lastOf(id: string): Player | undefined {
    return this.updates.filter((p) => p.playerId === id).at(-1);
  }
}

async function mqttClients(n: TestNode): Promise<number> {
  // A node that reports no count gives -1, which can't pass for a node with one client.
  return ((await (await fetch(`${n.url}/healthz`)).json()) as { mqttClients?: number }).mqttClients ?? -1;
}

describe("three nodes on Redis behind HAProxy, over MQTT", () => {
  let cluster: TestCluster;
  const phones: Phone[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    cluster = await startCluster({
      nodes: 3,
      env: { DISCONNECT_GRACE_S: "20", MAX_PLAYER_SPEED_MPS: "0" },
    });
  }, 60_000);
  afterAll(async () => {
    for (const p of phones) await p.service.dispose();
    // `cluster` is still undefined if starting it failed, hence the optional call.
    await cluster?.close();
    vi.restoreAllMocks();
  });

  it("plays one match across nodes, and a phone whose node is killed is back in it with its downs", async () => {
    const phone = new Phone(cluster.url!, "phone", Team.a);
    phones.push(phone);
    await phone.join();
    let home: TestNode | undefined;
    // This must run before the other phones exist: with a single client in the cluster, a count of
    // 1 singles out its node. Later the mate's and enemy's nodes would count 1 too.
    for (const n of cluster.nodes) if ((await mqttClients(n)) === 1) home = n;
    if (!home) throw new Error("no node holds the phone");
    const [n2, n3] = cluster.nodes.filter((n) => n !== home) as [TestNode, TestNode];
    const mate = new Phone(n2.url, "mate", Team.a);
    const enemy = new Phone(n3.url, "enemy", Team.b);
    phones.push(mate, enemy);
    for (const p of [mate, enemy]) await p.join();
    // `join()` returns once the request is made, without waiting for the match, so the enemy, who
    // joins last, is awaited here.
    await waitUntil(() => phone.joined.some((p) => p.playerId === "enemy"), "the enemy's join at the phone");

    phone.at(BASE);
    mate.at(movePoint(BASE, { eastM: 50 }));
    enemy.at(movePoint(BASE, { northM: 30 }));
    await waitUntil(() => mate.lastOf("phone"), "the phone's position at its mate");
    await waitUntil(() => phone.lastOf("mate"), "the mate's position at the phone");
    // Absence can't be polled for, so a stray record gets half a second to arrive before the
    // checks.
    await settle(500);
    // 30 m off: neither side's radar has the other.
    expect(phone.lastOf("enemy")).toBeUndefined();
    expect(enemy.lastOf("phone")).toBeUndefined();

    enemy.at(movePoint(BASE, { northM: 8 }));
    await waitUntil(
      () => phone.lastOf("enemy")?.lat === movePoint(BASE, { northM: 8 }).lat,
      "the enemy within 8 m",
    );
    await waitUntil(() => enemy.lastOf("phone")?.lat === BASE.lat, "the phone at the enemy");
    // The mate, 50 m east, is still too far for the enemy.
    expect(enemy.lastOf("mate")).toBeUndefined();

    phone.service.downs = 1;
    phone.service.setStatus(PlayerStatus.down);
    await waitUntil(() => mate.statuses.find((s) => s.status === PlayerStatus.down), "the down at the mate");

    // The game screen keeps publishing; nothing else is done on the phone.
    const took = await killAndFollow(
      home,
      phone,
      movePoint(BASE, { northM: 2 }),
      (to) => mate.lastOf("phone")?.lat === to.lat,
      { reconnectMs: 20_000, heardMs: 15_000 },
    );
    expect(mate.lastOf("phone")).toMatchObject({ status: PlayerStatus.down, downs: 1 });
    // Fog still holds for it on its new node: the enemy, 8 m off, sees it; the mate's side is hidden.
    enemy.at(movePoint(BASE, { northM: 9 }));
    // 9 m rather than 8, since the record from before the kill still sits in `updates` and would
    // satisfy the wait at once.
    await waitUntil(
      () => phone.lastOf("enemy")?.lat === movePoint(BASE, { northM: 9 }).lat,
      "the enemy after the kill",
    );
    expect(enemy.lastOf("mate")).toBeUndefined();
    console.log(
      `MQTT, kill -9 of the phone's node: reconnected after ${took.reconnectedMs} ms, its position at its mate after ${took.heardMs} ms`,
    );
  }, 90_000);
});
