/*
 * Runs the Redis recorder against a real test Redis, first through two complete servers sharing it
 * and then through bare RedisRecorder instances. In the server suites, phones send to their own
 * node and the consoles or recorders of both are read back, which shows whether the nodes' lines
 * meet in one recording. A node writes on a timer, so most checks poll with `waitUntil` until the
 * other node's batch has landed. Tests in the first suite share nodes, phones and match ABC and
 * must run in order. The last suite starts a fresh Redis per test and uses tiny limits to force
 * drops, timeouts, pruning and the size cap.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import mqtt, { type MqttClient } from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LiveMatch } from "../../app/src/console/live.ts";
import { type PlayerLine, parseRecording, type RecordingInfoJson } from "../../app/src/console/recording.ts";
import type { PlayerJson } from "../../app/src/models/player.ts";
import { Team } from "../../app/src/models/team.ts";
import { testPlayer } from "../../app/src/testing/players.ts";
import { type RunningServer, startServer } from "../main.ts";
import { testConfig } from "../testing/config.ts";
import { Probe } from "../testing/game_server.ts";
import { startRedis, type TestRedis } from "../testing/redis.ts";
import { waitUntil } from "../testing/streams.ts";
import { recordingText } from "./recordings.ts";
import { RedisRecorder } from "./redis_recorder.ts";

const PASSWORD = "organiser-secret";

/** The player `id` of `team` in match ABC at `lat`, 2. */
const player = (id: string, team: "A" | "B", lat: number): PlayerJson =>
  testPlayer({
    playerId: id,
    matchId: "ABC",
    callsign: id.toUpperCase(),
    team: Team.fromCode(team),
    lat,
    lon: 2,
  }).toJson();

/**
 * Starts one cluster node and logs in to its console. Each call makes its own directory and
 * settings file, so two nodes given the same `redis` meet only through its URL.
 */
async function node(redis: TestRedis): Promise<{ server: RunningServer; cookie: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-node-"));
  const settingsFile = path.join(dir, "settings.env");
  // The recording header picks this value up: the first test expects `missionDurationS: 90`.
  writeFileSync(settingsFile, "MISSION_DURATION_S=90\n");
  const server = await startServer(
    testConfig({ distDir: dir, settingsFile, consolePassword: PASSWORD, redisUrl: redis.url }),
    () => {},
  );
  const res = await fetch(`http://127.0.0.1:${server.port}/console/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password: PASSWORD }),
  });
  // Keeps the `name=value` part and cuts the attributes, so `s=1; Path=/` becomes `s=1`. A missing
  // header gives an empty cookie instead of throwing here, and shows up only at the first request
  // that needs the login.
  return { server, cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "" };
}

describe("recordings of a match played on two nodes of one Redis", () => {
  let redis: TestRedis;
  let nodes: Array<{ server: RunningServer; cookie: string }>;
  let phones: MqttClient[];
  beforeAll(async () => {
    redis = await startRedis();
    nodes = [await node(redis), await node(redis)];
    phones = await Promise.all(
      nodes.map((n) => mqtt.connectAsync(`ws://127.0.0.1:${n.server.port}/mqtt`, { reconnectPeriod: 0 })),
    );
  });
  afterAll(async () => {
    // One phone has already been ended by the first test, so a rejection here is swallowed to let
    // the rest of the teardown run. Redis closes last because the nodes still use it until they
    // are closed.
    await Promise.all(phones.map((p) => p.endAsync().catch(() => {})));
    for (const n of nodes) await n.server.close();
    await redis.close();
  });

  // Fetches a console path with the node's cookie and insists on 200. `T` is a plain cast:
  // recordings and tracks come back as text, everything else as parsed JSON.
  const api = async <T>(n: { server: RunningServer; cookie: string }, p: string) => {
    const res = await fetch(`http://127.0.0.1:${n.server.port}/console/api${p}`, {
      headers: { cookie: n.cookie },
    });
    expect(res.status).toBe(200);
    return p.endsWith(".jsonl") || p.endsWith(".gpx") ? ((await res.text()) as T) : ((await res.json()) as T);
  };

  it("has each node's lines once, in each phone's order, and either console lists, exports and shows it", async () => {
    const ev = (type: string, p: PlayerJson) => JSON.stringify({ type, player: p, source: "gps" });
    const [one, two] = phones as [MqttClient, MqttClient];
    // At QoS 1 the publish resolves when the broker acknowledges it, so each message is taken
    // before the next is sent, even across the two phones.
    await one.publishAsync("radar/ABC/players/p1/event", ev("join", player("p1", "A", 1)), { qos: 1 });
    await two.publishAsync("radar/ABC/players/p2/event", ev("join", player("p2", "B", 1)), { qos: 1 });
    // Odd steps go to p1 on the first node and even ones to p2 on the second, ten positions each:
    // step 3 puts p1 at 1.00003. The 300 ms pause after every fifth step is longer than the
    // recorder's default flush period of 250 ms.
    for (let i = 1; i <= 20; i++) {
      const phone = i % 2 ? one : two;
      const id = i % 2 ? "p1" : "p2";
      await phone.publishAsync(
        `radar/ABC/players/${id}/event`,
        ev("position", player(id, id === "p1" ? "A" : "B", 1 + i * 1e-5)),
        { qos: 1 },
      );
      // Lines from both nodes interleave across their batches.
      if (i % 5 === 0) await new Promise((r) => setTimeout(r, 300));
    }
    const pause = { controlType: "session_pause", fromPlayerId: "p2", fromTeam: "B", ts: 2 };
    await two.publishAsync("radar/ABC/session", JSON.stringify(pause), { qos: 1, retain: true });

    const [n1, n2] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    // `list` reads Redis without flushing first, so the recording appears only once some node's
    // timer has sent a batch.
    const { recordings } = await waitUntil(async () => {
      const r = await api<{ recordings: RecordingInfoJson[] }>(n2, "/recordings");
      return r.recordings.length > 0 ? r : undefined;
    }, "the recording on node 2");
    // Both nodes must have found the same open recording through the match's shared key; had each
    // opened its own, the index would hold two.
    expect(recordings).toHaveLength(1);
    const info = recordingsOnly(recordings);
    expect(info).toMatchObject({ matchId: "ABC", relay: "mqtt", live: true });
    // 24 is 2 joins, 20 positions, the control line and the phase line that `record` adds after a
    // pause. Opening on node 2 flushes only node 2's buffer, so node 1's lines have to be waited
    // for. Connection notes share the stream but are left out of the text and do not count.
    const text = await waitUntil(async () => {
      const t = await api<string>(n2, `/recordings/${info.id}.jsonl`);
      return parseRecording(t).lines.length === 24 ? t : undefined;
    }, "all 24 lines");
    const r = parseRecording(text);
    expect(r.header).toMatchObject({ matchId: "ABC", relay: "mqtt", missionDurationS: 90 });
    const lats = (id: string) =>
      r.lines
        .filter((l): l is PlayerLine => "player" in l && l.player.playerId === id)
        .map((l) => l.player.lat);
    // For odd steps this gives 1, 1.00001, 1.00003 and so on to 1.00019: the join and ten
    // positions. The same expression produced the sent values, and JSON keeps doubles exactly, so
    // strict equality holds.
    const want = (odd: boolean) => [
      1,
      ...[...Array(20).keys()]
        .map((i) => i + 1)
        .filter((i) => (i % 2 === 1) === odd)
        .map((i) => 1 + i * 1e-5),
    ];
    expect(lats("p1")).toEqual(want(true));
    expect(lats("p2")).toEqual(want(false));
    // Stream order is the order of arrival in Redis, not of the times in the lines. The pause
    // after step 20 gives node 1 time to flush step 19 before node 2 records the control line.
    expect(r.lines.slice(-2).map((l) => l.e)).toEqual(["control", "phase"]);
    // The size the console lists is the size it hands out.
    expect((await api<{ recordings: RecordingInfoJson[] }>(n1, "/recordings")).recordings[0]?.bytes).toBe(
      Buffer.byteLength(text),
    );
    // The header comes from the recording's hash and the lines from its stream, so the text does
    // not depend on which node is asked.
    expect(await api<string>(n1, `/recordings/${info.id}.jsonl`)).toBe(text);
    const gpx = await api<string>(n1, `/recordings/${info.id}.gpx`);
    expect(gpx).toContain("P1");
    expect(gpx).toContain("P2");

    // Each node's live board shows both phones, whichever node they are on, and the pause.
    for (const n of nodes) {
      const live = await waitUntil(async () => {
        const m = (await api<{ matches: LiveMatch[] }>(n, "/matches")).matches[0];
        return m?.players.length === 2 && m.phase === "paused" ? m : undefined;
      }, "both players on the board");
      // The last odd step is 19 and the last even one is 20.
      expect(live.players.map((p) => [p.callsign, p.lat])).toEqual([
        ["P1", 1 + 19 * 1e-5],
        ["P2", 1 + 20 * 1e-5],
      ]);
    }
    // A phone that drops is shown so on the other node's board too.
    await two.endAsync();
    await waitUntil(async () => {
      const m = (await api<{ matches: LiveMatch[] }>(n1, "/matches")).matches[0];
      return m?.players.find((p) => p.callsign === "P2")?.connected === false;
    }, "P2 to show as dropped on node 1");
  });

  // Builds on the previous test: node 1's board must still hold P1 and the dropped P2.
  it("answers 503 for recordings while Redis is away, and the live board from what it had", async () => {
    const n1 = nodes[0] as (typeof nodes)[0];
    // The recorder's client has no offline queue, so commands fail while disconnected instead of
    // waiting for Redis to return.
    await redis.stop();
    // An answer at all (the test's timeout bounds it): the console does not hang on a missing Redis.
    const res = await fetch(`http://127.0.0.1:${n1.server.port}/console/api/recordings`, {
      headers: { cookie: n1.cookie },
    });
    expect(res.status).toBe(503);
    const live = await api<{ matches: LiveMatch[] }>(n1, "/matches");
    expect(live.matches[0]?.players).toHaveLength(2);
    // Brought back so that the nodes have a Redis when `afterAll` closes them.
    await redis.start();
  });
});

describe("a game-server match played on two nodes of one Redis", () => {
  let redis: TestRedis;
  let nodes: Array<{ server: RunningServer; cookie: string }>;
  beforeAll(async () => {
    redis = await startRedis();
    nodes = [await node(redis), await node(redis)];
  });
  afterAll(async () => {
    for (const n of nodes) await n.server.close();
    await redis.close();
  });

  it("records each phone's changes once, on its own node, and ends with the last node's players", async () => {
    const [n1, n2] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    const a = await Probe.connected(`http://127.0.0.1:${n1.server.port}`);
    const b = await Probe.connected(`http://127.0.0.1:${n2.server.port}`);
    await a.join("XYZ", "secret-a", "A", "pa");
    await b.join("XYZ", "secret-b", "B", "pb");
    for (let i = 1; i <= 3; i++) {
      await a.moveTo({ lat: 1 + i * 1e-5, lon: 2 });
      await b.moveTo({ lat: 1 - i * 1e-5, lon: 2 });
    }
    b.emit("set_status", { status: "down" });
    await a.sync();
    await b.sync();
    const recs = (rs: RecordingInfoJson[]) => rs.filter((r) => r.relay === "socket");
    // Reads the newest socket recording through node 2's recorder, giving no lines while there is
    // none. The info is fetched before the text, so once it says the recording ended, the text
    // read after it is complete.
    const lines = async () => {
      const [info] = recs((await n2.server.recorder?.list()) ?? []);
      const text = info && (await recordingText(n2.server.recorder as RedisRecorder, info.id));
      return { info, lines: text ? parseRecording(text).lines : [] };
    };
    // Nine is 2 joins, 6 positions and 1 status change.
    await waitUntil(async () => (await lines()).lines.length === 9, "both nodes' lines");
    a.emit("leave_match", {});
    await a.sync();
    // One node's players gone: the recording goes on with the other's.
    await waitUntil(async () => (await lines()).lines.some((l) => l.e === "leave"), "pa's leave");
    // The append script takes a leaving node out of the recording's node set and closes the
    // recording only when that set is empty; node 2 is still in it.
    expect((await lines()).info?.live).toBe(true);
    b.emit("leave_match", {});
    await b.sync();
    const done = await waitUntil(async () => {
      const r = await lines();
      return r.info?.live === false ? r : undefined;
    }, "the recording to end");
    const who = done.lines.map((l) => `${l.e}:${"player" in l ? l.player.callsign : ""}`);
    // Each phone is compared by itself, since the order between the two nodes depends on when
    // their batches reach Redis.
    expect(who.filter((w) => w.endsWith(":pa"))).toEqual([
      "join:pa",
      "position:pa",
      "position:pa",
      "position:pa",
      "leave:pa",
    ]);
    expect(who.filter((w) => w.endsWith(":pb"))).toEqual([
      "join:pb",
      "position:pb",
      "position:pb",
      "position:pb",
      "status:pb",
      "leave:pb",
    ]);
    expect(recs(await (n1.server.recorder as RedisRecorder).list())).toHaveLength(1);
    a.close();
    b.close();
  });
});

/**
 * Gives the first recording and throws on an empty list, which also spares callers the undefined
 * case. It does not check that there is only one.
 */
function recordingsOnly(list: RecordingInfoJson[]): RecordingInfoJson {
  const [first] = list;
  if (!first) throw new Error("no recording");
  return first;
}

describe("RedisRecorder limits and failures", () => {
  let redis: TestRedis;
  const open: RedisRecorder[] = [];
  // `opts` is spread last, so a test can override the short flush period. Every recorder is
  // remembered in `open` for `afterEach` to close.
  const recorder = (logs: string[], opts: ConstructorParameters<typeof RedisRecorder>[1] = {}) => {
    const r = new RedisRecorder(redis.url, { flushMs: 50, log: (l) => logs.push(l), ...opts });
    open.push(r);
    return r;
  };
  // The latitude serves as the line's serial number, so reading latitudes back shows losses,
  // repeats and order.
  const help = (r: RedisRecorder, i: number, match = "OUT") =>
    r.record("mqtt", match, { e: "help", player: player("p", "A", i) });
  // Reads the newest recording only. The cast holds because these tests read back nothing but
  // `help` lines, which all carry a player.
  const recordedLats = async (r: RedisRecorder) => {
    const [info] = await r.list();
    const text = (info && (await recordingText(r, info.id))) ?? "";
    return parseRecording(text).lines.map((l) => (l as PlayerLine).player.lat);
  };
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test does not close these again. Recorders go
    // before Redis because closing one sends what it still holds.
    for (const r of open.splice(0)) await r.close();
    await redis.close();
  });

  it("holds lines through an outage and writes them after, dropping (and saying so) past its buffer", async () => {
    // The line written before the outage has to survive the restart, or latitude 0 would be
    // missing at the end.
    redis = await startRedis({ keepData: true });
    const logs: string[] = [];
    const r = recorder(logs, { maxBuffered: 30 });
    help(r, 0);
    await r.flush();
    await redis.stop();
    for (let i = 1; i <= 40; i++) help(r, i);
    // The flush returns although Redis is missing (the test's timeout bounds it).
    await r.flush();
    await expect(r.list()).rejects.toThrow();
    expect(logs.some((l) => /cannot write to Redis/.test(l))).toBe(true);
    expect(logs.some((l) => /30 are held, later ones are dropped/.test(l))).toBe(true);
    await redis.start();
    await waitUntil(() => logs.some((l) => /takes lines again; 10 were dropped/.test(l)), "the recovery");
    // Latitudes 0 to 30: the one from before the outage and the 30 held through it.
    expect(await recordedLats(r)).toEqual([...Array(31).keys()]);
  });

  it("writes a batch once when Redis froze after taking it and the retry went through too", async () => {
    redis = await startRedis();
    const logs: string[] = [];
    const r = recorder(logs, { commandTimeoutMs: 300 });
    help(r, 0);
    await r.flush();
    // A frozen Redis keeps its connection, so commands are sent and then time out, unlike a
    // stopped one, where they fail unsent.
    redis.pause();
    for (let i = 1; i <= 5; i++) help(r, i);
    // The batch is sent, times out unanswered, and is sent again: Redis runs both when it wakes.
    await waitUntil(() => logs.some((l) => /cannot write to Redis/.test(l)), "a timed-out write", 5000);
    // Outlasts the recorder's one-second retry delay, so the same batch goes out again under the
    // same sequence number before Redis wakes. The script then writes the first copy and answers
    // `dup` to the repeat.
    await new Promise((res) => setTimeout(res, 1500));
    redis.resume();
    await waitUntil(() => logs.some((l) => /takes lines again/.test(l)), "the recovery");
    await r.flush();
    expect(await recordedLats(r)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("deletes ended recordings past the kept days, never one still open", async () => {
    redis = await startRedis();
    const day = 86_400_000;
    let now = Date.UTC(2026, 11, 1, 10);
    const r = recorder([], { keepDays: 7, now: () => now });
    help(r, 1, "OLD");
    r.end("mqtt", "OLD");
    // Must come before the clock moves: the script stamps the last write with the time of sending,
    // and a later flush would make OLD look eight days younger.
    await r.flush();
    now += 8 * day;
    help(r, 2, "LIVE");
    await r.flush();
    // The cutoff is 2 December, 10:00. OLD was last written on the 1st and goes; LIVE started on
    // the 9th, so the index lookup does not even return it.
    expect(await r.prune()).toBe(1);
    expect((await r.list()).map((i) => [i.matchId, i.live])).toEqual([["LIVE", true]]);
    const raw = new Redis(redis.url);
    // Looks at the raw keys, since a leftover stream or node set would not show in `list`.
    expect((await raw.keys("skarvel:rec:*")).filter((k) => k.includes("OLD"))).toEqual([]);
    raw.disconnect();
  });

  it("stops a recording at its size limit, connection notes counted, and says so once", async () => {
    redis = await startRedis();
    const logs: string[] = [];
    const r = recorder(logs, { maxBytes: 4000 });
    // Opens the match first, because `connection` ignores notes for a match this recorder does not
    // have open.
    help(r, 0, "BIG");
    // A client dropping and coming back without end must not grow the stream past the limit either.
    for (let i = 0; i < 200; i++) r.connection("mqtt", "BIG", "p", i % 2 === 0);
    for (let i = 1; i < 50; i++) help(r, i, "BIG");
    await r.flush();
    const [info] = await r.list();
    const text = (info && (await recordingText(r, info.id))) ?? "";
    // `bytes` counts the header and recorded lines but not the notes, which count only towards the
    // limit.
    expect(Buffer.byteLength(text)).toBe(info?.bytes);
    expect(text.length).toBeLessThan(4000);
    expect(parseRecording(text).lines.length).toBeGreaterThan(0);
    const raw = new Redis(redis.url);
    // Of the 250 entries offered (50 lines and 200 notes), the stream holds only those that
    // fitted, both kinds counted.
    expect(await raw.xlen(`skarvel:rec:l:${info?.id}`)).toBeLessThan(100);
    raw.disconnect();
    // The script reports `full` only for the op that crosses the limit; later ones find the flag
    // already set in the hash.
    expect(logs.filter((l) => /size limit/.test(l))).toHaveLength(1);
  });
});
