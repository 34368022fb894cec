/*
 * Starts game server nodes that share one Redis, connects phone probes to them and checks that a
 * match played across nodes looks the same from each. What a probe emits on one node is compared
 * with what probes on the other nodes receive, so most checks rest on the order in which nodes
 * apply the shared log. Checks that something did not happen first wait for an answer that must
 * come later. Each suite has its own Redis and nodes, and the tests of a suite that share nodes
 * keep apart by using different match codes.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import Redis from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LatLon, movePoint } from "../../app/src/geo/haversine.ts";
import { ClientEvent, ServerEvent } from "../../app/src/models/wire_events.ts";
import { attachGameServer } from "../game_server.ts";
import type { RunningServer } from "../main.ts";
import { FogWatch } from "../testing/fog.ts";
import { health, Probe, publicIdOf, startTestServer } from "../testing/game_server.ts";
import { startRedis, type TestRedis } from "../testing/redis.ts";
import { waitUntil } from "../testing/streams.ts";

const BASE: LatLon = { lat: -34.6037, lon: -58.3816 };
/**
 * Tests derive their waits from these values: three snapshot periods, for instance, are 600 ms.
 */
const TIMINGS = { heartbeatMs: 200, nodeTtlMs: 2000, snapshotMs: 200 };

/** Sends the phone's current status again: its echo says its node has applied all that came before. */
async function settle(p: Probe, playerId: string, status = "alive"): Promise<void> {
  // This sets the status as well as waiting for it, so a player that is down must be settled with
  // "down" or the call itself changes its state. A phone's echo carries its plain id while other
  // players come under public ids, so the id test matches only the phone's own echo.
  p.emit(ClientEvent.setStatus, { status });
  await p.next(ServerEvent.statusUpdated, (s) => s.playerId === playerId && s.status === status);
}

describe("game server nodes sharing their matches through Redis", () => {
  let redis: TestRedis;
  const nodes: RunningServer[] = [];
  const probes: Probe[] = [];
  let seq = 0;
  // The counter keeps codes distinct within this suite, whose nodes keep running from test to
  // test; the milliseconds only add variety. The first call at a time ending in 042 gives "C1X42".
  const code = () => `C${++seq}X${Date.now() % 1000}`;

  const startNode = async () => {
    const node = await startTestServer({
      redisUrl: redis.url,
      gameCluster: TIMINGS,
      maxPlayerSpeedMps: 0,
      disconnectGraceS: 60,
    });
    // Nodes a test starts later are recorded here too, so the teardown closes them with the first
    // two.
    nodes.push(node);
    return node;
  };
  /** Entries in the shared log (the test's own Redis). */
  const logLength = async () => {
    const r = new Redis(redis.url);
    const n = await r.xlen("skarvel:game:log");
    r.disconnect();
    return n;
  };
  const probe = async (node: RunningServer, opts = {}) => {
    const p = await Probe.connected(node.url, opts);
    probes.push(p);
    return p;
  };

  beforeAll(async () => {
    // Redis must be up first because startNode reads its URL. Starting the nodes in turn fixes
    // which is n1 and which is n2.
    redis = await startRedis();
    await startNode();
    await startNode();
  });
  afterEach(() => {
    // Taking the probes out of the array while closing them leaves the next test an empty list, so
    // none is closed twice.
    for (const p of probes.splice(0)) p.close();
  });
  afterAll(async () => {
    for (const n of nodes) await n.close();
    // The nodes close while Redis still answers. The optional call covers a setup that failed
    // before Redis was assigned.
    await redis?.close();
  });

  it("keeps the fog of war across nodes, with the same public ids everywhere", async () => {
    const [n1, n2] = nodes as [RunningServer, RunningServer];
    const m = code();
    // The rest of the suite depends on this: an id computed on one node is compared with events
    // received from another.
    expect(publicIdOf(n1, m, "a")).toBe(publicIdOf(n2, m, "a"));
    const a = await probe(n1);
    const b = await probe(n2);
    const mate = await probe(n2);
    await a.join(m, "a", "A");
    await b.join(m, "b", "B");
    const joined = await mate.join(m, "mate", "A");
    // b joined before mate and on the same node, yet only the teammate is listed: the roster given
    // at a join hides the enemy too.
    expect(joined.players.map((p: { playerId: string }) => p.playerId)).toEqual([publicIdOf(n2, m, "a")]);
    await a.moveTo(BASE);
    await b.moveTo(movePoint(BASE, { northM: 30 }));
    // The order matters. b's echo shows that its move is in the log; a's status enters the log
    // after that, so a's echo shows that node 1 has read b's move as well. Without this, the check
    // below could pass only because the move had not arrived yet.
    await settle(b, "b");
    await settle(a, "a");
    expect(a.untaken(ServerEvent.playerUpdate).map((r) => r.payload.playerId)).not.toContain(
      publicIdOf(n1, m, "b"),
    );
    // The teammate on the other node has a's position.
    expect(
      (await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === publicIdOf(n2, m, "a"))).lat,
    ).toBe(BASE.lat);

    // b walks in to 8 m: both see each other, each through its own node.
    b.emit(ClientEvent.position, {
      ...movePoint(BASE, { northM: 8 }),
      heading: 0,
      accuracy: 4,
      ts: Date.now(),
    });
    await a.next(ServerEvent.playerUpdate, (p) => p.playerId === publicIdOf(n1, m, "b"));
    await b.next(ServerEvent.playerUpdate, (p) => p.playerId === publicIdOf(n2, m, "a"));
    // a goes down: its side and the enemy that sees it hear it on the other node, once.
    a.emit(ClientEvent.setStatus, { status: "down" });
    expect(await a.next(ServerEvent.statusUpdated)).toEqual({ playerId: "a", status: "down" });
    const seen = { playerId: publicIdOf(n1, m, "a"), status: "down" };
    const down = (s: { status: string }) => s.status === "down";
    expect(await mate.next(ServerEvent.statusUpdated, down)).toEqual(seen);
    expect(await b.next(ServerEvent.statusUpdated, down)).toEqual(seen);
    // A second "down" would have been delivered before these echoes, so the checks after them can
    // tell that there was none. They filter on "down" because other statuses say nothing about
    // duplicates.
    await settle(mate, "mate");
    await settle(b, "b");
    expect(mate.untaken(ServerEvent.statusUpdated).filter((r) => down(r.payload))).toEqual([]);
    expect(b.untaken(ServerEvent.statusUpdated).filter((r) => down(r.payload))).toEqual([]);
  });

  it("decides the fog of war alike on both nodes over a random walk", async () => {
    const [n1, n2] = nodes as [RunningServer, RunningServer];
    const m = code();
    const ids = ["a0", "a1", "a2", "b0", "b1", "b2"];
    const players: Probe[] = [];
    // Sides mixed over the nodes: a0, a2, b1 on node 1, the rest on node 2.
    for (const [i, id] of ids.entries()) {
      const p = await probe(i % 2 ? n2 : n1);
      await p.join(m, id, id[0]!.toUpperCase() as "A" | "B");
      players.push(p);
    }
    // The helper keeps its own record of the positions, indexed like ids and players. The three
    // must stay in the same order for its check to compare the right phones.
    const fog = new FogWatch(ids, (id) => publicIdOf(n1, m, id), 11);
    for (let step = 0; step < 40; step++) {
      const i = Math.floor(fog.rand() * ids.length);
      // A draw of 0.1 gives 0.1 * 30 - 15 = -12 m. Draws from 0 to 1 place players in a 30 m
      // square, up to about 42 m apart, so the walk covers both the 8 m that is in sight and the
      // 30 m that is not in the test above. The position is recorded before it is sent, so the
      // check knows the move.
      fog.pos[i] = movePoint(BASE, { northM: fog.rand() * 30 - 15, eastM: fog.rand() * 30 - 15 });
      players[i]!.emit(ClientEvent.position, { ...fog.pos[i]!, heading: 0, accuracy: 4, ts: Date.now() });
      // The mover's echo, then everyone's: each node has applied the move before its phones answer.
      // (Paced: a node takes ten statuses a second from one phone.)
      await new Promise((resolve) => setTimeout(resolve, 110));
      await settle(players[i]!, ids[i]!);
      for (const [j, p] of players.entries()) if (j !== i) await settle(p, ids[j]!);
      fog.check(players, step);
    }
  });

  it("refuses a join with a player's id while the player is connected to another node", async () => {
    const [n1, n2] = nodes as [RunningServer, RunningServer];
    const m = code();
    const victim = await probe(n1);
    const mate = await probe(n1);
    await victim.join(m, "victim", "A");
    await mate.join(m, "mate", "A");
    const thief = await probe(n2);
    thief.emit(ClientEvent.joinMatch, { matchId: m, playerId: "victim", callsign: "THIEF", team: "A" });
    expect((await thief.next(ServerEvent.error)).code).toBe("player_taken");
    await victim.moveTo(BASE);
    // The refused join must leave the record alone: the mate still sees the old callsign, not
    // "THIEF".
    expect(
      (await mate.next(ServerEvent.playerUpdate, (p) => p.playerId === publicIdOf(n1, m, "victim"))).callsign,
    ).toBe("victim");
    expect(victim.untaken(ServerEvent.error)).toEqual([]);

    // A reload lands on the other node: once the old socket is gone, the new one has the player.
    victim.close();
    await waitUntil(async () => (await health(n2)).players > 0, "the players to reach node 2");
    const again = await probe(n2);
    await waitUntil(async () => {
      // Node 2 may still count the old socket as connected, so the join is sent again on each
      // round. An error answer yields false and leads to another try; matchJoined ends the wait.
      again.emit(ClientEvent.joinMatch, { matchId: m, playerId: "victim", callsign: "AGAIN", team: "A" });
      const answer = await Promise.race([
        again.next(ServerEvent.matchJoined).then(() => true),
        again.next(ServerEvent.error).then(() => false),
      ]);
      return answer;
    }, "the reload to be let in");
    expect(
      (await mate.next(ServerEvent.playerJoined, (p) => p.playerId === publicIdOf(n1, m, "victim"))).callsign,
    ).toBe("AGAIN");
  });

  it("takes a phone back on another node by its session id, with its downs", async () => {
    const [n1, n2] = nodes as [RunningServer, RunningServer];
    const m = code();
    const phone = await probe(n1);
    const mate = await probe(n2);
    await phone.join(m, "phone", "A");
    await mate.join(m, "mate", "A");
    phone.emit(ClientEvent.setStatus, { status: "down" });
    await mate.next(ServerEvent.statusUpdated, (s) => s.status === "down");
    // The session id is not in the socket's public type, hence the cast. Checking it here makes a
    // missing id fail at once, and not later as a phone that never comes back.
    const pid = (phone.socket as unknown as { _pid?: string })._pid;
    expect(pid).toBeTruthy();
    phone.close();
    const back = await probe(n2, { auth: { pid } });
    // No join: the session id alone brings it back; its record still counts the down.
    await settle(back, "phone", "down");
    back.emit(ClientEvent.position, { ...BASE, heading: 0, accuracy: 4, ts: Date.now() });
    const record = await mate.next(
      ServerEvent.playerUpdate,
      (p) => p.playerId === publicIdOf(n2, m, "phone") && p.lat === BASE.lat,
    );
    expect(record).toMatchObject({ status: "down", downs: 1 });
    // The phone returned within the 60 s grace period set in startNode, so its teammate must not
    // hear that it left.
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
  });

  it("keeps a socket that never joined out of the shared log", async () => {
    const [n1] = nodes as [RunningServer];
    const rogue = await probe(n1);
    for (const [event, payload] of [
      [ClientEvent.position, { ...BASE, heading: 0, accuracy: 4, ts: 1 }],
      [ClientEvent.setStatus, { status: "down" }],
      [ClientEvent.leaveMatch, {}],
    ] as const) {
      rogue.emit(event, payload);
      // Each event is answered before the next is sent, so each of the three is seen to be refused
      // by itself.
      expect(await rogue.next(ServerEvent.error)).toMatchObject({ code: "not_joined" });
    }
    expect((await health(n1)).cluster?.held).toBe(0);
    // Sockets that come and go claiming made-up sessions put nothing in the log either.
    const from = await logLength();
    for (let i = 0; i < 20; i++) (await probe(n1, { auth: { pid: `made-up-${i}` } })).close();
    // Writes caused by the closed sockets get time to arrive before the length is compared; an
    // immediate comparison could miss them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await logLength()).toBe(from);
    // Nor may it make every node apply a flood of joins.
    for (let i = 0; i < 200; i++)
      rogue.emit(ClientEvent.joinMatch, {
        matchId: `F${i}LOOD`,
        playerId: "rogue",
        callsign: "R",
        team: "A",
      });
    // A join counts as answered whether it was accepted or refused as too fast. Waiting for all
    // 200 answers ensures that the limit below is checked on the final count.
    const answers = () =>
      rogue.log.filter((r) => r.event === ServerEvent.matchJoined || r.payload?.code === "too_fast");
    await waitUntil(() => answers().length >= 200, "an answer to every join");
    // Ten a second get through; the burst may straddle a second or two.
    expect(answers().filter((r) => r.event === ServerEvent.matchJoined).length).toBeLessThanOrEqual(30);
  });

  it("catches a node that starts later up with the matches in play", async () => {
    const [n1] = nodes as [RunningServer];
    const m = code();
    const a = await probe(n1);
    await a.join(m, "a", "A");
    await a.moveTo(BASE);
    a.emit(ClientEvent.setStatus, { status: "down" });
    await a.next(ServerEvent.statusUpdated);
    // Past a snapshot, and one more input behind it in the log only.
    await new Promise((resolve) => setTimeout(resolve, TIMINGS.snapshotMs * 3));
    await a.moveTo(movePoint(BASE, { eastM: 3 }));
    const n3 = await startNode();
    const late = await probe(n3);
    const joined = await late.join(m, "late", "A");
    // The exact list also shows that nobody else is in the match. One down means that combining
    // the snapshot with the log did not count the same input twice, and the longitude shows that
    // the last 3 m move arrived.
    expect(joined.players).toEqual([
      expect.objectContaining({
        playerId: publicIdOf(n1, m, "a"),
        status: "down",
        downs: 1,
        lon: movePoint(BASE, { eastM: 3 }).lon,
      }),
    ]);
    expect((await a.next(ServerEvent.playerJoined)).playerId).toBe(publicIdOf(n1, m, "late"));
  });
});

describe("game server nodes while Redis is away", () => {
  let redis: TestRedis;
  const nodes: RunningServer[] = [];
  const probes: Probe[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 2; i++)
      nodes.push(await startTestServer({ redisUrl: redis.url, gameCluster: TIMINGS, maxPlayerSpeedMps: 0 }));
  });
  afterAll(async () => {
    // Probes stay in the list until the whole suite ends, because its length names the matches of
    // the outage test below.
    for (const p of probes.splice(0)) p.close();
    for (const n of nodes) await n.close();
    await redis?.close();
  });

  it("refuses what it cannot hold, and takes a closing socket's drop without failing", async () => {
    const full = await startTestServer({
      redisUrl: redis.url,
      gameCluster: { ...TIMINGS, maxHeld: 1 },
      maxPlayerSpeedMps: 0,
    });
    const a = await Probe.connected(full.url);
    probes.push(a);
    await a.join("FULL1", "a", "A");
    redis.pause();
    try {
      await waitUntil(async () => (await health(full)).cluster?.redis === false, "the node to notice", 6000);
      // With room for one held input, "down" takes the place and "alive" would be the second, so
      // it is refused as unavailable. Both are sent only after the node has noticed the outage;
      // before that they would not be held.
      a.emit(ClientEvent.setStatus, { status: "down" });
      a.emit(ClientEvent.setStatus, { status: "alive" });
      expect(await a.next(ServerEvent.error)).toMatchObject({ code: "unavailable" });
      // Its drop cannot be held either: the node says so and goes on.
      a.close();
      await waitUntil(async () => (await health(full)).sockets === 0, "the socket to close");
    } finally {
      // Resuming in finally lets the node close and the following tests run even when an
      // expectation above fails.
      redis.resume();
    }
    await full.close();
  });

  // The rows are built before beforeAll has run, so they wrap the calls in functions that read
  // redis only when a test runs. A frozen Redis keeps its data, while one restarted empty has lost
  // the log and the snapshot.
  it.each([
    ["frozen", () => redis.pause(), () => redis.resume()],
    ["restarted empty", () => redis.stop(), () => redis.start()],
  ])("holds statuses, drops moves and stays responsive while Redis is %s", async (_, away, back) => {
    const [n1, n2] = nodes as [RunningServer, RunningServer];
    // After the test above the list holds one probe, and each row adds two, so the rows play in
    // OUT1 and OUT3 and do not meet each other's players.
    const m = `OUT${probes.length}`;
    const a = await Probe.connected(n1.url);
    const mate = await Probe.connected(n2.url);
    probes.push(a, mate);
    await a.join(m, "a", "A");
    await mate.join(m, "mate", "A");
    await a.moveTo(BASE);
    await mate.next(ServerEvent.playerUpdate, (p) => p.lat === BASE.lat);

    await away();
    // The node notices within a command's timeout and answers its health check meanwhile.
    await waitUntil(async () => (await health(n1)).cluster?.redis === false, "node 1 to notice", 6000);
    const lost = movePoint(BASE, { northM: 5 });
    // The move goes first on the same socket. When the status is held and the count is exactly 1,
    // the move has been handled and was not held; 2 would mean that it was kept.
    a.emit(ClientEvent.position, { ...lost, heading: 0, accuracy: 4, ts: Date.now() });
    a.emit(ClientEvent.setStatus, { status: "down" });
    // The status comes over the socket, the health check over HTTP: the first may be a moment behind.
    await waitUntil(async () => {
      const c = (await health(n1)).cluster;
      return c?.redis === false && c.held === 1;
    }, "node 1 to hold the status while answering its health check");
    await back();

    expect(await mate.next(ServerEvent.statusUpdated, (s) => s.status === "down", 10_000)).toEqual({
      playerId: publicIdOf(n2, m, "a"),
      status: "down",
    });
    const next = movePoint(BASE, { northM: 9 });
    await waitUntil(
      async () => {
        // A move sent before the node has recovered is dropped, not queued, so it is sent again on
        // every round. A round that sees nothing within 300 ms turns its timeout into false and
        // the wait goes on.
        a.emit(ClientEvent.position, { ...next, heading: 0, accuracy: 4, ts: Date.now() });
        return mate
          .next(ServerEvent.playerUpdate, (p) => p.lat === next.lat, 300)
          .then(() => true)
          .catch(() => false);
      },
      "moves to flow again",
      10_000,
    );
    // The log also includes events already taken by next, so this shows that the dropped move
    // never arrived, not even late.
    expect(mate.log.filter((r) => r.payload?.lat === lost.lat)).toEqual([]);
    expect(mate.untaken(ServerEvent.playerLeft)).toEqual([]);
  });
});

describe("the observers of every node", () => {
  let redis: TestRedis;
  const closing: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    // Reverse order closes the phone first. An HTTP server's close calls back only when its
    // connections have ended, so it would wait on a phone still connected.
    for (const c of closing.reverse()) await c();
    await redis?.close();
  });

  it("hear help calls and control events of every node's phones", async () => {
    redis = await startRedis();
    const heard: string[][] = [[], []];
    const urls: string[] = [];
    for (const i of [0, 1]) {
      const http = createServer();
      const game = attachGameServer(http, {
        redisUrl: redis.url,
        cluster: TIMINGS,
        log: () => {},
        observer: {
          joined: () => {},
          moved: () => {},
          status: () => {},
          left: () => {},
          connection: () => {},
          help: (m) => heard[i]!.push(`help ${m.callsign}`),
          control: (m, p) => heard[i]!.push(`control ${m.callsign} ${JSON.stringify(p)}`),
        },
      });
      // The node is ready before its port opens, so no phone can reach it earlier. Port 0 lets the
      // system choose a free port, which can be read only once the server listens.
      await game.ready;
      await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
      urls.push(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
      closing.push(
        () => game.close(),
        () => new Promise<void>((r) => http.close(() => r())),
      );
    }
    const phone = await Probe.connected(urls[0]!);
    closing.push(() => phone.close());
    // This call comes before the join and is missing from the expected list: observers must not
    // hear a phone that is in no match.
    phone.emit(ClientEvent.help, {});
    await phone.join("OBS1", "p", "A", "ALFA");
    phone.emit(ClientEvent.help, { playerId: "" });
    phone.emit(ClientEvent.control, { controlType: "session_pause", ts: 1 });
    const expected = ["help ALFA", 'control ALFA {"controlType":"session_pause","ts":1}'];
    // Each node hears them as it reads the log, its own node no sooner than the other.
    await waitUntil(() => heard.every((h) => h.length >= 2), "both nodes' observers");
    // The phone is connected to the first node only, so the second list can have come only through
    // Redis. Comparing whole lists also catches extra events and a changed order.
    expect(heard).toEqual([expected, expected]);
  });
});

describe("a node that starts after the log was trimmed", () => {
  let redis: TestRedis;
  const nodes: RunningServer[] = [];
  const probes: Probe[] = [];
  afterAll(async () => {
    for (const p of probes) p.close();
    for (const n of nodes) await n.close();
    await redis?.close();
  });

  it("waits for matches saved after the log's oldest entry, then has them right", async () => {
    redis = await startRedis();
    // The long period leaves time to move the players, trim the log and start the second node
    // before the next snapshot, so that node meets the gap and has to wait.
    const timings = { ...TIMINGS, snapshotMs: 3000 };
    nodes.push(await startTestServer({ redisUrl: redis.url, gameCluster: timings, maxPlayerSpeedMps: 0 }));
    const [n1] = nodes as [RunningServer];
    const walkers: Probe[] = [];
    for (let i = 0; i < 5; i++) {
      const p = await Probe.connected(n1.url);
      await p.join("TRIM1", `w${i}`, "A");
      walkers.push(p);
    }
    probes.push(...walkers);
    const r = new Redis(redis.url);
    // The field is null until a snapshot has been saved. The moves must come after it, or the
    // snapshot would already contain them and trimming the log would lose nothing.
    await waitUntil(() => r.hget("skarvel:game:snapshot", "id"), "the first snapshot");
    const there = movePoint(BASE, { northM: 20 });
    for (const p of walkers) p.emit(ClientEvent.position, { ...there, heading: 0, accuracy: 4, ts: 1 });
    await settle(walkers[0]!, "w0");
    // The log keeps only its newest entry: what came after the snapshot is gone from it.
    const newest = (await r.xrevrange("skarvel:game:log", "+", "-", "COUNT", 1))[0]![0];
    // MINID removes the entries with ids below the given one, so the newest stays. The saved
    // snapshot is now older than the log's first entry, and the two no longer join up.
    await r.xtrim("skarvel:game:log", "MINID", newest);
    r.disconnect();
    const lines: string[] = [];
    nodes.push(
      await startTestServer({ redisUrl: redis.url, gameCluster: timings, maxPlayerSpeedMps: 0 }, (l) =>
        lines.push(l),
      ),
    );
    // The message is looked for as soon as the start has resolved, so the node must have noticed
    // the gap during its start.
    expect(lines.some((l) => l.includes("older than the shared log"))).toBe(true);
    const late = await Probe.connected(nodes[1]!.url);
    probes.push(late);
    const joined = await late.join("TRIM1", "late", "A");
    // All five walkers must be 20 m north. A node that had used the old snapshot with the trimmed
    // log would miss moves that were in neither.
    expect(joined.players.map((p: { lat: number }) => p.lat)).toEqual(walkers.map(() => there.lat));
  });
});
