import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LatLon, movePoint } from "../app/src/geo/haversine.ts";
import { GameMode } from "../app/src/models/game_mode.ts";
import { type Player, PlayerStatus } from "../app/src/models/player.ts";
import { SocketConnectionState } from "../app/src/models/session.ts";
import { Team } from "../app/src/models/team.ts";
import { ServerEvent } from "../app/src/models/wire_events.ts";
import { SocketService } from "../app/src/services/socket_service.ts";
import { killAndFollow, startCluster, type TestCluster, type TestNode } from "./testing/cluster.ts";
import { Probe } from "./testing/game_server.ts";
import { collect, settle, waitUntil } from "./testing/streams.ts";

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
const MATCH = "NODES1";

/** A phone's realtime service in Node, with everything it heard. */
class Phone {
  readonly service: SocketService;
  readonly updates: Player[];
  readonly left: string[];
  readonly connection: SocketConnectionState[];
  readonly statuses: Array<{ playerId: string; status: PlayerStatus }>;
  readonly joined: number[] = [];

  constructor(
    url: string,
    readonly id: string,
    readonly team: Team,
  ) {
    this.service = new SocketService(url);
    this.updates = collect(this.service.playerUpdate);
    this.left = collect(this.service.playerLeft);
    this.connection = collect(this.service.connection);
    this.statuses = collect(this.service.statusUpdated);
    this.service.matchJoined.listen(() => this.joined.push(Date.now()));
  }

  async join(): Promise<void> {
    this.service.connect();
    await waitUntil(() => this.connection.includes(SocketConnectionState.connected), `${this.id} connected`);
    this.service.joinMatch(this.id.toUpperCase(), GameMode.teamDeathmatch, MATCH, this.id, MATCH, this.team);
    await waitUntil(() => this.joined.length > 0, `${this.id} in the match`);
  }

  at(p: LatLon): void {
    this.service.sendTelemetry(p.lat, p.lon, 0, 4, Date.now(), false, "gps", []);
  }

  /** The last record heard of another phone, by its callsign (other phones know only public ids). */
  lastOf(callsign: string): Player | undefined {
    return this.updates.filter((p) => p.callsign === callsign).at(-1);
  }
}

describe("three nodes on Redis behind HAProxy", () => {
  let cluster: TestCluster;
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      nodes: 3,
      env: { DISCONNECT_GRACE_S: "4", MAX_PLAYER_SPEED_MPS: "0" },
    });
  }, 120_000);
  afterAll(async () => {
    for (const p of phones) await p.service.dispose();
    await cluster?.close();
  });

  it("plays one match across nodes, and a phone whose node is killed is back in it with its downs", async () => {
    // The phone through the balancer lands on some node; the others go straight to the other two.
    const phone = new Phone(cluster.url!, "phone", Team.a);
    phones.push(phone);
    await phone.join();
    const home = (await cluster.nodeWithSockets(1)) as TestNode;
    const [n2, n3] = cluster.nodes.filter((n) => n !== home) as [TestNode, TestNode];
    const mate = new Phone(n2.url, "mate", Team.a);
    const enemy = new Phone(n3.url, "enemy", Team.b);
    // On the doomed node, and unable to leave it: it is dropped once the node is taken for dead.
    const stranded = new Phone(home.url, "stranded", Team.a);
    phones.push(mate, enemy, stranded);
    for (const p of [mate, enemy, stranded]) await p.join();
    expect((await (await fetch(`${home.url}/healthz`)).json()).sockets).toBe(2);

    phone.at(BASE);
    mate.at(movePoint(BASE, { eastM: 50 }));
    enemy.at(movePoint(BASE, { northM: 30 }));
    await waitUntil(() => mate.lastOf("PHONE"), "the phone's position at its mate");
    await waitUntil(() => phone.lastOf("MATE"), "the mate's position at the phone");
    await settle(500);
    // 30 m off: the enemy is on no radar of the other side.
    expect(phone.lastOf("ENEMY")).toBeUndefined();
    expect(enemy.lastOf("PHONE")).toBeUndefined();

    enemy.at(movePoint(BASE, { northM: 8 }));
    await waitUntil(() => phone.lastOf("ENEMY"), "the enemy within 8 m");
    await waitUntil(() => enemy.lastOf("PHONE"), "the phone at the enemy");
    // The mate, 50 m east, is still too far for the enemy.
    expect(enemy.lastOf("MATE")).toBeUndefined();

    phone.service.downs = 1;
    phone.service.setStatus(PlayerStatus.down);
    await waitUntil(() => mate.statuses.find((s) => s.status === PlayerStatus.down), "the down at the mate");

    // The game screen keeps publishing; nothing else is done on the phone.
    const took = await killAndFollow(
      home,
      phone,
      movePoint(BASE, { northM: 2 }),
      (to) => mate.lastOf("PHONE")?.lat === to.lat,
      { reconnectMs: 15_000, heardMs: 10_000 },
    );
    expect(mate.lastOf("PHONE")).toMatchObject({ status: PlayerStatus.down, downs: 1 });
    expect(await cluster.nodeWithSockets(2)).toBeDefined();
    console.log(
      `kill -9 of the phone's node: reconnected after ${took.reconnectedMs} ms, its position at its mate after ${took.heardMs} ms`,
    );

    // The stranded phone's node is gone: once its key lapses and the grace runs out, it leaves.
    await waitUntil(() => mate.left.length > 0, "the stranded phone to leave", 20_000);
    expect(mate.left).toHaveLength(1);
    expect(enemy.left).toEqual([]);
  }, 60_000);

  it("keeps a long-polling client on one node with the balancer's cookie", async () => {
    // Without stickiness each poll would land on the next node, which knows nothing of the session.
    const polling = new Probe(cluster.url!, { transports: ["polling"], withCredentials: true });
    const seen = await polling.join("POLL1", "poller", "A");
    expect(seen.you.callsign).toBe("poller");
    for (let i = 0; i < 5; i++) await polling.moveTo(movePoint(BASE, { northM: i }));
    expect(polling.untaken(ServerEvent.error).filter((e) => e.payload?.code !== "bad_request")).toEqual([]);
    expect(polling.socket.io.engine.transport.name).toBe("polling");
    polling.close();
  });

  it("gives a node that stalled past its key's life its phones back, in the match", async () => {
    const [mate, enemy] = phones.slice(1) as [Phone, Phone];
    const node = cluster.nodes.find((n) => n.alive && n.url === mate.service.serverUrl) as TestNode;
    const other = cluster.nodes.find((n) => n.alive && n !== node) as TestNode;
    const watcher = new Phone(other.url, "watcher", Team.a);
    phones.push(watcher);
    await watcher.join();
    const before = mate.connection.length;
    node.pause();
    // The others take it for dead once its key lapses (5 s) and drop its player. It wakes as soon as
    // they have: from then on its phones have one grace (4 s) to be back. A fixed stall would race
    // that grace, as the drop comes 4 to 6 s after the pause and later on a busy machine.
    await waitUntil(
      () => other.output.some((l) => l.includes(`:${node.pid}:`) && l.includes("is gone")),
      "the other node to take the stalled one for dead",
      20_000,
      50,
    );
    node.resume();
    // It hears of its own death, closes its phones' connections, and they come straight back.
    await waitUntil(
      () => mate.connection.slice(before).includes(SocketConnectionState.connected),
      "the mate to reconnect",
      15_000,
    );
    const spot = movePoint(BASE, { eastM: 55 });
    await waitUntil(
      () => {
        mate.at(spot);
        return watcher.lastOf("MATE")?.lon === spot.lon;
      },
      "the mate's position at the watcher",
      10_000,
      200,
    );
    expect(watcher.left).toEqual([]);
    expect(enemy.left).toEqual([]);
  }, 60_000);
});
